// Runs `expo prebuild` for Android in a scratch copy and checks that the generated manifest
// carries what the app needs on a phone: the location permissions, the Maps key taken from the
// build environment, and the secure-store backup exclusion. Works offline.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHECK_KEY = 'maps-key-from-build-environment';
const scratch = mkdtempSync(join(tmpdir(), 'ravendo-prebuild-'));

function fail(message) {
  console.error(`android config check: ${message}`);
  process.exitCode = 1;
}

try {
  for (const entry of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'src']) {
    cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: scratch, env: { ...process.env, CI: '1', GOOGLE_MAPS_API_KEY: CHECK_KEY, EXPO_NO_GIT_STATUS: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    fail(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
  } else {
    const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const gradle = readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8');
    const expectations = [
      ['fine location permission', /uses-permission android:name="android\.permission\.ACCESS_FINE_LOCATION"/],
      ['coarse location permission', /uses-permission android:name="android\.permission\.ACCESS_COARSE_LOCATION"/],
      ['maps key from the environment', new RegExp(`android:name="com\\.google\\.android\\.geo\\.API_KEY" android:value="${CHECK_KEY}"`)],
      ['secure-store backup rules', /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/],
    ];
    for (const [what, pattern] of expectations) {
      if (!pattern.test(manifest)) fail(`manifest lacks the ${what}`);
    }
    if (/ACCESS_BACKGROUND_LOCATION"(?! tools:node="remove")/.test(manifest)) fail('manifest asks for background location');
    if (!/applicationId ['"]com\.ravendo\.conductor['"]/.test(gradle)) fail('application id is not com.ravendo.conductor');
    if (!process.exitCode) console.log('android config check: manifest has the location permissions, the maps key and the backup rules');
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
