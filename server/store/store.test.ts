// The store's behaviour, one set of cases on each engine (SQLite in memory, PostgreSQL in a schema
// of its own per case; see engines.ts), then what only the PostgreSQL engine has.
import { Client } from 'pg';

import { TRIP_INPUT } from '../../src/testing/fixtures';
import { ManualClock } from '../testing/test_fixture';
import { CONDUCTOR_DISPONIBLE, VIAJE_ASIGNADO, VIAJE_CANCELADO, VIAJE_COMPLETADO, VIAJE_PENDIENTE, VIAJE_EN_CURSO } from '../viajes';
import type { NuevoViaje } from '../validation';
import type { ConductorRecord, DispatchStore, PendingPosicion, ViajeRecord } from '.';
import { TEST_DATABASE_URL, postgresEngine, storeEngines } from '../testing/store_engines';
import { CONDUCTOR_PAST_VIAJES, RETENTION_CHUNK_ROWS, RETENTION_PACE } from './columns';
import { isPostgresBusy, isPostgresUnavailable } from './failures';
import { PostgresStore } from './postgres';

const HOUR_MS = 3_600_000;
const NEW_TRIP: NuevoViaje = { ...TRIP_INPUT, pasajero_telefono: '5598765432', precio: 85.5, distancia: 4.2, conductor_id: null };
// Beyond what a REAL (4-byte) column keeps: positions must come back to the last digit.
const PRECISE_LAT = 19.432612345678901;
const PRECISE_LNG = -99.133212345678901;

/**
 * Shared by the cases of both engines and not reset between them. telefono is UNIQUE, so a number
 * drawn from this counter cannot collide with another drawn in the same store.
 */
let phones = 0;
/**
 * The first call gives phone 5500000001 and hash-1. Without an estado in extra the driver starts
 * as desconectado, the store's default, so a case about free drivers has to pass disponible
 * itself.
 */
const newDriver = (store: DispatchStore, extra: { estado?: string; nombre?: string } = {}) => {
  phones += 1;
  return store.createConductor({ telefono: `55${String(phones).padStart(8, '0')}`, passwordHash: `hash-${phones}`, nombre: 'Conductor', placa: 'XYZ-1', ...extra });
};

/** A trip moved through the given statuses by the store's own conditional calls. */
async function tripIn(store: DispatchStore, estado: string, conductorId: number | null) {
  const trip = await store.createViaje(NEW_TRIP);
  if (estado === VIAJE_PENDIENTE) return trip;
  if (estado === VIAJE_CANCELADO) return (await store.setViajeEstado(trip.id, VIAJE_CANCELADO, [VIAJE_PENDIENTE]))!;
  let current = (await store.assignViaje(trip.id, conductorId!, [VIAJE_PENDIENTE]))!;
  for (const next of [VIAJE_EN_CURSO, VIAJE_COMPLETADO]) {
    if (current.estado === estado) break;
    current = (await store.setViajeEstado(trip.id, next, [current.estado]))!;
  }
  return current;
}

const at = (iso: string) => Date.parse(iso);
const position = (conductorId: number, lat: number, recorded_at = '2026-03-02T08:00:00.000Z'): PendingPosicion => ({ conductorId, lat, lng: -99.1, recorded_at });

// Matched by shape, not with toThrow: better-sqlite3's native part keeps the error class of the
// first test file that loaded it in a Jest worker, and that class is no Error of this file's realm
// (node_modules/better-sqlite3/lib/database.js, setErrorConstructor).
const REFUSED = { message: expect.any(String), code: expect.any(String) };

// Makes the store's second write of a call fail, to show that the first is taken back with it.
const FAIL_TRIGGERS: Record<string, (table: string, event: string) => string> = {
  // RAISE(ABORT) undoes the statement that fired the trigger and surfaces as an exception. It is
  // that exception leaving the function given to db.transaction that rolls back the writes made
  // before it.
  sqlite: (table, event) => `CREATE TRIGGER refuse BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'rechazado'); END;`,
  // PostgreSQL triggers call a function, so two statements are sent where SQLite needs one. The
  // function raises before it could return a row, which is why it has no RETURN.
  postgresql: (table, event) =>
    `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'rechazado'; END $$;
     CREATE TRIGGER refuse BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse();`,
};

describe.each(storeEngines().map((engine) => [engine.name, engine] as const))('the %s store', (_name, engine) => {
  let clock: ManualClock;
  let store: DispatchStore;

  beforeEach(async () => {
    // The store gets the same clock the case holds, so times the store writes, such as a trip's
    // created_at, can be compared exactly.
    clock = new ManualClock();
    store = await engine.open({ clock });
  });
  afterEach(() => engine.disposeAll());

  describe('drivers', () => {
    test('are created with the defaults, read by id, by phone and a page at a time, and change status', async () => {
      // The quote in this name would end a string literal if the value were pasted into the SQL.
      // Coming back character for character shows that it travels as a bound parameter.
      const plain = await store.createConductor({ telefono: '5511111111', passwordHash: 'h1', nombre: "O'Brien'); DROP TABLE conductores; --", placa: 'AAA-1' });
      const demo = await store.createConductor({ telefono: '5522222222', passwordHash: 'h2', nombre: 'Carlos', placa: 'ABC-123', estado: 'disponible', rating: 4.8, total_viajes: 127 });
      expect(plain).toEqual({ id: expect.any(Number), nombre: "O'Brien'); DROP TABLE conductores; --", telefono: '5511111111', placa: 'AAA-1', estado: 'desconectado', lat: null, lng: null, rating: 5, total_viajes: 0, posicion_at: null });
      expect(demo).toMatchObject({ estado: 'disponible', rating: 4.8, total_viajes: 127 });
      expect(demo.id).toBeGreaterThan(plain.id);

      expect(await store.conductor(demo.id)).toEqual(demo);
      expect(await store.conductor(demo.id + 1000)).toBeUndefined();
      expect(await store.conductores()).toEqual([plain, demo]);
      // The cursor is exclusive: after id 0 a page of one holds the first driver, and after that
      // driver's id the next page starts at the second one.
      expect(await store.conductoresDesde(0, 1)).toEqual([plain]);
      expect(await store.conductoresDesde(plain.id, 5)).toEqual([demo]);
      expect(await store.credentialsByTelefono('5522222222')).toEqual({ id: demo.id, password_hash: 'h2' });
      expect(await store.credentialsByTelefono('5599999999')).toBeUndefined();
      await expect(store.createConductor({ telefono: '5522222222', passwordHash: 'x', nombre: 'Otro', placa: 'B' })).rejects.toMatchObject(REFUSED);

      await store.setPasswordHash(demo.id, 'h3');
      expect(await store.credentialsByTelefono('5522222222')).toEqual({ id: demo.id, password_hash: 'h3' });
      expect(await store.setConductorEstado(plain.id, 'disponible')).toEqual({ ...plain, estado: 'disponible' });
      // An UPDATE that matches no row is not an error. The store reads the row back afterwards,
      // and that read is what turns an unknown id into undefined.
      expect(await store.setConductorEstado(demo.id + 1000, 'disponible')).toBeUndefined();
    });
  });

  describe('sessions', () => {
    test('are renewed only while live, and the ones that ran out are removed', async () => {
      const driver = await newDriver(store);
      const now = clock.now();
      await store.createSesion('vivo', driver.id, now + HOUR_MS);
      await store.createSesion('caduca', driver.id, now);
      expect(await store.sesion('vivo')).toEqual({ conductor_id: driver.id, expires_at: now + HOUR_MS });

      expect(await store.renewSesion('vivo', now, now + 2 * HOUR_MS)).toBe(true);
      expect(await store.renewSesion('caduca', now, now + 2 * HOUR_MS)).toBe(false);
      expect(await store.renewSesion('ninguno', now, now + 2 * HOUR_MS)).toBe(false);
      expect(await store.sesion('vivo')).toEqual({ conductor_id: driver.id, expires_at: now + 2 * HOUR_MS });
      expect(await store.sesion('caduca')).toEqual({ conductor_id: driver.id, expires_at: now });

      expect(await store.deleteExpiredSesiones(now)).toEqual(['caduca']);
      expect(await store.sesion('caduca')).toBeUndefined();
      await store.deleteSesion('vivo');
      expect(await store.sesion('vivo')).toBeUndefined();
    });

    test.each([
      ['ending them', (s: DispatchStore, id: number) => s.deleteSesionesOf(id), 'hash-old'],
      ['a new password', (s: DispatchStore, id: number) => s.replacePassword(id, 'hash-new'), 'hash-new'],
    ])("%s ends the driver's sessions and no one else's", async (_what, end, passwordAfter) => {
      const driver = await store.createConductor({ telefono: '5533333333', passwordHash: 'hash-old', nombre: 'A', placa: 'A' });
      const other = await newDriver(store);
      for (const token of ['a1', 'a2']) await store.createSesion(token, driver.id, clock.now() + HOUR_MS);
      await store.createSesion('b1', other.id, clock.now() + HOUR_MS);

      expect((await end(store, driver.id)).sort()).toEqual(['a1', 'a2']);
      expect(await store.sesion('a1')).toBeUndefined();
      expect(await store.sesion('a2')).toBeUndefined();
      expect(await store.sesion('b1')).toBeDefined();
      expect((await store.credentialsByTelefono('5533333333'))?.password_hash).toBe(passwordAfter);
    });

    test('a session starts only while the password is the one checked, and none outlives a new password however the two interleave', async () => {
      const driver = await store.createConductor({ telefono: '5544444444', passwordHash: 'hash-0', nombre: 'A', placa: 'A' });
      expect(await store.createSesionIfPassword('otra', driver.id, clock.now() + HOUR_MS, 'hash-x')).toBe(false);
      expect(await store.sesion('otra')).toBeUndefined();
      // A log-in checked against the old password and a new password, at once, twenty times over.
      for (let i = 0; i < 20; i += 1) {
        const token = `carrera-${i}`;
        const [started, ended] = await Promise.all([
          store.createSesionIfPassword(token, driver.id, clock.now() + HOUR_MS, `hash-${i}`),
          store.replacePassword(driver.id, `hash-${i + 1}`),
        ]);
        expect({ started, kept: (await store.sesion(token)) !== undefined, ended: ended.includes(token) }).toEqual(
          started ? { started, kept: false, ended: true } : { started, kept: false, ended: false },
        );
      }
    });

    test('an older database gains the expiry column, and its sessions adopt one', async () => {
      const database = await engine.database();
      await engine.exec(
        database,
        `CREATE TABLE sesiones (token_hash TEXT PRIMARY KEY, conductor_id INTEGER NOT NULL, created_at TEXT NOT NULL);
         INSERT INTO sesiones VALUES ('antiguo', 3, '2025-01-01T00:00:00.000Z');`,
      );
      const old = await engine.open({ database, clock });
      expect(old.setupFailure).toBeNull();
      expect(await old.sesion('antiguo')).toEqual({ conductor_id: 3, expires_at: null });

      const end = clock.now() + HOUR_MS;
      expect(await old.adoptSesionesWithoutExpiry(end)).toBe(1);
      expect(await old.adoptSesionesWithoutExpiry(end + 1)).toBe(0);
      expect(await old.sesion('antiguo')).toEqual({ conductor_id: 3, expires_at: end });
    });
  });

  describe('trips', () => {
    test('are created pending, with the passenger, and read back', async () => {
      const trip = await store.createViaje(NEW_TRIP);
      expect(trip).toEqual({
        ...NEW_TRIP,
        id: expect.any(Number),
        pasajero_id: expect.any(Number),
        conductor_id: null,
        estado: VIAJE_PENDIENTE,
        created_at: new Date(clock.now()).toISOString(),
        estado_at: new Date(clock.now()).toISOString(),
      });
      const noPassenger = await store.createViaje({ ...NEW_TRIP, pasajero_nombre: null, pasajero_telefono: null, precio: null, distancia: null });
      expect(noPassenger.pasajero_id).not.toBe(trip.pasajero_id);
      expect(await store.viaje(trip.id)).toEqual(trip);
      expect(await store.viaje(noPassenger.id + 1)).toBeUndefined();
      expect(await store.viajes()).toEqual([trip, noPassenger]);
    });

    test.each([
      // [trips before which, page size] → which of the five trips, and whether an older page exists
      [null, 2, [3, 4], true],
      [3, 2, [1, 2], true],
      [1, 2, [0], false],
      [null, 10, [0, 1, 2, 3, 4], false],
    ] as const)('page before trip #%s of %s: trips %j, older ones: %s', async (before, limit, expected, older) => {
      // The table refers to trips by index because ids are known only once they are created. For
      // the row [3, 2], the trips below trip 3 are read newest first as 2 and 1, then reversed to
      // 1 and 2; trip 0 is still older, so another page exists.
      const trips: ViajeRecord[] = [];
      for (let i = 0; i < 5; i += 1) trips.push(await store.createViaje(NEW_TRIP));
      const page = await store.viajesAntes(before === null ? null : trips[before].id, limit);
      expect(page.map((t) => t.id)).toEqual(expected.map((i) => trips[i].id));
      // The page is ordered oldest first, so its first id is the cursor for the older page.
      expect(await store.hasViajeAntes(page[0].id)).toBe(older);
    });

    test("a driver's list holds his active trips and the newest DRIVER_PAST_TRIPS others, oldest first", async () => {
      const driver = await newDriver(store);
      const other = await newDriver(store);
      const assigned = await tripIn(store, VIAJE_ASIGNADO, driver.id);
      const done = [];
      for (let i = 0; i < CONDUCTOR_PAST_VIAJES + 3; i += 1) done.push(await tripIn(store, VIAJE_COMPLETADO, driver.id));
      const started = await tripIn(store, VIAJE_EN_CURSO, driver.id);
      await tripIn(store, VIAJE_ASIGNADO, other.id);
      await tripIn(store, VIAJE_PENDIENTE, null);

      const list = await store.viajesDeConductor(driver.id);
      expect(list.map((t) => t.id)).toEqual([assigned.id, ...done.slice(-CONDUCTOR_PAST_VIAJES).map((t) => t.id), started.id]);
      expect(await store.viajesActivos()).toHaveLength(4);
    });

    test.each([
      ['an assigned trip before one under way', [VIAJE_ASIGNADO, VIAJE_EN_CURSO], 0],
      ['a trip under way after a finished one', [VIAJE_COMPLETADO, VIAJE_EN_CURSO], 1],
      ['none among finished and cancelled ones', [VIAJE_COMPLETADO, VIAJE_CANCELADO], null],
    ] as const)("the trip that keeps a driver busy: %s", async (_what, statuses, busy) => {
      const driver = await newDriver(store);
      const trips = [];
      for (const estado of statuses) trips.push(await tripIn(store, estado, estado === VIAJE_CANCELADO ? null : driver.id));
      expect((await store.viajeOcupado(driver.id))?.id).toBe(busy === null ? undefined : trips[busy].id);
    });

    test.each([
      ['a pending trip, from pending', VIAJE_PENDIENTE, [VIAJE_PENDIENTE], true],
      ['an assigned trip, from pending', VIAJE_ASIGNADO, [VIAJE_PENDIENTE], false],
      ['an assigned trip, from pending or assigned', VIAJE_ASIGNADO, [VIAJE_PENDIENTE, VIAJE_ASIGNADO], true],
      ['a trip under way, from pending or assigned', VIAJE_EN_CURSO, [VIAJE_PENDIENTE, VIAJE_ASIGNADO], false],
    ] as const)('assigning %s', async (_what, estado, from, given) => {
      const first = await newDriver(store);
      const second = await newDriver(store);
      const trip = await tripIn(store, estado, first.id);
      const answer = await store.assignViaje(trip.id, second.id, from);
      const after = await store.viaje(trip.id);
      if (given) {
        expect(answer).toEqual({ ...trip, conductor_id: second.id, estado: VIAJE_ASIGNADO });
        expect(after).toEqual(answer);
      } else {
        expect(answer).toBeNull();
        expect(after).toEqual(trip);
      }
    });

    test('of two assignments racing for each of ten trips, exactly one wins each, and the trip is his', async () => {
      const [a, b] = [await newDriver(store), await newDriver(store)];
      const trips = [];
      for (let i = 0; i < 10; i += 1) trips.push(await store.createViaje(NEW_TRIP));
      const races = await Promise.all(
        trips.map((t) => Promise.all([store.assignViaje(t.id, a.id, [VIAJE_PENDIENTE]), store.assignViaje(t.id, b.id, [VIAJE_PENDIENTE])])),
      );
      for (const [i, answers] of races.entries()) {
        const winners = answers.filter((answer) => answer !== null);
        expect(winners).toHaveLength(1);
        expect((await store.viaje(trips[i].id))?.conductor_id).toBe(winners[0]!.conductor_id);
      }
    });

    test.each([
      ['starts an assigned trip', VIAJE_ASIGNADO, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], true, 0],
      ['finishes a trip under way, counted', VIAJE_EN_CURSO, VIAJE_COMPLETADO, [VIAJE_EN_CURSO], true, 1],
      ['repeats a finish, not counted again', VIAJE_COMPLETADO, VIAJE_COMPLETADO, [VIAJE_EN_CURSO, VIAJE_COMPLETADO], true, 0],
      ['does not finish an assigned trip', VIAJE_ASIGNADO, VIAJE_COMPLETADO, [VIAJE_EN_CURSO], false, 0],
      ['cancels a pending trip', VIAJE_PENDIENTE, VIAJE_CANCELADO, [VIAJE_PENDIENTE], true, 0],
    ] as const)('a status change %s', async (_what, before, next, from, changed, counted) => {
      const driver = await newDriver(store);
      const trip = await tripIn(store, before, before === VIAJE_PENDIENTE ? null : driver.id);
      const total = (await store.conductor(driver.id))!.total_viajes;
      const answer = await store.setViajeEstado(trip.id, next, from);
      expect(answer).toEqual(changed ? { ...trip, estado: next } : null);
      expect((await store.viaje(trip.id))?.estado).toBe(changed ? next : before);
      expect((await store.conductor(driver.id))!.total_viajes).toBe(total + counted);
    });

    test('two callers finishing one trip at once count it once', async () => {
      const driver = await newDriver(store);
      const trips = [];
      for (let i = 0; i < 5; i += 1) trips.push(await tripIn(store, VIAJE_EN_CURSO, driver.id));
      await Promise.all(trips.flatMap((t) => [0, 1].map(() => store.setViajeEstado(t.id, VIAJE_COMPLETADO, [VIAJE_EN_CURSO, VIAJE_COMPLETADO]))));
      expect((await store.conductor(driver.id))!.total_viajes).toBe(trips.length);
    });

    test.each([
      [
        'a new password, when its sessions cannot be ended',
        'sesiones',
        'DELETE',
        (s: DispatchStore, f: { driver: ConductorRecord }) => s.replacePassword(f.driver.id, 'hash-new'),
        async (s: DispatchStore, f: { driver: ConductorRecord }) => {
          expect((await s.credentialsByTelefono(f.driver.telefono))?.password_hash).not.toBe('hash-new');
          expect(await s.sesion('token')).toBeDefined();
        },
      ],
      [
        "a finish, when the driver's total cannot be counted",
        'conductores',
        'UPDATE',
        (s: DispatchStore, f: { tripId: number }) => s.setViajeEstado(f.tripId, VIAJE_COMPLETADO, [VIAJE_EN_CURSO]),
        async (s: DispatchStore, f: { tripId: number }) => expect((await s.viaje(f.tripId))?.estado).toBe(VIAJE_EN_CURSO),
      ],
    ])('%s, is taken back whole', async (_what, table, event, change, unchanged) => {
      const database = await engine.database();
      const own = await engine.open({ database, clock });
      const driver = await newDriver(own);
      await own.createSesion('token', driver.id, clock.now() + HOUR_MS);
      const tripId = (await tripIn(own, VIAJE_EN_CURSO, driver.id)).id;
      await engine.exec(database, FAIL_TRIGGERS[engine.name](table, event));

      await expect(change(own, { driver, tripId })).rejects.toMatchObject({ message: expect.stringContaining('rechazado') });
      await unchanged(own, { driver, tripId });
    });

    test('twenty assignments of twenty trips to one free driver at once, from two connections: one is given, the rest name it', async () => {
      const database = await engine.database();
      const [one, two] = [await engine.open({ database, clock }), await engine.open({ database, clock })];
      // Five drivers at once, so that the race is run often enough to show.
      const rounds = [];
      for (let r = 0; r < 5; r += 1) {
        const driver = await newDriver(one, { estado: CONDUCTOR_DISPONIBLE });
        const trips = [];
        for (let i = 0; i < 20; i += 1) trips.push(await one.createViaje(NEW_TRIP));
        rounds.push({ driver, trips });
      }
      const answers = await Promise.all(
        rounds.map(({ driver, trips }) => Promise.all(trips.map((t, i) => (i % 2 ? one : two).assignViajeIfFree(t.id, driver.id, [VIAJE_PENDIENTE])))),
      );
      const active = await one.viajesActivos();
      for (const [r, { driver }] of rounds.entries()) {
        const given = answers[r].flatMap((a) => (a.kind === 'assigned' ? [a.viaje] : []));
        expect(given).toHaveLength(1);
        expect(answers[r].filter((a) => a.kind !== 'assigned')).toEqual(
          Array.from({ length: 19 }, () => ({ kind: 'busy', conductor: expect.objectContaining({ id: driver.id }), viaje: given[0] })),
        );
        expect(active.filter((t) => t.conductor_id === driver.id).map((t) => t.id)).toEqual([given[0].id]);
      }
    });

    test.each([
      ['a free driver', CONDUCTOR_DISPONIBLE, null, VIAJE_PENDIENTE, [VIAJE_PENDIENTE], 'assigned'],
      ['a driver who is not available', 'desconectado', null, VIAJE_PENDIENTE, [VIAJE_PENDIENTE], 'notAvailable'],
      ['a driver with another trip assigned', CONDUCTOR_DISPONIBLE, VIAJE_ASIGNADO, VIAJE_PENDIENTE, [VIAJE_PENDIENTE], 'busy'],
      ['a driver with another trip under way', CONDUCTOR_DISPONIBLE, VIAJE_EN_CURSO, VIAJE_PENDIENTE, [VIAJE_PENDIENTE], 'busy'],
      ['a driver whose other trip is over', CONDUCTOR_DISPONIBLE, VIAJE_COMPLETADO, VIAJE_PENDIENTE, [VIAJE_PENDIENTE], 'assigned'],
      ['the trip he holds already, again', CONDUCTOR_DISPONIBLE, 'this', VIAJE_ASIGNADO, [VIAJE_ASIGNADO], 'assigned'],
      ['a trip no longer in the status checked', CONDUCTOR_DISPONIBLE, null, VIAJE_ASIGNADO, [VIAJE_PENDIENTE], 'moved'],
    ] as const)('an assignment that asks for a free driver, to %s', async (_what, estado, other, tripEstado, from, kind) => {
      const driver = await newDriver(store, { estado });
      const elsewhere = await newDriver(store);
      const held = other !== null && other !== 'this' ? await tripIn(store, other, driver.id) : null;
      const trip = await tripIn(store, tripEstado, other === 'this' ? driver.id : elsewhere.id);
      const answer = await store.assignViajeIfFree(trip.id, driver.id, from);
      expect(answer.kind).toBe(kind);
      if (kind === 'busy') expect(answer).toMatchObject({ viaje: { id: held!.id } });
      expect((await store.viaje(trip.id))?.conductor_id).toBe(kind === 'assigned' ? driver.id : trip.conductor_id);
      if (kind !== 'assigned') expect(await store.viaje(trip.id)).toEqual(trip);
    });

    test('an assignment that asks for a free driver who does not exist gives nothing', async () => {
      const trip = await tripIn(store, VIAJE_PENDIENTE, null);
      expect(await store.assignViajeIfFree(trip.id, 999_999, [VIAJE_PENDIENTE])).toEqual({ kind: 'noDriver' });
      expect(await store.viaje(trip.id)).toEqual(trip);
    });

    test.each([
      ['starts his assigned trip', 'his', VIAJE_ASIGNADO, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], true],
      ['finishes his trip under way', 'his', VIAJE_EN_CURSO, VIAJE_COMPLETADO, [VIAJE_EN_CURSO], true],
      ["starts another driver's trip", 'other', VIAJE_ASIGNADO, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], false],
      ['starts a trip reassigned from him to another', 'reassigned', VIAJE_ASIGNADO, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], false],
      ['finishes a trip that is his but not in the status checked', 'his', VIAJE_ASIGNADO, VIAJE_COMPLETADO, [VIAJE_EN_CURSO], false],
    ] as const)("a driver's own status change that %s", async (_what, whose, before, next, from, changed) => {
      const [driver, other] = [await newDriver(store), await newDriver(store)];
      let trip = await tripIn(store, before, whose === 'other' ? other.id : driver.id);
      if (whose === 'reassigned') trip = (await store.assignViaje(trip.id, other.id, [VIAJE_ASIGNADO]))!;
      const total = (await store.conductor(trip.conductor_id!))!.total_viajes;
      const answer = await store.setViajeEstado(trip.id, next, from, driver.id);
      expect(answer).toEqual(changed ? { ...trip, estado: next } : null);
      expect(await store.viaje(trip.id)).toEqual(changed ? { ...trip, estado: next } : trip);
      expect((await store.conductor(trip.conductor_id!))!.total_viajes).toBe(total + (changed && next === VIAJE_COMPLETADO ? 1 : 0));
    });

    test('a driver starting his trip while it is reassigned: no trip ends under way with a driver who did not start it', async () => {
      const database = await engine.database();
      const [one, two] = [await engine.open({ database, clock }), await engine.open({ database, clock })];
      const [a, b] = [await newDriver(one), await newDriver(one)];
      const trips = [];
      for (let i = 0; i < 20; i += 1) trips.push(await tripIn(one, VIAJE_ASIGNADO, a.id));
      // Each pair in both orders of sending, on two connections.
      await Promise.all(
        trips.map((t, i) => {
          const start = () => one.setViajeEstado(t.id, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], a.id);
          const reassign = () => two.assignViaje(t.id, b.id, [VIAJE_ASIGNADO]);
          return i % 2 ? Promise.all([start(), reassign()]) : Promise.all([reassign(), start()]);
        }),
      );
      for (const t of trips) {
        const after = (await one.viaje(t.id))!;
        expect([after.estado, after.conductor_id]).toEqual(after.estado === VIAJE_EN_CURSO ? [VIAJE_EN_CURSO, a.id] : [VIAJE_ASIGNADO, b.id]);
      }
    });
  });

  describe('taking a trip back', () => {
    test('each change of status stamps its time; a trip goes back to the queue only while assigned to the driver named', async () => {
      const [driver, other] = [await newDriver(store), await newDriver(store)];
      const trip = await tripIn(store, VIAJE_ASIGNADO, driver.id);
      clock.advance(60_000);
      expect(await store.unassignViaje(trip.id, other.id)).toBeNull();
      const back = await store.unassignViaje(trip.id, driver.id);
      expect(back).toEqual({ ...trip, conductor_id: null, estado: VIAJE_PENDIENTE, estado_at: new Date(clock.now()).toISOString() });
      expect(await store.unassignViaje(trip.id, driver.id)).toBeNull();
      clock.advance(1_000);
      const again = (await store.assignViaje(trip.id, other.id, [VIAJE_PENDIENTE]))!;
      expect(again.estado_at).toBe(new Date(clock.now()).toISOString());
      clock.advance(1_000);
      const started = (await store.setViajeEstado(trip.id, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], other.id))!;
      expect(started.estado_at).toBe(new Date(clock.now()).toISOString());
      expect(await store.unassignViaje(trip.id, other.id)).toBeNull();
      expect((await store.viaje(trip.id))?.estado).toBe(VIAJE_EN_CURSO);
    });

    test("taking trips back while their driver starts them: each is either under way with him or pending with no one", async () => {
      const database = await engine.database();
      const [one, two] = [await engine.open({ database, clock }), await engine.open({ database, clock })];
      const driver = await newDriver(one);
      const trips = [];
      for (let i = 0; i < 20; i += 1) trips.push(await tripIn(one, VIAJE_ASIGNADO, driver.id));
      const answers = await Promise.all(
        trips.map((t, i) => {
          const start = () => one.setViajeEstado(t.id, VIAJE_EN_CURSO, [VIAJE_ASIGNADO], driver.id);
          const takeBack = () => two.unassignViaje(t.id, driver.id);
          return i % 2 ? Promise.all([start(), takeBack()]) : Promise.all([takeBack(), start()]).then(([b, s]) => [s, b]);
        }),
      );
      for (const [i, t] of trips.entries()) {
        const after = (await one.viaje(t.id))!;
        const [started, back] = answers[i];
        // Exactly one of the two moves won, and the stored trip is what it answered.
        expect([started === null, back === null].sort()).toEqual([false, true]);
        expect([after.estado, after.conductor_id]).toEqual(started !== null ? [VIAJE_EN_CURSO, driver.id] : [VIAJE_PENDIENTE, null]);
      }
    });

    test('cancelling a trip under way named with its driver loses to the driver finishing it first', async () => {
      const database = await engine.database();
      const [one, two] = [await engine.open({ database, clock }), await engine.open({ database, clock })];
      const driver = await newDriver(one);
      const trips = [];
      for (let i = 0; i < 20; i += 1) trips.push(await tripIn(one, VIAJE_EN_CURSO, driver.id));
      await Promise.all(
        trips.map((t, i) => {
          const finish = () => one.setViajeEstado(t.id, VIAJE_COMPLETADO, [VIAJE_EN_CURSO], driver.id);
          const cancel = () => two.setViajeEstado(t.id, VIAJE_CANCELADO, [VIAJE_EN_CURSO], driver.id);
          return i % 2 ? Promise.all([finish(), cancel()]) : Promise.all([cancel(), finish()]);
        }),
      );
      const done = [];
      for (const t of trips) done.push((await one.viaje(t.id))!.estado);
      expect(done.every((estado) => estado === VIAJE_COMPLETADO || estado === VIAJE_CANCELADO)).toBe(true);
      expect((await one.conductor(driver.id))!.total_viajes).toBe(done.filter((estado) => estado === VIAJE_COMPLETADO).length);
    });
  });

  test('free drivers: available, with no trip assigned or under way, last seen inside the box (edges included)', async () => {
    const box = { minLat: 19.4, maxLat: 19.5, minLng: -99.2, maxLng: -99.1 };
    const drivers: Record<string, ConductorRecord> = {};
    const place = async (name: string, estado: string, lat: number | null, lng: number, trip?: string) => {
      const driver = await newDriver(store, { estado, nombre: name });
      drivers[name] = driver;
      if (lat !== null) await store.insertPosiciones([{ conductorId: driver.id, lat, lng, recorded_at: '2026-03-02T08:00:00.000Z' }]);
      if (trip !== undefined) await tripIn(store, trip, driver.id);
    };
    await place('libre', 'disponible', 19.45, -99.15);
    await place('en el borde', 'disponible', 19.5, -99.2);
    await place('acabó un viaje', 'disponible', 19.45, -99.15, VIAJE_COMPLETADO);
    await place('asignado', 'disponible', 19.45, -99.15, VIAJE_ASIGNADO);
    await place('en curso', 'disponible', 19.45, -99.15, VIAJE_EN_CURSO);
    await place('desconectado', 'desconectado', 19.45, -99.15);
    await place('fuera', 'disponible', 19.51, -99.15);
    await place('sin posición', 'disponible', null, 0);

    const free = await store.conductoresLibres(box);
    expect(free.map((c) => c.nombre)).toEqual(['libre', 'en el borde', 'acabó un viaje']);
    expect(free[0]).toEqual({ ...drivers.libre, lat: 19.45, lng: -99.15, posicion_at: '2026-03-02T08:00:00.000Z' });
  });

  test("an older database gains the driver's position time, taken from his newest stored position", async () => {
    const database = await engine.database();
    await engine.exec(
      database,
      `CREATE TABLE conductores (id INTEGER PRIMARY KEY, telefono TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, nombre TEXT NOT NULL,
         placa TEXT NOT NULL, estado TEXT NOT NULL DEFAULT 'desconectado', lat REAL, lng REAL, rating REAL NOT NULL DEFAULT 5.0,
         total_viajes INTEGER NOT NULL DEFAULT 0);
       CREATE TABLE posiciones (id INTEGER PRIMARY KEY, conductor_id INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, recorded_at TEXT NOT NULL);
       INSERT INTO conductores (id, telefono, password_hash, nombre, placa) VALUES (1, '5500000001', 'x', 'Ana', 'A-1'), (2, '5500000002', 'x', 'Beto', 'B-2');
       INSERT INTO posiciones (id, conductor_id, lat, lng, recorded_at) VALUES
         (1, 1, 19.1, -99.1, '2026-03-02T08:00:00.000Z'), (2, 1, 19.2, -99.1, '2026-03-02T08:00:05.000Z');`,
    );
    const old = await engine.open({ database, clock });
    expect(old.setupFailure).toBeNull();
    // The newest position is the one with the highest id. The first driver has ids 1 and 2 and
    // takes the time of 2, five seconds past the hour; the second has no positions, so the
    // subquery yields NULL.
    expect((await old.conductores()).map((c) => c.posicion_at)).toEqual(['2026-03-02T08:00:05.000Z', null]);
  });

  describe('positions', () => {
    test("a batch is stored in its order, and each driver's last position becomes his", async () => {
      const [a, b, idle] = [await newDriver(store), await newDriver(store), await newDriver(store)];
      await store.insertPosiciones([position(a.id, 1), position(b.id, 2), position(a.id, 3), position(a.id, 4), position(b.id, 5)]);
      await store.insertPosiciones([position(b.id, 6), { conductorId: a.id, lat: PRECISE_LAT, lng: PRECISE_LNG, recorded_at: '2026-03-02T08:00:01.000Z' }]);

      const history = await store.posiciones(a.id, { limit: 10 });
      expect(history.map((p) => p.lat)).toEqual([1, 3, 4, PRECISE_LAT]);
      expect(history.map((p) => p.id)).toEqual([...history.map((p) => p.id)].sort((x, y) => x - y));
      expect(history[3]).toEqual({ id: expect.any(Number), lat: PRECISE_LAT, lng: PRECISE_LNG, recorded_at: '2026-03-02T08:00:01.000Z' });
      expect((await store.posiciones(b.id, { limit: 10 })).map((p) => p.lat)).toEqual([2, 5, 6]);
      const history6At = (await store.posiciones(b.id, { limit: 10 }))[2].recorded_at;
      expect(await store.conductor(a.id)).toMatchObject({ lat: PRECISE_LAT, lng: PRECISE_LNG, posicion_at: '2026-03-02T08:00:01.000Z' });
      expect(await store.conductor(b.id)).toMatchObject({ lat: 6, lng: -99.1, posicion_at: history6At });
      expect(await store.conductor(idle.id)).toMatchObject({ lat: null, lng: null, posicion_at: null });
    });

    test('a batch with a driver the store does not know is refused whole', async () => {
      const a = await newDriver(store);
      await expect(store.insertPosiciones([position(a.id, 1), position(a.id + 1000, 2)])).rejects.toMatchObject(REFUSED);
      expect(await store.posiciones(a.id, { limit: 10 })).toEqual([]);
      expect(await store.conductor(a.id)).toMatchObject({ lat: null });
    });

    const times = Array.from({ length: 6 }, (_, i) => new Date(at('2026-03-02T08:00:00.000Z') + i * 1_000).toISOString());
    test.each([
      // page → which of the driver's six positions (by index), oldest first
      ['the newest', { limit: 2 }, [4, 5]],
      ['from a position id', { fromIndex: 1, limit: 2 }, [1, 2]],
      ['from a time', { fromTime: times[3], limit: 10 }, [3, 4, 5]],
      ['from a time between two', { fromTime: new Date(at(times[3]) - 500).toISOString(), limit: 1 }, [3]],
    ] as const)('history page %s', async (_what, page, expected) => {
      const [a, b] = [await newDriver(store), await newDriver(store)];
      // Another driver's positions between, so that ids of one driver are not consecutive.
      await store.insertPosiciones(times.flatMap((t, i) => [position(a.id, i, t), position(b.id, 100 + i, t)]));
      const all = await store.posiciones(a.id, { fromId: 0, limit: 100 });
      expect(all.map((p) => p.lat)).toEqual([0, 1, 2, 3, 4, 5]);
      const { fromIndex, ...rest } = { fromIndex: undefined, ...page };
      const got = await store.posiciones(a.id, fromIndex === undefined ? rest : { fromId: all[fromIndex].id, limit: page.limit });
      expect(got).toEqual(expected.map((i) => all[i]));
    });

    test('where the next page starts, and when the last position was taken', async () => {
      const [a, b, none] = [await newDriver(store), await newDriver(store), await newDriver(store)];
      await store.insertPosiciones(times.flatMap((t, i) => [position(a.id, i, t), position(b.id, 100 + i, t)]));
      const all = await store.posiciones(a.id, { fromId: 0, limit: 100 });
      expect(await store.nextPosicionId(a.id, all[2].id)).toBe(all[3].id);
      expect(await store.nextPosicionId(a.id, all[5].id)).toBeNull();
      expect(await store.lastPosicionTime(a.id)).toBe(times[5]);
      expect(await store.lastPosicionTime(none.id)).toBeNull();
    });

    test('retention deletes old positions a chunk at a time, at most RETENTION_PACE times what was written since the last pass', async () => {
      const driver = await newDriver(store);
      const oldTime = '2026-02-01T00:00:00.000Z';
      const newTime = '2026-03-01T00:00:00.000Z';
      const cutoff = '2026-02-15T00:00:00.000Z';
      const oldCount = (1 + RETENTION_PACE) * RETENTION_CHUNK_ROWS + RETENTION_CHUNK_ROWS / 2;
      await store.insertPosiciones(Array.from({ length: oldCount }, (_, i) => position(driver.id, i / 1e6, oldTime)));

      // This pass deletes nothing (none is older than the cutoff) but counts what was written.
      expect(await store.deletePosicionesBefore(oldTime)).toBe(0);
      // Nothing written since: one chunk, so that months of history do not go in one pass.
      expect(await store.deletePosicionesBefore(cutoff)).toBe(RETENTION_CHUNK_ROWS);
      await store.insertPosiciones(Array.from({ length: RETENTION_CHUNK_ROWS }, (_, i) => position(driver.id, i / 1e6, newTime)));
      expect(await store.deletePosicionesBefore(cutoff)).toBe(RETENTION_PACE * RETENTION_CHUNK_ROWS);
      expect(await store.deletePosicionesBefore(cutoff)).toBe(oldCount - (1 + RETENTION_PACE) * RETENTION_CHUNK_ROWS);
      expect(await store.deletePosicionesBefore(cutoff)).toBe(0);

      const kept = await store.posiciones(driver.id, { fromId: 0, limit: 2 * RETENTION_CHUNK_ROWS });
      expect(kept).toHaveLength(RETENTION_CHUNK_ROWS);
      expect(kept.every((p) => p.recorded_at === newTime)).toBe(true);
    });
  });

  test('several stores opening at once on one new database all set it up and share it', async () => {
    const database = await engine.database();
    const stores = await Promise.all(Array.from({ length: 6 }, () => engine.open({ database, clock })));
    expect(stores.map((s) => s.setupFailure)).toEqual(stores.map(() => null));
    const driver = await newDriver(stores[0]);
    // Written through the first store and read through the last, which proves that they work on
    // one database and not on copies of their own.
    expect(await stores[5].conductor(driver.id)).toEqual(driver);
  });
});

/** The URL with a setting of PostgreSQL's own for each of its connections. */
function withSetting(url: string, setting: string): string {
  const u = new URL(url);
  // Appends to the options already in the URL, so settings given earlier survive. With none there,
  // synchronous_commit=off becomes "-c synchronous_commit=off", trim removing the leading space.
  u.searchParams.set('options', `${u.searchParams.get('options') ?? ''} -c ${setting}`.trim());
  return u.toString();
}

// Skipped with the notice above when there is no test database (a failure under CI).
(TEST_DATABASE_URL === null ? describe.skip : describe)('the PostgreSQL engine', () => {
  const engine = postgresEngine();
  afterEach(() => engine.disposeAll());

  test.each([['on'], ['off'], ['local']])('says what a crash may take back: synchronous_commit=%s', async (mode) => {
    const database = withSetting(await engine.database(), `synchronous_commit=${mode}`);
    const store = await engine.open({ database });
    expect(await store.durability()).toEqual({ journalMode: 'postgresql', synchronous: mode });
  });

  test('a database that takes no writes opens with the reason, and serves what it holds', async () => {
    const database = await engine.database();
    // Opened first because a connection that refuses writes could not create the tables or the
    // driver read below.
    const writable = await engine.open({ database });
    const driver = await newDriver(writable);
    const readOnly = await engine.open({ database: withSetting(database, 'default_transaction_read_only=on') });

    expect(isPostgresUnavailable(readOnly.setupFailure)).toBe(true);
    expect(await readOnly.conductor(driver.id)).toEqual(driver);
    // The catch turns the rejection into a value to inspect. Had the insert gone through, the
    // value would be a driver's row, which has no error code or message, and the next check would
    // fail. A read-only refusal (25006) is unavailable but not busy, since waiting for another
    // transaction would not help.
    const refused = await newDriver(readOnly).catch((error: unknown) => error);
    expect(isPostgresUnavailable(refused)).toBe(true);
    expect(isPostgresBusy(refused)).toBe(false);
  });

  test('a database that cannot be reached is said at once', async () => {
    const { createServer } = await import('node:net');
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the listener is closed nothing answers there,
    // so the connection is refused at once instead of running into a timeout.
    const port = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
    await new Promise((resolve) => closed.close(resolve));
    const url = new URL(TEST_DATABASE_URL!);
    url.port = String(port);

    const error = await PostgresStore.open(url.toString()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(isPostgresUnavailable(error)).toBe(true);
  });

  // The two limits give different codes: the lock timeout 55P03, which counts as busy, and the
  // statement timeout 57014, which does not, because it does not say what the call was waiting
  // for. In the second row the lock timeout is set to a minute so that the statement timeout of 50
  // ms strikes first.
  test.each([
    ['the lock timeout', { lockTimeoutMs: 50 }, true],
    ['the statement timeout', { lockTimeoutMs: 60_000, statementTimeoutMs: 50 }, false],
  ])('a row another transaction holds past %s fails the call as unavailable, and it goes in once let go', async (_what, timeouts, busy) => {
    const database = await engine.database();
    const store = await engine.open({ database, postgres: timeouts });
    const driver = await newDriver(store);
    // A connection outside the store, so that its open transaction really competes with the
    // store's own. FOR UPDATE locks the driver's row and makes the store's UPDATE wait until the
    // COMMIT.
    const holder = new Client({ connectionString: database });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM conductores WHERE id = $1 FOR UPDATE', [driver.id]);
      const error = await store.setConductorEstado(driver.id, 'disponible').catch((e: unknown) => e);
      expect(isPostgresUnavailable(error)).toBe(true);
      expect(isPostgresBusy(error)).toBe(busy);
      await holder.query('COMMIT');
      expect(await store.setConductorEstado(driver.id, 'disponible')).toMatchObject({ estado: 'disponible' });
    } finally {
      // Also ends the transaction if an expectation failed before the COMMIT: PostgreSQL rolls
      // back and drops the row lock when the connection closes.
      await holder.end();
    }
  });

  test('connections the server ends are replaced, and the process goes on', async () => {
    // Process id and time make the name unique, so the termination below hits this store's
    // connections and not those of test runs going on beside it.
    const name = `ravendo_test_${process.pid}_${Date.now()}`;
    const database = new URL(await engine.database());
    database.searchParams.set('application_name', name);
    const store = await engine.open({ database: database.toString() });
    const driver = await newDriver(store);
    const admin = new Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    try {
      const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
      expect(ended.rowCount).toBeGreaterThan(0);
      // pg_terminate_backend only sends a signal and does not wait for the connection to end. The
      // loop asks again until none with this name is listed.
      while ((await admin.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [name])).rowCount! > 0);
    } finally {
      await admin.end();
    }
    // A call may still meet a connection whose end has not been read yet: it fails as unavailable.
    const first = await store.conductor(driver.id).then(
      (found) => found,
      (error: unknown) => (isPostgresUnavailable(error) ? 'unavailable' : error),
    );
    // Two outcomes are accepted; any other error is passed through as it is and fails here. The
    // call after this one has no such excuse and must find the driver.
    expect([driver, 'unavailable']).toContainEqual(first);
    expect(await store.conductor(driver.id)).toEqual(driver);
  });

  test("a connection the server ends reports the administrator's shutdown as a failure of the store", async () => {
    const victim = new Client({ connectionString: TEST_DATABASE_URL! });
    await victim.connect();
    // The server's notice first, then the closed socket: both come as error events.
    const ended = new Promise<unknown>((resolve) => victim.on('error', resolve));
    const pid = (await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    const admin = new Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await admin.end();
    // A promise keeps its first resolution, so this is the server's notice with its code, and the
    // socket error that follows is ignored. The listener also has to stay on, because an error
    // event nobody listens for would be thrown.
    const error = await ended;
    expect((error as { code?: string }).code).toBe('57P01');
    expect(isPostgresUnavailable(error)).toBe(true);
    await victim.end().catch(() => {});
  });

});

// Pure: runs without a database.
describe('which PostgreSQL failures mean "try again later"', () => {
  // Plain objects do as errors because the checks read nothing but code and message. The pool's
  // timeout has no code and is recognised by its exact text, which makes it both unavailable and
  // busy. Codes outside the patterns, such as 23505, are neither, and null is read without
  // throwing.
  test.each([
    // What cannot be brought about here, by the code PostgreSQL, Node or pg gives it.
    ['disk full', true, false, { code: '53100' }],
    ['too many connections', true, false, { code: '53300' }],
    ['the server starting up', true, false, { code: '57P03' }],
    ['a statement timeout', true, false, { code: '57014' }],
    ['a deadlock', true, true, { code: '40P01' }],
    ['a connection reset', true, false, Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })],
    ['a connection lost by pg', true, false, new Error('Connection terminated unexpectedly')],
    ['every pooled connection in use', true, true, new Error('timeout exceeded when trying to connect')],
    ['a duplicate key', false, false, { code: '23505' }],
    ['a missing table', false, false, { code: '42P01' }],
    ['a SQLite failure', false, false, { code: 'SQLITE_FULL' }],
    ['no error at all', false, false, null],
  ])('%s: unavailable %s, busy %s', (_what, unavailable, busy, error) => {
    expect(isPostgresUnavailable(error)).toBe(unavailable);
    expect(isPostgresBusy(error)).toBe(busy);
  });
});
