// Prometheus metrics of one process, on a listener of their own (RAVENDO_METRICS_PORT), away from
// the public port: they say how many drivers there are and how the store fares.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { isStoreFailure } from '../store';

type Env = Record<string, string | undefined>;

export interface MetricsSettings {
  port: number;
  host: string;
}

const MAX_PORT = 65535;
const DEFAULT_METRICS_HOST = '127.0.0.1';
export const LOGIN_ROUTE = '/api/auth/conductor/login';

/** RAVENDO_METRICS_PORT (0 picks a free one) and RAVENDO_METRICS_HOST; null when unset; a message when wrong. */
export function readMetricsSettings(env: Env): MetricsSettings | null | string {
  const text = env.RAVENDO_METRICS_PORT;
  if (text === undefined || text === '') return null;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > MAX_PORT) return `RAVENDO_METRICS_PORT no válido: "${text}"`;
  return { port, host: env.RAVENDO_METRICS_HOST || DEFAULT_METRICS_HOST };
}

/** What the process counts by itself, read at each scrape. */
export interface PositionTotals {
  accepted: number;
  dropped: number;
  invalid: number;
  committed: number;
  queued: number;
  lostBy: Readonly<Record<string, number>>;
}

export interface MetricsSources {
  drivers(): number;
  consoles(): number;
  positions(): PositionTotals;
}

/** A counter mirrored from totals kept elsewhere: set to them at each scrape. */
function mirror(counter: Counter<string>, values: Readonly<Record<string, number>>, label?: string): void {
  counter.reset();
  for (const [key, value] of Object.entries(values)) (label === undefined ? counter : counter.labels({ [label]: key })).inc(value);
}

export class Metrics {
  readonly registry = new Registry();
  private readonly commitSeconds: Histogram<string>;
  private readonly requestSeconds: Histogram<string>;
  private readonly logins: Counter<string>;
  private readonly storeFailures: Counter<string>;
  readonly redisFailures: Counter<string>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    // Memory, CPU, handles and the event loop's lag (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
    new Gauge({ name: 'ravendo_drivers_connected', help: 'Conductores con conexión en tiempo real a este proceso', registers, collect() { this.set(sources.drivers()); } });
    new Gauge({ name: 'ravendo_consoles_connected', help: 'Consolas de despacho conectadas a este proceso', registers, collect() { this.set(sources.consoles()); } });
    new Counter({ name: 'ravendo_positions_accepted_total', help: 'Posiciones aceptadas por el canal', registers, collect() { mirror(this, { all: sources.positions().accepted }); } });
    new Counter({ name: 'ravendo_positions_stored_total', help: 'Posiciones aceptadas y guardadas en la base de datos', registers, collect() { mirror(this, { all: sources.positions().committed }); } });
    new Gauge({ name: 'ravendo_positions_queued', help: 'Posiciones aceptadas que esperan su escritura', registers, collect() { this.set(sources.positions().queued); } });
    new Counter({
      name: 'ravendo_positions_dropped_total',
      help: 'Posiciones no aceptadas, por motivo',
      labelNames: ['reason'],
      registers,
      collect() {
        const p = sources.positions();
        mirror(this, { over_allowance: p.dropped, invalid: p.invalid }, 'reason');
      },
    });
    new Counter({
      name: 'ravendo_positions_lost_total',
      help: 'Posiciones aceptadas que nunca se guardaron, por motivo',
      labelNames: ['reason'],
      registers,
      collect() { mirror(this, sources.positions().lostBy, 'reason'); },
    });
    this.commitSeconds = new Histogram({
      name: 'ravendo_position_commit_seconds',
      help: 'Duración de cada escritura de un lote de posiciones',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'ravendo_http_request_duration_seconds',
      help: 'Duración de las peticiones REST, por ruta y estado',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.logins = new Counter({ name: 'ravendo_logins_total', help: 'Inicios de sesión de conductores, por resultado (estado HTTP)', labelNames: ['outcome'], registers });
    this.storeFailures = new Counter({ name: 'ravendo_store_failures_total', help: 'Operaciones que la base de datos no pudo hacer, por operación', labelNames: ['operation'], registers });
    this.redisFailures = new Counter({ name: 'ravendo_redis_failures_total', help: 'Errores de la conexión con Redis', registers });
  }

  /** REST durations by route pattern (never the raw URL: ids and phones would make a series each). */
  observeRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'sin_ruta';
      const status = String(reply.statusCode);
      this.requestSeconds.labels({ method: request.method, route, status }).observe(reply.elapsedTime / 1000);
      if (route === LOGIN_ROUTE && request.method === 'POST') this.logins.labels({ outcome: status }).inc();
    });
  }

  /**
   * Counts the store's failures per operation and times each batch of positions, by wrapping the
   * store's methods on the object itself: whoever holds it (the position writer) goes through them.
   */
  observeStore(store: object): void {
    // Where each method is defined: it is looked up there at each call, so that what replaces it
    // later (a test's spy) is what runs.
    const owners = new Map<string, object>();
    for (let proto: object | null = store; proto !== null && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
      for (const name of Object.getOwnPropertyNames(proto)) if (!owners.has(name)) owners.set(name, proto);
    }
    const target = store as Record<string, unknown>;
    for (const [name, owner] of owners) {
      if (name === 'constructor' || name === 'close' || typeof target[name] !== 'function') continue;
      const own = owner === store ? (target[name] as (...a: unknown[]) => unknown) : null;
      const timed = name === 'insertPosiciones';
      target[name] = (...args: unknown[]) => {
        const started = timed ? performance.now() : 0;
        const method = own ?? ((owner as Record<string, unknown>)[name] as (...a: unknown[]) => unknown);
        const result: unknown = method.apply(store, args);
        if (!(result instanceof Promise)) return result;
        return result.then(
          (value: unknown) => {
            if (timed) this.commitSeconds.observe((performance.now() - started) / 1000);
            return value;
          },
          (error: unknown) => {
            if (isStoreFailure(error)) this.storeFailures.labels({ operation: name }).inc();
            throw error;
          },
        );
      };
    }
  }
}

/** The metrics' own HTTP listener: GET /metrics, nothing else. */
export async function listenMetrics(metrics: Metrics, settings: MetricsSettings): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Solo /metrics\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}/metrics`, server };
}

/** A fleet's process `index` (from 0) listens for /metrics on RAVENDO_METRICS_PORT + index (0: each a free one). */
export function metricsEnvFor(env: Env, index: number): Env {
  const settings = readMetricsSettings(env);
  if (settings === null || typeof settings === 'string' || settings.port === 0) return {};
  return { RAVENDO_METRICS_PORT: String(settings.port + index) };
}
