// Who hears of a new trip and of an assignment: real drivers on real Socket.IO connections.
import type { Socket } from 'socket.io-client';

import { DEFAULT_ANNOUNCE_KM, DEFAULT_ANNOUNCE_MAX, nearestWithinReach, type AnnounceReach } from './announcements';
import { readSettings } from './main';
import type { ConductorRecord, ViajeRecord } from './store';
import { DISPATCH_KEY, TRIP_INPUT, call, channelOutcome, login, openChannel, startFixture, type Fixture } from './testing/test_fixture';

const NEW_TRIP = 'viaje:nuevo:broadcast';
const ASSIGNED = 'viaje:asignado:broadcast';
const PICK_UP = { lat: TRIP_INPUT.origen_lat, lng: TRIP_INPUT.origen_lng };
/** Kilometres per degree of latitude (haversine's sphere). */
const KM_PER_DEG_LAT = (6_371 * Math.PI) / 180;
/** `km` due north of the pick-up. */
const north = (km: number) => ({ lat: PICK_UP.lat + km / KM_PER_DEG_LAT, lng: PICK_UP.lng });
/** A pick-up no driver of these tests is near: its own announcement reaches no one. */
const NOWHERE = { origen_lat: -33.45, origen_lng: -70.66 };

describe('choosing who hears of a new trip', () => {
  // A candidate `km` due north of the pick-up, so his distance is `km` itself; null stands for a
  // driver who has sent no position.
  const at = (id: number, km: number | null) => ({ id, ...(km === null ? { lat: null, lng: null } : north(km)) });

  test.each<[string, ReturnType<typeof at>[], AnnounceReach, number[]]>([
    ['nearest first', [at(1, 3), at(2, 1), at(3, 2)], { maxConductores: 20, radiusKm: 5 }, [2, 3, 1]],
    ['at most the bound', [at(1, 3), at(2, 1), at(3, 2), at(4, 0.5)], { maxConductores: 2, radiusKm: 5 }, [4, 2]],
    ['within the radius only', [at(1, 4.9), at(2, 5.1), at(3, 12)], { maxConductores: 20, radiusKm: 5 }, [1]],
    ['a wider radius reaches further', [at(1, 4.9), at(2, 5.1), at(3, 12)], { maxConductores: 20, radiusKm: 6 }, [1, 2]],
    ['never one with no position', [at(1, null), at(2, 1)], { maxConductores: 20, radiusKm: 5 }, [2]],
    ['equal distances by id', [at(7, 1), at(3, 1)], { maxConductores: 20, radiusKm: 5 }, [3, 7]],
  ])('%s', (_case, candidates, reach, expected) => {
    expect(nearestWithinReach(PICK_UP, candidates, reach)).toEqual(expected);
  });
});

describe('RAVENDO_ANUNCIO_MAX and RAVENDO_ANUNCIO_KM', () => {
  test('default to 20 drivers within 5 km, and can be set', () => {
    expect(DEFAULT_ANNOUNCE_MAX).toBe(20);
    expect(DEFAULT_ANNOUNCE_KM).toBe(5);
    expect(readSettings({}, '/srv/ravendo')).toMatchObject({ announceReach: { maxConductores: 20, radiusKm: 5 } });
    expect(readSettings({ RAVENDO_ANUNCIO_MAX: '3', RAVENDO_ANUNCIO_KM: '2.5' }, '/srv/ravendo')).toMatchObject({
      announceReach: { maxConductores: 3, radiusKm: 2.5 },
    });
  });

  test.each([
    ['RAVENDO_ANUNCIO_MAX', '0'],
    ['RAVENDO_ANUNCIO_MAX', '2.5'],
    ['RAVENDO_ANUNCIO_MAX', 'veinte'],
    ['RAVENDO_ANUNCIO_KM', '0'],
    ['RAVENDO_ANUNCIO_KM', '-1'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    // readSettings reports a bad value by returning a message in place of the settings object, so
    // the result itself is matched as a string.
    expect(readSettings({ [name]: value }, '/srv/ravendo')).toEqual(expect.stringContaining(name));
  });
});

describe('RAVENDO_ANNOUNCE_MAX and RAVENDO_ANNOUNCE_KM, their names since the old ones', () => {
  const read = (env: Record<string, string>) => {
    const settings = readSettings(env, '/srv/ravendo');
    if (typeof settings === 'string') throw new Error(settings);
    return settings;
  };

  test.each([
    ['the new names alone', { RAVENDO_ANNOUNCE_MAX: '3', RAVENDO_ANNOUNCE_KM: '2.5' }, { maxConductores: 3, radiusKm: 2.5 }, []],
    [
      'the old names alone, each told as deprecated',
      { RAVENDO_ANUNCIO_MAX: '4', RAVENDO_ANUNCIO_KM: '1.5' },
      { maxConductores: 4, radiusKm: 1.5 },
      ['RAVENDO_ANUNCIO_KM está obsoleta: use RAVENDO_ANNOUNCE_KM', 'RAVENDO_ANUNCIO_MAX está obsoleta: use RAVENDO_ANNOUNCE_MAX'],
    ],
    [
      'both: the new one counts',
      { RAVENDO_ANNOUNCE_MAX: '3', RAVENDO_ANUNCIO_MAX: '9' },
      { maxConductores: 3, radiusKm: 5 },
      ['RAVENDO_ANUNCIO_MAX está obsoleta: use RAVENDO_ANNOUNCE_MAX (definida también; se usa RAVENDO_ANNOUNCE_MAX)'],
    ],
  ])('%s', (_name, env, reach, notices) => {
    const settings = read(env);
    expect(settings.announceReach).toEqual(reach);
    expect(settings.notices).toEqual(notices);
  });

  test.each([
    ['RAVENDO_ANNOUNCE_MAX', '2.5'],
    ['RAVENDO_ANNOUNCE_KM', '0'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(readSettings({ [name]: value }, '/srv/ravendo')).toEqual(expect.stringMatching(new RegExp(`^${name} debe`)));
  });
});

/**
 * One simulated driver. `socket` is the connection opened at set-up, while `heard` gathers the
 * events of any further connection made with connect() too.
 */
interface Driver {
  conductor: ConductorRecord;
  token: string;
  socket: Socket | null;
  /** Every event its connections received, in order. */
  heard: string[];
}

describe('announcements over the drivers channel', () => {
  let f: Fixture;
  const sockets: Socket[] = [];
  let phones = 0;

  // The catch-all listener goes on before the wait for the connection, so an event sent right
  // after connecting is recorded as well. Each entry is the event name, a space and the payload as
  // JSON, the form the tests compare.
  async function connect(driver: Driver): Promise<Socket> {
    const socket = openChannel(f.server, driver.token);
    sockets.push(socket);
    socket.onAny((event: string, payload: unknown) => driver.heard.push(`${event} ${JSON.stringify(payload)}`));
    expect(await channelOutcome(socket)).toBe('connect');
    return socket;
  }

  /** A driver who logs in, opens his channel, turns available and sends a position, as the app does. */
  async function driver(options: { km?: number | null; available?: boolean; online?: boolean } = {}): Promise<Driver> {
    const { km = 1, available = true, online = true } = options;
    // The counter runs on across tests, so phone numbers never repeat: 5510000000, 5510000001 and
    // so on, two digits being enough for a hundred drivers.
    const telefono = `55100000${String(phones++).padStart(2, '0')}`;
    const conductor = await f.server.createConductor({ telefono, password: 'clave-123', nombre: `Conductor ${telefono}`, placa: 'ANU-001' });
    const token = ((await (await login(f.server, telefono, 'clave-123')).json()) as { token: string }).token;
    const d: Driver = { conductor, token, socket: null, heard: [] };
    d.socket = await connect(d);
    if (available) expect((await call(f.server, 'PUT', `/api/conductores/${conductor.id}/estado`, { token, body: { estado: 'disponible' } })).status).toBe(200);
    if (km !== null) {
      // Subscribes before the emit below, so the acceptance can't slip by unseen. Without this
      // wait a trip could be created while the server still has no position for the driver.
      // Positions of other drivers are ignored, and the subscription ends at the first match.
      const accepted = new Promise<void>((resolve) => {
        const off = f.server.onPosition((p) => {
          if (p.conductorId !== conductor.id) return;
          off();
          resolve();
        });
      });
      d.socket.emit('conductor:ubicacion', { conductorId: conductor.id, ...north(km) });
      await accepted;
    }
    if (!online) {
      // Registered before the engine is closed, since the disconnect event would otherwise be over
      // before anyone listened.
      const gone = new Promise<void>((resolve) => d.socket!.once('disconnect', () => resolve()));
      // A lost connection, not a log-out: the driver stays "disponible" through the grace.
      d.socket.io.engine.close();
      await gone;
    }
    // Forgets what the set-up itself caused, so a test sees only the events that follow it.
    d.heard.length = 0;
    return d;
  }

  /**
   * What each driver heard up to now: an assignment of a far-away probe trip is sent to each in
   * turn, and a socket delivers in order, so anything sent to him before it has arrived.
   */
  async function heardByNow(drivers: readonly Driver[]): Promise<string[][]> {
    // The probe is created unassigned and at a pick-up far from everyone, so its creation adds no
    // announcement to what is being measured.
    const probe = await f.server.createViaje({ ...TRIP_INPUT, ...NOWHERE });
    for (const d of drivers) {
      // A disconnected driver will not receive the probe, and waiting for it would hang the test;
      // his list is read as it stands.
      const online = d.socket?.connected === true;
      const arrived = online ? new Promise<void>((resolve) => d.socket!.once(ASSIGNED, () => resolve())) : Promise.resolve();
      await f.server.assignViaje(probe.id, d.conductor.id);
      await arrived;
    }
    // Takes the probe's own assignment out of the result. The closing brace in the pattern ends
    // the number, so probe 1 does not also remove trip 12.
    return drivers.map((d) => d.heard.filter((line) => !line.includes(`"viaje_id":${probe.id}}`)));
  }

  async function start(reach?: AnnounceReach): Promise<void> {
    f = await startFixture(reach === undefined ? {} : { announceReach: reach });
  }

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none left from this one.
    for (const socket of sockets.splice(0)) socket.disconnect();
    await f.server.close();
  });

  // Each driver but the first two fails one condition. With the default 5 km reach, 4.9 km is in
  // and 5.2 km is out; the others stand at 1 km or have no position, so distance can't be what
  // excludes them.
  test('a new trip reaches the available, on-line, free drivers within reach, and no one else', async () => {
    await start();
    const near = await driver({ km: 1 });
    const atTheEdge = await driver({ km: 4.9 });
    const far = await driver({ km: 5.2 });
    const noPosition = await driver({ km: null });
    const notAvailable = await driver({ km: 1, available: false });
    const offline = await driver({ km: 1, online: false });
    const busy = await driver({ km: 1 });
    // Waits for the assignment that makes him busy before clearing his list; arriving later, it
    // would be counted as something heard about the new trip.
    const hisTrip = new Promise((resolve) => busy.socket!.once(ASSIGNED, resolve));
    await f.server.createViaje({ ...TRIP_INPUT, ...NOWHERE, conductor_id: busy.conductor.id });
    await hisTrip;
    busy.heard.length = 0;

    const trip = await f.server.createViaje(TRIP_INPUT);
    const heard = await heardByNow([near, atTheEdge, far, noPosition, notAvailable, offline, busy]);
    const announced = `${NEW_TRIP} ${JSON.stringify({ id: trip.id })}`;
    expect(heard).toEqual([[announced], [announced], [], [], [], [], []]);
  });

  test('at most the bound hear of it, the nearest first', async () => {
    await start({ maxConductores: 2, radiusKm: 5 });
    const drivers = [await driver({ km: 3 }), await driver({ km: 0.5 }), await driver({ km: 2 }), await driver({ km: 4 })];
    await f.server.createViaje(TRIP_INPUT);
    const heard = await heardByNow(drivers);
    expect(heard.map((lines) => lines.length)).toEqual([0, 1, 1, 0]);
  });

  test('the radius is a setting', async () => {
    await start({ maxConductores: 20, radiusKm: 1.5 });
    const drivers = [await driver({ km: 1 }), await driver({ km: 2 })];
    await f.server.createViaje(TRIP_INPUT);
    expect((await heardByNow(drivers)).map((lines) => lines.length)).toEqual([1, 0]);
  });

  test('an assignment reaches every connection of the assigned driver only', async () => {
    await start();
    const assigned = await driver({ km: 1 });
    const second = await connect(assigned);
    const other = await driver({ km: 1 });
    const trip: ViajeRecord = await f.server.createViaje({ ...TRIP_INPUT, ...NOWHERE });

    // Both listeners are in place before the request, because the event may arrive ahead of the
    // HTTP answer.
    const both = Promise.all([assigned.socket!, second].map((s) => new Promise<unknown>((resolve) => s.once(ASSIGNED, resolve))));
    const answer = await call(f.server, 'POST', `/api/despacho/viajes/${trip.id}/asignar`, {
      headers: { 'X-Despacho-Key': DISPATCH_KEY },
      body: { conductor_id: assigned.conductor.id },
    });
    expect(answer.status).toBe(200);
    expect(await both).toEqual([
      { conductor_id: assigned.conductor.id, viaje_id: trip.id },
      { conductor_id: assigned.conductor.id, viaje_id: trip.id },
    ]);
    // The probe shows that nothing was merely late for the other driver; his list must be empty
    // once the probe's own event is removed.
    expect((await heardByNow([other]))[0]).toEqual([]);
  });
});
