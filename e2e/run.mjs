// `npm run test:e2e`: finds Chromium, builds the web app for the tests, runs the browser tests.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../scripts/chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const E2E_DIR = join(ROOT, 'e2e');
const ARTIFACTS_DIR = join(E2E_DIR, 'artifacts');
const BUILD_DIR = join(ARTIFACTS_DIR, 'web');
const BUILD_LOG = join(ARTIFACTS_DIR, 'build.log');
/**
 * The build's own temporary folder, and so its own Metro cache: Metro's cache keys leave out the
 * EXPO_PUBLIC_* values inlined into the bundle, so a shared cache would hand this build's tile
 * address to the next `npm run build:web`, or that build's address to this one. Outside the
 * project, so Metro's file crawler never walks it.
 */
const BUILD_TMP = join(tmpdir(), 'ravendo-e2e-build');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
/** Same origin as the page; the tests answer it, so the map never asks a tile server. */
const TILE_URL_TEMPLATE = '/tiles/{z}/{x}/{y}.png';
const TEST_FILE = /\.e2e\.test\.ts$/;
const BUILD_LOG_TAIL_LINES = 40;

function buildWebApp() {
  rmSync(BUILD_DIR, { recursive: true, force: true });
  mkdirSync(BUILD_TMP, { recursive: true });
  const env = { ...process.env, EXPO_PUBLIC_MAP_TILE_URL: TILE_URL_TEMPLATE, TMPDIR: BUILD_TMP };
  // The build must talk to whichever server serves it (the page's origin).
  delete env.EXPO_PUBLIC_SERVER_URL;
  const result = spawnSync(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', BUILD_DIR], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  writeFileSync(BUILD_LOG, output);
  if (result.status !== 0 || !existsSync(join(BUILD_DIR, 'index.html'))) {
    const tail = output.trimEnd().split('\n').slice(-BUILD_LOG_TAIL_LINES).join('\n');
    throw new Error(`The web build failed (exit ${result.status ?? result.signal}); ${relative(ROOT, BUILD_LOG)} ends:\n${tail}`);
  }
  const bundles = join(BUILD_DIR, '_expo', 'static', 'js', 'web');
  const inlined = readdirSync(bundles).some((file) => readFileSync(join(bundles, file), 'utf8').includes(TILE_URL_TEMPLATE));
  if (!inlined) throw new Error(`The web build does not carry EXPO_PUBLIC_MAP_TILE_URL=${TILE_URL_TEMPLATE}`);
}

function runTests(chromiumPath) {
  const files = readdirSync(E2E_DIR)
    .filter((file) => TEST_FILE.test(file))
    .sort()
    .map((file) => join('e2e', file));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...files], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, E2E_CHROMIUM_PATH: chromiumPath, E2E_WEB_DIR: BUILD_DIR },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const chromium = findChromium(process.env);
  if (!chromium.path) {
    if (process.env.CI) {
      console.error(`e2e: cannot run the browser tests: ${chromium.why}. Install Debian's chromium or set CHROMIUM_PATH.`);
      return 1;
    }
    console.log(`e2e: SKIPPED, browser tests not run: ${chromium.why}. Install Debian's chromium or set CHROMIUM_PATH.`);
    return 0;
  }
  const started = Date.now();
  console.log(`e2e: Chromium at ${chromium.path}`);
  console.log(`e2e: building the web app into ${relative(ROOT, BUILD_DIR)} ...`);
  buildWebApp();
  const built = Date.now();
  console.log(`e2e: web build ready in ${((built - started) / 1000).toFixed(1)} s`);
  const code = await runTests(chromium.path);
  console.log(`e2e: browser tests took ${((Date.now() - built) / 1000).toFixed(1)} s (whole run ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return code;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
