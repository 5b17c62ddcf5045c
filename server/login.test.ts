import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HashGate } from './auth';
import { FREE_FAILURES_PER_ADDRESS, FREE_FAILURES_PER_PHONE, FREE_FAILURES_PER_PHONE_ANYWHERE, MAX_WAIT_MS } from './login_throttle';
import type { Socket } from 'node:net';

import { MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES } from './sesiones';
import { DEMO_PASSWORD, DEMO_PHONE, ManualClock, OTHER_PASSWORD, OTHER_PHONE, login, startFixture, until, type Fixture } from './testing/test_fixture';

/**
 * Reduces a response to the three parts a refusal is judged by. retryAfter is null when the header
 * is absent.
 */
async function attempt(f: Fixture, telefono: string, password: string): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const response = await login(f.server, telefono, password);
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
}

async function failTimes(f: Fixture, n: number, telefono: string): Promise<number[]> {
  const statuses: number[] = [];
  // One at a time, so each failure is counted before the next attempt arrives and the statuses
  // come back in order.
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

    // Exactly the announced second: a client that obeys Retry-After to the letter must not be
    // refused again.
    clock.advance(1_000);
    expect((await attempt(f, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    // The success reset the phone's count: a typo now is a plain 401 again.
    expect(await failTimes(f, FREE_FAILURES_PER_PHONE, DEMO_PHONE)).toEqual(Array(FREE_FAILURES_PER_PHONE).fill(401));
  });

  test('each further failure doubles the wait, up to the cap, and a wait never becomes a lock-out', async () => {
    await failTimes(f, FREE_FAILURES_PER_PHONE, DEMO_PHONE);
    const waits: string[] = [];
    // Each round is refused once, waits exactly as long as told, then fails for real. The refusal
    // itself must not count as a failure, or the waits would grow by more than one doubling per
    // round.
    for (let i = 0; i < 12; i += 1) {
      const refused = await attempt(f, DEMO_PHONE, 'adivinanza');
      expect(refused.status).toBe(429);
      waits.push(refused.retryAfter!);
      clock.advance(Number(refused.retryAfter) * 1_000);
      expect((await attempt(f, DEMO_PHONE, 'adivinanza')).status).toBe(401);
    }
    // Nine doublings from 1 reach 256; the next would be 512, so the cap of 300 seconds holds from
    // the tenth round on.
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
      // A new phone each time keeps every phone under its own allowance. The loop starts at the
      // failures already made above, so the address ends on exactly its limit; the refused attempt
      // in between does not count.
      expect((await attempt(f, `55000001${String(i).padStart(2, '0')}`, 'x')).status).toBe(401);
    }
    // This phone has no failures and the password is right, so the refusal can come only from the
    // address.
    const refused = await attempt(f, OTHER_PHONE, OTHER_PASSWORD);
    expect(refused.status).toBe(429);
    clock.advance(Number(refused.retryAfter) * 1_000);
    expect((await attempt(f, OTHER_PHONE, OTHER_PASSWORD)).status).toBe(200);
  });

  test('parallel guesses cannot all slip in before the first of them fails', async () => {
    // All twelve are in flight together. If an attempt were counted only once its hash had ended,
    // more than the allowance would get a 401 here.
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
    // The second difference subtracts the first, giving one hash for each log-in. Without a hash
    // for unknown phones, a quicker answer would tell which phones are registered.
    expect([wrongPassword, gate.completed - before - wrongPassword]).toEqual([1, 1]);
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
    // The server goes first, so the folder it serves from is not removed under it.
    await f.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('runs a few hashes at a time, and a static file is served while the rest wait', async () => {
    const gate = f.server.hashGate;
    const order: string[] = [];
    // Distinct phones, fewer than the address allows: every one of them is really hashed.
    const logins = Array.from({ length: FREE_FAILURES_PER_ADDRESS - 4 }, (_, i) =>
      login(f.server, `55000002${String(i).padStart(2, '0')}`, 'adivinanza').then(async (r) => {
        // The body is read to the end first, so an entry in order stands for a finished answer,
        // like the one for the page.
        await r.text();
        order.push('login');
      }),
    );
    // Gives the event loop turns until the first hash has begun. Asked for any sooner, the page
    // could be served before there was any load and the order would prove nothing.
    while (gate.running === 0) await new Promise((resolve) => setImmediate(resolve));
    const page = await fetch(`${f.server.url}/index.html`);
    expect(await page.text()).toContain('Ravendo');
    order.push('static');
    await Promise.all(logins);

    expect(page.status).toBe(200);
    // Without the gate the pool's threads are all hashing and the file waits behind most of the burst.
    expect(order.indexOf('static')).toBeLessThan(logins.length / 2);
    // Equality shows both that the burst filled the gate and that it never went over.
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
  // Uses node:http because localAddress sets the source address of the connection. With agent
  // false each call opens its own socket instead of borrowing one that may be bound to another
  // address.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ telefono, password });
    const request = httpRequest(
      `${f.server.url}/api/auth/conductor/login`,
      { method: 'POST', localAddress, signal, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        // Decoding in the stream keeps an accented letter whole when its bytes are split between
        // two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: (response.headers['retry-after'] as string | undefined) ?? null, body: JSON.parse(text) }),
        );
      },
    );
    // An aborted signal arrives here too, and rejects with an error named AbortError.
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
    // Each address fails once at most, far from any limit of its own, so the final three refusals
    // come from the phone's count over all addresses.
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

describe('a flood of log-ins', () => {
  let f: Fixture;
  const blockers: (() => void)[] = [];

  /** Takes every hash place, the reserved ones too, with a hash that ends only when released. */
  function occupyGate(): void {
    for (let i = 0; i < MAX_CONCURRENT_HASHES; i += 1) {
      void f.server.hashGate.run(() => new Promise<void>((resolve) => blockers.push(resolve)), { reserved: true });
    }
  }

  /** Strangers' hashes that end only when released, in every place they may take and their whole line. */
  async function crowdGate(): Promise<void> {
    const gate = f.server.hashGate;
    while (gate.hasRoom(false)) void gate.run(() => new Promise<void>((resolve) => blockers.push(resolve))).catch(() => undefined);
    await until(() => blockers.length > 0);
  }
  const releaseOne = () => blockers.shift()?.();

  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(async () => {
    // Each released hash lets the next waiting one start, which holds its place until released too.
    const gate = f.server.hashGate;
    while (blockers.length > 0 || gate.running > 0 || gate.waiting > 0) {
      while (blockers.length > 0) releaseOne();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await f.server.close();
  });

  test('beyond the queue\'s bound a log-in is answered 503 at once, in Spanish, with Retry-After', async () => {
    occupyGate();
    const extra = 3;
    const answers: { status: number; retryAfter: string | null; body: unknown }[] = [];
    // Every request has its own address and phone, so no failure count can refuse it and only the
    // length of the queue decides.
    const all = Array.from({ length: MAX_WAITING_HASHES + extra }, (_, i) =>
      loginFrom(f, loopback(i), `55100000${String(i).padStart(2, '0')}`, 'adivinanza').then((answer) => answers.push(answer)),
    );
    // Holds once every request is either queued or answered. No slot has been released by then, so
    // the answers present are the refusals and no more can follow.
    await until(() => f.server.hashGate.waiting + answers.length === MAX_WAITING_HASHES + extra);
    expect(answers).toEqual(
      Array(extra).fill({ status: 503, retryAfter: '1', body: { error: 'Hay demasiados inicios de sesión en curso. Vuelva a intentarlo en 1 segundo' } }),
    );
    while (blockers.length > 0) releaseOne();
    await Promise.all(all);
    // Answers are pushed as they arrive, so the refusals fill the first places and the rest are
    // the queued log-ins, hashed and found wrong.
    expect(answers.slice(extra).map((a) => a.status)).toEqual(Array(MAX_WAITING_HASHES).fill(401));
  });

  test('a known address is served ahead of strangers, whatever they did', async () => {
    expect((await loginFrom(f, '127.2.0.2', DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    occupyGate();
    const stranger = loginFrom(f, '127.2.0.1', OTHER_PHONE, OTHER_PASSWORD).then((a) => `stranger ${a.status}`);
    await until(() => f.server.hashGate.waiting === 1);
    const driver = loginFrom(f, '127.2.0.2', DEMO_PHONE, DEMO_PASSWORD).then((a) => `driver ${a.status}`);
    await until(() => f.server.hashGate.waiting === 2);
    releaseOne();
    expect(await Promise.race([stranger, driver])).toBe('driver 200');
    releaseOne();
    expect(await stranger).toBe('stranger 200');
  });

  test('a log-in whose client went away while it waited is never hashed', async () => {
    const serverSockets: Socket[] = [];
    // Attached before the request is sent, so the first socket recorded is the one this client
    // opens.
    f.server.app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    occupyGate();
    const before = f.server.hashGate.completed;
    const client = new AbortController();
    const abandoned = loginFrom(f, '127.2.0.3', DEMO_PHONE, DEMO_PASSWORD, client.signal).catch((error: Error) => error.name);
    await until(() => f.server.hashGate.waiting === 1);
    // Listening starts before the abort, so the close event cannot be missed.
    const closed = new Promise((resolve) => serverSockets[0].once('close', resolve));
    client.abort();
    expect(await abandoned).toBe('AbortError');
    // The client sees its own abort before the server does. Releasing the slots earlier could
    // start the hash while the server still took the client for present.
    await closed;
    while (blockers.length > 0) releaseOne();
    await until(() => f.server.hashGate.running === 0 && f.server.hashGate.waiting === 0);
    // The blockers pass through the gate and count as completed; a hash for the abandoned log-in
    // would make it one more.
    expect(f.server.hashGate.completed - before).toBe(MAX_CONCURRENT_HASHES);
  });

  test.each([
    ['his own phone from where he logged in', DEMO_PHONE, DEMO_PASSWORD],
    ['another driver from an address someone logged in from', OTHER_PHONE, OTHER_PASSWORD],
  ])('with the strangers\' places and line full, a known log-in gets in at once: %s', async (_case, telefono, password) => {
    expect((await loginFrom(f, '127.3.0.1', DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    await crowdGate();
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => loginFrom(f, loopback(300 + i), `55200000${String(i).padStart(2, '0')}`, 'adivinanza')));
    expect(flood.map((a) => a.status)).toEqual(Array(40).fill(503));
    // No stranger's hash has ended: the known one ran in the place kept for it.
    expect((await loginFrom(f, '127.3.0.1', telefono, password)).status).toBe(200);
    // The driver from a fresh address is a stranger: he is told to come back.
    expect((await loginFrom(f, '127.3.0.2', DEMO_PHONE, DEMO_PASSWORD)).status).toBe(503);
  });

  test('a stranger turned away by a full line is not put behind newer strangers when he comes back', async () => {
    await crowdGate();
    const driver = '127.4.0.1';
    expect((await loginFrom(f, driver, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(503);
    // One place in the line opens: the driver, back first, takes it; a fresh address after him is refused.
    releaseOne();
    await until(() => f.server.hashGate.hasRoom(false));
    const back = loginFrom(f, driver, DEMO_PHONE, DEMO_PASSWORD);
    await until(() => !f.server.hashGate.hasRoom(false));
    expect((await loginFrom(f, '127.4.0.2', '5530000000', 'adivinanza')).status).toBe(503);
    const drain = setInterval(() => {
      while (blockers.length > 0) releaseOne();
    }, 5);
    try {
      expect((await back).status).toBe(200);
    } finally {
      clearInterval(drain);
    }
  });
});

describe('the hash queue and who goes first', () => {
  test('strangers never take the reserved places, nor pass anyone in line; reserved hashes go first and are refused only when their own line is full', async () => {
    const gate = new HashGate(2, 2, 1);
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    const job = (name: string, reserved: boolean) =>
      gate
        .run(
          () =>
            new Promise<void>((resolve) => {
              order.push(name);
              releases.set(name, resolve);
            }),
          { reserved },
        )
        .then(
          () => 'ran',
          (error: Error) => error.name,
        );
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    const jobs = [job('stranger 1', false), job('stranger 2', false), job('stranger 3', false), job('stranger 4', false)];
    await flush();
    // One place for strangers, two in their line, the fourth refused; the reserved place stays free.
    expect([order, gate.running, gate.waiting, await jobs[3]]).toEqual([['stranger 1'], 1, 2, 'GateFull']);
    jobs.push(job('known 1', true), job('known 2', true), job('known 3', true), job('known 4', true));
    await flush();
    expect([order, await jobs[7]]).toEqual([['stranger 1', 'known 1'], 'GateFull']);
    // A freed place goes to the reserved line first, however long the strangers have waited.
    releases.get('stranger 1')!();
    await flush();
    expect(order).toEqual(['stranger 1', 'known 1', 'known 2']);
    releases.get('known 1')!();
    await flush();
    releases.get('known 2')!();
    await flush();
    // With no reserved hash running, strangers still take only their one place, in order.
    expect(order).toEqual(['stranger 1', 'known 1', 'known 2', 'known 3', 'stranger 2']);
    releases.get('known 3')!();
    await flush();
    expect([gate.running, gate.waiting]).toEqual([1, 1]);
    releases.get('stranger 2')!();
    await flush();
    releases.get('stranger 3')!();
    expect(await Promise.all(jobs)).toEqual(['ran', 'ran', 'ran', 'GateFull', 'ran', 'ran', 'ran', 'GateFull']);
    expect(gate.peak).toBe(2);
  });
});

describe('behind a balancer', () => {
  let f: Fixture;
  afterEach(() => f.server.close());

  const from = (forwardedFor: string, telefono: string, password: string) =>
    fetch(`${f.server.url}/api/auth/conductor/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ telefono, password }),
    }).then((r) => r.status);

  /** One address spends its allowance on unknown phones. */
  async function exhaust(forwardedFor: string): Promise<void> {
    // Each number is new, so no phone reaches its own allowance and only the address is used up.
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i += 1) await from(forwardedFor, `550000${String(i).padStart(4, '0')}`, 'x');
  }

  test('trusted, each client its own address: one guesser does not hold back the drivers behind the same front', async () => {
    f = await startFixture({ clock: new ManualClock(), trustProxy: ['127.0.0.1'] });
    await exhaust('203.0.113.7');
    expect(await from('203.0.113.7', OTHER_PHONE, OTHER_PASSWORD)).toBe(429);
    // Same phone and password as the refused attempt; only the forwarded address differs.
    expect(await from('198.51.100.9', OTHER_PHONE, OTHER_PASSWORD)).toBe(200);
  });

  test('not trusted, the header is ignored: a guesser cannot name a fresh address for himself', async () => {
    f = await startFixture({ clock: new ManualClock() });
    await exhaust('203.0.113.7');
    // The header names a new address, yet the failures were counted on the connection's own, which
    // has not changed.
    expect(await from('198.51.100.9', OTHER_PHONE, OTHER_PASSWORD)).toBe(429);
  });
});
