// Stopping a process without cutting its fleet off: it leaves the balancer's rotation, hands its
// drivers and consoles on to the other processes, stores every position it accepted, and exits
// within RAVENDO_DRAIN_S whatever happens.
import type { Server as HttpServer } from 'node:http';

import { setDraining } from './readiness';

export const DEFAULT_DRAIN_S = 10;
const SECOND_MS = 1_000;
/** Of the drain's time, what is left for storing the last positions and closing the store. */
const CLOSE_SHARE = 0.5;
const POLL_MS = 20;
/** Of the drain's time, what the clients get to answer the WebSocket close (a round trip, normally). */
const HANDOVER_SHARE = 0.3;
/** "Going away": the server is going down (RFC 6455, 7.4.1). */
const WS_GOING_AWAY = 1001;

type Env = Record<string, string | undefined>;

/** RAVENDO_DRAIN_S in milliseconds, or what is wrong with it. */
export function readDrainMs(env: Env): number | string {
  const text = env.RAVENDO_DRAIN_S;
  if (text === undefined || text.trim() === '') return DEFAULT_DRAIN_S * SECOND_MS;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || !(seconds > 0)) return `RAVENDO_DRAIN_S debe ser un número de segundos mayor que 0: "${text}"`;
  return Math.round(seconds * SECOND_MS);
}

/** What is used of an Engine.IO client: its transport, and for a WebSocket the `ws` socket under it. */
interface EngineClient {
  transport?: { name?: string; socket?: { close(code?: number, reason?: string): void } };
  close(discard?: boolean): unknown;
}

export interface Drainable {
  app: { server: HttpServer };
  /** The realtime channel's Engine.IO server, whose close ends every transport. */
  io: { engine: { clientsCount: number; close(): unknown } };
  /** Ends what is left, stores the accepted positions and closes the store. */
  close(): Promise<void>;
}

export interface DrainOptions {
  drainMs: number;
  log: (line: string) => void;
  /** Called once the drain's time is up and it has not finished; the process exits there. */
  onTimeout: () => void;
}

function openConnections(server: HttpServer): Promise<number> {
  return new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
}

/**
 * Every realtime connection closed as a lost transport — not a Socket.IO DISCONNECT, after which
 * an app would not reconnect. A WebSocket gets the closing handshake, and what its client sent
 * before it saw our close frame is still read and handled: a position on its way is kept, and
 * one emitted after it is queued by the client for its next connection. Settles once every client
 * has answered or `withinMs` has passed; the rest are then cut.
 */
async function handOver(engine: Drainable['io']['engine'], withinMs: number): Promise<void> {
  // Engine.IO keeps its clients in a map its types call protected; its own close() walks it so.
  const clients = (engine as unknown as { clients?: Record<string, EngineClient> }).clients ?? {};
  for (const client of Object.values(clients)) {
    const transport = client.transport;
    if (transport?.name === 'websocket' && typeof transport.socket?.close === 'function') transport.socket.close(WS_GOING_AWAY, 'reinicio');
    else client.close();
  }
  const until = Date.now() + withinMs;
  while (engine.clientsCount > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  engine.close();
}

/**
 * Not ready at once; no new connection (the balancer's next attempt goes to another process);
 * the drivers and consoles handed over, so that they reconnect through the balancer; requests
 * under way get up to half the drain's time to finish; then the positions are stored and the
 * store closed.
 */
export async function drain(server: Drainable, options: DrainOptions): Promise<void> {
  const started = Date.now();
  setDraining(true);
  const deadline = setTimeout(() => {
    options.log(`El cierre no terminó en ${options.drainMs / SECOND_MS} s: se sale sin esperar más`);
    options.onTimeout();
  }, options.drainMs);
  deadline.unref();
  try {
    const http = server.app.server;
    // Stops listening now; the keep-alive connections between requests go with it.
    http.close();
    http.closeIdleConnections();
    await handOver(server.io.engine, options.drainMs * HANDOVER_SHARE);
    const requestsUntil = started + options.drainMs * CLOSE_SHARE;
    while (Date.now() < requestsUntil && (await openConnections(http)) > 0) {
      http.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    await server.close();
    options.log(`Cerrado en ${Date.now() - started} ms: conexiones en tiempo real cerradas (los clientes reconectan solos) y posiciones guardadas`);
  } finally {
    clearTimeout(deadline);
  }
}
