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

export function newSesionToken(): string {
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
  /**
   * May take the places kept back for known clients (a driver at an address he, or someone, logged
   * in from lately; the server's own work), and waits in their own line, served first.
   */
  reserved?: boolean;
  /**
   * Called only if the hash has to wait: subscribes `abandon` to the client's going away, and
   * answers the unsubscribe. A waiting hash whose client went is dropped.
   */
  whenGone?: (abandon: () => void) => () => void;
}

interface Waiter {
  reserved: boolean;
  start(): void;
}

/**
 * Lets at most `limit` password hashes run at once, `reservedPlaces` of them only for reserved
 * tickets, and queues at most `maxWaiting` more of each kind, in order, reserved ones first.
 * scrypt runs on libuv's small thread pool, which static files and the file system share: a
 * burst of log-ins must leave threads free for them. Strangers share what is left and are the
 * ones refused (GateFull) when their line is full: however many of them come, a known driver
 * never waits behind one.
 */
export class HashGate {
  private active = 0;
  private activeOrdinary = 0;
  private readonly reservedLine: Waiter[] = [];
  private readonly ordinaryLine: Waiter[] = [];
  /** The most hashes seen running at once, how many have finished, and how many were refused or dropped. */
  peak = 0;
  completed = 0;
  refused = 0;
  abandoned = 0;

  constructor(
    readonly limit: number,
    readonly maxWaiting = Number.POSITIVE_INFINITY,
    readonly reservedPlaces = 0,
  ) {
    if (!(reservedPlaces >= 0 && reservedPlaces < limit)) throw new Error('the reserved places must leave at least one for everyone');
  }

  /** Hashes waiting for a turn. */
  get waiting(): number {
    return this.reservedLine.length + this.ordinaryLine.length;
  }

  get running(): number {
    return this.active;
  }

  private canStart(reserved: boolean): boolean {
    return this.active < this.limit && (reserved || this.activeOrdinary < this.limit - this.reservedPlaces);
  }

  private line(reserved: boolean): Waiter[] {
    return reserved ? this.reservedLine : this.ordinaryLine;
  }

  /** Whether a hash of this kind would be taken now (run or queued), so a refusal can come before any other work. */
  hasRoom(reserved: boolean): boolean {
    return this.canStart(reserved) || this.line(reserved).length < this.maxWaiting;
  }

  async run<T>(hash: () => Promise<T>, ticket: GateTicket = {}): Promise<T> {
    const reserved = ticket.reserved === true;
    if (this.canStart(reserved)) this.take(reserved);
    else await this.turn(reserved, ticket.whenGone);
    this.peak = Math.max(this.peak, this.active);
    try {
      return await hash();
    } finally {
      this.completed += 1;
      this.active -= 1;
      if (!reserved) this.activeOrdinary -= 1;
      this.next();
    }
  }

  private take(reserved: boolean): void {
    this.active += 1;
    if (!reserved) this.activeOrdinary += 1;
  }

  /** Hands the free places on, in the same step as they were freed, so no newcomer slips in between. */
  private next(): void {
    for (;;) {
      const waiter = this.canStart(true) && this.reservedLine.length > 0 ? this.reservedLine.shift() : this.canStart(false) ? this.ordinaryLine.shift() : undefined;
      if (waiter === undefined) return;
      this.take(waiter.reserved);
      waiter.start();
    }
  }

  private turn(reserved: boolean, whenGone: GateTicket['whenGone']): Promise<void> {
    const line = this.line(reserved);
    if (line.length >= this.maxWaiting) {
      this.refused += 1;
      return Promise.reject(GATE_FULL);
    }
    return new Promise<void>((resolve, reject) => {
      let unsubscribe = () => {};
      const waiter: Waiter = {
        reserved,
        start: () => {
          unsubscribe();
          resolve();
        },
      };
      line.push(waiter);
      if (whenGone) {
        unsubscribe = whenGone(() => {
          const at = line.indexOf(waiter);
          if (at < 0) return;
          line.splice(at, 1);
          this.abandoned += 1;
          reject(GATE_ABANDONED);
        });
      }
    });
  }
}
