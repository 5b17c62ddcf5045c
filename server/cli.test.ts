import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runDispatch } from './cli';
import type { PendingPosicion } from './store';
import type { Socket } from 'socket.io-client';

import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, call, channelOutcome, login, openChannel, startFixture, type Fixture } from './testing/test_fixture';
import { VIAJE_ESTADOS } from './viajes';

describe('dispatcher command line', () => {
  let f: Fixture;
  let out: string[];
  let err: string[];

  // The server option goes after the test's own arguments because the fixture's address is known
  // only once it has started. The right key comes from the environment, so a case that passes
  // --key shows that the option wins over it.
  const run = (...args: string[]) =>
    runDispatch([...args, '--server', f.server.url], {
      env: { RAVENDO_DISPATCH_KEY: DISPATCH_KEY },
      // The arrow reads the variable at each call, so a test may replace the array with an empty
      // one and later lines land in the new one.
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });

  const channels: Socket[] = [];
  /** The driver's app on the channel: only then is he offered trips. */
  async function onLine(token: string): Promise<void> {
    const channel = openChannel(f.server, token);
    channels.push(channel);
    expect(await channelOutcome(channel)).toBe('connect');
  }

  beforeEach(async () => {
    f = await startFixture();
    out = [];
    err = [];
  });
  afterEach(async () => {
    for (const channel of channels.splice(0)) channel.disconnect();
    await f.server.close();
  });

  test('viaje with addresses only uses the demo coordinates and assigns by phone', async () => {
    await onLine(f.demoToken);
    await f.server.db.setConductorEstado(f.demo.id, 'disponible');
    // The fixture's own trip of his would keep him busy.
    await f.server.db.setViajeEstado(f.demoTrip.id, 'completado', VIAJE_ESTADOS);
    expect(await run('viaje', '--origen', 'Insurgentes Sur 1000', '--destino', 'Coyoacán', '--conductor', DEMO_PHONE)).toBe(EXIT_OK);
    const trip = (await f.server.db.viajes()).at(-1)!;
    expect(trip).toMatchObject({
      origen_direccion: 'Insurgentes Sur 1000',
      destino_direccion: 'Coyoacán',
      conductor_id: f.demo.id,
      estado: 'asignado',
      pasajero_nombre: 'Ana López',
    });
    expect([trip.origen_lat, trip.origen_lng, trip.destino_lat, trip.destino_lng].every(Number.isFinite)).toBe(true);
    expect(out.join('\n')).toContain(`#${trip.id} [asignado] Insurgentes Sur 1000 → Coyoacán`);
  });

  test('negative coordinates are taken as option values', async () => {
    // A value such as -99.16 begins with a dash and could be mistaken for another option.
    expect(await run('viaje', '--origen-lat', '19.43', '--origen-lng', '-99.16', '--destino-lng', '-99.1332')).toBe(EXIT_OK);
    expect((await f.server.db.viajes()).at(-1)).toMatchObject({ origen_lat: 19.43, origen_lng: -99.16, destino_lng: -99.1332 });
  });

  test('asignar takes a driver id, and viajes lists the result', async () => {
    await onLine(f.otherToken);
    await f.server.db.setConductorEstado(f.other.id, 'disponible');
    await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
    expect(await run('asignar', String(f.demoTrip.id), String(f.other.id))).toBe(EXIT_OK);
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(f.other.id);
    out = [];
    expect(await run('viajes')).toBe(EXIT_OK);
    expect(out).toEqual([expect.stringContaining(`conductor ${f.other.id}`), expect.stringContaining(`conductor ${f.other.id}`)]);
  });

  test('viajes prints one page and the command for the next, older one, down to the oldest', async () => {
    await f.server.createViaje({ origen_direccion: 'A', origen_lat: 19.4, origen_lng: -99.1, destino_direccion: 'B', destino_lat: 19.5, destino_lng: -99.2 });
    const ids = (await f.server.db.viajes()).map((v) => v.id);
    expect(await run('viajes', '--limite', '2')).toBe(EXIT_OK);
    // With three trips and a limit of 2, the page holds the newest two, older first. The printed
    // cursor is the smaller id of the page, and --antes excludes it, so the next page holds just
    // the first trip.
    expect(out).toEqual([
      expect.stringMatching(new RegExp(`^#${ids[1]} `)),
      expect.stringMatching(new RegExp(`^#${ids[2]} `)),
      `Siguen más / more: npm run dispatch -- viajes --antes ${ids[1]} --limite 2`,
    ]);
    out = [];
    expect(await run('viajes', '--antes', String(ids[1]), '--limite', '2')).toBe(EXIT_OK);
    // The exact match also proves that the oldest page prints no command for a further one.
    expect(out).toEqual([expect.stringMatching(new RegExp(`^#${ids[0]} `))]);
  });

  test('cancelar cancels a pending or assigned trip, and one under way only with --confirmar', async () => {
    const pending = await f.server.createViaje({ origen_direccion: 'A', origen_lat: 19.4, origen_lng: -99.1, destino_direccion: 'B', destino_lat: 19.5, destino_lng: -99.2 });
    expect(await run('cancelar', String(pending.id))).toBe(EXIT_OK);
    expect((await f.server.db.viaje(pending.id))?.estado).toBe('cancelado');
    await f.server.db.setViajeEstado(f.otherTrip.id, 'asignado', VIAJE_ESTADOS);
    expect(await run('cancelar', String(f.otherTrip.id))).toBe(EXIT_OK);
    expect((await f.server.db.viaje(f.otherTrip.id))?.estado).toBe('cancelado');
    await f.server.db.setViajeEstado(f.demoTrip.id, 'en_curso', VIAJE_ESTADOS);
    expect(await run('cancelar', String(f.demoTrip.id))).toBe(EXIT_FAILED);
    expect(err.join('\n')).toContain(`Error 409: El viaje #${f.demoTrip.id} está en curso con Carlos Mendoza: confirme`);
    expect((await f.server.db.viaje(f.demoTrip.id))?.estado).toBe('en_curso');
    expect(await run('cancelar', String(f.demoTrip.id), '--confirmar')).toBe(EXIT_OK);
    expect((await f.server.db.viaje(f.demoTrip.id))?.estado).toBe('cancelado');
  });

  test('desasignar puts an assigned trip back in the queue, and asignar gives it to another', async () => {
    expect(await run('desasignar', String(f.demoTrip.id))).toBe(EXIT_OK);
    expect(await f.server.db.viaje(f.demoTrip.id)).toMatchObject({ estado: 'pendiente', conductor_id: null });
    expect(out.join('\n')).toContain(`#${f.demoTrip.id} [pendiente]`);
    expect(await run('desasignar', String(f.demoTrip.id))).toBe(EXIT_FAILED);
    expect(err.join('\n')).toContain(`Error 409: El viaje #${f.demoTrip.id} está "pendiente" y no tiene conductor que quitar`);
    expect(await run('asignar', String(f.otherTrip.id), String(f.demo.id), '--forzar')).toBe(EXIT_OK);
    expect(await f.server.db.viaje(f.otherTrip.id)).toMatchObject({ estado: 'asignado', conductor_id: f.demo.id });
  });

  test('an off-line driver is refused with the reason and the --forzar hint; conductores prints the three facts', async () => {
    await f.server.db.setConductorEstado(f.other.id, 'disponible');
    await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
    expect(await run('asignar', String(f.demoTrip.id), String(f.other.id))).toBe(EXIT_FAILED);
    expect(err.join('\n')).toContain(`Error 409: El conductor ${f.other.id} (Luis Pérez) no tiene conexión con la app`);
    expect(err.join('\n')).toContain('asígnelo con --forzar');
    expect(await run('conductores')).toBe(EXIT_OK);
    expect(out.find((line) => line.startsWith(`#${f.demo.id} `))).toContain(`| Ocupado · viaje #${f.demoTrip.id} (desconectado) | sin conexión`);
    expect(out.find((line) => line.startsWith(`#${f.other.id} `))).toContain('| Disponible (disponible) | sin conexión');
  });

  test.each([
    ['an unknown command', ['despachar'], EXIT_USAGE, 'Orden desconocida'],
    ['a coordinate that is no number', ['viaje', '--origen-lat', 'norte'], EXIT_USAGE, '--origen-lat'],
    ['an unknown option', ['viajes', '--todos'], EXIT_USAGE, "'--todos'"],
    ['an unknown driver', ['posicion', '5500000000'], EXIT_FAILED, 'Conductor no encontrado'],
    ['a wrong key', ['viajes', '--key', 'otra'], EXIT_FAILED, 'Error 401: Clave de despacho no válida'],
  ])('%s exits non-zero with a message', async (_case, args, code, message) => {
    expect(await run(...args)).toBe(code);
    expect(err.join('\n')).toContain(message);
    // Still the fixture's two trips: the rejected "viaje" created nothing.
    expect(await f.server.db.viajes()).toHaveLength(2);
  });

  test.each([
    ['asignar', (x: Fixture) => ['asignar', String(x.demoTrip.id), String(x.other.id)]],
    ['viaje --conductor', (x: Fixture) => ['viaje', '--conductor', x.other.telefono]],
  ])('%s refuses a driver who is not available, and --forzar assigns all the same', async (_case, args) => {
    expect(await run(...args(f))).toBe(EXIT_FAILED);
    expect(err.join('\n')).toContain(`Error 409: El conductor ${f.other.id} (Luis Pérez) no está disponible`);
    expect(err.join('\n')).toContain('asígnelo con --forzar');
    expect((await f.server.db.viajes()).filter((v) => v.conductor_id === f.other.id)).toHaveLength(1);
    expect(await run(...args(f), '--forzar')).toBe(EXIT_OK);
    expect((await f.server.db.viajes()).filter((v) => v.conductor_id === f.other.id)).toHaveLength(2);
  });

  test('clave makes up a password, prints it once, and ends the old sessions', async () => {
    expect(await run('clave', DEMO_PHONE)).toBe(EXIT_OK);
    const printed = /new password: (\S+)$/.exec(out[0])?.[1];
    expect(printed).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The one session is the fixture's log-in, whose token is refused below.
    expect(out[1]).toBe('Sesiones cerradas / sessions ended: 1');
    expect((await login(f.server, DEMO_PHONE, printed!)).status).toBe(200);
    expect((await login(f.server, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(401);
    expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(401);
  });

  test('clave --password sets that one and does not echo it; cerrar-sesiones ends sessions only', async () => {
    expect(await run('clave', String(f.other.id), '--password', 'clave-del-despacho')).toBe(EXIT_OK);
    expect(out.join('\n')).not.toContain('clave-del-despacho');
    expect((await login(f.server, f.other.telefono, 'clave-del-despacho')).status).toBe(200);
    out = [];
    expect(await run('cerrar-sesiones', DEMO_PHONE)).toBe(EXIT_OK);
    expect(out).toEqual(['Carlos Mendoza: sesiones cerradas / sessions ended: 1']);
    expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(401);
    expect((await login(f.server, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
  });

  test('posicion prints the newest 100, and pages from --desde with the command for the next page', async () => {
    const batch: PendingPosicion[] = Array.from({ length: 130 }, (_, i) => ({
      conductorId: f.demo.id,
      lat: 19 + i / 10_000,
      lng: -99.1,
      recorded_at: new Date(Date.UTC(2026, 2, 2, 8, 0, i)).toISOString(),
    }));
    await f.server.db.insertPosiciones(batch);
    expect(await run('posicion', DEMO_PHONE)).toBe(EXIT_OK);
    expect(out[0]).toBe('Carlos Mendoza: última posición / last position 19.0129, -99.1');
    expect(out[1]).toBe('Historial (100 posiciones, la más reciente al final / newest last):');
    expect(out.slice(2)).toHaveLength(100);
    expect(out.at(-1)).toMatch(/^ {2}#\d+ {2}2026-03-02T08:02:09\.000Z {2}19\.0129, -99\.1$/);

    out = [];
    expect(await run('posicion', DEMO_PHONE, '--desde', '2026-03-02T08:00:00Z', '--limite', '3')).toBe(EXIT_OK);
    expect(out.slice(2).map((line) => line.split('  ')[2])).toEqual(['2026-03-02T08:00:00.000Z', '2026-03-02T08:00:01.000Z', '2026-03-02T08:00:02.000Z']);
    const next = /--desde (\d+) --limite 3$/.exec(out.at(-1)!)?.[1];
    out = [];
    expect(await run('posicion', DEMO_PHONE, '--desde', next!, '--limite', '3')).toBe(EXIT_OK);
    expect(out[2]).toContain('2026-03-02T08:00:03.000Z');
  });

  test('an unreachable server is reported, not thrown', async () => {
    const url = f.server.url;
    await f.server.close();
    // No key is given, as the connection fails before one could matter. A thrown error would
    // reject this await and fail the test.
    const code = await runDispatch(['viajes', '--server', url], { env: {}, out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(code).toBe(EXIT_FAILED);
    expect(err.join('\n')).toContain(`No se pudo conectar con ${url}`);
  });
});
