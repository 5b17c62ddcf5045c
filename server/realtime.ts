import type { Server as HttpServer } from 'node:http';

import { EventEmitter } from 'node:events';

import { Server } from 'socket.io';

import type { Clock } from './clock';
import type { Cluster } from './cluster';
import type { FailureLog } from './errors';
import type { ConductorRecord, PendingPosicion, ViajeRecord } from './store';
import { PosicionAllowance, type PosicionLimit } from './posiciones';
import type { Presence } from './presence';
import { readPosicionReport } from './validation';

export const EVENT_POSICION = 'conductor:ubicacion';
export const EVENT_VIAJE_NUEVO = 'viaje:nuevo:broadcast';
export const EVENT_VIAJE_ASIGNADO = 'viaje:asignado:broadcast';
/** Between the processes of a fleet: a driver's sessions were ended, each checks his sockets it holds. */
export const SESIONES_ENDED_EVENT = 'ravendo:sesiones-cerradas';
/** Token digests asked of the store at once when every connection's session is checked. */
const SESION_CHECK_BATCH = 1_000;

/** A position the channel accepted: stored with the next batch commit. */
export interface RecordedPosition extends PendingPosicion {
  /** process.hrtime.bigint() at acceptance. */
  acceptedAtNs: bigint;
}

interface SocketData {
  conductorId: number;
  tokenHash: string;
}

/** Events the server sends (payload types) and receives. */
interface ServerToClient {
  [EVENT_VIAJE_NUEVO]: (announcement: { id: number }) => void;
  [EVENT_VIAJE_ASIGNADO]: (assignment: { conductor_id: number; viaje_id: number }) => void;
}
interface ClientToServer {
  [EVENT_POSICION]: (payload: unknown) => void;
}

interface ServerSide {
  [SESIONES_ENDED_EVENT]: (conductorId: unknown) => void;
}

export type RealtimeServer = Server<ClientToServer, ServerToClient, ServerSide, SocketData>;

export interface PosicionCounts {
  accepted: number;
  /** Over the driver's allowance. */
  dropped: number;
  /** Not from the connection's own driver, or without real coordinates. */
  invalid: number;
}

/** `byClient`: the connection ended with the client's own DISCONNECT. */
export interface PresenceChanges {
  presence: [conductorId: number, connected: boolean, byClient: boolean];
}

export interface Realtime {
  io: RealtimeServer;
  presence: Presence;
  /** A driver's connection opened or closed here, for the service and the console. */
  changes: EventEmitter<PresenceChanges>;
  /** To these drivers' connections; names the trip only: what a driver may see of it comes over REST. */
  announceNuevoViaje(viaje: ViajeRecord, conductorIds: readonly number[]): void;
  /** To the assigned driver's connections only. */
  announceAssignment(viaje: ViajeRecord, conductor: ConductorRecord): void;
  /**
   * To the connections of a driver whose trip was taken from him (cancelled, given to another),
   * as the same announcement: it makes his app reload its trips, and the reload shows why.
   */
  announceTakenBack(viaje: ViajeRecord, conductorId: number): void;
  /**
   * Closes, with a DISCONNECT, the connections opened with these sessions: this process's at once,
   * the other processes' as soon as Redis carries the word (it waits for Redis while it is away).
   */
  closeSesiones(tokenHashes: readonly string[]): void;
  /**
   * Closes, with a DISCONNECT, every connection of the driver on this process at once; the other
   * processes are told to check his connections against the store, so that a session he opened
   * since (the word may arrive late) is kept.
   */
  closeConductor(conductorId: number): void;
  /**
   * Checks every connection's session against the store and closes those whose session has ended:
   * what another process ended is closed here even when its word never arrived. Answers how many closed.
   */
  checkSesiones(): Promise<number>;
  posicionCounts(): PosicionCounts;
  /** Why positions were invalid since the last call, as "count reason". */
  takeInvalidReasons(): string[];
}

export interface RealtimeOptions {
  clock: Clock;
  /** Who is connected: the channel notes every connection there. */
  presence: Presence;
  /** The driver and session digest of a live session token, or null. */
  authenticate(token: string): Promise<{ conductorId: number; tokenHash: string } | null>;
  /** The session was used (a position arrived): it is renewed; false when it is over. */
  touch(tokenHash: string): Promise<boolean>;
  /** Of these session digests, those still live in the store (it throws when the store cannot answer). */
  liveSesiones(tokenHashes: readonly string[]): Promise<ReadonlySet<string>>;
  /** A connection that has joined no namespace this long after it opened is closed. */
  connectTimeoutMs: number;
  /** null accepts every valid position. */
  positionLimit: PosicionLimit | null;
  /** One of several processes: rooms, presence and the allowance are the fleet's. */
  cluster?: Cluster | null;
  onPosition(position: RecordedPosition): void;
  log(line: string): void;
  /** Where a failure inside a handler is told (once per interval); it never reaches the process. */
  failures: FailureLog;
}

const conductorRoom = (conductorId: number) => `conductor:${conductorId}`;
const sesionRoom = (tokenHash: string) => `sesion:${tokenHash}`;

/**
 * Socket.IO on the given HTTP server. A connection must carry a live session token in its auth
 * payload; positions are kept only for the driver that token belongs to.
 */
export function attachRealtime(httpServer: HttpServer, options: RealtimeOptions): Realtime {
  const { clock } = options;
  // connectTimeout: an Engine.IO connection that never joins a namespace (never sends CONNECT, or
  // only with a refused token) is closed then, instead of being kept alive by its pings for good.
  const io: RealtimeServer = new Server(httpServer, { path: '/socket.io/', serveClient: false, connectTimeout: options.connectTimeoutMs });
  const { presence } = options;
  const changes = new EventEmitter<PresenceChanges>();
  const { cluster } = options;
  // Before any connection: the adapter must see every room joined.
  cluster?.attach(io, presence, clock);
  const allowance: { take(conductorId: number, now: number): boolean | Promise<boolean> } | null =
    options.positionLimit === null ? null : cluster ? cluster.positionAllowance(options.positionLimit) : new PosicionAllowance(options.positionLimit);
  const counts: PosicionCounts = { accepted: 0, dropped: 0, invalid: 0 };
  const invalidReasons = new Map<string, number>();

  io.use(async (socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    let session: { conductorId: number; tokenHash: string } | null;
    try {
      session = typeof token === 'string' ? await options.authenticate(token) : null;
    } catch (error) {
      options.failures.note('Error al abrir una conexión en tiempo real', error);
      next(new Error('Servidor no disponible'));
      return;
    }
    if (session === null) {
      next(new Error(typeof token === 'string' ? 'Sesión no válida' : 'Falta el token de sesión'));
      return;
    }
    socket.data.conductorId = session.conductorId;
    socket.data.tokenHash = session.tokenHash;
    next();
  });

  io.on('connection', (socket) => {
    const { conductorId, tokenHash } = socket.data;
    void socket.join([conductorRoom(conductorId), sesionRoom(tokenHash)]);
    presence.connected(conductorId);
    // Whatever fails in these handlers stays here too, as for positions below.
    const tellPresence = (connected: boolean, byClient: boolean) => {
      try {
        changes.emit('presence', conductorId, connected, byClient);
      } catch (error) {
        options.failures.note('Error al anotar una conexión en tiempo real', error);
      }
    };
    tellPresence(true, false);
    socket.once('disconnect', (reason) => {
      presence.disconnected(conductorId, clock.now());
      // "client namespace disconnect": the client sent its own DISCONNECT (the app's log-out).
      tellPresence(false, reason === 'client namespace disconnect');
    });
    // One report at a time per connection: each waits for its session check and allowance, and
    // the next must not overtake it, so a driver's positions keep the order they were sent in.
    let reports: Promise<void> = Promise.resolve();
    socket.on(EVENT_POSICION, (payload: unknown) => {
      // Whatever fails here stays here: an exception out of a Socket.IO handler ends the process.
      reports = reports
        .then(() => onPosicionReport(conductorId, tokenHash, payload))
        .catch((error: unknown) => options.failures.note('Error al recibir una posición', error));
    });
  });

  /** Closes the sockets whose session the store no longer has; a store that cannot answer closes none. */
  async function closeEnded(sockets: readonly { data: Partial<SocketData>; disconnect(close: boolean): unknown }[]): Promise<number> {
    const hashes = [...new Set(sockets.flatMap((socket) => (socket.data.tokenHash === undefined ? [] : [socket.data.tokenHash])))];
    const live = new Set<string>();
    for (let i = 0; i < hashes.length; i += SESION_CHECK_BATCH) {
      for (const hash of await options.liveSesiones(hashes.slice(i, i + SESION_CHECK_BATCH))) live.add(hash);
    }
    let closed = 0;
    for (const socket of sockets) {
      if (socket.data.tokenHash === undefined || live.has(socket.data.tokenHash)) continue;
      socket.disconnect(true);
      closed += 1;
    }
    return closed;
  }

  // Another process ended a driver's sessions: his connections here are checked against the store.
  io.on(SESIONES_ENDED_EVENT, (conductorId: unknown) => {
    if (typeof conductorId !== 'number' || !Number.isSafeInteger(conductorId)) return;
    const sockets = [...io.of('/').sockets.values()].filter((socket) => socket.data.conductorId === conductorId);
    if (sockets.length === 0) return;
    closeEnded(sockets).catch((error: unknown) => options.failures.note('No se pudieron comprobar las sesiones de un conductor', error));
  });

  async function onPosicionReport(conductorId: number, tokenHash: string, payload: unknown): Promise<void> {
    const report = readPosicionReport(payload, conductorId);
    if (!report.ok) {
      // Counted, and summed in one line per check: a broken app would otherwise flood the log.
      counts.invalid += 1;
      invalidReasons.set(report.error, (invalidReasons.get(report.error) ?? 0) + 1);
      return;
    }
    // An expired session is not brought back by a position: it is ended (and this socket closed).
    if (!(await options.touch(tokenHash))) return;
    const now = clock.now();
    if (allowance !== null && !(await allowance.take(conductorId, now))) {
      // Counted, not logged: a flood would otherwise flood the log too.
      counts.dropped += 1;
      return;
    }
    counts.accepted += 1;
    options.onPosition({
      conductorId,
      lat: report.value.lat,
      lng: report.value.lng,
      recorded_at: new Date(now).toISOString(),
      acceptedAtNs: process.hrtime.bigint(),
    });
  }

  return {
    io,
    presence,
    changes,
    announceNuevoViaje(viaje, conductorIds) {
      if (conductorIds.length > 0) io.to(conductorIds.map(conductorRoom)).emit(EVENT_VIAJE_NUEVO, { id: viaje.id });
    },
    announceAssignment(viaje, conductor) {
      io.to(conductorRoom(conductor.id)).emit(EVENT_VIAJE_ASIGNADO, { conductor_id: conductor.id, viaje_id: viaje.id });
    },
    announceTakenBack(viaje, conductorId) {
      io.to(conductorRoom(conductorId)).emit(EVENT_VIAJE_ASIGNADO, { conductor_id: conductorId, viaje_id: viaje.id });
    },
    closeSesiones(tokenHashes) {
      if (tokenHashes.length === 0) return;
      const rooms = tokenHashes.map(sesionRoom);
      // The adapter closes this process's sockets only once the word is in Redis: ours go first.
      io.local.in(rooms).disconnectSockets(true);
      if (cluster) io.in(rooms).disconnectSockets(true);
    },
    closeConductor(conductorId) {
      io.local.in(conductorRoom(conductorId)).disconnectSockets(true);
      // Not the adapter's disconnectSockets for the driver's room: arriving after an outage, it would
      // also close a socket he has opened since with a new session.
      if (cluster) io.serverSideEmit(SESIONES_ENDED_EVENT, conductorId);
    },
    checkSesiones: () => closeEnded([...io.of('/').sockets.values()]),
    posicionCounts: () => ({ ...counts }),
    takeInvalidReasons() {
      const reasons = [...invalidReasons].map(([reason, n]) => `${n} ${reason}`);
      invalidReasons.clear();
      return reasons;
    },
  };
}
