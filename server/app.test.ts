import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createDispatchServer } from './app';
import { hashToken } from './auth';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  DISPATCH_KEY,
  OTHER_PASSWORD,
  TRIP_INPUT,
  call,
  login,
  startFixture,
  type Fixture,
} from './testing/test_fixture';
import { VIAJE_ESTADOS } from './viajes';

const TRIP_KEYS = [
  'id',
  'pasajero_id',
  'conductor_id',
  'origen_direccion',
  'origen_lat',
  'origen_lng',
  'destino_direccion',
  'destino_lat',
  'destino_lng',
  'estado',
  'precio',
  'distancia',
  'pasajero_nombre',
  'pasajero_telefono',
  'created_at',
  'estado_at',
];

describe('REST interface', () => {
  let f: Fixture;

  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(() => f.server.close());

  test('log-in answers the token and the driver object', async () => {
    const response = await login(f.server, DEMO_PHONE, DEMO_PASSWORD);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { token: string; conductor: unknown };
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compared whole rather than by selected fields, so an extra property in the answer, such as a
    // password hash, would fail the test.
    expect(body.conductor).toEqual({
      id: f.demo.id,
      nombre: 'Carlos Mendoza',
      telefono: DEMO_PHONE,
      placa: 'ABC-123',
      estado: 'desconectado',
      lat: null,
      lng: null,
      rating: 4.8,
      total_viajes: 127,
    });
    // The new token opens the driver's own trips.
    expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: body.token })).status).toBe(200);
  });

  test.each([
    ['wrong password', DEMO_PHONE, OTHER_PASSWORD],
    ['unknown phone', '5500000000', DEMO_PASSWORD],
  ])('log-in with %s is refused with 401', async (_case, telefono, password) => {
    const response = await login(f.server, telefono, password);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Teléfono o contraseña incorrectos' });
  });

  // Three kinds of malformed body: a missing password, a phone sent as a number, and an array
  // instead of an object. test.each spreads each row into arguments, so the array body needs a
  // second pair of brackets.
  test.each([[{ telefono: DEMO_PHONE }], [{ telefono: 5512345678, password: DEMO_PASSWORD }], [[DEMO_PHONE, DEMO_PASSWORD]]])(
    'log-in with a malformed body %j answers 400',
    async (body) => {
      const { status, body: answer } = await call(f.server, 'POST', '/api/auth/conductor/login', { body });
      expect(status).toBe(400);
      expect(answer).toEqual({ error: expect.any(String) });
    },
  );

  // Uses fetch directly so that the body goes out as this cut-off text, which no JSON encoder
  // would produce.
  test('bodies that are not JSON get a Spanish 400', async () => {
    const response = await fetch(`${f.server.url}/api/auth/conductor/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"telefono":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'El cuerpo no es JSON válido' });
  });

  // The request is a function of the fixture because test.each reads its table while the tests are
  // being declared, before beforeEach has created any driver, trip or token.
  type Case = [string, number, (f: Fixture) => [method: string, path: string, token: string | undefined, body?: unknown]];
  // The three odd ids would pass a lenient parser: parseInt('1abc'), Number('1.0') and
  // Number('0x1') all give 1. They must answer 400, whereas 999 is well formed and answers 404.
  // The unknown token has the right length, so it is refused for having no session and not for its
  // shape.
  test.each<Case>([
    ['own trips', 200, (x) => ['GET', `/api/conductor/${x.demo.id}/viajes`, x.demoToken]],
    ["other driver's trips", 403, (x) => ['GET', `/api/conductor/${x.other.id}/viajes`, x.demoToken]],
    ["other driver's trip status", 403, (x) => ['PUT', `/api/viajes/${x.otherTrip.id}/estado`, x.demoToken, { estado: 'en_curso' }]],
    ["other driver's status", 403, (x) => ['PUT', `/api/conductores/${x.other.id}/estado`, x.demoToken, { estado: 'disponible' }]],
    ['own status', 200, (x) => ['PUT', `/api/conductores/${x.demo.id}/estado`, x.demoToken, { estado: 'disponible' }]],
    ['no token', 401, (x) => ['GET', `/api/conductor/${x.demo.id}/viajes`, undefined]],
    ['unknown token', 401, (x) => ['GET', `/api/conductor/${x.demo.id}/viajes`, 'x'.repeat(43)]],
    ['no token on a trip change', 401, (x) => ['PUT', `/api/viajes/${x.demoTrip.id}/estado`, undefined, { estado: 'en_curso' }]],
    ['id with letters', 400, (x) => ['GET', '/api/conductor/1abc/viajes', x.demoToken]],
    ['id with a fraction', 400, (x) => ['PUT', '/api/viajes/1.0/estado', x.demoToken, { estado: 'en_curso' }]],
    ['id in hexadecimal', 400, (x) => ['PUT', '/api/conductores/0x1/estado', x.demoToken, { estado: 'disponible' }]],
    ['unknown trip', 404, (x) => ['PUT', '/api/viajes/999/estado', x.demoToken, { estado: 'en_curso' }]],
    ['unknown API path', 404, (x) => ['GET', '/api/conductor', x.demoToken]],
  ])('%s answers %i', async (_case, expected, request) => {
    const [method, path, token, body] = request(f);
    const answer = await call(f.server, method, path, { token, body });
    expect(answer.status).toBe(expected);
    // Every refusal in the table must carry a message that is not blank.
    if (expected !== 200) expect(answer.body).toEqual({ error: expect.stringMatching(/\S/) });
  });

  // The answers are left aside here, since the table above checks them; what counts is the state
  // afterwards. The trip is read through its owner's token and the driver's status from the
  // database.
  test("a refused change leaves the other driver's trip and status as they were", async () => {
    await call(f.server, 'PUT', `/api/viajes/${f.otherTrip.id}/estado`, { token: f.demoToken, body: { estado: 'en_curso' } });
    await call(f.server, 'PUT', `/api/conductores/${f.other.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
    const trips = await call(f.server, 'GET', `/api/conductor/${f.other.id}/viajes`, { token: f.otherToken });
    expect(trips.body).toEqual([expect.objectContaining({ id: f.otherTrip.id, estado: 'asignado' })]);
    expect((await f.server.db.conductor(f.other.id))?.estado).toBe('desconectado');
  });

  test('the trip list carries every key, numbers as numbers, finished trips too, by id', async () => {
    // The whole-number latitude checks that 19 comes back as the number 19 beside fractional
    // values.
    const second = await f.server.createViaje({ ...TRIP_INPUT, origen_lat: 19, precio: 85.5, conductor_id: f.demo.id });
    const put = (estado: string) =>
      call(f.server, 'PUT', `/api/viajes/${f.demoTrip.id}/estado`, { token: f.demoToken, body: { estado } });
    // Two requests in sequence, because a trip can't go from asignado to completado in one step.
    await put('en_curso');
    await put('completado');
    const { status, body } = await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken });
    expect(status).toBe(200);
    const trips = body as Record<string, unknown>[];
    expect(trips.map((t) => [t.id, t.estado])).toEqual([
      [f.demoTrip.id, 'completado'],
      [second.id, 'asignado'],
    ]);
    for (const trip of trips) expect(Object.keys(trip).sort()).toEqual([...TRIP_KEYS].sort());
    expect(trips[1]).toMatchObject({
      conductor_id: f.demo.id,
      origen_lat: 19,
      destino_lng: -99.1332,
      precio: 85.5,
      distancia: expect.any(Number),
      pasajero_nombre: 'Ana López',
      pasajero_telefono: null,
      created_at: expect.any(String),
    });
    // Completing one trip raises the demo driver's count from the 127 he starts with to 128.
    expect((await f.server.db.conductor(f.demo.id))?.total_viajes).toBe(128);
  });

  const LONE = 'Ana \ud83d López';
  const newDriver = { telefono: '5500001111', password: 'clave-larga', nombre: 'Beto Ruiz', placa: 'QRS-123' };
  test.each<[string, string, (x: Fixture) => string, Record<string, unknown>]>([
    ['log-in', 'POST', () => '/api/auth/conductor/login', { telefono: `55${LONE}`, password: DEMO_PASSWORD }],
    ['log-in', 'POST', () => '/api/auth/conductor/login', { telefono: DEMO_PHONE, password: `clave${LONE}` }],
    ['new trip', 'POST', () => '/api/despacho/viajes', { ...TRIP_INPUT, origen_direccion: LONE }],
    ['new trip', 'POST', () => '/api/despacho/viajes', { ...TRIP_INPUT, destino_direccion: `Zócalo \udc00` }],
    ['new trip', 'POST', () => '/api/despacho/viajes', { ...TRIP_INPUT, pasajero_nombre: LONE }],
    ['new trip', 'POST', () => '/api/despacho/viajes', { ...TRIP_INPUT, pasajero_telefono: `55\ud800` }],
    ['new driver', 'POST', () => '/api/despacho/conductores', { ...newDriver, nombre: LONE }],
    ['new driver', 'POST', () => '/api/despacho/conductores', { ...newDriver, placa: 'ABC\udfff' }],
    ['new driver', 'POST', () => '/api/despacho/conductores', { ...newDriver, telefono: '55\ud800' }],
    ['new password', 'PUT', (x) => `/api/despacho/conductores/${x.demo.id}/clave`, { password: `clave${LONE}` }],
  ])('%s: a text with an unpaired surrogate is refused with 400 in Spanish, nothing stored (%#)', async (_case, method, path, body) => {
    // Counts before and after show that a refused creation left no row behind.
    const before = { trips: (await f.server.db.viajes()).length, drivers: (await f.server.db.conductores()).length };
    const answer = await call(f.server, method, path(f), { body, headers: { 'X-Despacho-Key': DISPATCH_KEY } });
    expect(answer).toEqual({ status: 400, body: { error: expect.stringContaining('caracteres no válidos') } });
    expect({ trips: (await f.server.db.viajes()).length, drivers: (await f.server.db.conductores()).length }).toEqual(before);
    // Paired surrogates (an emoji) are text like any other.
    const emoji = await call(f.server, 'POST', '/api/despacho/viajes', { body: { ...TRIP_INPUT, pasajero_nombre: 'Ana 🚕' }, headers: { 'X-Despacho-Key': DISPATCH_KEY } });
    expect([emoji.status, (emoji.body as { pasajero_nombre: string }).pasajero_nombre]).toEqual([201, 'Ana 🚕']);
  });

  // Values above the limits that the next test takes as valid: 100,000.01 exceeds the price limit
  // by one cent, and 20,000 is far over the distance limit of 1,000. The answer names the field
  // both in the general message and under its key in `errores`.
  test.each([
    ['precio', 1e12],
    ['precio', 100_000.01],
    ['distancia', 1e300],
    ['distancia', 20_000],
  ])('a trip with %s %d is refused with 400, naming the field', async (field, value) => {
    const answer = await call(f.server, 'POST', '/api/despacho/viajes', { body: { ...TRIP_INPUT, [field]: value }, headers: { 'X-Despacho-Key': DISPATCH_KEY } });
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.stringContaining(`"${field}"`), errores: { [field]: expect.stringContaining(`"${field}"`) } },
    });
  });

  // The limits are inclusive: a value equal to its bound is stored and answered unchanged.
  test.each([
    ['precio', 100_000],
    ['distancia', 1_000],
  ])('a trip with %s at its bound, %d, is taken', async (field, value) => {
    const answer = await call(f.server, 'POST', '/api/despacho/viajes', { body: { ...TRIP_INPUT, [field]: value }, headers: { 'X-Despacho-Key': DISPATCH_KEY } });
    expect([answer.status, (answer.body as Record<string, unknown>)[field]]).toEqual([201, value]);
  });

  test("a long-serving driver's list holds the active trips and only the newest 20 others", async () => {
    const DRIVER_PAST_TRIPS = 20;
    const finished: number[] = [];
    for (let i = 0; i < DRIVER_PAST_TRIPS + 5; i += 1) {
      const trip = await f.server.createViaje({ ...TRIP_INPUT, conductor_id: f.demo.id });
      await f.server.db.setViajeEstado(trip.id, 'en_curso', VIAJE_ESTADOS);
      await f.server.db.setViajeEstado(trip.id, 'completado', VIAJE_ESTADOS);
      finished.push(trip.id);
    }
    const started = await f.server.createViaje({ ...TRIP_INPUT, conductor_id: f.demo.id });
    await f.server.db.setViajeEstado(started.id, 'en_curso', VIAJE_ESTADOS);
    const { status, body } = await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken });
    expect(status).toBe(200);
    const expected = [f.demoTrip.id, ...finished.slice(-DRIVER_PAST_TRIPS), started.id].sort((a, b) => a - b);
    expect((body as { id: number }[]).map((t) => t.id)).toEqual(expected);
  });

  test.each([
    ['asignado', 'completado', 409],
    ['asignado', 'asignado', 200],
    ['asignado', 'en_curso', 200],
    ['en_curso', 'en_curso', 200],
    ['en_curso', 'asignado', 409],
    ['completado', 'en_curso', 409],
  ])('trip status %s → %s answers %i', async (from, to, expected) => {
    const steps = ['asignado', 'en_curso', 'completado'];
    for (const step of steps.slice(1, steps.indexOf(from) + 1)) await f.server.db.setViajeEstado(f.demoTrip.id, step, VIAJE_ESTADOS);
    const answer = await call(f.server, 'PUT', `/api/viajes/${f.demoTrip.id}/estado`, { token: f.demoToken, body: { estado: to } });
    expect(answer.status).toBe(expected);
    expect((await f.server.db.viaje(f.demoTrip.id))?.estado).toBe(expected === 200 ? to : from);
  });

  // A wrong word, a number, a missing field and wrong letter case all count as invalid. 'ocupado'
  // is refused too: a driver can't set it as his status.
  test.each([
    ['trip', { estado: 'cancelado' }, (x: Fixture) => `/api/viajes/${x.demoTrip.id}/estado`],
    ['trip', { estado: 2 }, (x: Fixture) => `/api/viajes/${x.demoTrip.id}/estado`],
    ['trip', {}, (x: Fixture) => `/api/viajes/${x.demoTrip.id}/estado`],
    ['driver', { estado: 'ocupado' }, (x: Fixture) => `/api/conductores/${x.demo.id}/estado`],
    ['driver', { estado: 'DISPONIBLE' }, (x: Fixture) => `/api/conductores/${x.demo.id}/estado`],
  ])('an invalid %s status %j is rejected with 400', async (_kind, body, path) => {
    const answer = await call(f.server, 'PUT', path(f), { token: f.demoToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringContaining('Estado no válido') });
    // Both rows are checked whichever kind was sent: the trip keeps asignado and the driver
    // desconectado, their values at the start.
    expect((await f.server.db.viaje(f.demoTrip.id))?.estado).toBe('asignado');
    expect((await f.server.db.conductor(f.demo.id))?.estado).toBe('desconectado');
  });

  test.each([
    ['no key', 401, undefined],
    ['a wrong key', 401, 'clave-de-prueb'],
    ['the key', 200, DISPATCH_KEY],
  ])('the dispatcher endpoints with %s answer %i', async (_case, expected, key) => {
    const headers = key === undefined ? undefined : { 'X-Despacho-Key': key };
    const list = await call(f.server, 'GET', '/api/despacho/viajes', { headers });
    const create = await call(f.server, 'POST', '/api/despacho/viajes', { headers, body: TRIP_INPUT });
    expect([list.status, create.status]).toEqual(expected === 200 ? [200, 201] : [401, 401]);
    // The fixture starts with two trips, so a third may exist only when the right key was sent;
    // this catches a creation that answers 401 but still stores.
    expect(await f.server.db.viajes()).toHaveLength(expected === 200 ? 3 : 2);
  });

  // Dispatcher access depends on its own key header; a valid driver session does not stand in for
  // it.
  test('a driver token does not open the dispatcher endpoints', async () => {
    const answer = await call(f.server, 'GET', '/api/despacho/conductores', { token: f.demoToken });
    expect(answer).toEqual({ status: 401, body: { error: 'Clave de despacho no válida' } });
  });
});

describe('stored credentials', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('passwords and tokens are stored only as salted hashes and digests', async () => {
    const dbPath = join(dir, 'ravendo.db');
    // The server is closed before the file is opened, so the test reads what a finished run leaves
    // on disk.
    const f = await startFixture({ dbPath });
    await f.server.close();

    const db = new Database(dbPath, { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM conductores').all() as Record<string, unknown>[];
      const stored = JSON.stringify(db.prepare('SELECT * FROM sesiones').all()) + JSON.stringify(rows);
      // Searches the full text of both tables, so a secret kept in clear under any column would be
      // found.
      for (const secret of [DEMO_PASSWORD, OTHER_PASSWORD, f.demoToken, f.otherToken]) expect(stored).not.toContain(secret);
      const hashes = rows.map((row) => String(row.password_hash));
      // Two matchers in the array also fix the number of drivers at two. In the stored form, split
      // at "$", the scheme name is at index 0 and the salt at index 4.
      expect(hashes).toEqual([expect.stringMatching(/^scrypt\$/), expect.stringMatching(/^scrypt\$/)]);
      // Each hash has its own salt.
      expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(2);
      const sessions = db.prepare('SELECT token_hash FROM sesiones ORDER BY conductor_id').all();
      // Token digests have no salt, so hashing the clear token again gives the stored value; that
      // is what lets a session be found by its token. Ordering by driver id puts the demo driver
      // first.
      expect(sessions).toEqual([{ token_hash: hashToken(f.demoToken) }, { token_hash: hashToken(f.otherToken) }]);
    } finally {
      db.close();
    }

  });

  test('a restart keeps drivers and sessions, and the demo login follows the configured password', async () => {
    const dbPath = join(dir, 'ravendo.db');
    const first = await startFixture({ dbPath });
    await first.server.close();
    // Opens the same file with a different demo password; port 0 lets the system choose a free
    // port.
    const server = await createDispatchServer({
      port: 0,
      dbPath,
      staticDir: null,
      demoPhone: DEMO_PHONE,
      demoPassword: 'nueva-clave',
      dispatchKey: DISPATCH_KEY,
    });
    try {
      // Still two: the demo driver is updated on start, not created a second time. His new
      // password works and the old one is refused, but the token issued before the restart still
      // opens his trips, so a password changed this way does not end his sessions.
      expect(await server.db.conductores()).toHaveLength(2);
      expect((await login(server, DEMO_PHONE, 'nueva-clave')).status).toBe(200);
      expect((await login(server, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(401);
      const trips = await call(server, 'GET', `/api/conductor/${first.demo.id}/viajes`, { token: first.demoToken });
      expect(trips.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('closing', () => {
  test('close() ends at once while a connection that has sent nothing is open (it is cut, not waited for)', async () => {
    const f = await startFixture();
    const socket = connect({ port: f.server.port, host: '127.0.0.1' });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const closedBy = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const started = performance.now();
    await f.server.close();
    await closedBy;
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
