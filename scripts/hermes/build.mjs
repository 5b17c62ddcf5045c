// Puts the stand-in host in front of the JavaScript that Expo handed to hermesc for the release
// bundle, and compiles both with the same hermesc and the same arguments. The host has to be in
// the same program: the VM runs one script, and React Native's host installs its globals first.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from '../android/run.mjs';
import { androidFeatureFlags } from './feature_flags.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
export const HERMESC = join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
/** The folder to give Expo as REACT_NATIVE_OVERRIDE_HERMES_DIR (with RAVENDO_HERMES_CAPTURE set). */
export const CAPTURE_HERMES_DIR = join(HERE, 'hermesc-capture');
const HOST_FILES = ['runtime.js', 'wire.js', 'react_native.js', 'expo.js', 'scenarios.js'];

/** The bundle Expo compiled: the largest captured input (the app has one Android bundle). */
export function capturedBundle(captureDir) {
  const names = existsSync(captureDir) ? readdirSync(captureDir).filter((n) => /^\d+\.js$/.test(n)) : [];
  if (names.length === 0) throw new Error(`nothing captured in ${captureDir}: was the export run with REACT_NATIVE_OVERRIDE_HERMES_DIR=${CAPTURE_HERMES_DIR}?`);
  const [name] = names.sort((a, b) => readFileSync(join(captureDir, b)).length - readFileSync(join(captureDir, a)).length);
  const base = join(captureDir, name.slice(0, -3));
  const args = readFileSync(`${base}.args`, 'utf8').split('\n').filter((a) => a !== '');
  return { js: `${base}.js`, map: existsSync(`${base}.js.map`) ? `${base}.js.map` : null, args };
}

/**
 * The public app config an Android build embeds as its `app.config` asset: expo-constants'
 * Gradle step (node_modules/expo-constants/scripts/get-app-config-android.gradle) runs
 * scripts/getAppConfig.js at preBuild, and ConstantsService.kt hands the file's text to
 * JavaScript as `ExponentConstants.manifest`. Run here the same way, with the build's
 * environment (GOOGLE_MAPS_API_KEY, RAVENDO_RELEASE are read by app.config.js). Another project
 * (a benchmark's floor app) gives its own root.
 */
export async function embeddedAppConfig(env = process.env, projectRoot = ROOT) {
  const out = mkdtempSync(join(tmpdir(), 'ravendo-app-config-'));
  try {
    const script = join(ROOT, 'node_modules/expo-constants/scripts/getAppConfig.js');
    const result = await run(process.execPath, [script, projectRoot, out], { cwd: projectRoot, env });
    if (result.status !== 0) throw new Error(`expo-constants' getAppConfig.js failed:\n${result.stderr}`);
    return readFileSync(join(out, 'app.config'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
let defaultAppConfig = null;

/**
 * Where the check keeps its last capture, for the planted-fault test (`npm test` runs the check
 * first): the bundle, Metro's map, hermesc's arguments, and the fingerprint of what they came from.
 */
// Under node_modules, where lint and Jest look for no sources.
export const CAPTURE_CACHE = join(ROOT, 'node_modules/.cache/ravendo-hermes-capture');
const FINGERPRINTED = ['src', 'modules', 'index.ts', 'app.json', 'app.config.js', 'babel.config.js', 'metro.config.js', 'package-lock.json'];

/** A hash of the sources the Android bundle is built from (test files included: cheap and safe). */
export function sourceFingerprint(root = ROOT) {
  const hash = createHash('sha256');
  const visit = (rel) => {
    const path = join(root, rel);
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== 'node_modules' && name !== 'build' && name !== 'android') visit(join(rel, name));
    } else {
      hash.update(`${rel}\0`).update(readFileSync(path)).update('\0');
    }
  };
  FINGERPRINTED.forEach(visit);
  return hash.digest('hex');
}

/** Keeps the captured bundle in CAPTURE_CACHE, with the fingerprint of the sources it came from. */
export function keepCapture(captureDir, fingerprint) {
  const bundle = capturedBundle(captureDir);
  rmSync(CAPTURE_CACHE, { recursive: true, force: true });
  mkdirSync(CAPTURE_CACHE, { recursive: true });
  copyFileSync(bundle.js, join(CAPTURE_CACHE, '0.js'));
  if (bundle.map) copyFileSync(bundle.map, join(CAPTURE_CACHE, '0.js.map'));
  writeFileSync(join(CAPTURE_CACHE, '0.args'), `${bundle.args.join('\n')}\n`);
  writeFileSync(join(CAPTURE_CACHE, 'fingerprint'), fingerprint);
}

/** CAPTURE_CACHE when it was made from today's sources, else null. */
export function keptCapture(fingerprint = sourceFingerprint()) {
  const file = join(CAPTURE_CACHE, 'fingerprint');
  if (!existsSync(file) || readFileSync(file, 'utf8') !== fingerprint) return null;
  return existsSync(join(CAPTURE_CACHE, '0.js')) ? CAPTURE_CACHE : null;
}

/** The host's source, with its settings first. */
export function hostSource(settings) {
  const head = Object.entries(settings).map(([k, v]) => `var ${k} = ${JSON.stringify(v)};`).join('\n');
  return `${head}\n${HOST_FILES.map((f) => readFileSync(join(HERE, 'host', f), 'utf8')).join('\n')}\n`;
}

/**
 * Writes OUT.js (host + bundle), compiles it to OUT.hbc with the captured hermesc arguments, and
 * returns where things are. `hostLines` is how many lines come before the bundle's first line.
 */
export async function buildHostProgram({ captureDir, out, settings }) {
  const bundle = capturedBundle(captureDir);
  if (settings.HOST_APP_CONFIG === undefined) defaultAppConfig ??= embeddedAppConfig();
  const appConfig = settings.HOST_APP_CONFIG ?? (await defaultAppConfig);
  const host = hostSource({ HOST_FEATURE_FLAGS: androidFeatureFlags(ROOT), ...settings, HOST_APP_CONFIG: appConfig });
  mkdirSync(dirname(out), { recursive: true });
  const js = `${out}.js`;
  writeFileSync(js, host + readFileSync(bundle.js, 'utf8'));
  const hbc = `${out}.hbc`;
  // Same flags as Expo's call (e.g. -O, -output-source-map), only the file names are ours.
  const flags = [];
  for (let i = 0; i < bundle.args.length; i += 1) {
    const a = bundle.args[i];
    if (a === '-out') i += 1;
    else if (!a.endsWith('.js')) flags.push(a);
  }
  if (!flags.includes('-output-source-map')) flags.push('-output-source-map');
  const result = await run(HERMESC, ['-w', ...flags, '-out', hbc, js]);
  if (result.status !== 0) throw new Error(`hermesc failed on ${js}:\n${result.stderr}`);
  return { hbc, hbcMap: `${hbc}.map`, metroMap: bundle.map, hostLines: host.split('\n').length - 1, flags };
}
