// The log-in throttle's rules, on both of its backings: this process's memory and Redis (a real
// redis-server the test starts on 127.0.0.1), the same cases for each.
import type { Redis } from 'ioredis';

import { openCluster, type Cluster } from './cluster';
import { TestRedis, noticeWithoutRedis, redisServerFound } from './testing/test_redis';
import {
  FORGET_AFTER_MS,
  FREE_FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_PHONE,
  FREE_FAILURES_PER_PHONE_ANYWHERE,
  KNOWN_ADDRESS_MS,
  LoginThrottle,
  MAX_WAIT_MS,
  PHONE_FIRST_INTERVAL_MS,
  PHONE_MAX_INTERVAL_MS,
  TRUSTED_PAIR_MS,
  type Attempt,
} from './login_throttle';
import { DEMO_PHONE, ManualClock } from './testing/test_fixture';

// An hour of guessing is 36,000 attempts: on Redis each is a round trip.
jest.setTimeout(120_000);
noticeWithoutRedis();

/**
 * All three stay null when no redis-server is found. The Redis cases are then left out or skipped,
 * so only the hooks meet the nulls.
 */
let redis: TestRedis | null = null;
let cluster: Cluster | null = null;
let admin: Redis | null = null;
/**
 * Raised for each throttle built on Redis, which gives it a key prefix of its own (prueba-1,
 * prueba-2 and so on). Without it, failures on the one demo phone would carry over from test to
 * test.
 */
let prefixes = 0;

beforeAll(async () => {
  if (!redisServerFound) return;
  // The server comes first because both clients need its URL. ioredis is imported as a type at the
  // top and loaded for real only past the check above.
  redis = await TestRedis.start();
  cluster = await openCluster(redis.url, () => undefined);
  const { Redis: Client } = await import('ioredis');
  admin = new Client(redis.url);
});
afterAll(async () => {
  // Clients close before the server they talk to stops; the optional calls cover a run where
  // nothing was started.
  await admin?.quit();
  await cluster?.close();
  await redis?.stop();
});

type MakeThrottle = (clock: ManualClock) => LoginThrottle;
const BACKINGS: [string, MakeThrottle][] = [['in memory', (clock) => new LoginThrottle(clock)]];
if (redisServerFound) {
  // This runs while the tests are being collected, when cluster is still null. The arrow function
  // reads it only once a test calls it, after beforeAll has filled it in.
  BACKINGS.push(['in Redis', (clock) => new LoginThrottle(clock, cluster!.throttleCounters(`prueba-${(prefixes += 1)}`))]);
}

const isAttempt = (begun: { retryAfterSeconds: number } | Attempt): begun is Attempt => !('retryAfterSeconds' in begun);

describe.each(BACKINGS)('the log-in throttle %s', (_backing, makeThrottle) => {
  describe('the wait that holds back the right password', () => {
    const GUESSER = '203.0.113.7';
    const DRIVER = '198.51.100.20';

    /** 401 or 200 as the password is wrong or right, or 429 when refused before it is checked. */
    async function tryLogIn(throttle: LoginThrottle, address: string, right: boolean): Promise<number> {
      const attempt = await throttle.begin(DEMO_PHONE, address);
      // A refusal has no settle to call: the wait came back in place of an attempt.
      if (!isAttempt(attempt)) return 429;
      await attempt.settle(right);
      return right ? 200 : 401;
    }

    // Takes functions rather than promises, so that each try starts only after the one before has
    // been settled. Promises would all be under way already, and the order of the statuses would
    // prove nothing.
    async function inTurn(tries: (() => Promise<number>)[]): Promise<number[]> {
      const statuses: number[] = [];
      for (const tryOnce of tries) statuses.push(await tryOnce());
      return statuses;
    }

    test.each([
      ['the right password logs in', [true], [200]],
      ['a wrong one is answered, and then that address meets the wait too', [false, true], [401, 429]],
    ])("another address's wrong guesses do not hold a driver out: %s", async (_case, answers, statuses) => {
      const throttle = makeThrottle(new ManualClock());
      // The clock stands still, so no wait runs out. With 5 free failures all five guesses are
      // answered, and the fifth sets the first wait of 1,000 ms, which the next check sees as 1
      // second.
      const guesses = await inTurn(Array.from({ length: FREE_FAILURES_PER_PHONE }, () => () => tryLogIn(throttle, GUESSER, false)));
      expect(guesses).toEqual(Array(FREE_FAILURES_PER_PHONE).fill(401));
      // The guesser itself waits, even with the right password.
      expect(await throttle.begin(DEMO_PHONE, GUESSER)).toEqual({ retryAfterSeconds: 1 });
      // The driver's address has no failure on this phone, so the phone's wait is not applied to
      // him. After one wrong password his pair is remembered: the phone's count is 6, its wait 2
      // s, and even the right password gets 429.
      expect(await inTurn(answers.map((right) => () => tryLogIn(throttle, DRIVER, right)))).toEqual(statuses);
    });
  });

  describe('attempts that end without a verdict', () => {
    const ADDRESS = '192.0.2.9';

    test.each([
      // Never checked: they give back what they counted, however many there were.
      ['cancelled attempts leave no wait behind', 2 * FREE_FAILURES_PER_PHONE, async (a: Attempt) => a.cancel(), true],
      // Settled once: a later cancel takes nothing back.
      ['an attempt settled as failed stays counted when cancelled after', FREE_FAILURES_PER_PHONE, async (a: Attempt) => {
        await a.settle(false);
        await a.cancel();
      }, false],
    ])('%s', async (_case, times, end, admittedAfter) => {
      const throttle = makeThrottle(new ManualClock());
      // Cancelling runs ten times, twice the free failures, so a count that was not given back
      // would refuse the sixth attempt and throw here. The settled case stops at five, the last
      // attempt still admitted.
      for (let i = 0; i < times; i += 1) {
        const attempt = await throttle.begin(DEMO_PHONE, ADDRESS);
        if (!isAttempt(attempt)) throw new Error(`attempt ${i + 1} was refused`);
        await end(attempt);
      }
      expect(isAttempt(await throttle.begin(DEMO_PHONE, ADDRESS))).toBe(admittedAfter);
    });

    test('parallel attempts on one phone: only the free failures begin before the first is counted', async () => {
      const throttle = makeThrottle(new ManualClock());
      // Each begin counts itself as a failure before anything is settled. Of 15 started together,
      // the fifth sets the wait and the other 10 are refused, though no password has been checked
      // yet.
      const begun = await Promise.all(Array.from({ length: 3 * FREE_FAILURES_PER_PHONE }, () => throttle.begin(DEMO_PHONE, ADDRESS)));
      expect(begun.filter(isAttempt)).toHaveLength(FREE_FAILURES_PER_PHONE);
    });
  });

  describe('an hour of guessing from a thousand addresses', () => {
    const HOUR_MS = 60 * 60_000;

    /** Every address tries the phone once a second, in turn, for an hour; answers the tries let through. */
    async function guessForAnHour(throttle: LoginThrottle, clock: ManualClock, addresses: number): Promise<number> {
      let admitted = 0;
      // One try a second in total, so with 1,000 addresses each comes back after 1,000 s. That is
      // past the 900 s after which failures are forgotten, which leaves the phone's shared count
      // as the only brake.
      for (let second = 0; second < HOUR_MS / 1_000; second += 1) {
        const attempt = await throttle.begin(DEMO_PHONE, `10.0.${Math.floor((second % addresses) / 250)}.${second % addresses}`);
        if (isAttempt(attempt)) {
          admitted += 1;
          await attempt.settle(false);
        }
        clock.advance(1_000);
      }
      return admitted;
    }

    test('lets through at most the free failures, the doubling waits and one a cap-interval', async () => {
      const clock = new ManualClock();
      const throttle = makeThrottle(clock);
      const admitted = await guessForAnHour(throttle, clock, 1_000);
      // The interval grows 1, 2, 4, 8, 16 and then 30 s instead of 32: log2(30) is about 4.9,
      // rounded up to 5. The bound is 10 free + 5 doublings + 120 intervals of 30 s = 135.
      const doublings = Math.ceil(Math.log2(PHONE_MAX_INTERVAL_MS / PHONE_FIRST_INTERVAL_MS));
      expect(admitted).toBeLessThanOrEqual(FREE_FAILURES_PER_PHONE_ANYWHERE + doublings + HOUR_MS / PHONE_MAX_INTERVAL_MS);
      // A fixed ceiling beside the computed one, which would rise along with the constants if they
      // were loosened.
      expect(admitted).toBeLessThan(300);
      // The driver's right password, from an address that never failed, waits at most the cap.
      const wait = await throttle.begin(DEMO_PHONE, '198.51.100.20');
      expect(wait).toEqual({ retryAfterSeconds: expect.any(Number) });
      const { retryAfterSeconds } = wait as { retryAfterSeconds: number };
      expect(retryAfterSeconds).toBeLessThanOrEqual(PHONE_MAX_INTERVAL_MS / 1_000);
      // A refused try counts as no failure, so asking did not lengthen the wait, and moving on by
      // exactly the seconds reported must open the slot.
      clock.advance(retryAfterSeconds * 1_000);
      expect(isAttempt(await throttle.begin(DEMO_PHONE, '198.51.100.20'))).toBe(true);
    });

    test('a guesser who takes every slot keeps out no driver at an address he logged in from, and a log-in frees no guesses', async () => {
      const clock = new ManualClock();
      const throttle = makeThrottle(clock);
      const home = '198.51.100.7';
      // This first log-in makes the phone and home address a trusted pair. Without it the driver
      // would compete with the guesser for the shared slots.
      await ((await throttle.begin(DEMO_PHONE, home)) as Attempt).settle(true);
      let guesses = 0;
      let driverIn = 0;
      let driverTries = 0;
      // Ten guesses a second from 300 addresses in turn, the driver trying every 7 s, for an hour.
      for (let tick = 0; tick < HOUR_MS / 100; tick += 1) {
        const guess = await throttle.begin(DEMO_PHONE, `10.2.${Math.floor((tick % 300) / 250)}.${tick % 300}`);
        if (isAttempt(guess)) {
          guesses += 1;
          await guess.settle(false);
        }
        // The guess goes first in every tick, so when a slot opens on a tick they share, the
        // guesser has already taken it. The driver gets in only because the shared wait is not
        // applied to his pair.
        if (tick % 70 === 0) {
          driverTries += 1;
          const attempt = await throttle.begin(DEMO_PHONE, home);
          if (isAttempt(attempt)) {
            driverIn += 1;
            await attempt.settle(true);
          }
        }
        clock.advance(100);
      }
      expect(driverIn).toBe(driverTries);
      const doublings = Math.ceil(Math.log2(PHONE_MAX_INTERVAL_MS / PHONE_FIRST_INTERVAL_MS));
      // The driver's log-ins clear the phone's own count every 7 s but leave the shared one, so
      // the guesser's bound is the same 135 as without them.
      expect(guesses).toBeLessThanOrEqual(FREE_FAILURES_PER_PHONE_ANYWHERE + doublings + HOUR_MS / PHONE_MAX_INTERVAL_MS);
    });
  });

  test('a log-in makes its pair and its address known, a failure or a cancelled try nothing, and an address is forgotten before the pair', async () => {
    const clock = new ManualClock();
    const throttle = makeThrottle(clock);
    const known = () => Promise.all([throttle.isKnown(DEMO_PHONE, '10.0.0.1'), throttle.isKnown('5599999999', '10.0.0.1'), throttle.isKnown(DEMO_PHONE, '10.0.0.2')]);
    await ((await throttle.begin(DEMO_PHONE, '10.0.0.1')) as Attempt).settle(false);
    await ((await throttle.begin(DEMO_PHONE, '10.0.0.1')) as Attempt).cancel();
    expect(await throttle.judge(DEMO_PHONE, '10.0.0.1', false)).toBeNull();
    expect(await known()).toEqual([false, false, false]);
    await ((await throttle.begin(DEMO_PHONE, '10.0.0.1')) as Attempt).settle(true);
    expect(await known()).toEqual([true, true, false]);
    clock.advance(KNOWN_ADDRESS_MS);
    expect(await known()).toEqual([true, false, false]);
    clock.advance(TRUSTED_PAIR_MS - KNOWN_ADDRESS_MS);
    expect(await known()).toEqual([false, false, false]);
  });

  describe('a try whose verdict is known before it is counted', () => {
    test('right ones at once are none of them held back, and wrong ones among them are counted as begin counts them', async () => {
      const throttle = makeThrottle(new ManualClock());
      const rights = Array.from({ length: 4 * FREE_FAILURES_PER_PHONE }, (_, i) => i % 4 !== 0);
      const judged = await Promise.all(rights.map((right) => throttle.judge('clave', '192.0.2.9', right)));
      expect(judged).toEqual(rights.map(() => null));
      // The right ones reset the pair: only the failures after the last of them count.
      for (let i = 0; i < FREE_FAILURES_PER_PHONE; i += 1) expect(await throttle.judge('clave', '192.0.2.9', false)).toBeNull();
      expect(await throttle.judge('clave', '192.0.2.9', true)).toEqual({ retryAfterSeconds: 1 });
    });

    test('failures from any addresses are one count: past it one try per interval, except at an address that was right lately', async () => {
      const clock = new ManualClock();
      const throttle = makeThrottle(clock);
      expect(await throttle.judge('clave', '198.51.100.1', true)).toBeNull();
      const judged = [];
      for (let i = 0; i < FREE_FAILURES_PER_PHONE_ANYWHERE + 2; i += 1) judged.push(await throttle.judge('clave', `10.4.0.${i}`, false));
      expect(judged).toEqual([...Array(FREE_FAILURES_PER_PHONE_ANYWHERE).fill(null), { retryAfterSeconds: 1 }, { retryAfterSeconds: 1 }]);
      expect(await throttle.judge('clave', '10.4.1.1', true)).toEqual({ retryAfterSeconds: 1 });
      expect(await throttle.judge('clave', '198.51.100.1', true)).toBeNull();
      // The address's own count still holds there.
      for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i += 1) await throttle.judge(`otra-${i}`, '198.51.100.1', false);
      expect(await throttle.judge('clave', '198.51.100.1', true)).toEqual({ retryAfterSeconds: 1 });
    });
  });
});

describe('the log-in throttle in memory', () => {
  test('forgetting old failures costs the same whatever the number of remembered keys', async () => {
    const clock = new ManualClock();
    const throttle = new LoginThrottle(clock);
    // Every phone and address is new, so no attempt is refused and the cast holds. The clock does
    // not move, so all 5,000 keys are still remembered when the next attempt is measured.
    for (let i = 0; i < 5_000; i += 1) await ((await throttle.begin(`55${String(i).padStart(8, '0')}`, `10.1.${i >> 8}.${i & 255}`)) as Attempt).settle(false);
    const gets = jest.spyOn(Map.prototype, 'get');
    try {
      // This attempt needs nine lookups: five to check waits and trust, four to count the failure.
      // Looking up every remembered key would take thousands.
      await throttle.begin('5599999999', '10.9.9.9');
      expect(gets.mock.calls.length).toBeLessThan(50);
    } finally {
      // The spy sits on the prototype shared by every Map, so it must come off even when the
      // expectation throws.
      gets.mockRestore();
    }
  });
});

(redisServerFound ? describe : describe.skip)('the log-in throttle in Redis', () => {
  test('every key it writes expires, no later than the longest its rules need it', async () => {
    const prefix = 'caducidad';
    const throttle = new LoginThrottle(new ManualClock(), cluster!.throttleCounters(prefix));
    for (let i = 0; i < 3 * FREE_FAILURES_PER_PHONE; i += 1) {
      const attempt = await throttle.begin(DEMO_PHONE, `10.3.0.${i}`);
      if (isAttempt(attempt)) await attempt.settle(i === 0);
    }
    await throttle.judge('clave', '10.3.1.1', true);
    const keys = await admin!.keys(`*{${prefix}}*`);
    const ttls = await Promise.all(keys.map(async (key) => [key, await admin!.pttl(key)] as const));
    // Counters, the trusted pairs and the known addresses: each kind written at least once.
    expect(new Set(keys.map((key) => key.split(':')[2]))).toEqual(new Set(['tel', 'par', 'ip', 'tel-todas', 'confianza', 'conocidas']));
    const longest = Math.max(FORGET_AFTER_MS, MAX_WAIT_MS, TRUSTED_PAIR_MS, KNOWN_ADDRESS_MS);
    for (const [key, ttl] of ttls) {
      expect([key, ttl > 0 && ttl <= longest]).toEqual([key, true]);
    }
  });
});
