// /metrics on its own listener, scraped while a few drivers send positions over the real channel:
// its counts add up, and agree with the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { io as connectClient, type Socket } from 'socket.io-client';

import { CONSOLE_NAMESPACE } from '../console';
import { DISPATCH_KEY, call, channelOutcome, login, openChannel, startFixture, until, type Fixture } from '../testing/test_fixture';

import { metricsEnvFor, readMetricsSettings } from './metrics';

jest.setTimeout(30_000);

/** The value of one series of a Prometheus text page; undefined when it is not there. */
function sample(page: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of page.split('\n')) {
    const match = /^([a-z_:][a-z0-9_:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
    if (match === null || match[1] !== name) continue;
    const have = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (Object.entries(labels).every(([key, value]) => have[key] === value)) return Number(match[3]);
  }
  return undefined;
}

describe('metrics during a small fleet run', () => {
  const DRIVERS = 4;
  const SENT_EACH = 6;
  let fixture: Fixture;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // A burst of 3: each driver's last positions of a quick run are over his allowance.
    fixture = await startFixture({ metrics: { port: 0, host: '127.0.0.1' }, positionLimit: { perSecond: 1, burst: 3 } });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await fixture?.server.close();
  });

  const scrape = async () => {
    const response = await fetch(fixture.server.metricsUrl!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.text();
  };

  test('counts the drivers, consoles, positions, log-ins and requests, and the counts add up against the store', async () => {
    const { server } = fixture;
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(server.metricsUrl!).port).not.toBe(String(server.port));
    // Not on the public port.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);

    const drivers = await Promise.all(
      Array.from({ length: DRIVERS }, (_, i) =>
        server.createConductor({ telefono: `55100000${10 + i}`, password: `clave-${i}-flota`, nombre: `Conductor ${i}`, placa: `FLT-00${i}` }),
      ),
    );
    expect((await login(server, drivers[0].telefono, 'no-es-la-clave')).status).toBe(401);
    for (const [i, driver] of drivers.entries()) {
      const { token } = (await (await login(server, driver.telefono, `clave-${i}-flota`)).json()) as { token: string };
      const socket = openChannel(server, token);
      sockets.push(socket);
      expect(await channelOutcome(socket)).toBe('connect');
    }
    const consoleSocket = connectClient(`${server.url}${CONSOLE_NAMESPACE}`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { key: DISPATCH_KEY },
      extraHeaders: { origin: server.url },
    });
    sockets.push(consoleSocket);
    expect(await channelOutcome(consoleSocket)).toBe('connect');

    for (const [i, driver] of drivers.entries()) {
      for (let n = 0; n < SENT_EACH; n += 1) sockets[i].emit('conductor:ubicacion', { conductorId: driver.id, lat: 19.4 + n / 1000, lng: -99.1 - i / 1000 });
      // Another driver's id: not his to send.
      sockets[i].emit('conductor:ubicacion', { conductorId: drivers[(i + 1) % DRIVERS].id, lat: 19.4, lng: -99.1 });
    }
    await until(() => {
      const { accepted, dropped, invalid } = server.positionStats();
      return accepted + dropped + invalid === DRIVERS * (SENT_EACH + 1);
    }, 10_000);

    const live = await scrape();
    expect(sample(live, 'ravendo_drivers_connected')).toBe(DRIVERS);
    expect(sample(live, 'ravendo_consoles_connected')).toBe(1);

    // Reading the store commits what waits first: after it, every accepted position is stored or lost.
    let inStore = 0;
    for (const driver of drivers) inStore += (await server.positions(driver.id, { limit: 1_000 })).historial.length;
    const page = await scrape();
    const accepted = sample(page, 'ravendo_positions_accepted_total')!;
    const stored = sample(page, 'ravendo_positions_stored_total')!;
    const queued = sample(page, 'ravendo_positions_queued')!;
    const lost = ['memory_bound', 'bad_row', 'shutdown'].reduce((sum, reason) => sum + sample(page, 'ravendo_positions_lost_total', { reason })!, 0);
    const overAllowance = sample(page, 'ravendo_positions_dropped_total', { reason: 'over_allowance' })!;
    const invalid = sample(page, 'ravendo_positions_dropped_total', { reason: 'invalid' })!;
    expect({ accepted, stored, queued, lost }).toEqual({ accepted: DRIVERS * 3, stored: inStore, queued: 0, lost: 0 });
    expect(accepted).toBe(stored + queued + lost);
    expect(accepted + overAllowance + invalid).toBe(DRIVERS * (SENT_EACH + 1));
    expect({ overAllowance, invalid }).toEqual({ overAllowance: DRIVERS * (SENT_EACH - 3), invalid: DRIVERS });
    expect(sample(page, 'ravendo_position_commit_seconds_count')).toBeGreaterThan(0);

    // The fixture logs in its two drivers, then the fleet's four, after one wrong password.
    expect(sample(page, 'ravendo_logins_total', { outcome: '200' })).toBe(2 + DRIVERS);
    expect(sample(page, 'ravendo_logins_total', { outcome: '401' })).toBe(1);
    expect(sample(page, 'ravendo_http_request_duration_seconds_count', { route: '/api/auth/conductor/login', status: '401' })).toBe(1);
    // By the route's pattern, never by a URL with an id in it.
    expect(page).not.toMatch(/route="\/api\/[^"]*\/\d+/);
    expect(sample(page, 'ravendo_store_failures_total')).toBeUndefined();
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) {
      expect(sample(page, name)).toBeGreaterThan(0);
    }
  });
});

describe('metrics while the store refuses writes', () => {
  let dir: string;
  let fixture: Fixture;
  let socket: Socket | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-metrics-'));
    fixture = await startFixture({ dbPath: join(dir, 'despacho.db'), metrics: { port: 0, host: '127.0.0.1' } });
  });

  afterAll(async () => {
    socket?.close();
    await fixture?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('counts the failures by operation, and the waiting positions still add up', async () => {
    const { server, demo, demoToken } = fixture;
    socket = openChannel(server, demoToken);
    expect(await channelOutcome(socket)).toBe('connect');
    // Another connection holds the write lock.
    const holder = new Database(join(dir, 'despacho.db'));
    holder.exec('BEGIN IMMEDIATE');
    let page: string;
    try {
      const turn = await call(server, 'PUT', `/api/conductores/${demo.id}/estado`, { token: demoToken, body: { estado: 'disponible' } });
      expect(turn.status).toBe(503);
      for (let i = 0; i < 5; i += 1) socket.emit('conductor:ubicacion', { conductorId: demo.id, lat: 19.4 + i / 1000, lng: -99.1 });
      await until(() => server.positionStats().accepted === 5);
      // Queued at once; kept (still queued) once their commit has met the lock.
      const deadline = Date.now() + 10_000;
      do {
        await new Promise((resolve) => setTimeout(resolve, 50));
        page = await (await fetch(server.metricsUrl!)).text();
      } while (sample(page, 'ravendo_store_failures_total', { operation: 'insertPosiciones' }) === undefined && Date.now() < deadline);
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    expect(sample(page, 'ravendo_store_failures_total', { operation: 'setConductorEstado' })).toBe(1);
    expect(sample(page, 'ravendo_store_failures_total', { operation: 'insertPosiciones' })).toBeGreaterThanOrEqual(1);
    expect({
      accepted: sample(page, 'ravendo_positions_accepted_total'),
      stored: sample(page, 'ravendo_positions_stored_total'),
      queued: sample(page, 'ravendo_positions_queued'),
    }).toEqual({ accepted: 5, stored: 0, queued: 5 });
    expect(sample(page, 'ravendo_http_request_duration_seconds_count', { route: '/api/conductores/:id/estado', status: '503' })).toBe(1);
  });
});

test.each([
  [{}, null],
  [{ RAVENDO_METRICS_PORT: '' }, null],
  [{ RAVENDO_METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
  [{ RAVENDO_METRICS_PORT: '9464', RAVENDO_METRICS_HOST: '0.0.0.0' }, { port: 9464, host: '0.0.0.0' }],
  [{ RAVENDO_METRICS_PORT: '9x' }, 'RAVENDO_METRICS_PORT no válido: "9x"'],
  [{ RAVENDO_METRICS_PORT: '70000' }, 'RAVENDO_METRICS_PORT no válido: "70000"'],
])('metrics settings from %j', (env, expected) => {
  expect(readMetricsSettings(env)).toEqual(expected);
});

test.each([
  [{}, 2, {}],
  [{ RAVENDO_METRICS_PORT: '9464' }, 0, { RAVENDO_METRICS_PORT: '9464' }],
  [{ RAVENDO_METRICS_PORT: '9464' }, 3, { RAVENDO_METRICS_PORT: '9467' }],
  [{ RAVENDO_METRICS_PORT: '0' }, 3, {}],
])("a fleet's process metrics port from %j, process %d", (env, index, expected) => {
  expect(metricsEnvFor(env, index)).toEqual(expected);
});
