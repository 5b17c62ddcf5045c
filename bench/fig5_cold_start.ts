// Figure 5: cold start of the web build in headless Chromium to an interactive login screen, and
// the size of its JavaScript, versus a minimal Expo web app with react-native-paper built in the
// same run.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { createDispatchServer, type DispatchServer } from '../server/app';
import { BUNDLE_DIR, bundleCategory, BundleMaps, CpuThrottle, findChromium, PHONE_CPU_THROTTLING, launch, newPhoneContext, startPageProfile, type PageProfile } from './browser';
import { describeEntries, perUnitDifference, topEntries } from './profile';
import { groupBy, packageOf } from './source_map';
import { errorMessage, median, metric, progress, runCount, writeFigure, type FigureResult } from './stats';

const WARM_UP_PAIRS = 1;
const LOAD_TIMEOUT_MS = 30_000;
const TIME_GOAL_RATIO = 1.3;
const THROTTLED_GOAL_RATIO = 1.2;
const SIZE_GOAL_RATIO = 2;
const KB = 1024;
const PROFILED_STARTS = 3;
/** Profiled start time below which a package is not worth a hint. */
const MIN_HINT_MS = 0.5;
const LARGEST_PACKAGES = 8;

/** What must be on screen, enabled, for each build's first screen to count as interactive. */
const APP_CONTROLS = ['login-telefono', 'login-password', 'login-submit'];
const MINIMAL_CONTROLS = ['minimal-button'];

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
    await context.addInitScript({ content: interactiveProbe(build.controls) });
    const page = await context.newPage();
    // Before navigation, so that the whole start runs at the phone's pace.
    const throttle = await CpuThrottle.attach(page);
    if (rate !== 1) await throttle.set(rate);
    const profiler = profileIt ? await startPageProfile(page, bundleCategory(BundleMaps.read(build.dir), BUNDLE_DIR)) : null;
    await page.goto(`${build.server.url}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const start = (await page.evaluate('window.__benchInteractive')) as Start;
    return { start, profile: profiler === null ? null : await profiler.stop() };
  } finally {
    await context.close();
  }
}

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

function jsSize(dir: string): Size {
  const scripts = files(join(dir, '_expo/static/js'), '.js');
  if (scripts.length === 0) throw new Error(`No JavaScript in ${dir}`);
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
    const bytes = groupBy(maps.forScript(script)!.bytesBySource(readFileSync(join(maps.dir, script), 'utf8')), packageOf);
    for (const [pkg, n] of bytes) total.set(pkg, (total.get(pkg) ?? 0) + n);
  }
  return total;
}

function sizeAnalysis(app: Build, minimal: Build): string[] {
  const appBytes = bytesByPackage(app.dir);
  const minimalBytes = bytesByPackage(minimal.dir);
  if (appBytes.size === 0) return [];
  const kb = (entries: [string, number][]): [string, number][] => entries.map(([k, v]) => [k, v / KB]);
  const extra = [...appBytes]
    .map(([pkg, bytes]): [string, number] => [pkg, bytes - (minimalBytes.get(pkg) ?? 0)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, LARGEST_PACKAGES);
  return [
    `The app's scripts (entry bundle and lazily loaded chunks) by package (source maps): ${describeEntries(kb(topEntries(appBytes, 1, LARGEST_PACKAGES)), 'KB', false, 0)}.`,
    `What the app has beyond the minimal app: ${describeEntries(kb(extra), 'KB', true, 0)}.`,
  ];
}

function describeStarts(starts: readonly Start[]): string {
  const m = (pick: (s: Start) => number): string => `${median(starts.map(pick)).toFixed(0)} ms`;
  return `bundle loaded ${m((s) => s.bundleEnd)}, bundle run (DOMContentLoaded) ${m((s) => s.contentLoaded)}, controls in the DOM ${m((s) => s.dom)}, next frame ${m((s) => s.frame)}`;
}

async function profileStarts(browser: Browser, build: Build, rate: number): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  for (let i = 0; i < PROFILED_STARTS; i += 1) {
    const { profile } = await coldStart(browser, build, rate, true);
    for (const [key, us] of profile!.summary.byCategory) totals.set(key, (totals.get(key) ?? 0) + us);
  }
  return totals;
}

/** What a package of the start-up bundle is there for, when the login screen does not need it. */
const NOT_NEEDED_AT_LOGIN: Record<string, string> = {
  leaflet: 'the dashboard\'s map only, yet loaded and run before the login screen shows (login_screen → home_screen → map_view.web → leaflet); a lazy import of the dashboard or the map would take it out of the start',
  '@material/material-color-utilities': 'builds the colour scheme from the seed colour at start-up (src/platform/ui/theme.ts); the scheme is a constant and could be generated ahead of time',
};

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
async function profileAnalysis(browser: Browser, app: Build, minimal: Build, rate: number): Promise<string[]> {
  const appTotals = await profileStarts(browser, app, rate);
  const minimalTotals = await profileStarts(browser, minimal, rate);
  const label = rate === 1 ? 'No throttling' : `CPU throttled ${rate}×`;
  const units = PROFILED_STARTS * 1000;
  const extra = perUnitDifference(appTotals, units, minimalTotals, units).slice(0, LARGEST_PACKAGES);
  const minimalBytes = bytesByPackage(minimal.dir);
  const extraBytes = new Map(
    [...bytesByPackage(app.dir)].map(([pkg, bytes]): [string, number] => [pkg, bytes - (minimalBytes.get(pkg) ?? 0)]),
  );
  return [
    `${label}: CPU profiles of ${PROFILED_STARTS} cold starts of each build (the profiler slows the page), main-thread self time per start, app minus minimal, by package: ${describeEntries(extra, 'ms', true, 1)}.`,
    `${label}: the app's start by package: ${describeEntries(topEntries(appTotals, units, LARGEST_PACKAGES), 'ms', false, 1)}.`,
    ...hints(extraBytes, new Map(extra)),
  ];
}

/** `runs` cold starts of each build, alternating, one pair of warm-up first, at one CPU throttling rate. */
async function startSeries(browser: Browser, app: Build, minimal: Build, runs: number, rate: number): Promise<{ app: Start[]; minimal: Start[] }> {
  const appStarts: Start[] = [];
  const minimalStarts: Start[] = [];
  for (let run = -WARM_UP_PAIRS; run < runs; run += 1) {
    const order = run % 2 === 0 ? [app, minimal] : [minimal, app];
    const result = new Map<Build, Start>();
    for (const build of order) result.set(build, (await coldStart(browser, build, rate)).start);
    if (run >= 0) {
      appStarts.push(result.get(app)!);
      minimalStarts.push(result.get(minimal)!);
    }
    progress(
      `figure 5${rate === 1 ? '' : ` (CPU ${rate}× slower)`} ${run < 0 ? 'warm-up' : `run ${run + 1}/${runs}`}: app ${result.get(app)!.frame.toFixed(0)} ms, minimal ${result.get(minimal)!.frame.toFixed(0)} ms`,
    );
  }
  return { app: appStarts, minimal: minimalStarts };
}

async function main(): Promise<void> {
  const appDir = process.env.BENCH_WEB_APP_DIR;
  const minimalDir = process.env.BENCH_WEB_MINIMAL_DIR;
  if (!appDir || !minimalDir) throw new Error('BENCH_WEB_APP_DIR and BENCH_WEB_MINIMAL_DIR are not set; run npm run bench');
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium: install Debian\'s chromium or set CHROMIUM_PATH');
  const runs = runCount(7);
  const serve = (dir: string) =>
    createDispatchServer({ port: 0, dbPath: ':memory:', staticDir: dir, dispatchKey: 'bench-dispatch-key' });
  const app: Build = { name: 'app', dir: appDir, controls: APP_CONTROLS, server: await serve(appDir) };
  const minimal: Build = { name: 'minimal app', dir: minimalDir, controls: MINIMAL_CONTROLS, server: await serve(minimalDir) };
  const browser = await launch(chromiumPath);
  try {
    const plain = await startSeries(browser, app, minimal, runs, 1);
    const throttled = await startSeries(browser, app, minimal, runs, PHONE_CPU_THROTTLING);
    const { app: appStarts, minimal: minimalStarts } = plain;
    const appSize = jsSize(appDir);
    const minimalSize = jsSize(minimalDir);
    const time = metric({
      name: 'navigation → login form in the DOM, enabled, and the next frame drawn',
      unit: 'ms',
      runs: appStarts.map((s) => s.frame),
      floorName: 'minimal Expo web app (PaperProvider + Button), same measure',
      floorRuns: minimalStarts.map((s) => s.frame),
      goal: { on: 'ratio', max: TIME_GOAL_RATIO },
    });
    const size = metric({
      name: 'JavaScript of the web build (bytes on disk; served uncompressed)',
      unit: 'KB',
      runs: [appSize.bytes / KB],
      floorName: 'minimal app',
      floorRuns: [minimalSize.bytes / KB],
      goal: { on: 'ratio', max: SIZE_GOAL_RATIO },
    });
    const gzip = metric({
      name: 'same, gzip-compressed',
      unit: 'KB',
      runs: [appSize.gzipBytes / KB],
      floorName: 'minimal app',
      floorRuns: [minimalSize.gzipBytes / KB],
    });
    const throttledTime = metric({
      name: `same, CPU throttled ${PHONE_CPU_THROTTLING}× (both builds)`,
      unit: 'ms',
      runs: throttled.app.map((s) => s.frame),
      floorName: 'minimal Expo web app, same measure and throttling',
      floorRuns: throttled.minimal.map((s) => s.frame),
      goal: { on: 'ratio', max: THROTTLED_GOAL_RATIO },
    });
    const analysis = [
      `Phases (medians from navigation start), app: ${describeStarts(appStarts)}; minimal: ${describeStarts(minimalStarts)}.`,
      `Phases with the CPU throttled ${PHONE_CPU_THROTTLING}×, app: ${describeStarts(throttled.app)}; minimal: ${describeStarts(throttled.minimal)}.`,
      ...sizeAnalysis(app, minimal),
    ];
    if (time.met === false) analysis.push(...(await profileAnalysis(browser, app, minimal, 1)));
    if (throttledTime.met === false) analysis.push(...(await profileAnalysis(browser, app, minimal, PHONE_CPU_THROTTLING)));
    const figure: FigureResult = {
      figure: 5,
      title: 'Cold start and size',
      metrics: [time, throttledTime, size, gzip],
      method: [
        'Both builds are made in this run by `expo export --platform web` (with source maps, which only add a comment line to the bundle) and served by createDispatchServer\'s static files.',
        'Each start: a new browser context (empty cache, its own renderer), navigation to "/", and the time, in the page\'s own clock from navigation start, when every control of the first screen is in the DOM and enabled (app: phone, password and "Iniciar Sesión"; minimal: its Button), then the next animation frame. Starts alternate between the two builds; one pair of warm-up first.',
        `Throttled row: the same starts with Chromium's CPU throttling (DevTools Emulation.setCPUThrottlingRate, rate ${PHONE_CPU_THROTTLING}) set on the new page before it navigates, for both builds: a mid-range Android phone's CPU against this machine's. Loading from loopback is not slowed. The unthrottled series runs first, then this one.`,
        'Sizes are properties of the builds, one value each: the bytes of every .js file the export wrote (source maps not counted), and the same gzip-compressed.',
      ],
      analysis,
      raw: { appStarts, minimalStarts, throttled, appSize, minimalSize },
    };
    writeFigure(figure);
  } finally {
    await browser.close();
    await app.server.close();
    await minimal.server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 5 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
