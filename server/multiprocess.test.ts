// Two dispatch server processes on one PostgreSQL and one Redis, each started as `npm run
// server` starts it, with real socket.io-client drivers: what one process learns, the other acts on.
import { request as httpRequest } from 'node:http';

import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';

import { TestRedis, noticeWithoutRedis, redisServerFound } from './testing/test_redis';

import {
  DISPATCH_KEY,
  call,
  channelOutcome,
  eventually,
  login,
  missing,
  nextEvent,
  openChannel,
  openConsole,
  startServer,
  stopAll,
  within,
  type Running,
} from './testing/process_fixture';
import { freshDatabase } from './testing/fresh_database';

jest.setTimeout(120_000);

const databaseUrl = process.env.RAVENDO_TEST_DATABASE_URL;
const redisUrl = process.env.RAVENDO_TEST_REDIS_URL;
const skip = (!databaseUrl || !redisUrl) && missing('RAVENDO_TEST_DATABASE_URL and RAVENDO_TEST_REDIS_URL are not set (scripts/services.sh start)');
const describeShared = skip ? describe.skip : describe;

const PASSWORD = 'clave-de-la-flota';
const PICK_UP = { lat: 19.427, lng: -99.1676 };
const TRIP = {
  origen_direccion: 'Av. Paseo de la Reforma 222, CDMX',
  origen_lat: PICK_UP.lat,
  origen_lng: PICK_UP.lng,
  destino_direccion: 'Zócalo, CDMX',
  destino_lat: 19.4326,
  destino_lng: -99.1332,
  pasajero_nombre: 'Pasajera de prueba',
};
/** The fleet of the SIGKILL case, and how long it sends to each process. */
const FLEET = 50;
const POSITION_INTERVAL_MS = 1_000;
const SENDING_ROUNDS = 3;
const LOGINS_AT_ONCE = 10;
/** How long Redis is away in the outage case, and how soon after it a session's end reaches every process. */
const OUTAGE_MS = 5_000;
const SESSION_CLOSE_BOUND_MS = 8_000;

/** A dispatcher's POST sent from `localAddress` (any of 127.0.0.0/8); resolves to status and parsed body. */
function callFrom(localAddress: string, base: string, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}${path}`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'X-Despacho-Key': DISPATCH_KEY, 'Content-Length': Buffer.byteLength(payload) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: text === '' ? null : JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}


describeShared('two server processes, one PostgreSQL and one Redis', () => {
  let a: Running;
  let b: Running;
  let A: string;
  let B: string;
  let drop: () => Promise<void> = async () => {};
  const sockets: Socket[] = [];
  let phoneSeq = 0;
  const runTag = String(Date.now() % 1e6).padStart(6, '0');
  // The driver the first cases follow from one process to the other.
  let driver: { id: number; telefono: string };
  let driverToken: string;
  let driverSocket: Socket;

  /** A driver created through B's dispatcher REST. */
  async function newDriver(): Promise<{ id: number; telefono: string }> {
    const telefono = `57${runTag}${String((phoneSeq += 1)).padStart(2, '0')}`;
    const { status, body } = await call(B, 'POST', '/api/despacho/conductores', {
      key: DISPATCH_KEY,
      body: { telefono, password: PASSWORD, nombre: `Conductor ${telefono}`, placa: `PRC-${phoneSeq}` },
    });
    expect(status).toBe(201);
    return { id: (body as { id: number }).id, telefono };
  }

  /** Logs the driver in on `base` and opens his channel there. */
  async function online(base: string, telefono: string): Promise<{ token: string; socket: Socket }> {
    const { status, token } = await login(base, telefono, PASSWORD);
    expect(status).toBe(200);
    const socket = openChannel(base, token!);
    expect(await channelOutcome(socket)).toBe('connect');
    return { token: token!, socket };
  }

  async function stored(id: number): Promise<{ lat: number; lng: number }[]> {
    const { status, body } = await call(B, 'GET', `/api/despacho/conductores/${id}/posicion?limite=1000`, { key: DISPATCH_KEY });
    expect(status).toBe(200);
    return (body as { historial: { lat: number; lng: number }[] }).historial;
  }

  beforeAll(async () => {
    const db = await freshDatabase(databaseUrl!, 'ravendo_procesos');
    drop = db.drop;
    // A Redis database of its own too (of the 16), so that other runs' rooms and counts stay apart.
    const redis = new URL(redisUrl!);
    redis.pathname = `/${1 + (process.pid % 15)}`;
    // Emptied first: an earlier run's failed log-ins in it would throttle this run's good ones.
    const flush = new Redis(redis.toString(), { lazyConnect: true, maxRetriesPerRequest: 1 });
    await flush.connect();
    await flush.flushdb();
    flush.disconnect();
    // A pending trip alerts after a second, so that both processes' passes are seen raising it.
    const env = { RAVENDO_DATABASE_URL: db.url, RAVENDO_REDIS_URL: redis.toString(), RAVENDO_ALERTA_PENDIENTE_S: '1' };
    // The first alone: it writes the schema and the demo driver before the second reads them.
    a = await startServer(env);
    b = await startServer(env);
    A = a.server.url;
    B = b.server.url;
  });

  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });

  afterAll(async () => {
    driverSocket?.disconnect();
    await stopAll([a, b]);
    await drop();
  });


  test("a driver on A hears of a trip created through B's dispatcher REST, and of its assignment, and A lists it", async () => {
    driver = await newDriver();
    ({ token: driverToken, socket: driverSocket } = await online(A, driver.telefono));
    // Near the pick-up and available: one of those a new trip is announced to.
    driverSocket.emit('conductor:ubicacion', { conductorId: driver.id, lat: PICK_UP.lat + 0.001, lng: PICK_UP.lng });
    expect((await call(A, 'PUT', `/api/conductores/${driver.id}/estado`, { token: driverToken, body: { estado: 'disponible' } })).status).toBe(200);
    await eventually(async () => ((await stored(driver.id)).length > 0 ? true : undefined), "the driver's position in the store");

    // Kept from the start: an announcement may come before the answer that names the trip.
    const heard: { event: string; payload: unknown }[] = [];
    for (const event of ['viaje:nuevo:broadcast', 'viaje:asignado:broadcast']) driverSocket.on(event, (payload: unknown) => heard.push({ event, payload }));
    const created = await call(B, 'POST', '/api/despacho/viajes', { key: DISPATCH_KEY, body: TRIP });
    expect(created.status).toBe(201);
    const viajeId = (created.body as { id: number }).id;
    const announcement = { event: 'viaje:nuevo:broadcast', payload: { id: viajeId } };
    await eventually(async () => (heard.some((h) => JSON.stringify(h) === JSON.stringify(announcement)) ? true : undefined), 'the new trip announced on A');

    expect((await call(B, 'POST', `/api/despacho/viajes/${viajeId}/asignar`, { key: DISPATCH_KEY, body: { conductor_id: driver.id } })).status).toBe(200);
    const assignment = { event: 'viaje:asignado:broadcast', payload: { conductor_id: driver.id, viaje_id: viajeId } };
    await eventually(async () => (heard.some((h) => JSON.stringify(h) === JSON.stringify(assignment)) ? true : undefined), 'the assignment announced on A');

    const listed = await call(A, 'GET', `/api/conductor/${driver.id}/viajes`, { token: driverToken });
    expect(listed.status).toBe(200);
    expect(listed.body).toEqual(expect.arrayContaining([expect.objectContaining({ id: viajeId, estado: 'asignado', conductor_id: driver.id })]));
  });

  test("the console on B sees the positions of A's driver", async () => {
    const desk = openConsole(B, B);
    sockets.push(desk);
    const snapshots: unknown[] = [];
    desk.on('despacho:estado', (snapshot: unknown) => snapshots.push(snapshot));
    expect(await channelOutcome(desk)).toBe('connect');
    await eventually(async () => (snapshots.length > 0 ? true : undefined), "the console's first picture");
    const lat = PICK_UP.lat + 0.002;
    const seen = nextEvent<{ conductor_id: number; lat: number }[]>(desk, 'despacho:posiciones', (batch) =>
      batch.some((p) => p.conductor_id === driver.id && p.lat === lat),
    );
    driverSocket.emit('conductor:ubicacion', { conductorId: driver.id, lat, lng: PICK_UP.lng });
    const batch = await seen;
    expect(batch.find((p) => p.conductor_id === driver.id)).toMatchObject({ lat, lng: PICK_UP.lng });
  });

  test("cerrar-sesiones through B closes the driver's socket on A, and A refuses his token from then on", async () => {
    const closed = within(new Promise<string>((resolve) => driverSocket.once('disconnect', resolve)), "the driver's disconnection");
    const ended = await call(B, 'POST', `/api/despacho/conductores/${driver.id}/cerrar-sesiones`, { key: DISPATCH_KEY });
    expect(ended.status).toBe(200);
    expect(await closed).toBe('io server disconnect');
    expect((await call(A, 'GET', `/api/conductor/${driver.id}/viajes`, { token: driverToken })).status).toBe(401);
    const again = openChannel(A, driverToken);
    sockets.push(again);
    expect(await channelOutcome(again)).toMatch(/^refused/);
  });

  test('the log-in throttle counts the failures on both processes together', async () => {
    const { telefono } = await newDriver();
    // Five wrong passwords, three on A and two on B: neither process alone has seen five.
    for (const base of [A, B, A, B, A]) expect((await login(base, telefono, 'no-es-la-clave')).status).toBe(401);
    for (const base of [B, A]) {
      const refused = await call(base, 'POST', '/api/auth/conductor/login', { body: { telefono, password: PASSWORD } });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  /** A trip created through B's dispatcher REST; assigned to `conductorId` (forced) when given. */
  async function newTrip(conductorId?: number): Promise<number> {
    const created = await call(B, 'POST', '/api/despacho/viajes', { key: DISPATCH_KEY, body: TRIP });
    expect(created.status).toBe(201);
    const id = (created.body as { id: number }).id;
    if (conductorId !== undefined) {
      expect((await call(A, 'POST', `/api/despacho/viajes/${id}/asignar`, { key: DISPATCH_KEY, body: { conductor_id: conductorId } })).status).toBe(200);
    }
    return id;
  }

  test('both processes derive the same alert for a trip waiting on either, and both drop it once it is cancelled', async () => {
    const id = await newTrip();
    const alertOf = async (base: string) =>
      ((await call(base, 'GET', '/api/despacho/alertas', { key: DISPATCH_KEY })).body as { tipo: string; viaje_id: number; desde: string }[]).find(
        (a) => a.viaje_id === id,
      );
    const both = async (done: (a: unknown, b: unknown) => boolean) => {
      for (let tries = 0; ; tries += 1) {
        const [onA, onB] = [await alertOf(A), await alertOf(B)];
        if (done(onA, onB)) return [onA, onB];
        if (tries > 300) throw new Error(`alerts never agreed: ${JSON.stringify([onA, onB])}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const [onA, onB] = await both((x, y) => x !== undefined && y !== undefined);
    expect(onA).toEqual(onB);
    expect(onA).toMatchObject({ tipo: 'pendiente', viaje_id: id });
    expect((await call(A, 'POST', `/api/despacho/viajes/${id}/cancelar`, { key: DISPATCH_KEY })).status).toBe(200);
    // B hears of no change of A's: its own pass reads the store again.
    await both((x, y) => x === undefined && y === undefined);
  }, 30_000);

  test('twenty assignments of twenty trips to one free driver at once, over both processes: one 200, nineteen 409 naming his trip', async () => {
    for (let round = 0; round < 3; round += 1) {
      const free = await newDriver();
      // On the channel through A: B, which takes half the assignments, must know him on line too.
      const { token, socket } = await online(A, free.telefono);
      sockets.push(socket);
      expect((await call(A, 'PUT', `/api/conductores/${free.id}/estado`, { token, body: { estado: 'disponible' } })).status).toBe(200);
      for (let tries = 0; ; tries += 1) {
        const drivers = (await call(B, 'GET', '/api/despacho/conductores', { key: DISPATCH_KEY })).body as { id: number; en_linea: boolean }[];
        if (drivers.find((d) => d.id === free.id)?.en_linea) break;
        if (tries > 200) throw new Error('B never saw the driver on line');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const trips: number[] = [];
      for (let i = 0; i < 20; i += 1) trips.push(await newTrip());
      // Each from a desk of its own (an address of its own), as twenty dispatchers would send them.
      const answers = await Promise.all(
        trips.map((id, i) =>
          callFrom(`127.0.0.${10 + i}`, i % 2 ? A : B, `/api/despacho/viajes/${id}/asignar`, { conductor_id: free.id, solo_disponible: true }),
        ),
      );
      const given = answers.filter((a) => a.status === 200).map((a) => (a.body as { id: number }).id);
      expect(given).toHaveLength(1);
      expect(answers.filter((a) => a.status !== 200)).toEqual(
        Array.from({ length: 19 }, () => expect.objectContaining({ status: 409, body: { error: expect.stringContaining(`ocupado con el viaje #${given[0]} `) } })),
      );
    }
  });

  test("a driver's start racing the trip's reassignment to another driver: the trip is never under way with the driver who did not start it", async () => {
    const [first, second] = [await newDriver(), await newDriver()];
    const { token } = await login(A, first.telefono, PASSWORD);
    const outcomes = new Set<string>();
    for (let round = 0; round < 40; round += 1) {
      const id = await newTrip(first.id);
      const start = call(round % 2 ? A : B, 'PUT', `/api/viajes/${id}/estado`, { token: token!, body: { estado: 'en_curso' } });
      const reassign = call(round % 2 ? B : A, 'POST', `/api/despacho/viajes/${id}/asignar`, { key: DISPATCH_KEY, body: { conductor_id: second.id } });
      const [started, reassigned] = await Promise.all([start, reassign]);
      const after = (await call(B, 'GET', `/api/despacho/viajes?limite=1`, { key: DISPATCH_KEY })).body as { id: number; estado: string; conductor_id: number }[];
      expect(after[0].id).toBe(id);
      const outcome = `${started.status}/${reassigned.status} → ${after[0].estado} ${after[0].conductor_id === first.id ? 'first' : 'second'}`;
      // The driver who lost is refused as for any trip not his.
      expect(['200/409 → en_curso first', '403/200 → asignado second']).toContain(outcome);
      outcomes.add(outcome);
    }
    console.log(`start against reassignment, 40 rounds over two processes: ${[...outcomes].join(', ')}`);
  });

  test('A killed while 50 drivers send positions: they go on on B, and only what A had not committed is lost', async () => {
    const drivers: { id: number; telefono: string }[] = [];
    for (let i = 0; i < FLEET; i += 1) drivers.push(await newDriver());
    // A few log-ins at a time: a process hashes two at once and keeps at most 32 waiting.
    const tokens: string[] = [];
    for (let i = 0; i < drivers.length; i += LOGINS_AT_ONCE) {
      const batch = await Promise.all(drivers.slice(i, i + LOGINS_AT_ONCE).map((d, j) => login((i + j) % 2 ? A : B, d.telefono, PASSWORD)));
      expect(batch.map((l) => l.status)).toEqual(batch.map(() => 200));
      tokens.push(...batch.map((l) => l.token!));
    }

    // Each driver as the app's channel behaves: while its connection is down, positions wait in
    // order and go out once it is back. Here a lost connection comes back on B, as a front would send it.
    interface Sent {
      key: string;
      toA: boolean;
    }
    const sent: Sent[] = [];
    const channels = drivers.map((d, i) => {
      let socket = openChannel(A, tokens[i]);
      sockets.push(socket);
      let waiting: { lat: number }[] = [];
      let connectedToA = false;
      socket.once('connect', () => (connectedToA = true));
      socket.once('disconnect', () => {
        connectedToA = false;
        socket = openChannel(B, tokens[i]);
        sockets.push(socket);
        socket.once('connect', () => {
          for (const p of waiting) socket.emit('conductor:ubicacion', { conductorId: d.id, lat: p.lat, lng: PICK_UP.lng });
          waiting = [];
        });
      });
      let seq = 0;
      return {
        connected: () => channelOutcome(socket),
        send: () => {
          const lat = PICK_UP.lat + 0.01 + i * 1e-3 + (seq += 1) * 1e-6;
          sent.push({ key: `${d.id}|${lat}`, toA: connectedToA && socket.connected });
          if (socket.connected) socket.emit('conductor:ubicacion', { conductorId: d.id, lat, lng: PICK_UP.lng });
          else waiting.push({ lat });
        },
      };
    });
    expect(await Promise.all(channels.map((c) => c.connected()))).toEqual(channels.map(() => 'connect'));

    // Each driver once a second at its own phase, SENDING_ROUNDS seconds on A, then as many after the kill.
    const round = () =>
      Promise.all(channels.map((c) => new Promise<void>((resolve) => setTimeout(() => (c.send(), resolve()), Math.random() * POSITION_INTERVAL_MS))));
    for (let r = 0; r < SENDING_ROUNDS; r += 1) await round();
    a.server.child.kill('SIGKILL');
    await a.server.exited;
    for (let r = 0; r < SENDING_ROUNDS; r += 1) await round();
    // Read back once B has committed all that went to it: then whatever is missing was A's.
    const keys = new Set<string>();
    const toB = sent.filter((s) => !s.toA);
    await eventually(async () => {
      keys.clear();
      for (const d of drivers) for (const p of await stored(d.id)) keys.add(`${d.id}|${p.lat}`);
      return toB.every((s) => keys.has(s.key)) ? true : undefined;
    }, 'the positions sent to B in the store', 30_000);

    const lost = sent.filter((s) => !keys.has(s.key));
    const lostOnA = lost.filter((s) => s.toA);
    console.log(
      `SIGKILL of A with ${FLEET} drivers at 1 Hz: ${lost.length} of ${sent.length} positions lost ` +
        `(${sent.filter((s) => s.toA).length} sent to A, ${sent.filter((s) => !s.toA).length} to B or kept while reconnecting)`,
    );
    // A commits every 100 ms: at one position a second, a driver has at most one in A's open batch.
    expect(lostOnA.length).toBeLessThanOrEqual(FLEET);
    expect(new Set(lostOnA.map((s) => s.key.split('|')[0])).size).toBe(lostOnA.length);
  });
});

describe(`two server processes while their Redis is away for ${OUTAGE_MS / 1000} s`, () => {
  const skipOutage = skip || (!redisServerFound && (noticeWithoutRedis(), true));
  const maybe = skipOutage ? test.skip : test;
  let redis: TestRedis;
  let a: Running;
  let b: Running;
  let drop: () => Promise<void> = async () => {};
  const sockets: Socket[] = [];
  let phoneSeq = 0;
  const runTag = String(Date.now() % 1e6).padStart(6, '0');

  beforeAll(async () => {
    if (skipOutage) return;
    redis = await TestRedis.start();
    const db = await freshDatabase(databaseUrl!, 'ravendo_procesos');
    drop = db.drop;
    const env = { RAVENDO_DATABASE_URL: db.url, RAVENDO_REDIS_URL: redis.url };
    a = await startServer(env);
    b = await startServer(env);
  });

  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });

  afterAll(async () => {
    if (skipOutage) return;
    await stopAll([a, b]);
    await redis.stop();
    await drop();
  });

  const connected = async (base: string, token: string) => {
    const socket = openChannel(base, token);
    sockets.push(socket);
    expect(await channelOutcome(socket)).toBe('connect');
    return socket;
  };
  /** When the socket's disconnection came, in ms from `from`, and its reason. */
  const closing = (socket: Socket, from: () => number) =>
    new Promise<{ afterMs: number; reason: string }>((resolve) => socket.once('disconnect', (reason) => resolve({ afterMs: performance.now() - from(), reason })));
  const redisBack = (running: Running, seen: number) => eventually(async () => (running.lines.filter((l) => l.includes('Redis de nuevo disponible')).length > seen ? true : undefined), 'Redis back', 15_000);

  maybe.each([
    ['cerrar-sesiones', 'POST', 'cerrar-sesiones', undefined, PASSWORD],
    ['a new password', 'PUT', 'clave', { password: 'clave-nueva-de-la-flota' }, 'clave-nueva-de-la-flota'],
  ])("%s sent through B while Redis is away closes the driver's socket on B at once and the one on A within seconds, and keeps the session he opens after", async (_case, method, path, body, passwordAfter) => {
    const telefono = `58${runTag}${String((phoneSeq += 1)).padStart(2, '0')}`;
    const created = await call(B(), 'POST', '/api/despacho/conductores', { key: DISPATCH_KEY, body: { telefono, password: PASSWORD, nombre: `Conductor ${telefono}`, placa: `OUT-${phoneSeq}` } });
    expect(created.status).toBe(201);
    const id = (created.body as { id: number }).id;
    const { token } = await login(A(), telefono, PASSWORD);
    const onA = await connected(A(), token!);
    const onB = await connected(B(), token!);
    const backBefore = [a, b].map((r) => r.lines.filter((l) => l.includes('Redis de nuevo disponible')).length);

    await redis.stop();
    const outageStarted = performance.now();
    let sentAt = 0;
    const closedOnA = closing(onA, () => sentAt);
    const closedOnB = closing(onB, () => sentAt);
    sentAt = performance.now();
    const ended = await call(B(), method, `/api/despacho/conductores/${id}/${path}`, { key: DISPATCH_KEY, body });
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({ conductor_id: id, sesiones_cerradas: 1 });
    const onBClosed = await within(closedOnB, "the driver's socket on B");
    expect(onBClosed.reason).toBe('io server disconnect');
    expect(onBClosed.afterMs).toBeLessThan(1_000);

    // He logs in again on B before Redis is back: what was said of his old sessions must not close this one.
    const again = await login(B(), telefono, passwordAfter);
    expect(again.status).toBe(200);
    const fresh = await connected(B(), again.token!);

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, OUTAGE_MS - (performance.now() - outageStarted))));
    await redis.resume();
    const onAClosed = await within(closedOnA, "the driver's socket on A");
    expect(onAClosed.reason).toBe('io server disconnect');
    expect(onAClosed.afterMs).toBeLessThan(OUTAGE_MS + SESSION_CLOSE_BOUND_MS);
    await Promise.all([a, b].map((r, i) => redisBack(r, backBefore[i])));
    // Whatever waited in B for Redis has gone out and come back by now.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    console.log(`${_case} during a Redis outage: B's socket closed after ${Math.round(onBClosed.afterMs)} ms, A's after ${Math.round(onAClosed.afterMs)} ms`);
    expect(fresh.connected).toBe(true);
    expect((await call(A(), 'GET', `/api/conductor/${id}/viajes`, { token: token! })).status).toBe(401);
    expect((await call(A(), 'GET', `/api/conductor/${id}/viajes`, { token: again.token! })).status).toBe(200);
  });

  const A = () => a.server.url;
  const B = () => b.server.url;
});
