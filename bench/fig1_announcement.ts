// Figure 1: from the dispatch server emitting "viaje:asignado:broadcast" to the trip card being
// on screen in the web build in headless Chromium, versus floors in the same browser receiving
// the same event and fetching the same trip list: a React + react-native-web card (the floor the
// goal reads), the card's texts put in the DOM by hand (the limit), and the fetch alone.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { createDispatchServer, type DispatchServer } from '../server/app';
import {
  BUNDLE_DIR,
  bundleCategory,
  BundleMaps,
  ClockServer,
  epochNow,
  findChromium,
  CpuThrottle,
  launch,
  PHONE_CPU_THROTTLING,
  type ClockOffset,
  newPhoneContext,
  startPageProfile,
  recordConsole,
  TILE_PNG,
  type PageMetrics,
  type PageProfile,
} from './browser';
import { describeEntries, topEntries } from './profile';
import { errorMessage, median, metric, pause, progress, runCount, writeFigure, type FigureResult, type MetricResult } from './stats';
import { VIAJE_ESTADOS } from '../server/viajes';

const ROOT = resolve(__dirname, '..');
/**
 * The same login serves three ends: startServer seeds it as the demo driver on each server,
 * AppPage types it into the login form, and the floor pages send it to the login endpoint of their
 * own server.
 */
const DEMO_PHONE = '5500000001';
const DEMO_PASSWORD = 'bench-password';
const DISPATCH_KEY = 'bench-dispatch-key';
/**
 * series() counts runs from minus this number, so runs -2 and -1 are taken in full, with their
 * trips and clean-up, but only runs from 0 on enter the results.
 */
const WARM_UP_RUNS = 2;
const PROFILED_SAMPLES = 3;
const UI_TIMEOUT_MS = 15_000;
/** A message bar ("Viaje finalizado") stays 4 s, then fades; the next sample waits it out. */
const MESSAGE_BAR_TIMEOUT_MS = 10_000;
/** Quiet time after a reload before the next announcement, so nothing overlaps the sample. */
const SETTLE_MS = 150;
/** Against the framework floor, with and without throttling. */
const GOAL_RATIO = 1.25;
/**
 * Completed trips each driver has on every server before the first sample, and keeps: each
 * sample's trip is handed to another driver once done, so every trip list the figure fetches is
 * these and the one assigned trip, on every page and in every sample. 20 is what the trip list
 * holds besides the active trips once the server answers only the newest 20 others.
 */
const HISTORY_TRIPS = 20;
/**
 * A second driver on each server. No page logs in as this driver, who exists only to take over
 * finished trips and keep them out of the demo driver's list.
 */
const HISTORY_PHONE = '5500000002';
const HISTORY_PASSWORD = 'bench-history-password';
/**
 * Compared with whole console lines (Array.includes on the recorded lines), so it must equal the
 * app's log line exactly, not just occur in it.
 */
const CONNECTED_LINE = 'WebSocket conectado';
/**
 * Used in two ways: RECORD_FRAMES looks for it as a substring of the raw WebSocket text, and the
 * plain floors subscribe to it as a socket.io event name.
 */
const ASSIGNED_EVENT = 'viaje:asignado:broadcast';

/** Epoch times (ms) in the page's clock. */
interface PageTimes {
  /** The announcement frame reached the page's JavaScript. */
  frame: number | null;
  /**
   * Start and end of the last resource entry whose URL contains "/viajes" since the page was
   * armed; both are null when there is no such entry.
   */
  fetchStart: number | null;
  fetchEnd: number | null;
  /** App and card floors: the card is in the DOM; fetch-only floor: the trip list is parsed. */
  done: number;
  /** App and card floors: the first animation frame after the card was in the DOM (the clock stops here). */
  paint: number | null;
}

/**
 * A sample comes in two forms. The pages' sample() methods return it raw, with totalMs at 0 and
 * times in the page's epoch clock; relative() then makes a copy with totalMs filled in and each
 * time counted from the emit. phases() and rows() expect the second form.
 */
interface Sample {
  /** Server emit → done, ms. */
  totalMs: number;
  times: PageTimes;
  /**
   * This process's clock, read just before assignViaje is called. It stays an epoch time even in
   * the converted sample.
   */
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

/**
 * Source text of a function, pasted into the armed page scripts. Resource entries count from the
 * page's timeOrigin, which is therefore added to get epoch times. It takes the last matching
 * entry, so the caller clears the resource timings first, or an earlier reload of the list could
 * be reported.
 */
const LAST_TRIP_FETCH = `() => {
  const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/viajes'));
  const last = entries[entries.length - 1];
  return last ? { fetchStart: performance.timeOrigin + last.startTime, fetchEnd: performance.timeOrigin + last.responseEnd } : { fetchStart: null, fetchEnd: null };
}`;

/**
 * Leaves a promise in window.__benchResult and returns at once, so it must run before the emit:
 * the observer sees only later changes to the DOM. The marker has to be new for each sample, since
 * any trip card containing it stops the clock. `done` is read in the observer's callback, before
 * the wait for the animation frame, so that wait adds to `paint` and not to `done`.
 */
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

/**
 * The rendering floor's drawing: the card's texts as the trip card shows them, with plain DOM
 * calls, in place of the previous card. The least any app must do to show the trip.
 */
const RENDER_CARD = `(trips) => {
  const viaje = trips.find((t) => t.estado === 'asignado' || t.estado === 'en_curso');
  if (!viaje) return;
  document.querySelector('[data-testid="trip-card"]')?.remove();
  const card = document.createElement('div');
  card.dataset.testid = 'trip-card';
  const line = (text) => {
    const div = document.createElement('div');
    div.textContent = text;
    card.append(div);
  };
  line('Viaje Actual');
  line(viaje.estado.toUpperCase());
  line('👤 ' + (viaje.pasajero_nombre ?? 'Pasajero'));
  line('📍 ' + viaje.origen_direccion);
  line('📍 ' + viaje.destino_direccion);
  const button = document.createElement('button');
  button.textContent = viaje.estado === 'asignado' ? 'Iniciar Viaje' : 'Finalizar Viaje';
  card.append(button);
  document.body.append(card);
}`;

/**
 * The floors: socket.io-client's browser build, a fetch of the trip list, its JSON parsed; the
 * rendering floor then puts the card's texts on screen (and is timed as the app is, by armApp).
 */
function startFloor(phone: string, password: string, render: boolean): string {
  // The script's promise resolves once the socket connects, so evaluating it also waits for the
  // channel. With `render` set, the handler draws the card and returns, and the result comes from
  // armApp's observer. Without it, __benchArm must have set `waiter` beforehand; the handler
  // clears `waiter` before resolving, so one arming yields one result.
  return `(async () => {
    const render = ${render ? RENDER_CARD : 'null'};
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
      if (render !== null) {
        render(trips);
        return;
      }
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

/**
 * The client is a plain blocking script, so the global `io` exists by the time the page has loaded
 * and startFloor's text runs. The page comes from the dispatch server itself, which lets that text
 * use relative API paths and location.origin.
 */
const FLOOR_HTML = '<!doctype html><meta charset="utf-8"><title>floor</title><script src="/bench/socket.io.min.js"></script>';

/** Files the bench adds to its copy of the web build: the tile and the floor's page. */
function addBenchFiles(webDir: string): void {
  // Must be filled before a page asks for these files, which the server then finds under /bench.
  // Existing files are overwritten, so a second run on the same build directory works.
  const dir = join(webDir, 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'tile.png'), TILE_PNG);
  writeFileSync(join(dir, 'floor.html'), FLOOR_HTML);
  copyFileSync(join(ROOT, 'node_modules/socket.io-client/dist/socket.io.min.js'), join(dir, 'socket.io.min.js'));
}

/**
 * Port 0 lets the system choose a free port, so the four servers can run side by side, and each
 * has a database of its own in memory that begins without trips and is gone when the server
 * closes.
 */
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

/**
 * Turns a missing demo driver into an immediate error; without this id no trip could be assigned
 * and a page would wait for a card that never comes.
 */
function demoId(server: DispatchServer): number {
  if (server.demoConductor === null) throw new Error('The demo driver was not seeded');
  return server.demoConductor.id;
}

/** Keeps the demo driver's trip list the same all run long (see HISTORY_TRIPS). */
class TripHistory {
  private constructor(
    private readonly server: DispatchServer,
    private readonly elsewhereId: number,
  ) {}

  static async seed(server: DispatchServer): Promise<TripHistory> {
    const elsewhere = await server.createConductor({ telefono: HISTORY_PHONE, password: HISTORY_PASSWORD, nombre: 'Otro conductor', placa: 'BNC-002' });
    for (let i = 0; i < HISTORY_TRIPS; i += 1) {
      const viaje = await server.createViaje({ ...newTrip(`Viaje anterior ${i + 1}`), pasajero_nombre: `Pasajero anterior ${i + 1}` });
      await server.db.assignViaje(viaje.id, demoId(server), VIAJE_ESTADOS);
      await server.db.setViajeEstado(viaje.id, 'completado', VIAJE_ESTADOS);
    }
    return new TripHistory(server, elsewhere.id);
  }

  /** A sample's trip leaves the demo driver's list, done. */
  async retire(viajeId: number): Promise<void> {
    await this.server.db.assignViaje(viajeId, this.elsewhereId, VIAJE_ESTADOS);
    await this.server.db.setViajeEstado(viajeId, 'completado', VIAJE_ESTADOS);
  }
}

/**
 * Where every trip is picked up, and where the driver stands: the server announces a new trip only
 * to free drivers near its pick-up, by their last stored position.
 */
const PICK_UP = { latitude: 19.4361, longitude: -99.1393, accuracy: 8 };
/** Near enough to a point for the check that the server holds the driver's position (about 10 m). */
const SAME_PLACE_DEG = 1e-4;

function newTrip(marker: string): Record<string, unknown> {
  return {
    origen_direccion: marker,
    origen_lat: PICK_UP.latitude,
    origen_lng: PICK_UP.longitude,
    destino_direccion: 'Destino de prueba',
    destino_lat: 19.4204,
    destino_lng: -99.1657,
    pasajero_nombre: 'Pasajero de prueba',
    pasajero_telefono: '5511111111',
    precio: 85.5,
  };
}

class AppPage {
  /**
   * Finished requests whose URL contains "/viajes", from the first page load on. The total itself
   * means nothing; sample() only checks that it has grown past a value noted earlier.
   */
  private reloads = 0;
  /**
   * Set by sample() and used up by clear(), which resets it so that a trip is retired once.
   */
  private lastViajeId: number | null = null;
  /**
   * Null only until open() has attached it; the later uses with `!` rely on that. The object must
   * be kept, since the throttling lasts only as long as its session.
   */
  throttle: CpuThrottle | null = null;
  private constructor(
    readonly page: Page,
    readonly console: string[],
    private readonly server: DispatchServer,
    private readonly history: TripHistory,
  ) {
    // Registered in the constructor, which open() calls before navigating, so no list request of
    // the page goes uncounted.
    page.on('requestfinished', (request) => {
      if (request.url().includes('/viajes')) this.reloads += 1;
    });
  }

  static async open(browser: Browser, server: DispatchServer, history: TripHistory, offsite: string[]): Promise<AppPage> {
    const context = await newPhoneContext(browser, offsite);
    await context.addInitScript({ content: RECORD_FRAMES });
    const page = await context.newPage();
    const app = new AppPage(page, recordConsole(page), server, history);
    await page.goto(`${server.url}/`);
    await page.getByTestId('login-telefono').fill(DEMO_PHONE);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('driver-panel').waitFor({ timeout: UI_TIMEOUT_MS });
    await app.until('the channel to connect', () => app.console.includes(CONNECTED_LINE));
    // A driver who gets trips is available: switch it on, as the driver would.
    await page.getByTestId('availability-switch').click();
    await page.getByTestId('waiting-text').waitFor({ timeout: UI_TIMEOUT_MS });
    // Headless Chromium's start position never reaches the app's watch; a move does. Without a
    // stored position the driver hears of no new trip.
    await context.setGeolocation(PICK_UP);
    await app.untilStored(PICK_UP);
    app.throttle = await CpuThrottle.attach(page);
    return app;
  }

  private async untilStored(at: { latitude: number; longitude: number }): Promise<void> {
    const deadline = Date.now() + UI_TIMEOUT_MS;
    for (;;) {
      const { ultima } = await this.server.positions(demoId(this.server));
      if (ultima !== null && Math.abs(ultima.lat - at.latitude) < SAME_PLACE_DEG && Math.abs(ultima.lng - at.longitude) < SAME_PLACE_DEG) return;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the server to hold the driver's position (last: ${JSON.stringify(ultima)}); console: ${this.console.slice(-5).join(' | ')}`);
      await pause(20);
    }
  }

  /**
   * Checks the condition before anything else, so one that already holds costs no delay, then
   * polls every 5 ms. The conditions passed in read values in this process, so polling sends
   * nothing to the page. After 15 s it throws with the last five console lines.
   */
  async until(what: string, condition: () => boolean): Promise<void> {
    const deadline = Date.now() + UI_TIMEOUT_MS;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; console: ${this.console.slice(-5).join(' | ')}`);
      await pause(5);
    }
  }

  /** `around` brackets the announcement alone (a profiler, for instance). */
  async sample(marker: string, around?: { start(): Promise<void>; stop(): Promise<void> }): Promise<Sample> {
    // Read before the trip is created, because the reload may finish while createViaje is still
    // being awaited. With 7 noted here, the wait ends at 8; noted afterwards, it could already be
    // 8 and the wait would run into its timeout.
    const reloadsBefore = this.reloads;
    const viaje = await this.server.createViaje(newTrip(marker));
    this.lastViajeId = viaje.id;
    // "viaje:nuevo:broadcast" makes the dashboard reload first; that must be over.
    await this.until('the new-trip reload', () => this.reloads > reloadsBefore);
    // A finished request only means that the response has arrived; the pause leaves the app time
    // to parse and render it before the clock is armed.
    await pause(SETTLE_MS);
    // Arming comes after the new-trip reload, so clearing the resource timings also drops that
    // reload's fetch and leaves only the one the announcement causes.
    await this.page.evaluate(armApp(marker));
    // Started before the emit time is read, so the cost of starting a profiler does not count
    // towards the sample.
    await around?.start();
    const emitAt = epochNow();
    await this.server.assignViaje(viaje.id, demoId(this.server));
    // The card may already be there by now. That does no harm, as the promise in the page holds
    // the result with its times, and evaluating it returns once it has resolved.
    const times = (await this.page.evaluate('window.__benchResult')) as PageTimes;
    await around?.stop();
    return { totalMs: 0, times, emitAt };
  }

  /** Start and finish the trip, as the driver does, so the next sample starts without a card. */
  async clear(): Promise<void> {
    // The finish button belongs to a started trip, so its click waits for the card to change. The
    // trip is retired last, because the driver has to finish it in the UI while it is still on
    // their own list.
    await this.page.getByTestId('trip-start').click();
    await this.page.getByTestId('trip-finish').click({ timeout: UI_TIMEOUT_MS });
    await this.page.getByTestId('waiting-text').waitFor({ timeout: UI_TIMEOUT_MS });
    if (this.lastViajeId !== null) await this.history.retire(this.lastViajeId);
    this.lastViajeId = null;
  }

  /**
   * Passes at once when no bar is shown. series() calls it at the end of a run, when the samples
   * of other pages may already have used up part of the bar's time.
   */
  async waitForMessageBarGone(): Promise<void> {
    await this.page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: MESSAGE_BAR_TIMEOUT_MS });
  }
}

/** framework: the card floor's build (bench/floors/card_floor.tsx); dom and fetch: plain pages of the app's origin. */
type FloorKind = 'framework' | 'dom' | 'fetch';

/**
 * The counterpart of AppPage for the pages the app is compared with. `kind` decides which page is
 * opened, how it is armed and whether its card must be removed afterwards. There is no clear():
 * sample() tidies up after itself.
 */
class FloorPage {
  private constructor(
    readonly page: Page,
    private readonly server: DispatchServer,
    private readonly history: TripHistory,
    private readonly kind: FloorKind,
    readonly throttle: CpuThrottle,
  ) {}

  /**
   * Both branches end with a logged-in floor. The framework build offers its own start function on
   * window, called once its waiting text shows; the plain page gets startFloor's text, with
   * drawing switched on for `dom` only.
   */
  static async open(browser: Browser, server: DispatchServer, history: TripHistory, offsite: string[], kind: FloorKind): Promise<FloorPage> {
    const context = await newPhoneContext(browser, offsite);
    await context.addInitScript({ content: RECORD_FRAMES });
    const page = await context.newPage();
    if (kind === 'framework') {
      await page.goto(`${server.url}/`);
      await page.getByTestId('waiting-text').waitFor({ timeout: UI_TIMEOUT_MS });
      await page.evaluate(`window.__benchFloorStart(${JSON.stringify(DEMO_PHONE)}, ${JSON.stringify(DEMO_PASSWORD)})`);
    } else {
      await page.goto(`${server.url}/bench/floor.html`);
      await page.evaluate(startFloor(DEMO_PHONE, DEMO_PASSWORD, kind === 'dom'));
    }
    return new FloorPage(page, server, history, kind, await CpuThrottle.attach(page));
  }

  /**
   * No reload to wait out here, unlike in the app: the plain floors listen to the assigned event
   * alone, so the settling pause is enough.
   */
  async sample(marker: string): Promise<Sample> {
    const viaje = await this.server.createViaje(newTrip(marker));
    await pause(SETTLE_MS);
    // The fetch-only floor never draws a card, so an observer would wait for ever; its own handler
    // reports the end instead. The other two kinds are timed by the same script as the app.
    await this.page.evaluate(this.kind === 'fetch' ? 'window.__benchArm()' : armApp(marker));
    const emitAt = epochNow();
    await this.server.assignViaje(viaje.id, demoId(this.server));
    const times = (await this.page.evaluate('window.__benchResult')) as PageTimes;
    // As the app's card goes once the trip is done, so that the next sample mounts a new one.
    if (this.kind === 'framework') await this.page.evaluate('window.__benchFloorClear()');
    await this.history.retire(viaje.id);
    return { totalMs: 0, times, emitAt };
  }
}

/** Page times to this process's clock, relative to the emit. */
function relative(sample: Sample, offsetMs: number): Sample {
  const at = (t: number | null): number | null => (t === null ? null : t - offsetMs - sample.emitAt);
  return {
    ...sample,
    // A card is seen at its first frame; the fetch-only floor has none and stops at the parse.
    totalMs: (sample.times.paint ?? sample.times.done) - offsetMs - sample.emitAt,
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
  /** Card in the DOM → its first frame (NaN for the fetch-only floor). */
  toFrame: number;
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
    toFrame: pick((t) => (t.paint === null ? null : t.paint - t.done)),
    paint: paints.length === 0 ? null : median(paints),
  };
}

function describePhases(p: Phases): string {
  const f = (v: number): string => `${v.toFixed(2)} ms`;
  return `emit → frame in the page's JavaScript ${f(p.transit)}, → fetch start ${f(p.toFetch)}, fetch ${f(p.fetch)}, fetch end → done ${f(p.afterFetch)}${Number.isNaN(p.toFrame) ? '' : `, done → first frame ${f(p.toFrame)}`}`;
}

/** CPU profiles of a few more announcements in the app page, by package of the bundle. */
async function profileApp(app: AppPage, maps: BundleMaps, label: string): Promise<string[]> {
  const categorize = bundleCategory(maps, BUNDLE_DIR);
  const totals = new Map<string, number>();
  const metrics: PageMetrics = { script: 0, style: 0, layout: 0, task: 0 };
  for (let i = 0; i < PROFILED_SAMPLES; i += 1) {
    const marker = `Origen ${i + 1} del banco (perfil ${label})`;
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
    `${label}: CPU profile of ${n} more announcements in the app page (emit to the card's first frame; the profiler slows the page), JavaScript self time per announcement by package of the bundle: ${describeEntries(perSample, 'ms', false, 2)}.`,
    `${label}: renderer main thread per announcement over the same window: script ${(metrics.script / n).toFixed(2)} ms, style recalculation ${(metrics.style / n).toFixed(2)} ms, layout ${(metrics.layout / n).toFixed(2)} ms, all tasks ${(metrics.task / n).toFixed(2)} ms.`,
  ];
}

/**
 * These names differ from FloorKind's: `floor` is the page of kind `fetch` and `rendering` the
 * page of kind `dom`.
 */
type PageName = 'app' | 'framework' | 'floor' | 'rendering';
const PAGE_NAMES: readonly PageName[] = ['app', 'framework', 'floor', 'rendering'];
type Series = Record<PageName, Sample[]>;
type FloorName = Exclude<PageName, 'app'>;

interface Pages {
  app: AppPage;
  framework: FloorPage;
  floor: FloorPage;
  rendering: FloorPage;
  /**
   * Measured once before both series and applied to every sample. Each page needs its own, because
   * each has its own timeOrigin.
   */
  offsets: Record<PageName, ClockOffset>;
}

/**
 * Never reset, so no address repeats between the two series: with 11 runs the first uses 1 to 13,
 * warm-up included, and the second starts at 14. The words after the number keep "Origen 1 del
 * banco" from matching "Origen 11 del banco".
 */
let markers = 0;

/** `runs` samples of each page, one of each per run in a rotating order, at one CPU throttling rate. */
async function series(pages: Pages, runs: number, rate: number): Promise<Series> {
  const throttles = [pages.app.throttle!, pages.framework.throttle, pages.floor.throttle, pages.rendering.throttle];
  for (const throttle of throttles) await throttle.set(rate);
  const result: Series = { app: [], framework: [], floor: [], rendering: [] };
  try {
    for (let run = -WARM_UP_RUNS; run < runs; run += 1) {
      markers += 1;
      const marker = `Origen ${markers} del banco`;
      const taken = new Map<PageName, Sample>();
      for (let k = 0; k < PAGE_NAMES.length; k += 1) {
        // Each run starts one page further on: run -2 begins with the app, run -1 with the
        // framework floor, and after four runs each page has been first once. Adding the warm-up
        // count keeps the index from going negative, as % keeps the sign in JavaScript.
        const name = PAGE_NAMES[(run + WARM_UP_RUNS + k) % PAGE_NAMES.length];
        if (name === 'app') {
          taken.set(name, await pages.app.sample(marker));
          await pages.app.clear();
        } else {
          taken.set(name, await pages[name as FloorName].sample(marker));
        }
      }
      await pages.app.waitForMessageBarGone();
      const at = (name: PageName): Sample => relative(taken.get(name)!, pages.offsets[name].offsetMs);
      if (run >= 0) for (const name of PAGE_NAMES) result[name].push(at(name));
      progress(
        `figure 1${rate === 1 ? '' : ` (CPU ${rate}× slower)`} ${run < 0 ? 'warm-up' : `run ${run + 1}/${runs}`}: app ${at('app').totalMs.toFixed(2)} ms, framework floor ${at('framework').totalMs.toFixed(2)} ms, DOM floor ${at('rendering').totalMs.toFixed(2)} ms, fetch-only floor ${at('floor').totalMs.toFixed(2)} ms`,
      );
    }
  } finally {
    // Back to full speed even after an error, so the clock offsets and any profile taken
    // afterwards start from an unthrottled page.
    for (const throttle of throttles) await throttle.set(1);
  }
  return result;
}

const FRAMEWORK_FLOOR =
  'socket.io-client + fetch of the trip list, JSON parsed, the trip set as React state and a card of View, Text and Pressable with static styles (React + react-native-web, no Paper, no map)';
const RENDERING_FLOOR = 'bare socket.io-client + bare fetch of the trip list, JSON parsed, the card\'s texts put in the DOM with plain DOM calls';
const FETCH_FLOOR = 'bare socket.io-client receives it + bare fetch of the trip list (JSON parsed)';

/**
 * The rows of one series: against the framework floor (the goal), then the DOM floor (the limit
 * that no React app reaches) and the fetch-only floor, without goals.
 */
function rows(s: Series, throttled: boolean): [MetricResult, MetricResult, MetricResult] {
  const suffix = throttled ? `, CPU throttled ${PHONE_CPU_THROTTLING}× (app and floors)` : '';
  const app = s.app.map((x) => x.totalMs);
  return [
    metric({
      name: `"viaje:asignado:broadcast" emitted → first frame with the trip card, against the framework floor${suffix}`,
      unit: 'ms',
      runs: app,
      floorName: FRAMEWORK_FLOOR,
      floorRuns: s.framework.map((x) => x.totalMs),
      goal: { on: 'ratio', max: GOAL_RATIO },
    }),
    metric({
      name: `same, against the DOM floor (the limit)${suffix}`,
      unit: 'ms',
      runs: app,
      floorName: RENDERING_FLOOR,
      floorRuns: s.rendering.map((x) => x.totalMs),
    }),
    metric({
      name: `same, against the fetch-only floor${suffix}`,
      unit: 'ms',
      runs: app,
      floorName: FETCH_FLOOR,
      floorRuns: s.floor.map((x) => x.totalMs),
    }),
  ];
}

/** Where a series' time goes, and by how much it misses, from its phases. */
function seriesAnalysis(s: Series, against: MetricResult, label: string): string[] {
  const app = phases(s.app);
  const framework = phases(s.framework);
  const rendering = phases(s.rendering);
  const floor = phases(s.floor);
  const lines = [
    `${label}, where the time goes (medians): app: ${describePhases(app)}; framework floor: ${describePhases(framework)}; DOM floor: ${describePhases(rendering)}; fetch-only floor: ${describePhases(floor)}.`,
  ];
  /** "1.20 ms more" or "0.40 ms less". */
  const more = (ms: number): string => `${Math.abs(ms).toFixed(2)} ms ${ms >= 0 ? 'more' : 'less'}`;
  const extra = against.value.median - against.floor!.median;
  lines.unshift(
    `${label}: ${against.met === false ? 'missed' : 'within'} the goal, ${more(extra)} per announcement than the framework floor. From the card in the DOM to its first frame (what React runs after the commit: layout effects, react-native-web's onLayout measures, the map's markers in an effect, a re-render they cause) the app takes ${more(app.toFrame - framework.toFrame)} than the framework floor. After the fetch up to the card in the DOM, the app (reading the body, its strict JSON reader, Viaje.fromJson, setState, React's render and commit of the dashboard) takes ${more(app.afterFetch - framework.afterFetch)} than the framework floor's JSON.parse, setState and card; before the fetch (socket.io parsing, the handler, ApiService) ${more(app.toFetch - framework.toFetch)}; the fetch itself ${more(app.fetch - framework.fetch)}. The framework floor's card takes ${more(framework.afterFetch - rendering.afterFetch)} after the fetch than the DOM floor's plain DOM calls.`,
  );
  return lines;
}

async function main(): Promise<void> {
  const webDir = process.env.BENCH_WEB_APP_DIR;
  if (!webDir) throw new Error('BENCH_WEB_APP_DIR (the bench\'s web build) is not set; run npm run bench');
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium: install Debian\'s chromium or set CHROMIUM_PATH');
  addBenchFiles(webDir);
  const runs = runCount(11);
  const cardFloorDir = process.env.BENCH_WEB_CARD_FLOOR_DIR;
  if (!cardFloorDir) throw new Error('BENCH_WEB_CARD_FLOOR_DIR (the card floor\'s web build) is not set; run npm run bench');
  const servers = [await startServer(webDir), await startServer(cardFloorDir), await startServer(webDir), await startServer(webDir)];
  const [appServer, frameworkServer, floorServer, renderingServer] = servers;
  const histories = await Promise.all(servers.map((server) => TripHistory.seed(server)));
  const [appHistory, frameworkHistory, floorHistory, renderingHistory] = histories;
  const clock = await ClockServer.start();
  const browser = await launch(chromiumPath);
  const offsite: string[] = [];
  try {
    const app = await AppPage.open(browser, appServer, appHistory, offsite);
    const framework = await FloorPage.open(browser, frameworkServer, frameworkHistory, offsite, 'framework');
    const floor = await FloorPage.open(browser, floorServer, floorHistory, offsite, 'fetch');
    const rendering = await FloorPage.open(browser, renderingServer, renderingHistory, offsite, 'dom');
    const offsetsNow = async (): Promise<Record<PageName, ClockOffset>> => ({
      app: await clock.offset(app.page),
      framework: await clock.offset(framework.page),
      floor: await clock.offset(floor.page),
      rendering: await clock.offset(rendering.page),
    });
    const offsets = await offsetsNow();
    const pages: Pages = { app, framework, floor, rendering, offsets };
    const plain = await series(pages, runs, 1);
    const throttled = await series(pages, runs, PHONE_CPU_THROTTLING);
    const after = await offsetsNow();

    const [plainFramework, plainRendering, plainFetch] = rows(plain, false);
    const [throttledFramework, throttledRendering, throttledFetch] = rows(throttled, true);
    const inDom = (throttledRow: boolean): MetricResult => {
      const s = throttledRow ? throttled : plain;
      return metric({
        name: `same, to the card in the DOM (before its frame)${throttledRow ? `, CPU throttled ${PHONE_CPU_THROTTLING}×` : ''}`,
        unit: 'ms',
        runs: s.app.map((x) => x.times.done),
        floorName: 'framework floor, same measure',
        floorRuns: s.framework.map((x) => x.times.done),
      });
    };
    const label = `CPU throttled ${PHONE_CPU_THROTTLING}×`;
    const analysis = [...seriesAnalysis(plain, plainFramework, 'No throttling'), ...seriesAnalysis(throttled, throttledFramework, label)];
    const map = BundleMaps.read(webDir);
    if (plainFramework.met === false) analysis.push(...(await profileApp(app, map, 'No throttling')));
    if (throttledFramework.met === false) {
      await app.throttle!.set(PHONE_CPU_THROTTLING);
      try {
        analysis.push(...(await profileApp(app, map, label)));
      } finally {
        await app.throttle!.set(1);
      }
    }
    if (offsite.length > 0) analysis.push(`Requests to other hosts were attempted and failed: ${[...new Set(offsite)].slice(0, 5).join(', ')}.`);
    const clockText = (name: PageName): string =>
      `${name} ${offsets[name].offsetMs.toFixed(2)} ± ${offsets[name].uncertaintyMs.toFixed(2)} ms before the runs, ${after[name].offsetMs.toFixed(2)} ms after`;
    const figure: FigureResult = {
      figure: 1,
      title: 'Announcement to screen',
      metrics: [plainFramework, plainRendering, plainFetch, inDom(false), throttledFramework, throttledRendering, throttledFetch, inDom(true)],
      method: [
        'The bench\'s web build (expo export, EXPO_PUBLIC_MAP_TILE_URL pointing at a tiny PNG in it) served by createDispatchServer, in headless Chromium (Debian\'s), logged in as the demo driver, available, on the dashboard with the channel connected and no trip. The page\'s geolocation is moved to the trips\' pick-up once he is available (Playwright setGeolocation) and the run waits until the server holds that position: a new trip is announced only to free drivers near its pick-up.',
        'Each sample: the server creates a trip (its "viaje:nuevo:broadcast" reload is waited out), then assignViaje emits "viaje:asignado:broadcast"; the clock starts just before that call and stops at the first animation frame (requestAnimationFrame) after a MutationObserver sees the trip card with this trip\'s address, the frame that shows it. The driver then starts and finishes the trip in the UI and the "Viaje finalizado" bar is waited out, so every sample starts from the same screen.',
        `The same trip list for every page and sample: each dispatch server starts with ${HISTORY_TRIPS} completed trips of the demo driver, and each sample's trip, once done, goes to another driver, so every fetch answers those ${HISTORY_TRIPS} and the one assigned trip.`,
        'Floors, each on a dispatch server of its own (same code, same trip list) and with the same session kind. The framework floor (the goal reads against it) is an Expo web app built in the same run (bench/floors/card_floor.tsx: socket.io-client, fetch, JSON.parse, the trip as React state, a card of View, Text and Pressable with static styles, no Paper, no map); the bench takes its card away between samples, as the app\'s goes when the trip is done. The DOM floor (the limit) and the fetch-only floor are plain pages of the app\'s origin with socket.io-client\'s browser build: on the same event the fetch-only floor fetches the same trip list and parses it (its clock stops there); the DOM floor does the same, then puts the card\'s texts (heading, status, passenger, both addresses, the button) into the DOM with plain DOM calls. The app, the framework floor and the DOM floor stop their clocks alike, at the first frame after the MutationObserver sees the card with the address. No two pages run at once; the order rotates per run.',
        `Throttled rows: the same samples with Chromium's CPU throttling (DevTools Emulation.setCPUThrottlingRate, rate ${PHONE_CPU_THROTTLING}) on the app's page and every floor's page, a mid-range Android phone's CPU against this machine's; the network (loopback) and the server are not slowed. Both series run in this process, the unthrottled one first; ${WARM_UP_RUNS} warm-up runs each.`,
        `Times are taken in the page (performance.timeOrigin + now) and brought to the server's clock with an offset measured over a loopback WebSocket (${PAGE_NAMES.map(clockText).join('; ')}). A page script notes when the announcement's frame reaches JavaScript, for the phases below.`,
        'No request interception (Playwright routes send every request of a page through the driver): other hosts are blocked by Chromium\'s own resolver and proxy settings.',
      ],
      analysis,
      raw: { plain, throttled, offsets, after },
    };
    writeFigure(figure);
  } finally {
    await browser.close();
    await clock.close();
    for (const server of servers) await server.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure gives status 1
// for the caller to see.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 1 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
