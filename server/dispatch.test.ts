/*
 * Drives the dispatcher's command line in process: each test hands runDispatch an argument list
 * and checks the exit code, the collected output lines and the rows in the server's database. A
 * fresh fixture server per test supplies a driver, a second driver and two trips, so a changed
 * trip count or assignment can come only from the command under test. Commands travel over HTTP to
 * that server, which lets the failure cases cover both refused arguments and server answers.
 */
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runDispatch } from './dispatch';
import { DEMO_PHONE, DISPATCH_KEY, startFixture, type Fixture } from './test_fixture';

describe('dispatcher command line', () => {
  let f: Fixture;
  let out: string[];
  let err: string[];

  // The callbacks look up out and err at each line, so a test may replace the array midway and
  // later lines land in the new one.
  const run = (...args: string[]) =>
    runDispatch([...args, '--server', f.server.url], {
      env: { RAVENDO_DISPATCH_KEY: DISPATCH_KEY },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });

  beforeEach(async () => {
    f = await startFixture();
    out = [];
    err = [];
  });
  afterEach(() => f.server.close());

  test('viaje with addresses only uses the demo coordinates and assigns by phone', async () => {
    expect(await run('viaje', '--origen', 'Insurgentes Sur 1000', '--destino', 'Coyoacán', '--conductor', DEMO_PHONE)).toBe(EXIT_OK);
    const trip = f.server.db.viajes().at(-1)!;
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
    expect(await run('viaje', '--origen-lat', '19.43', '--origen-lng', '-99.16', '--destino-lng', '-99.1332')).toBe(EXIT_OK);
    expect(f.server.db.viajes().at(-1)).toMatchObject({ origen_lat: 19.43, origen_lng: -99.16, destino_lng: -99.1332 });
  });

  test('asignar takes a driver id, and viajes lists the result', async () => {
    expect(await run('asignar', String(f.demoTrip.id), String(f.other.id))).toBe(EXIT_OK);
    expect(f.server.db.viaje(f.demoTrip.id)?.conductor_id).toBe(f.other.id);
    // Drops what asignar printed, because the next check compares the whole array and wants
    // exactly one line per trip.
    out = [];
    expect(await run('viajes')).toBe(EXIT_OK);
    expect(out).toEqual([expect.stringContaining(`conductor ${f.other.id}`), expect.stringContaining(`conductor ${f.other.id}`)]);
  });

  // The last row gives --key while the environment holds the right key, so its 401 shows that the
  // option wins.
  test.each([
    ['an unknown command', ['despachar'], EXIT_USAGE, 'Orden desconocida'],
    ['a coordinate that is no number', ['viaje', '--origen-lat', 'norte'], EXIT_USAGE, '--origen-lat'],
    ['an unknown option', ['viajes', '--todos'], EXIT_USAGE, "'--todos'"],
    ['an unknown driver', ['posicion', '5500000000'], EXIT_FAILED, 'Conductor no encontrado'],
    ['a wrong key', ['viajes', '--key', 'otra'], EXIT_FAILED, 'Error 401: Clave de despacho no válida'],
  ])('%s exits non-zero with a message', async (_case, args, code, message) => {
    expect(await run(...args)).toBe(code);
    expect(err.join('\n')).toContain(message);
    // Two is the fixture's own count: a failed command has created no trip.
    expect(f.server.db.viajes()).toHaveLength(2);
  });

  test('an unreachable server is reported, not thrown', async () => {
    const url = f.server.url;
    await f.server.close();
    const code = await runDispatch(['viajes', '--server', url], { env: {}, out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(code).toBe(EXIT_FAILED);
    expect(err.join('\n')).toContain(`No se pudo conectar con ${url}`);
  });
});
