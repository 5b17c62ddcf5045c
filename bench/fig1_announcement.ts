// Figure 1: from the dispatch server emitting "viaje:asignado:broadcast" to the trip card being
// on screen in the web build in headless Chromium, versus a bare socket.io-client in the same
// browser receiving the same event and fetching the same trip list.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { createDispatchServer, type DispatchServer } from '../server/app';
import {
  BUNDLE_DIR,
  bundleCategory,
  bundleMap,
  ClockServer,
  epochNow,
  findChromium,
  launch,
  newPhoneContext,
  startPageProfile,
  recordConsole,
  TILE_PNG,
  type PageMetrics,
  type PageProfile,
} from './browser';
import { describeEntries, topEntries } from './profile';
import type { SourceMap } from './source_map';
import { errorMessage, median, metric, pause, progress, runCount, writeFigure, type FigureResult } from './stats';

const ROOT = resolve(__dirname, '..');
const DEMO_PHONE = '5500000001';
const DEMO_PASSWORD = 'bench-password';
const DISPATCH_KEY = 'bench-dispatch-key';
const WARM_UP_RUNS = 2;
const PROFILED_SAMPLES = 3;
const UI_TIMEOUT_MS = 15_000;
/** A message bar ("Viaje finalizado") stays 4 s, then fades; the next sample waits it out. */
const MESSAGE_BAR_TIMEOUT_MS = 10_000;
/** Quiet time after a reload before the next announcement, so nothing overlaps the sample. */
const SETTLE_MS = 150;
const GOAL_RATIO = 1.15;
const CONNECTED_LINE = 'WebSocket conectado';
const ASSIGNED_EVENT = 'viaje:asignado:broadcast';

/** Epoch times (ms) in the page's clock. */
interface PageTimes {
  /** The announcement frame reached the page's JavaScript. */
  frame: number | null;
  fetchStart: number | null;
  fetchEnd: number | null;
  /** App: the card is in the DOM; floor: the trip list is parsed. */
  done: number;
  /** App only: the next animation frame after the card appeared. */
  paint: number | null;
}

interface Sample {
  /** Server emit → done, ms. */
  totalMs: number;
  times: PageTimes;
  emitAt: number;
}

// Page-side code is passed as text: functions compiled here could carry helpers the page lacks.

/** Before any page script: note when an announcement frame reaches JavaScript. */
const RECORD_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.__benchFrames = [];
  class RecordedWebSocket extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes(${JSON.stringify(ASSIGNED_EVENT)})) {
          window.__benchFrames.push(performance.timeOrigin + performance.now());
        }
      });
    }
  }
  window.WebSocket = RecordedWebSocket;
})();`;

const LAST_TRIP_FETCH = `() => {
  const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/viajes'));
  const last = entries[entries.length - 1];
  return last ? { fetchStart: performance.timeOrigin + last.startTime, fetchEnd: performance.timeOrigin + last.responseEnd } : { fetchStart: null, fetchEnd: null };
}`;

function armApp(marker: string): string {
  return `(() => {
    const marker = ${JSON.stringify(marker)};
    const lastTripFetch = ${LAST_TRIP_FETCH};
    performance.clearResourceTimings();
    window.__benchFrames.length = 0;
    window.__benchResult = new Promise((resolve) => {
      const shown = () => {
        const card = document.querySelector('[data-testid="trip-card"]');
        return card !== null && card.textContent.includes(marker);
      };
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        const done = performance.timeOrigin + performance.now();
        observer.disconnect();
        requestAnimationFrame(() => {
          const paint = performance.timeOrigin + performance.now();
          resolve({ frame: window.__benchFrames[0] ?? null, ...lastTripFetch(), done, paint });
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`;
}

/** The floor: socket.io-client's browser build, a fetch of the trip list, its JSON parsed. */
function startFloor(phone: string, password: string): string {
  return `(async () => {
    const lastTripFetch = ${LAST_TRIP_FETCH};
    const login = await fetch('/api/auth/conductor/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefono: ${JSON.stringify(phone)}, password: ${JSON.stringify(password)} }),
    });
    const { token, conductor } = await login.json();
    let waiter = null;
    const socket = io(location.origin, { transports: ['websocket'], auth: { token } });
    socket.on(${JSON.stringify(ASSIGNED_EVENT)}, async (announcement) => {
      if (!announcement || announcement.conductor_id !== conductor.id) return;
      const response = await fetch('/api/conductor/' + conductor.id + '/viajes', { headers: { Authorization: 'Bearer ' + token } });
      const trips = await response.json();
      const done = performance.timeOrigin + performance.now();
      if (waiter !== null && trips.length > 0) {
        const resolve = waiter;
        waiter = null;
        resolve({ frame: window.__benchFrames[0] ?? null, ...lastTripFetch(), done, paint: null });
      }
    });
    window.__benchArm = () => {
      performance.clearResourceTimings();
      window.__benchFrames.length = 0;
      window.__benchResult = new Promise((resolve) => { waiter = resolve; });
    };
    await new Promise((resolve) => socket.on('connect', resolve));
  })()`;
}

const FLOOR_HTML = '<!doctype html><meta charset="utf-8"><title>floor</title><script src="/bench/socket.io.min.js"></script>';

/** Files the bench adds to its copy of the web build: the tile and the floor's page. */
function addBenchFiles(webDir: string): void {
  const dir = join(webDir, 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'tile.png'), TILE_PNG);
  writeFileSync(join(dir, 'floor.html'), FLOOR_HTML);
  copyFileSync(join(ROOT, 'node_modules/socket.io-client/dist/socket.io.min.js'), join(dir, 'socket.io.min.js'));
}

function startServer(webDir: string): Promise<DispatchServer> {
  return createDispatchServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: webDir,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    dispatchKey: DISPATCH_KEY,
  });
}

function demoId(server: DispatchServer): number {
  if (server.demoConductor === null) throw new Error('The demo driver was not seeded');
  return server.demoConductor.id;
}

function newTrip(marker: string): Record<string, unknown> {
  return {
    origen_direccion: marker,
    origen_lat: 19.4361,
    origen_lng: -99.1393,
    destino_direccion: 'Destino de prueba',
    destino_lat: 19.4204,
    destino_lng: -99.1657,
    pasajero_nombre: 'Pasajero de prueba',
    pasajero_telefono: '5511111111',
    precio: 85.5,
  };
}

class AppPage {
  private reloads = 0;
  private constructor(
    readonly page: Page,
    readonly console: string[],
    private readonly server: DispatchServer,
  ) {
    page.on('requestfinished', (request) => {
      if (request.url().includes('/viajes')) this.reloads += 1;
    });
  }

  static async open(browser: Browser, server: DispatchServer, offsite: string[]): Promise<AppPage> {
    const context = await newPhoneContext(browser, offsite);
    await context.addInitScript({ content: RECORD_FRAMES });
    const page = await context.newPage();
    const app = new AppPage(page, recordConsole(page), server);
    await page.goto(`${server.url}/`);
    await page.getByTestId('login-telefono').fill(DEMO_PHONE);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('driver-panel').waitFor({ timeout: UI_TIMEOUT_MS });
    await app.until('the channel to connect', () => app.console.includes(CONNECTED_LINE));
    // A driver who gets trips is available: switch it on, as the driver would.
    await page.getByTestId('availability-switch').click();
    await page.getByTestId('waiting-text').waitFor({ timeout: UI_TIMEOUT_MS });
    return app;
  }

  async until(what: string, condition: () => boolean): Promise<void> {
    const deadline = Date.now() + UI_TIMEOUT_MS;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; console: ${this.console.slice(-5).join(' | ')}`);
      await pause(5);
    }
  }

  /** `around` brackets the announcement alone (a profiler, for instance). */
  async sample(marker: string, around?: { start(): Promise<void>; stop(): Promise<void> }): Promise<Sample> {
    const reloadsBefore = this.reloads;
    const viaje = this.server.createViaje(newTrip(marker));
    // "viaje:nuevo:broadcast" makes the dashboard reload first; that must be over.
    await this.until('the new-trip reload', () => this.reloads > reloadsBefore);
    await pause(SETTLE_MS);
    await this.page.evaluate(armApp(marker));
    await around?.start();
    const emitAt = epochNow();
    this.server.assignViaje(viaje.id, demoId(this.server));
    const times = (await this.page.evaluate('window.__benchResult')) as PageTimes;
    await around?.stop();
    return { totalMs: 0, times, emitAt };
  }

  /** Start and finish the trip, as the driver does, so the next sample starts without a card. */
  async clear(): Promise<void> {
    await this.page.getByTestId('trip-start').click();
    await this.page.getByTestId('trip-finish').click({ timeout: UI_TIMEOUT_MS });
    await this.page.getByTestId('waiting-text').waitFor({ timeout: UI_TIMEOUT_MS });
  }

  async waitForMessageBarGone(): Promise<void> {
    await this.page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: MESSAGE_BAR_TIMEOUT_MS });
  }
}

class FloorPage {
  private constructor(
    readonly page: Page,
    private readonly server: DispatchServer,
  ) {}

  static async open(browser: Browser, server: DispatchServer, offsite: string[]): Promise<FloorPage> {
    const context = await newPhoneContext(browser, offsite);
    await context.addInitScript({ content: RECORD_FRAMES });
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/floor.html`);
    await page.evaluate(startFloor(DEMO_PHONE, DEMO_PASSWORD));
    return new FloorPage(page, server);
  }

  async sample(marker: string): Promise<Sample> {
    const viaje = this.server.createViaje(newTrip(marker));
    await pause(SETTLE_MS);
    await this.page.evaluate('window.__benchArm()');
    const emitAt = epochNow();
    this.server.assignViaje(viaje.id, demoId(this.server));
    const times = (await this.page.evaluate('window.__benchResult')) as PageTimes;
    // The same history as the app's: the trip is done before the next one comes.
    this.server.db.setViajeEstado(viaje.id, 'en_curso');
    this.server.db.setViajeEstado(viaje.id, 'completado');
    return { totalMs: 0, times, emitAt };
  }
}

/** Page times to this process's clock, relative to the emit. */
function relative(sample: Sample, offsetMs: number): Sample {
  const at = (t: number | null): number | null => (t === null ? null : t - offsetMs - sample.emitAt);
  return {
    ...sample,
    totalMs: sample.times.done - offsetMs - sample.emitAt,
    times: {
      frame: at(sample.times.frame),
      fetchStart: at(sample.times.fetchStart),
      fetchEnd: at(sample.times.fetchEnd),
      done: sample.times.done - offsetMs - sample.emitAt,
      paint: at(sample.times.paint),
    },
  };
}

interface Phases {
  transit: number;
  toFetch: number;
  fetch: number;
  afterFetch: number;
  paint: number | null;
}

function phases(samples: readonly Sample[]): Phases {
  const pick = (f: (t: PageTimes) => number | null): number => {
    const values = samples.map((s) => f(s.times)).filter((v): v is number => v !== null);
    return values.length === 0 ? Number.NaN : median(values);
  };
  const paints = samples.map((s) => s.times.paint).filter((v): v is number => v !== null);
  return {
    transit: pick((t) => t.frame),
    toFetch: pick((t) => (t.fetchStart === null || t.frame === null ? null : t.fetchStart - t.frame)),
    fetch: pick((t) => (t.fetchEnd === null || t.fetchStart === null ? null : t.fetchEnd - t.fetchStart)),
    afterFetch: pick((t) => (t.fetchEnd === null ? null : t.done - t.fetchEnd)),
    paint: paints.length === 0 ? null : median(paints),
  };
}

function describePhases(p: Phases): string {
  const f = (v: number): string => `${v.toFixed(2)} ms`;
  return `emit → frame in the page's JavaScript ${f(p.transit)}, → fetch start ${f(p.toFetch)}, fetch ${f(p.fetch)}, fetch end → done ${f(p.afterFetch)}`;
}

/** CPU profiles of a few more announcements in the app page, by package of the bundle. */
async function profileApp(app: AppPage, map: SourceMap | null, runs: number): Promise<string[]> {
  const categorize = bundleCategory(map, BUNDLE_DIR);
  const totals = new Map<string, number>();
  const metrics: PageMetrics = { script: 0, style: 0, layout: 0, task: 0 };
  for (let i = 0; i < PROFILED_SAMPLES; i += 1) {
    const marker = `Origen ${runs + WARM_UP_RUNS + i + 1} del banco (perfil)`;
    let stop: (() => Promise<PageProfile>) | null = null;
    let profiled: PageProfile | null = null;
    await app.sample(marker, {
      start: async () => {
        stop = (await startPageProfile(app.page, categorize)).stop;
      },
      stop: async () => {
        profiled = await stop!();
      },
    });
    if (profiled === null) throw new Error('The profile was not taken');
    const { summary, metrics: taken } = profiled as PageProfile;
    for (const [key, us] of summary.byCategory) totals.set(key, (totals.get(key) ?? 0) + us);
    for (const key of Object.keys(metrics) as (keyof PageMetrics)[]) metrics[key] += taken[key];
    await app.clear();
    await app.waitForMessageBarGone();
  }
  // Native time outside JavaScript is mostly the profiler's own here; the renderer metrics below cover style and layout.
  const perSample = topEntries(totals, PROFILED_SAMPLES * 1000, 12)
    .filter(([key]) => !key.startsWith('(program'))
    .slice(0, 8);
  const n = PROFILED_SAMPLES;
  return [
    `CPU profile of ${n} more announcements in the app page (emit to card; the profiler slows the page), JavaScript self time per announcement by package of the bundle: ${describeEntries(perSample, 'ms', false, 2)}.`,
    `Renderer main thread per announcement over the same window: script ${(metrics.script / n).toFixed(2)} ms, style recalculation ${(metrics.style / n).toFixed(2)} ms, layout ${(metrics.layout / n).toFixed(2)} ms, all tasks ${(metrics.task / n).toFixed(2)} ms.`,
  ];
}

async function main(): Promise<void> {
  const webDir = process.env.BENCH_WEB_APP_DIR;
  if (!webDir) throw new Error('BENCH_WEB_APP_DIR (the bench\'s web build) is not set; run npm run bench');
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium: install Debian\'s chromium or set CHROMIUM_PATH');
  addBenchFiles(webDir);
  const runs = runCount(11);
  const appServer = await startServer(webDir);
  const floorServer = await startServer(webDir);
  const clock = await ClockServer.start();
  const browser = await launch(chromiumPath);
  const offsite: string[] = [];
  try {
    const app = await AppPage.open(browser, appServer, offsite);
    const floor = await FloorPage.open(browser, floorServer, offsite);
    const appClock = await clock.offset(app.page);
    const floorClock = await clock.offset(floor.page);
    const appRuns: Sample[] = [];
    const floorRuns: Sample[] = [];
    for (let run = -WARM_UP_RUNS; run < runs; run += 1) {
      const marker = `Origen ${run + WARM_UP_RUNS + 1} del banco`;
      const appFirst = run % 2 === 0;
      let floorSample: Sample | null = null;
      if (!appFirst) floorSample = await floor.sample(marker);
      const appSample = await app.sample(marker);
      await app.clear();
      if (appFirst) floorSample = await floor.sample(marker);
      await app.waitForMessageBarGone();
      const a = relative(appSample, appClock.offsetMs);
      const f = relative(floorSample!, floorClock.offsetMs);
      if (run >= 0) {
        appRuns.push(a);
        floorRuns.push(f);
      }
      progress(
        `figure 1 ${run < 0 ? 'warm-up' : `run ${run + 1}/${runs}`}: app ${a.totalMs.toFixed(2)} ms, floor ${f.totalMs.toFixed(2)} ms`,
      );
    }
    const appAfter = await clock.offset(app.page);
    const floorAfter = await clock.offset(floor.page);
    const announcement = metric({
      name: '"viaje:asignado:broadcast" emitted → trip card in the DOM',
      unit: 'ms',
      runs: appRuns.map((s) => s.totalMs),
      floorName: 'bare socket.io-client receives it + bare fetch of the trip list (JSON parsed)',
      floorRuns: floorRuns.map((s) => s.totalMs),
      goal: { on: 'ratio', max: GOAL_RATIO },
    });
    const appPhases = phases(appRuns);
    const floorPhases = phases(floorRuns);
    const paint = metric({
      name: 'same, to the next animation frame after the card appeared',
      unit: 'ms',
      runs: appRuns.map((s) => s.times.paint ?? Number.NaN),
    });
    const analysis = [
      `Where the time goes (medians), app: ${describePhases(appPhases)}; floor: ${describePhases(floorPhases)}.`,
    ];
    if (announcement.met === false) {
      const extra = announcement.value.median - announcement.floor!.median;
      analysis.unshift(
        `Missed by ${extra.toFixed(2)} ms per announcement. After the fetch, the app (reading the body, its strict JSON reader, Viaje.fromJson, setState, React's render and commit of the dashboard) takes ${(appPhases.afterFetch - floorPhases.afterFetch).toFixed(2)} ms more than the floor's JSON.parse; before the fetch (socket.io parsing, the handler, ApiService) ${(appPhases.toFetch - floorPhases.toFetch).toFixed(2)} ms more; the fetch itself differs by ${(appPhases.fetch - floorPhases.fetch).toFixed(2)} ms.`,
      );
      analysis.push(...(await profileApp(app, bundleMap(webDir), runs)));
    }
    if (offsite.length > 0) analysis.push(`Requests to other hosts were attempted and failed: ${[...new Set(offsite)].slice(0, 5).join(', ')}.`);
    const figure: FigureResult = {
      figure: 1,
      title: 'Announcement to screen',
      metrics: [announcement, paint],
      method: [
        'The bench\'s web build (expo export, EXPO_PUBLIC_MAP_TILE_URL pointing at a tiny PNG in it) served by createDispatchServer, in headless Chromium (Debian\'s), logged in as the demo driver, available, on the dashboard with the channel connected and no trip.',
        'Each sample: the server creates a trip (its "viaje:nuevo:broadcast" reload is waited out), then assignViaje emits "viaje:asignado:broadcast"; the clock starts just before that call and stops when a MutationObserver sees the trip card with this trip\'s address. The driver then starts and finishes the trip in the UI and the "Viaje finalizado" bar is waited out, so every sample starts from the same screen.',
        'Floor: a page of the same build\'s origin on a second dispatch server (same code, same trip history), with socket.io-client\'s browser build and the same session kind: on the same event it fetches the same trip list and parses it. The two never run at once; the order alternates per run.',
        `Times are taken in the page (performance.timeOrigin + now) and brought to the server's clock with an offset measured over a loopback WebSocket (app ${appClock.offsetMs.toFixed(2)} ± ${appClock.uncertaintyMs.toFixed(2)} ms before the runs, ${appAfter.offsetMs.toFixed(2)} ms after; floor ${floorClock.offsetMs.toFixed(2)} ± ${floorClock.uncertaintyMs.toFixed(2)} ms, ${floorAfter.offsetMs.toFixed(2)} ms after). A page script notes when the announcement's frame reaches JavaScript, for the phases below.`,
        'No request interception (Playwright routes send every request of a page through the driver): other hosts are blocked by Chromium\'s own resolver and proxy settings.',
      ],
      analysis,
      raw: { appRuns, floorRuns, appClock, floorClock, appAfter, floorAfter },
    };
    writeFigure(figure);
  } finally {
    await browser.close();
    await clock.close();
    await appServer.close();
    await floorServer.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 1 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
