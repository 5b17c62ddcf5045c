// Failed log-ins, counted per phone and per client address. Kept in memory: this is a development
// server run as one process, and a restart forgetting the counts only gives back a few tries.
import type { Clock } from './clock';

/** Failures allowed before waits start, per phone and per address (a shared address is many drivers). */
export const FREE_FAILURES_PER_PHONE = 5;
export const FREE_FAILURES_PER_ADDRESS = 20;
/** The first wait; it doubles with each further failure, up to the cap. */
export const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 5 * 60_000;
/** Failures are forgotten this long after the last one, so no one stays locked out. */
export const FORGET_AFTER_MS = 15 * 60_000;
/** Past this many remembered keys, forgotten ones are swept out. */
const SWEEP_AT_KEYS = 1_000;

interface Failures {
  count: number;
  last: number;
  /** Until when (ms since the epoch) attempts are refused; 0 for no wait. */
  blockedUntil: number;
}

class FailureCounter {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly freeFailures: number) {}

  private entry(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= FORGET_AFTER_MS && now >= entry.blockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The key failed recently (and is still remembered). */
  has(key: string, now: number): boolean {
    return this.entry(key, now) !== undefined;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.entry(key, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  /** Counts a failure; answers a function that takes it back. */
  fail(key: string, now: number): () => void {
    const entry = this.entry(key, now) ?? { count: 0, last: now, blockedUntil: 0 };
    const before = entry.blockedUntil;
    entry.count += 1;
    entry.last = now;
    const beyond = entry.count - this.freeFailures;
    if (beyond >= 0) entry.blockedUntil = now + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(beyond, 30));
    this.entries.set(key, entry);
    if (this.entries.size > SWEEP_AT_KEYS) this.sweep(now);
    return () => {
      entry.count = Math.max(0, entry.count - 1);
      entry.blockedUntil = before;
    };
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(now: number): void {
    for (const key of [...this.entries.keys()]) this.entry(key, now);
  }
}

export interface Attempt {
  /** Call once the password was checked. */
  settle(succeeded: boolean): void;
}

const pairKey = (telefono: string, address: string) => `${telefono}\n${address}`;

export class LoginThrottle {
  private readonly phones = new FailureCounter(FREE_FAILURES_PER_PHONE);
  private readonly addresses = new FailureCounter(FREE_FAILURES_PER_ADDRESS);
  // The phone from one address: its wait is the one that holds back even the right password.
  private readonly pairs = new FailureCounter(FREE_FAILURES_PER_PHONE);

  constructor(private readonly clock: Clock) {}

  /**
   * Whole seconds to wait before this phone or address may try again, or an attempt to settle.
   * The attempt counts as a failure until it succeeds, so parallel guesses cannot all slip
   * through before the first of them fails. The phone's own wait, counted over every address,
   * holds back only addresses that failed on it: otherwise anyone could keep its driver out with
   * one wrong guess per wait.
   */
  begin(telefono: string, address: string): { retryAfterSeconds: number } | Attempt {
    const now = this.clock.now();
    const pair = pairKey(telefono, address);
    const phoneWait = this.pairs.has(pair, now) ? this.phones.waitFor(telefono, now) : 0;
    const waitMs = Math.max(phoneWait, this.pairs.waitFor(pair, now), this.addresses.waitFor(address, now));
    if (waitMs > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    this.phones.fail(telefono, now);
    this.pairs.fail(pair, now);
    const takeBack = this.addresses.fail(address, now);
    return {
      settle: (succeeded) => {
        if (!succeeded) return;
        this.phones.reset(telefono);
        this.pairs.reset(pair);
        takeBack();
      },
    };
  }

  /** Phones and addresses remembered now (for tests of the memory bound). */
  get remembered(): number {
    return this.phones.size + this.addresses.size + this.pairs.size;
  }
}
