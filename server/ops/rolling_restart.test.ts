// `npm run server:cluster -- 4` on PostgreSQL and Redis behind nginx, a fleet of simulated drivers
// sending a position a second over socket.io-client as the app does (reconnecting by itself,
// queueing while it is off), a dispatcher's console, and REST reloads: SIGHUP restarts the four
// processes in turn. No position may be lost beyond those written to a connection as it was
// closing, and every driver and the console must be back on the channel. The timings are printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { Redis } from 'ioredis';
import { Client } from 'pg';
import { io as connectClient, type Socket } from 'socket.io-client';

import { hashPassword, hashToken, newSesionToken } from '../auth';
import { findNginx } from '../cluster_main';
import { eventually, freePort, freePorts, missing } from '../testing/process_fixture';
import { freshDatabase } from '../testing/fresh_database';

jest.setTimeout(300_000);

const databaseUrl = process.env.RAVENDO_TEST_DATABASE_URL;
const redisUrl = process.env.RAVENDO_TEST_REDIS_URL;
const nginxBinary = findNginx();
const skip =
  ((!databaseUrl || !redisUrl) && missing('RAVENDO_TEST_DATABASE_URL and RAVENDO_TEST_REDIS_URL are not set (scripts/services.sh start)')) ||
  (nginxBinary === null && missing('nginx is not installed (apt-get install nginx)'));
const describeFleet = skip ? describe.skip : describe;

const FLEET = 1_000;
const PROCESSES = 4;
const POSITION_INTERVAL_MS = 1_000;
const CONNECTS_AT_ONCE = 100;
/** Sending before the roll and after it, so that both sides of it are measured. */
const STEADY_MS = 3_000;
/** REST reloads a second, spread over the fleet. */
const REST_PER_SECOND = 50;
/**
 * A position emitted on a connection this shortly before the client saw it close may have been on
 * its way to a process that was closing it: the only ones the channel may lose.
 */
const CLOSING_WINDOW_MS = 250;
const DISPATCH_KEY = 'clave-del-reinicio-escalonado';
const DRAIN_S = 10;
const ROLL_LIMIT_MS = 240_000;
const CITY = { lat: 19.43, lng: -99.13 };

interface SimulatedDriver {
  id: number;
  token: string;
  socket: Socket | null;
  seq: number;
  /** Positions emitted while connected, with when, until the connection they went on closes. */
  onConnection: { lat: number; at: number }[];
  disconnectedAt: number | null;
  longestOffMs: number;
}

const quantile = (sorted: readonly number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);


/** Drivers and their sessions straight into the store: a thousand scrypt log-ins would take longer than the roll. */
async function seed(url: string, count: number): Promise<{ id: number; token: string }[]> {
  const passwordHash = await hashPassword('clave-de-la-flota');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const rows = Array.from({ length: count }, (_, i) => ({ telefono: `58${String(i).padStart(8, '0')}`, token: newSesionToken() }));
    const values = rows.map((_, j) => `($${j * 4 + 1}, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4}, 'disponible')`).join(', ');
    const inserted = await client.query<{ id: string | number; telefono: string }>(
      `INSERT INTO conductores (telefono, password_hash, nombre, placa, estado) VALUES ${values} RETURNING id, telefono`,
      rows.flatMap((row, i) => [row.telefono, passwordHash, `Conductor ${i}`, `ROL-${i}`]),
    );
    const idOf = new Map(inserted.rows.map((r) => [r.telefono, Number(r.id)]));
    const createdAt = new Date().toISOString();
    const expiresAt = Date.now() + 24 * 60 * 60_000;
    const sessions = rows.map((_, j) => `($${j * 4 + 1}, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4})`).join(', ');
    await client.query(
      `INSERT INTO sesiones (token_hash, conductor_id, created_at, expires_at) VALUES ${sessions}`,
      rows.flatMap((row) => [hashToken(row.token), idOf.get(row.telefono)!, createdAt, expiresAt]),
    );
    return rows.map((row) => ({ id: idOf.get(row.telefono)!, token: row.token }));
  } finally {
    await client.end();
  }
}

describeFleet(`a rolling restart of ${PROCESSES} processes under ${FLEET} drivers`, () => {
  let cluster: ChildProcess;
  let exited: Promise<number | null>;
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let drop: () => Promise<void> = async () => {};
  let dbUrl: string;
  let front: string;
  const drivers: SimulatedDriver[] = [];
  let desk: Socket | null = null;

  function waitForLine(pattern: RegExp, limitMs: number): Promise<string> {
    const seen = lines.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${pattern} after ${limitMs} ms; the last ones:\n${lines.slice(-30).join('\n')}`)), limitMs);
      waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  }

  beforeAll(async () => {
    const db = await freshDatabase(databaseUrl!, 'ravendo_reinicio');
    drop = db.drop;
    dbUrl = db.url;
    const redis = new URL(redisUrl!);
    redis.pathname = `/${1 + ((process.pid + 7) % 15)}`;
    const flush = new Redis(redis.toString(), { lazyConnect: true, maxRetriesPerRequest: 1 });
    await flush.connect();
    await flush.flushdb();
    flush.disconnect();
    const port = await freePort();
    const basePort = await freePorts(PROCESSES);
    front = `http://127.0.0.1:${port}`;
    const env: Record<string, string | undefined> = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: '127.0.0.1',
        PORT: String(port),
        RAVENDO_BASE_PORT: String(basePort),
        RAVENDO_DATABASE_URL: db.url,
        RAVENDO_REDIS_URL: redis.toString(),
        RAVENDO_DISPATCH_KEY: DISPATCH_KEY,
        RAVENDO_DEMO_PASSWORD: 'contraseña-del-reinicio',
        RAVENDO_WEB_DIR: '/nonexistent',
        RAVENDO_DRAIN_S: String(DRAIN_S),
    };
    cluster = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, '..', 'cluster_main.ts'), String(PROCESSES)], {
      cwd: resolve(__dirname, '..', '..'),
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exited = new Promise((resolve) => cluster.once('exit', (code) => resolve(code)));
    for (const stream of [cluster.stdout!, cluster.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      });
    }
    await Promise.race([
      waitForLine(/^Ravendo: 4 procesos/, 120_000),
      exited.then((code) => Promise.reject(new Error(`the cluster ended (${code}):\n${lines.join('\n')}`))),
    ]);
    for (const driver of await seed(db.url, FLEET)) {
      drivers.push({ ...driver, socket: null, seq: 0, onConnection: [], disconnectedAt: null, longestOffMs: 0 });
    }
  });

  afterAll(async () => {
    for (const driver of drivers) driver.socket?.close();
    desk?.close();
    if (cluster && cluster.exitCode === null) {
      cluster.kill('SIGTERM');
      await exited;
    }
    await drop();
  });

  test('SIGHUP restarts the four in turn: every driver and the console back, no position lost beyond those sent into a closing connection', async () => {
    const sent = new Set<string>();
    let atRisk = 0;
    const key = (id: number, lat: number) => `${id}|${lat}`;
    // As the app: it reconnects by itself after a lost transport, and queues what it emits meanwhile.
    const connectDriver = (driver: SimulatedDriver) =>
      new Promise<void>((done, fail) => {
        const socket = connectClient(front, { transports: ['websocket'], forceNew: true, auth: { token: driver.token } });
        driver.socket = socket;
        socket.once('connect', () => done());
        socket.once('connect_error', (error) => fail(new Error(`driver ${driver.id}: ${error.message}`)));
        socket.on('disconnect', () => {
          const now = Date.now();
          driver.disconnectedAt = now;
          atRisk += driver.onConnection.filter((p) => now - p.at <= CLOSING_WINDOW_MS).length;
          driver.onConnection = [];
        });
        socket.on('connect', () => {
          if (driver.disconnectedAt !== null) driver.longestOffMs = Math.max(driver.longestOffMs, Date.now() - driver.disconnectedAt);
          driver.disconnectedAt = null;
        });
      });
    for (let from = 0; from < drivers.length; from += CONNECTS_AT_ONCE) await Promise.all(drivers.slice(from, from + CONNECTS_AT_ONCE).map(connectDriver));

    desk = connectClient(`${front}/despacho`, { transports: ['websocket'], forceNew: true, auth: { key: DISPATCH_KEY }, extraHeaders: { origin: front } });
    let deskConnects = 0;
    desk.on('connect', () => (deskConnects += 1));
    await eventually(async () => (deskConnects > 0 ? true : undefined), 'the console on the channel');

    const timers: NodeJS.Timeout[] = [];
    drivers.forEach((driver, i) => {
      const home = { lat: CITY.lat + (i % 100) * 1e-3, lng: CITY.lng + Math.floor(i / 100) * 1e-3 };
      const emit = () => {
        driver.seq += 1;
        const lat = home.lat + driver.seq * 1e-6;
        sent.add(key(driver.id, lat));
        const socket = driver.socket!;
        if (socket.connected) driver.onConnection.push({ lat, at: Date.now() });
        socket.emit('conductor:ubicacion', { conductorId: driver.id, lat, lng: home.lng });
      };
      timers.push(setTimeout(() => timers.push(setInterval(emit, POSITION_INTERVAL_MS)), (i * POSITION_INTERVAL_MS) / FLEET));
    });

    const rest: { during: boolean; ms: number; status: number }[] = [];
    let rolling = false;
    let restSeq = 0;
    const restTimer = setInterval(() => {
      const driver = drivers[(restSeq += 1) % drivers.length];
      const began = performance.now();
      const during = rolling;
      fetch(`${front}/api/conductor/${driver.id}/viajes`, { headers: { authorization: `Bearer ${driver.token}` } }).then(
        async (response) => {
          await response.arrayBuffer();
          rest.push({ during, ms: performance.now() - began, status: response.status });
        },
        () => rest.push({ during, ms: performance.now() - began, status: 0 }),
      );
    }, 1_000 / REST_PER_SECOND);

    try {
      await new Promise((resolve) => setTimeout(resolve, STEADY_MS));
      const rollStarted = Date.now();
      rolling = true;
      cluster.kill('SIGHUP');
      await Promise.race([
        waitForLine(/^Reinicio terminado: 4 procesos nuevos/, ROLL_LIMIT_MS),
        exited.then((code) => Promise.reject(new Error(`the cluster ended on SIGHUP (${code}):\n${lines.slice(-30).join('\n')}`))),
      ]);
      rolling = false;
      const rollMs = Date.now() - rollStarted;
      await eventually(async () => (drivers.every((d) => d.socket!.connected) && desk!.connected ? true : undefined), 'every driver and the console back', 60_000);
      await new Promise((resolve) => setTimeout(resolve, STEADY_MS));
      for (const timer of timers) clearInterval(timer);

      // What each driver emitted has reached a process, and every process commits within 100 ms.
      const expected = sent.size;
      const ids = drivers.map((d) => d.id);
      let stored = new Set<string>();
      const client = new Client({ connectionString: dbUrl });
      await client.connect();
      try {
        await eventually(
          async () => {
            const { rows } = await client.query<{ conductor_id: string | number; lat: number }>('SELECT conductor_id, lat FROM posiciones WHERE conductor_id = ANY($1)', [ids]);
            stored = new Set(rows.map((r) => key(Number(r.conductor_id), r.lat)));
            return stored.size >= expected ? true : undefined;
          },
          'every position in the store',
          5_000,
        ).catch(() => undefined);
      } finally {
        await client.end();
      }
      const lost = [...sent].filter((k) => !stored.has(k)).length;
      const during = rest.filter((r) => r.during);
      const okMs = during.filter((r) => r.status === 200).map((r) => r.ms).sort((a, b) => a - b);
      const drains = lines.filter((line) => /Cerrado en \d+ ms/.test(line)).map((line) => Number(/Cerrado en (\d+) ms/.exec(line)![1]));
      const longestOff = Math.max(...drivers.map((d) => d.longestOffMs));
      console.log(
        [
          `rolling restart of ${PROCESSES} processes under ${FLEET} drivers: ${(rollMs / 1000).toFixed(1)} s`,
          `positions: ${sent.size} sent, ${stored.size} stored, ${lost} lost; ${atRisk} were emitted within ${CLOSING_WINDOW_MS} ms before their connection closed`,
          `REST during the roll: ${during.length} requests, p50 ${quantile(okMs, 0.5).toFixed(1)} ms, p99 ${quantile(okMs, 0.99).toFixed(1)} ms, ` +
            `${during.filter((r) => r.status !== 200).length} not 200 (${[...new Set(during.filter((r) => r.status !== 200).map((r) => r.status))].join(', ')})`,
          `longest time a driver was without a connection: ${longestOff} ms; console reconnections: ${deskConnects - 1}`,
          `drains: ${drains.join(', ')} ms`,
        ].join('\n'),
      );
      expect(drains).toHaveLength(PROCESSES);
      expect(Math.max(...drains)).toBeLessThan(DRAIN_S * 1_000);
      expect(lines.filter((line) => /no terminó en/.test(line))).toEqual([]);
      expect(drivers.filter((d) => !d.socket!.connected)).toHaveLength(0);
      // A reload is a GET: nginx sends it on to another process whenever one refuses it.
      expect(during.filter((r) => r.status !== 200)).toEqual([]);
      // Each process's drivers were handed on: the console and the fleet came back at least once.
      expect(deskConnects).toBeGreaterThan(1);
      expect(lost).toBeLessThanOrEqual(atRisk);
    } finally {
      clearInterval(restTimer);
      for (const timer of timers) clearInterval(timer);
    }
  });
});
