import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';

import { createDispatchServer } from './app';

import { RedisPresenceShare } from './cluster/presence_share';
import { PRESENCE_TIMEOUT_MS, Presence } from './presence';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, ManualClock, TRIP_INPUT, call, channelOutcome, openChannel, startFixture, type Fixture } from './testing/test_fixture';
import { TestRedis, noticeWithoutRedis, redisServerFound } from './testing/test_redis';
import { VIAJE_ESTADOS } from './viajes';

const dispatcher = { 'X-Despacho-Key': DISPATCH_KEY };
noticeWithoutRedis();

describe('presence', () => {
  let f: Fixture;
  let clock: ManualClock;
  const log: string[] = [];
  const sockets: Socket[] = [];

  async function connected(token: string): Promise<Socket> {
    const socket = openChannel(f.server, token);
    // Recorded before the outcome is checked, so `afterEach` disconnects the socket even when the
    // expectation fails.
    sockets.push(socket);
    expect(await channelOutcome(socket)).toBe('connect');
    return socket;
  }

  /**
   * Loses the connection as a dropped network does (the transport closes, no Socket.IO DISCONNECT
   * is sent) and waits until the server has seen it go.
   */
  async function leave(socket: Socket): Promise<void> {
    // The listener has to be in place before the transport closes; attached afterwards, it could
    // miss the event and the wait would not end.
    const gone = new Promise<void>((resolve) => {
      const server = [...f.server.io.of('/').sockets.values()].find((s) => s.id === socket.id);
      if (!server) throw new Error('the server does not know this socket');
      server.once('disconnect', () => resolve());
    });
    socket.io.engine.close();
    await gone;
  }

  // Read from the store rather than from `Presence`, because the tests are about the state the
  // dispatcher's data ends up with.
  const estado = async () => (await f.server.db.conductor(f.demo.id))?.estado;
  const setAvailable = () =>
    call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });

  beforeEach(async () => {
    clock = new ManualClock();
    // Emptied in place, since the array is shared by the whole group and a line from an earlier
    // test could satisfy `toContain`.
    log.length = 0;
    f = await startFixture({ clock, log: (line) => log.push(line) });
  });
  afterEach(async () => {
    // `splice(0)` hands over the sockets and empties the shared list in one step, so the next test
    // does not disconnect them again.
    for (const socket of sockets.splice(0)) socket.disconnect();
    await f.server.close();
  });

  test('a driver whose last connection has been gone for the timeout keeps his choice, and the log says he is off the channel', async () => {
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
    expect(log.filter((line) => line.includes('sin conexión en tiempo real'))).toEqual([]);
    clock.advance(1);
    await f.server.maintain();
    expect(await estado()).toBe('disponible');
    expect(log).toContain(`Conductor ${f.demo.id}: sin conexión en tiempo real desde hace 120 s; conserva su estado`);
  });

  test('coming back within the timeout keeps the driver available', async () => {
    await setAvailable();
    await leave(await connected(f.demoToken));
    clock.advance(PRESENCE_TIMEOUT_MS - 1_000);
    // The new connection deletes the absence begun 119 s earlier. The clock then runs another 120
    // s, which would mark him if the old start time had survived.
    await connected(f.demoToken);
    clock.advance(PRESENCE_TIMEOUT_MS);
    await f.server.maintain();
    expect(await estado()).toBe('disponible');
  });

  test('available over REST with no connection at all counts as gone from then on, and keeps his choice', async () => {
    await setAvailable();
    clock.advance(PRESENCE_TIMEOUT_MS);
    await f.server.maintain();
    expect(await estado()).toBe('disponible');
    expect(log).toContain(`Conductor ${f.demo.id}: sin conexión en tiempo real desde hace 120 s; conserva su estado`);
  });

  test('after a restart, a driver still shown available who does not come back keeps his choice', async () => {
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
      expect(await estado()).toBe('disponible');
    } finally {
      await f.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the presence timeout is a setting', async () => {
    await f.server.close();
    f = await startFixture({ clock, presenceTimeoutMs: 10_000, log: (line) => log.push(line) });
    await setAvailable();
    clock.advance(10_000);
    await f.server.maintain();
    expect(log).toContain(`Conductor ${f.demo.id}: sin conexión en tiempo real desde hace 10 s; conserva su estado`);
  });
});

describe('assigning only to available drivers', () => {
  let f: Fixture;

  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(() => f.server.close());

  // `extra` carries the availability flag: with `solo_disponible: true` the server checks the
  // driver's state, and without it the assignment is forced.
  const assign = (viajeId: number, conductorId: number, extra: Record<string, unknown>) =>
    call(f.server, 'POST', `/api/despacho/viajes/${viajeId}/asignar`, { headers: dispatcher, body: { conductor_id: conductorId, ...extra } });

  test('a driver who is not "disponible" is refused with 409 in Spanish, the trip untouched, unless forced', async () => {
    const refused = await assign(f.demoTrip.id, f.other.id, { solo_disponible: true });
    expect(refused).toEqual({
      status: 409,
      body: { error: `El conductor ${f.other.id} (Luis Pérez) no está disponible (estado "desconectado")` },
    });
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(f.demo.id);

    expect((await assign(f.demoTrip.id, f.other.id, {})).status).toBe(200);
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(f.other.id);
  });

  test('an available driver on the channel is assigned', async () => {
    const channel = openChannel(f.server, f.otherToken);
    expect(await channelOutcome(channel)).toBe('connect');
    await f.server.db.setConductorEstado(f.other.id, 'disponible');
    // The fixture's own trip of his would keep him busy.
    await f.server.db.setViajeEstado(f.otherTrip.id, 'completado', VIAJE_ESTADOS);
    expect((await assign(f.demoTrip.id, f.other.id, { solo_disponible: true })).status).toBe(200);
    channel.disconnect();
  });

  test('creating a trip for an unavailable driver creates nothing', async () => {
    const answer = await call(f.server, 'POST', '/api/despacho/viajes', {
      headers: dispatcher,
      body: { ...TRIP_INPUT, conductor_id: f.other.id, solo_disponible: true },
    });
    expect(answer.status).toBe(409);
    // The two are the fixture's own trips, so the refused request left no row behind.
    expect(await f.server.db.viajes()).toHaveLength(2);
  });
});


/**
 * Processes in one test, each with its own Presence shared through one real redis-server as the
 * fleet's processes share theirs; a heartbeat (each beats and reads the fleet) happens only when
 * the test says, and the heard clock (monotonic, real in the server) is moved by hand.
 */
class Fleet {
  readonly clock = new ManualClock();
  heard = 0;
  private readonly members = new Map<string, { presence: Presence; share: RedisPresenceShare; redis: Redis; log: string[] }>();
  private readonly clients: Redis[] = [];
  readonly remoteChanges: string[] = [];

  constructor(private readonly url: string) {}

  /** Links `presence` (a new one unless given) to the fleet as process `id`. */
  async join(id: string, presence = new Presence()): Promise<Presence> {
    presence.onRemoteChange((conductorId) => this.remoteChanges.push(`${id}:${conductorId}:${presence.isConnected(conductorId) ? 'on' : 'off'}`));
    const redis = new Redis(this.url);
    this.clients.push(redis);
    const log: string[] = [];
    // Its own timer never beats within a test: the test beats.
    const share = new RedisPresenceShare(redis, presence, {
      keyBase: 'prueba', nodeId: id, clock: this.clock, heartbeatMs: 3_600_000, peerTimeoutMs: PEER_TIMEOUT, log: (line) => log.push(line), heardNow: () => this.heard,
    });
    share.start();
    this.members.set(id, { presence, share, redis, log });
    await this.deliver();
    return presence;
  }

  /** Gone without a word once the others have read its last beat: it beats no more. */
  async silence(id: string): Promise<void> {
    this.members.delete(id);
    await this.deliver();
  }

  /** Leaves with a goodbye. */
  async leave(id: string): Promise<void> {
    const member = this.members.get(id)!;
    member.share.leave();
    await member.redis.ping();
    this.members.delete(id);
  }

  /** Every live process beats once, after what each wrote has reached Redis. */
  async deliver(): Promise<void> {
    for (const { redis } of this.members.values()) await redis.ping();
    for (const { share } of this.members.values()) await share.beat();
  }

  /** Beats, and answers the processes each live one gave up on for their silence. */
  async beat(): Promise<string[]> {
    const before = new Map([...this.members].map(([id, m]) => [id, m.log.length]));
    await this.deliver();
    return [...this.members].flatMap(([id, m]) => m.log.slice(before.get(id)).map((line) => /^Proceso (\S+) sin señales/.exec(line)?.[1] ?? line));
  }

  close(): void {
    for (const client of this.clients) client.disconnect();
  }
}

const PEER_TIMEOUT = 10_000;

(redisServerFound ? describe : describe.skip)('presence across processes', () => {
  const DRIVER = 7;
  let redis: TestRedis;
  let fleet: Fleet;

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(() => redis.stop());
  beforeEach(async () => {
    const flush = new Redis(redis.url);
    await flush.flushdb();
    flush.disconnect();
    fleet = new Fleet(redis.url);
  });
  afterEach(() => fleet.close());

  /** Which processes mark the driver once the presence timeout has passed, each with how long. */
  function takers(members: Record<string, Presence>): string[] {
    return Object.entries(members).flatMap(([id, presence]) =>
      presence.takeGone(fleet.clock.now(), PRESENCE_TIMEOUT_MS).map(({ conductorId, goneMs }) => `${id}:${conductorId}:${goneMs}`),
    );
  }

  test('a connection on one process is seen on the others, on and off, and each of them is told', async () => {
    const a = await fleet.join('a');
    const b = await fleet.join('b');
    a.connected(DRIVER);
    await fleet.deliver();
    expect([a.isConnected(DRIVER), b.isConnected(DRIVER)]).toEqual([true, true]);
    a.disconnected(DRIVER, fleet.clock.now());
    await fleet.deliver();
    expect([a.isConnected(DRIVER), b.isConnected(DRIVER)]).toEqual([false, false]);
    expect(fleet.remoteChanges).toEqual([`b:${DRIVER}:on`, `b:${DRIVER}:off`]);
  });

  test.each([
    ['his one connection was on a', [['a', 'on'], ['a', 'off']], ['a']],
    ['his one connection was on b', [['b', 'on'], ['b', 'off']], ['b']],
    ['his last connection was on c', [['a', 'on'], ['c', 'on'], ['a', 'off'], ['c', 'off']], ['c']],
    ['he is still on b', [['a', 'on'], ['b', 'on'], ['a', 'off']], []],
  ])('an absent driver is marked by the process his last connection was on, and by no other: %s', async (_case, steps, expected) => {
    const members = { a: await fleet.join('a'), b: await fleet.join('b'), c: await fleet.join('c') };
    for (const [id, step] of steps as [keyof typeof members, 'on' | 'off'][]) {
      if (step === 'on') members[id].connected(DRIVER);
      else members[id].disconnected(DRIVER, fleet.clock.now());
      await fleet.deliver();
    }
    fleet.clock.advance(PRESENCE_TIMEOUT_MS - 1);
    expect(takers(members)).toEqual([]);
    fleet.clock.advance(1);
    expect(takers(members)).toEqual(expected.map((id) => `${id}:${DRIVER}:${PRESENCE_TIMEOUT_MS}`));
    await fleet.deliver();
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    expect(takers(members)).toEqual([]);
  });

  test('a driver whose clock every process started (all of them at start) is marked once, by the oldest', async () => {
    const members = { a: await fleet.join('a'), b: await fleet.join('b') };
    members.b.absentSince(DRIVER, fleet.clock.now());
    members.a.absentSince(DRIVER, fleet.clock.now());
    await fleet.deliver();
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    expect(takers(members)).toEqual([`a:${DRIVER}:${PRESENCE_TIMEOUT_MS}`]);
  });

  // Off since it was last heard, or since its goodbye (a second after it was last heard).
  test.each([
    ['goes silent', 1_000, async (f: Fleet) => {
      await f.silence('b');
      f.heard += PEER_TIMEOUT + 1;
      expect(await f.beat()).toEqual(['b', 'b']);
    }],
    ['says goodbye', 0, async (f: Fleet) => {
      await f.leave('b');
      await f.deliver();
    }],
  ])('a process that %s leaves its drivers off since then, marked by the lowest live process alone', async (_case, heardBefore, leave) => {
    const members = { a: await fleet.join('a'), b: await fleet.join('b'), c: await fleet.join('c') };
    members.b.connected(DRIVER);
    await fleet.deliver();
    fleet.clock.advance(1_000);
    await leave(fleet);
    expect([members.a.isConnected(DRIVER), members.c.isConnected(DRIVER)]).toEqual([false, false]);
    expect([members.a.peerIds, members.c.peerIds]).toEqual([['c'], ['a']]);
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    const { a, c } = members;
    expect(takers({ a, c })).toEqual([`a:${DRIVER}:${PRESENCE_TIMEOUT_MS + heardBefore}`]);
  });

  test('when the owner of an absence is gone before its timeout, the lowest live process marks it instead', async () => {
    const members = { a: await fleet.join('a'), b: await fleet.join('b'), c: await fleet.join('c') };
    members.c.connected(DRIVER);
    members.c.disconnected(DRIVER, fleet.clock.now());
    await fleet.deliver();
    await fleet.silence('c');
    fleet.heard += PEER_TIMEOUT + 1;
    await fleet.beat();
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    const { a, b } = members;
    expect(takers({ a, b })).toEqual([`a:${DRIVER}:${PRESENCE_TIMEOUT_MS}`]);
  });

  test('a process heard again within the timeout keeps its drivers on-line', async () => {
    const a = await fleet.join('a');
    const b = await fleet.join('b');
    b.connected(DRIVER);
    await fleet.deliver();
    fleet.heard += PEER_TIMEOUT;
    expect(await fleet.beat()).toEqual([]);
    expect(a.isConnected(DRIVER)).toBe(true);
  });

  test('what Redis lost (it came back empty) is written again at the next heartbeat, and counts stay right', async () => {
    const a = await fleet.join('a');
    const b = await fleet.join('b');
    b.connected(DRIVER);
    b.connected(DRIVER + 1);
    await fleet.deliver();
    const flush = new Redis(redis.url);
    await flush.flushdb();
    flush.disconnect();
    // The heartbeat that finds its beat gone writes it again with the connections; the next reads it.
    await fleet.deliver();
    await fleet.deliver();
    expect([a.isConnected(DRIVER), a.isConnected(DRIVER + 1)]).toEqual([true, true]);
    b.disconnected(DRIVER, fleet.clock.now());
    await fleet.deliver();
    expect([a.isConnected(DRIVER), a.isConnected(DRIVER + 1)]).toEqual([false, true]);
  });

  test('a fleet started again after every process left gives a driver still absent the whole grace from then on', async () => {
    const first = await fleet.join('a');
    first.absentSince(DRIVER, fleet.clock.now());
    await fleet.deliver();
    await fleet.leave('a');
    fleet.clock.advance(30_000);
    // As a server starts: linked first, then every driver not "desconectado" counted absent.
    const again = await fleet.join('b');
    again.absentSince(DRIVER, fleet.clock.now());
    await fleet.deliver();
    fleet.clock.advance(PRESENCE_TIMEOUT_MS - 1);
    expect(takers({ b: again })).toEqual([]);
    fleet.clock.advance(1);
    expect(takers({ b: again })).toEqual([`b:${DRIVER}:${PRESENCE_TIMEOUT_MS}`]);
  });

  test('a process that joins later learns who is connected, and what was counted before it linked is told', async () => {
    const a = await fleet.join('a');
    a.connected(DRIVER);
    await fleet.deliver();
    const late = new Presence();
    late.absentSince(DRIVER + 1, fleet.clock.now());
    late.connected(DRIVER + 2);
    await fleet.join('b', late);
    await fleet.deliver();
    expect([late.isConnected(DRIVER), a.isConnected(DRIVER + 2)]).toEqual([true, true]);
    await fleet.silence('b');
    fleet.heard += PEER_TIMEOUT + 1;
    await fleet.beat();
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    // b's own absence and its connected driver, both left to a once b is gone.
    expect(takers({ a }).sort()).toEqual([`a:${DRIVER + 1}:${PRESENCE_TIMEOUT_MS}`, `a:${DRIVER + 2}:${PRESENCE_TIMEOUT_MS}`]);
  });
});
