// The channel against a real socket.io 4.8 server in this process, across a server restart.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';
import { WebSocket } from 'ws';

import { reconnectionDelay } from './realtime_backoff';
import { openTestChannel, until, useChannelClock, type TestChannel } from '../../testing/realtime_test_fixture';

const TOKEN = 'token-de-prueba';
const NEW_TRIP = 'viaje:nuevo:broadcast';
const POSITION_EVENT = 'conductor:ubicacion';

interface DispatchStub {
  io: Server;
  http: HttpServer;
  /** Positions received, in order of arrival. */
  positions: unknown[];
}

/**
 * Port 0 lets the system pick a free port; the restart passes the earlier port, because the
 * channel keeps the URL it was opened with.
 */
async function startServer(port = 0): Promise<DispatchStub> {
  const http = createServer();
  const io = new Server(http, { path: '/socket.io/', serveClient: false });
  const positions: unknown[] = [];
  // Runs at each CONNECT, before "connection": an Error passed to next refuses the namespace,
  // undefined lets the socket in.
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown };
    next(auth.token === TOKEN ? undefined : new Error('Sesión no válida'));
  });
  io.on('connection', (socket) => {
    socket.on(POSITION_EVENT, (position: unknown) => positions.push(position));
  });
  // Resolves only once the port is bound, so address() gives the real port to the caller.
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return { io, http, positions };
}

let server: DispatchStub;
let client: TestChannel | null = null;

beforeEach(async () => {
  useChannelClock();
  server = await startServer();
});

afterEach(async () => {
  // The channel closes before the server; otherwise it would take the shutdown for a lost
  // connection and try again.
  client?.channel.close();
  await server.io.close();
  jest.useRealTimers();
});

test('connects, receives a broadcast, publishes, and after a server restart delivers the queued positions in order, once', async () => {
  // Read while the server listens, since address() returns null once it is closed.
  const port = (server.http.address() as AddressInfo).port;
  client = openTestChannel(`http://127.0.0.1:${port}`, { auth: () => ({ token: TOKEN }) });
  const c = client;
  c.channel.connect();
  await until(() => c.log.length === 1);

  server.io.emit(NEW_TRIP, { id: 41 });
  await until(() => c.log.length === 2);
  c.channel.emit(POSITION_EVENT, { conductorId: 7, lat: 19.4326, lng: -99.1332 });
  await until(() => server.positions.length === 1);
  expect(c.log).toEqual(['connect', `${NEW_TRIP} {"id":41}`]);
  expect(server.positions).toEqual([{ conductorId: 7, lat: 19.4326, lng: -99.1332 }]);

  // Closes the HTTP server as well, which frees the port for the restart.
  await server.io.close();
  // Emitting before this could write a position to the dying session, where it would be lost
  // instead of queued.
  await until(() => c.sockets[0].readyState === WebSocket.CLOSED);
  c.channel.emit(POSITION_EVENT, { conductorId: 7, lat: 1, lng: 1 });
  c.channel.emit(POSITION_EVENT, { conductorId: 7, lat: 2, lng: 2 });
  // The new stub starts with an empty positions array, so the count of 3 below covers lat 1, 2 and
  // 3 and would expose a repeat of the position sent before the restart.
  server = await startServer(port);

  // The server already listens when the clock jumps, so the first reconnection attempt can
  // succeed.
  jest.advanceTimersByTime(reconnectionDelay(0, 0.5));
  await until(() => c.log.length === 3);
  c.channel.emit(POSITION_EVENT, { conductorId: 7, lat: 3, lng: 3 });
  await until(() => server.positions.length === 3);
  expect(c.log[2]).toBe('connect');
  expect(server.positions).toEqual([
    { conductorId: 7, lat: 1, lng: 1 },
    { conductorId: 7, lat: 2, lng: 2 },
    { conductorId: 7, lat: 3, lng: 3 },
  ]);
});
