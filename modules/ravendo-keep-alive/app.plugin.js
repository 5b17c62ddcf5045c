// Config plugin of the shift that outlives the screen: what the app's manifest must say so that
// tracking, its notification and its held timers go on while the driver is elsewhere.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// The main activity handles these itself. Any change it does not declare makes Android destroy and
// recreate it, and React then unmounts the app: a driver who changes the font size, the display
// size or the language mid-shift would lose the dashboard. Expo's template declares the others.
const CONFIG_CHANGES = ['fontScale', 'density', 'locale', 'layoutDirection', 'smallestScreenSize'];

const PERMISSIONS = [
  // From Android 13 a notification shows only with this permission granted, and the foreground
  // service's "Compartiendo tu ubicación" notification is one.
  'android.permission.POST_NOTIFICATIONS',
  // expo-task-manager hands each location update over in a persisted job
  // (node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java:205,
  // `.setPersisted(true)`). The job scheduler refuses a persisted job of an app without this
  // permission with an IllegalArgumentException, which TaskManagerUtils does not catch (it catches
  // IllegalStateException only, lines 146 and 156): the first update would kill the process. Today
  // the permission reaches the manifest only through a library of the Maps SDK, so it is ours.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** Adds [CONFIG_CHANGES] to the main activity's android:configChanges, keeping what is there. */
function addConfigChanges(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const declared = (activity.$['android:configChanges'] ?? '').split('|').filter((change) => change !== '');
  const missing = CONFIG_CHANGES.filter((change) => !declared.includes(change));
  activity.$['android:configChanges'] = [...declared, ...missing].join('|');
  return manifest;
}

function addPermissions(manifest) {
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  return manifest;
}

const withRavendoShift = (config) =>
  withAndroidManifest(config, (config) => {
    addPermissions(addConfigChanges(config.modResults));
    return config;
  });

module.exports = withRavendoShift;
module.exports.CONFIG_CHANGES = CONFIG_CHANGES;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.addConfigChanges = addConfigChanges;
module.exports.addPermissions = addPermissions;
