// Two server processes on one PostgreSQL and one Redis, each with its /metrics: a few drivers send
// positions over the real channel, and what the processes count adds up against the store.
import type { Socket } from 'socket.io-client';

import { TestRedis, noticeWithoutRedis, redisServerFound } from '../testing/test_redis';
import { DISPATCH_KEY, call, channelOutcome, eventually, login, missing, openChannel, startServer, stopAll, type Running } from '../testing/process_fixture';
import { freshPostgresSchema } from '../testing/store_engines';

jest.setTimeout(90_000);

const databaseUrl = process.env.RAVENDO_TEST_DATABASE_URL;
const skip = (!databaseUrl && missing('RAVENDO_TEST_DATABASE_URL is not set (scripts/services.sh start)')) || !redisServerFound;
const PASSWORD = 'clave-de-la-flota-medida';
const DRIVERS_EACH = 3;
const POSITIONS_EACH = 4;

/** The sum of a series over the pages (every label set when none is given). */
function total(pages: readonly string[], name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  for (const page of pages) {
    for (const line of page.split('\n')) {
      const match = /^([a-z_:][a-z0-9_:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
      if (match === null || match[1] !== name) continue;
      const have = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      if (Object.entries(labels).every(([key, value]) => have[key] === value)) sum += Number(match[3]);
    }
  }
  return sum;
}

(skip ? describe.skip : describe)('a small fleet run on two processes', () => {
  let redis: TestRedis;
  let drop: () => Promise<void> = async () => {};
  let processes: Running[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    const schema = await freshPostgresSchema(databaseUrl);
    drop = schema.drop;
    const env = { RAVENDO_DATABASE_URL: schema.url, RAVENDO_REDIS_URL: redis.url, RAVENDO_METRICS_PORT: '0' };
    // The first alone: it writes the schema and the demo driver.
    processes = [await startServer(env)];
    processes.push(await startServer(env));
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await stopAll(processes);
    await drop();
    await redis?.stop();
  });

  test("the processes' counts of drivers, positions and log-ins add up to what the store holds", async () => {
    const metricsUrls = await Promise.all(
      processes.map((p) => eventually(async () => /Métricas: (http:\/\/\S+)/.exec(p.lines.join('\n'))?.[1], 'the metrics address')),
    );
    const scrape = () => Promise.all(metricsUrls.map(async (url) => (await fetch(url)).text()));
    const [A, B] = processes.map((p) => p.server.url);
    const drivers: { id: number; telefono: string; socket: Socket }[] = [];
    for (let i = 0; i < 2 * DRIVERS_EACH; i += 1) {
      const telefono = `5620000${String(100 + i)}`;
      const created = await call(B, 'POST', '/api/despacho/conductores', { key: DISPATCH_KEY, body: { telefono, password: PASSWORD, nombre: `Flota ${i}`, placa: `MET-${i}` } });
      expect(created.status).toBe(201);
      // Half on each process.
      const base = i % 2 === 0 ? A : B;
      const { status, token } = await login(base, telefono, PASSWORD);
      expect(status).toBe(200);
      const socket = openChannel(base, token!);
      sockets.push(socket);
      expect(await channelOutcome(socket)).toBe('connect');
      drivers.push({ id: (created.body as { id: number }).id, telefono, socket });
    }
    expect((await login(A, drivers[0].telefono, 'no-es-la-clave')).status).toBe(401);

    for (let n = 0; n < POSITIONS_EACH; n += 1) {
      for (const [i, d] of drivers.entries()) d.socket.emit('conductor:ubicacion', { conductorId: d.id, lat: 19.4 + n / 1000, lng: -99.1 - i / 1000 });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const sent = drivers.length * POSITIONS_EACH;
    const during = await eventually(async () => {
      const pages = await scrape();
      return total(pages, 'ravendo_positions_accepted_total') === sent ? pages : undefined;
    }, 'every position accepted');
    expect(during.map((page) => total([page], 'ravendo_drivers_connected'))).toEqual([DRIVERS_EACH, DRIVERS_EACH]);

    // Each process commits its own positions: once neither has any waiting, the store holds them all.
    const pages = await eventually(async () => {
      const now = await scrape();
      return total(now, 'ravendo_positions_queued') === 0 ? now : undefined;
    }, 'nothing left to commit');
    let inStore = 0;
    for (const d of drivers) {
      const { body } = await call(B, 'GET', `/api/despacho/conductores/${d.id}/posicion?limite=1000`, { key: DISPATCH_KEY });
      inStore += (body as { historial: unknown[] }).historial.length;
    }
    const accepted = total(pages, 'ravendo_positions_accepted_total');
    const stored = total(pages, 'ravendo_positions_stored_total');
    const lost = total(pages, 'ravendo_positions_lost_total');
    const dropped = total(pages, 'ravendo_positions_dropped_total');
    expect({ accepted, stored, lost, dropped, inStore }).toEqual({ accepted: sent, stored: sent, lost: 0, dropped: 0, inStore: sent });
    // The demo driver's seed makes no log-in; the fleet's six do, and one wrong password.
    expect(total(pages, 'ravendo_logins_total', { outcome: '200' })).toBe(drivers.length);
    expect(total(pages, 'ravendo_logins_total', { outcome: '401' })).toBe(1);
    expect(total(pages, 'ravendo_redis_failures_total')).toBe(0);
    expect(pages.every((page) => total([page], 'nodejs_eventloop_lag_seconds') > 0)).toBe(true);
  });
});

noticeWithoutRedis();
