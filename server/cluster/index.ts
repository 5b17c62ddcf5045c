// Several dispatch processes as one fleet through one Redis (RAVENDO_REDIS_URL): Socket.IO's rooms
// through the Redis streams adapter, presence kept in Redis (presence_share.ts), and the log-in
// throttle and the position allowance counted in Redis.
//
// While Redis is away: what Socket.IO sends between processes waits in this process (the stream is
// read again from the last entry each process had read); a log-in and a position are counted by
// this process alone until it is back (one log line says so), since refusing every log-in of the
// fleet, or every position, would cost more than a few more guesses per process for the length of
// the outage; presence keeps what it last read, judges no process by a silence its own link caused,
// and writes its own state again once Redis is back.
import { randomBytes } from 'node:crypto';

import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis, type RedisOptions } from 'ioredis';
import type { Server } from 'socket.io';

import type { Clock } from '../clock';
import type { ThrottleCounters } from '../login_throttle';
import type { PosicionLimit } from '../posiciones';
import type { Presence } from '../presence';

import { Fallbacks } from './fallbacks';
import { RedisPosicionAllowance, type SharedAllowance } from './position_allowance';
import { RedisPresenceShare } from './presence_share';
import { streamReaderStart } from './stream_reader';
import { RedisThrottleCounters } from './throttle_counters';

export type { SharedAllowance } from './position_allowance';

/** Every key and stream of ours starts with this. */
export const KEY_BASE = 'ravendo';
/** Between the processes: one wrote a presence change to Redis (the word carries nothing). */
export const PRESENCE_CHANGED_EVENT = 'ravendo:presencia';
/** How often a process says it is alive, and how long a silence makes it gone. */
export const HEARTBEAT_MS = 2_000;
export const PEER_TIMEOUT_MS = 10_000;
/** A counter's call waits at most this for Redis before the process counts alone. */
export const COUNTER_TIMEOUT_MS = 1_000;
/** How long closing waits for what is queued to reach Redis. */
const QUIT_WAIT_MS = 1_000;
/** The stream the adapter carries broadcasts on. */
const STREAM_NAME = `${KEY_BASE}:socket.io`;
/** How long a process waits for its reader to start before it serves anyway (and says so). */
const READER_START_MS = 5_000;
/** How long one read of the stream blocks; it bounds how long a closed reader lingers. */
const STREAM_BLOCK_MS = 1_000;

export interface ClusterOptions {
  heartbeatMs?: number;
  peerTimeoutMs?: number;
}

export interface Cluster {
  /** This process's id in the fleet: ids sort by start, so the lowest is the oldest process. */
  readonly nodeId: string;
  /** For other shared state (the console's feed): fails at once while Redis is away. */
  readonly redis: Redis;
  /** Puts the streams adapter on `io` (before it takes connections) and links presence to the fleet. */
  attach(io: Server, presence: Presence, clock: Clock): void;
  /** A log-in throttle's counts, kept apart from other throttles' by `prefix`. */
  throttleCounters(prefix: string): ThrottleCounters;
  positionAllowance(limit: PosicionLimit): SharedAllowance;
  /**
   * Resolves once the stream's reader knows where it starts: from then on nothing another process
   * sends is missed. A server awaits it before it listens.
   */
  whenReading(): Promise<void>;
  /** Whether the stream's reader has begun (the readiness check asks it). */
  readerStarted(): boolean;
  /** Says goodbye to the fleet and closes every Redis connection. */
  close(): Promise<void>;
}

/** host:port of the URL, for log lines: never its user or password. */
export function redisPlace(redisUrl: string): string {
  try {
    const url = new URL(redisUrl);
    return `${url.hostname}:${url.port || '6379'}${url.pathname.length > 1 ? url.pathname : ''}`;
  } catch {
    return '(dirección de Redis no válida)';
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Tries again soon after a loss, then once a second at most: an outage ends for us within a second. */
const retryStrategy = (times: number) => Math.min(times * 50, 1_000);
/**
 * ioredis waits this long for a closed connection to end before it destroys it, and a second close
 * of one (the adapter closes its copies too) always waits it out: short, so a closing process ends.
 */
const DISCONNECT_WAIT_MS = 200;

/** The client's first connection: ready, or its first error (a start-up without Redis fails). */
function ready(client: Redis): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: unknown) => {
      client.off('ready', settle);
      client.off('error', settle);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    client.once('ready', settle);
    client.once('error', settle);
  });
}

export async function openCluster(redisUrl: string, log: (line: string) => void, options: ClusterOptions = {}): Promise<Cluster> {
  const place = redisPlace(redisUrl);
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const peerTimeoutMs = options.peerTimeoutMs ?? PEER_TIMEOUT_MS;
  // Sortable by start time, then random: unique, and the oldest process sorts first.
  const nodeId = `${Date.now().toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;

  // The adapter's connection (and its copies: the stream's reader, the subscriber) and presence's
  // keep every command through an outage; the counters' fails at once, and the process counts alone.
  const keeping = { maxRetriesPerRequest: null, retryStrategy, disconnectTimeout: DISCONNECT_WAIT_MS } satisfies RedisOptions;
  const bus = new Redis(redisUrl, { ...keeping, connectionName: `ravendo-${nodeId}` });
  const presenceClient = new Redis(redisUrl, { ...keeping, connectionName: `ravendo-${nodeId}-presencia` });
  const counters = new Redis(redisUrl, {
    retryStrategy,
    disconnectTimeout: DISCONNECT_WAIT_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COUNTER_TIMEOUT_MS,
    enableAutoPipelining: true,
    connectionName: `ravendo-${nodeId}-contadores`,
  } satisfies RedisOptions);

  const fallbacks = new Fallbacks(log);
  const own = [bus, counters, presenceClient];
  const clients: Redis[] = [...own];
  let closing = false;
  let up = false;
  let lastError = '';
  let onRecovered: (() => void) | null = null;
  let attached: { share: RedisPresenceShare } | null = null;

  const watch = (client: Redis) => {
    client.on('error', (error: unknown) => {
      lastError = reasonOf(error);
    });
    client.on('close', () => {
      if (closing || !up) return;
      up = false;
      if (attached) attached.share.up = false;
      log(`Redis perdido (${place})${lastError ? `: ${lastError}` : ''}; lo que va a otros procesos espera a que vuelva`);
    });
    client.on('ready', () => {
      if (closing || up || !clients.every((c) => c.status === 'ready')) return;
      up = true;
      lastError = '';
      log(`Redis de nuevo disponible (${place})`);
      fallbacks.recovered();
      onRecovered?.();
    });
  };

  const reader = streamReaderStart(STREAM_NAME);
  // For readiness: a process whose reader has not started yet would miss what others send.
  let readerStarted = false;
  void reader.started.then(() => {
    readerStarted = true;
  });

  // The adapter makes its reader and subscriber as copies of `bus`: they are watched and closed too.
  const duplicate = bus.duplicate.bind(bus);
  bus.duplicate = (override?: Partial<RedisOptions>) => {
    const copy = duplicate(override);
    clients.push(copy);
    watch(copy);
    reader.adopt(copy);
    return copy;
  };

  try {
    await Promise.all(own.map(ready));
  } catch (error) {
    closing = true;
    for (const client of own) client.disconnect();
    throw new Error(`No se pudo conectar con Redis en ${place}: ${lastError || reasonOf(error)}`);
  }
  for (const client of own) watch(client);
  up = true;
  log(`Conectado a Redis (${place}); este proceso es ${nodeId} en el grupo`);

  // Every namespace's adapter: closing them all stops the stream's reader. Its loop reads again at
  // once after a failed read, so its connection must never be closed while the loop still runs.
  const adapters: { close(): unknown }[] = [];

  return {
    nodeId,
    redis: counters,

    attach(io, presence, clock) {
      if (attached) throw new Error('Este grupo ya está unido a un servidor Socket.IO');
      const makeAdapter = createAdapter(bus, {
        streamName: STREAM_NAME,
        channelPrefix: `${KEY_BASE}:socket.io`,
        blockTimeInMs: STREAM_BLOCK_MS,
      });
      const server = io as unknown as Server;
      // Socket.IO calls the adapter with `new`: a plain function that returns the adapter serves.
      server.adapter(function adapterFor(nsp: unknown) {
        const adapter = makeAdapter(nsp);
        adapters.push(adapter);
        return adapter;
      } as unknown as Parameters<Server['adapter']>[0]);

      const share = new RedisPresenceShare(presenceClient, presence, {
        keyBase: KEY_BASE,
        nodeId,
        clock,
        heartbeatMs,
        peerTimeoutMs,
        log,
        tell: () => void server.serverSideEmit(PRESENCE_CHANGED_EVENT),
      });
      server.of('/').on(PRESENCE_CHANGED_EVENT, () => share.changed());
      share.start();
      onRecovered = () => {
        share.up = true;
        share.relinked();
      };
      attached = { share };
    },

    async whenReading() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), READER_START_MS)));
      if (await Promise.race([reader.started.then(() => false), late])) {
        log(`El lector de Redis no empezó en ${READER_START_MS / 1000} s: lo que otros procesos envíen antes puede no llegar`);
      }
      clearTimeout(timer);
    },

    readerStarted: () => readerStarted,

    throttleCounters(prefix) {
      return new RedisThrottleCounters(counters, `${KEY_BASE}:{${prefix}}`, fallbacks);
    },

    positionAllowance(limit) {
      return new RedisPosicionAllowance(counters, `${KEY_BASE}:posiciones`, limit, fallbacks);
    },

    async close() {
      if (closing) return;
      attached?.share.leave();
      for (const adapter of adapters) adapter.close();
      closing = true;
      for (const copy of clients.slice(own.length)) copy.disconnect();
      // QUIT goes after what is queued, the goodbye among it; with Redis away nothing is waited for long.
      await Promise.all(
        own.map(async (client) => {
          const limit = setTimeout(() => client.disconnect(), QUIT_WAIT_MS);
          await client.quit().catch(() => client.disconnect());
          clearTimeout(limit);
        }),
      );
    },
  };
}
