// A small dispatch server on 127.0.0.1 for the dashboard's tests, and the fetch that records and holds its requests.
// Must load before undici does: an aborted fetch reports its timing.
import './performance_stub_fix';

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';

import { setServerRoot } from '../config';
import { setFetch, type Fetch } from '../platform/http';

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface Reply {
  status: number;
  body?: unknown;
}

interface HeldReply {
  promise: Promise<Reply>;
  resolve(reply: Reply): void;
}

function hold(): HeldReply {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const VIAJES_PATH = /^\/api\/conductor\/(\d+)\/viajes$/;
const VIAJE_ESTADO_PATH = /^\/api\/viajes\/(\d+)\/estado$/;
const CONDUCTOR_ESTADO_PATH = /^\/api\/conductores\/(\d+)\/estado$/;
const LOGIN_PATH = '/api/auth/conductor/login';
const HOLD_PARAM = 'fixture-hold';

export type Route = 'viajes' | 'viajeEstado' | 'conductorEstado' | 'login';

function routeOf(method: string, path: string): Route | null {
  if (method === 'GET' && VIAJES_PATH.test(path)) return 'viajes';
  if (method === 'PUT' && VIAJE_ESTADO_PATH.test(path)) return 'viajeEstado';
  if (method === 'PUT' && CONDUCTOR_ESTADO_PATH.test(path)) return 'conductorEstado';
  if (method === 'POST' && path === LOGIN_PATH) return 'login';
  return null;
}

/**
 * Answers each route with what the test set in `replies` (the trip list by default empty);
 * `holdNext(route)` keeps the next answer of a route back until the test gives it.
 */
export class DispatchFixture {
  readonly requests: RecordedRequest[] = [];
  /** Every fetch the app made, recorded as it is called (before any byte leaves). */
  readonly fetchCalls: { method: string; url: string }[] = [];
  readonly replies: Record<Route, Reply> = {
    viajes: { status: 200, body: [] },
    viajeEstado: { status: 200, body: { ok: true } },
    conductorEstado: { status: 200, body: { ok: true } },
    login: { status: 401, body: { error: 'Teléfono o contraseña incorrectos' } },
  };
  /** Called as each fetch is made, with its route. */
  onFetch: ((route: Route | null) => void) | null = null;
  /** Holds waiting for the next fetch of their route. */
  private readonly pending: Record<Route, HeldReply[]> = { viajes: [], viajeEstado: [], conductorEstado: [], login: [] };
  /** Holds given to a fetch, by the id that fetch carries to the server. */
  private readonly assigned = new Map<string, HeldReply>();
  private nextHoldId = 1;
  private readonly answeredCount: Record<Route, number> = { viajes: 0, viajeEstado: 0, conductorEstado: 0, login: 0 };
  private server: Server | null = null;
  private origin = '';

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    setServerRoot(this.origin);
    const fetch: Fetch = (url, init) => {
      this.fetchCalls.push({ method: init.method, url });
      const target = new URL(url);
      const route = routeOf(init.method, target.pathname);
      this.onFetch?.(route);
      // A hold belongs to the fetch made next, whichever connection reaches the server first.
      const held = route === null ? undefined : this.pending[route].shift();
      if (held) {
        const id = String(this.nextHoldId++);
        this.assigned.set(id, held);
        target.searchParams.set(HOLD_PARAM, id);
      }
      return undiciFetch(target.toString(), init);
    };
    setFetch(fetch);
  }

  async close(): Promise<void> {
    setFetch(null);
    setServerRoot(null);
    for (const held of this.assigned.values()) held.resolve({ status: 503 });
    this.assigned.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The next fetch of the route waits for its answer; call the result to give it. */
  holdNext(route: Route): (reply: Reply) => void {
    const held = hold();
    this.pending[route].push(held);
    return (reply) => held.resolve(reply);
  }

  /** Requests of the route the server has finished answering. */
  answered(route: Route): number {
    return this.answeredCount[route];
  }

  requestsTo(route: Route): RecordedRequest[] {
    return this.requests.filter((request) => routeOf(request.method, request.path) === route);
  }

  fetchesOf(route: Route): number {
    return this.fetchCalls.filter(({ method, url }) => routeOf(method, new URL(url).pathname) === route).length;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const method = request.method ?? '';
    const address = new URL(request.url ?? '/', this.origin);
    const path = address.pathname;
    this.requests.push({
      method,
      path,
      authorization: request.headers.authorization,
      body: text ? JSON.parse(text) : undefined,
    });
    const route = routeOf(method, path);
    if (route === null) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"No encontrado"}');
      return;
    }
    const held = this.assigned.get(address.searchParams.get(HOLD_PARAM) ?? '');
    const reply = held ? await held.promise : this.replies[route];
    const body = reply.body === undefined ? '' : JSON.stringify(reply.body);
    response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(body);
    this.answeredCount[route] += 1;
  }
}
