// The HTTP layer's own failure for a request that gets no whole answer, under plain Node with
// its real fetch (undici) against a server on 127.0.0.1 that misbehaves on purpose.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { nodeFetch } from '../../testing/node_fetch';
import { NoConnectionError, sendRequest, setFetch } from './index';

type Behaviour = 'reset before the answer' | 'reset in the middle of the body' | 'nobody listening';

let behaviour: Behaviour;
const sockets = new Set<Socket>();
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (behaviour === 'reset before the answer') {
      request.socket.destroy();
      return;
    }
    // Headers and a piece of the body, then the connection goes.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    response.write('[{"id":', () => request.socket.destroy());
  });
});
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

let origin: string;
let deadOrigin: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port on which nothing listens: taken from a server that is closed again.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  setFetch((url, init) => nodeFetch(url, init));
});

afterAll(async () => {
  setFetch(null);
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

test.each<Behaviour>(['reset before the answer', 'reset in the middle of the body', 'nobody listening'])(
  '%s: the failure reads "Sin conexión con el servidor" and keeps the platform\'s as its cause',
  async (which) => {
    behaviour = which;
    const url = `${which === 'nobody listening' ? deadOrigin : origin}/api/conductor/7/viajes`;
    const failure = await sendRequest(url, { method: 'GET', headers: {} }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NoConnectionError);
    expect(String(failure)).toBe('Sin conexión con el servidor');
    expect((failure as NoConnectionError).cause).toBeInstanceOf(Error);
  },
);

test('an answer with any status is an answer: no such failure', async () => {
  const answering = http.createServer((_request, response) => response.writeHead(503).end('x'));
  await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
  const response = await sendRequest(`http://127.0.0.1:${(answering.address() as AddressInfo).port}/`, { method: 'GET', headers: {} });
  expect(response.status).toBe(503);
  await new Promise((resolve) => answering.close(resolve));
});
