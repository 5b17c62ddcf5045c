// `npm run bench`: builds the web app and a minimal Expo app, runs each figure in a process of its
// own (Node figures with --expose-gc), prints the table and writes bench/results.md.
//
// BENCH_ONLY=2,3 runs only those figures; BENCH_RUNS=N (at least 5) sets the runs per figure.
// `npm run bench -- --smoke`: every figure with one sample and small fleets, to see that each still
// produces its numbers (no goal is judged); it fails on a figure that throws, gives no rows or a
// NaN, and writes bench/out/smoke-results.md, never bench/results.md.
// SIGINT or SIGTERM stops the running figure (which stops what it started) and the builds first.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, freemem, loadavg, totalmem } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../scripts/chromium.mjs';
import { captureEnv as hermesCaptureEnv } from '../scripts/hermes/check.mjs';

const BENCH = dirname(fileURLToPath(import.meta.url));
const ROOT = join(BENCH, '..');
const OUT = join(BENCH, 'out');
const SMOKE = process.argv.slice(2).includes('--smoke');
const RESULTS = SMOKE ? join(OUT, 'smoke-results.md') : join(BENCH, 'results.md');
/** Small sizes for a smoke; each can still be set from outside. */
const SMOKE_ENV = {
  BENCH_SMOKE: '1',
  BENCH_FLEET: '200',
  BENCH_FLEET_SECONDS: '3',
  BENCH_FLEET_SETUPS: 'sqlite:1,postgres:2',
  BENCH_FLEET_PROFILE: '0',
  FLOOD_SECONDS: '3',
  FLOOD_RATE: '500',
  FLOOD_DELAYS: '0',
};
/** A stopped figure gets this long to stop its servers before its process group is killed. */
const STOP_GRACE_MS = 20_000;
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
/** Same origin as the page: the bench puts a tiny PNG there, so no tile server is asked. */
const TILE_URL_TEMPLATE = '/bench/tile.png?{z}/{x}/{y}';
const BUILD_TIMEOUT_MS = 300_000;
const KILL_GRACE_MS = 5_000;
const TAIL_LINES = 15;
const GIB = 1024 ** 3;

/**
 * Keyed by the names that `builds` in FIGURES uses. `project` picks the source: 'app' is the
 * repository itself, 'minimal' the generated project, and a file name means a floor in
 * bench/floors. Exports run in parallel, so each entry needs a `dir` and a `log` of its own.
 */
const BUILDS = {
  app: { label: 'the app', project: 'app', platform: 'web', dir: join(OUT, 'web-app'), log: join(OUT, 'build-app.log') },
  minimal: { label: 'the minimal Expo app', project: 'minimal', platform: 'web', dir: join(OUT, 'web-minimal'), log: join(OUT, 'build-minimal.log') },
  androidApp: { label: 'the app for Android', project: 'app', platform: 'android', dir: join(OUT, 'android-app'), log: join(OUT, 'build-android-app.log') },
  androidMinimal: { label: 'the minimal Expo app for Android', project: 'minimal', platform: 'android', dir: join(OUT, 'android-minimal'), log: join(OUT, 'build-android-minimal.log') },
  cardFloor: { label: 'the card floor', project: 'card_floor.tsx', platform: 'web', dir: join(OUT, 'web-card-floor'), log: join(OUT, 'build-card-floor.log') },
  loginFloor: { label: 'the log-in floor', project: 'login_floor.tsx', platform: 'web', dir: join(OUT, 'web-login-floor'), log: join(OUT, 'build-login-floor.log') },
};
/** Builds that need no browser to be measured. */
const NO_BROWSER_BUILDS = new Set(['androidApp', 'androidMinimal']);

/**
 * `builds` must hold keys of BUILDS; if one of them failed, the figure is reported as not run.
 * `gc` adds --expose-gc, without which the gc() helper in stats.ts throws. `browser` only affects
 * the order of running, and `timeoutMs` covers the figure's whole process, not a single run.
 */
const FIGURES = [
  { figure: 1, title: 'Announcement to screen', script: 'fig1_announcement.ts', builds: ['app', 'cardFloor'], browser: true, timeoutMs: 600_000 },
  { figure: 2, title: 'Position to server', script: 'fig2_position.ts', gc: true, timeoutMs: 180_000 },
  { figure: 3, title: 'Outage', script: 'fig3_outage.ts', gc: true, timeoutMs: 240_000 },
  { figure: 4, title: 'Long shift', script: 'fig4_shift.ts', gc: true, timeoutMs: 300_000 },
  { figure: 5, title: 'Cold start and size', script: 'fig5_cold_start.ts', builds: ['app', 'loginFloor'], browser: true, timeoutMs: 480_000 },
  { figure: 6, title: 'Fleet', script: 'fig6_fleet.ts', timeoutMs: 2_880_000 },
  { figure: 7, title: 'Android bundle', script: 'fig7_android.ts', builds: ['androidApp', 'androidMinimal'], timeoutMs: 60_000 },
  { figure: 8, title: 'Start-up on Hermes', script: 'fig8_hermes.ts', builds: ['androidApp', 'androidMinimal'], timeoutMs: 300_000 },
  { figure: 9, title: 'Log-in flood', script: 'fig9_login_flood.ts', timeoutMs: 300_000 },
];
/** Figures without a browser first (in the order above), while no browser runs; then the browser ones. */
const RUN_ORDER = [...FIGURES.filter((f) => !f.browser), ...FIGURES.filter((f) => f.browser)].map((f) => f.figure);

// The minimal app: one screen with PaperProvider and a Button, on this repo's node_modules.
const MINIMAL_FILES = {
  'package.json': `${JSON.stringify({ name: 'bench-minimal-expo-app', version: '1.0.0', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify(
    { expo: { name: 'Minimal', slug: 'bench-minimal', platforms: ['web', 'android'], web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  )}\n`,
  'index.js': `import { registerRootComponent } from 'expo';
import React from 'react';
import { Button, PaperProvider } from 'react-native-paper';

function App() {
  return React.createElement(
    PaperProvider,
    null,
    React.createElement(Button, { mode: 'contained', testID: 'minimal-button', onPress: () => {} }, 'Entrar'),
  );
}

registerRootComponent(App);
`,
};

function say(line = '') {
  process.stdout.write(`${line}\n`);
}

/**
 * Progress goes to stderr, so stdout carries just the final table and can be piped.
 */
function note(line) {
  process.stderr.write(`${line}\n`);
}

/**
 * Trailing whitespace goes first, so blank lines at the end of a log do not use up the lines kept.
 */
function tail(text, lines = TAIL_LINES) {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

/**
 * Null stands for any failure: a non-zero exit, or a command that is missing or runs past 15 s,
 * since `status` is null in those two cases. Success with no output gives an empty string instead,
 * as `git status --porcelain` does on an unchanged tree.
 */
function commandOutput(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', timeout: 15_000 });
  return result.status === 0 ? result.stdout.trim() : null;
}

/**
 * Must be called before the builds start, since free memory and load are recorded as the state at
 * the start; main adds `loadEnd` to the same object later. A missing git or nproc falls back to
 * another value, but an unreadable playwright-core package.json throws and ends the run.
 */
function machine(chromium) {
  const commit = commandOutput('git', ['rev-parse', '--short', 'HEAD']);
  const dirty = commandOutput('git', ['status', '--porcelain']);
  const playwright = JSON.parse(readFileSync(join(ROOT, 'node_modules/playwright-core/package.json'), 'utf8')).version;
  return {
    date: new Date().toISOString(),
    nproc: commandOutput('nproc', []) ?? String(cpus().length),
    cpu: cpus()[0]?.model ?? 'unknown',
    memory: `${(totalmem() / GIB).toFixed(1)} GiB (${(freemem() / GIB).toFixed(1)} GiB free at start)`,
    loadStart: loadavg().map((l) => l.toFixed(2)).join(' '),
    node: process.version,
    chromium: chromium === null ? 'not found' : (commandOutput(chromium, ['--version']) ?? chromium),
    playwright,
    commit: commit === null ? 'unknown' : `${commit}${dirty ? ' (with uncommitted changes)' : ''}`,
  };
}

/** The children running now (builds, the figure), each leading a process group of its own. */
const running = new Set();

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

let stopping = false;

/** The child is asked first (a figure stops its servers itself), then its whole group is killed. */
async function stopEverything(signal) {
  if (stopping) return;
  stopping = true;
  note(`bench: ${signal}: stopping ${running.size} running ${running.size === 1 ? 'child' : 'children'}`);
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise((resolve) => {
          const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
          child.once('close', () => {
            clearTimeout(timer);
            // Browsers and helpers left in the group by a child that exited without them.
            killGroup(child, 'SIGKILL');
            resolve();
          });
          child.kill(signal);
        }),
    ),
  );
  process.exit(signal === 'SIGINT' ? 130 : 143);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopEverything(signal));

/** Runs a child to its end (or kills it after `timeoutMs`), forwarding its output to stderr. */
function run(command, args, { cwd = ROOT, env = process.env, timeoutMs, log } = {}) {
  return new Promise((resolve) => {
    // Its own process group, so that whatever it leaves behind can be killed with it.
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    running.add(child);
    let output = '';
    const forward = (chunk) => {
      output += chunk;
      if (!log) process.stderr.write(chunk);
    };
    child.stdout.on('data', forward);
    child.stderr.on('data', forward);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), KILL_GRACE_MS).unref();
    }, timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      if (stopping) return;
      if (log) writeFileSync(log, output);
      resolve({ code, signal, timedOut, output });
    });
  });
}

/**
 * Both build, which has the capture written here, and runFigure, which hands the path to the
 * figure script, take it from this function, so the two sides agree.
 */
function captureDir(name) {
  return join(OUT, `hermesc-input-${name}`);
}

function buildEnv(tmpDir) {
  // A copy, so that the changed TMPDIR and the deleted variable stay out of process.env, which the
  // figures inherit later.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_MAP_TILE_URL: TILE_URL_TEMPLATE,
    // Metro's transform cache of its own: the shared one may hold the app built with another
    // EXPO_PUBLIC_MAP_TILE_URL, which Metro does not count as a change.
    TMPDIR: tmpDir,
  };
  // The build must talk to whichever server serves it (the page's origin).
  delete env.EXPO_PUBLIC_SERVER_URL;
  return env;
}

/**
 * Rebuilt from nothing on each run, so a file dropped from MINIMAL_FILES does not linger. Removing
 * the old directory takes away the node_modules link itself, not the packages it points to.
 */
function writeMinimalApp() {
  const dir = join(OUT, 'minimal');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(MINIMAL_FILES)) writeFileSync(join(dir, name), text);
  // The target is relative to the directory holding the link: from bench/out/minimal it is
  // ../../../node_modules.
  symlinkSync(relative(dir, join(ROOT, 'node_modules')), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** A floor app of bench/floors/ as a project of its own (its one file the entry), on this repo's node_modules. */
function writeFloorApp(file) {
  // card_floor.tsx becomes card-floor, so its project is bench/out/card-floor, apart from its
  // export in bench/out/web-card-floor.
  const name = file.replace(/\.tsx$/, '').replaceAll('_', '-');
  const dir = join(OUT, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name: `bench-${name}`, version: '1.0.0', private: true, main: 'index.tsx' }, null, 2)}\n`);
  writeFileSync(join(dir, 'app.json'), `${JSON.stringify({ expo: { name, slug: `bench-${name}`, platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2)}\n`);
  // The copy has to be called index.tsx, as that is the `main` in the package.json written above.
  copyFileSync(join(BENCH, 'floors', file), join(dir, 'index.tsx'));
  symlinkSync(relative(dir, join(ROOT, 'node_modules')), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Exports one entry of BUILDS. A failed export comes back as `ok: false` with an error text rather
 * than as an exception, so the other builds go on and only the figures that need this one are
 * skipped. `minimalDir` may be null unless the entry's project is 'minimal'.
 */
async function build(name, minimalDir) {
  const plan = BUILDS[name];
  const projectDir = plan.project === 'app' ? ROOT : plan.project === 'minimal' ? minimalDir : writeFloorApp(plan.project);
  const tmpDir = join(OUT, `tmp-${name}`);
  mkdirSync(tmpDir, { recursive: true });
  // An index.html or metadata.json left from an earlier run would otherwise let an export that
  // wrote nothing pass the check below.
  rmSync(plan.dir, { recursive: true, force: true });
  const env = buildEnv(tmpDir);
  if (plan.platform === 'android') {
    // Figure 8 runs the JavaScript Expo hands to hermesc, with the stand-in host in front of it.
    rmSync(captureDir(name), { recursive: true, force: true });
    // Added on top of buildEnv's variables, and only for Android, as web exports have no capture
    // for figure 8 to read.
    Object.assign(env, hermesCaptureEnv(captureDir(name)));
  }
  // Wall time, measured while the other exports compete for the same cores; it is not what this
  // build would take alone.
  const started = Date.now();
  const result = await run(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', plan.platform, '--source-maps', '--output-dir', plan.dir],
    { cwd: projectDir, env, timeoutMs: BUILD_TIMEOUT_MS, log: plan.log },
  );
  const seconds = (Date.now() - started) / 1000;
  // The file whose presence shows that the export got as far as writing its result; its name
  // depends on the platform.
  const made = plan.platform === 'web' ? join(plan.dir, 'index.html') : join(plan.dir, 'metadata.json');
  // A build killed on timeout has a null `code`, so it fails here too. The message quotes the last
  // 15 lines, and the full output is in the log.
  if (result.code !== 0 || !existsSync(made)) {
    return { ok: false, seconds, error: `building ${plan.label} failed (see ${relative(ROOT, plan.log)}):\n${tail(result.output)}` };
  }
  // A successful export does not prove that the tile setting reached the code, since a cached
  // transform could carry another value. One .js bundle containing the template literally is
  // enough; without it the build counts as failed, and figures 1 and 5 do not run.
  if (name === 'app') {
    const bundles = join(plan.dir, '_expo', 'static', 'js', 'web');
    const inlined = readdirSync(bundles).some((file) => file.endsWith('.js') && readFileSync(join(bundles, file), 'utf8').includes(TILE_URL_TEMPLATE));
    if (!inlined) return { ok: false, seconds, error: `the app's build does not carry EXPO_PUBLIC_MAP_TILE_URL=${TILE_URL_TEMPLATE}` };
  }
  return { ok: true, seconds };
}

async function runFigure(plan, builds) {
  const missing = (plan.builds ?? []).filter((name) => !builds[name]?.ok);
  if (missing.length > 0) {
    return { figure: plan.figure, title: plan.title, notRun: missing.map((name) => builds[name]?.error ?? `no build of ${BUILDS[name].label}`).join('; ') };
  }
  const outFile = join(OUT, `fig${plan.figure}.json`);
  rmSync(outFile, { force: true });
  note(`\nfigure ${plan.figure}: ${plan.title}`);
  const args = [...(plan.gc ? ['--expose-gc'] : []), '--import', 'tsx', join(BENCH, plan.script), outFile];
  const env = {
    ...process.env,
    BENCH_WEB_APP_DIR: BUILDS.app.dir,
    BENCH_WEB_MINIMAL_DIR: BUILDS.minimal.dir,
    BENCH_ANDROID_APP_DIR: BUILDS.androidApp.dir,
    BENCH_ANDROID_MINIMAL_DIR: BUILDS.androidMinimal.dir,
    BENCH_ANDROID_APP_CAPTURE: captureDir('androidApp'),
    BENCH_ANDROID_MINIMAL_CAPTURE: captureDir('androidMinimal'),
    BENCH_WEB_CARD_FLOOR_DIR: BUILDS.cardFloor.dir,
    BENCH_WEB_LOGIN_FLOOR_DIR: BUILDS.loginFloor.dir,
  };
  if (SMOKE) for (const [name, value] of Object.entries(SMOKE_ENV)) env[name] ??= value;
  const started = Date.now();
  const result = await run(process.execPath, args, { env, timeoutMs: plan.timeoutMs });
  const seconds = (Date.now() - started) / 1000;
  if (result.code === 0 && existsSync(outFile)) return { ...JSON.parse(readFileSync(outFile, 'utf8')), seconds };
  const why = result.timedOut ? `timed out after ${plan.timeoutMs / 1000} s` : `exit ${result.code ?? result.signal}`;
  return { figure: plan.figure, title: plan.title, error: `${why}:\n${tail(result.output)}`, seconds };
}

// Formatting

const DIGITS = { 'µs': 1, ms: 1, s: 2, B: 0, KB: 0, MB: 2, 'B/pos': 0, count: 0 };

/**
 * Milliseconds get fewer decimals as they grow: 3.14159 gives 3.14, 42.37 gives 42.4 and 250.4
 * gives 250. NaN and Infinity arrive as null, because the results pass through JSON, and they come
 * out as a dash.
 */
function number(value, unit) {
  if (!Number.isFinite(value)) return '—';
  let digits = DIGITS[unit] ?? 2;
  if (unit === 'ms' && Math.abs(value) < 10) digits = 2;
  if (unit === 'ms' && Math.abs(value) >= 100) digits = 0;
  return value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function unitText(unit) {
  return unit === 'count' ? '' : ` ${unit}`;
}

/**
 * The range appears only with more than one run, as for a single one it would repeat the median:
 * 12.3 ms (11.0–15.2) against plain 12.3 ms.
 */
function spreadText(spread, unit) {
  if (!spread) return '';
  const main = `${number(spread.median, unit)}${unitText(unit)}`;
  return spread.n > 1 ? `${main} (${number(spread.min, unit)}–${number(spread.max, unit)})` : main;
}

function ratioText(ratio) {
  if (!ratio) return '';
  // Handles null as well, which is what JSON makes of an infinite or undefined ratio, such as one
  // over a floor of 0.
  const f = (r) => (Number.isFinite(r) ? r.toFixed(2) : '—');
  return ratio.n > 1 ? `${f(ratio.median)}× (${f(ratio.min)}–${f(ratio.max)})` : `${f(ratio.median)}×`;
}

/**
 * The wording follows `goal.on`: 'ratio' with max 2 gives ≤ 2×, 'atLeast' with min 50 gives "all
 * 50", and 'value' is shown in the metric's own unit.
 */
function goalText(goal, unit) {
  if (!goal) return '';
  if (goal.on === 'ratio') return `≤ ${goal.max}×`;
  if (goal.on === 'atLeast') return `all ${goal.min}`;
  return `< ${number(goal.max, unit)}${unitText(unit)}`;
}

/**
 * `met` is undefined for a metric without a goal, and its cell stays empty; it must not be read as
 * a miss.
 */
function statusText(metric) {
  if (metric.met === undefined) return '';
  return metric.met ? 'met' : 'MISSED';
}

/**
 * Flattens the results into rows of strings that both the terminal and the Markdown table print,
 * so the two show the same text. A figure without metrics still gets one row, so it does not
 * vanish from the table.
 */
function rows(results) {
  const table = [];
  for (const result of results) {
    if (result.metrics === undefined) {
      table.push({ fig: String(result.figure), name: result.title, value: result.notRun ? 'not run' : 'failed', floor: '', ratio: '', goal: '', status: result.notRun ? 'not run' : 'ERROR' });
      continue;
    }
    for (const m of result.metrics) {
      table.push({
        fig: String(result.figure),
        name: m.name,
        value: spreadText(m.value, m.unit),
        floor: m.floor ? `${spreadText(m.floor, m.unit)}` : '',
        ratio: ratioText(m.ratio),
        goal: goalText(m.goal, m.unit),
        status: statusText(m),
      });
    }
  }
  return table;
}

/**
 * Sets the order and headings for both tables. Each key has to be present as a string in the rows,
 * because the printers call string methods on the cells.
 */
const COLUMNS = [
  ['fig', 'Fig'],
  ['name', 'Measure'],
  ['value', 'Value: median (min–max)'],
  ['floor', 'Floor'],
  ['ratio', 'Ratio'],
  ['goal', 'Goal'],
  ['status', ''],
];
const MAX_NAME_WIDTH = 64;

function textTable(table) {
  // A name of 70 characters keeps its first 63 plus the ellipsis, 64 in all. Only the terminal
  // table shortens names; results.md has them in full.
  const cell = (row, key) => (key === 'name' && row.name.length > MAX_NAME_WIDTH ? `${row.name.slice(0, MAX_NAME_WIDTH - 1)}…` : row[key]);
  // Widths are taken from the shortened cells, so one long name cannot stretch the column. The
  // title counts too, which also gives a width when there are no rows.
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...table.map((row) => cell(row, key).length)));
  const line = (values) => values.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  return [line(COLUMNS.map(([, title]) => title)), line(widths.map((w) => '-'.repeat(w))), ...table.map((row) => line(COLUMNS.map(([key]) => cell(row, key))))].join('\n');
}

function markdownTable(table) {
  // A bare pipe in a metric's name would start a new cell and shift the rest of the row.
  const escape = (text) => text.replaceAll('|', '\\|');
  return [
    `| ${COLUMNS.map(([, title]) => title).join(' | ')} |`,
    `|${COLUMNS.map(() => ' --- ').join('|')}|`,
    ...table.map((row) => `| ${COLUMNS.map(([key]) => escape(key === 'status' && row.status === 'MISSED' ? '**MISSED**' : row[key])).join(' | ')} |`),
  ].join('\n');
}

/**
 * `info.loadEnd` must be set before this call, as it goes into the machine table.
 */
function markdown(results, info, builds, totalSeconds) {
  const lines = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\` (bench/run.mjs) on ${info.date}. Every figure is measured side by side with its floor in the same run, on a shared machine: values are medians of the runs with min–max; a ratio is the median of the per-run ratios. Goals are measured, never asserted.`,
    '',
    '## Machine',
    '',
    '| | |',
    '| --- | --- |',
    `| cores (nproc) | ${info.nproc} |`,
    `| CPU | ${info.cpu} |`,
    `| memory | ${info.memory} |`,
    `| load average (1, 5, 15 min) | ${info.loadStart} at start, ${info.loadEnd} at end |`,
    `| Node | ${info.node} |`,
    `| Chromium | ${info.chromium} (playwright-core ${info.playwright}) |`,
    `| commit | ${info.commit} |`,
    `| builds | ${Object.entries(builds).map(([name, b]) => `${BUILDS[name].label}: ${b.ok ? `${b.seconds.toFixed(0)} s` : 'failed'}`).join('; ') || 'not needed'} |`,
    `| whole run | ${(totalSeconds / 60).toFixed(1)} min |`,
    '',
    '## Results',
    '',
    markdownTable(rows(results)),
    '',
  ];
  for (const result of results) {
    lines.push(`## ${result.figure}. ${result.title}`, '');
    if (result.metrics === undefined) {
      lines.push(result.notRun ? `Not run: ${result.notRun}` : 'Failed:', '');
      if (result.error) lines.push('```', result.error, '```', '');
      continue;
    }
    // Compares with false, so that metrics without a goal, whose `met` is undefined, are not
    // listed as missed.
    const missed = result.metrics.filter((m) => m.met === false);
    lines.push(missed.length === 0 ? 'Every goal met.' : `Missed: ${missed.map((m) => m.name).join('; ')}.`, '');
    // `method` and `analysis` are read without a check: a script that writes `metrics` has to
    // write both arrays too, though `analysis` may be empty.
    lines.push('How it is measured:', '', ...result.method.map((m) => `- ${m}`), '');
    if (result.analysis.length > 0) lines.push(missed.length > 0 ? 'Where the time or memory goes:' : 'Findings:', '', ...result.analysis.map((a) => `- ${a}`), '');
  }
  return `${lines.join('\n')}\n`;
}

async function main() {
  const started = Date.now();
  mkdirSync(OUT, { recursive: true });
  const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => Number(s.trim()))) : null;
  const selected = FIGURES.filter((f) => only === null || only.has(f.figure));
  const chromium = findChromium(process.env).path ?? null;
  const info = machine(chromium);
  note(`bench: ${info.nproc} cores, Node ${info.node}, ${info.chromium}`);

  const builds = {};
  const needed = [...new Set(selected.flatMap((f) => f.builds ?? []))];
  const buildable = needed.filter((name) => chromium !== null || NO_BROWSER_BUILDS.has(name));
  for (const name of needed.filter((n) => !buildable.includes(n))) {
    builds[name] = { ok: false, seconds: 0, error: 'no Chromium (install Debian\'s chromium, or set CHROMIUM_PATH)' };
  }
  if (buildable.length > 0) {
    note(`bench: building ${buildable.map((n) => BUILDS[n].label).join(', ')} (expo export) ...`);
    const minimalDir = buildable.some((name) => BUILDS[name].project === 'minimal') ? writeMinimalApp() : null;
    const done = await Promise.all(buildable.map((name) => build(name, minimalDir)));
    buildable.forEach((name, i) => {
      builds[name] = done[i];
      note(`bench: ${BUILDS[name].label}: ${done[i].ok ? `built in ${done[i].seconds.toFixed(0)} s` : done[i].error}`);
    });
  }

  const byFigure = new Map();
  for (const figure of RUN_ORDER) {
    const plan = selected.find((f) => f.figure === figure);
    if (plan) byFigure.set(figure, await runFigure(plan, builds));
  }
  const results = [...byFigure.values()].sort((a, b) => a.figure - b.figure);
  info.loadEnd = loadavg().map((l) => l.toFixed(2)).join(' ');
  const totalSeconds = (Date.now() - started) / 1000;

  say('');
  say(textTable(rows(results)));
  say('');
  writeFileSync(RESULTS, markdown(results, info, builds, totalSeconds));
  say(`Written ${relative(ROOT, RESULTS)} (${(totalSeconds / 60).toFixed(1)} min). Details of each figure, and where a missed goal loses its time, are there.`);
  if (SMOKE) {
    const faults = results.flatMap(smokeFaults);
    for (const fault of faults) note(`bench smoke: ${fault}`);
    say(faults.length === 0 ? `Smoke: all ${results.length} figures produced their numbers.` : `Smoke FAILED: ${faults.length} ${faults.length === 1 ? 'fault' : 'faults'} (above).`);
    return faults.length === 0 ? 0 : 1;
  }
  return results.some((r) => r.error !== undefined) ? 1 : 0;
}

/** What keeps a figure's smoke from counting: it failed, did not run, gave no rows or a number that is not one. */
function smokeFaults(result) {
  const name = `figure ${result.figure} (${result.title})`;
  if (result.error !== undefined) {
    // The error's own line, not the exit code before the child's output.
    const lines = result.error.split('\n');
    const cause = lines.find((line) => /\b[A-Za-z]*Error\b|Timed out/.test(line)) ?? lines[0];
    return [`${name} failed (${lines[0].replace(/:$/, '')}): ${cause.trim()}`];
  }
  if (result.notRun !== undefined) return [`${name} did not run: ${result.notRun}`];
  if (!Array.isArray(result.metrics) || result.metrics.length === 0) return [`${name} produced no rows`];
  const faults = [];
  for (const m of result.metrics) {
    for (const [part, spread] of [['value', m.value], ['floor', m.floor], ['ratio', m.ratio]]) {
      if (spread === undefined) continue;
      if (part === 'value' && (spread === null || !Number.isFinite(spread.median))) faults.push(`${name}: "${m.name}" has no ${part} (${spread?.median})`);
      else if (part !== 'value' && spread !== null && !Number.isFinite(spread.median)) faults.push(`${name}: "${m.name}" has a ${part} that is not a number (${spread.median})`);
    }
  }
  return faults;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets Node finish writing the table when
    // stdout is a pipe.
    process.exitCode = code;
  },
  (error) => {
    // Reached when the bench itself breaks, for example on an unreadable file, not when a figure's
    // script fails; in that case results.md may not have been written.
    note(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  },
);
