// The dispatcher's console: its page at /despacho, the track route it reads, and the
// Socket.IO namespace /despacho that streams drivers, trips and positions to it.
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';
import type { Namespace, Server } from 'socket.io';

import type { Clock } from '../clock';
import type { HttpError } from '../errors';
import { MSG_BAD_HOST, isAllowedHost, isDispatchKey, isSameOrigin, type DispatchKeyGuard } from './origin';
import { consolePageRoutes } from './routes';
import { SNAPSHOT_DRIVER_PAGE, type DispatcherView } from './view';
import {
  CONSOLE_NAMESPACE,
  EVENT_ACTIVITY,
  EVENT_ALERTS,
  EVENT_DRIVER,
  EVENT_DRIVER_PAGE,
  EVENT_POSITIONS,
  EVENT_SNAPSHOT,
  EVENT_TRIP,
  type ActivityEntry,
  type Alerta,
  type ConsoleDriver,
  type ConsolePosition,
  type ConsoleSnapshot,
} from './page/tipos';
import type { PositionRecord, ViajeRecord } from '../store';
import type { RecordedPosition } from '../realtime';

export { CONSOLE_PATH } from './routes';
export { CONSOLE_NAMESPACE, EVENT_ACTIVITY, EVENT_DRIVER, EVENT_DRIVER_PAGE, EVENT_POSITIONS, EVENT_SNAPSHOT, EVENT_TRIP };
/** A driver's positions reach the console at most once per window (the latest of it): four a second. */
export const POSITION_WINDOW_MS = 250;
/** The newest positions a track answer holds; older ones of the same day are left out (and said so). */
export const TRACK_LIMIT = 2000;

/** The web app's default tile server and its "no tiles" value (src/platform/map/map_view.web.tsx). */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const NO_TILES = 'none';

export const MSG_BAD_SINCE = '"desde" debe ser una fecha y hora ISO 8601 (por ejemplo 2025-01-31T06:00:00.000Z)';
export const MSG_BAD_ORIGIN = 'Origen no permitido para la consola de despacho';
export { MSG_BAD_HOST, isDispatchKey };
export { SNAPSHOT_TRIP_LIMIT } from './view';
export type { ActivityEntry, Candidate, ConsoleDriver, ConsolePosition, ConsoleSnapshot, TrackAnswer } from './page/tipos';

interface ConsoleEvents {
  [EVENT_SNAPSHOT]: (snapshot: ConsoleSnapshot) => void;
  [EVENT_ACTIVITY]: (entry: ActivityEntry) => void;
  [EVENT_DRIVER_PAGE]: (drivers: ConsoleDriver[]) => void;
  [EVENT_DRIVER]: (driver: ConsoleDriver) => void;
  [EVENT_TRIP]: (viaje: ViajeRecord) => void;
  [EVENT_POSITIONS]: (positions: ConsolePosition[]) => void;
  [EVENT_ALERTS]: (alertas: Alerta[]) => void;
}

type ConsoleNamespace = Namespace<Record<string, never>, ConsoleEvents>;

/**
 * Keeps each driver's latest position and hands them over together once per window: however fast
 * positions come, a driver appears at most once per `windowMs`, and the last one always arrives.
 */
export class PositionBatcher {
  private readonly pending = new Map<number, ConsolePosition>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly windowMs: number,
    private readonly flush: (batch: ConsolePosition[]) => void,
  ) {}

  push(position: ConsolePosition): void {
    this.pending.set(position.conductor_id, position);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.drain(), this.windowMs);
    this.timer.unref?.();
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  private drain(): void {
    this.timer = null;
    const batch = Array.from(this.pending.values());
    this.pending.clear();
    if (batch.length > 0) this.flush(batch);
  }
}

/** The newest `limit` of `positions` (oldest first) taken at or after `since`. */
export function trackSince(positions: readonly PositionRecord[], since: Date, limit: number): { posiciones: PositionRecord[]; truncado: boolean } {
  const from = since.toISOString();
  // Stored times are toISOString() too, so text order is time order.
  let first = positions.length;
  while (first > 0 && positions[first - 1].recorded_at >= from) first -= 1;
  const start = Math.max(first, positions.length - limit);
  return { posiciones: positions.slice(start), truncado: start > first };
}

/** The ISO date-time of a `desde` query value, or null when it is not one. */
export function readSince(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/** The tile address for a value of EXPO_PUBLIC_MAP_TILE_URL, read as the web app reads it; null for none. */
export function consoleTileUrl(setting: string | undefined): string | null {
  if (setting === NO_TILES || setting === '') return null;
  return setting ?? DEFAULT_TILE_URL;
}

export interface ConsoleOptions {
  io: Server;
  clock: Clock;
  view: DispatcherView;
  keyGuard: DispatchKeyGuard;
  /** The map's tile address (see consoleTileUrl); null draws no tiles. */
  mapTileUrl: string | null;
  /** Host names besides IP literals and localhost the console answers to. */
  allowedHosts: ReadonlySet<string>;
  log: (line: string) => void;
  /** Subscribes to every stored position; returns the unsubscribe function. */
  onPosition(listener: (position: RecordedPosition) => void): () => void;
  /**
   * One of several processes: consoles on the others hear this one's positions through the
   * adapter, so they are batched even with no console connected here.
   */
  clustered?: boolean;
  /** The client's address for the key's throttle: the peer's, or the one a trusted balancer forwards. */
  clientAddress?: (request: IncomingMessage) => string;
}

/** Registers the console's page and its namespace on the dispatch server. */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { view, keyGuard, log } = options;
  const nsp = options.io.of(CONSOLE_NAMESPACE) as unknown as ConsoleNamespace;

  nsp.use(async (socket, next) => {
    const { host, origin } = socket.handshake.headers;
    if (!isAllowedHost(host, options.allowedHosts) || !isSameOrigin(origin, host)) {
      next(new Error(MSG_BAD_ORIGIN));
      return;
    }
    const auth: unknown = socket.handshake.auth;
    const key = typeof auth === 'object' && auth !== null ? (auth as { key?: unknown }).key : undefined;
    let refusal: HttpError | null;
    try {
      refusal = await keyGuard.refusal(key, options.clientAddress?.(socket.request) ?? socket.handshake.address);
    } catch (error) {
      log(`Error al comprobar la clave del despacho: ${error instanceof Error ? error.message : String(error)}`);
      next(new Error('Servidor no disponible'));
      return;
    }
    if (refusal === null) {
      next();
      return;
    }
    // The client reads the wait from the error's data, as a browser reads Retry-After.
    const error: Error & { data?: { retryAfter: number } } = new Error(refusal.message);
    const retryAfter = refusal.headers['retry-after'];
    if (retryAfter !== undefined) error.data = { retryAfter: Number(retryAfter) };
    next(error);
  });
  nsp.on('connection', (socket) => {
    view.snapshot().then(
      async (snapshot) => {
        // A page of drivers per turn of the event loop: encoding 10,000 at once holds it ~70 ms.
        const pages: ConsoleDriver[][] = [];
        for (let i = 0; i < snapshot.conductores.length; i += SNAPSHOT_DRIVER_PAGE) pages.push(snapshot.conductores.slice(i, i + SNAPSHOT_DRIVER_PAGE));
        if (!socket.connected) return;
        socket.emit(EVENT_SNAPSHOT, { ...snapshot, conductores: pages[0] ?? [], conductores_siguen: pages.length > 1 });
        for (const page of pages.slice(1)) {
          await new Promise((resolve) => setImmediate(resolve));
          if (!socket.connected) return;
          socket.emit(EVENT_DRIVER_PAGE, page);
        }
      },
      (error: unknown) => {
        log(`Error al preparar la consola: ${error instanceof Error ? error.message : String(error)}`);
        socket.disconnect(true);
      },
    );
  });

  const onTrip = (viaje: ViajeRecord) => nsp.emit(EVENT_TRIP, viaje);
  const onDriver = (driver: ConsoleDriver) => nsp.emit(EVENT_DRIVER, driver);
  const onActivity = (entry: ActivityEntry) => nsp.emit(EVENT_ACTIVITY, entry);
  view.events.on('viaje', onTrip);
  view.events.on('conductor', onDriver);
  view.events.on('actividad', onActivity);
  // Every process derives the same list: each tells its own consoles.
  const onAlerts = (alertas: Alerta[]) => nsp.local.emit(EVENT_ALERTS, alertas);
  view.events.on('alertas', onAlerts);
  const batcher = new PositionBatcher(POSITION_WINDOW_MS, (batch) => nsp.emit(EVENT_POSITIONS, batch));
  const unsubscribe = options.onPosition((p) => {
    view.notePosition(p.conductorId, p.recorded_at);
    // Nobody watching: nothing to batch.
    if (options.clustered === true || nsp.sockets.size > 0) batcher.push({ conductor_id: p.conductorId, lat: p.lat, lng: p.lng, recorded_at: p.recorded_at });
  });
  app.addHook('onClose', async () => {
    unsubscribe();
    batcher.close();
    view.events.off('viaje', onTrip);
    view.events.off('conductor', onDriver);
    view.events.off('actividad', onActivity);
    view.events.off('alertas', onAlerts);
  });

  await app.register(consolePageRoutes, { allowedHosts: options.allowedHosts, mapTileUrl: options.mapTileUrl });
}
