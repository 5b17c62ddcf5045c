// Headless Chromium for the browser figures: Debian's build (never a downloaded one), nothing but
// 127.0.0.1 reachable, and no request interception.
//
// Playwright's page.route() intercepts every request of the page once any route is set (it
// enables CDP Fetch for the pattern "*"), so the trip-list fetch under measurement would make a
// round trip through this process. Blocking is therefore done by the browser itself (no name
// resolves; everything but loopback goes to a closed proxy port) and the map tiles are a tiny PNG
// served by the dispatch server from the bench's web build (EXPO_PUBLIC_MAP_TILE_URL).
import { existsSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { CHROMIUM_ARGS as QUIET_CHROMIUM_ARGS, findChromium as findChromiumOn } from '../scripts/chromium.mjs';

import { category, summarize, type CallFrame, type CpuProfile, type ProfileSummary } from './profile';
import { packageOf, SourceMap, UNMAPPED } from './source_map';

const LOCAL_HOST = '127.0.0.1';
/** Port 9 (discard) has no listener here: a request sent to this proxy fails at once. */
const CLOSED_PROXY = 'http://127.0.0.1:9';
export const VIEWPORT = { width: 412, height: 892 };
export const START_POSITION = { latitude: 19.4326, longitude: -99.1332, accuracy: 8 };

export const CHROMIUM_ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  // Loopback bypasses any proxy; every other address goes to the closed port.
  `--proxy-server=${CLOSED_PROXY}`,
];

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findChromiumOn(env).path ?? null;
}

export function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export function isLocal(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return hostname === LOCAL_HOST || protocol === 'data:' || protocol === 'blob:' || protocol === 'about:';
  } catch {
    return false;
  }
}

/** A phone-sized page at the start position; every request to anything but 127.0.0.1 is recorded. */
export async function newPhoneContext(browser: Browser, offsite: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    permissions: ['geolocation'],
    geolocation: START_POSITION,
    locale: 'es-MX',
  });
  context.on('request', (request) => {
    if (!isLocal(request.url())) offsite.push(request.url());
  });
  return context;
}

/** Lines the page logs, for waiting on the app's own console lines. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
  return lines;
}

export interface ClockOffset {
  /** The page's clock (performance.timeOrigin + now, epoch ms) minus this process's. */
  offsetMs: number;
  /** Half the quickest round trip: the offset is right to within this. */
  uncertaintyMs: number;
}

const CLOCK_ROUND_TRIPS = 60;
const PAGE_SAMPLING_INTERVAL_US = 200;

/**
 * Answers each message with this process's clock. A page measures its offset against it over a
 * WebSocket on loopback, a far quicker round trip than one through the browser's driver.
 */
export class ClockServer {
  private constructor(private readonly server: WebSocketServer) {}

  static async start(): Promise<ClockServer> {
    const server = new WebSocketServer({ host: LOCAL_HOST, port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (socket) => {
      socket.on('message', () => socket.send(String(epochNow())));
    });
    return new ClockServer(server);
  }

  get url(): string {
    return `ws://${LOCAL_HOST}:${(this.server.address() as AddressInfo).port}`;
  }

  async offset(page: Page): Promise<ClockOffset> {
    return (await page.evaluate(`(async () => {
      const socket = new WebSocket(${JSON.stringify(this.url)});
      await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
      let best = { offsetMs: 0, uncertaintyMs: Infinity };
      for (let i = 0; i < ${CLOCK_ROUND_TRIPS}; i += 1) {
        const sent = performance.timeOrigin + performance.now();
        const serverNow = await new Promise((resolve) => { socket.onmessage = (event) => resolve(Number(event.data)); socket.send('t'); });
        const back = performance.timeOrigin + performance.now();
        const half = (back - sent) / 2;
        if (half < best.uncertaintyMs) best = { offsetMs: sent + half - serverNow, uncertaintyMs: half };
      }
      socket.close();
      return best;
    })()`)) as ClockOffset;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** A 1×1 light grey PNG: the map's tiles. */
export const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/** Where `expo export --platform web` writes the bundle and its source map. */
export const BUNDLE_DIR = '_expo/static/js/web';

/** The scripts of a web build (the entry bundle and any lazily loaded chunk), each with its source map. */
export class BundleMaps {
  private constructor(
    readonly dir: string,
    private readonly maps: ReadonlyMap<string, SourceMap>,
  ) {}

  static read(webDir: string): BundleMaps {
    const dir = join(webDir, BUNDLE_DIR);
    const names = existsSync(dir) ? readdirSync(dir) : [];
    const maps = new Map<string, SourceMap>();
    for (const name of names) {
      if (name.endsWith('.js') && names.includes(`${name}.map`)) maps.set(name, SourceMap.read(join(dir, `${name}.map`)));
    }
    return new BundleMaps(dir, maps);
  }

  /** Script file names (in BUNDLE_DIR) that have a map. */
  get scripts(): string[] {
    return [...this.maps.keys()];
  }

  /** The map of the script a URL or path ends in, if it has one. */
  forScript(urlOrName: string): SourceMap | null {
    const name = urlOrName.split('?')[0].split('/').pop() ?? '';
    return this.maps.get(name) ?? null;
  }
}

/** Where a page function lives: a package of the bundle (through its script's source map), or the VM. */
export function bundleCategory(maps: BundleMaps, bundleUrlPart: string): (frame: CallFrame) => string {
  return (frame) => {
    if (frame.url === '') return frame.functionName === '(program)' ? '(program: style, layout, paint, native)' : frame.functionName || '(native)';
    const map = frame.url.includes(bundleUrlPart) ? maps.forScript(frame.url) : null;
    if (map !== null) {
      // The script itself: compiling the bundle and running its top level (the module definitions).
      if (frame.lineNumber === 0 && frame.columnNumber === 0) return 'the bundle\'s top level (compile, module definitions)';
      const source = map.sourceAt(frame.lineNumber, frame.columnNumber);
      return source === null ? UNMAPPED : packageOf(source);
    }
    const file = frame.url.split('/').pop() ?? frame.url;
    return file || category(frame);
  };
}

/** The CPU slow-down of a mid-range Android phone against this machine, as DevTools emulates it. */
export const PHONE_CPU_THROTTLING = 4;

/**
 * DevTools' CPU throttling of one page (Emulation.setCPUThrottlingRate): its renderer's main
 * thread runs only 1/rate of the time. The setting lives as long as this session.
 */
export class CpuThrottle {
  private constructor(private readonly cdp: CDPSession) {}

  static async attach(page: Page): Promise<CpuThrottle> {
    return new CpuThrottle(await page.context().newCDPSession(page));
  }

  /** 1 is no throttling. */
  async set(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
}

export interface PageMetrics {
  script: number;
  style: number;
  layout: number;
  task: number;
}

export interface PageProfile {
  summary: ProfileSummary;
  /** Renderer main-thread time in ms over the work, from CDP Performance metrics. */
  metrics: PageMetrics;
}

/** Starts a CPU profile of the page's main thread; `stop` ends it and adds the renderer's time by kind. */
export async function startPageProfile(
  page: Page,
  categorize: (frame: CallFrame) => string,
): Promise<{ stop(): Promise<PageProfile> }> {
  const cdp = await page.context().newCDPSession(page);
  const readMetrics = async (): Promise<PageMetrics> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string): number => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      script: value('ScriptDuration'),
      style: value('RecalcStyleDuration'),
      layout: value('LayoutDuration'),
      task: value('TaskDuration'),
    };
  };
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: PAGE_SAMPLING_INTERVAL_US });
  const before = await readMetrics();
  await cdp.send('Profiler.start');
  return {
    async stop(): Promise<PageProfile> {
      try {
        const { profile } = await cdp.send('Profiler.stop');
        const after = await readMetrics();
        return {
          summary: summarize(profile as unknown as CpuProfile, categorize),
          metrics: {
            script: after.script - before.script,
            style: after.style - before.style,
            layout: after.layout - before.layout,
            task: after.task - before.task,
          },
        };
      } finally {
        await cdp.detach();
      }
    },
  };
}
