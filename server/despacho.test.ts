// The dispatcher's endpoints and live view against a real server on 127.0.0.1: busy drivers,
// presence at log-out, the nearest drivers, cancelling, trip pages and the console's first picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { io as connectClient, type Socket } from 'socket.io-client';

import { createDispatchServer } from './app';
import { ACTIVITY_LIMIT, SNAPSHOT_DRIVER_PAGE, SNAPSHOT_TRIP_LIMIT, type ActivityEntry, type Candidate, type ConsoleDriver, type ConsoleSnapshot } from './console/view';
import type { ViajeRecord } from './store';
import { SqliteStore } from './store/sqlite';
import { DISPATCH_KEY, ManualClock, TRIP_INPUT, call, channelOutcome, openChannel, startFixture, type Fixture } from './testing/test_fixture';
import { VIAJE_ESTADOS } from './viajes';

/**
 * Only beforeEach is given this limit; afterEach and the tests themselves run under the runner's
 * own timeout.
 */
const FIXTURE_TIMEOUT_MS = 20_000;
/**
 * Goes with every REST request made as the dispatcher; the console's socket sends the same key in
 * its handshake instead.
 */
const dispatcher = { 'X-Despacho-Key': DISPATCH_KEY };
/** Metres along a meridian per degree of latitude, on the sphere of radius 6,371 km. */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

describe("the dispatcher's view of the fleet", () => {
  // Set by beforeEach and partly replaced by the restart test, so it must be read when a test
  // runs. The test.each tables are built while it is still undefined, which is why their rows hold
  // functions wherever they need an id from it.
  let f: Fixture;
  // The server shares this clock, so expected times and ages can be compared exactly instead of
  // within a tolerance.
  let clock: ManualClock;
  const sockets: Socket[] = [];

  const despacho = (method: string, path: string, body?: unknown) => call(f.server, method, `/api/despacho${path}`, { headers: dispatcher, body });
  const drivers = async () => (await despacho('GET', '/conductores')).body as ConsoleDriver[];
  // The id must exist: the assertion only quiets the compiler, and an unknown driver would come
  // back as undefined.
  const driverOf = async (id: number) => (await drivers()).find((d) => d.id === id)!;

  function track(socket: Socket): Socket {
    sockets.push(socket);
    return socket;
  }

  async function driverChannel(token: string): Promise<Socket> {
    // Tracked before the outcome is known, so that afterEach also disconnects a channel whose
    // connection was refused.
    const socket = track(openChannel(f.server, token));
    expect(await channelOutcome(socket)).toBe('connect');
    return socket;
  }

  async function consoleClient(): Promise<{ socket: Socket; snapshot: ConsoleSnapshot }> {
    // A connection of its own, never shared with another client of the same test, and one that
    // stays closed once it has ended.
    const socket = track(connectClient(`${f.server.url}/despacho`, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { key: DISPATCH_KEY } }));
    // Listening starts before the connection is awaited: the picture may follow the connection at
    // once, and an event that arrives without a listener is lost.
    const snapshot = new Promise<ConsoleSnapshot>((resolve) => socket.once('despacho:estado', resolve));
    expect(await channelOutcome(socket)).toBe('connect');
    return { socket, snapshot: await snapshot };
  }

  /** Resolves with the first driver update for `id` that satisfies `done`. */
  function driverUpdate(socket: Socket, id: number, done: (d: ConsoleDriver) => boolean): Promise<ConsoleDriver> {
    // Only updates arriving after this call count, so a test calls it before the action it wants
    // to observe and awaits it afterwards. If no update matches, the promise stays pending and the
    // test times out.
    return new Promise((resolve) => {
      const listener = (d: ConsoleDriver) => {
        if (d.id !== id || !done(d)) return;
        socket.off('despacho:conductor', listener);
        resolve(d);
      };
      socket.on('despacho:conductor', listener);
    });
  }

  /** Positions the driver over the channel and waits until the server accepted it. */
  async function placeAt(socket: Socket, conductorId: number, lat: number, lng: number): Promise<void> {
    // The listener is in place before the position is sent, so that a quick acceptance cannot be
    // missed. Positions of other drivers are passed over.
    const stored = new Promise<void>((resolve) => {
      const off = f.server.onPosition((p) => {
        if (p.conductorId !== conductorId) return;
        // Taken off after its one match, or repeated calls, such as the twenty of the restart
        // test, would pile up listeners on the server.
        off();
        resolve();
      });
    });
    socket.emit('conductor:ubicacion', { conductorId, lat, lng });
    await stored;
  }

  async function tokenOf(telefono: string, password: string): Promise<string> {
    const answer = await call(f.server, 'POST', '/api/auth/conductor/login', { body: { telefono, password } });
    return (answer.body as { token: string }).token;
  }

  /** Polls an asynchronous condition (the presence count moves on the server's own turn). */
  async function until(condition: () => Promise<boolean>, limitMs = 4_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!(await condition())) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  beforeEach(async () => {
    // A new clock for each test, so that time advanced in one does not show in the next.
    clock = new ManualClock();
    f = await startFixture({ clock, positionLimit: null });
  }, FIXTURE_TIMEOUT_MS);
  afterEach(async () => {
    // splice(0) hands over the sockets and empties the shared array in one step, so the next test
    // starts with none.
    for (const socket of sockets.splice(0)) socket.disconnect();
    // Closes whichever server the fixture holds now; a test that replaces it must close the
    // earlier one itself.
    await f.server.close();
  });

  describe('busy drivers', () => {
    test.each([
      ['assigned', 'asignado'],
      ['under way', 'en_curso'],
    ])('a driver whose trip is %s is busy with it, and free again once it is finished', async (_case, estado) => {
      await f.server.db.setViajeEstado(f.demoTrip.id, estado, VIAJE_ESTADOS);
      expect(await driverOf(f.demo.id)).toMatchObject({ viaje_activo: f.demoTrip.id, en_linea: false });
      await f.server.db.setViajeEstado(f.demoTrip.id, 'completado', VIAJE_ESTADOS);
      expect((await driverOf(f.demo.id)).viaje_activo).toBeNull();
    });

    test.each([
      ['assigning a trip', () => despacho('POST', `/viajes/${f.otherTrip.id}/asignar`, { conductor_id: f.demo.id, solo_disponible: true })],
      ['creating an assigned trip', () => despacho('POST', '/viajes', { ...TRIP_INPUT, conductor_id: f.demo.id, solo_disponible: true })],
    ])('%s for an available but busy driver with solo_disponible is refused with 409 naming his trip, and nothing changes', async (_case, attempt) => {
      await f.server.db.setConductorEstado(f.demo.id, 'disponible');
      const before = await f.server.db.viajes();
      const answer = await attempt();
      expect(answer).toEqual({
        status: 409,
        body: { error: `El conductor ${f.demo.id} (Carlos Mendoza) está ocupado con el viaje #${f.demoTrip.id} (estado "asignado")` },
      });
      expect(await f.server.db.viajes()).toEqual(before);
    });

    // The requests interleave on PostgreSQL (RAVENDO_TEST_SERVER_ENGINE=postgresql); SQLite answers each within one turn of the loop.
    test('ten trips created at once for one free driver with solo_disponible: one is his, nine are refused 409 naming it', async () => {
      await driverChannel(f.otherToken);
      await f.server.db.setConductorEstado(f.other.id, 'disponible');
      await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => despacho('POST', '/viajes', { ...TRIP_INPUT, conductor_id: f.other.id, solo_disponible: true })),
      );
      const given = answers.filter((a) => a.status === 201).map((a) => a.body as ViajeRecord);
      expect(given).toEqual([expect.objectContaining({ conductor_id: f.other.id, estado: 'asignado' })]);
      expect(answers.filter((a) => a.status !== 201)).toEqual(
        Array.from({ length: 9 }, () => ({ status: 409, body: { error: expect.stringContaining(`ocupado con el viaje #${given[0].id} `) } })),
      );
      expect((await f.server.db.viajesActivos()).filter((v) => v.conductor_id === f.other.id).map((v) => v.id)).toEqual([given[0].id]);
    });

    test('without solo_disponible a busy driver is still assigned (the raw API, as the app tests use it)', async () => {
      // The same assignment that is refused above, without the flag: his open trip no longer
      // stands in the way.
      const answer = await despacho('POST', `/viajes/${f.otherTrip.id}/asignar`, { conductor_id: f.demo.id });
      expect(answer.status).toBe(200);
      expect((answer.body as ViajeRecord).conductor_id).toBe(f.demo.id);
    });

    test('reassigning his own trip to a busy driver is not refused as busy', async () => {
      await driverChannel(f.demoToken);
      await f.server.db.setConductorEstado(f.demo.id, 'disponible');
      expect((await despacho('POST', `/viajes/${f.demoTrip.id}/asignar`, { conductor_id: f.demo.id, solo_disponible: true })).status).toBe(200);
    });

    test('a trip change reaches the console with the driver it made busy or free', async () => {
      const { socket } = await consoleClient();
      await driverChannel(f.otherToken);
      await f.server.db.setConductorEstado(f.other.id, 'disponible');
      await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
      const pending = await f.server.createViaje({ ...TRIP_INPUT });
      const busy = driverUpdate(socket, f.other.id, (d) => d.viaje_activo === pending.id);
      await despacho('POST', `/viajes/${pending.id}/asignar`, { conductor_id: f.other.id, solo_disponible: true });
      expect((await busy).viaje_activo).toBe(pending.id);
    });
  });

  describe('presence', () => {
    test("the driver's own DISCONNECT (log-out) sets him off at once and the console sees him go", async () => {
      const { socket: consoleSocket } = await consoleClient();
      const channel = await driverChannel(f.demoToken);
      await call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
      expect(await driverOf(f.demo.id)).toMatchObject({ estado: 'disponible', en_linea: true, sin_conexion_desde: null });
      // Matched on the status alone; the expectation below then requires that same update to show
      // him off-line already, not a later one.
      const gone = driverUpdate(consoleSocket, f.demo.id, (d) => d.estado === 'desconectado');
      channel.disconnect();
      // The clock has not moved during the test, so its present time is also the moment the
      // connection ended.
      expect(await gone).toMatchObject({ estado: 'desconectado', en_linea: false, sin_conexion_desde: new Date(clock.now()).toISOString() });
    });

    test('a lost connection keeps him available and says since when he has been off the channel', async () => {
      const { socket: consoleSocket } = await consoleClient();
      const channel = await driverChannel(f.demoToken);
      await call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
      // Puts five seconds between connecting and losing the connection, so that sin_conexion_desde
      // can only match the moment of the loss.
      clock.advance(5_000);
      const lost = driverUpdate(consoleSocket, f.demo.id, (d) => !d.en_linea);
      // Closing the engine underneath drops the transport without the DISCONNECT packet that
      // disconnect() sends. That packet is what tells a log-out from a lost connection.
      channel.io.engine.close();
      expect(await lost).toMatchObject({ estado: 'disponible', en_linea: false, sin_conexion_desde: new Date(clock.now()).toISOString() });
      // The stored row is read too, because the console's update alone would not prove that the
      // status was left untouched in the store.
      expect((await f.server.db.conductor(f.demo.id))?.estado).toBe('disponible');
    });

    test('with two connections open, closing one leaves him on-line and available', async () => {
      const first = await driverChannel(f.demoToken);
      await driverChannel(f.demoToken);
      await call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
      // Client and server know a connection by the same id in a namespace, which is how the
      // server's side of this one is found.
      const server = [...f.server.io.of('/').sockets.values()].find((s) => s.id === first.id)!;
      // disconnect() on the client returns before the server has dealt with it. Waiting for the
      // server's own event keeps the check below from passing merely because nothing has happened
      // yet.
      const gone = new Promise((resolve) => server.once('disconnect', resolve));
      first.disconnect();
      await gone;
      expect(await driverOf(f.demo.id)).toMatchObject({ estado: 'disponible', en_linea: true });
    });
  });

  describe('the nearest drivers for a trip', () => {
    test('available, free drivers, nearest to the pick-up first with the distance and age of their position; those without one last', async () => {
      const extra = await Promise.all(
        ['5511111111', '5522222222', '5533333333'].map((telefono, i) =>
          f.server.createConductor({ telefono, password: 'clave-123', nombre: `Extra ${i}`, placa: `EXT-00${i}` }),
        ),
      );
      const trip = await f.server.createViaje({ ...TRIP_INPUT });
      await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
      for (const c of [f.demo, f.other, ...extra]) await f.server.db.setConductorEstado(c.id, 'disponible');
      // The demo driver stays busy with his trip; extra 2 is not available; extra 1 has no position.
      await f.server.db.setConductorEstado(extra[2].id, 'desconectado');
      const otherChannel = await driverChannel(f.otherToken);
      await placeAt(otherChannel, f.other.id, TRIP_INPUT.origen_lat + 0.02, TRIP_INPUT.origen_lng);
      clock.advance(30_000);
      const token = ((await (await fetch(`${f.server.url}/api/auth/conductor/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ telefono: '5511111111', password: 'clave-123' }),
      })).json()) as { token: string }).token;
      await placeAt(await driverChannel(token), extra[0].id, TRIP_INPUT.origen_lat - 0.01, TRIP_INPUT.origen_lng);
      await driverChannel(await tokenOf('5522222222', 'clave-123'));
      clock.advance(10_000);

      const answer = await despacho('GET', `/viajes/${trip.id}/candidatos`);
      expect(answer.status).toBe(200);
      const candidates = answer.body as Candidate[];
      expect(candidates.map((c) => [c.id, c.distancia_m, c.edad_s])).toEqual([
        [extra[0].id, Math.round(0.01 * METRES_PER_DEGREE), 10],
        [f.other.id, Math.round(0.02 * METRES_PER_DEGREE), 40],
        [extra[1].id, null, null],
      ]);
      expect(candidates[0]).toMatchObject({ nombre: 'Extra 0', estado: 'disponible', viaje_activo: null, en_linea: true });
    });

    // An id that is no number is refused before any trip is looked up; a well-formed one without a
    // trip gets 404.
    test.each([
      ['/viajes/abc/candidatos', 400, 'Identificador no válido'],
      ['/viajes/999999/candidatos', 404, 'Viaje no encontrado'],
    ])('%s answers %d', async (path, status, error) => {
      expect(await despacho('GET', path)).toEqual({ status, body: { error } });
    });
  });

  describe('off the channel', () => {
    /** A driver who chose "disponible", is free, and has a position by the pick-up, but no connection. */
    async function offLineDriver(): Promise<{ id: number; token: string }> {
      const created = await f.server.createConductor({ telefono: '5544444444', password: 'clave-123', nombre: 'Sin Red', placa: 'RED-000' });
      const token = await tokenOf('5544444444', 'clave-123');
      const channel = await driverChannel(token);
      await call(f.server, 'PUT', `/api/conductores/${created.id}/estado`, { token, body: { estado: 'disponible' } });
      await placeAt(channel, created.id, TRIP_INPUT.origen_lat, TRIP_INPUT.origen_lng);
      channel.io.engine.close();
      await until(async () => !(await driverOf(created.id)).en_linea);
      return { id: created.id, token };
    }

    test('is never a candidate, and solo_disponible refuses him with 409 saying so; --forzar still assigns him', async () => {
      const { id } = await offLineDriver();
      const trip = await f.server.createViaje({ ...TRIP_INPUT });
      const candidates = (await despacho('GET', `/viajes/${trip.id}/candidatos`)).body as Candidate[];
      expect(candidates.map((c) => c.id)).not.toContain(id);
      expect(await despacho('POST', `/viajes/${trip.id}/asignar`, { conductor_id: id, solo_disponible: true })).toEqual({
        status: 409,
        body: { error: `El conductor ${id} (Sin Red) no tiene conexión con la app y no recibiría el viaje` },
      });
      expect((await f.server.db.viaje(trip.id))?.estado).toBe('pendiente');
      expect(await despacho('POST', `/viajes/${trip.id}/asignar`, { conductor_id: id })).toMatchObject({ status: 200, body: { conductor_id: id } });
    });

    test('past the grace he keeps his choice, and is a candidate again the moment he is back', async () => {
      const { id, token } = await offLineDriver();
      clock.advance(10 * 60_000);
      await f.server.maintain();
      expect(await driverOf(id)).toMatchObject({ estado: 'disponible', en_linea: false });
      const trip = await f.server.createViaje({ ...TRIP_INPUT });
      await driverChannel(token);
      await until(async () => (await driverOf(id)).en_linea);
      const candidates = (await despacho('GET', `/viajes/${trip.id}/candidatos`)).body as Candidate[];
      expect(candidates.map((c) => c.id)).toContain(id);
    });
  });

  describe('cancelling', () => {
    test('a pending trip is cancelled, announced to the console, and can no longer be assigned', async () => {
      const { socket } = await consoleClient();
      const trip = await f.server.createViaje({ ...TRIP_INPUT });
      const announced = new Promise<ViajeRecord>((resolve) => {
        // Creating the trip is announced under the same event, so the id alone would not do: the
        // status must match too.
        socket.on('despacho:viaje', (v: ViajeRecord) => v.id === trip.id && v.estado === 'cancelado' && resolve(v));
      });
      const answer = await despacho('POST', `/viajes/${trip.id}/cancelar`);
      expect(answer).toMatchObject({ status: 200, body: { id: trip.id, estado: 'cancelado', conductor_id: null } });
      expect((await announced).estado).toBe('cancelado');
      // The driver exists, so the conflict comes from the cancelled trip.
      expect((await despacho('POST', `/viajes/${trip.id}/asignar`, { conductor_id: f.demo.id })).status).toBe(409);
    });

    test("an assigned trip is cancelled, stays in its driver's list as \"cancelado\", and his app is told to reload", async () => {
      const channel = await driverChannel(f.demoToken);
      const told = new Promise<unknown>((resolve) => channel.once('viaje:asignado:broadcast', resolve));
      const answer = await despacho('POST', `/viajes/${f.demoTrip.id}/cancelar`);
      expect(answer).toMatchObject({ status: 200, body: { id: f.demoTrip.id, estado: 'cancelado', conductor_id: f.demo.id } });
      expect(await told).toEqual({ conductor_id: f.demo.id, viaje_id: f.demoTrip.id });
      const listed = await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { headers: { Authorization: `Bearer ${f.demoToken}` } });
      expect((listed.body as ViajeRecord[]).find((v) => v.id === f.demoTrip.id)?.estado).toBe('cancelado');
    });

    test('a trip given to another driver is announced to both: the new one and the one who had it', async () => {
      const had = await driverChannel(f.demoToken);
      const gets = await driverChannel(f.otherToken);
      const toHad = new Promise<unknown>((resolve) => had.once('viaje:asignado:broadcast', resolve));
      const toGets = new Promise<unknown>((resolve) => gets.once('viaje:asignado:broadcast', resolve));
      expect((await despacho('POST', `/viajes/${f.demoTrip.id}/asignar`, { conductor_id: f.other.id })).status).toBe(200);
      expect(await toHad).toEqual({ conductor_id: f.demo.id, viaje_id: f.demoTrip.id });
      expect(await toGets).toEqual({ conductor_id: f.other.id, viaje_id: f.demoTrip.id });
    });

    test.each([
      ['en_curso', (f: Fixture) => `El viaje #${f.demoTrip.id} está en curso con Carlos Mendoza: confirme la cancelación para quitárselo`],
      ['completado', (f: Fixture) => `El viaje #${f.demoTrip.id} está "completado" y ya no se puede cancelar`],
      ['cancelado', (f: Fixture) => `El viaje #${f.demoTrip.id} está "cancelado" y ya no se puede cancelar`],
    ])('a trip "%s" is refused with 409 without a confirmation and stays as it was', async (estado, message) => {
      await f.server.db.setViajeEstado(f.demoTrip.id, estado, VIAJE_ESTADOS);
      expect(await despacho('POST', `/viajes/${f.demoTrip.id}/cancelar`)).toEqual({ status: 409, body: { error: message(f) } });
      expect((await f.server.db.viaje(f.demoTrip.id))?.estado).toBe(estado);
    });

    test('a trip under way is cancelled once confirmed, and its driver\'s app is told; a finished one never is', async () => {
      await f.server.db.setViajeEstado(f.demoTrip.id, 'en_curso', VIAJE_ESTADOS);
      const channel = await driverChannel(f.demoToken);
      const told = new Promise<unknown>((resolve) => channel.once('viaje:asignado:broadcast', resolve));
      const answer = await despacho('POST', `/viajes/${f.demoTrip.id}/cancelar`, { confirmar: true });
      expect(answer).toMatchObject({ status: 200, body: { id: f.demoTrip.id, estado: 'cancelado', conductor_id: f.demo.id } });
      expect(await told).toEqual({ conductor_id: f.demo.id, viaje_id: f.demoTrip.id });
      expect((await despacho('POST', `/viajes/${f.otherTrip.id}/cancelar`, { confirmar: true })).status).toBe(200);
      await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
      expect((await despacho('POST', `/viajes/${f.otherTrip.id}/cancelar`, { confirmar: true })).status).toBe(409);
    });

    // Number('0x1') would be 1, so the first row shows that ids are not simply converted:
    // hexadecimal is refused as malformed.
    test.each([
      ['/viajes/0x1/cancelar', 400, 'Identificador no válido'],
      ['/viajes/999999/cancelar', 404, 'Viaje no encontrado'],
    ])('%s answers %d', async (path, status, error) => {
      expect(await despacho('POST', path)).toEqual({ status, body: { error } });
    });
  });

  describe('taking a trip back', () => {
    test("an assigned trip goes back to the queue: only the old driver's app is told, the console hears of it, and the activity says so", async () => {
      const { socket } = await consoleClient();
      const had = await driverChannel(f.demoToken);
      const other = await driverChannel(f.otherToken);
      const toHad = new Promise<unknown>((resolve) => had.once('viaje:asignado:broadcast', resolve));
      const toOther: unknown[] = [];
      other.on('viaje:asignado:broadcast', (m: unknown) => toOther.push(m));
      const line = new Promise<ActivityEntry>((resolve) => socket.on('despacho:actividad', (e: ActivityEntry) => e.viaje_id === f.demoTrip.id && resolve(e)));
      const answer = await despacho('POST', `/viajes/${f.demoTrip.id}/desasignar`);
      expect(answer).toMatchObject({ status: 200, body: { id: f.demoTrip.id, estado: 'pendiente', conductor_id: null } });
      expect(await toHad).toEqual({ conductor_id: f.demo.id, viaje_id: f.demoTrip.id });
      expect((await line).texto).toContain(`#${f.demoTrip.id}`);
      expect(await driverOf(f.demo.id)).toMatchObject({ viaje_activo: null });
      expect(toOther).toEqual([]);
    });

    test.each([
      ['pendiente', 'no tiene conductor que quitar'],
      ['en_curso', 'no tiene conductor que quitar'],
    ])('a trip "%s" has no driver to take back: 409, and it stays', async (estado, words) => {
      const trip = estado === 'pendiente' ? await f.server.createViaje({ ...TRIP_INPUT }) : f.demoTrip;
      if (estado !== 'pendiente') await f.server.db.setViajeEstado(trip.id, estado, VIAJE_ESTADOS);
      const answer = await despacho('POST', `/viajes/${trip.id}/desasignar`);
      expect(answer).toEqual({ status: 409, body: { error: `El viaje #${trip.id} está "${estado}" y ${words}` } });
      expect((await f.server.db.viaje(trip.id))?.estado).toBe(estado);
    });

    test('reassigning with solo_disponible follows the candidate rule, and tells the old driver and the new one', async () => {
      const had = await driverChannel(f.demoToken);
      await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
      await f.server.db.setConductorEstado(f.other.id, 'disponible');
      const refused = await despacho('POST', `/viajes/${f.demoTrip.id}/asignar`, { conductor_id: f.other.id, solo_disponible: true });
      expect(refused).toMatchObject({ status: 409, body: { error: expect.stringContaining('no tiene conexión') } });
      const gets = await driverChannel(f.otherToken);
      const toHad = new Promise<unknown>((resolve) => had.once('viaje:asignado:broadcast', resolve));
      const toGets = new Promise<unknown>((resolve) => gets.once('viaje:asignado:broadcast', resolve));
      const answer = await despacho('POST', `/viajes/${f.demoTrip.id}/asignar`, { conductor_id: f.other.id, solo_disponible: true });
      expect(answer).toMatchObject({ status: 200, body: { conductor_id: f.other.id, estado: 'asignado' } });
      expect(await toHad).toEqual({ conductor_id: f.demo.id, viaje_id: f.demoTrip.id });
      expect(await toGets).toEqual({ conductor_id: f.other.id, viaje_id: f.demoTrip.id });
    });
  });

  describe('every bad field of one request in one answer', () => {
    test('a new trip with four bad fields names all four, and nothing is created', async () => {
      const before = (await f.server.db.viajes()).length;
      // The latitude is one degree past its limit, the longitude is text and the price is
      // negative, so range and type checks are both exercised.
      const answer = await despacho('POST', '/viajes', { ...TRIP_INPUT, origen_direccion: '', origen_lat: 91, destino_lng: 'oeste', precio: -5 });
      // "error" repeats the first field's message, for clients that show only one, while "errores"
      // has them all by field. toEqual also fails if a valid field is reported.
      expect(answer).toEqual({
        status: 400,
        body: {
          error: '"origen_direccion" es obligatorio (texto)',
          errores: {
            origen_direccion: '"origen_direccion" es obligatorio (texto)',
            origen_lat: '"origen_lat" debe ser una latitud entre -90 y 90',
            destino_lng: '"destino_lng" debe ser una longitud entre -180 y 180',
            precio: '"precio" debe ser un número entre 0 y 100000',
          },
        },
      });
      expect(await f.server.db.viajes()).toHaveLength(before);
    });

    test('a new driver with three bad fields names all three, and nothing is created', async () => {
      // The empty telefono and the missing placa get the same message; the valid nombre must not
      // appear among the errors.
      const answer = await despacho('POST', '/conductores', { telefono: '', nombre: 'Ana', password: '123' });
      expect(answer).toEqual({
        status: 400,
        body: {
          error: '"telefono" es obligatorio (texto)',
          errores: {
            telefono: '"telefono" es obligatorio (texto)',
            placa: '"placa" es obligatorio (texto)',
            password: '"password" debe tener al menos 6 caracteres',
          },
        },
      });
      // Just the fixture's two drivers.
      expect(await f.server.db.conductores()).toHaveLength(2);
    });
  });

  describe('trip pages', () => {
    test('the newest page by default, oldest first, with the next older page in the Link header until the oldest', async () => {
      // With the fixture's two trips this makes five, an odd number, so that the last page of two
      // is a short one.
      for (let i = 0; i < 3; i += 1) await f.server.createViaje({ ...TRIP_INPUT });
      const all = (await f.server.db.viajes()).map((v) => v.id);
      const pages: number[][] = [];
      let next: string | null = '/api/despacho/viajes?limite=2';
      while (next !== null) {
        const response: Response = await fetch(`${f.server.url}${next}`, { headers: dispatcher });
        pages.push(((await response.json()) as ViajeRecord[]).map((v) => v.id));
        // The header carries a path without a host, which goes back into the request as it stands.
        // Without a next link the result is null and the loop ends.
        next = /^<([^>]+)>; rel="next"$/.exec(response.headers.get('link') ?? '')?.[1] ?? null;
      }
      // Pages go from newest to oldest while each is in ascending order: for trips 1 to 5 they are
      // [4, 5], [2, 3] and [1].
      expect(pages).toEqual([all.slice(3, 5), all.slice(1, 3), all.slice(0, 1)]);
      expect((await despacho('GET', '/viajes')).body).toHaveLength(all.length);
    });

    // Zero and 1001 lie just outside the permitted range; the other rows are not whole numbers.
    test.each([
      ['?limite=0', '"limite" debe ser un entero entre 1 y 1000'],
      ['?limite=1001', '"limite" debe ser un entero entre 1 y 1000'],
      ['?limite=dos', '"limite" debe ser un entero entre 1 y 1000'],
      ['?antes=x', '"antes" debe ser un número de viaje'],
      ['?antes=1.5', '"antes" debe ser un número de viaje'],
    ])('%s is refused with 400', async (query, error) => {
      expect(await despacho('GET', `/viajes${query}`)).toEqual({ status: 400, body: { error } });
    });
  });

  describe("the console's first picture", () => {
    test('after a restart, costs the same few queries however many positions are stored, and never reads the positions table', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ravendo-despacho-'));
      const dbPath = join(dir, 'ravendo.db');
      await f.server.close();
      f = await startFixture({ clock, dbPath, positionLimit: null });
      const channel = await driverChannel(f.demoToken);
      for (let i = 0; i < 20; i += 1) await placeAt(channel, f.demo.id, 19.4 + i / 1000, -99.1);
      const lastAt = new Date(clock.now()).toISOString();
      channel.disconnect();
      await f.server.close();
      // A server started on the same file has seen no position yet: the first console is the one that stalled.
      f.server = await createDispatchServer({ port: 0, dbPath, staticDir: null, dispatchKey: DISPATCH_KEY, clock });
      const called: string[] = [];
      const proto = SqliteStore.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
      const spies = Object.getOwnPropertyNames(SqliteStore.prototype)
        // The store's own queries; `stmt` and `now` are the helpers every query goes through.
        .filter((name) => !['constructor', 'stmt', 'now'].includes(name))
        .map((name) => {
          const original = proto[name];
          return jest.spyOn(proto, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
            called.push(name);
            return original.apply(this, args);
          });
        });
      try {
        const { snapshot } = await consoleClient();
        expect(snapshot.conductores.find((d) => d.id === f.demo.id)?.posicion_at).toBe(lastAt);
      } finally {
        spies.forEach((spy) => spy.mockRestore());
        rmSync(dir, { recursive: true, force: true });
      }
      // Who is busy, the drivers a page at a time (one page here), then the trips in two queries and whether older ones exist.
      expect(called.filter((name) => name !== 'insertPosiciones')).toEqual(['viajesActivos', 'conductoresDesde', 'viajesActivos', 'viajesAntes', 'hasViajeAntes']);
    });

    test('reads a large fleet a page per turn of the event loop, and has every driver', async () => {
      // With the fixture's two drivers this makes 1,007, hence one full page of 1,000 and one of
      // 7.
      const extra = SNAPSHOT_DRIVER_PAGE + 5;
      // Written straight to the store, as these drivers never log in; the padded counter keeps the
      // telephones distinct.
      for (let i = 0; i < extra; i += 1) await f.server.db.createConductor({ telefono: `56${String(i).padStart(8, '0')}`, passwordHash: 'x', nombre: `Flota ${i}`, placa: `F-${i}` });
      const pages: number[] = [];
      const store = f.server.db;
      const original = store.conductoresDesde.bind(store);
      // Passes each read on to the real method and notes only how many rows it returned.
      const spy = jest.spyOn(store, 'conductoresDesde').mockImplementation(async (afterId, limit) => {
        const page = await original(afterId, limit);
        pages.push(page.length);
        return page;
      });
      try {
        // consoleClient is no use here: it returns after the first picture has arrived, when the
        // pages that follow could already have passed without a listener.
        const socket = track(connectClient(`${f.server.url}/despacho`, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { key: DISPATCH_KEY } }));
        const received: ConsoleDriver[][] = [];
        const all = new Promise<void>((resolve) => {
          const take = (drivers: ConsoleDriver[]) => {
            received.push(drivers);
            // Ends on the number of rows, not of pages, so the way they were divided is left for
            // the checks below to judge.
            if (received.flat().length >= extra + 2) resolve();
          };
          socket.once('despacho:estado', (s: ConsoleSnapshot) => {
            expect(s.conductores_siguen).toBe(true);
            take(s.conductores);
          });
          socket.on('despacho:conductores', take);
        });
        await all;
        // Sent as read: a page per turn, every driver once.
        expect(received.map((page) => page.length)).toEqual([SNAPSHOT_DRIVER_PAGE, extra + 2 - SNAPSHOT_DRIVER_PAGE]);
        // The sizes alone could hide a driver sent twice in place of another; distinct ids rule
        // that out.
        expect(new Set(received.flat().map((d) => d.id)).size).toBe(extra + 2);
      } finally {
        spy.mockRestore();
      }
      // Two reads for two pages sent: the second came back short, which ended the reading without
      // a further empty query.
      expect(pages).toEqual([SNAPSHOT_DRIVER_PAGE, extra + 2 - SNAPSHOT_DRIVER_PAGE]);
    });

    test('holds every trip not yet over and the newest others, and where older ones start', async () => {
      const oldPending = await f.server.createViaje({ ...TRIP_INPUT });
      const made: number[] = [];
      for (let i = 0; i < SNAPSHOT_TRIP_LIMIT + 1; i += 1) {
        const v = await f.server.db.createViaje({ ...TRIP_INPUT, pasajero_nombre: null, pasajero_telefono: null, precio: null, distancia: null, conductor_id: null });
        await f.server.db.setViajeEstado(v.id, 'completado', VIAJE_ESTADOS);
        made.push(v.id);
      }
      const { snapshot } = await consoleClient();
      const newest = made.slice(-SNAPSHOT_TRIP_LIMIT);
      expect(snapshot.viajes.map((v) => v.id)).toEqual([f.demoTrip.id, f.otherTrip.id, oldPending.id, ...newest]);
      expect(snapshot.viajes_antes).toBe(newest[0]);
    });

    test('the activity feed survives a reconnection: the newest entries, oldest first', async () => {
      // As many creations as the feed holds, so these alone fill it and push out anything noted
      // earlier.
      for (let i = 0; i < ACTIVITY_LIMIT; i += 1) await f.server.createViaje({ ...TRIP_INPUT, origen_direccion: `Calle ${i}` });
      const { socket, snapshot } = await consoleClient();
      const texts = snapshot.actividad.map((e) => e.texto);
      expect(texts).toHaveLength(ACTIVITY_LIMIT);
      expect(texts.at(-1)).toBe(`Viaje #${(await f.server.db.viajes()).at(-1)!.id} creado: Calle ${ACTIVITY_LIMIT - 1} → Zócalo (Pendiente)`);
      const live = new Promise<ActivityEntry>((resolve) => socket.once('despacho:actividad', resolve));
      const trip = await f.server.createViaje({ ...TRIP_INPUT });
      // An id one above the last shows that the entry was numbered by the feed itself; entries it
      // could not keep get numbers below zero.
      expect(await live).toMatchObject({ viaje_id: trip.id, aviso: true, id: snapshot.actividad.at(-1)!.id + 1 });
      socket.disconnect();
      const again = await consoleClient();
      expect(again.snapshot.actividad.at(-1)?.viaje_id).toBe(trip.id);
      // The new entry took the place of the oldest, so the length stays at the limit.
      expect(again.snapshot.actividad).toHaveLength(ACTIVITY_LIMIT);
    });
  });
});
