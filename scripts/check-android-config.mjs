// What can be checked of the Android app without an Android build, offline:
// - `expo prebuild` in a scratch copy, and the manifest it writes: location permissions (no
//   background location), the foreground-service permissions, the Maps key taken from the build
//   environment, the secure-store backup rules, the application id, the security host's <queries>;
// - expo-location's own manifest declares its service with the location type;
// - Expo's autolinking lists the local host module for Android;
// - `expo install --check`: every Expo package at the SDK's pin;
// - `expo export --platform android`: the Hermes bundle builds;
// - the host module's Kotlin compiles, and the JVM tests of its pure part pass.
import { Buffer } from 'node:buffer';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkKotlin } from './android/kotlin-check.mjs';
import { run } from './android/run.mjs';
import { captureEnv, hermesCheck } from './hermes/check.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const CHECK_KEY = 'maps-key-from-build-environment';
const ci = process.env.CI === 'true' || process.env.CI === '1';
const expoCli = join(root, 'node_modules/expo/bin/cli');
// Offline, and no prompts: the checks read only what is installed.
const expoEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
const hostModule = join(root, 'modules/ravendo-security');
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

function checkManifest(manifest, gradle) {
  const expectations = [
    ['fine location permission', permission('ACCESS_FINE_LOCATION')],
    ['coarse location permission', permission('ACCESS_COARSE_LOCATION')],
    ['foreground-service permission', permission('FOREGROUND_SERVICE')],
    ['location foreground-service permission', permission('FOREGROUND_SERVICE_LOCATION')],
    ['maps key from the environment', new RegExp(`android:name="com\\.google\\.android\\.geo\\.API_KEY" android:value="${CHECK_KEY}"`)],
    ['secure-store backup rules', /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/],
  ];
  for (const [what, pattern] of expectations) {
    if (!pattern.test(manifest)) fail(`manifest lacks the ${what}`);
  }
  if (/ACCESS_BACKGROUND_LOCATION"(?! tools:node="remove")/.test(manifest)) fail('manifest asks for background location');
  if (/QUERY_ALL_PACKAGES/.test(manifest)) fail('manifest asks for QUERY_ALL_PACKAGES');
  if (!/applicationId ['"]com\.ravendo\.conductor['"]/.test(gradle)) fail('application id is not com.ravendo.conductor');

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
    for (const entry of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'src', 'modules']) {
      cpSync(join(root, entry), join(scratch, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const prebuild = await run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: scratch,
      env: { ...expoEnv, GOOGLE_MAPS_API_KEY: CHECK_KEY },
    });
    if (prebuild.status !== 0) return fail(`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`);
    const before = failures;
    checkManifest(
      readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8'),
    );
    if (failures === before) {
      log('prebuilt manifest has the location and foreground-service permissions (no background location), the maps key, the backup rules and the security host\'s <queries>');
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function locationServiceCheck() {
  const manifest = readFileSync(join(root, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'), 'utf8');
  const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]);
  const service = services.find((s) => s.includes('LocationTaskService'));
  if (!service) return fail('expo-location\'s manifest declares no LocationTaskService');
  if (!/android:foregroundServiceType="location"/.test(service)) return fail('expo-location\'s LocationTaskService is not a location foreground service');
  log('expo-location declares LocationTaskService with foregroundServiceType="location"');
}

async function autolinkingCheck() {
  const config = JSON.parse(readFileSync(join(hostModule, 'expo-module.config.json'), 'utf8'));
  const expected = config.android.modules;
  const result = await run(process.execPath, [join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'], { cwd: root });
  if (result.status !== 0) return fail(`autolinking resolve failed:\n${result.stderr}`);
  const projects = JSON.parse(result.stdout).modules.flatMap((m) => m.projects ?? []);
  const project = projects.find((p) => resolve(p.sourceDir) === join(hostModule, 'android'));
  if (!project) return fail('autolinking does not list modules/ravendo-security for Android');
  const listed = project.modules.map((m) => m.classifier);
  const missing = expected.filter((c) => !listed.includes(c));
  if (missing.length > 0) return fail(`autolinking lists ravendo-security without ${missing.join(', ')}`);
  if (!existsSync(join(project.sourceDir, 'build.gradle'))) return fail('the autolinked ravendo-security has no build.gradle');
  log(`autolinking lists ravendo-security for Android with ${listed.join(', ')}`);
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
  (async () => {
    await installCheck();
    await autolinkingCheck();
    await prebuildCheck();
  })(),
  exportCheck(),
  checkKotlin({ root, tmp: tmpdir(), ci, log, fail, skip }),
]);
log(`${failures > 0 ? `${failures} failed` : 'done'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
