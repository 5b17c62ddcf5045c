import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Socket } from 'socket.io-client';

import { createDispatchServer } from './app';

import { PRESENCE_TIMEOUT_MS } from './presence';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, ManualClock, TRIP_INPUT, call, channelOutcome, openChannel, startFixture, type Fixture } from './test_fixture';
import { TRIP_STATUSES } from './trips';

const dispatcher = { 'X-Despacho-Key': DISPATCH_KEY };

describe('presence', () => {
  let f: Fixture;
  let clock: ManualClock;
  const log: string[] = [];
  const sockets: Socket[] = [];

  async function connected(token: string): Promise<Socket> {
    const socket = openChannel(f.server, token);
    sockets.push(socket);
    expect(await channelOutcome(socket)).toBe('connect');
    return socket;
  }

  /**
   * Loses the connection as a dropped network does (the transport closes, no Socket.IO DISCONNECT
   * is sent) and waits until the server has seen it go.
   */
  async function leave(socket: Socket): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      const server = [...f.server.io.of('/').sockets.values()].find((s) => s.id === socket.id);
      if (!server) throw new Error('the server does not know this socket');
      server.once('disconnect', () => resolve());
    });
    socket.io.engine.close();
    await gone;
  }

  const estado = async () => (await f.server.db.conductor(f.demo.id))?.estado;
  const setAvailable = () =>
    call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });

  beforeEach(async () => {
    clock = new ManualClock();
    log.length = 0;
    f = await startFixture({ clock, log: (line) => log.push(line) });
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await f.server.close();
  });

  test('a driver whose last connection has been gone for the timeout is set "desconectado", and the log says so', async () => {
    const first = await connected(f.demoToken);
    const second = await connected(f.demoToken);
    await setAvailable();
    await leave(first);
    clock.advance(PRESENCE_TIMEOUT_MS);
    await f.server.maintain();
    expect(await estado()).toBe('disponible');

    await leave(second);
    clock.advance(PRESENCE_TIMEOUT_MS - 1);
    await f.server.maintain();
    expect(await estado()).toBe('disponible');
    clock.advance(1);
    await f.server.maintain();
    expect(await estado()).toBe('desconectado');
    expect(log).toContain(`Conductor ${f.demo.id}: desconectado (sin conexión en tiempo real desde hace 120 s)`);
  });

  test('coming back within the timeout keeps the driver available', async () => {
    await setAvailable();
    await leave(await connected(f.demoToken));
    clock.advance(PRESENCE_TIMEOUT_MS - 1_000);
    await connected(f.demoToken);
    clock.advance(PRESENCE_TIMEOUT_MS);
    await f.server.maintain();
    expect(await estado()).toBe('disponible');
  });

  test('available over REST with no connection at all counts as gone from then on', async () => {
    await setAvailable();
    clock.advance(PRESENCE_TIMEOUT_MS);
    await f.server.maintain();
    expect(await estado()).toBe('desconectado');
  });

  test('after a restart, a driver still shown available who does not come back is set "desconectado"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravendo-presence-'));
    try {
      await f.server.close();
      f = await startFixture({ clock, dbPath: join(dir, 'ravendo.db') });
      await setAvailable();
      await f.server.close();
      f.server = await createDispatchServer({
        port: 0, dbPath: join(dir, 'ravendo.db'), staticDir: null, demoPhone: DEMO_PHONE, demoPassword: DEMO_PASSWORD, dispatchKey: DISPATCH_KEY, clock,
      });
      clock.advance(PRESENCE_TIMEOUT_MS);
      await f.server.maintain();
      expect(await estado()).toBe('desconectado');
    } finally {
      await f.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the presence timeout is a setting', async () => {
    await f.server.close();
    f = await startFixture({ clock, presenceTimeoutMs: 10_000 });
    await setAvailable();
    clock.advance(10_000);
    await f.server.maintain();
    expect(await estado()).toBe('desconectado');
  });
});

describe('assigning only to available drivers', () => {
  let f: Fixture;

  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(() => f.server.close());

  const assign = (viajeId: number, conductorId: number, extra: Record<string, unknown>) =>
    call(f.server, 'POST', `/api/despacho/viajes/${viajeId}/asignar`, { headers: dispatcher, body: { conductor_id: conductorId, ...extra } });

  test('a driver who is not "disponible" is refused with 409 in Spanish, the trip untouched, unless forced', async () => {
    const refused = await assign(f.demoTrip.id, f.other.id, { solo_disponible: true });
    expect(refused).toEqual({
      status: 409,
      body: { error: `El conductor ${f.other.id} (Luis Pérez) no está disponible (estado "desconectado"); asígnelo con --forzar si aun así debe llevarlo` },
    });
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(f.demo.id);

    expect((await assign(f.demoTrip.id, f.other.id, {})).status).toBe(200);
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(f.other.id);
  });

  test('an available driver is assigned', async () => {
    await f.server.db.setConductorEstado(f.other.id, 'disponible');
    // The fixture's own trip of his would keep him busy.
    await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', TRIP_STATUSES);
    expect((await assign(f.demoTrip.id, f.other.id, { solo_disponible: true })).status).toBe(200);
  });

  test('creating a trip for an unavailable driver creates nothing', async () => {
    const answer = await call(f.server, 'POST', '/api/despacho/viajes', {
      headers: dispatcher,
      body: { ...TRIP_INPUT, conductor_id: f.other.id, solo_disponible: true },
    });
    expect(answer.status).toBe(409);
    expect(await f.server.db.viajes()).toHaveLength(2);
  });
});

