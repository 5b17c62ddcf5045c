// The Hermes check must fail on a fault only Hermes has, and pass without it: planted.mjs puts a
// `Promise.withResolvers()` call at the start of the log-in screen's `_login` in the captured
// bundle, and runs both programs through the whole shift on the VM. It must also fail when one of
// our faces calls its local module by a name the Kotlin does not define (a call renamed in the
// bundle), where a phone would only log a line; and when a device TurboModule answers null without
// a listed reason (one the stand-in has, left out of a run).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
// As run.mjs's findVm: HERMES_VM, else the shared tools folder beside the project.
const VM = resolve(ROOT, process.env.HERMES_VM || '../shared/tools/hermes/bin/hermes');
const CI = process.env.CI === 'true' || process.env.CI === '1';

interface Run {
  ok: boolean;
  steps: string[];
  failures: { what: string; message: string; stack: string; text: string }[];
}
interface Outcome {
  capture: string;
  site: { line: number; column: number; sourceLine: number };
  asIs: Run;
  planted: Run;
  withoutTimers: Run;
  withoutDeviceModule: Run;
  renamed: { module: string; missing: string; run: Run }[];
}

function plantedRuns(): Outcome {
  const out = execFileSync(process.execPath, [join(ROOT, 'scripts/hermes/planted.mjs')], { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const outcome = JSON.parse(out) as Outcome | null;
  if (outcome === null) throw new Error(`planted.mjs found no Hermes VM at ${VM}`);
  return outcome;
}

if (!existsSync(VM)) {
  const why = `no Hermes VM at ${VM}: set HERMES_VM, or build one with ../shared/tools/hermes/build.sh`;
  if (CI) {
    test('a Hermes VM is there under CI', () => {
      throw new Error(why);
    });
  } else {
    console.warn(`planted-fault test on Hermes SKIPPED: ${why}`);
    test.skip('the Hermes check fails on Promise.withResolvers() on the log-in path', () => {});
  }
} else {
  let outcome: Outcome;
  beforeAll(() => {
    outcome = plantedRuns();
  }, 240000);

  test('the Hermes check fails on Promise.withResolvers() on the log-in path, and passes without it', () => {
    const { asIs, planted, site } = outcome;

    expect(asIs.failures.map((f) => f.text)).toEqual([]);
    expect(asIs.ok).toBe(true);
    expect(asIs.steps).toContain('logged out');

    expect(planted.ok).toBe(false);
    expect(planted.steps).not.toContain('log-in sent');
    // The VM's TypeError, its top frame mapped back to the planted line of our source.
    const thrown = planted.failures.find((f) => f.message.includes('TypeError'));
    expect(thrown).toBeDefined();
    const top = thrown!.stack.split('\n').find((l) => l.trim().startsWith('at '));
    expect(top).toContain(`src/screens/login_screen.tsx:${site.sourceLine}:`);
  });

  test("without the keep-alive module's timers, the shift fails when the server drops the channel in the background", () => {
    const { withoutTimers } = outcome;
    expect(withoutTimers.ok).toBe(false);
    expect(withoutTimers.steps).toContain('heartbeat answered in the background');
    expect(withoutTimers.steps).not.toContain('channel reconnected in the background');
    expect(withoutTimers.failures.map((f) => f.message)).toContainEqual(expect.stringContaining('the channel connected again in the background after the server dropped it'));
  });

  test('the Hermes check fails when a device TurboModule answers null without a listed reason', () => {
    const { asIs, withoutDeviceModule } = outcome;
    // The run as it is meets only listed absences.
    expect(asIs.failures.filter((f) => f.what === 'a device TurboModule')).toEqual([]);
    expect(withoutDeviceModule.ok).toBe(false);
    expect(withoutDeviceModule.failures).toContainEqual(
      expect.objectContaining({ what: 'a device TurboModule', message: expect.stringContaining('RNCSafeAreaContext answered null without a listed reason') }),
    );
  });

  test('the Hermes check fails when a face calls its local module by a name the Kotlin does not define', () => {
    expect(outcome.renamed.map((r) => r.module).sort()).toEqual(['RavendoKeepAlive', 'RavendoSecurity']);
    for (const { missing, run } of outcome.renamed) {
      expect(run.ok).toBe(false);
      expect(run.failures.map((f) => f.message)).toContainEqual(expect.stringContaining(`TypeError: ${missing} is not defined by its Kotlin module`));
    }
  });
}
