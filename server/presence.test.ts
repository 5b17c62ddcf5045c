import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Socket } from 'socket.io-client';

import { createDispatchServer } from './app';

import { PRESENCE_TIMEOUT_MS, Presence, readPresenceMessage, type PresenceMessage } from './presence';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, ManualClock, TRIP_INPUT, call, channelOutcome, openChannel, startFixture, type Fixture } from './testing/test_fixture';
import { VIAJE_ESTADOS } from './viajes';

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
    expect(await f.server.db.viajes()).toHaveLength(2);
  });
});


/**
 * Processes in one test, each with its own Presence, joined by a bus that carries what each tells
 * to every other in order, as the Socket.IO adapter does through Redis; it may lose messages, as
 * Redis publish/subscribe does while a process's link is down.
 */
class Fleet {
  readonly clock = new ManualClock();
  /** The heard clock (monotonic, real in the server), moved by hand here. */
  heard = 0;
  private readonly members = new Map<string, Presence>();
  private readonly queue: { to: string; message: PresenceMessage }[] = [];
  /** While set, messages it matches are lost. */
  lose: ((message: PresenceMessage, to: string) => boolean) | null = null;
  readonly remoteChanges: string[] = [];

  /** Links `presence` (a new one unless given) to the fleet as process `id`. */
  join(id: string, presence = new Presence()): Presence {
    presence.onRemoteChange((conductorId) => this.remoteChanges.push(`${id}:${conductorId}:${presence.isConnected(conductorId) ? 'on' : 'off'}`));
    this.members.set(id, presence);
    presence.link(id, (message) => this.carry(id, message), this.clock);
    this.deliver();
    return presence;
  }

  /** Gone without a word: nothing more of it arrives, nor reaches it. */
  silence(id: string): void {
    this.members.delete(id);
  }

  private carry(from: string, message: PresenceMessage): void {
    for (const to of this.members.keys()) {
      if (to !== from && !this.lose?.(message, to)) this.queue.push({ to, message: JSON.parse(JSON.stringify(message)) as PresenceMessage });
    }
  }

  /** Delivers what is on the way, and what the answers to it tell, until nothing is. */
  deliver(): void {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) this.members.get(next.to)?.receive(next.message, this.heard);
  }

  /** Every live process beats once, and drops those silent for longer than `timeoutMs`. */
  beat(timeoutMs: number): string[] {
    for (const presence of this.members.values()) presence.heartbeat();
    this.deliver();
    return [...this.members.values()].flatMap((presence) => presence.dropSilent(this.heard, timeoutMs));
  }
}

describe('presence across processes', () => {
  const DRIVER = 7;
  const PEER_TIMEOUT = 10_000;
  let fleet: Fleet;

  beforeEach(() => {
    fleet = new Fleet();
  });

  /** Which processes mark the driver once the presence timeout has passed, each with how long. */
  function takers(members: Record<string, Presence>): string[] {
    return Object.entries(members).flatMap(([id, presence]) =>
      presence.takeGone(fleet.clock.now(), PRESENCE_TIMEOUT_MS).map(({ conductorId, goneMs }) => `${id}:${conductorId}:${goneMs}`),
    );
  }

  test('a connection on one process is seen on the others, on and off, and each of them is told', () => {
    const a = fleet.join('a');
    const b = fleet.join('b');
    a.connected(DRIVER);
    fleet.deliver();
    expect([a.isConnected(DRIVER), b.isConnected(DRIVER)]).toEqual([true, true]);
    a.disconnected(DRIVER, fleet.clock.now());
    fleet.deliver();
    expect([a.isConnected(DRIVER), b.isConnected(DRIVER)]).toEqual([false, false]);
    expect(fleet.remoteChanges).toEqual([`b:${DRIVER}:on`, `b:${DRIVER}:off`]);
  });

  test.each([
    ['his one connection was on a', [['a', 'on'], ['a', 'off']], ['a']],
    ['his one connection was on b', [['b', 'on'], ['b', 'off']], ['b']],
    ['his last connection was on c', [['a', 'on'], ['c', 'on'], ['a', 'off'], ['c', 'off']], ['c']],
    ['he is still on b', [['a', 'on'], ['b', 'on'], ['a', 'off']], []],
  ])('an absent driver is marked by the process his last connection was on, and by no other: %s', (_case, steps, expected) => {
    const members = { a: fleet.join('a'), b: fleet.join('b'), c: fleet.join('c') };
    for (const [id, step] of steps as [keyof typeof members, 'on' | 'off'][]) {
      if (step === 'on') members[id].connected(DRIVER);
      else members[id].disconnected(DRIVER, fleet.clock.now());
      fleet.deliver();
    }
    fleet.clock.advance(PRESENCE_TIMEOUT_MS - 1);
    expect(takers(members)).toEqual([]);
    fleet.clock.advance(1);
    expect(takers(members)).toEqual(expected.map((id) => `${id}:${DRIVER}:${PRESENCE_TIMEOUT_MS}`));
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    expect(takers(members)).toEqual([]);
  });

  test('a driver whose clock every process started (all of them at start) is marked once, by the oldest', () => {
    const members = { a: fleet.join('a'), b: fleet.join('b') };
    members.b.absentSince(DRIVER, fleet.clock.now());
    members.a.absentSince(DRIVER, fleet.clock.now());
    fleet.deliver();
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    expect(takers(members)).toEqual([`a:${DRIVER}:${PRESENCE_TIMEOUT_MS}`]);
  });

  // Off since it was last heard, or since its goodbye (a second after it was last heard).
  test.each([
    ['goes silent', 1_000, (f: Fleet) => {
      f.silence('b');
      f.heard += PEER_TIMEOUT + 1;
      expect(f.beat(PEER_TIMEOUT)).toEqual(['b', 'b']);
    }],
    ['says goodbye', 0, (f: Fleet, b: Presence) => {
      b.unlink();
      f.deliver();
      f.silence('b');
    }],
  ])('a process that %s leaves its drivers off since then, marked by the lowest live process alone', (_case, heardBefore, leave) => {
    const members = { a: fleet.join('a'), b: fleet.join('b'), c: fleet.join('c') };
    members.b.connected(DRIVER);
    fleet.deliver();
    fleet.clock.advance(1_000);
    leave(fleet, members.b);
    expect([members.a.isConnected(DRIVER), members.c.isConnected(DRIVER)]).toEqual([false, false]);
    expect([members.a.peerIds, members.c.peerIds]).toEqual([['c'], ['a']]);
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    const { a, c } = members;
    expect(takers({ a, c })).toEqual([`a:${DRIVER}:${PRESENCE_TIMEOUT_MS + heardBefore}`]);
  });

  test('when the owner of an absence is gone before its timeout, the lowest live process marks it instead', () => {
    const members = { a: fleet.join('a'), b: fleet.join('b'), c: fleet.join('c') };
    members.c.connected(DRIVER);
    members.c.disconnected(DRIVER, fleet.clock.now());
    fleet.deliver();
    fleet.silence('c');
    fleet.heard += PEER_TIMEOUT + 1;
    fleet.beat(PEER_TIMEOUT);
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    const { a, b } = members;
    expect(takers({ a, b })).toEqual([`a:${DRIVER}:${PRESENCE_TIMEOUT_MS}`]);
  });

  test('a process heard again within the timeout keeps its drivers on-line', () => {
    const a = fleet.join('a');
    const b = fleet.join('b');
    b.connected(DRIVER);
    fleet.deliver();
    fleet.heard += PEER_TIMEOUT;
    expect(fleet.beat(PEER_TIMEOUT)).toEqual([]);
    expect(a.isConnected(DRIVER)).toBe(true);
  });

  test('what was lost on the way is made good by the next heartbeat: the listener asks for the whole state', () => {
    const a = fleet.join('a');
    const b = fleet.join('b');
    fleet.lose = (message) => message.kind === 'on';
    b.connected(DRIVER);
    b.connected(DRIVER + 1);
    fleet.deliver();
    fleet.lose = null;
    expect(a.isConnected(DRIVER)).toBe(false);
    fleet.beat(PEER_TIMEOUT);
    expect([a.isConnected(DRIVER), a.isConnected(DRIVER + 1)]).toEqual([true, true]);
    // And the counts stay right from then on.
    b.disconnected(DRIVER, fleet.clock.now());
    fleet.deliver();
    expect([a.isConnected(DRIVER), a.isConnected(DRIVER + 1)]).toEqual([false, true]);
  });

  test('a process that joins later learns who is connected, and what was counted before it linked is told', () => {
    const a = fleet.join('a');
    a.connected(DRIVER);
    fleet.deliver();
    const late = new Presence();
    late.absentSince(DRIVER + 1, fleet.clock.now());
    late.connected(DRIVER + 2);
    fleet.join('b', late);
    expect([late.isConnected(DRIVER), a.isConnected(DRIVER + 2)]).toEqual([true, true]);
    fleet.silence('b');
    fleet.heard += PEER_TIMEOUT + 1;
    fleet.beat(PEER_TIMEOUT);
    fleet.clock.advance(PRESENCE_TIMEOUT_MS);
    // b's own absence and its connected driver, both left to a once b is gone.
    expect(takers({ a }).sort()).toEqual([`a:${DRIVER + 1}:${PRESENCE_TIMEOUT_MS}`, `a:${DRIVER + 2}:${PRESENCE_TIMEOUT_MS}`]);
  });

  test.each([
    ['no process at all', {}],
    ['a process name that is not text', { kind: 'on', node: 3, seq: 1, conductorId: 7 }],
    ['a driver id that is not a whole number', { kind: 'off', node: 'b', seq: 1, conductorId: '7' }],
    ['a state with a broken pair', { kind: 'state', node: 'b', seq: 0, connections: [[7]], absences: [] }],
    ['a kind it does not know', { kind: 'hola', node: 'b' }],
  ])('a message that is not one of ours is not read: %s', (_case, value) => {
    expect(readPresenceMessage(value)).toBeNull();
  });

  test('a message of ours is read as it was sent', () => {
    const message = { kind: 'state', node: 'b', seq: 4, connections: [[7, 2]], absences: [[8, 1_500]] };
    expect(readPresenceMessage(JSON.parse(JSON.stringify(message)))).toEqual(message);
  });
});
