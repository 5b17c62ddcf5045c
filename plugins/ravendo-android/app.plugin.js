// Config plugin of the Android build settings the shift relies on, applied at prebuild.
/* global __dirname */
const { readFileSync } = require('node:fs');
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');
const { withDangerousMod, withGradleProperties, withMainApplication } = require('expo/config-plugins');

// expo-task-manager hands each location fix to JavaScript in a job
// (node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java:202-221).
// From API 28 that job is important while the app is in front (line 214), from 31 expedited (217);
// below 28 it is a plain job with a one-minute deadline (lines 208-211, 38), which Doze holds back
// even in light idle: fixes would reach the dispatcher in bursts. So the app needs Android 9.
const MIN_SDK_VERSION = 28;

// The HTTP client factory (see the Kotlin file): copied into the app's sources, installed first
// thing in MainApplication.onCreate, before React Native or Expo build a client.
const HTTP_CLIENTS_SOURCE = join(__dirname, 'android/com/ravendo/http/RavendoHttpClients.kt');
const HTTP_CLIENTS_PATH = 'app/src/main/java/com/ravendo/http/RavendoHttpClients.kt';
const HTTP_CLIENTS_INSTALL = {
  kt: 'com.ravendo.http.RavendoHttpClients.install(this)',
  java: 'com.ravendo.http.RavendoHttpClients.install(this);',
};

/** MainApplication's source with the factory installed right after `super.onCreate()` in onCreate. */
function installHttpClients(contents, language) {
  const call = HTTP_CLIENTS_INSTALL[language];
  if (call === undefined) throw new Error(`MainApplication in ${language}: only Kotlin and Java are known`);
  if (contents.includes(call)) return contents;
  const onCreate = language === 'kt' ? /override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\n/ : /public void onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\);\n/;
  const match = onCreate.exec(contents);
  if (match === null) throw new Error('MainApplication has no onCreate starting with super.onCreate(): cannot install the HTTP client limits');
  const end = match.index + match[0].length;
  return `${contents.slice(0, end)}${match[1]}${call}\n${contents.slice(end)}`;
}

/** gradle.properties with android.minSdkVersion set, replacing any earlier value. */
function setMinSdk(properties) {
  const rest = properties.filter((item) => !(item.type === 'property' && item.key === 'android.minSdkVersion'));
  return [...rest, { type: 'property', key: 'android.minSdkVersion', value: String(MIN_SDK_VERSION) }];
}

const withRavendoAndroid = (config) => {
  config = withGradleProperties(config, (config) => {
    config.modResults = setMinSdk(config.modResults);
    return config;
  });
  config = withMainApplication(config, (config) => {
    config.modResults.contents = installHttpClients(config.modResults.contents, config.modResults.language);
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const target = join(config.modRequest.platformProjectRoot, HTTP_CLIENTS_PATH);
      await mkdir(join(target, '..'), { recursive: true });
      await writeFile(target, readFileSync(HTTP_CLIENTS_SOURCE, 'utf8'));
      return config;
    },
  ]);
};

module.exports = withRavendoAndroid;
module.exports.MIN_SDK_VERSION = MIN_SDK_VERSION;
module.exports.HTTP_CLIENTS_SOURCE = HTTP_CLIENTS_SOURCE;
module.exports.HTTP_CLIENTS_PATH = HTTP_CLIENTS_PATH;
module.exports.HTTP_CLIENTS_INSTALL = HTTP_CLIENTS_INSTALL;
module.exports.installHttpClients = installHttpClients;
module.exports.setMinSdk = setMinSdk;
