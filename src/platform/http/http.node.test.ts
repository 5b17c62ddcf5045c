// The HTTP layer's own failure for a request that gets no whole answer, or none in time, under
// plain Node with its real fetch (undici) against a server on 127.0.0.1 that misbehaves on purpose.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { deadLoopbackOrigin, listenOnLoopback, trackSockets } from '../../testing/loopback_server';
import { nodeFetch } from '../../testing/node_fetch';
import { Agent } from 'undici';
import { CallTimeLimitError, HTTP_CALL_LIMIT_MS, NoConnectionError, sendRequest, setFetch, setHttpCallLimit } from './index';

// Plain Node cannot load Expo's module lookup; the platform's timers are the web's background timers anyway.
jest.mock('../keep_alive', () => {
  const { plainTimers } = jest.requireActual<typeof import('../keep_alive/background_timers_types')>('../keep_alive/background_timers_types');
  return { getBackgroundTimers: () => plainTimers };
});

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

describe('the call limit', () => {
  const LIMIT_MS = 300;
  /** Far below the 20 s of the app's limit, far above the test's: the limit, not a platform's own, ended the call. */
  const LATEST_MS = 5_000;

  beforeEach(() => setHttpCallLimit(LIMIT_MS));
  afterEach(() => setHttpCallLimit(null));

  async function timedFailure(url: string): Promise<{ failure: unknown; tookMs: number }> {
    const started = Date.now();
    const failure = await sendRequest(url, { method: 'GET', headers: {} }).then(
      () => null,
      (error: unknown) => error,
    );
    return { failure, tookMs: Date.now() - started };
  }

  function expectOutOfTime({ failure, tookMs }: { failure: unknown; tookMs: number }): void {
    expect(failure).toBeInstanceOf(NoConnectionError);
    expect(String(failure)).toBe('Sin conexión con el servidor');
    expect((failure as NoConnectionError).cause).toBeInstanceOf(CallTimeLimitError);
    expect(tookMs).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect(tookMs).toBeLessThan(LATEST_MS);
  }

  test.each(['no answer at all', 'headers, then a body that never ends'] as const)(
    'a server that accepts and gives %s: the call gives up, and its connection is closed',
    async (which) => {
      const closed: Promise<void>[] = [];
      const silent = http.createServer((request, response) => {
        closed.push(new Promise((resolve) => request.socket.once('close', () => resolve())));
        if (which === 'headers, then a body that never ends') {
          response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          response.write('[');
        }
      });
      const silentSockets = trackSockets(silent);
      try {
        expectOutOfTime(await timedFailure(`${await listenOnLoopback(silent)}/api/conductor/7/viajes`));
        // The abort reached the platform's fetch: nothing is left waiting on the server.
        expect(closed).toHaveLength(1);
        await closed[0];
      } finally {
        for (const socket of silentSockets) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    },
  );

  test('a server that never accepts (its backlog full): the call gives up all the same', async () => {
    const listener = await fullBacklogListener();
    if (listener === null) {
      console.warn('skipped: python3 is needed for a listening socket that never accepts');
      return;
    }
    // A client of its own: the one connection still being tried goes with it.
    const agent = new Agent();
    setFetch((url, init) => nodeFetch(url, { ...init, dispatcher: agent }));
    try {
      expectOutOfTime(await timedFailure(`http://127.0.0.1:${listener.port}/api/conductor/7/viajes`));
    } finally {
      setFetch((url, init) => nodeFetch(url, init));
      await agent.destroy();
      listener.close();
    }
  });

  test('an answer inside the limit is the answer', async () => {
    const slow = http.createServer((_request, response) => {
      setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'), LIMIT_MS / 3);
    });
    try {
      const response = await sendRequest(`${await listenOnLoopback(slow)}/`, { method: 'GET', headers: {} });
      expect(response.status).toBe(200);
    } finally {
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

test('the app\'s limit is 20 s, and it ends the call even when the fetch ignores the abort', async () => {
  jest.useFakeTimers();
  try {
    setFetch(() => new Promise(() => undefined));
    const settled = jest.fn();
    const call = sendRequest('http://127.0.0.1:9/', { method: 'GET', headers: {} }).then(
      () => settled('answer'),
      (error: unknown) => settled(String(error)),
    );
    await jest.advanceTimersByTimeAsync(HTTP_CALL_LIMIT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toHaveBeenCalledWith('Sin conexión con el servidor');
  } finally {
    jest.useRealTimers();
    setFetch((url, init) => nodeFetch(url, init));
  }
});

/**
 * A socket on 127.0.0.1 that listens and never accepts, its one-place backlog taken by a first
 * connection: the kernel drops the next SYN, so a client's connect neither succeeds nor fails.
 * Node accepts every connection by itself, hence Python; null when there is none.
 */
async function fullBacklogListener(): Promise<{ port: number; close(): void } | null> {
  const script = [
    'import socket, sys',
    's = socket.socket()',
    "s.bind(('127.0.0.1', 0))",
    's.listen(0)',
    'print(s.getsockname()[1], flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  const python = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'] });
  const port = await new Promise<number | null>((resolve) => {
    python.once('error', () => resolve(null));
    python.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  if (port === null) return null;
  const filler = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => filler.once('connect', resolve));
  return {
    port,
    close() {
      filler.destroy();
      python.stdin.end();
      python.kill();
    },
  };
}
