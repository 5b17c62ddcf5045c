import { io as connectClient, type Socket } from 'socket.io-client';
import WebSocket from 'ws';

import { hashToken } from './auth';
import type { RecordedPosition } from './realtime';
import { DISPATCH_KEY, TRIP_INPUT, call, disconnection, openChannel, startFixture, until, type Fixture } from './testing/test_fixture';
import { VIAJE_ESTADOS } from './viajes';

describe('realtime channel', () => {
  let f: Fixture;
  const clients: Socket[] = [];

  function client(auth?: Record<string, unknown>): Socket {
    // forceNew gives every call its own connection; without it, two drivers' sockets to the same
    // URL could share one. With reconnection off, a refused or dropped socket stays down instead
    // of retrying during the test.
    const socket = connectClient(f.server.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth });
    clients.push(socket);
    return socket;
  }

  /** Resolves with "connect", or with the CONNECT_ERROR's message. */
  function outcome(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      socket.once('connect', () => resolve('connect'));
      socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
    });
  }

  async function connected(token: string): Promise<Socket> {
    const socket = client({ token });
    expect(await outcome(socket)).toBe('connect');
    return socket;
  }

  // Sets no time limit of its own: if the event never comes, the test ends by the runner's
  // timeout. Call it before the action that causes the event, or the event may be missed.
  function nextEvent<T>(socket: Socket, event: string): Promise<T> {
    return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
  }

  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the sockets, so the next test starts
    // with none. The test that closes the server itself gets here too, so close() has to bear a
    // second call.
    for (const socket of clients.splice(0)) socket.disconnect();
    await f.server.close();
  });

  // The first two cases carry no string token, so they are refused without a session lookup. The
  // 43-character text is a string, goes through the lookup and gets the other message.
  test.each([
    ['without auth', undefined, 'refused: Falta el token de sesión'],
    ['with a non-text token', { token: 42 }, 'refused: Falta el token de sesión'],
    ['with an unknown token', { token: 'x'.repeat(43) }, 'refused: Sesión no válida'],
  ])('a connection %s is refused', async (_case, auth, expected) => {
    expect(await outcome(client(auth))).toBe(expected);
  });

  test('closing the server drops connections without ending the namespace, so apps come back', async () => {
    const socket = await connected(f.demoToken);
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await f.server.close();
    // "io server disconnect" would mean a DISCONNECT packet: the client would never reconnect.
    expect(await reason).toBe('transport close');
  });

  test("positions are kept for the token's own driver only, in order", async () => {
    const socket = await connected(f.demoToken);
    const accepted: RecordedPosition[] = [];
    const twoAccepted = new Promise<void>((resolve) =>
      f.server.onPosition((p) => {
        accepted.push(p);
        if (accepted.length === 2) resolve();
      }),
    );
    // Emits on one socket arrive in order, so the last accepted one proves the others were seen.
    socket.emit('conductor:ubicacion', { conductorId: f.other.id, lat: 19.1, lng: -99.1 });
    // Of the seven reports only this one and the last are valid. Those between fail one check
    // each: an id sent as text, a latitude above 90, a longitude sent as text, and an array
    // instead of an object.
    socket.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19.4326, lng: -99.1332 });
    socket.emit('conductor:ubicacion', { conductorId: String(f.demo.id), lat: 19.2, lng: -99.2 });
    socket.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 91, lng: -99.2 });
    socket.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19.3, lng: '-99.3' });
    socket.emit('conductor:ubicacion', [f.demo.id, 19.3, -99.3]);
    socket.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19.43, lng: -99.16 });
    await twoAccepted;

    const demo = await f.server.positions(f.demo.id);
    expect(demo.ultima).toEqual({ lat: 19.43, lng: -99.16 });
    expect(demo.historial.map(({ lat, lng }) => [lat, lng])).toEqual([
      [19.4326, -99.1332],
      [19.43, -99.16],
    ]);
    expect(accepted.map((p) => p.conductorId)).toEqual([f.demo.id, f.demo.id]);
    expect(await f.server.positions(f.other.id)).toEqual({ conductor_id: f.other.id, ultima: null, historial: [], siguiente: null });

    const dispatcherView = await call(f.server, 'GET', `/api/despacho/conductores/${f.demo.id}/posicion`, {
      headers: { 'X-Despacho-Key': DISPATCH_KEY },
    });
    expect(dispatcherView).toEqual({ status: 200, body: demo });
  });

  test('a new trip is announced to the drivers who could take it, an assignment to its driver and to the one who had it, naming only the trip and the driver', async () => {
    const sockets = [await connected(f.demoToken), await connected(f.otherToken)];
    const headers = { 'X-Despacho-Key': DISPATCH_KEY };
    // Both free, available and at the pick-up: both could take the trip.
    for (const [trip, driver, token, socket] of [
      [f.demoTrip, f.demo, f.demoToken, sockets[0]],
      [f.otherTrip, f.other, f.otherToken, sockets[1]],
    ] as const) {
      await f.server.db.setViajeEstado(trip.id, 'en_curso', VIAJE_ESTADOS);
      await f.server.db.setViajeEstado(trip.id, 'completado', VIAJE_ESTADOS);
      expect((await call(f.server, 'PUT', `/api/conductores/${driver.id}/estado`, { token, body: { estado: 'disponible' } })).status).toBe(200);
      const accepted = new Promise<void>((resolve) => f.server.onPosition((p) => p.conductorId === driver.id && resolve()));
      socket.emit('conductor:ubicacion', { conductorId: driver.id, lat: TRIP_INPUT.origen_lat, lng: TRIP_INPUT.origen_lng });
      await accepted;
    }
    const heard: string[][] = sockets.map(() => []);
    sockets.forEach((s, i) => s.onAny((event: string, payload: unknown) => heard[i].push(`${event} ${JSON.stringify(payload)}`)));

    const announced = sockets.map((s) => nextEvent(s, 'viaje:nuevo:broadcast'));
    const assignedToDemo = nextEvent(sockets[0], 'viaje:asignado:broadcast');
    const created = await call(f.server, 'POST', '/api/despacho/viajes', { headers, body: { ...TRIP_INPUT, conductor_id: f.demo.id } });
    expect(created.status).toBe(201);
    const trip = created.body as { id: number; estado: string; conductor_id: number };
    expect(trip).toMatchObject({ estado: 'asignado', conductor_id: f.demo.id });
    // The other driver hears of the trip too, but never its passenger, addresses or price.
    for (const nuevo of await Promise.all(announced)) expect(nuevo).toEqual({ id: trip.id });
    expect(await assignedToDemo).toEqual({ conductor_id: f.demo.id, viaje_id: trip.id });

    const assignedToOther = nextEvent(sockets[1], 'viaje:asignado:broadcast');
    const assign = await call(f.server, 'POST', `/api/despacho/viajes/${trip.id}/asignar`, { headers, body: { conductor_id: f.other.id } });
    expect(assign.status).toBe(200);
    expect(await assignedToOther).toEqual({ conductor_id: f.other.id, viaje_id: trip.id });
    // A later assignment to the demo driver proves his channel delivered everything sent before it;
    // the other driver, who had the trip, is told too (his app reloads and drops it).
    await until(() => heard[0].length === 3);
    const last = nextEvent(sockets[0], 'viaje:asignado:broadcast');
    const takenBack = nextEvent(sockets[1], 'viaje:asignado:broadcast');
    await call(f.server, 'POST', `/api/despacho/viajes/${trip.id}/asignar`, { headers, body: { conductor_id: f.demo.id } });
    await last;
    expect(await takenBack).toEqual({ conductor_id: f.other.id, viaje_id: trip.id });
    const nuevo = `viaje:nuevo:broadcast ${JSON.stringify({ id: trip.id })}`;
    const toDemo = `viaje:asignado:broadcast ${JSON.stringify({ conductor_id: f.demo.id, viaje_id: trip.id })}`;
    const toOther = `viaje:asignado:broadcast ${JSON.stringify({ conductor_id: f.other.id, viaje_id: trip.id })}`;
    expect(heard).toEqual([[nuevo, toDemo, toDemo, toDemo], [nuevo, toOther, toOther]]);
  });

  test('a trip under way cannot be reassigned, and nothing is announced', async () => {
    const socket = await connected(f.otherToken);
    const heard: string[] = [];
    socket.onAny((event: string) => heard.push(event));
    await f.server.db.setViajeEstado(f.demoTrip.id, 'en_curso', VIAJE_ESTADOS);
    const headers = { 'X-Despacho-Key': DISPATCH_KEY };
    const answer = await call(f.server, 'POST', `/api/despacho/viajes/${f.demoTrip.id}/asignar`, { headers, body: { conductor_id: f.other.id } });
    expect(answer.status).toBe(409);
    // A later announcement to this driver proves the channel delivered everything sent before it.
    const next = nextEvent(socket, 'viaje:asignado:broadcast');
    await call(f.server, 'POST', `/api/despacho/viajes/${f.otherTrip.id}/asignar`, { headers, body: { conductor_id: f.other.id } });
    await next;
    expect(heard).toEqual(['viaje:asignado:broadcast']);
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(f.demo.id);
  });
});

describe('realtime connections that never join, and sessions ended elsewhere', () => {
  const IDLE_MS = 1_000;
  let f: Fixture;
  const open: { close(): void }[] = [];

  beforeEach(async () => {
    f = await startFixture({ idleTimeoutMs: IDLE_MS });
  });
  afterEach(async () => {
    for (const socket of open.splice(0)) socket.close();
    await f.server.close();
  });

  /** A bare Engine.IO WebSocket: it answers what it heard and how long it stayed open. */
  function bare(firstPacket: string | null): Promise<{ heard: string[]; openMs: number }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${f.server.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
      open.push(ws);
      const heard: string[] = [];
      let openedAt = 0;
      ws.once('open', () => (openedAt = performance.now()));
      ws.on('message', (data) => {
        const packet = String(data);
        heard.push(packet);
        // Pings are answered, as a live client would: only the missing join may close it.
        if (packet === '2') ws.send('3');
        if (packet.startsWith('0') && firstPacket !== null) ws.send(firstPacket);
      });
      ws.once('close', () => resolve({ heard, openMs: performance.now() - openedAt }));
      ws.once('error', reject);
    });
  }

  test.each([
    ['never sends CONNECT', null, []],
    ['is refused its token', `40${JSON.stringify({ token: 'x'.repeat(43) })}`, ['44{"message":"Sesión no válida"}']],
  ])('an Engine.IO connection that %s is closed once the join timeout has passed', async (_case, first, refusals) => {
    const { heard, openMs } = await bare(first);
    expect(heard.slice(1)).toEqual(refusals);
    expect(openMs).toBeGreaterThan(IDLE_MS - 100);
    expect(openMs).toBeLessThan(IDLE_MS + 1_000);
  });

  test.each([['websocket'], ['polling']])('a driver who joined over %s stays connected past the join timeout (a long poll waits quietly)', async (transport) => {
    const socket = connectClient(f.server.url, { transports: [transport], reconnection: false, forceNew: true, auth: { token: f.demoToken } });
    open.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 2.5));
    expect(socket.connected).toBe(true);
  });

  test("a session gone from the store (ended by another process whose word never came) closes its connections at the next check, and only those", async () => {
    const ended = openChannel(f.server, f.demoToken);
    const kept = openChannel(f.server, f.otherToken);
    open.push(ended, kept);
    await Promise.all([ended, kept].map((socket) => new Promise<void>((resolve) => socket.once('connect', resolve))));
    const reason = disconnection(ended);
    await f.server.db.deleteSesion(hashToken(f.demoToken));
    await f.server.maintain();
    expect(await reason).toBe('io server disconnect');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(kept.connected).toBe(true);
  });
});
