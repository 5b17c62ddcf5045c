// One dispatch process as the fleet tests need it: an HTTP server on 127.0.0.1 with Socket.IO,
// joined to the fleet through openCluster. Its channel stands in for server/realtime.ts's: a
// connection names its driver in the auth payload, joins the driver's room "conductor:<id>", and is
// counted by presence, as realtime.ts does.
import { createServer, type Server as HttpServer } from 'node:http';

import { Server } from 'socket.io';

import type { Clock } from '../clock';
import { Presence } from '../presence';

import { openCluster, type Cluster, type ClusterOptions } from '../cluster';

export interface TestNode {
  port: number;
  io: Server;
  presence: Presence;
  cluster: Cluster;
  log: string[];
  close(): Promise<void>;
}

export const driverRoom = (conductorId: number) => `conductor:${conductorId}`;

export async function startTestNode(redisUrl: string, clock: Clock, options: ClusterOptions = {}): Promise<TestNode> {
  const log: string[] = [];
  const http: HttpServer = createServer();
  const io = new Server(http, { path: '/socket.io/', serveClient: false, transports: ['websocket'] });
  const presence = new Presence();
  const cluster = await openCluster(redisUrl, (line) => log.push(line), options);
  cluster.attach(io, presence, clock);
  io.use((socket, next) => {
    const id: unknown = (socket.handshake.auth as { conductorId?: unknown }).conductorId;
    if (typeof id !== 'number') return next(new Error('Falta el conductor'));
    (socket.data as { conductorId: number }).conductorId = id;
    next();
  });
  io.on('connection', (socket) => {
    const { conductorId } = socket.data as { conductorId: number };
    void socket.join(driverRoom(conductorId));
    presence.connected(conductorId);
    socket.once('disconnect', () => presence.disconnected(conductorId, clock.now()));
  });
  await cluster.whenReading();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  return {
    port,
    io,
    presence,
    cluster,
    log,
    async close() {
      await cluster.close();
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
      });
    },
  };
}
