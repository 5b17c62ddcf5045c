import { existsSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { bearerToken, secretsEqual } from './auth';
import { consoleTileUrl, registerConsole } from './console';
import { DispatchDb, type ConductorRecord, type ViajeRecord } from './db';
import { HttpError, MSG_BAD_DISPATCH_KEY, MSG_BAD_ID, MSG_NO_TOKEN, MSG_NOT_FOUND, describeError } from './errors';
import { attachRealtime, type RealtimeServer, type RecordedPosition } from './realtime';
import { DispatchService, type DriverPositions } from './service';
import { DRIVER_STATUSES, DRIVER_TRIP_STATUSES, parseId, readAssignment, readEstado, readLoginBody } from './validation';

export const DISPATCH_KEY_HEADER = 'x-despacho-key';
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_STATIC_DIR = resolve(__dirname, '..', 'dist');
const HTTP_OK = 200;
const HTTP_CREATED = 201;
const HTTP_BAD_REQUEST = 400;
const HTTP_UNAUTHORIZED = 401;
const HTTP_NOT_FOUND = 404;

export interface DispatchServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** A file path, or ":memory:" for a database that lives as long as the server. */
  dbPath: string;
  /** The web build to serve at "/"; defaults to dist/ when it exists; null serves none. */
  staticDir?: string | null;
  /** When both are given, the demo driver is created (or its password reset) at start. */
  demoPhone?: string;
  demoPassword?: string;
  /** The secret of the X-Despacho-Key header; the dispatcher endpoints refuse every request without it. */
  dispatchKey: string;
  /** The console map's tiles, as EXPO_PUBLIC_MAP_TILE_URL for the web app: unset for OpenStreetMap, "none" for none. */
  mapTileUrl?: string;
  /** Receives one line per notable event (never a token or a password). */
  log?: (line: string) => void;
}

export interface DispatchServer {
  /** "http://host:port", without a trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  io: RealtimeServer;
  db: DispatchDb;
  /** The seeded demo driver, or null when no demo login was configured. */
  demoConductor: ConductorRecord | null;
  /** The dispatcher's operations, in-process (same checks and broadcasts as the endpoints). */
  createConductor(input: { telefono: string; password: string; nombre: string; placa: string }): Promise<ConductorRecord>;
  createViaje(input: Record<string, unknown>): ViajeRecord;
  assignViaje(viajeId: number, conductorId: number): ViajeRecord;
  /** Every accepted "conductor:ubicacion" of the driver, oldest first, and the last one. */
  positions(conductorId: number): DriverPositions;
  /** Called after each accepted position is stored; returns the unsubscribe function. */
  onPosition(listener: (position: RecordedPosition) => void): () => void;
  /** Ends sockets, the HTTP server and the database. */
  close(): Promise<void>;
}

type IdParams = { id: string };

function pathId(request: FastifyRequest<{ Params: IdParams }>): number {
  const id = parseId(request.params.id);
  if (id === null) throw new HttpError(HTTP_BAD_REQUEST, MSG_BAD_ID);
  return id;
}

function checked<T>(result: { ok: true; value: T } | { ok: false; error: string }): T {
  if (!result.ok) throw new HttpError(HTTP_BAD_REQUEST, result.error);
  return result.value;
}

function formatUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function createDispatchServer(options: DispatchServerOptions): Promise<DispatchServer> {
  const log = options.log ?? (() => {});
  const host = options.host ?? DEFAULT_HOST;
  const staticDir = options.staticDir === undefined ? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null) : options.staticDir;
  const db = new DispatchDb(options.dbPath);
  // Request logging stays off: our own lines say what happened without headers or bodies.
  const app = Fastify({ logger: false });
  // Every TCP connection, upgraded WebSockets included: close() must not wait on any of them.
  const connections = new Set<Socket>();
  let shuttingDown = false;
  app.server.on('connection', (socket: Socket) => {
    if (shuttingDown) {
      socket.destroy();
      return;
    }
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  const positionListeners = new Set<(position: RecordedPosition) => void>();
  const realtime = attachRealtime(app.server, db, (p) => positionListeners.forEach((listener) => listener(p)), log);
  const service = new DispatchService(db, realtime, log);

  app.setErrorHandler((error, _request, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500) log(`Error interno: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    void reply.code(status).send({ error: message });
  });

  const driverOf = (request: FastifyRequest): number => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new HttpError(HTTP_UNAUTHORIZED, MSG_NO_TOKEN);
    return service.driverForToken(token);
  };

  app.post('/api/auth/conductor/login', async (request) => {
    const { telefono, password } = checked(readLoginBody(request.body));
    return service.login(telefono, password);
  });

  app.get<{ Params: IdParams }>('/api/conductor/:id/viajes', async (request) => {
    const me = driverOf(request);
    return service.tripsOf(me, pathId(request));
  });

  app.put<{ Params: IdParams }>('/api/viajes/:id/estado', async (request) => {
    const me = driverOf(request);
    const id = pathId(request);
    return service.setTripStatus(me, id, checked(readEstado(request.body, DRIVER_TRIP_STATUSES)));
  });

  app.put<{ Params: IdParams }>('/api/conductores/:id/estado', async (request) => {
    const me = driverOf(request);
    const id = pathId(request);
    return service.setDriverStatus(me, id, checked(readEstado(request.body, DRIVER_STATUSES)));
  });

  await app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request) => {
        const given = request.headers[DISPATCH_KEY_HEADER];
        if (typeof given !== 'string' || options.dispatchKey === '' || !secretsEqual(given, options.dispatchKey)) {
          throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_DISPATCH_KEY);
        }
      });
      admin.get('/viajes', async () => service.viajes());
      admin.post('/viajes', async (request, reply) => reply.code(HTTP_CREATED).send(service.createViaje(request.body)));
      admin.post<{ Params: IdParams }>('/viajes/:id/asignar', async (request) =>
        service.assignViaje(pathId(request), checked(readAssignment(request.body))),
      );
      admin.get('/conductores', async () => service.conductores());
      admin.post('/conductores', async (request, reply) =>
        reply.code(HTTP_CREATED).send(await service.createConductor(request.body)),
      );
      admin.get<{ Params: IdParams }>('/conductores/:id/posicion', async (request) => service.positionsOf(pathId(request)));
    },
    { prefix: '/api/despacho' },
  );

  await registerConsole(app, {
    io: realtime.io,
    service,
    dispatchKey: options.dispatchKey,
    mapTileUrl: consoleTileUrl(options.mapTileUrl),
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
      realtime.io.engine.close();
      const closed = app.close();
      for (const socket of connections) socket.destroy();
      await closed;
      db.close();
    })();
    return closing;
  };

  let demoConductor: ConductorRecord | null = null;
  try {
    if (options.demoPhone && options.demoPassword) {
      demoConductor = await service.seedDemoDriver(options.demoPhone, options.demoPassword);
    }
    await app.listen({ port: options.port, host });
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
    createConductor: (input) => service.createConductor(input),
    createViaje: (input) => service.createViaje(input),
    assignViaje: (viajeId, conductorId) => service.assignViaje(viajeId, conductorId),
    positions: (conductorId) => service.positionsOf(conductorId),
    onPosition(listener) {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },
    close,
  };
}
