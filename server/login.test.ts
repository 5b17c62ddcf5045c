import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FREE_FAILURES_PER_ADDRESS, FREE_FAILURES_PER_PHONE, LoginThrottle, MAX_WAIT_MS } from './login_throttle';
import { MAX_CONCURRENT_HASHES } from './service';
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
