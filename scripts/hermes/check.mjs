// The Android bundle on a real Hermes VM: a whole shift, and the start with a mock-location app
// installed, each through the stand-in host. Called by check-android-config.mjs with the folder
// where its `expo export` left what Expo handed to hermesc; `node scripts/hermes/check.mjs`
// alone exports first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from '../android/run.mjs';
import { buildHostProgram, CAPTURE_HERMES_DIR, keepCapture, sourceFingerprint } from './build.mjs';
import { DEFAULT_VM, describeFailure, findVm, runProgram } from './run.mjs';
import { stackMapper } from './source_map.mjs';

/**
 * The repository root, two folders above scripts/hermes, worked out from this module's own
 * location so that the check works from any current directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILD_VM_HINT = 'set HERMES_VM to a Hermes VM for HBC 98, or put one at ../shared/tools/hermes/bin/hermes (its build.sh builds one from the Hermes source)';

/** Environment for `expo export` so that Expo's hermesc input is kept in `captureDir`. */
export function captureEnv(captureDir) {
  return { REACT_NATIVE_OVERRIDE_HERMES_DIR: CAPTURE_HERMES_DIR, RAVENDO_HERMES_CAPTURE: captureDir };
}

const SCENARIOS = [
  ['shift', 'a whole shift: log-in, dashboard, channel, a trip announced in the background and notified once, trip started, positions in order, the surface stopped and started again on the running dashboard, the channel in the background with the frames stopped (heartbeat, reconnection, ping time-out), trip finished, the switch both ways, log-out'],
  ['shift-notifications-refused', 'the same shift with notifications refused: nothing else changes'],
  ['tracking-from-background', 'the app sent to the back before the first fix: the service refused, the foreground stream, the service started back in front'],
  ['mock-app', 'a mock-location app installed: the security alert after log-in'],
  ['loading-retry-session-end', 'the first fix failed: the loading view, "Reintentar" to the dashboard, a second flip in the same frame refused and the switch drawn disabled, the session ended by a 401 back to the log-in screen with tracking stopped'],
];

export async function hermesCheck({ captureDir, ci, log, fail, skip, env = process.env }) {
  // A missing VM ends the check before anything is built: with `ci` true it goes to `fail`,
  // otherwise to `skip`, so a developer's machine without Hermes does not turn red.
  const vm = findVm(env, ROOT);
  if (vm === null) {
    const why = `${env.HERMES_VM ? `HERMES_VM=${env.HERMES_VM}` : DEFAULT_VM} does not exist`;
    return ci ? fail(`the bundle was not run on Hermes: ${why}; ${BUILD_VM_HINT}`) : skip(`the bundle was not run on Hermes: ${why}; ${BUILD_VM_HINT}`);
  }
  // Kept for the planted-fault test, which then need not export again.
  keepCapture(captureDir, sourceFingerprint(ROOT));
  const work = mkdtempSync(join(tmpdir(), 'ravendo-hermes-'));
  try {
    // The scenarios run concurrently, each writing to its own subfolder of `work`. A failed run
    // calls `fail` and returns from its own callback, so the others still finish and report.
    await Promise.all(
      SCENARIOS.map(async ([scenario, what]) => {
        const built = await buildHostProgram({ captureDir, out: join(work, scenario), settings: { HOST_SCENARIO: scenario } });
        const mapStack = stackMapper({ ...built, root: ROOT });
        const result = await runProgram({ vm, program: built.hbc, mapStack });
        if (!result.ok) {
          return fail(`on Hermes, ${what}:\n${result.failures.map((f) => `  - ${describeFailure(f)}`).join('\n')}`);
        }
        // A run with steps a and b and three commits is logged as "a → b (3 commits)".
        const steps = result.events.filter((e) => e.kind === 'step').map((e) => e.name);
        const commits = result.events.filter((e) => e.kind === 'commit').length;
        log(`on Hermes (${scenario}): ${steps.join(' → ')} (${commits} commits)`);
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// True only when node was started with this script; an import by another script gets hermesCheck
// without an export.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = mkdtempSync(join(tmpdir(), 'ravendo-hermes-export-'));
  const captureDir = join(out, 'capture');
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  let failed = false;
  try {
    // `ci` above comes from the caller's environment, so the CI=1 set here for the export does not
    // turn a missing VM into a failure.
    const exported = await run(process.execPath, [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', 'android', '--source-maps', '--output-dir', join(out, 'dist')], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...captureEnv(captureDir) },
    });
    if (exported.status !== 0) throw new Error(`expo export failed:\n${exported.stderr}`);
    await hermesCheck({
      captureDir,
      ci,
      log: (m) => console.log(`hermes check: ${m}`),
      fail: (m) => {
        failed = true;
        console.error(`hermes check: FAILED: ${m}`);
      },
      skip: (m) => console.log(`hermes check: SKIPPED: ${m}`),
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}
