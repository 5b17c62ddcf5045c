// Headless Chromium with a driver's page: the phone's position under the test's control, every
// request kept on this machine, and what the page logs and receives on its WebSockets recorded.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { e2eEnvironment } from './env';
import type { LatLng } from './geo';
import { gridTilePng } from './tile_png';
import { waitFor } from './waiting';

/** The tiles of the address the web build is made with (run.mjs: EXPO_PUBLIC_MAP_TILE_URL); answered here. */
const TILE_PATH = /^\/tiles\/\d+\/\d+\/\d+\.png$/;
const LOCAL_HOST = '127.0.0.1';
/** A phone-sized window, so the screenshots look like the app on a phone. */
const VIEWPORT: Viewport = { width: 412, height: 892 };
/** What the phone's location service reports as the horizontal accuracy. */
const FIX_ACCURACY_METRES = 8;
export const UI_TIMEOUT_MS = 10_000;
/** How long one look at an element may wait for it to exist. */
const ELEMENT_PROBE_MS = 1_000;
const ARTIFACTS_DIR = join(__dirname, '..', 'artifacts');
const PAGE_ERROR_PREFIX = '[pageerror] ';


export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** One Chromium for a test file and the web build it serves, ready once the file's tests run. */
export interface FileBrowser {
  readonly browser: Browser;
  readonly webDir: string;
}

/** Launches Chromium before the file's tests and closes it after them. */
export function chromiumForTestFile(): FileBrowser {
  let browser: Browser | undefined;
  let webDir: string | undefined;
  before(async () => {
    const env = e2eEnvironment();
    webDir = env.webDir;
    browser = await launchChromium(env.chromiumPath);
  });
  after(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      assert.ok(browser, 'Chromium is not running yet');
      return browser;
    },
    get webDir() {
      assert.ok(webDir !== undefined, 'the web build is not known yet');
      return webDir;
    },
  };
}

function isLocal(url: string): boolean {
  try {
    return new URL(url).hostname === LOCAL_HOST;
  } catch {
    return false;
  }
}

/** The page's console, one entry per console call. */
export class ConsoleLog {
  readonly lines: string[] = [];

  count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  /** Exceptions the page did not catch. */
  pageErrors(): string[] {
    return this.lines.filter((l) => l.startsWith(PAGE_ERROR_PREFIX));
  }

  /** Waits until `line` has been logged at least `times` times. */
  async waitForCount(line: string, times: number, timeoutMs: number = UI_TIMEOUT_MS): Promise<void> {
    await waitFor(
      `console line "${line}" ×${times}`,
      () => (this.count(line) >= times ? true : undefined),
      timeoutMs,
      () => `seen ×${this.count(line)}; last lines: ${JSON.stringify(this.lines.slice(-8))}`,
    );
  }
}

/** Session tokens stay out of the saved logs. */
function redactTokens(payload: string): string {
  return payload.replace(/"token":"[^"]*"/g, '"token":"[redacted]"');
}

export interface SocketRecord {
  url: string;
  closed: boolean;
  /** Frames from the server, in arrival order, with the time they came. */
  received: { at: number; payload: string }[];
  sent: { at: number; payload: string }[];
}

/** Every WebSocket the page opens, as the browser itself saw it. */
export class SocketLog {
  readonly sockets: SocketRecord[] = [];

  /** Frames received on any socket from time `since` on. */
  receivedSince(since: number): string[] {
    return this.sockets.flatMap((s) => s.received.filter((f) => f.at >= since).map((f) => f.payload));
  }

  get openCount(): number {
    return this.sockets.filter((s) => !s.closed).length;
  }

  async waitUntilAllClosed(timeoutMs: number = UI_TIMEOUT_MS): Promise<void> {
    await waitFor('every WebSocket of the page to close', () => (this.openCount === 0 ? true : undefined), timeoutMs);
  }
}

export interface DriverPage {
  context: BrowserContext;
  page: Page;
  console: ConsoleLog;
  sockets: SocketLog;
  /** Requests to any host but 127.0.0.1, refused. */
  blocked: string[];
  /** Tiles answered with the generated PNG. */
  tilesServed(): number;
  /** The phone reports this position from now on. */
  moveTo(position: LatLng): Promise<void>;
  /** Writes the console, the frames and a screenshot under e2e/artifacts for a look after the run. */
  saveArtifacts(name: string, serverLog: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export interface Viewport {
  width: number;
  height: number;
}

export async function openDriverPage(browser: Browser, url: string, start: LatLng, viewport: Viewport = VIEWPORT): Promise<DriverPage> {
  const context = await browser.newContext({
    viewport,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    permissions: ['geolocation'],
    geolocation: { ...start, accuracy: FIX_ACCURACY_METRES },
  });
  const blocked: string[] = [];
  const tile = gridTilePng();
  let tiles = 0;
  await context.route('**/*', async (route) => {
    const requestUrl = route.request().url();
    if (!isLocal(requestUrl)) {
      blocked.push(requestUrl);
      await route.abort('blockedbyclient');
      return;
    }
    if (TILE_PATH.test(new URL(requestUrl).pathname)) {
      tiles += 1;
      await route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      return;
    }
    await route.continue();
  });

  const page = await context.newPage();
  const consoleLog = new ConsoleLog();
  page.on('console', (message) => consoleLog.lines.push(message.text()));
  page.on('pageerror', (error) => consoleLog.lines.push(`${PAGE_ERROR_PREFIX}${error.message}`));
  const sockets = new SocketLog();
  page.on('websocket', (ws) => {
    const record: SocketRecord = { url: ws.url(), closed: false, received: [], sent: [] };
    sockets.sockets.push(record);
    if (!isLocal(ws.url())) blocked.push(ws.url());
    ws.on('framereceived', (frame) => record.received.push({ at: Date.now(), payload: String(frame.payload) }));
    ws.on('framesent', (frame) => record.sent.push({ at: Date.now(), payload: String(frame.payload) }));
    ws.on('close', () => {
      record.closed = true;
    });
  });
  await page.goto(url);

  return {
    context,
    page,
    console: consoleLog,
    sockets,
    blocked,
    tilesServed: () => tiles,
    moveTo: (position) => context.setGeolocation({ ...position, accuracy: FIX_ACCURACY_METRES }),
    async saveArtifacts(name, serverLog) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const frames = sockets.sockets.flatMap((s, i) => [
        `socket ${i} ${s.url}${s.closed ? ' (closed)' : ''}`,
        ...[...s.sent.map((f) => ({ ...f, dir: '>' })), ...s.received.map((f) => ({ ...f, dir: '<' }))]
          .sort((a, b) => a.at - b.at)
          .map((f) => `  ${new Date(f.at).toISOString()} ${f.dir} ${redactTokens(f.payload)}`),
      ]);
      const text = ['# console', ...consoleLog.lines, '# websockets', ...frames, '# server', ...serverLog, '# blocked', ...blocked];
      writeFileSync(join(ARTIFACTS_DIR, `${name}.log`), `${text.join('\n')}\n`);
      if (!page.isClosed()) await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) }).catch(() => undefined);
    },
    close: () => context.close(),
  };
}

/** Waits until the element's whole text, trimmed, is `expected`. */
export async function waitForText(locator: Locator, expected: string, timeoutMs: number = UI_TIMEOUT_MS): Promise<void> {
  let last: string | null = null;
  await waitFor(
    `text "${expected}" in ${String(locator)}`,
    async () => {
      last = await locator.innerText({ timeout: ELEMENT_PROBE_MS }).catch(() => null);
      return last?.trim() === expected ? true : undefined;
    },
    timeoutMs,
    () => `last text: ${JSON.stringify(last)}`,
  );
}

/** Tags the loaded document; a reload or navigation would lose the tag. */
export async function tagDocument(page: Page): Promise<string> {
  const tag = `doc-${Date.now()}-${Math.random()}`;
  await page.evaluate((value) => {
    document.documentElement.dataset.e2eTag = value;
  }, tag);
  return tag;
}

export async function documentTag(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.e2eTag);
}
