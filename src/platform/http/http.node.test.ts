// The HTTP layer's own failure for a request that gets no whole answer, under plain Node with
// its real fetch (undici) against a server on 127.0.0.1 that misbehaves on purpose.
import http from 'node:http';

import { deadLoopbackOrigin, listenOnLoopback, trackSockets } from '../../testing/loopback_server';
import { nodeFetch } from '../../testing/node_fetch';
import { NoConnectionError, sendRequest, setFetch } from './index';

type Behaviour = 'reset before the answer' | 'reset in the middle of the body' | 'nobody listening';

let behaviour: Behaviour;
const server = http.createServer((request, response) => {
  // The body has to be consumed, even if unused, or 'end' would not fire.
  request.resume();
  request.on('end', () => {
    if (behaviour === 'reset before the answer') {
      request.socket.destroy();
      return;
    }
    // Headers and a piece of the body, then the connection goes.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    // Cutting the connection in the write callback lets the fragment go out first: 7 of the 100
    // promised bytes. The client can already hold a 200 status, so the failure may come from
    // reading the body.
    response.write('[{"id":', () => request.socket.destroy());
  });
});
const sockets = trackSockets(server);

let origin: string;
let deadOrigin: string;

beforeAll(async () => {
  origin = await listenOnLoopback(server);
  deadOrigin = await deadLoopbackOrigin();
  setFetch((url, init) => nodeFetch(url, init));
});

afterAll(async () => {
  setFetch(null);
  // server.close calls back only once open connections have ended, so leftover sockets are
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

test.each<Behaviour>(['reset before the answer', 'reset in the middle of the body', 'nobody listening'])(
  '%s: the failure reads "Sin conexión con el servidor" and keeps the platform\'s as its cause',
  async (which) => {
    behaviour = which;
    const url = `${which === 'nobody listening' ? deadOrigin : origin}/api/conductor/7/viajes`;
    // A request that unexpectedly succeeds becomes null and fails the instance check below.
    const failure = await sendRequest(url, { method: 'GET', headers: {} }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NoConnectionError);
    // NoConnectionError overrides toString, so no class name precedes the message.
    expect(String(failure)).toBe('Sin conexión con el servidor');
    expect((failure as NoConnectionError).cause).toBeInstanceOf(Error);
  },
);

test('an answer with any status is an answer: no such failure', async () => {
  // A separate server, since the shared one never completes an answer. sendRequest resolves with
  // 503 because it passes the status on without judging it.
  const answering = http.createServer((_request, response) => response.writeHead(503).end('x'));
  const response = await sendRequest(`${await listenOnLoopback(answering)}/`, { method: 'GET', headers: {} });
  expect(response.status).toBe(503);
  await new Promise((resolve) => answering.close(resolve));
});
