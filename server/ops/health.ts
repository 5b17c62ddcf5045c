// /healthz: the process answers. /readyz: it can serve a driver now (store, Redis and its stream
// reader, not draining). Neither needs a key nor says more than why it is not ready.
import type { FastifyInstance } from 'fastify';

import { HTTP_OK, HTTP_UNAVAILABLE } from '../http';

import { isDraining } from './readiness';

/** A check that has not answered in this long counts as failed: a balancer's probe must not hang. */
export const CHECK_TIMEOUT_MS = 2_000;

export const MSG_DRAINING = 'El proceso se está cerrando y no acepta conexiones nuevas';
export const MSG_STORE_DOWN = 'La base de datos no responde';
export const MSG_REDIS_DOWN = 'Redis no responde';
export const MSG_READER_NOT_STARTED = 'El lector de Redis todavía no ha empezado';

export interface ReadinessChecks {
  /** A trivial query; rejects (or never settles) when the store cannot answer. */
  store(): Promise<unknown>;
  /** Absent for a process on its own. */
  redis?: {
    ping(): Promise<unknown>;
    readerStarted(): boolean;
  };
}

function inTime(promise: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)));
  return Promise.race([promise.then(() => true, () => false), late]).finally(() => clearTimeout(timer));
}

/** Why the process is not ready, or null when it is. */
export async function notReadyReason(checks: ReadinessChecks): Promise<string | null> {
  if (isDraining()) return MSG_DRAINING;
  const [store, redis] = await Promise.all([inTime(checks.store()), checks.redis ? inTime(checks.redis.ping()) : Promise.resolve(true)]);
  if (!store) return MSG_STORE_DOWN;
  if (!redis) return MSG_REDIS_DOWN;
  if (checks.redis && !checks.redis.readerStarted()) return MSG_READER_NOT_STARTED;
  // Asked again: the process may have begun to drain while the checks ran.
  return isDraining() ? MSG_DRAINING : null;
}

export function registerHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  const noStore = { 'cache-control': 'no-store' };
  // Answered from the event loop: if it is stuck, nothing answers, which is what a probe must see.
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).code(HTTP_OK).send({ estado: 'vivo' }));
  app.get('/readyz', async (_request, reply) => {
    const reason = await notReadyReason(checks);
    if (reason === null) return reply.headers(noStore).code(HTTP_OK).send({ estado: 'listo' });
    return reply.headers(noStore).code(HTTP_UNAVAILABLE).send({ error: reason });
  });
}
