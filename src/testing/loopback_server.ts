// Local HTTP servers for tests: one that answers, and the address of one that no longer listens.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Starts `server` on 127.0.0.1 at a free port; answers its origin. */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An origin on which nothing listens: the port of a server that is closed again. */
export async function deadLoopbackOrigin(): Promise<string> {
  const closed = http.createServer();
  const origin = await listenOnLoopback(closed);
  await new Promise((resolve) => closed.close(resolve));
  return origin;
}

/** Keeps the server's open connections, so a test can end them all before closing it. */
export function trackSockets(server: http.Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}
