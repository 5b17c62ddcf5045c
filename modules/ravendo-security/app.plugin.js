// Config plugin of the security host: makes the packages hasMockApps and isMockEnabled look at
// visible to the app from Android 11 on (package visibility), without QUERY_ALL_PACKAGES: the
// launchable apps (which location fakers are), and the well-known fakers by name, from the same
// list the module reads at run time.
/* global __dirname */
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { withAndroidManifest } = require('expo/config-plugins');

const KNOWN_MOCK_APPS = join(__dirname, 'android/src/main/assets/ravendo_known_mock_apps.txt');

/** The package names of the shipped list (one a line; '#' starts a comment line). */
function knownMockApps() {
  return readFileSync(KNOWN_MOCK_APPS, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

const LAUNCHER_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};

function isLauncherIntent(intent) {
  const names = (list) => (list ?? []).map((entry) => entry.$?.['android:name']);
  return names(intent.action).includes('android.intent.action.MAIN') && names(intent.category).includes('android.intent.category.LAUNCHER');
}

function addSecurityQueries(manifest) {
  const queries = manifest.queries ?? [];
  const visible = new Set(queries.flatMap((q) => (q.package ?? []).map((p) => p.$?.['android:name'])));
  const packages = knownMockApps()
    .filter((name) => !visible.has(name))
    .map((name) => ({ $: { 'android:name': name } }));
  const hasLauncher = queries.some((q) => (q.intent ?? []).some(isLauncherIntent));
  const entry = {};
  if (packages.length > 0) entry.package = packages;
  if (!hasLauncher) entry.intent = [LAUNCHER_INTENT];
  if (Object.keys(entry).length > 0) queries.push(entry);
  manifest.queries = queries;
  return manifest;
}

const withRavendoSecurity = (config) =>
  withAndroidManifest(config, (config) => {
    addSecurityQueries(config.modResults.manifest);
    return config;
  });

module.exports = withRavendoSecurity;
module.exports.addSecurityQueries = addSecurityQueries;
module.exports.knownMockApps = knownMockApps;
