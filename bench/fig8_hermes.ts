// Figure 8: start-up on Hermes. The Android bundle of the app and of the minimal Expo + Paper app
// (figure 7's builds), each with the stand-in host of scripts/hermes in front, run on the Hermes
// VM from process start to the first commit of the first screen; interleaved runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { errorMessage, metric, progress, runCount, writeFigure, type FigureResult } from './stats';

const ROOT = resolve(__dirname, '..');
const GOAL_RATIO = 1.3;
const MB = 1024 * 1024;

interface Built {
  hbc: string;
}
interface Event {
  kind: string;
  [key: string]: unknown;
}
interface RunResult {
  ok: boolean;
  events: Event[];
  failures: { what: string; message: string }[];
  output: string;
  stderr: string;
  wallMs: number;
}
interface HostModules {
  buildHostProgram(options: { captureDir: string; out: string; settings: Record<string, unknown> }): Promise<Built>;
  runProgram(options: { vm: string; program: string; vmArgs?: string[] }): Promise<RunResult>;
  findVm(env: NodeJS.ProcessEnv, root: string): string | null;
}

// Plain ES modules of the check; loaded by path so that the type check does not read them.
async function hostModules(): Promise<HostModules> {
  const paths = ['build.mjs', 'run.mjs'].map((f) => join(ROOT, 'scripts/hermes', f));
  const [build, runner] = (await Promise.all(paths.map((p) => import(p)))) as [Pick<HostModules, 'buildHostProgram'>, Omit<HostModules, 'buildHostProgram'>];
  return { buildHostProgram: build.buildHostProgram, runProgram: runner.runProgram, findVm: runner.findVm };
}

interface Sample {
  wallMs: number;
  vmMs: number;
  allocatedMB: number;
  nodes: number;
}

/** Reads one start-up run: its first-screen event and the GC summary -gc-print-stats writes at exit. */
function sample(result: RunResult, label: string): Sample {
  if (!result.ok) throw new Error(`${label} did not start on Hermes: ${result.failures.map((f) => `${f.what}: ${f.message}`).join('; ')}`);
  const first = result.events.find((e) => e.kind === 'first-screen');
  if (first === undefined) throw new Error(`${label}: no first screen`);
  const allocated = /"totalAllocatedBytes":\s*(\d+)/.exec(`${result.output}\n${result.stderr}`)?.[1];
  if (allocated === undefined) throw new Error(`${label}: no GC statistics in the VM's output`);
  return { wallMs: result.wallMs, vmMs: Number(first.realMs), allocatedMB: Number(allocated) / MB, nodes: Number(first.nodes) };
}

async function main(): Promise<void> {
  const out = process.argv[2];
  const appCapture = process.env.BENCH_ANDROID_APP_CAPTURE;
  const minimalCapture = process.env.BENCH_ANDROID_MINIMAL_CAPTURE;
  if (!out || !appCapture || !minimalCapture) throw new Error('BENCH_ANDROID_APP_CAPTURE and BENCH_ANDROID_MINIMAL_CAPTURE are not set; run npm run bench');
  const host = await hostModules();
  const vm = host.findVm(process.env.HERMES_VM ? process.env : { ...process.env, HERMES_VM: '../shared/tools/hermes/bin/hermes' }, ROOT);
  if (vm === null) throw new Error('no Hermes VM: set HERMES_VM (see ../shared/tools/hermes/README.md)');

  const work = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  try {
    const [app, minimal] = await Promise.all([
      host.buildHostProgram({ captureDir: appCapture, out: join(work, 'app'), settings: { HOST_SCENARIO: 'startup', HOST_STARTUP_TEXT: 'Iniciar Sesión' } }),
      host.buildHostProgram({ captureDir: minimalCapture, out: join(work, 'minimal'), settings: { HOST_SCENARIO: 'startup', HOST_STARTUP_TEXT: 'Entrar' } }),
    ]);
    const runs = runCount(11);
    const appSamples: Sample[] = [];
    const minimalSamples: Sample[] = [];
    const once = async (built: Built, label: string): Promise<Sample> => sample(await host.runProgram({ vm, program: built.hbc, vmArgs: ['-gc-print-stats'] }), label);
    // One warm-up each (page cache, the VM binary), then interleaved, the order swapped every run.
    await once(app, 'the app');
    await once(minimal, 'the minimal app');
    for (let i = 0; i < runs; i += 1) {
      if (i % 2 === 0) {
        appSamples.push(await once(app, 'the app'));
        minimalSamples.push(await once(minimal, 'the minimal app'));
      } else {
        minimalSamples.push(await once(minimal, 'the minimal app'));
        appSamples.push(await once(app, 'the app'));
      }
      progress(`figure 8: run ${i + 1}/${runs}: app ${appSamples[i].wallMs.toFixed(1)} ms, minimal ${minimalSamples[i].wallMs.toFixed(1)} ms`);
    }
    const pick = (samples: Sample[], key: keyof Sample): number[] => samples.map((s) => s[key]);
    const floorName = 'minimal Expo app (PaperProvider + Button), same host and VM';
    const metrics = [
      metric({ name: 'process start → first commit of the log-in screen (Hermes VM, wall)', unit: 'ms', runs: pick(appSamples, 'wallMs'), floorName, floorRuns: pick(minimalSamples, 'wallMs'), goal: { on: 'ratio', max: GOAL_RATIO } }),
      metric({ name: 'host start → first commit, inside the VM (bundle load excluded)', unit: 'ms', runs: pick(appSamples, 'vmMs'), floorName, floorRuns: pick(minimalSamples, 'vmMs') }),
      metric({ name: 'heap allocated to the first commit (-gc-print-stats)', unit: 'MB', runs: pick(appSamples, 'allocatedMB'), floorName, floorRuns: pick(minimalSamples, 'allocatedMB') }),
      metric({ name: 'host nodes in the first commit', unit: 'count', runs: [appSamples[0].nodes], floorName, floorRuns: [minimalSamples[0].nodes] }),
    ];
    const figure: FigureResult = {
      figure: 8,
      title: 'Start-up on Hermes',
      metrics,
      method: [
        "Figure 7's two Android builds (`expo export --platform android --source-maps`); the JavaScript Expo handed to hermesc is kept (REACT_NATIVE_OVERRIDE_HERMES_DIR), the stand-in host of scripts/hermes/ is put in front of it, and both are compiled with the same hermesc and arguments.",
        `Each run is a fresh VM process (${vm}, -Xmicrotask-queue -gc-print-stats) that starts the surface as the Android activity does and exits at the first commit whose texts include the screen's label ("Iniciar Sesión" for the app, "Entrar" for the minimal app). Wall time is from spawn to exit; ${runs} runs each after one warm-up, interleaved, the order swapped every run.`,
        'Timers run on the host\'s virtual clock, so waiting costs nothing and only the work done counts. Native answers (the secure store\'s token read, fonts) come on the next turn of the loop.',
        'Heap: totalAllocatedBytes of the GC summary at exit. Nodes: the host views of the first commit.',
      ],
      analysis: [],
      raw: { app: appSamples, minimal: minimalSamples },
    };
    writeFigure(figure);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 8 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
