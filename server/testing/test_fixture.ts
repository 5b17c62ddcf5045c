// A dispatch server with two drivers and one trip each, for the server's own tests.
import { io as connectClient, type Socket } from 'socket.io-client';

import { createDispatchServer, type DispatchServer, type DispatchServerOptions } from '../app';
import type { Clock } from '../clock';
import type { ConductorRecord, ViajeRecord } from '../store';
import { freshPostgresSchema } from './store_engines';
import { CONDUCTOR_JSON, TRIP_INPUT } from '../../src/testing/fixtures';

export { TRIP_INPUT };

export const DISPATCH_KEY = 'clave-de-prueba';
export const DEMO_PHONE = CONDUCTOR_JSON.telefono;
export const DEMO_PASSWORD = 'contraseña-ñ';
export const OTHER_PHONE = '5587654321';
export const OTHER_PASSWORD = 'otra-clave';

/** A clock that moves only when told. */
export class ManualClock implements Clock {
  constructor(private ms = Date.parse('2026-03-02T08:00:00.000Z')) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Fixture {
  server: DispatchServer;
  demo: ConductorRecord;
  other: ConductorRecord;
  demoTrip: ViajeRecord;
  otherTrip: ViajeRecord;
  demoToken: string;
  otherToken: string;
}

export async function login(server: DispatchServer, telefono: string, password: string): Promise<Response> {
  return fetch(`${server.url}/api/auth/conductor/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ telefono, password }),
  });
}

async function tokenOf(server: DispatchServer, telefono: string, password: string): Promise<string> {
  const response = await login(server, telefono, password);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/**
 * RAVENDO_TEST_SERVER_ENGINE=postgresql runs the server's tests on PostgreSQL: each server that
 * names no store of its own gets a fresh schema, dropped when it closes.
 */
const SERVER_ENGINE = process.env.RAVENDO_TEST_SERVER_ENGINE ?? 'sqlite';

export async function startFixture(options: Partial<DispatchServerOptions> = {}): Promise<Fixture> {
  const schema = SERVER_ENGINE === 'postgresql' && options.dbPath === undefined && options.databaseUrl === undefined ? await freshPostgresSchema() : null;
  let server: DispatchServer;
  try {
    server = await createDispatchServer({
      port: 0,
      dbPath: ':memory:',
      databaseUrl: schema?.url,
      staticDir: null,
      demoPhone: DEMO_PHONE,
      demoPassword: DEMO_PASSWORD,
      dispatchKey: DISPATCH_KEY,
      ...options,
    });
  } catch (error) {
    await schema?.drop();
    throw error;
  }
  if (schema !== null) {
    const close = server.close;
    server.close = () => close().then(() => schema.drop());
  }
  const demo = server.demoConductor!;
  const other = await server.createConductor({ telefono: OTHER_PHONE, password: OTHER_PASSWORD, nombre: 'Luis Pérez', placa: 'XYZ-987' });
  const demoTrip = await server.createViaje({ ...TRIP_INPUT, conductor_id: demo.id });
  const otherTrip = await server.createViaje({ ...TRIP_INPUT, conductor_id: other.id });
  return {
    server,
    demo,
    other,
    demoTrip,
    otherTrip,
    demoToken: await tokenOf(server, DEMO_PHONE, DEMO_PASSWORD),
    otherToken: await tokenOf(server, OTHER_PHONE, OTHER_PASSWORD),
  };
}

/** A JSON request with an optional bearer token; resolves to status and parsed body. */
export async function call(
  server: DispatchServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** A driver's realtime connection, as the app opens it (WebSocket only, no reconnection). */
export function openChannel(server: DispatchServer, token: string): Socket {
  return connectClient(server.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
}

/** Resolves with "connect", or with the CONNECT_ERROR's message. */
export function channelOutcome(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connect'));
    socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
  });
}

/** Resolves with the reason of the socket's next disconnection. */
export function disconnection(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

/** Lets real I/O run until `condition` holds; fails after `limitMs` of real time so a test never hangs. */
export async function until(condition: () => boolean, limitMs = 4_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still waiting after ${limitMs} ms for: ${condition.toString()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
