import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';

import { createDispatchServer, type DispatchServer } from './app';
import { hashPassword } from './auth';
import { SESION_LIFETIME_MS } from './sesiones';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  DISPATCH_KEY,
  ManualClock,
  call,
  channelOutcome,
  disconnection,
  login,
  openChannel,
  startFixture,
  type Fixture,
} from './testing/test_fixture';

const MINUTE_MS = 60_000;
const dispatcher = { 'X-Despacho-Key': DISPATCH_KEY };

const tripsStatus = async (f: Fixture, token: string, id = f.demo.id) =>
  (await call(f.server, 'GET', `/api/conductor/${id}/viajes`, { token })).status;

describe('sessions end', () => {
  let f: Fixture;
  let clock: ManualClock;
  const sockets: Socket[] = [];

  async function connected(token: string): Promise<Socket> {
    const socket = openChannel(f.server, token);
    sockets.push(socket);
    expect(await channelOutcome(socket)).toBe('connect');
    return socket;
  }

  async function refusedOnChannel(token: string): Promise<string> {
    const socket = openChannel(f.server, token);
    sockets.push(socket);
    return channelOutcome(socket);
  }

  beforeEach(async () => {
    clock = new ManualClock();
    f = await startFixture({ clock });
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await f.server.close();
  });

  test('an unused session expires: refused on REST and on the channel, and an open connection is closed', async () => {
    const socket = await connected(f.demoToken);
    const closed = disconnection(socket);
    clock.advance(SESION_LIFETIME_MS);
    await f.server.maintain();
    // A DISCONNECT from the server: the app does not come back with a dead token.
    expect(await closed).toBe('io server disconnect');
    expect(await tripsStatus(f, f.demoToken)).toBe(401);
    expect(await refusedOnChannel(f.demoToken)).toBe('refused: Sesión no válida');
  });

  /** Sends a position and answers what came first: its acceptance, or the socket's disconnection. */
  function positionOutcome(socket: Socket, conductorId: number): Promise<string> {
    const accepted = new Promise<string>((resolve) => f.server.onPosition(() => resolve('accepted')));
    const closed = disconnection(socket);
    socket.emit('conductor:ubicacion', { conductorId, lat: 19.43, lng: -99.16 });
    return Promise.race([accepted, closed]);
  }

  test('a session found expired by a REST call closes its open connection, which stores nothing more', async () => {
    const socket = await connected(f.demoToken);
    const closed = disconnection(socket);
    clock.advance(SESION_LIFETIME_MS);
    expect(await tripsStatus(f, f.demoToken)).toBe(401);
    // Before maintenance runs: the row is gone already, so only this call could close the socket.
    expect(await Promise.race([closed, positionOutcome(socket, f.demo.id)])).toBe('io server disconnect');
    expect((await f.server.positions(f.demo.id)).historial).toEqual([]);
  });

  test('a position after the end of its session does not renew it: the connection is closed and the position dropped', async () => {
    const socket = await connected(f.demoToken);
    clock.advance(SESION_LIFETIME_MS);
    expect(await positionOutcome(socket, f.demo.id)).toBe('io server disconnect');
    expect((await f.server.positions(f.demo.id)).historial).toEqual([]);
    expect(await tripsStatus(f, f.demoToken)).toBe(401);
    expect(await refusedOnChannel(f.demoToken)).toBe('refused: Sesión no válida');
  });

  test('a log-in whose password is changed while it is being checked gets no session', async () => {
    const newHash = await hashPassword('clave-nueva-8');
    const gate = f.server.hashGate;
    // Every hashing turn is held, so the log-in is stopped between reading the hash and creating the session.
    const releases: (() => void)[] = [];
    const held = Array.from({ length: gate.limit }, () => gate.run(() => new Promise<void>((resolve) => releases.push(resolve)), { reserved: true }));
    const answer = login(f.server, DEMO_PHONE, DEMO_PASSWORD);
    while (gate.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    await f.server.db.setPasswordHash(f.demo.id, newHash);
    await f.server.endSessions(f.demo.id);
    releases.forEach((release) => release());
    await Promise.all(held);

    const response = await answer;
    expect(response.status).toBe(401);
    expect((await login(f.server, DEMO_PHONE, 'clave-nueva-8')).status).toBe(200);
  });

  test('use renews it: REST calls and positions each move its end a lifetime on', async () => {
    const socket = await connected(f.otherToken);
    for (let i = 0; i < 2; i += 1) {
      clock.advance(SESION_LIFETIME_MS - MINUTE_MS);
      expect(await tripsStatus(f, f.demoToken)).toBe(200);
      const accepted = new Promise<void>((resolve) => f.server.onPosition(() => resolve()));
      socket.emit('conductor:ubicacion', { conductorId: f.other.id, lat: 19.43, lng: -99.16 });
      await accepted;
    }
    clock.advance(SESION_LIFETIME_MS - MINUTE_MS);
    await f.server.maintain();
    // Still open: a position sent after the check is accepted.
    const accepted = new Promise<void>((resolve) => f.server.onPosition(() => resolve()));
    socket.emit('conductor:ubicacion', { conductorId: f.other.id, lat: 19.44, lng: -99.16 });
    await accepted;
    expect(await tripsStatus(f, f.otherToken, f.other.id)).toBe(200);
    // Unused for a whole lifetime since: over.
    clock.advance(SESION_LIFETIME_MS);
    expect(await tripsStatus(f, f.demoToken)).toBe(401);
  });

  test.each([
    ['ends them', 'POST', 'cerrar-sesiones', undefined, 'contraseña-nueva-no'],
    ['sets a new password', 'PUT', 'clave', { password: 'clave-nueva-7' }, 'clave-nueva-7'],
  ])('when the dispatcher %s, the driver is out on REST and on the channel at once; others stay', async (_case, method, action, body, nowOpens) => {
    const second = ((await (await login(f.server, DEMO_PHONE, DEMO_PASSWORD)).json()) as { token: string }).token;
    const demoSocket = await connected(f.demoToken);
    const otherSocket = await connected(f.otherToken);
    const closed = disconnection(demoSocket);

    const answer = await call(f.server, method, `/api/despacho/conductores/${f.demo.id}/${action}`, { headers: dispatcher, body });
    expect(answer).toEqual({ status: 200, body: { conductor_id: f.demo.id, sesiones_cerradas: 2 } });
    expect(await closed).toBe('io server disconnect');
    expect([await tripsStatus(f, f.demoToken), await tripsStatus(f, second)]).toEqual([401, 401]);
    expect(await refusedOnChannel(f.demoToken)).toBe('refused: Sesión no válida');
    expect(otherSocket.connected).toBe(true);
    expect(await tripsStatus(f, f.otherToken, f.other.id)).toBe(200);
    expect((await login(f.server, DEMO_PHONE, nowOpens)).status).toBe(action === 'clave' ? 200 : 401);
  });

  test.each([
    ['a password that is too short', 'PUT', 'clave', { password: 'corta' }, 400],
    ['an unknown driver', 'POST', 'cerrar-sesiones', undefined, 404],
    ['no dispatcher key', 'POST', 'cerrar-sesiones', undefined, 401],
  ])('%s is refused and ends nothing', async (_case, method, action, body, status) => {
    const id = status === 404 ? 999 : f.demo.id;
    const headers = status === 401 ? {} : dispatcher;
    expect((await call(f.server, method, `/api/despacho/conductores/${id}/${action}`, { headers, body })).status).toBe(status);
    expect(await tripsStatus(f, f.demoToken)).toBe(200);
  });
});

describe('sessions across a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const start = (dbPath: string, clock: ManualClock): Promise<DispatchServer> =>
    createDispatchServer({ port: 0, dbPath, staticDir: null, demoPhone: DEMO_PHONE, demoPassword: DEMO_PASSWORD, dispatchKey: DISPATCH_KEY, clock });

  test('a restart on the same file keeps every live session, with its end, and not the ended ones', async () => {
    const dbPath = join(dir, 'ravendo.db');
    const clock = new ManualClock();
    const first = await startFixture({ dbPath, clock });
    await first.server.endSessions(first.other.id);
    await first.server.close();

    clock.advance(SESION_LIFETIME_MS - MINUTE_MS);
    const server = await start(dbPath, clock);
    const f = { ...first, server };
    try {
      expect(await tripsStatus(f, first.demoToken)).toBe(200);
      expect(await tripsStatus(f, first.otherToken, first.other.id)).toBe(401);
      const socket = openChannel(server, first.demoToken);
      expect(await channelOutcome(socket)).toBe('connect');
      socket.disconnect();
    } finally {
      await server.close();
    }
  });

  test('sessions stored before they had a lifetime are kept and given one', async () => {
    const dbPath = join(dir, 'old.db');
    const clock = new ManualClock();
    const first = await startFixture({ dbPath, clock });
    await first.server.close();
    // The table as it was: no expiry column.
    const db = new Database(dbPath);
    db.exec(`CREATE TABLE sesiones_old AS SELECT token_hash, conductor_id, created_at FROM sesiones;
             DROP TABLE sesiones; ALTER TABLE sesiones_old RENAME TO sesiones;`);
    db.close();

    const server = await start(dbPath, clock);
    const f = { ...first, server };
    try {
      expect(await tripsStatus(f, first.demoToken)).toBe(200);
      clock.advance(SESION_LIFETIME_MS + MINUTE_MS);
      expect(await tripsStatus(f, first.otherToken, first.other.id)).toBe(401);
    } finally {
      await server.close();
    }
  });
});
