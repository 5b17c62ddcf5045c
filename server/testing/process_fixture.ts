// Dispatch servers as real processes, for the tests that run several of them (and nginx).
import { createServer } from 'node:net';

import { io as connectClient, type Socket } from 'socket.io-client';

import { startServerProcess, stopProcess, type ServerProcess } from '../cluster_main';

export const DISPATCH_KEY = 'clave-de-procesos';
export const DEMO_PHONE = '5512345678';
export const DEMO_PASSWORD = 'contraseña-de-procesos';

export interface Running {
  server: ServerProcess;
  /** What it printed, for a failing test's message. */
  lines: string[];
}

/** One server process as `npm run server` starts it, on a free port, with these settings over the test's. */
export async function startServer(env: Record<string, string>): Promise<Running> {
  const lines: string[] = [];
  const server = await startServerProcess(
    {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      RAVENDO_DISPATCH_KEY: DISPATCH_KEY,
      RAVENDO_DEMO_PHONE: DEMO_PHONE,
      RAVENDO_DEMO_PASSWORD: DEMO_PASSWORD,
      RAVENDO_WEB_DIR: '/nonexistent',
      ...env,
    },
    { out: (line) => lines.push(line) },
  );
  return { server, lines };
}

export async function stopAll(running: readonly (Running | null | undefined)[]): Promise<void> {
  await Promise.all(running.flatMap((r) => (r ? [stopProcess(r.server)] : [])));
}

export { freePort } from './free_port';

/** `count` consecutive free ports. */
export async function freePorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const first = 20_000 + Math.floor(Math.random() * 40_000);
    const free = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        new Promise<boolean>((resolve) => {
          const probe = createServer();
          probe.once('error', () => resolve(false));
          probe.listen(first + i, '127.0.0.1', () => probe.close(() => resolve(true)));
        }),
      ),
    );
    if (free.every(Boolean)) return first;
  }
  throw new Error(`no ${count} consecutive free ports`);
}

/** A JSON request with an optional bearer token or the dispatcher's key; resolves to status and parsed body. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; key?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.key !== undefined) headers['X-Despacho-Key'] = options.key;
  const response = await fetch(`${base}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

export async function login(base: string, telefono: string, password: string): Promise<{ status: number; token: string | null; id: number | null }> {
  const { status, body } = await call(base, 'POST', '/api/auth/conductor/login', { body: { telefono, password } });
  const ok = status === 200 ? (body as { token: string; conductor: { id: number } }) : null;
  return { status, token: ok?.token ?? null, id: ok?.conductor.id ?? null };
}

/** A driver's realtime connection, as the app opens it (WebSocket only). */
export function openChannel(base: string, token: string, options: { reconnection?: boolean } = {}): Socket {
  return connectClient(base, { transports: ['websocket'], reconnection: options.reconnection ?? false, forceNew: true, auth: { token } });
}

/** Resolves with "connect", or with the CONNECT_ERROR's message. */
export function channelOutcome(socket: Socket): Promise<string> {
  if (socket.connected) return Promise.resolve('connect');
  return within(
    new Promise((resolve) => {
      socket.once('connect', () => resolve('connect'));
      socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
    }),
    'the connection',
  );
}

/** The console's namespace with the key, from a page of `origin`. */
export function openConsole(base: string, origin: string): Socket {
  return connectClient(`${base}/despacho`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: { key: DISPATCH_KEY },
    extraHeaders: { origin },
  });
}

/** How long a test waits for what should come at once, before it fails saying what never came. */
export const WAIT_LIMIT_MS = 15_000;

/** `promise`, or a failure naming `what` when it has not settled within WAIT_LIMIT_MS. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${WAIT_LIMIT_MS} ms`)), WAIT_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Resolves with the first `event` whose payload passes `match` (a failure if none comes). */
export function nextEvent<T>(socket: Socket, event: string, match: (payload: T) => boolean = () => true): Promise<T> {
  return within(
    new Promise((resolve) => {
      const listener = (payload: T) => {
        if (!match(payload)) return;
        socket.off(event, listener);
        resolve(payload);
      };
      socket.on(event, listener);
    }),
    `"${event}"`,
  );
}

/** Tries `probe` until it answers something other than undefined. */
export async function eventually<T>(probe: () => Promise<T | undefined>, what: string, limitMs = WAIT_LIMIT_MS): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > limitMs) throw new Error(`still waiting for ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The tests' notice when something they need is missing: a failure under CI, a skip elsewhere. */
export function missing(notice: string): true {
  const ci = process.env.CI;
  if (ci !== undefined && ci !== '' && ci !== 'false' && ci !== '0') throw new Error(notice);
  console.warn(`${notice}: these tests are skipped`);
  return true;
}
