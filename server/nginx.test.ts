// nginx from deploy/nginx.conf in front of two real dispatch server processes (one SQLite file,
// so that a session made by one is found by the other), and the cluster command itself.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { findNginx, startNginx, stopProcess, type Nginx } from './cluster_main';
import { FREE_FAILURES_PER_ADDRESS } from './login_throttle';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  DISPATCH_KEY,
  call,
  channelOutcome,
  eventually,
  freePort,
  freePorts,
  login,
  missing,
  openChannel,
  openConsole,
  startServer,
  stopAll,
  type Running,
} from './testing/process_fixture';

jest.setTimeout(60_000);

const root = resolve(__dirname, '..');

const nginxBinary = findNginx();
/**
 * `missing` is called only when no binary was found, and what it returns decides whether the three
 * suites behind nginx are skipped. The last suite uses plain `describe` and does not depend on it.
 */
const skip = nginxBinary === null && missing('nginx is not installed (apt-get install nginx)');
const describeWithNginx = skip ? describe.skip : describe;

describeWithNginx('nginx in front of two server processes', () => {
  let dir: string;
  let a: Running;
  let b: Running;
  let nginx: Nginx;
  let front: string;
  const sockets: { close(): void }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-nginx-test-'));
    const env = { RAVENDO_DB: join(dir, 'despacho.db') };
    // One after the other: the first writes the schema and the demo driver.
    a = await startServer(env);
    b = await startServer(env);
    const port = await freePort();
    nginx = await startNginx(nginxBinary!, { host: '127.0.0.1', port }, [a.server.port, b.server.port], { out: () => {} });
    front = `http://127.0.0.1:${port}`;
  });

  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });

  afterAll(async () => {
    // `nginx` is still unset when `beforeAll` failed before starting it. The front goes first,
    // then the processes, and the directory last, because running processes use the database file
    // in it.
    if (nginx) await stopProcess(nginx);
    await stopAll([a, b]);
    rmSync(dir, { recursive: true, force: true });
  });

  test("a log-in over REST and the driver's WebSocket with its token go through, and a position sent over it is stored", async () => {
    const { status, token, id } = await login(front, DEMO_PHONE, DEMO_PASSWORD);
    expect(status).toBe(200);
    const socket = openChannel(front, token!);
    sockets.push(socket);
    expect(await channelOutcome(socket)).toBe('connect');
    socket.emit('conductor:ubicacion', { conductorId: id, lat: 19.4321, lng: -99.1234 });
    // The emit asks for no acknowledgement, so the store is polled; returning `undefined` means
    // not yet. Matching the exact latitude keeps a missing or earlier position from ending the
    // wait.
    const last = await eventually(async () => {
      const { body } = await call(front, 'GET', `/api/despacho/conductores/${id}/posicion`, { key: DISPATCH_KEY });
      const posicion = (body as { ultima?: { lat: number } | null }).ultima;
      return posicion?.lat === 19.4321 ? posicion : undefined;
    }, 'the position in the store');
    expect(last).toMatchObject({ lat: 19.4321, lng: -99.1234 });
  });

  // The origin is a function because Jest builds this table before `beforeAll` has set `front`.
  // The last column is the beginning of the expected outcome, as a refusal may carry further text.
  test.each([
    ['its own page (Host and Origin agree through the front)', (base: string) => base, 'connect'],
    ['another site', () => 'http://evil.example', 'refused'],
  ])("the console's namespace answers a page from %s as it would without the front", async (_case, originOf, outcome) => {
    const socket = openConsole(front, originOf(front));
    sockets.push(socket);
    const snapshots: { conductores: unknown[] }[] = [];
    socket.on('despacho:estado', (snapshot: { conductores: unknown[] }) => snapshots.push(snapshot));
    const result = await channelOutcome(socket);
    expect(result.startsWith(outcome)).toBe(true);
    if (outcome === 'connect') {
      const [first] = await eventually(async () => (snapshots.length > 0 ? snapshots : undefined), "the console's first picture");
      expect(first.conductores.length).toBeGreaterThan(0);
    }
  });

  test("WebSockets are kept open longer than the server's ping interval and its wait for the pong", async () => {
    // The Engine.IO handshake says what the server uses; the configuration nginx runs says how long it waits.
    const open = await new Promise<{ pingInterval: number; pingTimeout: number }>((resolve, reject) => {
      const ws = new WebSocket(`${front.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
      sockets.push(ws);
      // The first Engine.IO packet is the type digit `0` followed by JSON, so `slice(1)` leaves
      // the JSON with the two intervals in milliseconds.
      ws.once('message', (data) => resolve(JSON.parse(String(data).slice(1))));
      ws.once('error', reject);
    });
    // The pattern reads up to the first closing brace, so this location block must not contain
    // nested braces. If the block is not found, the empty string makes the next match null and the
    // test fails on that.
    const socketLocation = /location \/socket\.io\/ \{([^}]*)\}/.exec(nginx.config)?.[1] ?? '';
    const readTimeout = /proxy_read_timeout (\d+)s;/.exec(socketLocation);
    expect(readTimeout).not.toBeNull();
    // nginx counts in seconds, the handshake in milliseconds. With Engine.IO's usual 25,000 and
    // 20,000 the sum is 45,000, so a timeout of 45 s would fail here and 46 s would pass.
    expect(Number(readTimeout![1]) * 1000).toBeGreaterThan(open.pingInterval + open.pingTimeout);
  });

  test('with one process stopped, log-ins and WebSockets still go through, to the other', async () => {
    // `b` is not started again, so a test that needs both processes has to stand before this one.
    await stopProcess(b.server);
    for (let i = 0; i < 4; i += 1) expect((await login(front, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    const { token } = await login(front, DEMO_PHONE, DEMO_PASSWORD);
    const socket = openChannel(front, token!);
    sockets.push(socket);
    expect(await channelOutcome(socket)).toBe('connect');
  });
});

/** A log-in sent from `localAddress` (a loopback address of its own), with extra headers; answers the status. */
function loginFrom(base: string, localAddress: string, body: { telefono: string; password: string }, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL('/api/auth/conductor/login', base);
    const text = JSON.stringify(body);
    // Node's `request` can send from a chosen `localAddress`, which `fetch` does not offer. The
    // length is counted in bytes, since a non-ASCII character takes more than one.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        // The body is not needed, but it has to be consumed for `end` to fire and the promise to
        // settle.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(text);
  });
}

describeWithNginx("nginx forwards each client's own address to a process that trusts it", () => {
  let server: Running;
  let nginx: Nginx;
  let front: string;

  beforeAll(async () => {
    server = await startServer({ RAVENDO_DB: ':memory:', RAVENDO_TRUST_PROXY: '127.0.0.1' });
    const port = await freePort();
    nginx = await startNginx(nginxBinary!, { host: '127.0.0.1', port }, [server.server.port], { out: () => {} });
    front = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    if (nginx) await stopProcess(nginx);
    await stopAll([server]);
  });

  test('a client cannot pick the address it is counted under: its failures count together whatever X-Forwarded-For it sends, and another client is not held by them', async () => {
    // Each failure under another phone (the phone's own count stays low) and a made-up forwarded address.
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i += 1) {
      const status = await loginFrom(front, '127.0.0.2', { telefono: `5600000${String(i).padStart(3, '0')}`, password: 'no' }, { 'x-forwarded-for': `203.0.113.${i + 1}` });
      expect(status).toBe(401);
    }
    expect(await loginFrom(front, '127.0.0.2', { telefono: '5600000999', password: 'no' }, { 'x-forwarded-for': '198.51.100.7' })).toBe(429);
    expect(await loginFrom(front, '127.0.0.3', { telefono: DEMO_PHONE, password: DEMO_PASSWORD })).toBe(200);
  });

  test('nginx holds each client address to 256 WebSockets, and the process, trusting nginx, does not cap the front that carries them all', async () => {
    const held: WebSocket[] = [];
    /** Opens `count` Engine.IO WebSockets from `localAddress`; answers how many opened and the refusals' statuses. */
    const openFrom = async (localAddress: string, count: number) => {
      const outcomes = await Promise.all(
        Array.from(
          { length: count },
          () =>
            new Promise<number>((resolve) => {
              const ws = new WebSocket(`${front.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, { localAddress });
              held.push(ws);
              ws.once('open', () => resolve(101));
              ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
              ws.once('error', () => resolve(0));
            }),
        ),
      );
      return { opened: outcomes.filter((s) => s === 101).length, refused: outcomes.filter((s) => s !== 101) };
    };
    try {
      // 400 through nginx's one address to the process: more than the process's own cap of 256.
      expect(await openFrom('127.0.0.5', 200)).toEqual({ opened: 200, refused: [] });
      expect(await openFrom('127.0.0.6', 200)).toEqual({ opened: 200, refused: [] });
      expect(await openFrom('127.0.0.5', 60)).toEqual({ opened: 56, refused: [503, 503, 503, 503] });
    } finally {
      for (const ws of held) ws.terminate();
    }
  });
});

describeWithNginx('npm run server:cluster', () => {
  test('one process behind nginx on PORT: a log-in goes through, and Ctrl-C stops nginx and the process', async () => {
    // Two adjacent ports: nginx listens on `port` and the process on `port + 1`, as the start-up
    // line checked below shows.
    const port = await freePorts(2);
    // Built from scratch rather than copied from `process.env`, so that database or Redis settings
    // of the shell do not reach the command.
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      RAVENDO_DB: ':memory:',
      RAVENDO_DEMO_PASSWORD: DEMO_PASSWORD,
      RAVENDO_WEB_DIR: '/nonexistent',
    };
    const run = spawn(process.execPath, ['--import', 'tsx', 'server/cluster_main.ts', '1'], { cwd: root, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => run.once('exit', resolve));
    let stdout = '';
    try {
      await new Promise<void>((resolve, reject) => {
        run.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('detrás de nginx')) resolve();
        });
        // An exit before the ready line fails the test at once with the output, instead of leaving
        // it to the Jest timeout. After `resolve` this rejection has no effect.
        void exited.then((code) => reject(new Error(`exited with ${code}: ${stdout}`)));
      });
      expect(stdout).toContain(`(${port + 1}) detrás de nginx en http://127.0.0.1:${port}`);
      expect((await login(`http://127.0.0.1:${port}`, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
      run.kill('SIGINT');
      // Code 0 means the command handled SIGINT and ended by itself; a process killed by the
      // signal would report null.
      expect(await exited).toBe(0);
      // Nothing listens any more, neither the front nor the process.
      for (const p of [port, port + 1]) await expect(fetch(`http://127.0.0.1:${p}/`)).rejects.toThrow();
    } finally {
      if (run.exitCode === null) run.kill('SIGKILL');
    }
  });
});

// This suite runs where nginx is not installed too, so the refusal has to come before any
// complaint about a missing binary.
describe('npm run server:cluster without what several processes share', () => {
  test('refuses several processes without PostgreSQL and Redis, in Spanish, and starts nothing', async () => {
    const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: process.env.HOME, RAVENDO_DB: ':memory:' };
    const run = spawn(process.execPath, ['--import', 'tsx', 'server/cluster_main.ts', '2'], { cwd: root, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => run.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('hacen falta RAVENDO_DATABASE_URL');
    expect(stderr).toContain('RAVENDO_REDIS_URL');
  });
});
