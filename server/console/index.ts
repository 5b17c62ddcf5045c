// The dispatcher's console: its page at /despacho, the track route it reads, and the
// Socket.IO namespace /despacho that streams drivers, trips and positions to it.
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Namespace, Server } from 'socket.io';

import type { Clock } from '../clock';
import { MSG_BAD_HOST, isAllowedHost, isDispatchKey, isSameOrigin, refuseForeignHost, type DispatchKeyGuard } from './origin';
import { SNAPSHOT_DRIVER_PAGE, type ActivityEntry, type ConsoleDriver, type ConsoleSnapshot, type DispatcherView } from './view';
import type { PositionRecord, ViajeRecord } from '../store';
import { HttpError } from '../errors';
import type { RecordedPosition } from '../realtime';
import { HTTP_NOT_FOUND } from '../http';

export const CONSOLE_PATH = '/despacho';
export const CONSOLE_NAMESPACE = '/despacho';
/** The console's live events, server to console. */
export const EVENT_SNAPSHOT = 'despacho:estado';
export const EVENT_DRIVER = 'despacho:conductor';
export const EVENT_TRIP = 'despacho:viaje';
export const EVENT_POSITIONS = 'despacho:posiciones';
export const EVENT_ACTIVITY = 'despacho:actividad';
/** The rest of a large fleet's first picture. */
export const EVENT_DRIVER_PAGE = 'despacho:conductores';
/** A driver's positions reach the console at most once per window (the latest of it): four a second. */
export const POSITION_WINDOW_MS = 250;
/** The newest positions a track answer holds; older ones of the same day are left out (and said so). */
export const TRACK_LIMIT = 2000;

/** The web app's default tile server and its "no tiles" value (src/platform/map/map_view.web.tsx). */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const NO_TILES = 'none';

export const MSG_BAD_SINCE = '"desde" debe ser una fecha y hora ISO 8601 (por ejemplo 2025-01-31T06:00:00.000Z)';
const MSG_NO_FILE = 'Archivo no encontrado';
export const MSG_BAD_ORIGIN = 'Origen no permitido para la consola de despacho';
export { MSG_BAD_HOST, isDispatchKey };
export { SNAPSHOT_TRIP_LIMIT, type ActivityEntry, type Candidate, type ConsoleDriver, type ConsoleSnapshot } from './view';

const PAGE_DIR = join(__dirname, 'page');
const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const MODULE_NAME = /^[a-z_]+$/;

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** The libraries' own browser builds, served from node_modules so the page asks nothing off this server. */
function vendorFiles(): Record<string, { path: string; type: string }> {
  const leaflet = join(packageDir('leaflet'), 'dist');
  const socketIo = join(packageDir('socket.io-client'), 'dist');
  return {
    'leaflet.js': { path: join(leaflet, 'leaflet.js'), type: SCRIPT_TYPE },
    'leaflet.css': { path: join(leaflet, 'leaflet.css'), type: PAGE_TYPES['.css'] },
    'socket.io.min.js': { path: join(socketIo, 'socket.io.min.js'), type: SCRIPT_TYPE },
  };
}

export interface ConsolePosition {
  conductor_id: number;
  lat: number;
  lng: number;
  recorded_at: string;
}

export interface TrackAnswer {
  conductor_id: number;
  desde: string;
  posiciones: PositionRecord[];
  /** Older positions since `desde` were left out. */
  truncado: boolean;
}

interface ConsoleEvents {
  [EVENT_SNAPSHOT]: (snapshot: ConsoleSnapshot) => void;
  [EVENT_ACTIVITY]: (entry: ActivityEntry) => void;
  [EVENT_DRIVER_PAGE]: (drivers: ConsoleDriver[]) => void;
  [EVENT_DRIVER]: (driver: ConsoleDriver) => void;
  [EVENT_TRIP]: (viaje: ViajeRecord) => void;
  [EVENT_POSITIONS]: (positions: ConsolePosition[]) => void;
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
}

/** Registers the console's page and its namespace on the dispatch server. */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { view, keyGuard, log } = options;
  const nsp = options.io.of(CONSOLE_NAMESPACE) as unknown as ConsoleNamespace;

  nsp.use((socket, next) => {
    const { host, origin } = socket.handshake.headers;
    if (!isAllowedHost(host, options.allowedHosts) || !isSameOrigin(origin, host)) {
      next(new Error(MSG_BAD_ORIGIN));
      return;
    }
    const auth: unknown = socket.handshake.auth;
    const key = typeof auth === 'object' && auth !== null ? (auth as { key?: unknown }).key : undefined;
    const refusal = keyGuard.refusal(key, socket.handshake.address);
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
  const batcher = new PositionBatcher(POSITION_WINDOW_MS, (batch) => nsp.emit(EVENT_POSITIONS, batch));
  const unsubscribe = options.onPosition((p) => {
    view.notePosition(p.conductorId, p.recorded_at);
    // Nobody watching: nothing to batch.
    if (nsp.sockets.size > 0) batcher.push({ conductor_id: p.conductorId, lat: p.lat, lng: p.lng, recorded_at: p.recorded_at });
  });
  app.addHook('onClose', async () => {
    unsubscribe();
    batcher.close();
    view.events.off('viaje', onTrip);
    view.events.off('conductor', onDriver);
    view.events.off('actividad', onActivity);
  });

  // The page's routes in a plugin of their own, so that the host check runs on the route matched.
  await app.register(async (page) => {
    page.addHook('onRequest', refuseForeignHost(options.allowedHosts));
    registerPage(page, options.mapTileUrl);
  });
}

function registerPage(app: FastifyInstance, mapTileUrl: string | null): void {
  const vendor = vendorFiles();
  const modules = new Map<string, { mtimeMs: number; code: string }>();

  const sendFile = async (reply: FastifyReply, path: string, type: string) =>
    reply.type(type).header('cache-control', 'no-cache').send(await readFile(path));

  const page = async (_request: unknown, reply: FastifyReply) => sendFile(reply, join(PAGE_DIR, 'index.html'), PAGE_TYPES['.html']);
  app.get(CONSOLE_PATH, page);
  app.get(`${CONSOLE_PATH}/`, page);
  app.get(`${CONSOLE_PATH}/ajustes.json`, async () => ({ tileUrl: mapTileUrl }));
  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}/vendor/:file`, async (request, reply) => {
    const file = Object.hasOwn(vendor, request.params.file) ? vendor[request.params.file] : undefined;
    if (!file) throw new HttpError(HTTP_NOT_FOUND, MSG_NO_FILE);
    return sendFile(reply, file.path, file.type);
  });
  // Only names made of letters: a request can never reach outside the page's folder.
  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}/:file`, async (request, reply) => {
    const { file } = request.params;
    const type = PAGE_TYPES[extname(file)];
    const base = file.slice(0, file.length - extname(file).length);
    if (type && MODULE_NAME.test(base) && pageFiles().includes(file)) return sendFile(reply, join(PAGE_DIR, file), type);
    if (!MODULE_NAME.test(file) || !pageFiles().includes(`${file}.ts`)) throw new HttpError(HTTP_NOT_FOUND, MSG_NO_FILE);
    const path = join(PAGE_DIR, `${file}.ts`);
    const { mtimeMs } = statSync(path);
    let built = modules.get(file);
    if (built?.mtimeMs !== mtimeMs) {
      built = { mtimeMs, code: await transpile(await readFile(path, 'utf8')) };
      modules.set(file, built);
    }
    return reply.type(SCRIPT_TYPE).header('cache-control', 'no-cache').send(built.code);
  });
}

function pageFiles(): string[] {
  return readdirSync(PAGE_DIR).filter((name) => !name.includes('.test.'));
}

/** The page's modules are TypeScript, checked with the rest; the browser gets them as plain ES modules. */
async function transpile(source: string): Promise<string> {
  // Loaded on the first request only: the server starts without the compiler.
  const ts = (await import('typescript')).default;
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, isolatedModules: true },
  }).outputText;
}
