// Health, readiness, metrics and the request ids of the log, put on a dispatch server in one call.
import type { FastifyInstance } from 'fastify';

import type { Cluster } from '../cluster';
import type { RealtimeServer } from '../realtime';
import { CONSOLE_NAMESPACE } from '../console';
import type { DispatchStore } from '../store';

import { registerHealth } from './health';
import { isLogFormat, readLogFormat, trackRequestLoggers, type LogFormat } from './logging';
import { Metrics, listenMetrics, readMetricsSettings, type MetricsSettings, type PositionTotals } from './metrics';

export interface OpsOptions {
  app: FastifyInstance;
  db: DispatchStore;
  cluster: Cluster | null;
  io: RealtimeServer;
  positions(): PositionTotals;
  /** Where /metrics listens; null: nowhere (the counts are still kept). */
  metrics: MetricsSettings | null;
}

export interface Ops {
  metrics: Metrics;
  /** "http://host:port/metrics", or null when it has no listener. */
  metricsUrl: string | null;
}

/** Call before the routes are registered: the hooks then cover every one of them. */
export async function attachOps(options: OpsOptions): Promise<Ops> {
  const { app, db, cluster, io } = options;
  trackRequestLoggers(app);
  const metrics = new Metrics({
    drivers: () => new Set([...io.of('/').sockets.values()].map((socket) => socket.data.conductorId)).size,
    consoles: () => io.of(CONSOLE_NAMESPACE).sockets.size,
    positions: options.positions,
  });
  metrics.observeStore(db);
  metrics.observeRequests(app);
  cluster?.redis.on('error', () => metrics.redisFailures.inc());
  registerHealth(app, {
    // No driver has id 0: one indexed read that touches no data.
    store: () => db.conductor(0),
    redis: cluster ? { ping: () => cluster.redis.ping(), readerStarted: () => cluster.readerStarted() } : undefined,
  });
  const listener = options.metrics === null ? null : await listenMetrics(metrics, options.metrics);
  if (listener !== null) {
    app.addHook('onClose', async () => {
      listener.server.closeAllConnections();
      await new Promise<void>((resolve) => listener.server.close(() => resolve()));
    });
  }
  return { metrics, metricsUrl: listener?.url ?? null };
}

export { metricsEnvFor, readMetricsSettings, type MetricsSettings } from './metrics';
export { createLogger, lineLogger, quietProbes, readLogFormat, type LogFormat } from './logging';
export { isDraining, setDraining } from './readiness';

type Env = Record<string, string | undefined>;

/** The log's format and the metrics' listener from the environment, or what is wrong with them. */
export function readOpsSettings(env: Env): { logFormat: LogFormat; metrics: MetricsSettings | null } | string {
  const logFormat = readLogFormat(env);
  if (!isLogFormat(logFormat)) return logFormat;
  const metrics = readMetricsSettings(env);
  if (typeof metrics === 'string') return metrics;
  return { logFormat, metrics };
}
