import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';

import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { DEFAULT_ANNOUNCE_REACH, type AnnounceReach } from './announcements';
import type { HashGate } from './auth';
import { systemClock, type Clock } from './clock';
import { openCluster, type Cluster } from './cluster';
import { consoleTileUrl, registerConsole } from './console';
import { RedisFeed } from './console/feed';
import { DispatchKeyGuard } from './console/origin';
import { DispatcherView } from './console/view';
import { Alertas, DEFAULT_ALERTA_THRESHOLDS, type AlertaThresholds } from './alertas';
import { FailureLog, HttpError, MSG_NOT_FOUND, STORE_RETRY_AFTER_SECONDS, describeError } from './errors';
import { HTTP_BAD_REQUEST, HTTP_NOT_FOUND, HTTP_OK } from './http';
import { DEFAULT_POSICION_LIMIT, PosicionWriter, type CommittedPosicion, type PosicionLimit } from './posiciones';
import { PRESENCE_TIMEOUT_MS, Presence } from './presence';
import { attachRealtime, type PosicionCounts, type RealtimeServer, type RecordedPosition } from './realtime';
import { attachOps, quietProbes, type MetricsSettings } from './ops';
import { conductorRoutes } from './routes/conductor';
import { DESPACHO_PREFIX, despachoRoutes } from './routes/despacho';
import { DispatchService, POSICION_RETENTION_DAYS, type ConductorPosiciones } from './service';
import { SESION_LIFETIME_MS, Sesiones } from './sesiones';
import { isStoreFailure, openStore, type ConductorRecord, type DispatchStore, type ViajeRecord } from './store';
import { DEFAULT_POSICION_PAGE, fieldWithInvalidText, msgInvalidText, type PosicionQuery } from './validation';

export { DISPATCH_KEY_HEADER } from './http';
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_STATIC_DIR = resolve(__dirname, '..', 'dist');
/**
 * Connections the kernel holds for us before we accept them (Node's default is 511). A burst of
 * log-ins beyond it has its SYNs dropped, and a driver's connection among them waits a second or
 * three for the retransmission; Linux caps it at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4_096;
/** How often expired sessions, absent drivers and old positions are looked for. */
export const MAINTENANCE_INTERVAL_MS = 5_000;
/**
 * A connection that has not sent a whole request head this long after it opened (or after its
 * last response ended: idle between requests), and a realtime connection that has not joined the
 * channel, are closed: sockets that say nothing must not pile up to the process's file limit.
 */
export const IDLE_TIMEOUT_MS = 10_000;
/** Connections one peer address may hold open at once; beyond them a new one is closed at accept. */
export const CONNECTIONS_PER_ADDRESS = 256;
/** A request's head and body must have arrived within this (REST bodies are a few hundred bytes). */
const REQUEST_TIMEOUT_MS = 30_000;
/** Node looks for connections past those limits on an interval (30 s by default): often enough here. */
const CONNECTION_CHECK_MAX_MS = 1_000;

export interface DispatchServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** A file path, or ":memory:" for a database that lives as long as the server. */
  dbPath: string;
  /** postgres://…: PostgreSQL holds the store instead of the SQLite file at dbPath. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most (RAVENDO_DATABASE_POOL). */
  databasePoolSize?: number;
  /** redis://…: this process is one of several serving one fleet, sharing through Redis. */
  redisUrl?: string;
  /** The web build to serve at "/"; defaults to dist/ when it exists; null serves none. */
  staticDir?: string | null;
  /** When both are given, the demo driver is created (or its password reset) at start. */
  demoPhone?: string;
  demoPassword?: string;
  /** The secret of the X-Despacho-Key header; the dispatcher endpoints refuse every request without it. */
  dispatchKey: string;
  /** The console map's tiles, as EXPO_PUBLIC_MAP_TILE_URL for the web app: unset for OpenStreetMap, "none" for none. */
  mapTileUrl?: string;
  /** Host names, besides IP literals and localhost, under which the console and its routes answer. */
  allowedHosts?: readonly string[];
  /**
   * Addresses (or CIDR ranges) of the balancers in front: from a peer among them, the client's
   * address is read from X-Forwarded-For, for the per-address throttles. None by default: the
   * header is then ignored, since any client can send it.
   */
  trustProxy?: readonly string[];
  /** Receives one line per notable event (never a token or a password). */
  log?: (line: string) => void;
  /** Fastify's logger (pino): a line per request, with its id; none when unset. */
  logger?: FastifyBaseLogger;
  /** Where /metrics listens (RAVENDO_METRICS_PORT); unset: nowhere. */
  metrics?: MetricsSettings | null;
  /** Time for sessions, presence, log-in waits and retention; tests move it by hand. */
  clock?: Clock;
  /** A session ends this long after its last use (default SESION_LIFETIME_MS). */
  sessionLifetimeMs?: number;
  /** A driver off the realtime channel this long is set "desconectado" (default PRESENCE_TIMEOUT_MS). */
  presenceTimeoutMs?: number;
  /** When a trip or a busy driver raises an alert (default DEFAULT_ALERTA_THRESHOLDS). */
  alertThresholds?: AlertaThresholds;
  /** Positions older than this are deleted (default POSICION_RETENTION_DAYS). */
  positionRetentionDays?: number;
  /** Positions a driver may send; null keeps every valid one (default DEFAULT_POSICION_LIMIT). */
  positionLimit?: PosicionLimit | null;
  /** Accepted positions kept in memory while the store refuses writes (default MAX_KEPT_POSICIONES). */
  maxKeptPositions?: number;
  /** Who hears of a new trip (default DEFAULT_ANNOUNCE_REACH: the 20 nearest able drivers within 5 km). */
  announceReach?: AnnounceReach;
  /** See IDLE_TIMEOUT_MS (the default). */
  idleTimeoutMs?: number;
  /** Open connections per peer address (default CONNECTIONS_PER_ADDRESS); the trusted balancers have no cap. */
  connectionsPerAddress?: number;
}

export interface PositionStats extends PosicionCounts {
  /** Stored in the database. */
  committed: number;
  /** Accepted and waiting for the next commit (kept in memory while the store refuses writes). */
  queued: number;
  /** Accepted and never stored: beyond the bound while the store refused writes, or a bad row. */
  lost: number;
}

export interface DispatchServer {
  /** "http://host:port", without a trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  io: RealtimeServer;
  db: DispatchStore;
  /** The seeded demo driver, or null when no demo login was configured. */
  demoConductor: ConductorRecord | null;
  /** The dispatcher's operations, in-process (same checks and broadcasts as the endpoints). */
  createConductor(input: { telefono: string; password: string; nombre: string; placa: string }): Promise<ConductorRecord>;
  createViaje(input: Record<string, unknown>): Promise<ViajeRecord>;
  /** With `onlyAvailable`, a driver who is not "disponible" is refused (409). */
  assignViaje(viajeId: number, conductorId: number, onlyAvailable?: boolean): Promise<ViajeRecord>;
  /** A page of the driver's accepted positions, oldest first (default: the newest 100), and the last one. */
  positions(conductorId: number, query?: Partial<PosicionQuery>): Promise<ConductorPosiciones>;
  /** Called for each accepted "conductor:ubicacion", before its batch commits; returns the unsubscribe function. */
  onPosition(listener: (position: RecordedPosition) => void): () => void;
  /** Called with each committed batch; returns the unsubscribe function. */
  onCommit(listener: (batch: readonly CommittedPosicion[]) => void): () => void;
  positionStats(): PositionStats;
  /** Sets a new password and ends the driver's sessions; answers how many ended. */
  setPassword(conductorId: number, password: string): Promise<number>;
  /** Ends the driver's sessions and closes its realtime connections; answers how many ended. */
  endSessions(conductorId: number): Promise<number>;
  /** Runs the periodic checks now (sessions, presence, retention). */
  maintain(): Promise<void>;
  /** The gate the password hashes go through. */
  hashGate: HashGate;
  /** Ends sockets, the HTTP server and the database. */
  close(): Promise<void>;
  /** "http://host:port/metrics", or null when metrics have no listener. */
  metricsUrl: string | null;
}

function formatUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function createDispatchServer(options: DispatchServerOptions): Promise<DispatchServer> {
  const log = options.log ?? (() => {});
  const host = options.host ?? DEFAULT_HOST;
  const staticDir = options.staticDir === undefined ? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null) : options.staticDir;
  const clock = options.clock ?? systemClock;
  const db = await openStore({ path: options.dbPath, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize }, clock);
  let cluster: Cluster | null = null;
  try {
    cluster = options.redisUrl ? await openCluster(options.redisUrl, log) : null;
  } catch (error) {
    await db.close();
    throw error;
  }
  // A failing store is told once per interval, not once per position or request.
  const failures = new FailureLog(log, () => clock.now(), MAINTENANCE_INTERVAL_MS);
  if (db.setupFailure !== null) failures.note('La base de datos no acepta escrituras; el servidor sigue con lo que tiene', db.setupFailure);
  // With a logger, a request's lines carry its id; the logger shows no header or body.
  const trusted = options.trustProxy !== undefined && options.trustProxy.length > 0 ? [...options.trustProxy] : null;
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const requestMs = Math.max(REQUEST_TIMEOUT_MS, idleMs);
  // Node's own limits, under the head clock below: headersTimeout (from a head's first byte),
  // requestTimeout (head and body), keepAliveTimeout (idle between requests). No socket timeout:
  // a long poll waits quietly.
  const app = Fastify({
    loggerInstance: options.logger,
    logController: quietProbes(),
    trustProxy: trusted ?? false,
    keepAliveTimeout: idleMs,
    requestTimeout: requestMs,
    http: { headersTimeout: idleMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(CONNECTION_CHECK_MAX_MS, Math.ceil(idleMs / 4)) },
  });
  const isTrustedPeer = trusted === null ? null : proxyAddr.compile(trusted);
  const clientAddress = (request: IncomingMessage) => (isTrustedPeer === null ? (request.socket.remoteAddress ?? '') : proxyAddr(request, isTrustedPeer));
  // Every TCP connection, upgraded WebSockets included: close() must not wait on any of them.
  const connections = new Set<Socket>();
  // Per peer address. A trusted balancer carries many clients on its connections and caps them
  // itself (deploy/nginx.conf's limit_conn): it is not capped here.
  const perAddress = new Map<string, number>();
  const addressCap = options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS;
  const refused = { count: 0, logged: 0, addresses: new Set<string>() };
  // Node times a request head from its first byte: a client could wait 9 s, then send a byte at a
  // time for 10 more. This clock runs from the connection's start, and again once its last
  // response has ended, until the next head is whole; an upgraded connection is the channel's.
  interface HeadWait {
    timer: NodeJS.Timeout | null;
    /** Requests whose head is in and whose response has not ended. */
    open: number;
  }
  const headWaits = new Map<Socket, HeadWait>();
  function waitForHead(socket: Socket, wait: HeadWait): void {
    wait.timer = setTimeout(() => {
      if (socket.writable) socket.write('HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      socket.destroy();
    }, idleMs);
  }
  const headArrived = (wait: HeadWait) => {
    if (wait.timer !== null) clearTimeout(wait.timer);
    wait.timer = null;
    wait.open += 1;
  };
  let shuttingDown = false;
  app.server.on('connection', (socket: Socket) => {
    if (shuttingDown) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress;
    if (address !== undefined && (isTrustedPeer === null || !isTrustedPeer(address, 0))) {
      const open = perAddress.get(address) ?? 0;
      if (open >= addressCap) {
        refused.count += 1;
        if (refused.addresses.size < 3) refused.addresses.add(address);
        socket.destroy();
        return;
      }
      perAddress.set(address, open + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    }
    connections.add(socket);
    const wait: HeadWait = { timer: null, open: 0 };
    headWaits.set(socket, wait);
    waitForHead(socket, wait);
    socket.once('close', () => {
      connections.delete(socket);
      if (wait.timer !== null) clearTimeout(wait.timer);
      headWaits.delete(socket);
    });
  });
  const positionListeners = new Set<(position: RecordedPosition) => void>();
  const commitListeners = new Set<(batch: readonly CommittedPosicion[]) => void>();
  // Each part is made after the parts it calls: store, sessions, position writer, service, channel,
  // console view, alerts. A lower part tells a higher one through its events, wired here.
  const sessions = new Sesiones(db, log, {
    clock,
    lifetimeMs: options.sessionLifetimeMs ?? SESION_LIFETIME_MS,
    failures,
    throttleCounters: cluster?.throttleCounters('conductor'),
  });
  const writer = new PosicionWriter(db, (batch) => commitListeners.forEach((listener) => listener(batch)), log, {
    maxKept: options.maxKeptPositions,
    now: () => clock.now(),
  });
  const presence = new Presence();
  const dispatch = new DispatchService(db, sessions, writer, presence, log, {
    clock,
    announceReach: options.announceReach ?? DEFAULT_ANNOUNCE_REACH,
    presenceTimeoutMs: options.presenceTimeoutMs ?? PRESENCE_TIMEOUT_MS,
    posicionRetentionDays: options.positionRetentionDays ?? POSICION_RETENTION_DAYS,
    failures,
  });
  const realtime = attachRealtime(app.server, {
    clock,
    presence,
    authenticate: (token) => sessions.sesion(token),
    touch: (tokenHash) => sessions.touch(tokenHash),
    liveSesiones: async (tokenHashes) => new Set(await db.liveSesiones(tokenHashes, clock.now())),
    connectTimeoutMs: idleMs,
    positionLimit: options.positionLimit === undefined ? DEFAULT_POSICION_LIMIT : options.positionLimit,
    cluster,
    onPosition: (position) => {
      writer.add(position);
      positionListeners.forEach((listener) => listener(position));
    },
    log,
    failures,
  });
  sessions.ended.on('tokens', (tokenHashes) => realtime.closeSesiones(tokenHashes));
  sessions.ended.on('conductor', (conductorId) => realtime.closeConductor(conductorId));
  dispatch.announcements.on('nuevoViaje', (viaje, conductorIds) => realtime.announceNuevoViaje(viaje, conductorIds));
  dispatch.announcements.on('assigned', (viaje, conductor) => realtime.announceAssignment(viaje, conductor));
  dispatch.announcements.on('takenBack', (viaje, conductorId) => realtime.announceTakenBack(viaje, conductorId));
  const view = new DispatcherView(dispatch, presence, clock, log, cluster ? new RedisFeed(cluster.redis) : undefined);
  realtime.changes.on('presence', (conductorId, connected, byClient) => {
    view.notePresence(conductorId);
    dispatch.presenceChanged(conductorId, connected, byClient).catch((error: unknown) => failures.note('Error al anotar una conexión en tiempo real', error));
  });
  // A driver on another process: his process tells the consoles; this one only notes it.
  presence.onRemoteChange((conductorId) => view.notePresence(conductorId, true));
  // The alerts read the store and the presence, and the view's note of when each driver went.
  const alerts = new Alertas(dispatch, presence, clock, options.alertThresholds ?? DEFAULT_ALERTA_THRESHOLDS, (id) => view.offlineSinceOf(id));
  view.watchAlertas(alerts);
  const refreshAlerts = () => alerts.refresh().catch((error: unknown) => failures.note('No se pudieron calcular las alertas', error));
  // A trip that moves may clear (or raise) an alert at once; the rest come with the time, on each pass.
  dispatch.changes.on('viaje', () => void refreshAlerts());
  // After the channel is attached: Engine.IO takes the 'request' listeners there were and calls them
  // only for requests that are not its own.
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as Socket;
    const wait = headWaits.get(socket);
    if (wait === undefined) return;
    headArrived(wait);
    response.once('close', () => {
      wait.open -= 1;
      if (wait.open === 0 && !socket.destroyed && headWaits.has(socket)) waitForHead(socket, wait);
    });
  });
  app.server.on('upgrade', (request: IncomingMessage) => {
    const wait = headWaits.get(request.socket as Socket);
    if (wait !== undefined) headArrived(wait);
  });

  let droppedLogged = 0;
  let invalidLogged = 0;
  const maintain = async () => {
    await dispatch.maintain();
    await refreshAlerts();
    // The store says which sessions live: one ended by another process while Redis was away (its
    // word waits there) is closed here within a pass.
    try {
      const closed = await realtime.checkSesiones();
      if (closed > 0) log(`${closed} conexiones en tiempo real cerradas: su sesión ya no existe`);
    } catch (error) {
      failures.note('No se pudieron comprobar las sesiones de las conexiones', error);
    }
    if (refused.count > refused.logged) {
      log(
        `${refused.count - refused.logged} conexiones cerradas al aceptarlas: su dirección ya tenía ${addressCap} abiertas ` +
          `(${[...refused.addresses].join(', ')}; ${refused.count} desde el inicio)`,
      );
      refused.logged = refused.count;
      refused.addresses.clear();
    }
    const { dropped, invalid } = realtime.posicionCounts();
    if (dropped > droppedLogged) {
      log(`${dropped - droppedLogged} posiciones descartadas por llegar más de una por segundo (${dropped} desde el inicio)`);
      droppedLogged = dropped;
    }
    if (invalid > invalidLogged) {
      log(`${invalid - invalidLogged} posiciones no válidas ignoradas: ${realtime.takeInvalidReasons().join('; ')} (${invalid} desde el inicio)`);
      invalidLogged = invalid;
    }
  };
  // One pass at a time: a slow store must not pile passes up.
  let maintaining: Promise<void> | null = null;
  const maintenance = setInterval(() => {
    maintaining ??= maintain()
      .catch((error: unknown) => log(`Error en el mantenimiento: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`))
      .finally(() => {
        maintaining = null;
      });
  }, MAINTENANCE_INTERVAL_MS);
  maintenance.unref();

  app.setErrorHandler((error, _request, reply) => {
    const { status, message } = describeError(error);
    if (isStoreFailure(error)) {
      failures.note('La base de datos rechazó una escritura', error);
      void reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
    } else if (status >= 500) log(`Error interno: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (error instanceof HttpError) void reply.headers(error.headers);
    const fields = error instanceof HttpError && error.fields !== undefined ? { errores: error.fields } : {};
    void reply.code(status).send({ error: message, ...fields });
  });

  // Every JSON body, whatever the route: text with an unpaired surrogate would be stored as U+FFFD.
  app.addHook('preHandler', async (request) => {
    const field = request.body === undefined ? null : fieldWithInvalidText(request.body);
    if (field !== null) throw new HttpError(HTTP_BAD_REQUEST, msgInvalidText(field));
  });

  const ops = await attachOps({
    app, db, cluster, io: realtime.io, metrics: options.metrics ?? null,
    positions: () => ({ ...realtime.posicionCounts(), committed: writer.committed, queued: writer.queued, lostBy: writer.lostBy }),
  });

  await app.register(conductorRoutes, { service: dispatch, sessions });

  const allowedHosts = new Set((options.allowedHosts ?? []).map((name) => name.toLowerCase()));
  // The console's page and routes answer only under names that cannot be rebound to this machine;
  // the drivers' routes stay open to any name (the app reaches the server however it is set up).
  const keyGuard = new DispatchKeyGuard(options.dispatchKey, clock, cluster?.throttleCounters('despacho'));
  await app.register(despachoRoutes, { prefix: DESPACHO_PREFIX, service: dispatch, sessions, view, keyGuard, allowedHosts });

  await registerConsole(app, {
    io: realtime.io,
    clock,
    allowedHosts,
    view,
    keyGuard,
    log,
    mapTileUrl: consoleTileUrl(options.mapTileUrl),
    clustered: cluster !== null,
    clientAddress,
    onPosition(listener) {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },
  });

  if (staticDir) {
    await app.register(fastifyStatic, { root: resolve(staticDir), wildcard: true });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (!isApi && staticDir && (request.method === 'GET' || request.method === 'HEAD')) {
      // Unknown app paths get the single-page app.
      return reply.code(HTTP_OK).type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(HTTP_NOT_FOUND).send({ error: MSG_NOT_FOUND });
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      // Without a Socket.IO DISCONNECT: that would tell every app its channel is over for good,
      // while a restarted server wants them back. Connections that are still open once the
      // server has stopped listening (a WebSocket mid-close, one held in a handshake) are cut.
      shuttingDown = true;
      clearInterval(maintenance);
      realtime.io.engine.close();
      const closed = app.close();
      for (const socket of connections) socket.destroy();
      await closed;
      await maintaining;
      // Every accepted position is stored before the database closes (or counted as lost in the log).
      await writer.close();
      await view.settled();
      await cluster?.close();
      await db.close();
    })();
    return closing;
  };

  let demoConductor: ConductorRecord | null = null;
  try {
    // Nothing another process sends may be missed once this one takes connections.
    await cluster?.whenReading();
    await sessions.start();
    await dispatch.start();
    await view.start();
    if (options.demoPhone && options.demoPassword) {
      demoConductor = await dispatch.seedDemoConductor(options.demoPhone, options.demoPassword);
    }
    await app.listen({ port: options.port, host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;

  return {
    url: formatUrl(host, port),
    port,
    app,
    io: realtime.io,
    db,
    demoConductor,
    createConductor: (input) => dispatch.createConductor(input),
    createViaje: (input) => dispatch.createViaje(input),
    assignViaje: (viajeId, conductorId, only = false) => dispatch.assignViaje(viajeId, conductorId, only),
    positions: (conductorId, query = {}) => dispatch.posicionesOf(conductorId, { limit: DEFAULT_POSICION_PAGE, ...query }),
    onPosition(listener) {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },
    onCommit(listener) {
      commitListeners.add(listener);
      return () => commitListeners.delete(listener);
    },
    positionStats: () => ({ ...realtime.posicionCounts(), committed: writer.committed, queued: writer.queued, lost: writer.lost }),
    setPassword: (conductorId, password) => dispatch.setPassword(conductorId, { password }),
    endSessions: (conductorId) => sessions.endSesiones(conductorId, 'por el despacho'),
    maintain,
    hashGate: sessions.hashGate,
    close,
    metricsUrl: ops.metricsUrl,
  };
}
