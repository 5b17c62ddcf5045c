import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HashGate } from './auth';
import {
  CROWDING_MEMORY_MS,
  FREE_FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_PHONE,
  FREE_FAILURES_PER_PHONE_ANYWHERE,
  LoginThrottle,
  MAX_WAIT_MS,
  PHONE_FIRST_INTERVAL_MS,
  PHONE_MAX_INTERVAL_MS,
  type Attempt,
} from './login_throttle';
import type { Socket } from 'node:net';

import { MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES } from './sessions';
import { DEMO_PASSWORD, DEMO_PHONE, ManualClock, OTHER_PASSWORD, OTHER_PHONE, login, startFixture, type Fixture } from './test_fixture';

async function attempt(f: Fixture, telefono: string, password: string): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const response = await login(f.server, telefono, password);
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
}

async function failTimes(f: Fixture, n: number, telefono: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i += 1) statuses.push((await attempt(f, telefono, 'adivinanza')).status);
  return statuses;
}

describe('failed log-ins are throttled', () => {
  let f: Fixture;
  let clock: ManualClock;

  beforeEach(async () => {
    clock = new ManualClock();
    f = await startFixture({ clock });
  });
  afterEach(() => f.server.close());

  test('after the allowance the phone waits, answered 429 in Spanish with Retry-After, then logs in', async () => {
    expect(await failTimes(f, FREE_FAILURES_PER_PHONE, DEMO_PHONE)).toEqual(Array(FREE_FAILURES_PER_PHONE).fill(401));
    // Even the right password waits: a guesser must not learn it during the wait.
    const refused = await attempt(f, DEMO_PHONE, DEMO_PASSWORD);
    expect(refused).toEqual({
      status: 429,
      retryAfter: '1',
      body: { error: 'Demasiados intentos fallidos. Vuelva a intentarlo en 1 segundo' },
    });
    // Another driver on the same address is not held up by it.
    expect((await attempt(f, OTHER_PHONE, OTHER_PASSWORD)).status).toBe(200);

    clock.advance(1_000);
    expect((await attempt(f, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    // The success reset the phone's count: a typo now is a plain 401 again.
    expect(await failTimes(f, FREE_FAILURES_PER_PHONE, DEMO_PHONE)).toEqual(Array(FREE_FAILURES_PER_PHONE).fill(401));
  });

  test('each further failure doubles the wait, up to the cap, and a wait never becomes a lock-out', async () => {
    await failTimes(f, FREE_FAILURES_PER_PHONE, DEMO_PHONE);
    const waits: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      const refused = await attempt(f, DEMO_PHONE, 'adivinanza');
      expect(refused.status).toBe(429);
      waits.push(refused.retryAfter!);
      clock.advance(Number(refused.retryAfter) * 1_000);
      expect((await attempt(f, DEMO_PHONE, 'adivinanza')).status).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '64', '128', '256', '300', '300', '300']);
    expect(MAX_WAIT_MS).toBe(300_000);
    const refused = await attempt(f, DEMO_PHONE, DEMO_PASSWORD);
    clock.advance(Number(refused.retryAfter) * 1_000);
    expect((await attempt(f, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
  });

  test('unknown phones count like wrong passwords, per phone and per address', async () => {
    expect(await failTimes(f, FREE_FAILURES_PER_PHONE, '5500000000')).toEqual(Array(FREE_FAILURES_PER_PHONE).fill(401));
    expect((await attempt(f, '5500000000', 'x')).status).toBe(429);
    // Spread over many phones, the address runs out too; then even a known driver waits.
    for (let i = FREE_FAILURES_PER_PHONE; i < FREE_FAILURES_PER_ADDRESS; i += 1) {
      expect((await attempt(f, `55000001${String(i).padStart(2, '0')}`, 'x')).status).toBe(401);
    }
    const refused = await attempt(f, OTHER_PHONE, OTHER_PASSWORD);
    expect(refused.status).toBe(429);
    clock.advance(Number(refused.retryAfter) * 1_000);
    expect((await attempt(f, OTHER_PHONE, OTHER_PASSWORD)).status).toBe(200);
  });

  test('parallel guesses cannot all slip in before the first of them fails', async () => {
    const burst = await Promise.all(Array.from({ length: 12 }, () => attempt(f, DEMO_PHONE, 'adivinanza')));
    const statuses = burst.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE_FAILURES_PER_PHONE);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - FREE_FAILURES_PER_PHONE);
  });

  test('an unknown phone costs one password hash, as a wrong password does', async () => {
    const gate = f.server.hashGate;
    const before = gate.completed;
    await attempt(f, DEMO_PHONE, 'adivinanza');
    const wrongPassword = gate.completed - before;
    await attempt(f, '5500000000', 'adivinanza');
    expect([wrongPassword, gate.completed - before - wrongPassword]).toEqual([1, 1]);
  });
});

describe('the wait that holds back the right password', () => {
  // The server's only peer address in tests is 127.0.0.1, so a second address is the throttle's own input.
  const GUESSER = '203.0.113.7';
  const DRIVER = '198.51.100.20';

  /** 401 or 200 as the password is wrong or right, or 429 when refused before it is checked. */
  function tryLogIn(throttle: LoginThrottle, address: string, right: boolean): number {
    const attempt = throttle.begin(DEMO_PHONE, address);
    if ('retryAfterSeconds' in attempt) return 429;
    attempt.settle(right);
    return right ? 200 : 401;
  }

  test.each([
    ['the right password logs in', [true], [200]],
    ['a wrong one is answered, and then that address meets the wait too', [false, true], [401, 429]],
  ])("another address's wrong guesses do not hold a driver out: %s", (_case, answers, statuses) => {
    const throttle = new LoginThrottle(new ManualClock());
    expect(Array.from({ length: FREE_FAILURES_PER_PHONE }, () => tryLogIn(throttle, GUESSER, false))).toEqual(Array(FREE_FAILURES_PER_PHONE).fill(401));
    // The guesser itself waits, even with the right password.
    expect(throttle.begin(DEMO_PHONE, GUESSER)).toEqual({ retryAfterSeconds: 1 });
    expect(answers.map((right) => tryLogIn(throttle, DRIVER, right))).toEqual(statuses);
  });
});

describe('password hashing under a burst of log-ins', () => {
  let dir: string;
  let f: Fixture;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ravendo</title>');
    f = await startFixture({ staticDir: dir });
  });
  afterEach(async () => {
    await f.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('runs a few hashes at a time, and a static file is served while the rest wait', async () => {
    const gate = f.server.hashGate;
    const order: string[] = [];
    // Distinct phones, fewer than the address allows: every one of them is really hashed.
    const logins = Array.from({ length: FREE_FAILURES_PER_ADDRESS - 4 }, (_, i) =>
      login(f.server, `55000002${String(i).padStart(2, '0')}`, 'adivinanza').then(async (r) => {
        await r.text();
        order.push('login');
      }),
    );
    while (gate.running === 0) await new Promise((resolve) => setImmediate(resolve));
    const page = await fetch(`${f.server.url}/index.html`);
    expect(await page.text()).toContain('Ravendo');
    order.push('static');
    await Promise.all(logins);

    expect(page.status).toBe(200);
    // Without the gate the pool's threads are all hashing and the file waits behind most of the burst.
    expect(order.indexOf('static')).toBeLessThan(logins.length / 2);
    expect(gate.peak).toBe(MAX_CONCURRENT_HASHES);
  });
});

/** A log-in sent from a loopback address of its own (127.x.y.z all reach this machine on Linux). */
function loginFrom(
  f: Fixture,
  localAddress: string,
  telefono: string,
  password: string,
  signal?: AbortSignal,
): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ telefono, password });
    const request = httpRequest(
      `${f.server.url}/api/auth/conductor/login`,
      { method: 'POST', localAddress, signal, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: (response.headers['retry-after'] as string | undefined) ?? null, body: JSON.parse(text) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const loopback = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

describe('guesses at one phone from many addresses', () => {
  let f: Fixture;
  let clock: ManualClock;

  beforeEach(async () => {
    clock = new ManualClock();
    f = await startFixture({ clock });
  });
  afterEach(() => f.server.close());

  test('past the phone\'s free failures every address waits, each one seen by the server by its own source address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < FREE_FAILURES_PER_PHONE_ANYWHERE + 3; i += 1) statuses.push((await loginFrom(f, loopback(i), DEMO_PHONE, `adivinanza-${i}`)).status);
    expect(statuses).toEqual([...Array(FREE_FAILURES_PER_PHONE_ANYWHERE).fill(401), 429, 429, 429]);
    // A fresh address with the right password meets the same wait, and gets in once it is over.
    const refused = await loginFrom(f, loopback(900), DEMO_PHONE, DEMO_PASSWORD);
    expect(refused).toMatchObject({ status: 429, retryAfter: '1' });
    clock.advance(1_000);
    expect((await loginFrom(f, loopback(900), DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    // Other phones are not slowed by it.
    expect((await loginFrom(f, loopback(901), OTHER_PHONE, OTHER_PASSWORD)).status).toBe(200);
  });
});

describe('an hour of guessing from a thousand addresses', () => {
  const HOUR_MS = 60 * 60_000;

  /** Every address tries the phone once a second, in turn, for an hour; answers the tries let through. */
  function guessForAnHour(throttle: LoginThrottle, clock: ManualClock, addresses: number): number {
    let admitted = 0;
    for (let second = 0; second < HOUR_MS / 1_000; second += 1) {
      const attempt = throttle.begin(DEMO_PHONE, `10.0.${Math.floor((second % addresses) / 250)}.${second % addresses}`);
      if (!('retryAfterSeconds' in attempt)) {
        admitted += 1;
        attempt.settle(false);
      }
      clock.advance(1_000);
    }
    return admitted;
  }

  test('lets through at most the free failures, the doubling waits and one a cap-interval', () => {
    const clock = new ManualClock();
    const throttle = new LoginThrottle(clock);
    const admitted = guessForAnHour(throttle, clock, 1_000);
    const doublings = Math.ceil(Math.log2(PHONE_MAX_INTERVAL_MS / PHONE_FIRST_INTERVAL_MS));
    expect(admitted).toBeLessThanOrEqual(FREE_FAILURES_PER_PHONE_ANYWHERE + doublings + HOUR_MS / PHONE_MAX_INTERVAL_MS);
    expect(admitted).toBeLessThan(300);
    // The driver's right password, from an address that never failed, waits at most the cap.
    const wait = throttle.begin(DEMO_PHONE, '198.51.100.20');
    expect(wait).toEqual({ retryAfterSeconds: expect.any(Number) });
    const { retryAfterSeconds } = wait as { retryAfterSeconds: number };
    expect(retryAfterSeconds).toBeLessThanOrEqual(PHONE_MAX_INTERVAL_MS / 1_000);
    clock.advance(retryAfterSeconds * 1_000);
    const attempt = throttle.begin(DEMO_PHONE, '198.51.100.20');
    expect('settle' in attempt).toBe(true);
  });

  test('a guesser who takes every slot keeps out no driver at an address he logged in from, and a log-in frees no guesses', () => {
    const clock = new ManualClock();
    const throttle = new LoginThrottle(clock);
    const home = '198.51.100.7';
    (throttle.begin(DEMO_PHONE, home) as Attempt).settle(true);
    let guesses = 0;
    let driverIn = 0;
    let driverTries = 0;
    // Ten guesses a second from 300 addresses in turn, the driver trying every 7 s, for an hour.
    for (let tick = 0; tick < HOUR_MS / 100; tick += 1) {
      const guess = throttle.begin(DEMO_PHONE, `10.2.${Math.floor((tick % 300) / 250)}.${tick % 300}`);
      if (!('retryAfterSeconds' in guess)) {
        guesses += 1;
        guess.settle(false);
      }
      if (tick % 70 === 0) {
        driverTries += 1;
        const attempt = throttle.begin(DEMO_PHONE, home);
        if (!('retryAfterSeconds' in attempt)) {
          driverIn += 1;
          attempt.settle(true);
        }
      }
      clock.advance(100);
    }
    expect(driverIn).toBe(driverTries);
    const doublings = Math.ceil(Math.log2(PHONE_MAX_INTERVAL_MS / PHONE_FIRST_INTERVAL_MS));
    expect(guesses).toBeLessThanOrEqual(FREE_FAILURES_PER_PHONE_ANYWHERE + doublings + HOUR_MS / PHONE_MAX_INTERVAL_MS);
  });

  test('forgetting old failures costs the same whatever the number of remembered keys', () => {
    const clock = new ManualClock();
    const throttle = new LoginThrottle(clock);
    for (let i = 0; i < 5_000; i += 1) (throttle.begin(`55${String(i).padStart(8, '0')}`, `10.1.${i >> 8}.${i & 255}`) as Attempt).settle(false);
    const gets = jest.spyOn(Map.prototype, 'get');
    try {
      throttle.begin('5599999999', '10.9.9.9');
      expect(gets.mock.calls.length).toBeLessThan(50);
    } finally {
      gets.mockRestore();
    }
  });
});

/** Waits, a few milliseconds at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a flood of log-ins', () => {
  let f: Fixture;
  const blockers: (() => void)[] = [];

  /** Takes every hash slot with a hash that ends only when released. */
  function occupyGate(): void {
    for (let i = 0; i < MAX_CONCURRENT_HASHES; i += 1) {
      void f.server.hashGate.run(() => new Promise<void>((resolve) => blockers.push(resolve)));
    }
  }
  const releaseOne = () => blockers.shift()?.();

  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(async () => {
    while (blockers.length > 0) releaseOne();
    await f.server.close();
  });

  test('beyond the queue\'s bound a log-in is answered 503 at once, in Spanish, with Retry-After', async () => {
    occupyGate();
    const extra = 3;
    const answers: { status: number; retryAfter: string | null; body: unknown }[] = [];
    const all = Array.from({ length: MAX_WAITING_HASHES + extra }, (_, i) =>
      loginFrom(f, loopback(i), `55100000${String(i).padStart(2, '0')}`, 'adivinanza').then((answer) => answers.push(answer)),
    );
    await until(() => f.server.hashGate.waiting + answers.length === MAX_WAITING_HASHES + extra);
    expect(answers).toEqual(
      Array(extra).fill({ status: 503, retryAfter: '1', body: { error: 'Hay demasiados inicios de sesión en curso. Vuelva a intentarlo en 1 segundo' } }),
    );
    while (blockers.length > 0) releaseOne();
    await Promise.all(all);
    expect(answers.slice(extra).map((a) => a.status)).toEqual(Array(MAX_WAITING_HASHES).fill(401));
  });

  test('an address with no recent failures is served ahead of one that failed', async () => {
    expect((await loginFrom(f, '127.2.0.1', OTHER_PHONE, 'adivinanza')).status).toBe(401);
    occupyGate();
    const guesser = loginFrom(f, '127.2.0.1', OTHER_PHONE, 'otra-adivinanza').then((a) => `guesser ${a.status}`);
    await until(() => f.server.hashGate.waiting === 1);
    const driver = loginFrom(f, '127.2.0.2', DEMO_PHONE, DEMO_PASSWORD).then((a) => `driver ${a.status}`);
    await until(() => f.server.hashGate.waiting === 2);
    releaseOne();
    expect(await Promise.race([guesser, driver])).toBe('driver 200');
    releaseOne();
    expect(await guesser).toBe('guesser 401');
  });

  test('a log-in whose client went away while it waited is never hashed', async () => {
    const serverSockets: Socket[] = [];
    f.server.app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    occupyGate();
    const before = f.server.hashGate.completed;
    const client = new AbortController();
    const abandoned = loginFrom(f, '127.2.0.3', DEMO_PHONE, DEMO_PASSWORD, client.signal).catch((error: Error) => error.name);
    await until(() => f.server.hashGate.waiting === 1);
    const closed = new Promise((resolve) => serverSockets[0].once('close', resolve));
    client.abort();
    expect(await abandoned).toBe('AbortError');
    await closed;
    while (blockers.length > 0) releaseOne();
    await until(() => f.server.hashGate.running === 0 && f.server.hashGate.waiting === 0);
    expect(f.server.hashGate.completed - before).toBe(MAX_CONCURRENT_HASHES);
  });
});

describe('the hash queue and who goes first', () => {
  test('at its bound a clean arrival takes the place of the newest ordinary one; with none to take, it is refused', async () => {
    const gate = new HashGate(1, 2);
    const order: string[] = [];
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const job = (name: string, priority: boolean) =>
      gate.run(async () => void order.push(name), { priority }).then(
        () => 'ran',
        (error: Error) => error.name,
      );
    const older = job('older', false);
    const newer = job('newer', false);
    const clean = job('clean', true);
    const cleanToo = job('clean too', true);
    const refused = job('refused', true);
    release();
    await first;
    expect(await Promise.all([older, newer, clean, cleanToo, refused])).toEqual(['GateFull', 'GateFull', 'ran', 'ran', 'GateFull']);
    expect(order).toEqual(['clean', 'clean too']);
  });

  test('an address turned away by a full queue is not served first for a while, and then is again', () => {
    const clock = new ManualClock();
    const throttle = new LoginThrottle(clock);
    expect(throttle.isClean('10.0.0.1')).toBe(true);
    throttle.crowded('10.0.0.1');
    expect([throttle.isClean('10.0.0.1'), throttle.isClean('10.0.0.2')]).toEqual([false, true]);
    clock.advance(CROWDING_MEMORY_MS);
    expect(throttle.isClean('10.0.0.1')).toBe(true);
  });
});
