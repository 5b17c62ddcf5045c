// Two dispatch processes on one Redis (a real redis-server the test starts on 127.0.0.1), each a
// real Socket.IO server on its own port with the streams adapter, and real socket.io-client
// drivers: rooms, closing sockets, presence, the throttle and the allowance across the fleet, a
// process killed without a goodbye, and a Redis outage.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { Redis } from 'ioredis';
import { io as connect, type Socket } from 'socket.io-client';

import { DispatchKeyGuard } from '../console/origin';
import { FREE_FAILURES_PER_PHONE, FREE_FAILURES_PER_PHONE_ANYWHERE, LoginThrottle, type Attempt } from '../login_throttle';
import { PRESENCE_TIMEOUT_MS } from '../presence';
import { ManualClock } from '../testing/test_fixture';

import { openCluster, redisPlace, type Cluster } from './index';
import { TestRedis, noticeWithoutRedis, redisServerFound } from '../testing/test_redis';
import { driverRoom, startTestNode, type TestNode } from '../testing/test_node';

jest.setTimeout(60_000);
noticeWithoutRedis();

const DRIVER = 7;
// Short, so that a silent process is given up on soon; several beats fit in the timeout, and a
// reconnection after an outage (ioredis waits at most a second between tries) fits in it too.
const FAST = { heartbeatMs: 100, peerTimeoutMs: 3_000 };
/**
 * How long the outage lasts: long enough for every connection to fail several reconnection tries,
 * and for the processes to come back at different moments.
 */
const OUTAGE_MS = 2_500;
/** A wait for something to happen; running out of it is the test's failure, never its measure. */
const LIMIT_MS = 20_000;

async function until(condition: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > LIMIT_MS) throw new Error(`still waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sockets: Socket[] = [];
function driverOn(node: { port: number }, conductorId = DRIVER): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${node.port}`, { transports: ['websocket'], auth: { conductorId }, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

(redisServerFound ? describe : describe.skip)('a fleet of two processes on one Redis', () => {
  let redis: TestRedis;
  let clock: ManualClock;
  let nodes: TestNode[];
  let clusters: Cluster[];
  const children: ChildProcess[] = [];

  async function node(options = FAST): Promise<TestNode> {
    const started = await startTestNode(redis.url, clock, options);
    nodes.push(started);
    return started;
  }

  async function cluster(): Promise<Cluster> {
    const opened = await openCluster(redis.url, () => undefined);
    clusters.push(opened);
    return opened;
  }

  beforeAll(async () => {
    redis = await TestRedis.start({ password: 'clave-de-prueba' });
  });
  afterAll(async () => {
    await redis.stop();
  });
  beforeEach(async () => {
    // Presence lives in Redis: an earlier case's fleet leaves its drivers' absences there.
    const flush = new Redis(redis.url);
    await flush.flushdb();
    flush.disconnect();
    clock = new ManualClock();
    nodes = [];
    clusters = [];
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all([...nodes.map((n) => n.close()), ...clusters.map((c) => c.close())]);
  });

  test("an emit to a driver's room on one process reaches his socket on the other", async () => {
    const [a, b] = [await node(), await node()];
    const socket = await driverOn(b);
    const received: unknown[] = [];
    socket.on('viaje:asignado:broadcast', (payload: unknown) => received.push(payload));
    a.io.to(driverRoom(DRIVER)).emit('viaje:asignado:broadcast', { conductor_id: DRIVER, viaje_id: 3 });
    a.io.to(driverRoom(DRIVER + 1)).emit('viaje:asignado:broadcast', { conductor_id: DRIVER + 1, viaje_id: 4 });
    await until(() => received.length > 0, 'the announcement on b');
    // A second, later emit to him shows that the other driver's never came.
    a.io.to(driverRoom(DRIVER)).emit('viaje:asignado:broadcast', { conductor_id: DRIVER, viaje_id: 5 });
    await until(() => received.length > 1, 'the second announcement on b');
    expect(received).toEqual([{ conductor_id: DRIVER, viaje_id: 3 }, { conductor_id: DRIVER, viaje_id: 5 }]);
  });

  test("closing a driver's sockets through one process closes his socket on the other", async () => {
    const [a, b] = [await node(), await node()];
    const socket = await driverOn(b);
    const other = await driverOn(b, DRIVER + 1);
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    a.io.in(driverRoom(DRIVER)).disconnectSockets(true);
    expect(await reason).toBe('io server disconnect');
    expect(other.connected).toBe(true);
  });

  test('a driver connected on one process is on-line on the other, and off-line once he leaves', async () => {
    const [a, b] = [await node(), await node()];
    const changes: boolean[] = [];
    a.presence.onRemoteChange((id) => changes.push(id === DRIVER && a.presence.isConnected(id)));
    const socket = await driverOn(b);
    await until(() => a.presence.isConnected(DRIVER), 'a to see the driver');
    socket.disconnect();
    await until(() => !a.presence.isConnected(DRIVER), 'a to see him gone');
    expect(changes).toEqual([true, false]);
    clock.advance(PRESENCE_TIMEOUT_MS);
    // His last connection was on b: b marks him, a does not.
    expect([a.presence.takeGone(clock.now(), PRESENCE_TIMEOUT_MS), b.presence.takeGone(clock.now(), PRESENCE_TIMEOUT_MS)]).toEqual([
      [],
      [{ conductorId: DRIVER, goneMs: PRESENCE_TIMEOUT_MS }],
    ]);
  });

  test('a connection on one process is seen on the other long before the next heartbeat', async () => {
    // No heartbeat within the wait: only the word that b wrote a change makes a read it.
    const slow = { heartbeatMs: 10 * LIMIT_MS, peerTimeoutMs: 20 * LIMIT_MS };
    const [a, b] = [await node(slow), await node(slow)];
    const socket = await driverOn(b);
    await until(() => a.presence.isConnected(DRIVER), 'a to see the driver');
    socket.disconnect();
    await until(() => !a.presence.isConnected(DRIVER), 'a to see him gone');
  });

  test('a process killed without a goodbye leaves its drivers absent on the others after the timeout, marked once', async () => {
    const a = await node();
    // Node itself with tsx's loader (tsx's own command would run the file in a grandchild, which the kill would miss).
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'testing', 'test_node_main.ts'), redis.url, String(FAST.heartbeatMs), String(FAST.peerTimeoutMs)],
      { cwd: join(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    const killed = JSON.parse(line) as { port: number; nodeId: string };
    // A third process, younger than both: the live one with the lowest id, a, marks the dead one's drivers.
    const c = await node();
    await driverOn(killed);
    await until(() => a.presence.isConnected(DRIVER) && c.presence.isConnected(DRIVER), 'both to see the driver on the child');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await until(() => !a.presence.peerIds.includes(killed.nodeId) && !c.presence.peerIds.includes(killed.nodeId), 'the killed process given up on');
    expect([a.presence.isConnected(DRIVER), c.presence.isConnected(DRIVER)]).toEqual([false, false]);
    expect(a.log.filter((entry) => entry.startsWith(`Proceso ${killed.nodeId} sin señales`))).toHaveLength(1);
    clock.advance(PRESENCE_TIMEOUT_MS);
    const taken = [a, c].map((n) => n.presence.takeGone(clock.now(), PRESENCE_TIMEOUT_MS).map(({ conductorId }) => conductorId));
    expect(taken).toEqual([[DRIVER], []]);
    expect([a, c].map((n) => n.presence.takeGone(clock.now(), PRESENCE_TIMEOUT_MS))).toEqual([[], []]);
  });

  test('the log-in throttle counts failures from both processes together, each throttle apart', async () => {
    const [x, y] = [await cluster(), await cluster()];
    const throttles = [new LoginThrottle(clock, x.throttleCounters('acceso')), new LoginThrottle(clock, y.throttleCounters('acceso'))];
    const begun = await Promise.all(Array.from({ length: 4 * FREE_FAILURES_PER_PHONE }, (_, i) => throttles[i % 2].begin('5512345678', '192.0.2.1')));
    const admitted = begun.filter((b): b is Attempt => 'settle' in b);
    expect(admitted).toHaveLength(FREE_FAILURES_PER_PHONE);
    for (const attempt of admitted) await attempt.settle(false);
    expect(await throttles[1].begin('5512345678', '192.0.2.1')).toEqual({ retryAfterSeconds: 1 });
    // The dispatcher key's throttle has its own counts.
    expect('settle' in (await new LoginThrottle(clock, y.throttleCounters('despacho')).begin('5512345678', '192.0.2.1'))).toBe(true);
  });

  test('the dispatcher key: wrong ones through either process are one fleet-wide count, and the right one at once through both is never refused', async () => {
    const [x, y] = [await cluster(), await cluster()];
    const guards = [new DispatchKeyGuard('clave-de-la-flota-123', clock, x.throttleCounters('despacho')), new DispatchKeyGuard('clave-de-la-flota-123', clock, y.throttleCounters('despacho'))];
    const office = await Promise.all(Array.from({ length: 20 }, (_, i) => guards[i % 2].refusal('clave-de-la-flota-123', '192.0.2.80')));
    expect(office).toEqual(Array(20).fill(null));
    const statuses: (number | null)[] = [];
    for (let i = 0; i < FREE_FAILURES_PER_PHONE_ANYWHERE + 2; i += 1) statuses.push((await guards[i % 2].refusal('adivinanza', `10.5.0.${i}`))?.status ?? null);
    expect(statuses).toEqual([...Array(FREE_FAILURES_PER_PHONE_ANYWHERE).fill(401), 429, 429]);
    expect([(await guards[0].refusal('clave-de-la-flota-123', '10.5.1.1'))?.status, await guards[1].refusal('clave-de-la-flota-123', '192.0.2.80')]).toEqual([429, null]);
  });

  test("the position allowance is one bucket per driver for the whole fleet", async () => {
    const [x, y] = [await cluster(), await cluster()];
    const limit = { perSecond: 1, burst: 3 };
    const allowances = [x.positionAllowance(limit), y.positionAllowance(limit)];
    const takes: boolean[] = [];
    for (let i = 0; i < 5; i += 1) takes.push(await allowances[i % 2].take(DRIVER, clock.now()));
    expect(takes).toEqual([true, true, true, false, false]);
    expect(await allowances[0].take(DRIVER + 1, clock.now())).toBe(true);
    clock.advance(1_000);
    expect([await allowances[1].take(DRIVER, clock.now()), await allowances[0].take(DRIVER, clock.now())]).toEqual([true, false]);
  });

  test('a short Redis outage loses no emitted packet, counts alone meanwhile, and the log names Redis by host and port only', async () => {
    // Given up on after a shorter silence than the outage: only the outage's own silence is forgiven.
    const patient = { ...FAST, peerTimeoutMs: OUTAGE_MS - 500 };
    const [a, b] = [await node(patient), await node(patient)];
    const socket = await driverOn(b);
    await until(() => a.presence.isConnected(DRIVER), 'a to see the driver');
    const received: number[] = [];
    socket.on('viaje:nuevo:broadcast', ({ id }: { id: number }) => received.push(id));
    const announce = (id: number) => a.io.to(driverRoom(DRIVER)).emit('viaje:nuevo:broadcast', { id });
    announce(1);
    await until(() => received.length === 1, 'the first announcement');

    const throttle = new LoginThrottle(clock, a.cluster.throttleCounters('acceso'));
    await ((await throttle.begin('5512345678', '192.0.2.3')) as Attempt).settle(true);

    await redis.stop();
    await until(() => a.log.some((entry) => entry.startsWith('Redis perdido')), 'a to see Redis gone');
    for (let id = 2; id <= 6; id += 1) announce(id);
    // The throttle goes on, on this process's counts, and says so once.
    for (let i = 0; i < 2; i += 1) expect('settle' in (await throttle.begin('5512345678', '192.0.2.2'))).toBe(true);
    // A driver who logged in through this process while Redis was there keeps his hash place.
    expect([await throttle.isKnown('5512345678', '192.0.2.3'), await throttle.isKnown('5599999999', '192.0.2.4')]).toEqual([true, false]);
    expect(a.log.filter((entry) => entry.includes('el límite de intentos de acceso cuenta en este proceso'))).toHaveLength(1);
    const allowance = a.cluster.positionAllowance({ perSecond: 1, burst: 1 });
    expect([await allowance.take(DRIVER, clock.now()), await allowance.take(DRIVER, clock.now())]).toEqual([true, false]);
    expect(a.log.filter((entry) => entry.includes('el límite de posiciones por conductor cuenta en este proceso'))).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await redis.resume();

    await until(() => received.length === 6, 'the announcements sent while Redis was away');
    announce(7);
    await until(() => received.length === 7, 'an announcement after the outage');
    expect(received).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await until(() => a.log.some((entry) => entry.startsWith('Redis de nuevo disponible')), 'a to see Redis back');
    // Neither process was given up on for the silence the outage caused.
    expect(a.presence.isConnected(DRIVER)).toBe(true);
    expect([...a.log, ...b.log].filter((entry) => entry.includes('sin señales'))).toEqual([]);
    expect([...a.log, ...b.log].filter((entry) => entry.includes('clave-de-prueba'))).toEqual([]);
    expect(a.log).toContain(`Redis de nuevo disponible (127.0.0.1:${redis.port})`);
  });
});

(redisServerFound ? describe : describe.skip)('a process that cannot reach Redis at start', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await TestRedis.start({ password: 'clave-buena' });
  });
  afterAll(() => redis.stop());

  test.each([
    ['no Redis on the port', () => 'redis://:clave-buena@127.0.0.1:1'],
    ['a wrong password', () => redis.url.replace('clave-buena', 'clave-mala')],
  ])('does not start, and says where in Spanish, never with the password: %s', async (_case, url) => {
    const log: string[] = [];
    const failure = await openCluster(url(), (line) => log.push(line)).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^No se pudo conectar con Redis en 127\.0\.0\.1:\d+: ./);
    expect([failure, ...log].filter((text) => text!.includes('clave-'))).toEqual([]);
  });
});

describe('where Redis is, in a log line', () => {
  test.each([
    ['redis://:secreto@10.0.0.5:6380', '10.0.0.5:6380'],
    ['rediss://usuario:secreto@redis.interno/2', 'redis.interno:6379/2'],
    ['no es una dirección', '(dirección de Redis no válida)'],
  ])('%s → %s', (url, place) => {
    expect(redisPlace(url)).toBe(place);
  });
});
