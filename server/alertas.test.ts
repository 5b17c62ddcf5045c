// Alerts on a clock moved by hand: the rule on its own, then a real server answering REST, the
// console's namespace and the command line.
import { io as connectClient, type Socket } from 'socket.io-client';

import { deriveAlertas, type Alerta, type AlertaThresholds } from './alertas';
import { EXIT_OK, runDispatch } from './cli';
import type { ConductorRow, ViajeRecord } from './store';
import { DISPATCH_KEY, ManualClock, TRIP_INPUT, call, channelOutcome, openChannel, startFixture, type Fixture } from './testing/test_fixture';
import { VIAJE_ESTADOS } from './viajes';

const LIMITS: AlertaThresholds = { pendingMs: 300_000, assignedMs: 600_000, noPositionMs: 180_000 };
const T0 = Date.parse('2027-01-03T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

describe('deriveAlertas', () => {
  const trip = (over: Partial<ViajeRecord>): ViajeRecord =>
    ({ id: 7, conductor_id: null, estado: 'pendiente', created_at: at(0), estado_at: at(0), ...over }) as ViajeRecord;
  const driver = (posicion_at: string | null) => new Map([[3, { id: 3, posicion_at } as ConductorRow]]);

  test.each<[string, ViajeRecord, string | null, boolean, number, Omit<Alerta, 'viaje_id'>[]]>([
    ['pending just under the limit', trip({}), null, true, 299_999, []],
    ['pending at the limit', trip({}), null, true, 300_000, [{ tipo: 'pendiente', conductor_id: null, desde: at(300_000) }]],
    ['pending counts from its status, not its creation', trip({ created_at: at(-900_000) }), null, true, 299_999, []],
    ['assigned, started by nobody, past the limit', trip({ estado: 'asignado', conductor_id: 3 }), at(590_000), true, 600_000, [
      { tipo: 'asignado', conductor_id: 3, desde: at(600_000) },
    ]],
    ['busy with positions coming', trip({ estado: 'en_curso', conductor_id: 3 }), at(3_000_000), true, 3_100_000, []],
    ['busy, last position too old', trip({ estado: 'en_curso', conductor_id: 3 }), at(100_000), true, 280_000, [
      { tipo: 'sin_posicion', conductor_id: 3, desde: at(280_000) },
    ]],
    ['busy without any position: counted from the status', trip({ estado: 'en_curso', conductor_id: 3 }), null, true, 179_999, []],
    ['busy and off the channel', trip({ estado: 'en_curso', conductor_id: 3 }), at(10_000), false, 20_000, [
      { tipo: 'sin_conexion', conductor_id: 3, desde: at(0) },
    ]],
    ['over', trip({ estado: 'completado', conductor_id: 3 }), null, false, 10_000_000, []],
  ])('%s', (_case, viaje, posicion, online, now, expected) => {
    const alerts = deriveAlertas([viaje], driver(posicion), () => online, T0 + now, LIMITS);
    expect(alerts).toEqual(expected.map((a) => ({ viaje_id: 7, ...a })));
  });
});

describe('alerts on a server', () => {
  let f: Fixture;
  let clock: ManualClock;
  const sockets: Socket[] = [];
  const short: AlertaThresholds = { pendingMs: 60_000, assignedMs: 120_000, noPositionMs: 90_000 };
  const alertas = async () => (await call(f.server, 'GET', '/api/despacho/alertas', { headers: { 'X-Despacho-Key': DISPATCH_KEY } })).body as Alerta[];
  const kinds = (list: Alerta[]) => list.map((a) => `${a.tipo}:${a.viaje_id}`);

  beforeEach(async () => {
    clock = new ManualClock();
    f = await startFixture({ clock, alertThresholds: short, positionLimit: null });
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await f.server.close();
  });

  test('raised with the time and cleared by a change, the same on REST, the namespace and the command line', async () => {
    const desk = connectClient(`${f.server.url}/despacho`, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { key: DISPATCH_KEY } });
    sockets.push(desk);
    const pushed: Alerta[][] = [];
    desk.on('despacho:alertas', (list: Alerta[]) => pushed.push(list));
    expect(await channelOutcome(desk)).toBe('connect');
    const demoChannel = openChannel(f.server, f.demoToken);
    sockets.push(demoChannel);
    expect(await channelOutcome(demoChannel)).toBe('connect');
    await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
    const pending = await f.server.createViaje({ ...TRIP_INPUT });

    await f.server.maintain();
    // Only the off-line driver's trip at first: his trip is over, the demo's driver is on line.
    expect(kinds(await alertas())).toEqual([]);
    await f.server.db.setViajeEstado(f.otherTrip.id, 'asignado', VIAJE_ESTADOS);
    await f.server.maintain();
    expect(kinds(await alertas())).toEqual([`sin_conexion:${f.otherTrip.id}`]);

    clock.advance(60_000);
    await f.server.maintain();
    expect(await alertas()).toContainEqual({ tipo: 'pendiente', viaje_id: pending.id, conductor_id: null, desde: new Date(clock.now()).toISOString() });

    clock.advance(60_000);
    await f.server.maintain();
    expect(kinds(await alertas())).toEqual([
      `asignado:${f.demoTrip.id}`,
      `sin_posicion:${f.demoTrip.id}`,
      `pendiente:${pending.id}`,
      `asignado:${f.otherTrip.id}`,
      `sin_conexion:${f.otherTrip.id}`,
      `sin_posicion:${f.otherTrip.id}`,
    ].sort((a, b) => Number(a.split(':')[1]) - Number(b.split(':')[1]) || a.localeCompare(b)));

    const out: string[] = [];
    const code = await runDispatch(['alertas', '--server', f.server.url], { env: { RAVENDO_DISPATCH_KEY: DISPATCH_KEY }, out: (l) => out.push(l), err: () => {} });
    expect(code).toBe(EXIT_OK);
    expect(out).toContainEqual(expect.stringContaining(`Viaje #${pending.id}: sin conductor desde `));

    // Started and positioned: the demo trip's alerts go at once with the change, the position's at the next pass.
    await call(f.server, 'PUT', `/api/viajes/${f.demoTrip.id}/estado`, { token: f.demoToken, body: { estado: 'en_curso' } });
    demoChannel.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19.4, lng: -99.1 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await f.server.maintain();
    expect(kinds(await alertas())).not.toContain(`asignado:${f.demoTrip.id}`);
    expect(kinds(await alertas())).not.toContain(`sin_posicion:${f.demoTrip.id}`);
    await call(f.server, 'POST', `/api/despacho/viajes/${pending.id}/cancelar`, { headers: { 'X-Despacho-Key': DISPATCH_KEY } });
    await f.server.maintain();
    expect(kinds(await alertas())).toEqual([`asignado:${f.otherTrip.id}`, `sin_conexion:${f.otherTrip.id}`, `sin_posicion:${f.otherTrip.id}`]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kinds(pushed.at(-1)!)).toEqual(kinds(await alertas()));
    expect(pushed.length).toBeGreaterThanOrEqual(4);
  });
});
