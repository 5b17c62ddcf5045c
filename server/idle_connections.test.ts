// Sockets that never finish a request head, against a real server process: the server closes
// them once they have been silent (or slow) for RAVENDO_IDLE_SECONDS, while drivers still log in;
// and one address holds at most so many connections at once.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';

import { raiseFileLimit, readFileLimit } from './file_limit';
import { DEMO_PASSWORD, DEMO_PHONE, eventually, login, startServer, stopAll, type Running } from './testing/process_fixture';
import { OTHER_PASSWORD, OTHER_PHONE, login as loginTo, startFixture, until, type Fixture } from './testing/test_fixture';

jest.setTimeout(120_000);

const IDLE_SECONDS = 3;
const IDLE_SOCKETS = 5_000;
const SLOW_SOCKETS = 1_000;
/** Each loopback address stays under the default cap of 256 connections. */
const PER_ADDRESS = 200;
/** A slow client's request head, sent one byte at a time and never finished. */
const SLOW_HEAD = 'GET /api/conductor/1/viajes HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Relleno: ' + 'x'.repeat(200);
const SLOW_BYTE_MS = 700;
/** Node's check runs every second at most; a busy machine adds a little. */
const CLOSE_SLACK_MS = 2_500;

interface Held {
  socket: Socket;
  openedAt: number;
  closedAt: number | null;
  /** What the server wrote before closing (its 408). */
  heard: string;
}

/**
 * A socket that sends nothing (slow false), or a head a byte at a time, from the start or after
 * `quietMs` of silence (Node alone would time the head from its first byte: twice the timeout).
 */
function hold(port: number, localAddress: string, slow: boolean, quietMs = 0): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const held: Held = { socket, openedAt: 0, closedAt: null, heard: '' };
    let timer: NodeJS.Timeout | undefined;
    socket.once('connect', () => {
      held.openedAt = performance.now();
      if (slow) {
        let next = 0;
        const dribble = () => {
          socket.write(SLOW_HEAD[next++]);
          timer = setInterval(() => socket.write(SLOW_HEAD[next++ % SLOW_HEAD.length]), SLOW_BYTE_MS);
        };
        if (quietMs > 0) timer = setTimeout(dribble, quietMs);
        else dribble();
      }
      resolve(held);
    });
    socket.on('data', (chunk: Buffer) => (held.heard += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      clearInterval(timer);
      held.closedAt = performance.now();
    });
    socket.once('error', (error) => {
      if (held.openedAt === 0) reject(error);
    });
  });
}

const loopback = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

describe('a server process with RAVENDO_IDLE_SECONDS=3', () => {
  let server: Running;
  const held: Held[] = [];

  beforeAll(async () => {
    // Our ends of the sockets live in this process: its soft limit goes up as the server's does.
    const needed = IDLE_SOCKETS + SLOW_SOCKETS + 1_000;
    if ((await readFileLimit()).soft < needed) await raiseFileLimit();
    expect((await readFileLimit()).soft).toBeGreaterThanOrEqual(needed);
    server = await startServer({ RAVENDO_DB: ':memory:', RAVENDO_IDLE_SECONDS: String(IDLE_SECONDS) });
  });

  afterAll(async () => {
    for (const h of held) h.socket.destroy();
    await stopAll([server]);
  });

  test('logs its open-file limit at start', () => {
    expect(server.lines.join('\n')).toMatch(/Límite de archivos abiertos: \d+/);
  });

  test('closes 5,000 zero-byte and 1,000 slow-header sockets within the timeout, and a log-in goes through while they are held', async () => {
    // Half the slow ones keep quiet most of the timeout before their first byte.
    const quiet = IDLE_SECONDS * 1_000 - 800;
    const kinds = [
      ...Array.from({ length: IDLE_SOCKETS }, () => ({ slow: false, quietMs: 0 })),
      ...Array.from({ length: SLOW_SOCKETS }, (_, i) => ({ slow: true, quietMs: i % 2 === 0 ? 0 : quiet })),
    ];
    // A few hundred at a time: the kernel's accept queue is not what is measured here.
    for (let i = 0; i < kinds.length; i += 500) {
      held.push(
        ...(await Promise.all(kinds.slice(i, i + 500).map((kind, j) => hold(server.server.port, loopback(Math.floor((i + j) / PER_ADDRESS)), kind.slow, kind.quietMs)))),
      );
    }
    const allOpen = performance.now();
    const { status } = await login(server.server.url, DEMO_PHONE, DEMO_PASSWORD);
    expect(status).toBe(200);
    const openAtLogin = held.filter((h) => h.closedAt === null).length;
    // The first ones opened may be near their end; the log-in took well under the timeout.
    expect(performance.now() - allOpen).toBeLessThan(IDLE_SECONDS * 1_000);
    expect(openAtLogin).toBeGreaterThan(held.length * 0.9);

    await eventually(async () => (held.every((h) => h.closedAt !== null) ? true : undefined), 'every socket closed', IDLE_SECONDS * 1_000 + CLOSE_SLACK_MS + 10_000);
    const lifetimes = held.map((h) => h.closedAt! - h.openedAt);
    const slowest = Math.max(...lifetimes);
    const soonest = Math.min(...lifetimes);
    console.log(`${held.length} idle and slow sockets closed by the server after ${Math.round(soonest)}–${Math.round(slowest)} ms (RAVENDO_IDLE_SECONDS=${IDLE_SECONDS})`);
    expect(soonest).toBeGreaterThan(IDLE_SECONDS * 1_000 - 500);
    expect(slowest).toBeLessThan(IDLE_SECONDS * 1_000 + CLOSE_SLACK_MS);
    // Closed by the server, with its answer: we never ended any of them.
    expect(held.filter((h) => !h.heard.startsWith('HTTP/1.1 408')).length).toBe(0);
    expect((await login(server.server.url, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
  });
});

describe('a connection after its response', () => {
  const IDLE_MS = 1_000;
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture({ idleTimeoutMs: IDLE_MS });
  });
  afterAll(() => f.server.close());

  /** One whole request on a raw socket, then silence, or a next head a byte at a time after `quietMs`. */
  function afterResponse(quietMs: number | null): Promise<{ sinceResponseMs: number; heard: string }> {
    return new Promise((resolve) => {
      const socket = connect({ port: f.server.port, host: '127.0.0.1' });
      let heard = '';
      let answeredAt = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.once('connect', () => socket.write('GET /api/despacho/nada HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => {
        heard += chunk.toString('latin1');
        if (answeredAt !== 0 || !heard.includes('\r\n\r\n')) return;
        answeredAt = performance.now();
        if (quietMs !== null) {
          let next = 0;
          timer = setTimeout(() => (timer = setInterval(() => socket.write(SLOW_HEAD[next++]), 100)), quietMs);
        }
      });
      socket.on('error', () => {});
      socket.once('close', () => {
        clearTimeout(timer);
        clearInterval(timer);
        resolve({ sinceResponseMs: performance.now() - answeredAt, heard });
      });
    });
  }

  test.each([
    ['stays idle', null],
    ['sends its next head a byte at a time after most of the timeout', IDLE_MS - 300],
  ])('a kept-alive connection that %s is closed once the timeout has passed since its response', async (_case, quietMs) => {
    const { sinceResponseMs, heard } = await afterResponse(quietMs);
    expect(heard).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(sinceResponseMs).toBeGreaterThan(IDLE_MS - 100);
    expect(sinceResponseMs).toBeLessThan(IDLE_MS + 500);
  });
});

describe('connections per address', () => {
  let f: Fixture;
  const sockets: Held[] = [];
  const CAP = 5;
  const TRUSTED = '127.0.0.4';

  beforeAll(async () => {
    f = await startFixture({ connectionsPerAddress: CAP, trustProxy: [TRUSTED] });
  });
  afterAll(async () => {
    for (const s of sockets) s.socket.destroy();
    await f.server.close();
  });

  async function open(address: string, count: number): Promise<Held[]> {
    const opened = await Promise.all(Array.from({ length: count }, () => hold(f.server.port, address, false)));
    sockets.push(...opened);
    // A refused one is closed at accept: it is gone by the time a round trip has been made.
    expect((await loginTo(f.server, OTHER_PHONE, 'no-es-la-clave')).status).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return opened;
  }
  const stillOpen = (list: Held[]) => list.filter((h) => h.closedAt === null);

  test('beyond the cap, new connections from one address are closed at accept; another address still logs in, and a freed place is taken again', async () => {
    const first = await open('127.0.0.2', CAP + 3);
    expect(stillOpen(first)).toHaveLength(CAP);
    expect(first.filter((h) => h.closedAt !== null).every((h) => h.heard === '')).toBe(true);
    expect((await loginTo(f.server, OTHER_PHONE, OTHER_PASSWORD)).status).toBe(200);

    stillOpen(first)[0].socket.destroy();
    await until(() => stillOpen(first).length === CAP - 1);
    const again = await open('127.0.0.2', 2);
    expect(stillOpen(again)).toHaveLength(1);
  });

  test('a trusted balancer carries many clients: its address is not capped', async () => {
    expect(stillOpen(await open(TRUSTED, CAP + 3))).toHaveLength(CAP + 3);
  });
});

describe('the open-file limit', () => {
  test('a soft limit below the hard one is raised to it with prlimit, and the line says so', async () => {
    // A process started with a low soft limit (prlimit runs it in place: same pid).
    const child = spawn('prlimit', ['--nofile=512:4096', 'sleep', '30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await readFileLimit(child.pid!)).toEqual({ soft: 512, hard: 4096 });
      expect(await raiseFileLimit(child.pid!)).toBe('Límite de archivos abiertos: 4096 (antes 512, máximo 4096)');
      expect(await readFileLimit(child.pid!)).toEqual({ soft: 4096, hard: 4096 });
      expect(await raiseFileLimit(child.pid!)).toBe('Límite de archivos abiertos: 4096 (el máximo permitido)');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
