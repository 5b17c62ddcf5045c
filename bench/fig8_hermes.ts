// Figure 8: start-up on Hermes. The Android bundle of the app, of the minimal Expo + Paper app
// (figure 7's builds) and of the log-in floor (bench/floors/login_floor.tsx: the same Paper form,
// built here for Android the same way), each with the stand-in host of scripts/hermes in front,
// run on the Hermes VM from process start to the first commit of the first screen; interleaved runs.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { errorMessage, metric, progress, runCount, writeFigure, type FigureResult } from './stats';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'bench/out');
const FLOOR_FILE = join(ROOT, 'bench/floors/login_floor.tsx');
/**
 * Four minutes for the whole Expo export; after that the child is sent SIGTERM and the build
 * counts as failed.
 */
const FLOOR_BUILD_TIMEOUT_MS = 240_000;
/**
 * Applied to the wall-time rows only, once against each floor.
 */
const GOAL_RATIO = 1.3;
const MB = 1024 * 1024;

interface Built {
  hbc: string;
}
/**
 * Fields other than kind depend on the event and are typed unknown, which is why sample() converts
 * them with Number.
 */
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
/**
 * One module initialised during start-up. bytes is what its initialisation allocated, not the size
 * of its code.
 */
interface ModuleCost {
  id: number;
  source: string;
  bytes: number;
}
/**
 * Hand-written types for the scripts/hermes modules. Nothing ties them to the real exports at
 * compile time, so a changed signature there has to be repeated here.
 */
interface HostModules {
  profileStartup(options: { captureDir: string; text: string; vm: string; appConfig?: string }): Promise<ModuleCost[]>;
  packageOf(source: string): string;
  buildHostProgram(options: { captureDir: string; out: string; settings: Record<string, unknown> }): Promise<Built>;
  embeddedAppConfig(env: NodeJS.ProcessEnv, projectRoot: string): Promise<string>;
  runProgram(options: { vm: string; program: string; vmArgs?: string[] }): Promise<RunResult>;
  findVm(env: NodeJS.ProcessEnv, root: string): string | null;
  captureEnv(captureDir: string): Record<string, string>;
}

// Plain ES modules of the check; loaded by path so that the type check does not read them.
async function hostModules(): Promise<HostModules> {
  // The order of these names has to match the tuple type below, because the results are
  // destructured by position. Swapping two would still compile, thanks to the cast.
  const paths = ['build.mjs', 'run.mjs', 'profile.mjs', 'check.mjs'].map((f) => join(ROOT, 'scripts/hermes', f));
  const [build, runner, profile, check] = (await Promise.all(paths.map((p) => import(p)))) as [
    Pick<HostModules, 'buildHostProgram' | 'embeddedAppConfig'>,
    Pick<HostModules, 'runProgram' | 'findVm'>,
    Pick<HostModules, 'profileStartup' | 'packageOf'>,
    Pick<HostModules, 'captureEnv'>,
  ];
  // Merges the exports into one object. If two modules export the same name, the later spread
  // wins.
  return { ...build, ...runner, ...profile, ...check };
}

/**
 * The log-in floor as an Android project of its own (its one file the entry, on this repo's
 * node_modules), exported as figure 7's builds are, with Expo's hermesc input kept. Returns the
 * capture folder.
 */
async function buildLoginFloor(host: HostModules): Promise<{ capture: string; project: string }> {
  // Checked before anything is deleted, so a missing source leaves the previous build's folders in
  // place.
  if (!existsSync(FLOOR_FILE)) throw new Error(`${relative(ROOT, FLOOR_FILE)} is missing`);
  const dir = join(OUT, 'login-floor-android');
  const dist = join(OUT, 'android-login-floor');
  const capture = join(OUT, 'hermesc-input-androidLoginFloor');
  const tmp = join(OUT, 'tmp-androidLoginFloor');
  // Leftovers from an earlier run must go: an old export or capture could be mistaken for this
  // one, and symlinkSync fails if its link already exists. The tmp folder is not in the list, so
  // its contents carry over to the next run.
  for (const d of [dir, dist, capture]) rmSync(d, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name: 'bench-login-floor', version: '1.0.0', private: true, main: 'index.tsx' }, null, 2)}\n`);
  writeFileSync(join(dir, 'app.json'), `${JSON.stringify({ expo: { name: 'login-floor', slug: 'bench-login-floor', platforms: ['android'] } }, null, 2)}\n`);
  // The copy takes the name that package.json gives as main, which makes the floor the project's
  // entry.
  copyFileSync(FLOOR_FILE, join(dir, 'index.tsx'));
  // A relative link target is resolved from the folder that holds the link, hence relative(dir,
  // ...): from bench/out/login-floor-android it is ../../../node_modules.
  symlinkSync(relative(dir, join(ROOT, 'node_modules')), join(dir, 'node_modules'), 'dir');
  // As bench/run.mjs builds figure 7's apps: CI, no telemetry, a Metro cache of its own.
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmp, ...host.captureEnv(capture) };
  const args = [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', 'android', '--source-maps', '--output-dir', dist];
  // Resolves with the exit code and the combined output whether or not the build succeeded; the
  // check after it turns a bad code into an error.
  const output = await new Promise<{ code: number | null; text: string }>((done) => {
    const child = spawn(process.execPath, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), FLOOR_BUILD_TIMEOUT_MS);
    // The close event comes after both pipes have ended, so text is complete by then. A child
    // killed by the timer reports code null, which the test for 0 below also treats as failure.
    child.on('close', (code) => {
      // Without this, the pending timer would stay armed after the build had finished.
      clearTimeout(timer);
      done({ code, text });
    });
  });
  // Only the last 15 lines of the build output go into the message, where a failing build usually
  // names its cause.
  if (output.code !== 0) throw new Error(`building the log-in floor for Android failed:\n${output.text.trimEnd().split('\n').slice(-15).join('\n')}`);
  return { capture, project: dir };
}

/**
 * wallMs covers the whole process, while vmMs is the time the first-screen event reports from
 * inside the VM. Both come from the same run, so they can be compared pair by pair.
 */
interface Sample {
  wallMs: number;
  vmMs: number;
  allocatedMB: number;
  nodes: number;
}

/** Reads one start-up run: its first-screen event and the GC summary -gc-print-stats writes at exit. */
function sample(result: RunResult, label: string): Sample {
  // A failed run throws instead of being skipped, so no figure is computed from fewer samples than
  // it states.
  if (!result.ok) throw new Error(`${label} did not start on Hermes: ${result.failures.map((f) => `${f.what}: ${f.message}`).join('; ')}`);
  const first = result.events.find((e) => e.kind === 'first-screen');
  if (first === undefined) throw new Error(`${label}: no first screen`);
  // The statistics are searched for in both streams, and the captured digits are still text until
  // the return converts them.
  const allocated = /"totalAllocatedBytes":\s*(\d+)/.exec(`${result.output}\n${result.stderr}`)?.[1];
  if (allocated === undefined) throw new Error(`${label}: no GC statistics in the VM's output`);
  // Allocation is turned from bytes into MB here: 52,428,800 bytes become 50.
  return { wallMs: result.wallMs, vmMs: Number(first.realMs), allocatedMB: Number(allocated) / MB, nodes: Number(first.nodes) };
}

/** Which modules each app initialises before its first commit, and what their initialisation allocates. */
async function moduleAnalysis(
  host: HostModules,
  vm: string,
  appCapture: string,
  floor: { capture: string; text: string; label: string; appConfig: string },
  appMB: number,
  minimalMB: number,
): Promise<string[]> {
  // Both start-ups are profiled side by side, which is fine because allocations are counted here,
  // not time. The app is given no appConfig, just as main builds its program without one.
  const [app, minimal] = await Promise.all([
    host.profileStartup({ captureDir: appCapture, text: 'Iniciar Sesión', vm }),
    host.profileStartup({ captureDir: floor.capture, text: floor.text, vm, appConfig: floor.appConfig }),
  ]);
  // The two projects' source maps name node_modules from different roots.
  const key = (source: string): string => source.replace(/^.*?node_modules\//, 'node_modules/');
  // Comparing by shortened path lets the same module match across projects:
  // /x/node_modules/react/index.js and ../../node_modules/react/index.js both become
  // node_modules/react/index.js. The pattern stops at the first node_modules, so nested copies of
  // a package stay distinct.
  const inMinimal = new Set(minimal.map((m) => key(m.source)));
  const extra = app.filter((m) => !inMinimal.has(key(m.source)));
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
  const sum = (ms: ModuleCost[]): number => ms.reduce((s, m) => s + m.bytes, 0);
  const byPackage = new Map<string, { bytes: number; count: number }>();
  // Adds up count and bytes per package for the extra modules only. The source is shortened before
  // packageOf so that both projects' paths look alike to it.
  for (const m of extra) {
    const name = host.packageOf(key(m.source));
    const entry = byPackage.get(name) ?? { bytes: 0, count: 0 };
    entry.bytes += m.bytes;
    entry.count += 1;
    byPackage.set(name, entry);
  }
  // The six packages that allocate most, each written as name, module count and size, for example
  // "pkg 12 (340 KB)".
  const packages = [...byPackage].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 6).map(([name, e]) => `${name} ${e.count} (${kb(e.bytes)})`);
  // The difference of the full sums, not the sum over the extra modules. A shared module that
  // allocates differently in the two apps changes this number but not the package list.
  const extraInit = sum(app) - sum(minimal);
  // The medians arrive in MB and kb() expects bytes: 12 MB against 9 MB gives 3,145,728 bytes,
  // printed as 3072 KB.
  const extraTotal = (appMB - minimalMB) * MB;
  return [
    `Module initialisation before the first commit, against ${floor.label} (each module's own allocations, HermesInternal's counter): the app initialises ${app.length} modules (${kb(sum(app))}), ${floor.label} ${minimal.length} (${kb(sum(minimal))}). The app's ${extra.length} extra modules, by package: ${packages.join(', ')}.`,
    `Of the ${kb(extraTotal)} the app allocates beyond ${floor.label} by its first commit, module initialisation is ${kb(extraInit)}; the rest is the first render and commit of the log-in screen (its host views against ${floor.label}'s, rows above).`,
  ];
}

/**
 * Samples from these runs are pooled before any percentage is taken, so a run with more samples
 * weighs more.
 */
const PROFILE_RUNS = 5;
/** React's work loop: a sample under one of these is rendering or committing. */
const REACT_FRAMES = ['performWorkOnRoot', 'flushSyncWorkAcrossRoots_impl'];

/**
 * The part of the Chrome CPU profile format that is read here. Each entry in samples is the id of
 * the innermost frame's node, and children lists the ids of the nodes it called.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string }; children?: number[] }[];
  samples: number[];
}

/** Where the samples of the VM's sampling profiler fall: module initialisation, React, GC, components. */
async function sampleAnalysis(host: HostModules, vm: string, program: string, work: string, label: string): Promise<string> {
  // The counts overlap: a GC sample under a React frame adds to gc, react and reactGc. The
  // percentages are therefore not shares of one whole.
  const counts = { all: 0, react: 0, reactGc: 0, gc: 0 };
  const components = new Map<string, number>();
  for (let i = 0; i < PROFILE_RUNS; i += 1) {
    // The label and run number keep the profiles apart in the shared work folder, which main
    // removes at the end.
    const file = join(work, `${label}-${i}.cpuprofile`);
    await host.runProgram({ vm, program, vmArgs: ['-sample-profiling=chrome', '-sample-profiling-freq=20000', `-profiling-out=${file}`] });
    const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // The profile links nodes from caller to callee, but a sample names the innermost one.
    // Inverting the links lets the loop below climb from there to the root.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    for (const sampleId of profile.samples) {
      const names: string[] = [];
      // Collects the stack from the innermost frame outwards and stops at the root, which has no
      // parent. names[0] is therefore the function that was running.
      for (let id: number | undefined = sampleId; id !== undefined; id = parent.get(id)) names.push(byId.get(id)?.callFrame.functionName ?? '');
      // Only the innermost frame is tested, because a collection in progress sits on top of the
      // code that triggered it.
      const gc = names[0].startsWith('[GC');
      const react = names.some((n) => REACT_FRAMES.includes(n));
      counts.all += 1;
      if (gc) counts.gc += 1;
      if (react) {
        counts.react += 1;
        if (gc) counts.reactGc += 1;
        // The Set counts a name once per sample even when it is nested in itself. An upper-case
        // first letter is the test for a component, after React's naming convention. Since a
        // sample counts for each component on its stack, the printed shares can add up to more
        // than 100%.
        for (const n of new Set(names)) if (/^[A-Z]/.test(n)) components.set(n, (components.get(n) ?? 0) + 1);
      }
    }
  }
  // A zero total gives 0% instead of NaN, which matters for profiles without a React sample.
  const pct = (n: number, of: number): string => `${of === 0 ? 0 : Math.round((100 * n) / of)}%`;
  const top = [...components].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, c]) => `${n} ${pct(c, counts.react)}`);
  return `${label}, sampling profile (${PROFILE_RUNS} runs, hermes -sample-profiling, ${counts.all} samples): React's render and commit ${pct(counts.react, counts.all)} of the samples (young-generation GC ${pct(counts.reactGc, counts.react)} of those), GC overall ${pct(counts.gc, counts.all)}; components on the stack in React's samples: ${top.join(', ')}.`;
}

async function main(): Promise<void> {
  const out = process.argv[2];
  const appCapture = process.env.BENCH_ANDROID_APP_CAPTURE;
  const minimalCapture = process.env.BENCH_ANDROID_MINIMAL_CAPTURE;
  if (!out || !appCapture || !minimalCapture) throw new Error('BENCH_ANDROID_APP_CAPTURE and BENCH_ANDROID_MINIMAL_CAPTURE are not set; run npm run bench');
  const host = await hostModules();
  // Looked up before the floor is built, so a missing VM fails at once and not after a build that
  // may take minutes.
  const vm = host.findVm(process.env, ROOT);
  if (vm === null) throw new Error('no Hermes VM: set HERMES_VM (see ../shared/tools/hermes/README.md)');

  const { capture: floorCapture, project: floorProject } = await buildLoginFloor(host);
  // Each build's own app config, as expo-constants embeds it (the minimal app's project is where
  // bench/run.mjs wrote it).
  const minimalProject = join(OUT, 'minimal');
  // Only the two floors get a config here, each read from its own project folder. The floor's
  // folder exists only once buildLoginFloor has finished.
  const [minimalConfig, floorConfig] = await Promise.all([host.embeddedAppConfig(process.env, minimalProject), host.embeddedAppConfig(process.env, floorProject)]);
  const work = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  try {
    // HOST_STARTUP_TEXT is the label whose appearance ends a run, so it has to be a text that the
    // screen really shows: the minimal app says "Entrar", the other two "Iniciar Sesión".
    const [app, minimal, floor] = await Promise.all([
      host.buildHostProgram({ captureDir: appCapture, out: join(work, 'app'), settings: { HOST_SCENARIO: 'startup', HOST_STARTUP_TEXT: 'Iniciar Sesión' } }),
      host.buildHostProgram({ captureDir: minimalCapture, out: join(work, 'minimal'), settings: { HOST_SCENARIO: 'startup', HOST_STARTUP_TEXT: 'Entrar', HOST_APP_CONFIG: minimalConfig } }),
      host.buildHostProgram({ captureDir: floorCapture, out: join(work, 'floor'), settings: { HOST_SCENARIO: 'startup', HOST_STARTUP_TEXT: 'Iniciar Sesión', HOST_APP_CONFIG: floorConfig } }),
    ]);
    const runs = runCount(11);
    // The sample arrays are later destructured by position, so this order has to stay app,
    // minimal, floor.
    const builds = [
      { built: app, label: 'the app', samples: [] as Sample[] },
      { built: minimal, label: 'the minimal app', samples: [] as Sample[] },
      { built: floor, label: 'the log-in floor', samples: [] as Sample[] },
    ];
    // One fresh VM process per call. The GC flag is required, since sample() throws when the
    // statistics are absent.
    const once = async (built: Built, label: string): Promise<Sample> => sample(await host.runProgram({ vm, program: built.hbc, vmArgs: ['-gc-print-stats'] }), label);
    // One warm-up each (page cache, the VM binary), then interleaved, the order turned every run.
    for (const b of builds) await once(b.built, b.label);
    for (let i = 0; i < runs; i += 1) {
      for (let k = 0; k < builds.length; k += 1) {
        // Turns the starting build every round: 0, 1, 2, then 1, 2, 0, then 2, 0, 1. Slow drift of
        // the machine, such as heat or load, is spread over all three builds.
        const b = builds[(i + k) % builds.length];
        // Awaited one at a time: runs in parallel would compete for the CPU and distort the wall
        // times.
        b.samples.push(await once(b.built, b.label));
      }
      // After round i each build has exactly i + 1 samples, because warm-up results are not
      // stored, so index i is the run just made.
      progress(`figure 8: run ${i + 1}/${runs}: ${builds.map((b) => `${b.label} ${b.samples[i].wallMs.toFixed(1)} ms`).join(', ')}`);
    }
    const [appSamples, minimalSamples, floorSamples] = builds.map((b) => b.samples);
    const pick = (samples: Sample[], key: keyof Sample): number[] => samples.map((s) => s[key]);
    const floorName = 'minimal Expo app (PaperProvider + Button), same host and VM';
    const formFloorName = 'log-in floor: Expo + Paper, the same form (title, two outlined inputs with icons, a button), same host and VM';
    // Builds the four rows that compare the app with one floor. An empty name means the minimal
    // app, and any other suffix selects the form floor's description. The order matters, as the
    // heap row is later read by its index. Node counts come from the first sample alone, as a
    // single value.
    const rows = (name: string, samples: Sample[], goal: boolean) => [
      metric({ name: `process start → first commit of the log-in screen (Hermes VM, wall)${name}`, unit: 'ms', runs: pick(appSamples, 'wallMs'), floorName: name === '' ? floorName : formFloorName, floorRuns: pick(samples, 'wallMs'), ...(goal ? { goal: { on: 'ratio' as const, max: GOAL_RATIO } } : {}) }),
      metric({ name: `host start → first commit, inside the VM (bundle load excluded)${name}`, unit: 'ms', runs: pick(appSamples, 'vmMs'), floorName: name === '' ? floorName : formFloorName, floorRuns: pick(samples, 'vmMs') }),
      metric({ name: `heap allocated to the first commit (-gc-print-stats)${name}`, unit: 'MB', runs: pick(appSamples, 'allocatedMB'), floorName: name === '' ? floorName : formFloorName, floorRuns: pick(samples, 'allocatedMB') }),
      metric({ name: `host nodes in the first commit${name}`, unit: 'count', runs: [appSamples[0].nodes], floorName: name === '' ? floorName : formFloorName, floorRuns: [samples[0].nodes] }),
    ];
    // Four rows per floor: 0 to 3 against the minimal app and 4 to 7 against the log-in floor.
    // That puts the heap rows at indexes 2 and 6, which the analysis below uses; adding or moving
    // a row means changing those indexes.
    const metrics = [...rows('', minimalSamples, true), ...rows(', against the log-in floor', floorSamples, true)];
    // Starts after the timed runs are done, so the profiling load cannot affect them. The calls
    // are awaited in turn, and the sampling runs still need the compiled programs in the work
    // folder.
    const analysis = [
      ...(await moduleAnalysis(host, vm, appCapture, { capture: minimalCapture, text: 'Entrar', label: 'the minimal app', appConfig: minimalConfig }, metrics[2].value.median, metrics[2].floor?.median ?? 0)),
      ...(await moduleAnalysis(host, vm, appCapture, { capture: floorCapture, text: 'Iniciar Sesión', label: 'the log-in floor', appConfig: floorConfig }, metrics[6].value.median, metrics[6].floor?.median ?? 0)),
      await sampleAnalysis(host, vm, app.hbc, work, 'The app'),
      await sampleAnalysis(host, vm, minimal.hbc, work, 'The minimal app'),
      await sampleAnalysis(host, vm, floor.hbc, work, 'The log-in floor'),
    ];
    const figure: FigureResult = {
      figure: 8,
      title: 'Start-up on Hermes',
      metrics,
      method: [
        "Figure 7's two Android builds (`expo export --platform android --source-maps`) and the log-in floor (bench/floors/login_floor.tsx, figure 5's form floor, as a project of its own for Android, exported the same way); the JavaScript Expo handed to hermesc is kept (REACT_NATIVE_OVERRIDE_HERMES_DIR), the stand-in host of scripts/hermes/ is put in front of it, and all three are compiled with the same hermesc and arguments.",
        `Each run is a fresh VM process (${vm}, -Xmicrotask-queue -gc-print-stats) that starts the surface as the Android activity does and exits at the first commit whose texts include the screen's label ("Iniciar Sesión" for the app and the log-in floor, "Entrar" for the minimal app). Wall time is from spawn to exit; ${runs} runs each after one warm-up, interleaved, the order turned every run. The goal (≤ ${GOAL_RATIO}×) is read against both floors.`,
        'Timers run on the host\'s virtual clock, so waiting costs nothing and only the work done counts. Native answers (the secure store\'s token read, fonts) come on the next turn of the loop.',
        'Heap: totalAllocatedBytes of the GC summary at exit. Nodes: the host views of the first commit.',
      ],
      analysis,
      raw: { app: appSamples, minimal: minimalSamples, loginFloor: floorSamples },
    };
    writeFigure(figure);
  } finally {
    // Deletes the compiled programs and CPU profiles whether the figure succeeded or failed. It
    // has to wait for the analysis, which still reads both.
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly on both paths, so a handle left open cannot keep the process alive after the
// figure is written.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 8 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
