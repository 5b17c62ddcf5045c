// The Hermes check against a fault only Hermes has: a `Promise.withResolvers()` call (Hermes V1
// lacks it) planted at the start of the log-in screen's `_login`, in the JavaScript Expo handed to
// hermesc. The place is found through Metro's source map, the program is compiled with the same
// hermesc and run through the whole shift; so is the bundle as it was, which must pass.
// Also against a call into one of our own modules under a name its Kotlin does not define: one
// function of each module renamed at its only call site in the bundle. And against a device
// TurboModule answering null with no listed reason: one the stand-in has, left out.
// `node scripts/hermes/planted.mjs` prints the outcome as JSON (planted_fault.test.ts reads it).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from '../android/run.mjs';
import { buildHostProgram, capturedBundle, keptCapture } from './build.mjs';
import { captureEnv } from './check.mjs';
import { describeFailure, findVm, runProgram } from './run.mjs';
import { SourceMap, stackMapper } from './source_map.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const LOGIN_SCREEN = 'src/screens/login_screen.tsx';
export const PLANT = 'Promise.withResolvers();';

/** The 0-based line of the first statement in `_login`'s body, in our source. */
function loginBodyLine() {
  const lines = readFileSync(join(ROOT, LOGIN_SCREEN), 'utf8').split('\n');
  const head = lines.findIndex((l) => /^\s*async _login\(\)/.test(l));
  if (head < 0) throw new Error(`${LOGIN_SCREEN} has no async _login()`);
  for (let i = head + 1; i < lines.length; i += 1) {
    const t = lines[i].trim();
    if (t !== '' && !t.startsWith('//')) return i;
  }
  throw new Error(`_login in ${LOGIN_SCREEN} has an empty body`);
}

/**
 * Where that statement starts in the bundle (1-based line, 0-based column): the first generated
 * place Metro's map sends to it. It must follow a `{`, `;` or `}` (a statement's start), else null.
 */
export function plantSite(bundleJs, metroMap) {
  const map = SourceMap.read(metroMap);
  const wanted = loginBodyLine();
  let site = null;
  map.lines.forEach((segments, index) => {
    for (const [column, source, line] of segments) {
      if (line !== wanted || !map.sources[source].endsWith(`/${LOGIN_SCREEN}`)) continue;
      if (site === null || index + 1 < site.line || (index + 1 === site.line && column < site.column)) site = { line: index + 1, column };
    }
  });
  if (site === null) throw new Error(`Metro's map sends nothing in the bundle to ${LOGIN_SCREEN}:${wanted + 1}`);
  const lines = bundleJs.split('\n');
  // The bundle keeps our comments: whole-line ones just before the statement are not code.
  const before = `${lines.slice(0, site.line - 1).join('\n')}\n${lines[site.line - 1].slice(0, site.column)}`
    .trimEnd()
    .replace(/(?:\n[ \t]*\/\/[^\n]*)+$/, '')
    .trimEnd();
  if (!/[{;}]$/.test(before)) throw new Error(`the bundle's ${LOGIN_SCREEN}:${wanted + 1} does not start a statement: …${before.slice(-40)}`);
  return { ...site, sourceLine: wanted + 1 };
}

/** The bundle with PLANT put at `site`; the rest of the line shifts right, no line moves. */
export function plantAt(bundleJs, site) {
  const lines = bundleJs.split('\n');
  const l = lines[site.line - 1];
  lines[site.line - 1] = `${l.slice(0, site.column)}${PLANT}${l.slice(site.column)}`;
  return lines.join('\n');
}

/** A device TurboModule the stand-in provides, left out of one run. */
export const UNLISTED_TURBO_MODULE = 'RNCSafeAreaContext';

/** Each plant renames one call into a local module; `site` must match the bundle exactly once. */
export const RENAMED_CALLS = [
  { module: 'RavendoKeepAlive', site: /\.startTimer\(/g, from: '.startTimer(', to: '.startTimerAt(', missing: 'RavendoKeepAlive.startTimerAt' },
  // The security face calls the host by the method's name, kept in one constant.
  { module: 'RavendoSecurity', site: /= 'hasMockApps';/g, from: "'hasMockApps'", to: "'hasMockApp'", missing: 'RavendoSecurity.hasMockApp' },
];

/** The bundle with one renamed call; throws when its site is not there exactly once. */
export function renameCall(bundleJs, plant) {
  const sites = [...bundleJs.matchAll(plant.site)];
  if (sites.length !== 1) throw new Error(`the call into ${plant.module} to rename (${plant.site}) is in the bundle ${sites.length} times, not once`);
  const at = sites[0].index;
  const text = sites[0][0];
  return bundleJs.slice(0, at) + text.replace(plant.from, plant.to) + bundleJs.slice(at + text.length);
}

async function exportOnce(out) {
  const captureDir = join(out, 'capture');
  const exported = await run(process.execPath, [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', 'android', '--source-maps', '--output-dir', join(out, 'dist')], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...captureEnv(captureDir) },
  });
  if (exported.status !== 0) throw new Error(`expo export failed:\n${exported.stderr}`);
  return captureDir;
}

async function runVariant({ vm, bundle, js, dir, settings = {} }) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '0.js'), js);
  copyFileSync(bundle.map, join(dir, '0.js.map'));
  writeFileSync(join(dir, '0.args'), `${bundle.args.join('\n')}\n`);
  const built = await buildHostProgram({ captureDir: dir, out: join(dir, 'program'), settings: { HOST_SCENARIO: 'shift', ...settings } });
  const result = await runProgram({ vm, program: built.hbc, mapStack: stackMapper({ ...built, root: ROOT }) });
  return {
    ok: result.ok,
    steps: result.events.filter((e) => e.kind === 'step').map((e) => e.name),
    failures: result.failures.map((f) => ({ what: f.what, message: f.message, stack: f.stack, text: describeFailure(f) })),
  };
}

/** Runs the bundle as it is, with the plant and with each renamed call; null when there is no VM. */
export async function plantedRuns({ env = process.env } = {}) {
  const vm = findVm(env, ROOT);
  if (vm === null) return null;
  const work = mkdtempSync(join(tmpdir(), 'ravendo-hermes-planted-'));
  try {
    const kept = keptCapture();
    const captureDir = kept ?? (await exportOnce(work));
    const bundle = capturedBundle(captureDir);
    if (bundle.map === null) throw new Error(`no Metro source map in ${captureDir}`);
    const js = readFileSync(bundle.js, 'utf8');
    const site = plantSite(js, bundle.map);
    const [asIs, planted, withoutTimers, withoutDeviceModule, ...renamed] = await Promise.all([
      runVariant({ vm, bundle, js, dir: join(work, 'as-is') }),
      runVariant({ vm, bundle, js: plantAt(js, site), dir: join(work, 'planted') }),
      // A build without the keep-alive module: the channel's timers fall back to React Native's,
      // which stop with the frames in the background.
      runVariant({ vm, bundle, js, dir: join(work, 'without-timers'), settings: { HOST_LEAVE_OUT: ['RavendoKeepAlive'] } }),
      // A device module the stand-in lacks and has no reason for: safe-area-context's, which its
      // JavaScript asks for optionally (a phone without it would draw under the status bar).
      runVariant({ vm, bundle, js, dir: join(work, 'without-device-module'), settings: { HOST_LEAVE_OUT: [UNLISTED_TURBO_MODULE] } }),
      ...RENAMED_CALLS.map((plant, i) => runVariant({ vm, bundle, js: renameCall(js, plant), dir: join(work, `renamed-${i}`) })),
    ]);
    return {
      capture: kept ? 'kept by the check' : 'exported for this run',
      site,
      asIs,
      planted,
      withoutTimers,
      withoutDeviceModule,
      renamed: RENAMED_CALLS.map((plant, i) => ({ module: plant.module, missing: plant.missing, run: renamed[i] })),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outcome = await plantedRuns();
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}
