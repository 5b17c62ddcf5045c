import { request as httpRequest } from 'node:http';

import { io as connectClient, type Socket } from 'socket.io-client';

import {
  CONSOLE_NAMESPACE,
  DEFAULT_TILE_URL,
  EVENT_DRIVER,
  EVENT_POSITIONS,
  EVENT_SNAPSHOT,
  EVENT_TRIP,
  POSITION_WINDOW_MS,
  PositionBatcher,
  consoleTileUrl,
  readSince,
  trackSince,
  type ConsoleDriver,
  type ConsolePosition,
  type ConsoleSnapshot,
  type TrackAnswer,
} from './index';
import {
  ConsoleState,
  alertText,
  connectionText,
  driverStatusText,
  newAlerts,
  tripTimeText,
  extendTrack,
  matchesSearch,
  nearestFree,
  tripMatchesFilter,
  fieldMessage,
  fieldOfError,
  formatAge,
  readNumberField,
  sortBy,
} from './page/estado';
import type { PositionRecord, ViajeRecord } from '../store';
import type { RecordedPosition } from '../realtime';
import { CONDUCTOR_JSON, tripJson } from '../../src/testing/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, ManualClock, TRIP_INPUT, call, login, startFixture, type Fixture } from '../testing/test_fixture';
import { FREE_FAILURES_PER_PHONE_ANYWHERE } from '../login_throttle';
import { TestRedis, noticeWithoutRedis, redisServerFound } from '../testing/test_redis';
import { openCluster, type Cluster } from '../cluster';
import { DispatchKeyGuard } from './origin';

/**
 * The `refused: ` prefix comes from outcome(); the rest is the server's message, so a changed
 * wording on the server fails these tests.
 */
const KEY_REFUSED = 'refused: Clave de despacho no válida';
/**
 * Differs from KEY_REFUSED, which lets a test tell which of the two checks turned the connection
 * away.
 */
const ORIGIN_REFUSED = 'refused: Origen no permitido para la consola de despacho';
/** The fixture hashes four passwords with scrypt: slow on a machine busy with every other suite. */
const FIXTURE_TIMEOUT_MS = 20_000;

describe('dispatcher console on the dispatch server', () => {
  // Reassigned by tests that restart the server. The helpers below read it when called, so they
  // follow the replacement without being rebuilt.
  let f: Fixture;
  const clients: Socket[] = [];

  // forceNew gives each call its own connection, so auth and headers are not shared with an
  // earlier client of the same server. Without reconnection a refused socket reports one
  // connect_error and stays closed. The socket is also recorded for afterEach to disconnect.
  function client(namespace: string, auth?: Record<string, unknown>, extraHeaders?: Record<string, string>): Socket {
    const socket = connectClient(`${f.server.url}${namespace}`, { transports: ['websocket'], reconnection: false, forceNew: true, auth, extraHeaders });
    clients.push(socket);
    return socket;
  }

  // Resolves with whichever of the two events comes first and does not reject, so a refusal is an
  // ordinary value to compare. Call it before giving the event loop a turn after opening the
  // socket, or the event may already have passed.
  function outcome(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      socket.once('connect', () => resolve('connect'));
      socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
    });
  }

  // The listener is attached as soon as this is called, not when the promise is awaited. Tests
  // therefore call it first, trigger the change, and await it afterwards. It has no timeout of its
  // own, so an event that does not come ends in the test's timeout.
  function nextEvent<T>(socket: Socket, event: string): Promise<T> {
    return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
  }

  /** A console socket with the right key, and the snapshot it got on connecting. */
  async function consoleClient(): Promise<{ socket: Socket; snapshot: ConsoleSnapshot }> {
    const socket = client(CONSOLE_NAMESPACE, { key: DISPATCH_KEY });
    // Listened for before the connection is awaited: the snapshot follows the connect event
    // closely and could arrive before a listener added later.
    const snapshot = nextEvent<ConsoleSnapshot>(socket, EVENT_SNAPSHOT);
    expect(await outcome(socket)).toBe('connect');
    return { socket, snapshot: await snapshot };
  }

  // Drivers use the default namespace and a session token, where the console uses its own
  // namespace and the dispatch key.
  async function driverSocket(token: string): Promise<Socket> {
    const socket = client('/', { token });
    expect(await outcome(socket)).toBe('connect');
    return socket;
  }

  /** Sends positions from the driver and resolves once the server has stored them all. */
  async function publish(socket: Socket, conductorId: number, points: readonly [number, number][]): Promise<RecordedPosition[]> {
    // Filled in the order the server reports positions, so its entries can be matched to `points`
    // by index when the server keeps the order sent.
    const stored: RecordedPosition[] = [];
    const all = new Promise<void>((resolve) => {
      // Subscribed before anything is emitted, so the first stored position is not missed.
      // Filtering by driver lets two calls for different drivers run at once; two at once for the
      // same driver would count each other's points. An empty `points` would never resolve,
      // because the count is checked only when a position arrives.
      const off = f.server.onPosition((p) => {
        if (p.conductorId !== conductorId) return;
        stored.push(p);
        if (stored.length === points.length) {
          off();
          resolve();
        }
      });
    });
    for (const [lat, lng] of points) socket.emit('conductor:ubicacion', { conductorId, lat, lng });
    await all;
    return stored;
  }

  beforeEach(async () => {
    f = await startFixture();
  }, FIXTURE_TIMEOUT_MS);
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none. They are disconnected before the server is closed.
    for (const socket of clients.splice(0)) socket.disconnect();
    // `f` is still undefined if the very first startFixture failed, and this hook runs even then.
    await f?.server.close();
  });

  describe('access', () => {
    // The auth values are wrapped in functions because the table is built while the suite is being
    // declared, before beforeEach has assigned `f`; reading f.demoToken directly here would throw.
    test.each([
      ['without auth', () => undefined],
      ['with a wrong key', () => ({ key: `${DISPATCH_KEY}x` })],
      ['with the key as a number', () => ({ key: 42 })],
      ["with a driver's token as the token", () => ({ token: f.demoToken })],
      ["with a driver's token as the key", () => ({ key: f.demoToken })],
      ['with the key as a token', () => ({ token: DISPATCH_KEY })],
    ])('the console namespace refuses a connection %s', async (_case, auth) => {
      const socket = client(CONSOLE_NAMESPACE, auth());
      const snapshots: unknown[] = [];
      // Attached before the outcome is awaited, so a snapshot sent ahead of the refusal would be
      // caught as well.
      socket.on(EVENT_SNAPSHOT, (s: unknown) => snapshots.push(s));
      expect(await outcome(socket)).toBe(KEY_REFUSED);
      expect(snapshots).toEqual([]);
    });

    // The opposite direction of the table above: a driver's token does not open the console, and
    // the console's key does not open what belongs to drivers.
    test('the key opens nothing of the drivers: neither their channel nor their REST routes', async () => {
      expect(await outcome(client('/', { token: DISPATCH_KEY }))).toBe('refused: Sesión no válida');
      const trips = await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: DISPATCH_KEY });
      expect(trips.status).toBe(401);
    });

    test('with no key configured, an empty key opens nothing', async () => {
      // The dispatch key is given when the fixture starts, so changing it takes a new server. The
      // old one is closed here because afterEach sees only the one `f` holds at the end.
      await f.server.close();
      f = await startFixture({ dispatchKey: '' });
      expect(await outcome(client(CONSOLE_NAMESPACE, { key: '' }))).toBe(KEY_REFUSED);
      expect((await call(f.server, 'GET', `/api/despacho/conductores/${f.demo.id}/recorrido?desde=2020-01-01T00:00:00Z`, { headers: { 'X-Despacho-Key': '' } })).status).toBe(401);
    }, FIXTURE_TIMEOUT_MS);

    test('the right key gets the drivers, with the time of their last position, and the trips', async () => {
      const driver = await driverSocket(f.demoToken);
      // Must be stored before the console connects, since the snapshot is read once on connecting
      // and later positions come as separate events.
      const [stored] = await publish(driver, f.demo.id, [[19.43, -99.16]]);
      const { snapshot } = await consoleClient();
      // Compared as an ordered list. The second driver has published nothing, so its coordinates
      // and time are null and not zero.
      expect(snapshot.conductores.map((c) => [c.id, c.lat, c.lng, c.posicion_at])).toEqual([
        [f.demo.id, 19.43, -99.16, stored.recorded_at],
        [f.other.id, null, null, null],
      ]);
      expect(snapshot.viajes.map((v) => v.id)).toEqual([f.demoTrip.id, f.otherTrip.id]);
      expect(Number.isNaN(Date.parse(snapshot.ahora))).toBe(false);
    });

    test("the snapshot's time is the server's clock", async () => {
      await f.server.close();
      // A year far from the present, so an answer taken from the machine's own clock could not
      // match by chance.
      const clock = new ManualClock(Date.parse('2031-05-06T07:08:09.000Z'));
      f = await startFixture({ clock });
      const { snapshot } = await consoleClient();
      expect(snapshot.ahora).toBe('2031-05-06T07:08:09.000Z');
    }, FIXTURE_TIMEOUT_MS);
  });

  describe('wrong keys are slowed per address, as log-ins are', () => {
    // A non-empty key that differs from the right one. It has to be non-empty, because attempts
    // without a key are not counted.
    const WRONG = `${DISPATCH_KEY}-mal`;
    let clock: ManualClock;

    /** A REST call and a namespace connection, each with the given key: status, Retry-After and message. */
    type Attempt = (key: string) => Promise<{ status: number | string; retryAfter: string | null; message: string }>;
    // A missing header gives null and a missing error gives an empty message, so a successful call
    // has the same shape as a refused one and can be compared with the namespace results.
    const rest: Attempt = async (key) => {
      const response = await fetch(`${f.server.url}/api/despacho/conductores`, { headers: { 'X-Despacho-Key': key } });
      const body = (await response.json()) as { error?: string };
      return { status: response.status, retryAfter: response.headers.get('retry-after'), message: body.error ?? '' };
    };
    // A refused connection has no response headers, so the wait comes in the error's data as a
    // number. It is turned into text to match the REST header: 1 becomes '1'. A refusal without a
    // wait gives null.
    const namespace: Attempt = async (key) => {
      const socket = client(CONSOLE_NAMESPACE, { key });
      return new Promise((resolve) => {
        socket.once('connect', () => resolve({ status: 'connect', retryAfter: null, message: '' }));
        socket.once('connect_error', (error: Error & { data?: { retryAfter?: number } }) =>
          resolve({ status: 'refused', retryAfter: error.data?.retryAfter === undefined ? null : String(error.data.retryAfter), message: error.message }),
        );
      });
    };
    // The columns are the name shown in the title, a getter for the attempt, the status when the
    // key is accepted, and the status while the address has to wait.
    const attempts: [string, () => Attempt, number | string, number | string][] = [
      ['REST', () => rest, 200, 429],
      ['namespace', () => namespace, 'connect', 'refused'],
    ];
    // Runs after the outer beforeEach, so it replaces a server that has just started. The manual
    // clock moves only when a test advances it, which makes the waits exact however slowly the
    // suite runs.
    beforeEach(async () => {
      await f.server.close();
      clock = new ManualClock();
      f = await startFixture({ clock });
    }, FIXTURE_TIMEOUT_MS);

    test.each(attempts)('over %s: five wrong keys, then even the right one waits, answered in Spanish with Retry-After', async (_how, attemptOf, opened, waiting) => {
      const attempt = attemptOf();
      // Each of the five is still answered as a wrong key; the wait begins after the fifth and
      // shows on the next attempt.
      for (let i = 0; i < 5; i += 1) expect((await attempt(WRONG)).message).toBe('Clave de despacho no válida');
      // The right key is used here on purpose: being correct does not end a wait that has already
      // begun.
      expect(await attempt(DISPATCH_KEY)).toEqual({ status: waiting, retryAfter: '1', message: 'Demasiados intentos fallidos. Vuelva a intentarlo en 1 segundo' });
      // Exactly the announced second and no more, so the wait has to be over at its end and not a
      // moment after.
      clock.advance(1_000);
      expect((await attempt(DISPATCH_KEY)).status).toBe(opened);
      // The right key cleared the count: the next wrong one is answered as wrong, not held back.
      expect((await attempt(WRONG)).message).toBe('Clave de despacho no válida');
    }, FIXTURE_TIMEOUT_MS);

    test('requests without a key (what any page can send cross-origin) never count against the address', async () => {
      // Eight rounds of one REST call and one connection make sixteen keyless attempts, well past
      // the five that would start a wait.
      for (let i = 0; i < 8; i += 1) {
        const keyless = await fetch(`${f.server.url}/api/despacho/conductores`);
        expect(keyless.status).toBe(401);
        // An empty key counts as no key: it gets the same message as a wrong one but leaves the
        // count alone.
        expect((await namespace('')).message).toBe('Clave de despacho no válida');
      }
      // Accepted at once, without advancing the clock. A count kept from the loop above would have
      // answered 429.
      expect((await rest(DISPATCH_KEY)).status).toBe(200);
      expect((await namespace(DISPATCH_KEY)).status).toBe('connect');
    }, FIXTURE_TIMEOUT_MS);

    test('REST and namespace failures count together, and each wait doubles the last', async () => {
      // Three REST failures and two namespace failures reach five only when added together; with a
      // count for each way in, neither would have started a wait.
      for (const attempt of [rest, namespace, rest, namespace, rest]) expect((await attempt(WRONG)).message).toBe('Clave de despacho no válida');
      expect((await namespace(DISPATCH_KEY)).retryAfter).toBe('1');
      clock.advance(1_000);
      // The first wait has passed but the count remains, so this single wrong key is answered as
      // wrong and starts a wait of two seconds at once.
      expect((await namespace(WRONG)).message).toBe('Clave de despacho no válida');
      expect(await rest(DISPATCH_KEY)).toMatchObject({ status: 429, retryAfter: '2' });
    }, FIXTURE_TIMEOUT_MS);
  });

  describe('live changes', () => {
    test('a trip created, assigned, started and finished reaches the console at each step', async () => {
      const { socket } = await consoleClient();
      const seen: [number, string, number | null][] = [];
      // Keeps only what each step changes: the driver is null until the trip is assigned, and the
      // status moves at every step.
      socket.on(EVENT_TRIP, (v: ViajeRecord) => seen.push([v.id, v.estado, v.conductor_id]));
      const created = await call(f.server, 'POST', '/api/despacho/viajes', { headers: { 'X-Despacho-Key': DISPATCH_KEY }, body: TRIP_INPUT });
      const id = (created.body as ViajeRecord).id;
      await call(f.server, 'POST', `/api/despacho/viajes/${id}/asignar`, { headers: { 'X-Despacho-Key': DISPATCH_KEY }, body: { conductor_id: f.demo.id } });
      // Creating and assigning use the dispatch key, while these two steps use the driver's token,
      // so changes made from both sides have to reach the console.
      for (const estado of ['en_curso', 'completado']) {
        expect((await call(f.server, 'PUT', `/api/viajes/${id}/estado`, { token: f.demoToken, body: { estado } })).status).toBe(200);
      }
      // Events travel on the socket apart from the REST answers, so the last may still be on its
      // way. `>=` ends the wait even if extra events arrive, and the comparison below then shows
      // them.
      await waitUntil(() => seen.length >= 4);
      expect(seen).toEqual([
        [id, 'pendiente', null],
        [id, 'asignado', f.demo.id],
        [id, 'en_curso', f.demo.id],
        [id, 'completado', f.demo.id],
      ]);
    });

    test('a refused trip reaches the console not at all', async () => {
      const { socket } = await consoleClient();
      const seen: unknown[] = [];
      socket.on(EVENT_TRIP, (v: unknown) => seen.push(v));
      // Latitude 95 lies outside -90 to 90, while the rest of the input is valid, so the refusal
      // is due to that one field.
      const refused = await call(f.server, 'POST', '/api/despacho/viajes', {
        headers: { 'X-Despacho-Key': DISPATCH_KEY },
        body: { ...TRIP_INPUT, origen_lat: 95 },
      });
      expect(refused.status).toBe(400);
      // A trip that was stored would have come before this driver change.
      const change = nextEvent(socket, EVENT_DRIVER);
      // Used as a marker on the same socket: once its event has arrived, an event for the earlier
      // request would have arrived too. This avoids waiting a fixed time to show that nothing
      // came.
      await call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
      await change;
      expect(seen).toEqual([]);
      // The two trips of the fixture and no third, so the refused one was not stored either.
      expect((await call(f.server, 'GET', '/api/despacho/viajes', { headers: { 'X-Despacho-Key': DISPATCH_KEY } })).body).toHaveLength(2);
    });

    test("a driver's status change reaches the console with the time of its last position", async () => {
      const driver = await driverSocket(f.demoToken);
      // Published before the console connects, so the time expected below can only come with the
      // driver change itself, not from a position event seen on this socket.
      const [stored] = await publish(driver, f.demo.id, [[19.4, -99.1]]);
      const { socket } = await consoleClient();
      const change = nextEvent<ConsoleDriver>(socket, EVENT_DRIVER);
      await call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
      expect(await change).toMatchObject({ id: f.demo.id, estado: 'disponible', posicion_at: stored.recorded_at });
    });

    test("a burst of positions reaches the console batched, one per driver per batch, ending at each driver's last", async () => {
      const { socket } = await consoleClient();
      const batches: ConsolePosition[][] = [];
      socket.on(EVENT_POSITIONS, (batch: ConsolePosition[]) => batches.push(batch));
      const demo = await driverSocket(f.demoToken);
      const other = await driverSocket(f.otherToken);
      // Twelve points 0.001 degrees apart, so base 19.4 ends at 19.411 and base 19.5 at 19.511.
      // Every latitude differs, which makes a driver's last point recognisable.
      const burst = (base: number): [number, number][] => Array.from({ length: 12 }, (_, i) => [base + i / 1000, -99.1]);
      // Both drivers publish at once, so that their positions can fall into the same batch.
      const [demoStored, otherStored] = await Promise.all([publish(demo, f.demo.id, burst(19.4)), publish(other, f.other.id, burst(19.5))]);
      // Rebuilds the stored record with the field names the console receives, so the two can be
      // compared whole.
      const last = (stored: RecordedPosition[]) => {
        const p = stored.at(-1)!;
        return { conductor_id: p.conductorId, lat: p.lat, lng: p.lng, recorded_at: p.recorded_at };
      };
      const lastOf = (id: number) => batches.flat().filter((p) => p.conductor_id === id).at(-1);
      // publish() resolves when positions are stored, which can be before the batch holding the
      // last one has been sent; hence the wait for both drivers' final latitude.
      await waitUntil(() => lastOf(f.demo.id)?.lat === last(demoStored).lat && lastOf(f.other.id)?.lat === last(otherStored).lat);
      expect(lastOf(f.demo.id)).toEqual(last(demoStored));
      expect(lastOf(f.other.id)).toEqual(last(otherStored));
      // A set drops repeats, so equal sizes mean no driver appears twice in the batch.
      for (const batch of batches) {
        const ids = batch.map((p) => p.conductor_id);
        expect(new Set(ids).size).toBe(ids.length);
      }
      // Twenty-four positions were stored. How many are forwarded depends on how they fall into
      // batches, so the test asks only for fewer.
      expect(batches.flat().length).toBeLessThan(demoStored.length + otherStored.length);
    });
  });

  describe("today's track", () => {
    // The id may be text so that a malformed one can be sent, and the query is appended as it
    // stands, so it can be left out altogether.
    const track = (id: number | string, query: string, key = DISPATCH_KEY) =>
      call(f.server, 'GET', `/api/despacho/conductores/${id}/recorrido${query}`, { headers: { 'X-Despacho-Key': key } });

    test('answers the positions since the given time, oldest first', async () => {
      const driver = await driverSocket(f.demoToken);
      const [first, second] = await publish(driver, f.demo.id, [
        [19.41, -99.11],
        [19.42, -99.12],
      ]);
      const all = await track(f.demo.id, '?desde=2000-01-01T00:00:00Z');
      expect(all.status).toBe(200);
      expect((all.body as TrackAnswer).posiciones).toEqual([
        { lat: 19.41, lng: -99.11, recorded_at: first.recorded_at },
        { lat: 19.42, lng: -99.12, recorded_at: second.recorded_at },
      ]);
      // One millisecond after the second position, the smallest step past it, so even the newest
      // point is excluded and the list is empty.
      const later = (await track(f.demo.id, `?desde=${encodeURIComponent(new Date(Date.parse(second.recorded_at) + 1).toISOString())}`)).body as TrackAnswer;
      expect(later).toEqual({ conductor_id: f.demo.id, desde: later.desde, posiciones: [], truncado: false });
    });

    // The requests are functions for the same reason as the auth values above: the server and its
    // driver ids do not exist while the table is built. Each row breaks one thing and keeps the
    // rest valid, so the answer shows which check refused it.
    test.each([
      ['a wrong key', () => track(f.demo.id, '?desde=2000-01-01T00:00:00Z', 'otra'), 401, 'Clave de despacho no válida'],
      ['no time', () => track(f.demo.id, ''), 400, expect.stringContaining('"desde"')],
      ['a time that is no date', () => track(f.demo.id, '?desde=ayer'), 400, expect.stringContaining('"desde"')],
      ['a bad id', () => track('uno', '?desde=2000-01-01T00:00:00Z'), 400, 'Identificador no válido'],
      ['an unknown driver', () => track(9999, '?desde=2000-01-01T00:00:00Z'), 404, 'Conductor no encontrado'],
    ])('is refused with %s', async (_case, request, status, error) => {
      const answer = await request();
      expect(answer).toEqual({ status, body: { error } });
    });
  });

  describe('reached only from its own origin, under a name that cannot be rebound', () => {
    const REBOUND = 'ataque.example';
    /** Host and Origin headers, with the server's port filled in. */
    const headersFor = (host?: string, origin?: string): Record<string, string> => {
      // The port is known only once the server has started, after the tables are built, so they
      // carry the word PORT until the test runs.
      const withPort = (value: string) => value.replace('PORT', String(f.server.port));
      // Spreading undefined adds no key, so a header left out is not sent as an empty value and
      // the client's own default applies.
      return { ...(host && { host: withPort(host) }), ...(origin && { origin: withPort(origin) }) };
    };

    const rawGet = (path: string, headers: Record<string, string>) => rawRequest(f.server.port, 'GET', path, headers);

    // Every row sends the right key, so a refusal comes from the host or origin check. In the
    // fourth row Host and Origin agree with each other and are still refused: comparing the two is
    // not enough, the host name must itself be accepted. The second row shows that the port is
    // part of the origin.
    test.each([
      ['another origin', '127.0.0.1:PORT', 'http://pagina.example', ORIGIN_REFUSED],
      ['another port as origin', '127.0.0.1:PORT', 'http://127.0.0.1:1', ORIGIN_REFUSED],
      ['a rebinding host without an origin', `${REBOUND}:PORT`, undefined, ORIGIN_REFUSED],
      ['a rebinding host with its own origin', `${REBOUND}:PORT`, `http://${REBOUND}:PORT`, ORIGIN_REFUSED],
      ['its own origin on 127.0.0.1', '127.0.0.1:PORT', 'http://127.0.0.1:PORT', 'connect'],
      ['its own origin on localhost', 'localhost:PORT', 'http://localhost:PORT', 'connect'],
      ['no origin (not a browser)', '127.0.0.1:PORT', undefined, 'connect'],
    ])('the console namespace, with the right key, from %s', async (_case, host, origin, expected) => {
      expect(await outcome(client(CONSOLE_NAMESPACE, { key: DISPATCH_KEY }, headersFor(host, origin)))).toBe(expected);
    });

    test("the drivers' channel and routes are not held to it", async () => {
      // An unknown host together with a foreign origin; the console refuses either one alone.
      const headers = headersFor(`${REBOUND}:PORT`, 'http://pagina.example');
      expect(await outcome(client('/', { token: f.demoToken }, headers))).toBe('connect');
      expect(await rawGet(`/api/conductor/${f.demo.id}/viajes`, { ...headers, authorization: `Bearer ${f.demoToken}` })).toBe(200);
    });

    test.each([
      ['/despacho', 200, 403],
      ['/despacho/consola.css', 200, 403],
      ['/api/despacho/viajes', 200, 403],
      [`/api/despacho/conductores/1/recorrido?desde=2000-01-01T00:00:00Z`, 200, 403],
    ])('%s answers %d under 127.0.0.1 and %d under a rebinding host', async (path, own, rebound) => {
      // rawRequest adds the right key to both calls, so the two differ only in their Host header
      // and the 403 is due to it.
      expect([await rawGet(path, headersFor('127.0.0.1:PORT')), await rawGet(path, headersFor(`${REBOUND}:PORT`))]).toEqual([own, rebound]);
    });

    test('a name set in the allowed hosts is served, and its own origin may open the namespace', async () => {
      await f.server.close();
      // Written with capitals and without a port, while the requests below use lower case and add
      // the port, so matching has to disregard both differences.
      f = await startFixture({ allowedHosts: ['Despacho.Lan'] });
      expect(await rawGet('/api/despacho/viajes', headersFor('despacho.lan:PORT'))).toBe(200);
      expect(await outcome(client(CONSOLE_NAMESPACE, { key: DISPATCH_KEY }, headersFor('despacho.lan:PORT', 'http://despacho.lan:PORT')))).toBe('connect');
      // Allowing one more name does not switch the check off for others.
      expect(await rawGet('/api/despacho/viajes', headersFor(`${REBOUND}:PORT`))).toBe(403);
    }, FIXTURE_TIMEOUT_MS);
  });

  describe('page', () => {
    test.each([
      ['/despacho', 'text/html', '<title>Ravendo · Despacho</title>'],
      ['/despacho/consola.css', 'text/css', '.consola'],
      ['/despacho/vendor/leaflet.js', 'text/javascript', 'Leaflet'],
      ['/despacho/vendor/socket.io.min.js', 'text/javascript', 'io'],
      ['/despacho/vendor/leaflet.markercluster.js', 'text/javascript', 'MarkerClusterGroup'],
      ['/despacho/vendor/MarkerCluster.css', 'text/css', '.leaflet-cluster-anim'],
    ])('%s is served as %s', async (path, type, contains) => {
      const response = await fetch(`${f.server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toContain(contains);
    });

    test('its modules reach the browser as plain JavaScript with their imports', async () => {
      // Asked for without an extension. The browser resolves './estado' against this address,
      // giving /despacho/estado, so the import text has to stay as it is.
      const response = await fetch(`${f.server.url}/despacho/consola`);
      expect(response.headers.get('content-type')).toContain('text/javascript');
      const code = await response.text();
      expect(code).toContain("from './estado'");
      // Syntax that exists only in TypeScript and would stop a browser from parsing the module.
      expect(code).not.toMatch(/import type|: Promise<|interface /);
    });

    test('every module the page imports is served from its own folder, those it shares with the server too', async () => {
      const served = new Set<string>();
      const queue = ['consola'];
      for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
        if (served.has(name)) continue;
        const response = await fetch(`${f.server.url}/despacho/${name}`);
        expect([name, response.status, response.headers.get('content-type')]).toEqual([name, 200, expect.stringContaining('text/javascript')]);
        served.add(name);
        for (const [, specifier] of (await response.text()).matchAll(/\b(?:from|import)\s*['"]([^'"]+)['"]/g)) {
          expect([name, specifier]).toEqual([name, expect.stringMatching(/^\.\/[a-z_]+$/)]);
          queue.push(specifier.slice(2));
        }
      }
      expect(Array.from(served)).toEqual(expect.arrayContaining(['tipos', 'estados', 'geo', 'http']));
    });

    // The encoded slashes matter: fetch resolves a plain `../` before sending, but leaves `..%2F`
    // in the path, so the server really receives the step upwards.
    test.each(['/despacho/estado.ts', '/despacho/..%2Fapp', '/despacho/console.test', '/despacho/vendor/leaflet-src.js', '/despacho/vendor/..%2F..%2Fpackage.json', '/despacho/nada'])(
      '%s is not served',
      async (path) => {
        expect((await fetch(`${f.server.url}${path}`)).status).toBe(404);
      },
    );

    // An unset value gives the default, 'none' gives null, and other text is passed on unchanged.
    // Each row is checked in the function and again in the settings the page downloads.
    test.each([
      [undefined, DEFAULT_TILE_URL],
      ['none', null],
      ['/tiles/{z}/{x}/{y}.png', '/tiles/{z}/{x}/{y}.png'],
    ])('with the tile setting %p the map asks %p', async (setting, expected) => {
      expect(consoleTileUrl(setting)).toBe(expected);
      await f.server.close();
      f = await startFixture({ mapTileUrl: setting });
      expect(await (await fetch(`${f.server.url}/despacho/ajustes.json`)).json()).toEqual({ tileUrl: expected });
    }, FIXTURE_TIMEOUT_MS);
  });
});

noticeWithoutRedis();

/** A REST call of the dispatcher's from a loopback address of its own (127.x.y.z all reach this machine on Linux): status and Retry-After. */
function keyCallFrom(server: { url: string }, localAddress: string, key: string): Promise<{ status: number; retryAfter: string | null }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.url}/api/despacho/conductores`, { localAddress, agent: false, headers: { 'x-despacho-key': key } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: (response.headers['retry-after'] as string | undefined) ?? null }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe.each([
  ['alone', false],
  ['counting in Redis', true],
])('the dispatcher key, %s', (_how, onRedis) => {
  let redis: TestRedis | null = null;
  let cluster: Cluster | null = null;
  let f: Fixture;
  let clock: ManualClock;
  let guards = 0;
  const WRONG = `${DISPATCH_KEY}-mal`;

  beforeAll(async () => {
    if (!onRedis || !redisServerFound) return;
    redis = await TestRedis.start();
    cluster = await openCluster(redis.url, () => undefined);
  });
  afterAll(async () => {
    await cluster?.close();
    await redis?.stop();
  });
  beforeEach(async () => {
    if (onRedis && !redisServerFound) return;
    clock = new ManualClock();
    f = await startFixture({ clock, redisUrl: redis?.url });
  }, FIXTURE_TIMEOUT_MS);
  afterEach(() => f?.server.close());
  const maybe = onRedis && !redisServerFound ? test.skip : test;

  maybe('twenty checks at once of the right key from one address all open, and a wrong one among them is still only a failure', async () => {
    const guard = new DispatchKeyGuard(DISPATCH_KEY, clock, cluster?.throttleCounters(`clave-${(guards += 1)}`));
    const keys = Array.from({ length: 21 }, (_, i) => (i === 10 ? WRONG : DISPATCH_KEY));
    const refusals = await Promise.all(keys.map((key) => guard.refusal(key, '192.0.2.44')));
    expect(refusals.map((r) => r?.status ?? 'open')).toEqual(keys.map((key) => (key === WRONG ? 401 : 'open')));
  });

  maybe('twenty calls at once with the right key from one address are all answered 200, and count as no failure', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => keyCallFrom(f.server, '127.8.0.1', DISPATCH_KEY)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Nothing was counted against the address: its free wrong keys are all still there.
    for (let i = 0; i < 5; i += 1) expect((await keyCallFrom(f.server, '127.8.0.1', WRONG)).status).toBe(401);
  }, FIXTURE_TIMEOUT_MS);

  maybe('wrong keys from many addresses: past the fleet-wide number each new one waits, the right key too, except where it was given lately', async () => {
    const office = '127.8.1.1';
    expect((await keyCallFrom(f.server, office, DISPATCH_KEY)).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < FREE_FAILURES_PER_PHONE_ANYWHERE + 3; i += 1) statuses.push((await keyCallFrom(f.server, `127.8.2.${i + 1}`, WRONG)).status);
    expect(statuses).toEqual([...Array(FREE_FAILURES_PER_PHONE_ANYWHERE).fill(401), 429, 429, 429]);
    expect(await keyCallFrom(f.server, '127.8.3.1', DISPATCH_KEY)).toEqual({ status: 429, retryAfter: '1' });
    expect((await keyCallFrom(f.server, office, DISPATCH_KEY)).status).toBe(200);
    // One try an interval: the first after it is let through, and the next waits again.
    clock.advance(1_000);
    expect((await keyCallFrom(f.server, '127.8.3.1', DISPATCH_KEY)).status).toBe(200);
    expect((await keyCallFrom(f.server, '127.8.3.2', WRONG)).status).toBe(401);
    expect((await keyCallFrom(f.server, '127.8.3.3', WRONG)).status).toBe(429);
  }, FIXTURE_TIMEOUT_MS);
});

/** A request to this server on 127.0.0.1 with the given headers (fetch cannot set Host), the path sent as it stands. */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a body the payload stays undefined, so neither a content type nor any data is sent.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // `host` here is just the address to connect to. The caller's headers are spread last, so
    // their Host header replaces the default one, and they could replace the default key too.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { 'x-despacho-key': DISPATCH_KEY, ...(payload !== undefined && { 'content-type': 'application/json' }), ...headers },
      },
      (response) => {
        // Only the status is wanted, but Node needs the body to be consumed before the connection
        // is released, so it is read and discarded.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

describe("the console's routes under a rebinding host, however the path is written", () => {
  const REBOUND = 'ataque.example';
  let f: Fixture;
  const clients: Socket[] = [];
  const headersFor = (host: string): Record<string, string> => ({ host: host.replace('PORT', String(f.server.port)) });
  // Works as in the suite above but uses this suite's own server and client list, since each pair
  // of helpers closes over its own variables.
  function client(namespace: string, auth: Record<string, unknown>, extraHeaders: Record<string, string>): Socket {
    const socket = connectClient(`${f.server.url}${namespace}`, { transports: ['websocket'], reconnection: false, forceNew: true, auth, extraHeaders });
    clients.push(socket);
    return socket;
  }
  function outcome(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      socket.once('connect', () => resolve('connect'));
      socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
    });
  }

  // One server for the whole table: every case only reads, or is refused.
  beforeAll(async () => {
    f = await startFixture();
  }, FIXTURE_TIMEOUT_MS);
  // The server outlives the single case, so sockets are dropped after each one and do not pile up
  // until the end.
  afterEach(() => {
    for (const socket of clients.splice(0)) socket.disconnect();
  });
  afterAll(() => f.server.close());

  // Every route of the console, with an id or body its handler refuses (400) so that none changes anything.
  const CONSOLE_ROUTES: [string, string, unknown?][] = [
    ['GET', '/despacho'],
    ['GET', '/despacho/'],
    ['GET', '/despacho/consola.css'],
    ['GET', '/despacho/consola'],
    ['GET', '/despacho/ajustes.json'],
    ['GET', '/despacho/vendor/leaflet.js'],
    ['GET', '/api/despacho/viajes'],
    ['POST', '/api/despacho/viajes', {}],
    ['POST', '/api/despacho/viajes/x/asignar', {}],
    ['POST', '/api/despacho/viajes/x/cancelar', {}],
    ['GET', '/api/despacho/viajes/x/candidatos'],
    ['GET', '/api/despacho/conductores'],
    ['POST', '/api/despacho/conductores', {}],
    ['GET', '/api/despacho/conductores/x/posicion'],
    ['PUT', '/api/despacho/conductores/x/clave', {}],
    ['POST', '/api/despacho/conductores/x/cerrar-sesiones'],
    ['GET', '/api/despacho/conductores/x/recorrido?desde=2000-01-01T00:00:00Z'],
  ];
  /** The ways one path can be written that a router may read as the same route. */
  const ENCODINGS: [string, (path: string) => string][] = [
    ['%64 for d', (p) => p.replace('despacho', '%64espacho')],
    ['upper-case hex', (p) => p.replace('despacho', 'despach%6F')],
    ['lower-case hex', (p) => p.replace('despacho', 'despach%6f')],
    ['every letter encoded', (p) => p.replace('despacho', '%64%65%73%70%61%63%68%6f')],
    ['double encoding', (p) => p.replace('despacho', '%2564espacho')],
    ['%2F for the slash', (p) => p.replace(/(.)\/despacho|^\/despacho/, (_m, before: string | undefined) => `${before ?? '/'}%2Fdespacho`)],
    ['a doubled slash', (p) => p.replace('/despacho', '//despacho')],
    ['a leading doubled slash', (p) => `/${p}`],
    ['/./', (p) => p.replace('/despacho', '/./despacho')],
    ['/x/../', (p) => p.replace('/despacho', '/x/../despacho')],
    ['a trailing slash', (p) => p.replace(/(\?|$)/, '/$1')],
    ['a ; parameter', (p) => p.replace('despacho', 'despacho;x=1')],
    ['a ; parameter at the end', (p) => p.replace(/(\?|$)/, ';x$1')],
    ['an encoded ; parameter', (p) => p.replace('despacho', 'despacho%3Bx')],
  ];
  // Pairs 17 routes with 15 spellings, the plain one included, for 255 cases. For example '%2F for
  // the slash' turns /api/despacho/viajes into /api%2Fdespacho/viajes and /despacho into
  // /%2Fdespacho, while 'a trailing slash' puts the slash before any query: recorrido?desde
  // becomes recorrido/?desde.
  const ENCODED_CASES = CONSOLE_ROUTES.flatMap(([method, path, body]) =>
    [['as written', (p: string) => p] as const, ...ENCODINGS].map(([how, encode]) => [method, encode(path), how, body] as const),
  );

  test.each(ENCODED_CASES)('%s %s (%s) is refused under a rebinding host wherever it would be served', async (method, path, _how, body) => {
    // Asks the running router whether it accepts this spelling, so the table needs no list of
    // expected answers. Handlers do run for this request, which is why the routes carry ids and
    // bodies that are refused. A 400 here followed by a 400 under the other host would fail: the
    // handler would have been reached.
    const own = await rawRequest(f.server.port, method, path, headersFor('127.0.0.1:PORT'), body);
    const rebound = await rawRequest(f.server.port, method, path, headersFor(`${REBOUND}:PORT`), body);
    // A path a route takes is refused before its handler runs; one no route takes is refused or not found.
    expect(own === 404 ? [403, 404] : [403]).toContain(rebound);
  });

  test('a rebinding host changes nothing through an encoded path', async () => {
    const rebound = headersFor(`${REBOUND}:PORT`);
    // Unlike the table's rows, this one has a real driver id and a full body, so it would change
    // the password if it reached the handler.
    expect(await rawRequest(f.server.port, 'PUT', `/api/despach%6F/conductores/${f.demo.id}/clave`, rebound, { password: 'robada-123' })).toBe(403);
    expect(await rawRequest(f.server.port, 'POST', `/api/%64espacho/conductores/${f.demo.id}/cerrar-sesiones`, rebound)).toBe(403);
    // The token issued at the start still works, so the driver's sessions were not closed.
    expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(200);
    // The old password still logs in, so it was not replaced. Cases that share this server also
    // rely on that.
    expect((await login(f.server, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
  });

  test.each(['/%64espacho', '/despacho/', '//despacho', '/Despacho', '/despacho;x'])(
    'the namespace written %s is not opened under a rebinding host',
    async (namespace) => {
      const socket = client(namespace, { key: DISPATCH_KEY }, headersFor(`${REBOUND}:PORT`));
      const snapshots: unknown[] = [];
      socket.on(EVENT_SNAPSHOT, (s: unknown) => snapshots.push(s));
      // Checks only that it did not open, whatever the reason: a spelling can be turned away as an
      // unknown namespace as well as by the host check.
      expect(await outcome(socket)).not.toBe('connect');
      expect(snapshots).toEqual([]);
    },
  );

});

/**
 * Checks every 20 ms and tests the condition before the deadline, so one that holds at the last
 * look still passes. It depends on real timers; under Jest's fake ones the pause would not end by
 * itself.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('PositionBatcher', () => {
  // The time is a label built from the latitude and not a date: at(1, 3) carries 't3'. Two
  // positions are thus equal only if they come from the same call values.
  const at = (id: number, lat: number): ConsolePosition => ({ conductor_id: id, lat, lng: -99, recorded_at: `t${lat}` });

  // Lets the tests move through a window to the millisecond without waiting. Real timers are
  // restored afterwards for the rest of the run.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test("hands over each driver's latest position once per window", () => {
    const flushed: ConsolePosition[][] = [];
    const batcher = new PositionBatcher(POSITION_WINDOW_MS, (batch) => flushed.push(batch));
    batcher.push(at(1, 1));
    batcher.push(at(2, 10));
    batcher.push(at(1, 2));
    // Stops one millisecond short of the window's end. The push that follows joins the open window
    // and does not restart it, so the batch is due 1 ms later.
    jest.advanceTimersByTime(POSITION_WINDOW_MS - 1);
    batcher.push(at(1, 3));
    expect(flushed).toEqual([]);
    jest.advanceTimersByTime(1);
    // Driver 1 pushed latitudes 1, 2 and 3 and only 3 is left. It still comes before driver 2,
    // because a newer position takes the place of the old one and keeps its order.
    expect(flushed).toEqual([[at(1, 3), at(2, 10)]]);
    batcher.push(at(2, 11));
    jest.advanceTimersByTime(POSITION_WINDOW_MS);
    expect(flushed).toEqual([[at(1, 3), at(2, 10)], [at(2, 11)]]);
    // Four windows without a push hand over nothing, so the receiver is not called with empty
    // batches.
    jest.advanceTimersByTime(POSITION_WINDOW_MS * 4);
    expect(flushed).toHaveLength(2);
  });

  test('close drops what was waiting', () => {
    const flushed: ConsolePosition[][] = [];
    const batcher = new PositionBatcher(POSITION_WINDOW_MS, (batch) => flushed.push(batch));
    batcher.push(at(1, 1));
    // Closing discards the waiting position instead of handing it over early, and the window's end
    // then passes without a call.
    batcher.close();
    jest.advanceTimersByTime(POSITION_WINDOW_MS * 2);
    expect(flushed).toEqual([]);
  });
});

describe('track reading', () => {
  // Each latitude is the position's index, which makes the kept ones easy to tell apart. Index 0
  // lies one millisecond before `since` and index 1 exactly on it, so the results show that the
  // bound is inclusive.
  const positions: PositionRecord[] = ['2025-01-01T05:59:59.999Z', '2025-01-01T06:00:00.000Z', '2025-01-01T07:00:00.000Z', '2025-01-01T08:00:00.000Z'].map(
    (recorded_at, i) => ({ lat: i, lng: i, recorded_at }),
  );
  const since = new Date('2025-01-01T06:00:00.000Z');

  // Three positions qualify. A limit of 3 fits them exactly and is not reported as truncated; a
  // limit of 2 drops the oldest, index 1, and keeps the newest two in ascending order.
  test.each([
    [10, [1, 2, 3], false],
    [3, [1, 2, 3], false],
    [2, [2, 3], true],
  ])('with a limit of %i keeps %j (truncated: %p)', (limit, kept, truncado) => {
    expect(trackSince(positions, since, limit)).toEqual({ posiciones: kept.map((i) => positions[i]), truncado });
  });

  // Midnight at -06:00 is the same instant as 06:00 UTC, so an offset is converted. A date without
  // a time is refused, and so is month 13, which has the right shape but names no real date.
  test.each([
    ['2025-01-01T06:00:00Z', '2025-01-01T06:00:00.000Z'],
    ['2025-01-01T00:00:00-06:00', '2025-01-01T06:00:00.000Z'],
    ['2025-01-01', null],
    ['mañana', null],
    ['2025-13-01T00:00:00Z', null],
    [undefined, null],
  ])('"desde" %p reads as %p', (value, expected) => {
    expect(readSince(value)?.toISOString() ?? null).toBe(expected);
  });
});

describe('console page rules', () => {
  // Ages are rounded down to the largest whole unit: 59_999 ms is still 59 s, and one millisecond
  // more becomes 1 min. A negative age, possible when two clocks disagree, reads as zero.
  test.each([
    [0, 'hace 0 s'],
    [-3000, 'hace 0 s'],
    [59_999, 'hace 59 s'],
    [60_000, 'hace 1 min'],
    [3_599_999, 'hace 59 min'],
    [3_600_000, 'hace 1 h'],
    [86_400_000 * 3, 'hace 3 d'],
  ])('an age of %i ms reads "%s"', (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });

  // Surrounding spaces are dropped and a comma is taken as the decimal mark. Blank text becomes
  // null, while text that is not a plain decimal is returned as typed; '1e3' is among these,
  // although JavaScript could read it as 1000.
  test.each([
    ['19.43', 19.43],
    [' -99,1332 ', -99.1332],
    ['', null],
    ['   ', null],
    ['abc', 'abc'],
    ['19.4.3', '19.4.3'],
    ['1e3', '1e3'],
  ])('the field text %p is sent as %p', (text, value) => {
    expect(readNumberField(text)).toBe(value);
  });

  // The field is recognised only if it is in the list given, so "otro" yields null. The shown text
  // is worked out separately: the quoted name is removed and the first letter raised whether or
  // not the field is known.
  test.each([
    ['"origen_lat" debe ser una latitud entre -90 y 90', 'origen_lat', 'Debe ser una latitud entre -90 y 90'],
    ['"destino_direccion" es obligatorio (texto)', 'destino_direccion', 'Es obligatorio (texto)'],
    ['"otro" es obligatorio', null, 'Es obligatorio'],
    ['Conductor no encontrado', null, 'Conductor no encontrado'],
  ])('the server message %p is about %p', (message, fieldName, shown) => {
    expect(fieldOfError(message, ['origen_lat', 'destino_direccion'])).toBe(fieldName);
    expect(fieldMessage(message)).toBe(shown);
  });

  // Case is disregarded: by character codes 'Carla' would come before 'beto'. Null stays last in
  // both directions, so descending is not simply ascending reversed.
  test.each([
    ['asc', ['Ana', 'beto', 'Carla', null]],
    ['desc', ['Carla', 'beto', 'Ana', null]],
  ] as const)('sorting %s puts empty values last', (direction, expected) => {
    expect(sortBy(['beto', null, 'Carla', 'Ana'], (v) => v, direction)).toEqual(expected);
  });

  // Compared as text, 10 and 100 would both come before 9.
  test('numbers sort as numbers', () => {
    expect(sortBy([10, 9, 100], (v) => v, 'asc')).toEqual([9, 10, 100]);
  });

  // The letters stand for times in order. The track ends at c, so b is too old, c is already
  // there, and only d is added.
  test('positions that came while a track was read are added after its end only', () => {
    const p = (t: string): PositionRecord => ({ lat: 0, lng: 0, recorded_at: t });
    expect(extendTrack([p('a'), p('c')], [p('b'), p('c'), p('d')])).toEqual([p('a'), p('c'), p('d')]);
    // The end moves with each addition: b is taken because the track is empty, and a is then older
    // than the new end.
    expect(extendTrack([], [p('b'), p('a')])).toEqual([p('b')]);
  });

  test.each([
    [{ estado: 'disponible', viaje_activo: null }, 'Disponible'],
    [{ estado: 'disponible', viaje_activo: 4 }, 'Ocupado · viaje #4'],
    // His trip wins over his switch: the passenger is in the car whatever he chose.
    [{ estado: 'desconectado', viaje_activo: 4 }, 'Ocupado · viaje #4'],
    [{ estado: 'desconectado', viaje_activo: null }, 'Fuera de servicio'],
  ])('a driver %p reads "%s"', (driver, text) => {
    expect(driverStatusText(driver)).toBe(text);
  });

  test.each([
    [{ estado: 'pendiente', estado_at: '2025-01-01T12:00:00.000Z' }, 7 * 60_000, 'pendiente hace 7 min'],
    [{ estado: 'asignado', estado_at: '2025-01-01T12:00:00.000Z' }, 40_000, 'asignado hace 40 s'],
    [{ estado: 'en_curso', estado_at: '2025-01-01T12:00:00.000Z' }, 18 * 60_000 + 5_000, 'en curso 18 min'],
    [{ estado: 'completado', estado_at: '2025-01-01T12:00:00.000Z' }, 1_000, null],
  ])('a trip %p after %d ms reads %p', (trip, ageMs, text) => {
    expect(tripTimeText({ ...trip, created_at: '2024-12-31T00:00:00.000Z' }, Date.parse(trip.estado_at) + ageMs)).toBe(text);
  });

  test('an alert reads with its trip and time, and only a new one plays the tone', () => {
    const a = { tipo: 'pendiente', viaje_id: 5, conductor_id: null, desde: '2025-01-01T12:00:00.000Z' };
    const b = { tipo: 'sin_conexion', viaje_id: 6, conductor_id: 2, desde: '2025-01-01T12:00:00.000Z' };
    expect(alertText(a)).toMatch(/^Viaje #5: sin conductor desde \d\d:\d\d$/);
    expect(newAlerts([a], [a, b])).toEqual([b]);
    expect(newAlerts([a, b], [{ ...b, desde: '2025-01-01T12:05:00.000Z' }])).toEqual([]);
  });

  // The hour is left open because it is shown in the machine's own time zone; a whole-hour offset
  // changes it but leaves the 34 minutes as they are.
  test.each([
    [{ en_linea: true, sin_conexion_desde: null }, /^en línea$/],
    [{ en_linea: false, sin_conexion_desde: null }, /^sin conexión$/],
    [{ en_linea: false, sin_conexion_desde: '2025-01-01T12:34:00.000Z' }, /^sin conexión desde \d\d:34$/],
  ])('connection %p reads %p', (driver, text) => {
    expect(connectionText(driver)).toMatch(text);
  });

  // Accents and case are disregarded, part of a field is enough, and the plate matches with or
  // without its hyphen. An empty search keeps everyone.
  test.each([
    ['perez', true],
    ['PÉREZ luis', true],
    ['5587', true],
    ['xyz987', true],
    ['XYZ-987', true],
    ['garcía', false],
    ['', true],
  ])('the search %p finds Luis Pérez, 5587654321, XYZ-987: %p', (search, found) => {
    expect(matchesSearch({ nombre: 'Luis Pérez', telefono: '5587654321', placa: 'XYZ-987' }, search)).toBe(found);
  });

  // An empty filter keeps all statuses and 'activos' stands for the three unfinished ones; a
  // status name keeps just itself.
  test.each([
    ['', ['pendiente', 'asignado', 'en_curso', 'completado', 'cancelado']],
    ['activos', ['pendiente', 'asignado', 'en_curso']],
    ['cancelado', ['cancelado']],
  ])('the trips filter %p keeps %p', (filter, kept) => {
    const all = ['pendiente', 'asignado', 'en_curso', 'completado', 'cancelado'];
    expect(all.filter((estado) => tripMatchesFilter({ estado }, filter))).toEqual(kept);
  });

  test('the drivers offered for a pick-up: available and free, nearest first, those without a position last by name', () => {
    const at = (id: number, nombre: string, over: Partial<ConsoleDriver>): ConsoleDriver => ({
      ...CONDUCTOR_JSON, id, nombre, estado: 'disponible', lat: null, lng: null, posicion_at: null, viaje_activo: null, en_linea: true, sin_conexion_desde: null, ...over,
    });
    const drivers = [
      at(1, 'Zoe', {}),
      at(2, 'Lejos', { lat: 19.45, lng: -99.16 }),
      at(3, 'Cerca', { lat: 19.431, lng: -99.16 }),
      at(4, 'Ocupado', { lat: 19.43, lng: -99.16, viaje_activo: 9 }),
      at(5, 'Fuera', { lat: 19.43, lng: -99.16, estado: 'desconectado' }),
      at(6, 'Ana', {}),
      at(7, 'Sin red', { lat: 19.43, lng: -99.16, en_linea: false }),
    ];
    const offered = nearestFree(drivers, { lat: 19.43, lng: -99.16 });
    expect(offered.map((o) => [o.driver.nombre, o.metres === null ? null : Math.round(o.metres)])).toEqual([
      ['Cerca', Math.round((0.001 * 6_371_000 * Math.PI) / 180)],
      ['Lejos', Math.round((0.02 * 6_371_000 * Math.PI) / 180)],
      ['Ana', null],
      ['Zoe', null],
    ]);
    expect(nearestFree(drivers, null).map((o) => o.driver.nombre)).toEqual(['Ana', 'Cerca', 'Lejos', 'Zoe']);
  });

  describe('ConsoleState', () => {
    const driver = (over: Partial<ConsoleDriver> = {}): ConsoleDriver => ({
      ...CONDUCTOR_JSON,
      id: 1,
      estado: 'desconectado',
      lat: null,
      lng: null,
      posicion_at: null,
      viaje_activo: null,
      en_linea: false,
      sin_conexion_desde: null,
      ...over,
    });
    // The cast goes through unknown because the fixture's type is not directly assignable to the
    // stored record's.
    const trip = (over: Partial<ViajeRecord> = {}): ViajeRecord =>
      tripJson({ id: 7, conductor_id: null, estado: 'pendiente', destino_direccion: 'Zócalo', ...over }) as unknown as ViajeRecord;

    // The server's time in the snapshot is ten seconds ahead of the local time passed as the
    // second argument. The state has to keep that difference, as the position age test depends on
    // it.
    function stateWith(): ConsoleState {
      const state = new ConsoleState();
      state.reset({ ahora: '2025-01-01T12:00:10.000Z', conductores: [driver()], viajes: [], viajes_antes: null, actividad: [], conductores_siguen: false }, Date.parse('2025-01-01T12:00:00.000Z'));
      return state;
    }

    // The reports build on each other, so their order matters: an unknown id reads as created, a
    // known one is described by its change from the last report, and an identical one gives null.
    // The driver's name is looked up from the id among the drivers in the state.
    test('says what each trip report changed, and nothing for a repeat', () => {
      const state = stateWith();
      expect(state.applyTrip(trip())).toBe('Viaje #7 creado: Av. Reforma 222 → Zócalo (Pendiente)');
      expect(state.applyTrip(trip({ estado: 'asignado', conductor_id: 1 }))).toBe('Viaje #7: Pendiente → Asignado, Carlos Mendoza');
      expect(state.applyTrip(trip({ estado: 'asignado', conductor_id: 1 }))).toBeNull();
      expect(state.applyTrip(trip({ estado: 'en_curso', conductor_id: 1 }))).toBe('Viaje #7: Asignado → En curso, Carlos Mendoza');
    });

    test('says when a driver changes status or is new, and offers the available ones', () => {
      const state = stateWith();
      expect(state.applyDriver(driver({ lat: 1 }))).toBeNull();
      expect(state.availableDrivers()).toEqual([]);
      expect(state.applyDriver(driver({ estado: 'disponible' }))).toBe('Carlos Mendoza: Disponible');
      expect(state.applyDriver(driver({ id: 2, nombre: 'Ana Ruiz', estado: 'disponible', en_linea: true }))).toBe('Conductor nuevo: Ana Ruiz (Disponible)');
      // Carlos chose "disponible" but has no connection: not offered until he is back.
      expect(state.availableDrivers().map((d) => d.nombre)).toEqual(['Ana Ruiz']);
      expect(state.applyDriver(driver({ estado: 'disponible', en_linea: true }))).toBeNull();
      expect(state.availableDrivers().map((d) => d.nombre)).toEqual(['Ana Ruiz', 'Carlos Mendoza']);
      expect(state.applyDriver(driver({ estado: 'desconectado', en_linea: true }))).toBe('Carlos Mendoza: Fuera de servicio');
    });

    test("tells a position's age by the server's clock, and ignores positions of unknown drivers", () => {
      const state = stateWith();
      // The return value lists the drivers actually moved. Driver 9 is not in the state, so its
      // position is skipped and no entry is created for it.
      expect(state.applyPositions([
        { conductor_id: 1, lat: 19.4, lng: -99.1, recorded_at: '2025-01-01T12:00:05.000Z' },
        { conductor_id: 9, lat: 0, lng: 0, recorded_at: '2025-01-01T12:00:05.000Z' },
      ])).toEqual([1]);
      const moved = state.drivers.get(1)!;
      expect([moved.lat, moved.lng]).toEqual([19.4, -99.1]);
      // Local 12:00:00 is server 12:00:10: five seconds after the fix.
      expect(state.positionAgeMs(moved, Date.parse('2025-01-01T12:00:00.000Z'))).toBe(5000);
      // A driver with no recorded position has no age at all, whatever the time given, and null
      // keeps that apart from an age of zero.
      expect(state.positionAgeMs(driver(), 0)).toBeNull();
    });
  });
});
