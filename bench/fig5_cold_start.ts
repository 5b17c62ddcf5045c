// Figure 5: cold start of the web build in headless Chromium to an interactive login screen, and
// the size of the JavaScript it loads to get there, versus the log-in floor built in the same run:
// a minimal Expo web app with the same Paper form (bench/floors/login_floor.tsx).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { createDispatchServer, type DispatchServer } from '../server/app';
import { BUNDLE_DIR, bundleCategory, BundleMaps, CpuThrottle, findChromium, PHONE_CPU_THROTTLING, launch, newPhoneContext, startPageProfile, type PageProfile } from './browser';
import { describeEntries, perUnitDifference, topEntries } from './profile';
import { groupBy, packageOf } from './source_map';
import { errorMessage, median, metric, progress, runCount, writeFigure, type FigureResult } from './stats';

/**
 * Run numbers start at minus this value, and startSeries discards results with a negative number.
 */
const WARM_UP_PAIRS = 1;
const LOAD_TIMEOUT_MS = 30_000;
/**
 * The ratio goals compare the app with the floor measured in the same run, so a slower machine
 * affects both sides.
 */
const TIME_GOAL_RATIO = 1.3;
const THROTTLED_GOAL_RATIO = 1.2;
const SIZE_GOAL_RATIO = 2;
const KB = 1024;
const PROFILED_STARTS = 3;
/** Profiled start time below which a package is not worth a hint. */
const MIN_HINT_MS = 0.5;
const LARGEST_PACKAGES = 8;
const LOGIN_FLOOR = 'log-in floor: minimal Expo web app with the same Paper form (title, two outlined fields with icons, a button), same measure';

/** What must be on screen, enabled, for the first screen to count as interactive (both builds have them). */
const FORM_CONTROLS = ['login-telefono', 'login-password', 'login-submit'];
/** The scripts a build's page loads before anything runs; a lazily loaded chunk is not among them. */
const START_SCRIPT = /<script[^>]*\ssrc="([^"]+\.js)"/g;

/**
 * The four times come from the page's own clock, so the delay of passing the result back to this
 * process is not in them.
 */
interface Start {
  /** Navigation start → every control in the DOM and enabled, ms. */
  dom: number;
  /** → the next animation frame. */
  frame: number;
  /** → the bundle's last byte. */
  bundleEnd: number;
  /** → DOMContentLoaded handled (the deferred bundle has run). */
  contentLoaded: number;
}

/**
 * Builds source text that coldStart injects to run before the page's own scripts. Each DOM change,
 * attributes included, triggers a check, because a control may be enabled without any node being
 * added. Once every control is present and enabled, the observer disconnects and the promise
 * resolves in the next animation frame. bundleEnd is the latest end among the .js files loaded by
 * then, or 0 if there are none. If a control stays missing or disabled, the promise stays pending.
 */
function interactiveProbe(testIds: readonly string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(testIds.map((id) => `[data-testid="${id}"]`))};
    const enabled = (el) => el !== null && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true';
    window.__benchInteractive = new Promise((resolve) => {
      const check = () => {
        if (!selectors.every((s) => enabled(document.querySelector(s)))) return false;
        const dom = performance.now();
        requestAnimationFrame(() => {
          const frame = performance.now();
          const bundle = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => e.responseEnd);
          const nav = performance.getEntriesByType('navigation')[0];
          resolve({ dom, frame, bundleEnd: Math.max(0, ...bundle), contentLoaded: nav ? nav.domContentLoadedEventEnd : 0 });
        });
        return true;
      };
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  })();`;
}

/**
 * One build together with the server that serves it. The object itself is the key under which
 * startSeries keeps a result.
 */
interface Build {
  name: string;
  dir: string;
  controls: readonly string[];
  server: DispatchServer;
}

/** A fresh context (empty cache, new renderer) for every start. */
async function coldStart(browser: Browser, build: Build, rate: number, profileIt = false): Promise<{ start: Start; profile: PageProfile | null }> {
  const context = await newPhoneContext(browser, []);
  try {
    // Has to be registered before the navigation, or the form could appear with no observer
    // watching.
    await context.addInitScript({ content: interactiveProbe(build.controls) });
    const page = await context.newPage();
    // Before navigation, so that the whole start runs at the phone's pace.
    const throttle = await CpuThrottle.attach(page);
    // Rate 1 means full speed, so nothing is set for it.
    if (rate !== 1) await throttle.set(rate);
    // Started before the navigation so the bundle's first run is in the profile. The source maps
    // of the same build let the time be attributed to packages.
    const profiler = profileIt ? await startPageProfile(page, bundleCategory(BundleMaps.read(build.dir), BUNDLE_DIR)) : null;
    // Returns once the new document is in place, without waiting for its scripts. Evaluating any
    // earlier would ask the blank page, which is not the one being measured.
    await page.goto(`${build.server.url}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    // evaluate waits for the page's promise, so this line returns only when the form is
    // interactive.
    const start = (await page.evaluate('window.__benchInteractive')) as Start;
    // Stopping the profiler here ends the profile at the interactive form, so it covers the start
    // and little after it.
    return { start, profile: profiler === null ? null : await profiler.stop() };
  } finally {
    // Closes the context after a failed start as well, so its renderer does not compete with the
    // next one.
    await context.close();
  }
}

/**
 * Searches subdirectories too. The listed names are relative to dir, hence the join; a missing
 * directory gives an empty list, which jsSize turns into an error.
 */
function files(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(suffix))
    .map((file) => join(dir, file));
}

interface Size {
  bytes: number;
  gzipBytes: number;
}

/** Every script of the build, lazily loaded chunks included. */
function allScripts(dir: string): string[] {
  return files(join(dir, '_expo/static/js'), '.js');
}

/** The scripts index.html loads: what the start needs before the first screen. */
function startScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // matchAll needs the g flag on START_SCRIPT and throws without it. The src is a URL path from
  // the site's root: "/_expo/static/js/web/entry.js" is split, loses its empty first part and is
  // joined under dir.
  return [...html.matchAll(START_SCRIPT)].map((match) => join(dir, ...match[1].split('/').filter(Boolean)));
}

function jsSize(dir: string, scripts: readonly string[]): Size {
  // Without this, a build with no scripts would measure 0 bytes and look like a very small one.
  if (scripts.length === 0) throw new Error(`No JavaScript in ${dir}`);
  // Each file is compressed on its own and the lengths are added, since the scripts are separate
  // files to download.
  return {
    bytes: scripts.reduce((sum, file) => sum + statSync(file).size, 0),
    gzipBytes: scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0),
  };
}

/** Bytes of every script of the build by package, each through its own source map. */
function bytesByPackage(dir: string): Map<string, number> {
  const maps = BundleMaps.read(dir);
  const total = new Map<string, number>();
  for (const script of maps.scripts) {
    // Each script's bytes are first attributed to source files through its map, then added up per
    // package. The assertion relies on maps.scripts naming only scripts that have a map.
    const bytes = groupBy(maps.forScript(script)!.bytesBySource(readFileSync(join(maps.dir, script), 'utf8')), packageOf);
    // A package may have code in several chunks, so its bytes add up across scripts.
    for (const [pkg, n] of bytes) total.set(pkg, (total.get(pkg) ?? 0) + n);
  }
  return total;
}

/**
 * Compares all scripts of both builds, lazy chunks included, unlike the start size, which counts
 * only what index.html loads.
 */
function sizeAnalysis(app: Build, floor: Build): string[] {
  const appBytes = bytesByPackage(app.dir);
  const floorBytes = bytesByPackage(floor.dir);
  // With no mapped script there is nothing to attribute, so the analysis is left out.
  if (appBytes.size === 0) return [];
  // With three scripts in the build and one named in index.html, two are lazy.
  const lazy = allScripts(app.dir).length - startScripts(app.dir).length;
  const kb = (entries: [string, number][]): [string, number][] => entries.map(([k, v]) => [k, v / KB]);
  // Goes through the app's packages only. One with 300 KB in the app and 120 KB in the floor
  // counts 180 KB; one the floor lacks counts in full, and one only the floor has does not appear.
  const extra = [...appBytes]
    .map(([pkg, bytes]): [string, number] => [pkg, bytes - (floorBytes.get(pkg) ?? 0)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, LARGEST_PACKAGES);
  return [
    `The app's scripts (the entry bundle and ${lazy} lazily loaded chunk${lazy === 1 ? '' : 's'}) by package (source maps): ${describeEntries(kb(topEntries(appBytes, 1, LARGEST_PACKAGES)), 'KB', false, 0)}.`,
    `What the app's scripts have beyond the log-in floor's: ${describeEntries(kb(extra), 'KB', true, 0)}.`,
  ];
}

function describeStarts(starts: readonly Start[]): string {
  // Takes the median of each phase separately, so the four figures in a line may come from
  // different starts.
  const m = (pick: (s: Start) => number): string => `${median(starts.map(pick)).toFixed(0)} ms`;
  return `bundle loaded ${m((s) => s.bundleEnd)}, bundle run (DOMContentLoaded) ${m((s) => s.contentLoaded)}, controls in the DOM ${m((s) => s.dom)}, next frame ${m((s) => s.frame)}`;
}

/**
 * Sums the microseconds per category over the profiled starts and leaves the division to the
 * caller, which knows the unit it wants.
 */
async function profileStarts(browser: Browser, build: Build, rate: number): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  for (let i = 0; i < PROFILED_STARTS; i += 1) {
    const { profile } = await coldStart(browser, build, rate, true);
    // The profile is present because coldStart was called with profiling on.
    for (const [key, us] of profile!.summary.byCategory) totals.set(key, (totals.get(key) ?? 0) + us);
  }
  return totals;
}

/** What a package of the start-up bundle is there for, when the login screen does not need it. */
const NOT_NEEDED_AT_LOGIN: Record<string, string> = {
  leaflet: 'the dashboard\'s map only, yet loaded and run before the login screen shows (login_screen → home_screen → map_view.web → leaflet); a lazy import of the dashboard or the map would take it out of the start',
  '@material/material-color-utilities': 'builds the colour scheme from the seed colour at start-up (src/platform/ui/theme.ts); the scheme is a constant and could be generated ahead of time',
};

/**
 * A listed package gets a hint only if the app has more of its bytes than the floor and it also
 * costs measurable extra time at start. A package missing from either map counts as 0 and gets
 * none.
 */
function hints(extraBytes: Map<string, number>, extraTime: Map<string, number>): string[] {
  return Object.entries(NOT_NEEDED_AT_LOGIN)
    // Only what the start really runs: a lazily loaded chunk's packages cost it nothing.
    .filter(([pkg]) => (extraBytes.get(pkg) ?? 0) > 0 && (extraTime.get(pkg) ?? 0) > MIN_HINT_MS)
    .map(
      ([pkg, why]) =>
        `${pkg} (+${((extraBytes.get(pkg) ?? 0) / KB).toFixed(0)} KB, ${(extraTime.get(pkg) ?? 0).toFixed(1)} ms of the profiled start): ${why}.`,
    );
}

/** Where the app's start spends its extra main-thread time, package by package. */
async function profileAnalysis(browser: Browser, app: Build, floor: Build, rate: number): Promise<string[]> {
  const appTotals = await profileStarts(browser, app, rate);
  // Both builds are profiled at the same rate, so the profiler's and the throttle's slowdown is on
  // both sides of the difference.
  const floorTotals = await profileStarts(browser, floor, rate);
  const label = rate === 1 ? 'No throttling' : `CPU throttled ${rate}×`;
  // Turns microseconds summed over three starts into milliseconds per start: a total of 45,000
  // divided by 3,000 is 15 ms.
  const units = PROFILED_STARTS * 1000;
  // Cut to the eight largest differences. The hints below see only these, so a listed package
  // outside them gets no hint.
  const extra = perUnitDifference(appTotals, units, floorTotals, units).slice(0, LARGEST_PACKAGES);
  const floorBytes = bytesByPackage(floor.dir);
  const extraBytes = new Map(
    [...bytesByPackage(app.dir)].map(([pkg, bytes]): [string, number] => [pkg, bytes - (floorBytes.get(pkg) ?? 0)]),
  );
  return [
    `${label}: CPU profiles of ${PROFILED_STARTS} cold starts of each build (the profiler slows the page), main-thread self time per start, app minus log-in floor, by package: ${describeEntries(extra, 'ms', true, 1)}.`,
    `${label}: the app's start by package: ${describeEntries(topEntries(appTotals, units, LARGEST_PACKAGES), 'ms', false, 1)}.`,
    ...hints(extraBytes, new Map(extra)),
  ];
}

/** `runs` cold starts of each build, alternating, one pair of warm-up first, at one CPU throttling rate. */
async function startSeries(browser: Browser, app: Build, floor: Build, runs: number, rate: number): Promise<{ app: Start[]; floor: Start[] }> {
  const appStarts: Start[] = [];
  const floorStarts: Start[] = [];
  // Begins at -1 with one warm-up pair, so the kept runs still count from 0.
  for (let run = -WARM_UP_PAIRS; run < runs; run += 1) {
    // Alternating spreads any drift of the machine over both builds. Run 0 starts with the app and
    // run 1 with the floor; the warm-up does too, because -1 % 2 is -1 and not 0.
    const order = run % 2 === 0 ? [app, floor] : [floor, app];
    const result = new Map<Build, Start>();
    // Each start is awaited before the next begins, so the two builds do not compete for the CPU.
    for (const build of order) result.set(build, (await coldStart(browser, build, rate)).start);
    // Warm-up results are still reported as progress but stay out of the series.
    if (run >= 0) {
      appStarts.push(result.get(app)!);
      floorStarts.push(result.get(floor)!);
    }
    progress(
      `figure 5${rate === 1 ? '' : ` (CPU ${rate}× slower)`} ${run < 0 ? 'warm-up' : `run ${run + 1}/${runs}`}: app ${result.get(app)!.frame.toFixed(0)} ms, log-in floor ${result.get(floor)!.frame.toFixed(0)} ms`,
    );
  }
  return { app: appStarts, floor: floorStarts };
}

async function main(): Promise<void> {
  const appDir = process.env.BENCH_WEB_APP_DIR;
  const floorDir = process.env.BENCH_WEB_LOGIN_FLOOR_DIR;
  // An empty value is refused like a missing one, before any server or browser has been started.
  if (!appDir || !floorDir) throw new Error('BENCH_WEB_APP_DIR and BENCH_WEB_LOGIN_FLOOR_DIR are not set; run npm run bench');
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium: install Debian\'s chromium or set CHROMIUM_PATH');
  const runs = runCount(7);
  // Port 0 lets the system choose a free port, so both servers can run side by side, and coldStart
  // takes the address from server.url. The in-memory database starts empty and leaves no file
  // behind.
  const serve = (dir: string) =>
    createDispatchServer({ port: 0, dbPath: ':memory:', staticDir: dir, dispatchKey: 'bench-dispatch-key' });
  const app: Build = { name: 'app', dir: appDir, controls: FORM_CONTROLS, server: await serve(appDir) };
  const floor: Build = { name: 'log-in floor', dir: floorDir, controls: FORM_CONTROLS, server: await serve(floorDir) };
  const browser = await launch(chromiumPath);
  try {
    // The two series run one after the other, each with its own warm-up pair, so throttled and
    // unthrottled starts are not mixed.
    const plain = await startSeries(browser, app, floor, runs, 1);
    const throttled = await startSeries(browser, app, floor, runs, PHONE_CPU_THROTTLING);
    const { app: appStarts, floor: floorStarts } = plain;
    // Start sizes cover only the scripts index.html names; the two sizes below cover every script
    // and so include the lazy chunks.
    const appSize = jsSize(appDir, startScripts(appDir));
    const floorSize = jsSize(floorDir, startScripts(floorDir));
    const appAll = jsSize(appDir, allScripts(appDir));
    const floorAll = jsSize(floorDir, allScripts(floorDir));
    // Judged on the frame after the controls are ready, not on the DOM time, so the time until the
    // browser gets to draw is included.
    const time = metric({
      name: 'navigation → login form in the DOM, enabled, and the next frame drawn',
      unit: 'ms',
      runs: appStarts.map((s) => s.frame),
      floorName: LOGIN_FLOOR,
      floorRuns: floorStarts.map((s) => s.frame),
      goal: { on: 'ratio', max: TIME_GOAL_RATIO },
    });
    // A build's size does not vary between starts, so one value per side is enough.
    const size = metric({
      name: 'JavaScript loaded at start: the scripts index.html loads (bytes on disk; served uncompressed)',
      unit: 'KB',
      runs: [appSize.bytes / KB],
      floorName: 'log-in floor',
      floorRuns: [floorSize.bytes / KB],
      goal: { on: 'ratio', max: SIZE_GOAL_RATIO },
    });
    // For information: it has no goal, and neither does the whole-build size below.
    const gzip = metric({
      name: 'same, gzip-compressed',
      unit: 'KB',
      runs: [appSize.gzipBytes / KB],
      floorName: 'log-in floor',
      floorRuns: [floorSize.gzipBytes / KB],
    });
    const allSize = metric({
      name: 'every script of the build, lazily loaded chunks (the dashboard) included (bytes on disk)',
      unit: 'KB',
      runs: [appAll.bytes / KB],
      floorName: 'log-in floor',
      floorRuns: [floorAll.bytes / KB],
    });
    // Has a goal of its own, 1.2 against 1.3 unthrottled, so either time can miss its goal while
    // the other meets it.
    const throttledTime = metric({
      name: `same, CPU throttled ${PHONE_CPU_THROTTLING}× (both builds)`,
      unit: 'ms',
      runs: throttled.app.map((s) => s.frame),
      floorName: 'log-in floor, same measure and throttling',
      floorRuns: throttled.floor.map((s) => s.frame),
      goal: { on: 'ratio', max: THROTTLED_GOAL_RATIO },
    });
    const analysis = [
      `Phases (medians from navigation start), app: ${describeStarts(appStarts)}; log-in floor: ${describeStarts(floorStarts)}.`,
      `Phases with the CPU throttled ${PHONE_CPU_THROTTLING}×, app: ${describeStarts(throttled.app)}; log-in floor: ${describeStarts(throttled.floor)}.`,
      ...sizeAnalysis(app, floor),
    ];
    // Profiling costs six more cold starts, three per build, so it runs only for a time goal that
    // was missed, and at the rate where it was missed. The measured series are complete by then
    // and not affected.
    if (time.met === false) analysis.push(...(await profileAnalysis(browser, app, floor, 1)));
    if (throttledTime.met === false) analysis.push(...(await profileAnalysis(browser, app, floor, PHONE_CPU_THROTTLING)));
    const figure: FigureResult = {
      figure: 5,
      title: 'Cold start and size',
      metrics: [time, throttledTime, size, gzip, allSize],
      method: [
        'Both builds are made in this run by `expo export --platform web` (with source maps, which only add a comment line to the bundle) and served by createDispatchServer\'s static files.',
        'The floor is the log-in floor (bench/floors/login_floor.tsx): a minimal Expo web app with the app\'s Paper form and nothing else: PaperProvider with Paper\'s own theme, a title, two outlined TextInputs with their icons ("phone", "lock") and a contained Button, with the app\'s testIDs.',
        'Each start: a new browser context (empty cache, its own renderer), navigation to "/", and the time, in the page\'s own clock from navigation start, when the phone and password fields and "Iniciar Sesión" are in the DOM and enabled, then the next animation frame. Starts alternate between the two builds; one pair of warm-up first.',
        `Throttled row: the same starts with Chromium's CPU throttling (DevTools Emulation.setCPUThrottlingRate, rate ${PHONE_CPU_THROTTLING}) set on the new page before it navigates, for both builds: a mid-range Android phone's CPU against this machine's. Loading from loopback is not slowed. The unthrottled series runs first, then this one.`,
        'Sizes are properties of the builds, one value each: the start row counts the scripts the build\'s index.html loads (the app\'s dashboard is a chunk of its own, loaded once the log-in screen is up), and the same gzip-compressed; the last row every .js file the export wrote. Source maps are not counted.',
      ],
      analysis,
      raw: { appStarts, floorStarts, throttled, appSize, floorSize, appAll, floorAll },
    };
    writeFigure(figure);
  } finally {
    // The browser closes first, so no page is still using a server when that server shuts down.
    await browser.close();
    await app.server.close();
    await floor.server.close();
  }
}

// Exits explicitly even if something is still open, with code 1 and a message on stderr when any
// step failed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 5 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
