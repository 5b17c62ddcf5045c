// What can be checked of the Android app without an Android build, offline:
// - `expo prebuild` in a scratch copy, and the manifest it writes: location permissions (no
//   background location), the foreground-service permissions, the Maps key taken from the build
//   environment, the secure-store backup rules, the application id, the security host's <queries>,
//   the notification and boot permissions, the configuration changes the main activity handles;
// - a release configuration without a Maps key, or whose server is not https, is refused; a
//   development one configures;
// - the launcher, adaptive and notification icons in the prebuilt resources;
// - expo-location's own manifest declares its service with the location type;
// - Expo's autolinking lists each local module for Android, on its own;
// - `expo install --check`: every Expo package at the SDK's pin;
// - `expo export --platform android`: the Hermes bundle builds;
// - each local module's Kotlin compiles on its own, and the JVM tests of the security host's pure part pass;
// - the prebuilt app installs the HTTP client limits first in MainApplication.onCreate and needs API 28;
// - every patch in patches/ is applied to node_modules, and `npm ci` applies them (postinstall).
import { Buffer } from 'node:buffer';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkKotlin } from './android/kotlin-check.mjs';
import { run } from './android/run.mjs';
import { captureEnv, hermesCheck } from './hermes/check.mjs';
import { checkIconResources } from './icons/check-resources.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const CHECK_KEY = 'maps-key-from-build-environment';
const CHECK_SERVER_URL = 'https://despacho.example.com';
const ci = process.env.CI === 'true' || process.env.CI === '1';
const expoCli = join(root, 'node_modules/expo/bin/cli');
// Offline, and no prompts: the checks read only what is installed.
const expoEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
const hostModule = join(root, 'modules/ravendo-security');
// Changes the main activity handles itself besides those Expo's template declares: any other one
// recreates the activity, and React unmounts the app.
const CONFIG_CHANGES = ['fontScale', 'density', 'locale', 'layoutDirection', 'smallestScreenSize'];

const activityConfigChanges = (manifest) => {
  const activity = [...manifest.matchAll(/<activity\b[^>]*>/g)].map((m) => m[0]).find((a) => /android:name="\.MainActivity"/.test(a));
  return activity === undefined ? null : (/android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? '').split('|').filter((c) => c !== '');
};

/** The configuration changes the main activity of Expo's project template declares. */
async function templateConfigChanges() {
  const result = await run('tar', ['xzf', join(root, 'node_modules/expo/template.tgz'), '-O', 'package/android/app/src/main/AndroidManifest.xml']);
  const changes = result.status === 0 ? activityConfigChanges(result.stdout) : null;
  if (changes === null || changes.length === 0) fail(`cannot read the main activity's configChanges from Expo's template: ${result.stderr.trim()}`);
  return changes ?? [];
}
const started = Date.now();

function log(message) {
  console.log(`android check: ${message}`);
}

let failures = 0;
function fail(message) {
  console.error(`android check: FAILED: ${message}`);
  failures += 1;
  process.exitCode = 1;
}

function skip(message) {
  console.log(`android check: SKIPPED: ${message}`);
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const permission = (name) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`);

function checkManifest(manifest, gradle, expoConfigChanges) {
  const expectations = [
    ['fine location permission', permission('ACCESS_FINE_LOCATION')],
    ['coarse location permission', permission('ACCESS_COARSE_LOCATION')],
    ['foreground-service permission', permission('FOREGROUND_SERVICE')],
    ['location foreground-service permission', permission('FOREGROUND_SERVICE_LOCATION')],
    ['notification permission (the tracking notification, Android 13 on)', permission('POST_NOTIFICATIONS')],
    ['boot permission (expo-task-manager persists its jobs)', permission('RECEIVE_BOOT_COMPLETED')],
    ['maps key from the environment', new RegExp(`android:name="com\\.google\\.android\\.geo\\.API_KEY" android:value="${CHECK_KEY}"`)],
    ['secure-store backup rules', /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/],
  ];
  for (const [what, pattern] of expectations) {
    if (!pattern.test(manifest)) fail(`manifest lacks the ${what}`);
  }
  if (/ACCESS_BACKGROUND_LOCATION"(?! tools:node="remove")/.test(manifest)) fail('manifest asks for background location');
  if (/QUERY_ALL_PACKAGES/.test(manifest)) fail('manifest asks for QUERY_ALL_PACKAGES');
  // The template's, for the development overlay; its debug manifest keeps it, the release has none.
  if (!/<uses-permission android:name="android\.permission\.SYSTEM_ALERT_WINDOW" tools:node="remove"\/>/.test(manifest) || /SYSTEM_ALERT_WINDOW"(?! tools:node="remove")/.test(manifest)) {
    fail('the release manifest may ask for SYSTEM_ALERT_WINDOW: it needs the tools:node="remove" entry and no other');
  }
  if (!/applicationId ['"]com\.ravendo\.conductor['"]/.test(gradle)) fail('application id is not com.ravendo.conductor');

  const declared = activityConfigChanges(manifest);
  if (declared === null) {
    fail('manifest declares no .MainActivity');
  } else {
    const missing = [...new Set([...expoConfigChanges, ...CONFIG_CHANGES])].filter((change) => !declared.includes(change));
    if (missing.length > 0) fail(`the main activity does not handle the configuration changes ${missing.join(', ')}: each one would recreate it`);
  }

  // The security host sees only the packages the manifest makes visible (Android 11 on).
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]).join('\n');
  const { knownMockApps } = require(join(hostModule, 'app.plugin.js'));
  for (const name of knownMockApps()) {
    if (!new RegExp(`<package android:name="${escape(name)}"\\s*/>`).test(queries)) fail(`manifest <queries> lacks the known mock app ${name}`);
  }
  const launcher = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].some(
    ([, intent]) => intent.includes('android:name="android.intent.action.MAIN"') && intent.includes('android:name="android.intent.category.LAUNCHER"'),
  );
  if (!launcher) fail('manifest <queries> lacks the launcher intent that makes launchable apps visible');
}

async function prebuildCheck() {
  const scratch = mkdtempSync(join(tmpdir(), 'ravendo-prebuild-'));
  try {
    for (const entry of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'src', 'modules', 'plugins', 'assets']) {
      cpSync(join(root, entry), join(scratch, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const prebuild = await run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: scratch,
      env: { ...expoEnv, GOOGLE_MAPS_API_KEY: CHECK_KEY },
    });
    if (prebuild.status !== 0) return fail(`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`);
    const expoConfigChanges = await templateConfigChanges();
    const before = failures;
    const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    checkManifest(manifest, readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8'), expoConfigChanges);
    checkPrebuiltSources(join(scratch, 'android'));
    if (failures === before) {
      log('prebuilt manifest has the location, foreground-service, notification and boot permissions (no background location, SYSTEM_ALERT_WINDOW removed), the main activity\'s configuration changes (Expo\'s and ours), the maps key, the backup rules and the security host\'s <queries>');
    }
    const res = join(scratch, 'android/app/src/main/res');
    if (checkIconResources({ res, manifest, templateTgz: join(root, 'node_modules/expo/template.tgz'), fail })) {
      log('prebuilt resources have our launcher icons in every density, the adaptive icon (brand background, monochrome layer) and a white-on-transparent 24 dp notification_icon named in the manifest');
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * What plugins/ravendo-android puts in the prebuilt project: the HTTP client limits installed first
 * in MainApplication.onCreate (before React Native or Expo build a client), the factory's source as
 * committed, and minSdkVersion 28 where the app's Gradle file takes it from.
 */
function checkPrebuiltSources(androidDir) {
  const plugin = require(join(root, 'plugins/ravendo-android/app.plugin.js'));
  const before = failures;
  const mainApplication = join(androidDir, 'app/src/main/java/com/ravendo/conductor/MainApplication.kt');
  if (!existsSync(mainApplication)) return fail('prebuild wrote no app/src/main/java/com/ravendo/conductor/MainApplication.kt');
  const onCreate = /override fun onCreate\(\)\s*\{([\s\S]*?)\n {2}\}/.exec(readFileSync(mainApplication, 'utf8'))?.[1] ?? '';
  const lines = onCreate.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const install = lines.indexOf(plugin.HTTP_CLIENTS_INSTALL.kt);
  if (install === -1) fail(`MainApplication.onCreate does not call ${plugin.HTTP_CLIENTS_INSTALL.kt}: requests would have no time limit`);
  else if (lines[install - 1] !== 'super.onCreate()' || install > lines.findIndex((line) => line.startsWith('loadReactNative('))) {
    fail(`MainApplication.onCreate installs the HTTP client limits elsewhere than right after super.onCreate(), before loadReactNative:\n${lines.join('\n')}`);
  }
  const factory = join(androidDir, plugin.HTTP_CLIENTS_PATH);
  if (!existsSync(factory)) fail(`prebuild wrote no ${plugin.HTTP_CLIENTS_PATH}`);
  else if (readFileSync(factory, 'utf8') !== readFileSync(plugin.HTTP_CLIENTS_SOURCE, 'utf8')) fail(`the prebuilt ${plugin.HTTP_CLIENTS_PATH} differs from plugins/ravendo-android's`);
  for (const [what, pattern] of [
    ['timeouts of connect 10 s, read, write and call 20 s', /CONNECT_TIMEOUT_SECONDS = 10L[\s\S]*READ_TIMEOUT_SECONDS = 20L[\s\S]*WRITE_TIMEOUT_SECONDS = 20L[\s\S]*CALL_TIMEOUT_SECONDS = 20L/],
    ['setOkHttpClientFactory', /OkHttpClientProvider\.setOkHttpClientFactory\(/],
  ]) {
    if (existsSync(factory) && !pattern.test(readFileSync(factory, 'utf8'))) fail(`the prebuilt HTTP client factory lacks the ${what}`);
  }
  const minSdk = [...readFileSync(join(androidDir, 'gradle.properties'), 'utf8').matchAll(/^android\.minSdkVersion=(.*)$/gm)].map((m) => m[1].trim());
  if (minSdk.join() !== String(plugin.MIN_SDK_VERSION)) fail(`gradle.properties sets android.minSdkVersion to ${minSdk.join(', ') || 'nothing'}, not ${plugin.MIN_SDK_VERSION}`);
  // The property's way to the app: Expo's version catalog takes android.minSdkVersion
  // (expo-modules-autolinking's ExpoAutolinkingSettingsExtension.kt:117), its root-project plugin sets
  // rootProject.ext.minSdkVersion from it (ExpoRootProjectPlugin.kt:28), and the app reads that.
  for (const [file, pattern, what] of [
    ['settings.gradle', /^expoAutolinking\.useExpoVersionCatalog\(\)/m, 'does not call expoAutolinking.useExpoVersionCatalog()'],
    ['build.gradle', /^apply plugin: "expo-root-project"/m, 'does not apply the expo-root-project plugin'],
    ['app/build.gradle', /minSdkVersion rootProject\.ext\.minSdkVersion/, 'does not take minSdkVersion from the root project'],
  ]) {
    if (!pattern.test(readFileSync(join(androidDir, file), 'utf8'))) fail(`the prebuilt ${file} ${what}: android.minSdkVersion would not reach the app`);
  }
  if (failures === before) log(`prebuilt sources: MainApplication.onCreate installs the HTTP client limits (connect 10 s, read, write and call 20 s) before React Native loads; minSdkVersion ${plugin.MIN_SDK_VERSION}`);
}

/** Every patch in patches/ is applied to node_modules, for the version installed, and npm ci applies them. */
async function patchesCheck() {
  const before = failures;
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
  if (scripts.postinstall !== 'patch-package') fail(`package.json's postinstall is ${JSON.stringify(scripts.postinstall)}, not "patch-package": npm ci would not apply patches/`);
  const dir = join(root, 'patches');
  const patches = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.patch')).sort() : [];
  if (patches.length === 0) return fail('patches/ holds no patch');
  for (const name of patches) {
    const [, pkg, version] = /^(.+)\+([^+]+)\.patch$/.exec(name) ?? [];
    const manifest = pkg === undefined ? null : join(root, 'node_modules', pkg.replace(/\+/g, '/'), 'package.json');
    if (manifest === null || !existsSync(manifest)) {
      fail(`patches/${name} names no installed package`);
      continue;
    }
    const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
    if (installed !== version) fail(`patches/${name} was made for ${pkg} ${version}, but ${installed} is installed: make it again for this version`);
    // Applied exactly when it can be taken back.
    const reverse = await run('git', ['apply', '--check', '--reverse', join(dir, name)], { cwd: root });
    if (reverse.status !== 0) fail(`patches/${name} is not applied to node_modules (npx patch-package applies it):\n${reverse.stderr.trim()}`);
  }
  if (failures === before) log(`patches applied to node_modules, for the installed versions, by npm ci's postinstall: ${patches.join(', ')}`);
}

/** What `expo config` makes of app.config.js with only the given build settings. */
function expoConfig(settings) {
  const env = { ...expoEnv, ...settings };
  for (const name of ['GOOGLE_MAPS_API_KEY', 'RAVENDO_RELEASE', 'EAS_BUILD_PROFILE', 'EXPO_PUBLIC_SERVER_URL']) if (!(name in settings)) delete env[name];
  return run(process.execPath, [expoCli, 'config', '--json', '--type', 'public'], { cwd: root, env });
}

// Without its key the Maps SDK throws at the first map view: a release must not build so.
async function mapsKeyCheck() {
  const message = require(join(root, 'app.config.js')).MISSING_MAPS_KEY_MESSAGE;
  if (typeof message !== 'string') return fail('app.config.js exports no MISSING_MAPS_KEY_MESSAGE');
  const before = failures;
  const release = await expoConfig({ RAVENDO_RELEASE: '1', EXPO_PUBLIC_SERVER_URL: CHECK_SERVER_URL });
  if (release.status === 0) fail('a release configuration (RAVENDO_RELEASE=1) without GOOGLE_MAPS_API_KEY is accepted');
  else if (!`${release.stdout}${release.stderr}`.includes(message)) fail(`a release configuration without a Maps key is refused without its message:\n${release.stdout}${release.stderr}`);
  // Android refuses cleartext in a release: one on http:// would never reach its server.
  const insecure = require(join(root, 'app.config.js')).INSECURE_SERVER_URL_MESSAGE;
  const cleartext = await expoConfig({ RAVENDO_RELEASE: '1', GOOGLE_MAPS_API_KEY: CHECK_KEY, EXPO_PUBLIC_SERVER_URL: 'http://despacho.example.com' });
  if (cleartext.status === 0) fail('a release configuration whose EXPO_PUBLIC_SERVER_URL is http:// is accepted');
  else if (typeof insecure !== 'string' || !`${cleartext.stdout}${cleartext.stderr}`.includes(insecure)) fail(`a release on http:// is refused without its message:\n${cleartext.stdout}${cleartext.stderr}`);
  for (const [what, settings, present] of [
    ['a development configuration without a Maps key', {}, false],
    ['a release configuration with a Maps key and an https server', { RAVENDO_RELEASE: '1', GOOGLE_MAPS_API_KEY: CHECK_KEY, EXPO_PUBLIC_SERVER_URL: CHECK_SERVER_URL }, true],
  ]) {
    const result = await expoConfig(settings);
    if (result.status !== 0) {
      fail(`${what} does not configure:\n${result.stdout}${result.stderr}`);
      continue;
    }
    const flag = JSON.parse(result.stdout).extra?.googleMapsApiKeyPresent;
    if (flag !== present) fail(`${what} gives the app extra.googleMapsApiKeyPresent ${JSON.stringify(flag)}, not ${present}`);
  }
  if (failures === before) log('a release configuration without a Maps key, or on http://, is refused with its message; a development one configures and tells the app the key is missing');
}

function locationServiceCheck() {
  const manifest = readFileSync(join(root, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'), 'utf8');
  const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]);
  const service = services.find((s) => s.includes('LocationTaskService'));
  if (!service) return fail('expo-location\'s manifest declares no LocationTaskService');
  if (!/android:foregroundServiceType="location"/.test(service)) return fail('expo-location\'s LocationTaskService is not a location foreground service');
  log('expo-location declares LocationTaskService with foregroundServiceType="location"');
}

// Each local module autolinks on its own: its own Gradle project, with exactly its own classes.
const LOCAL_MODULES = ['ravendo-security', 'ravendo-keep-alive'];

async function autolinkingCheck() {
  const result = await run(process.execPath, [join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'], { cwd: root });
  if (result.status !== 0) return fail(`autolinking resolve failed:\n${result.stderr}`);
  const projects = JSON.parse(result.stdout).modules.flatMap((m) => m.projects ?? []);
  const before = failures;
  const listed = [];
  for (const name of LOCAL_MODULES) {
    const moduleDir = join(root, 'modules', name);
    const configFile = join(moduleDir, 'expo-module.config.json');
    if (!existsSync(configFile)) {
      fail(`modules/${name} has no expo-module.config.json`);
      continue;
    }
    const expected = JSON.parse(readFileSync(configFile, 'utf8')).android.modules;
    const project = projects.find((p) => resolve(p.sourceDir) === join(moduleDir, 'android'));
    if (!project) {
      fail(`autolinking does not list modules/${name} for Android`);
      continue;
    }
    const classes = project.modules.map((m) => m.classifier);
    if (classes.slice().sort().join() !== expected.slice().sort().join()) {
      fail(`autolinking lists ${name} with ${classes.join(', ') || 'no module'}, not ${expected.join(', ')}`);
    }
    if (!existsSync(join(project.sourceDir, 'build.gradle'))) fail(`the autolinked ${name} has no build.gradle`);
    listed.push(`${name} (${classes.join(', ')})`);
  }
  if (failures === before) log(`autolinking lists each local module for Android on its own: ${listed.join('; ')}`);
}

async function installCheck() {
  const result = await run(process.execPath, [expoCli, 'install', '--check'], { cwd: root, env: expoEnv });
  if (result.status !== 0) return fail(`expo install --check found packages off the SDK's pins:\n${result.stdout}${result.stderr}`);
  log('expo install --check: every Expo package at the SDK\'s pin');
}

async function exportCheck() {
  const out = mkdtempSync(join(tmpdir(), 'ravendo-export-android-'));
  try {
    // Source maps, and a copy of what Expo hands to hermesc, for the run on Hermes below.
    const env = { ...expoEnv, ...captureEnv(join(out, 'hermesc-input')) };
    const result = await run(process.execPath, [expoCli, 'export', '--platform', 'android', '--source-maps', '--output-dir', out], { cwd: root, env });
    if (result.status !== 0) return fail(`expo export --platform android failed:\n${result.stdout}\n${result.stderr}`);
    const dir = join(out, '_expo/static/js/android');
    const bundle = existsSync(dir) ? readdirSync(dir).find((n) => n.endsWith('.hbc')) : undefined;
    if (!bundle) return fail('expo export --platform android wrote no Hermes bundle (.hbc)');
    // Hermes bytecode starts with its magic number, little-endian.
    const magic = readFileSync(join(dir, bundle)).subarray(0, 8);
    if (!magic.equals(Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]))) return fail(`${bundle} is not Hermes bytecode`);
    log(`the Android bundle builds offline as Hermes bytecode (${bundle})`);
    await hermesCheck({ captureDir: join(out, 'hermesc-input'), ci, log, fail, skip });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

locationServiceCheck();
await Promise.all([
  patchesCheck(),
  (async () => {
    await installCheck();
    await mapsKeyCheck();
    await autolinkingCheck();
    await prebuildCheck();
  })(),
  exportCheck(),
  checkKotlin({ root, tmp: tmpdir(), ci, log, fail, skip }),
]);
log(`${failures > 0 ? `${failures} failed` : 'done'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
