import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost parameters (OWASP's minimum for interactive logins) and sizes. */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 64;
const SALT_BYTES = 16;
const TOKEN_BYTES = 32;
const HASH_PREFIX = 'scrypt';

function deriveKey(password: string, salt: Buffer, n: number, r: number, p: number, keyBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes, plus headroom.
    scrypt(password, salt, keyBytes, { N: n, r, p, maxmem: 256 * n * r }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash, so parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_KEY_BYTES);
  return [HASH_PREFIX, SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== HASH_PREFIX) return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length === 0) return false;
  const actual = await deriveKey(password, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

export function newSessionToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Sessions are stored by this digest only, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two secrets of any length (digests first, then timingSafeEqual). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

/** The gate's queue is full: the hash is not run and the client is asked to come back. */
export class GateFull extends Error {
  constructor() {
    super('hash queue full');
    this.name = 'GateFull';
  }
}

/** The client went away while its hash was waiting: it is not run. */
export class GateAbandoned extends Error {
  constructor() {
    super('client gone');
    this.name = 'GateAbandoned';
  }
}

// One of each, made once: a flood is refused thousands of times a second, and every new Error
// captures a stack.
const GATE_FULL = new GateFull();
const GATE_ABANDONED = new GateAbandoned();

export interface GateTicket {
  /** Served ahead of every ordinary one (an address with no recent failures). */
  priority?: boolean;
  /**
   * Called only if the hash has to wait: subscribes `abandon` to the client's going away, and
   * answers the unsubscribe. A waiting hash whose client went is dropped.
   */
  whenGone?: (abandon: () => void) => () => void;
}

interface Waiter {
  start(): void;
  refuse(error: Error): void;
}

/**
 * Lets at most `limit` password hashes run at once and queues at most `maxWaiting` more, in order,
 * priority ones first. scrypt runs on libuv's small thread pool, which static files and the file
 * system share: a burst of log-ins must leave threads free for them. Beyond the bound a priority
 * hash takes the place of the newest ordinary one; otherwise it is refused (GateFull).
 */
export class HashGate {
  private active = 0;
  private readonly priority: Waiter[] = [];
  private readonly ordinary: Waiter[] = [];
  /** The most hashes seen running at once, how many have finished, and how many were refused or dropped. */
  peak = 0;
  completed = 0;
  refused = 0;
  abandoned = 0;

  constructor(
    readonly limit: number,
    readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  /** Hashes waiting for a turn. */
  get waiting(): number {
    return this.priority.length + this.ordinary.length;
  }

  get running(): number {
    return this.active;
  }

  /** Whether a hash of this kind would be taken now (run or queued), so a refusal can come before any other work. */
  hasRoom(priority: boolean): boolean {
    return this.active < this.limit || this.waiting < this.maxWaiting || (priority && this.ordinary.length > 0);
  }

  async run<T>(hash: () => Promise<T>, ticket: GateTicket = {}): Promise<T> {
    if (this.active >= this.limit) await this.turn(ticket);
    else this.active += 1;
    this.peak = Math.max(this.peak, this.active);
    try {
      return await hash();
    } finally {
      this.completed += 1;
      const next = this.priority.shift() ?? this.ordinary.shift();
      // The turn passes straight to the next in line, so `active` never dips in between.
      if (next) next.start();
      else this.active -= 1;
    }
  }

  private turn(ticket: GateTicket): Promise<void> {
    if (this.waiting >= this.maxWaiting) {
      const evicted = ticket.priority ? this.ordinary.pop() : undefined;
      this.refused += 1;
      if (evicted === undefined) return Promise.reject(GATE_FULL);
      evicted.refuse(GATE_FULL);
    }
    const queue = ticket.priority ? this.priority : this.ordinary;
    return new Promise<void>((resolve, reject) => {
      let unsubscribe = () => {};
      const waiter: Waiter = {
        start: () => {
          unsubscribe();
          resolve();
        },
        refuse: (error) => {
          unsubscribe();
          reject(error);
        },
      };
      queue.push(waiter);
      if (ticket.whenGone) {
        unsubscribe = ticket.whenGone(() => {
          const at = queue.indexOf(waiter);
          if (at < 0) return;
          queue.splice(at, 1);
          this.abandoned += 1;
          reject(GATE_ABANDONED);
        });
      }
    });
  }
}
