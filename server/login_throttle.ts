// Failed log-ins, counted per phone and per client address. One process keeps them in memory (a
// restart forgetting the counts only gives back a few tries); a fleet of processes keeps them in
// Redis (server/cluster/throttle_counters.ts), with the same rules.
import type { Clock } from './clock';

/** Failures allowed before waits start, per phone and per address (a shared address is many drivers). */
export const FREE_FAILURES_PER_PHONE = 5;
export const FREE_FAILURES_PER_ADDRESS = 20;
/** The first wait; it doubles with each further failure, up to the cap. */
export const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 5 * 60_000;
/**
 * Failures on one phone from any address before the phone itself is slowed: from then on it takes
 * one try per interval, whoever sends it, the interval doubling up to its cap.
 */
export const FREE_FAILURES_PER_PHONE_ANYWHERE = 10;
export const PHONE_FIRST_INTERVAL_MS = 1_000;
export const PHONE_MAX_INTERVAL_MS = 30_000;
/** Failures are forgotten this long after the last one, so no one stays locked out. */
export const FORGET_AFTER_MS = 15 * 60_000;
/** How long an address a driver logged in from is spared his phone's shared wait. */
export const TRUSTED_PAIR_MS = 30 * 24 * 60 * 60_000;
/** Trusted phone-and-address pairs remembered at most; the oldest go first. */
export const MAX_TRUSTED_PAIRS = 100_000;
/**
 * How long an address someone logged in from keeps its reserved places in the hash queue: an
 * office or a depot behind one address, where another driver logs in for the first time.
 */
export const KNOWN_ADDRESS_MS = 7 * 24 * 60 * 60_000;
export const MAX_KNOWN_ADDRESSES = 100_000;
/** Forgotten keys removed per failure: a few each time keeps the clean-up constant per attempt. */
const SWEEP_PER_FAILURE = 4;

interface Failures {
  count: number;
  last: number;
  /** Until when (ms since the epoch) attempts are refused; 0 for no wait. */
  blockedUntil: number;
}

class FailureCounter {
  // In order of each key's last failure (a failure moves its key to the end), so the keys to
  // forget are always at the front.
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly freeFailures: number,
    private readonly firstWaitMs = FIRST_WAIT_MS,
    private readonly maxWaitMs = MAX_WAIT_MS,
    private readonly forgetAfterMs = FORGET_AFTER_MS,
  ) {}

  private forgotten(entry: Failures, now: number): boolean {
    return now - entry.last >= this.forgetAfterMs && now >= entry.blockedUntil;
  }

  private entry(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && this.forgotten(entry, now)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The key failed recently (and is still remembered). */
  has(key: string, now: number): boolean {
    const entry = this.entry(key, now);
    return entry !== undefined && entry.count > 0;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.entry(key, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  /** Counts a failure; answers a function that takes it back. */
  fail(key: string, now: number): () => void {
    const entry = this.entry(key, now) ?? { count: 0, last: now, blockedUntil: 0 };
    const before = { count: entry.count, blockedUntil: entry.blockedUntil };
    entry.count += 1;
    entry.last = now;
    const beyond = entry.count - this.freeFailures;
    if (beyond >= 0) entry.blockedUntil = now + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** Math.min(beyond, 30));
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.sweep(now);
    return () => {
      entry.count = Math.max(0, entry.count - 1);
      entry.blockedUntil = before.blockedUntil;
      // Nothing left to remember: an attempt that was never checked leaves no key behind.
      if (entry.count === 0 && before.count === 0 && this.entries.get(key) === entry) this.entries.delete(key);
    };
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    let removed = 0;
    for (const [key, entry] of this.entries) {
      if (removed === SWEEP_PER_FAILURE || !this.forgotten(entry, now)) return;
      this.entries.delete(key);
      removed += 1;
    }
  }
}

/** An attempt counted as a failure until it is settled, as the backing keeps it. */
export interface CountedAttempt {
  /** The password was right: the phone's own counts go, the shared ones give back this attempt. */
  succeeded(): Promise<void>;
  /** The password was never checked: every count gives back this attempt. */
  takeBack(): Promise<void>;
}

/**
 * Where the counts live: this process's memory, or Redis for a fleet. Each call is atomic, so
 * parallel attempts (from any process) cannot all pass one check before any of them is counted.
 */
export interface ThrottleCounters {
  /** Milliseconds to wait before this phone or address may try, or the attempt, already counted. */
  begin(telefono: string, address: string, now: number): Promise<{ waitMs: number } | CountedAttempt>;
  /**
   * A try whose verdict is known before it is counted: milliseconds to wait, as begin; otherwise
   * (0) it is counted as a failure or a success at once, in the same step as the check.
   */
  judge(telefono: string, address: string, right: boolean, now: number): Promise<number>;
  /** The pair logged in lately, or anyone logged in from the address lately. */
  isKnown(telefono: string, address: string, now: number): Promise<boolean>;
}

export interface Attempt {
  /** Call once the password was checked. */
  settle(succeeded: boolean): Promise<void>;
  /** Call instead when the password was never checked (the server was too busy, the client left). */
  cancel(): Promise<void>;
}

const pairKey = (telefono: string, address: string) => `${telefono}\n${address}`;

/** Keys remembered for a while after they were last added, at most `max` of them (the oldest go first). */
class Recent {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly forMs: number,
    private readonly max: number,
  ) {}

  has(key: string, now: number): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(key);
    return false;
  }

  add(key: string, now: number): void {
    this.until.delete(key);
    this.until.set(key, now + this.forMs);
    // A Map keeps insertion order: the first key is the one added longest ago.
    if (this.until.size > this.max) this.until.delete(this.until.keys().next().value as string);
  }
}

/** The counts in this process's memory: the default, and what a fleet falls back on while Redis is away. */
export class MemoryCounters implements ThrottleCounters {
  private readonly phones = new FailureCounter(FREE_FAILURES_PER_PHONE);
  private readonly addresses = new FailureCounter(FREE_FAILURES_PER_ADDRESS);
  // The phone from one address: its wait is the one that holds back even the right password.
  private readonly pairs = new FailureCounter(FREE_FAILURES_PER_PHONE);
  // The phone from every address: guesses spread over many addresses are slowed here.
  private readonly phonesAnywhere = new FailureCounter(FREE_FAILURES_PER_PHONE_ANYWHERE, PHONE_FIRST_INTERVAL_MS, PHONE_MAX_INTERVAL_MS);

  // Phone-and-address pairs that logged in lately, with when that ends: the phone's shared wait,
  // which a guesser can take every slot of, does not hold them back.
  private readonly trusted = new Recent(TRUSTED_PAIR_MS, MAX_TRUSTED_PAIRS);
  // Addresses anyone logged in from lately: their log-ins have hash places no stranger can take.
  private readonly knownAddresses = new Recent(KNOWN_ADDRESS_MS, MAX_KNOWN_ADDRESSES);

  /** The wait before the pair may try, and whether the pair is spared the phone's shared wait. */
  private check(telefono: string, pair: string, address: string, now: number): { waitMs: number; trusted: boolean } {
    const phoneWait = this.pairs.has(pair, now) ? this.phones.waitFor(telefono, now) : 0;
    const trusted = this.trusted.has(pair, now);
    const waitMs = Math.max(
      phoneWait,
      this.pairs.waitFor(pair, now),
      this.addresses.waitFor(address, now),
      trusted ? 0 : this.phonesAnywhere.waitFor(telefono, now),
    );
    return { waitMs, trusted };
  }

  private fail(telefono: string, pair: string, address: string, trusted: boolean, now: number): (() => void)[] {
    return [
      this.phones.fail(telefono, now),
      this.pairs.fail(pair, now),
      this.addresses.fail(address, now),
      trusted ? () => undefined : this.phonesAnywhere.fail(telefono, now),
    ];
  }

  private succeed(telefono: string, pair: string, address: string, now: number): void {
    this.phones.reset(telefono);
    this.pairs.reset(pair);
    this.remember(telefono, address, now);
  }

  /** The pair and its address are known from now: also kept by a fleet's process, for when Redis is away. */
  remember(telefono: string, address: string, now: number): void {
    this.trusted.add(pairKey(telefono, address), now);
    this.knownAddresses.add(address, now);
  }

  begin(telefono: string, address: string, now: number): Promise<{ waitMs: number } | CountedAttempt> {
    const pair = pairKey(telefono, address);
    const { waitMs, trusted } = this.check(telefono, pair, address, now);
    if (waitMs > 0) return Promise.resolve({ waitMs });
    const takeBacks = this.fail(telefono, pair, address, trusted, now);
    return Promise.resolve({
      succeeded: () => {
        // The shared counts stay: a driver's log-in must not hand the guessers fresh free tries.
        takeBacks[2]();
        takeBacks[3]();
        this.succeed(telefono, pair, address, now);
        return Promise.resolve();
      },
      takeBack: () => {
        for (const takeBack of takeBacks) takeBack();
        return Promise.resolve();
      },
    });
  }

  judge(telefono: string, address: string, right: boolean, now: number): Promise<number> {
    const pair = pairKey(telefono, address);
    const { waitMs, trusted } = this.check(telefono, pair, address, now);
    if (waitMs > 0) return Promise.resolve(waitMs);
    if (right) this.succeed(telefono, pair, address, now);
    else this.fail(telefono, pair, address, trusted, now);
    return Promise.resolve(0);
  }

  isKnown(telefono: string, address: string, now: number): Promise<boolean> {
    return Promise.resolve(this.trusted.has(pairKey(telefono, address), now) || this.knownAddresses.has(address, now));
  }
}

export class LoginThrottle {
  constructor(
    private readonly clock: Clock,
    private readonly counters: ThrottleCounters = new MemoryCounters(),
  ) {}

  /**
   * Whole seconds to wait before this phone or address may try again, or an attempt to settle.
   * The attempt counts as a failure until it succeeds, so parallel guesses cannot all slip
   * through before the first of them fails. The phone's long wait, counted over every address,
   * holds back only addresses that failed on it: otherwise anyone could keep its driver out with
   * one wrong guess per wait. Past FREE_FAILURES_PER_PHONE_ANYWHERE the phone takes one try per
   * interval from anyone, the interval capped at PHONE_MAX_INTERVAL_MS. A guesser who takes each
   * slot as it opens could keep a driver out for good, so an address the driver logged in from is
   * spared that shared wait (its own pair's wait still holds); from a new address the driver
   * competes for the slots.
   */
  async begin(telefono: string, address: string): Promise<{ retryAfterSeconds: number } | Attempt> {
    const begun = await this.counters.begin(telefono, address, this.clock.now());
    if ('waitMs' in begun) return { retryAfterSeconds: Math.max(1, Math.ceil(begun.waitMs / 1000)) };
    let settled = false;
    return {
      settle: async (succeeded) => {
        if (settled) return;
        settled = true;
        if (succeeded) await begun.succeeded();
      },
      cancel: async () => {
        if (settled) return;
        settled = true;
        await begun.takeBack();
      },
    };
  }

  /**
   * Seconds to wait, as begin, for a try whose verdict is already known (a key compared in
   * constant time): otherwise null, and it was counted as it came out, in the same step as the
   * check. A right one is never counted as a failure, however many run at once.
   */
  async judge(telefono: string, address: string, right: boolean): Promise<{ retryAfterSeconds: number } | null> {
    const waitMs = await this.counters.judge(telefono, address, right, this.clock.now());
    return waitMs > 0 ? { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) } : null;
  }

  /**
   * The driver logged in from this address lately, or someone did: his log-in takes the hash
   * places kept for known addresses, which no flood from strangers can fill.
   */
  isKnown(telefono: string, address: string): Promise<boolean> {
    return this.counters.isKnown(telefono, address, this.clock.now());
  }
}
