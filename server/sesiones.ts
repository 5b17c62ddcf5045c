// Drivers' sessions: log-in (throttled, behind the hash gate), the session a token opens, its
// renewal and its end, with the realtime connections opened under it.
import { EventEmitter } from 'node:events';

import { GateAbandoned, GateFull, type GateTicket, HashGate, hashPassword, hashToken, newSesionToken, verifyPassword } from './auth';
import type { Clock } from './clock';
import {
  type FailureLog,
  HttpError,
  MSG_BAD_CREDENTIALS,
  MSG_BAD_TOKEN,
  MSG_CONDUCTOR_NOT_FOUND,
  msgLoginBusy,
  msgTooManyAttempts,
} from './errors';
import { HTTP_NOT_FOUND, HTTP_TOO_MANY_REQUESTS, HTTP_UNAUTHORIZED, HTTP_UNAVAILABLE } from './http';
import { LoginThrottle, type ThrottleCounters } from './login_throttle';
import { appConductor, isStoreFailure, type ConductorRecord, type ConductoresStore, type SesionesStore } from './store';

/** A shift and a night: a driver who logs in before work is not asked again next morning. */
export const SESION_LIFETIME_MS = 20 * 60 * 60_000;
/** A session used again within this long of its last renewal is not written again. */
export const SESION_RENEW_STEP_MS = 60_000;
/**
 * Password hashes run at once; libuv's thread pool has four threads, and static files need some:
 * two for anyone, and a third only known log-ins take (a driver at an address he, or anyone,
 * logged in from lately) and the server's own hashes. A flood from strangers, however many
 * addresses it comes from, fills only the first two; it is all they ever had.
 */
export const MAX_CONCURRENT_HASHES = 3;
export const RESERVED_HASHES = 1;
/**
 * Log-ins waiting for a hash, known ones and strangers each, beyond which they are answered 503
 * at once. At about 30 hashes a second this is about a second of waiting.
 */
export const MAX_WAITING_HASHES = 32;
/** Retry-After of a log-in refused because the hash queue is full. */
export const LOGIN_BUSY_RETRY_SECONDS = 1;

/** The hash queue is full: come back in a moment (it counts as no failure). */
const loginBusy = () => new HttpError(HTTP_UNAVAILABLE, msgLoginBusy(LOGIN_BUSY_RETRY_SECONDS), { 'retry-after': String(LOGIN_BUSY_RETRY_SECONDS) });

export interface LoginResult {
  token: string;
  conductor: ConductorRecord;
}

export interface SesionSettings {
  clock: Clock;
  /** A session ends this long after its last use. */
  lifetimeMs: number;
  /** Where failed writes are told, once per interval. */
  failures: FailureLog;
  /** The throttle's counts, shared by a fleet's processes; in memory when alone. */
  throttleCounters?: ThrottleCounters;
}

/**
 * Sessions that ended, for the realtime channel to close their connections: `tokens`, these
 * sessions; `conductor`, every session of the driver (his connections on other processes are
 * checked against the store, so one he opened since is kept).
 */
export interface SesionEnds {
  tokens: [tokenHashes: readonly string[]];
  conductor: [conductorId: number];
}

export class Sesiones {
  readonly ended = new EventEmitter<SesionEnds>();
  // A hash to check unknown phones against, so they take as long as a wrong password.
  private readonly decoyHash: Promise<string>;
  readonly hashGate = new HashGate(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES, RESERVED_HASHES);
  readonly throttle: LoginThrottle;
  private readonly clock: Clock;
  private readonly renewedAt = new Map<string, number>();

  constructor(
    private readonly db: SesionesStore & ConductoresStore,
    private readonly log: (line: string) => void,
    private readonly settings: SesionSettings,
  ) {
    this.clock = settings.clock;
    this.throttle = new LoginThrottle(this.clock, settings.throttleCounters);
    this.decoyHash = this.hash(newSesionToken());
  }

  /** Sessions kept from before they had a lifetime start one now. */
  async start(): Promise<void> {
    const expiresAt = this.clock.now() + this.settings.lifetimeMs;
    await this.step('No se pudo dar caducidad a las sesiones antiguas', async () => {
      await this.db.adoptSesionesWithoutExpiry(expiresAt);
    });
  }

  /** Runs a write that the store may refuse; a refusal is logged (once per interval) and the rest goes on. */
  private async step(what: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!isStoreFailure(error)) throw error;
      this.settings.failures.note(what, error);
    }
  }

  /** Hashes a password through the gate: the server's own work (the dispatcher's, the demo driver's), never a stranger's. */
  hash(password: string): Promise<string> {
    return this.hashGate.run(() => hashPassword(password), { reserved: true });
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.hashGate.run(() => verifyPassword(password, stored), { reserved: true });
  }

  /**
   * `whenGone` tells when the client has gone: its hash, if still waiting, is not run. A known
   * log-in (this phone from this address, or anyone from it, lately) takes the place and line kept
   * for those; strangers share the rest, first come first served, and are turned away when their
   * line is full, which moves no one behind a newcomer.
   */
  async login(telefono: string, password: string, address: string, whenGone?: GateTicket['whenGone']): Promise<LoginResult> {
    const known = await this.throttle.isKnown(telefono, address);
    // A flood is refused before it costs a look-up or a count.
    if (!this.hashGate.hasRoom(known)) throw loginBusy();
    const attempt = await this.throttle.begin(telefono, address);
    if ('retryAfterSeconds' in attempt) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, msgTooManyAttempts(attempt.retryAfterSeconds), {
        'retry-after': String(attempt.retryAfterSeconds),
      });
    }
    let valid = false;
    let lookedUp = false;
    let credentials: { id: number; password_hash: string } | undefined;
    try {
      credentials = await this.db.credentialsByTelefono(telefono);
      lookedUp = true;
      const stored = credentials?.password_hash ?? (await this.decoyHash);
      valid = await this.hashGate.run(() => verifyPassword(password, stored), { reserved: known, whenGone });
    } catch (error) {
      if (!(error instanceof GateFull || error instanceof GateAbandoned)) throw error;
      // Never checked: it counts for no failure.
      await attempt.cancel();
      throw loginBusy();
    } finally {
      // A look-up the store refused was never checked either: it counts for no failure.
      await (lookedUp ? attempt.settle(valid && credentials !== undefined) : attempt.cancel());
    }
    if (!credentials || !valid) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_CREDENTIALS);
    const token = newSesionToken();
    // A new password stored while this one was checked has ended the old one's sessions: none may start after.
    const started = await this.db.createSesionIfPassword(hashToken(token), credentials.id, this.clock.now() + this.settings.lifetimeMs, credentials.password_hash);
    if (!started) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_CREDENTIALS);
    return { token, conductor: appConductor((await this.db.conductor(credentials.id))!) };
  }

  /** The live session of a token, renewed by this use; null when unknown, ended or expired. */
  async sesion(token: string): Promise<{ conductorId: number; tokenHash: string } | null> {
    const tokenHash = hashToken(token);
    const row = await this.db.sesion(tokenHash);
    if (row === undefined) return null;
    if (row.expires_at <= this.clock.now()) {
      await this.endExpired(tokenHash);
      return null;
    }
    if (!(await this.touch(tokenHash))) return null;
    return { conductorId: row.conductor_id, tokenHash };
  }

  /**
   * Moves a live session's end a lifetime from now, at most once per renewal step. Answers false,
   * and ends the session with its connections, when it had already expired or is gone.
   */
  async touch(tokenHash: string): Promise<boolean> {
    const now = this.clock.now();
    const lifetime = this.settings.lifetimeMs;
    const last = this.renewedAt.get(tokenHash);
    if (last !== undefined && now - last < SESION_RENEW_STEP_MS && last + lifetime > now) return true;
    let renewed: boolean;
    try {
      renewed = await this.db.renewSesion(tokenHash, now, now + lifetime);
    } catch (error) {
      if (!isStoreFailure(error)) throw error;
      // A store that takes no writes ends no one's shift: the session is judged by what it last
      // had, and renewing is tried again a step later.
      this.settings.failures.note('No se pudo renovar una sesión', error);
      const live = await this.liveWithoutRenewal(tokenHash, now, last);
      if (live) this.renewedAt.set(tokenHash, now);
      return live;
    }
    if (renewed) {
      this.renewedAt.set(tokenHash, now);
      return true;
    }
    await this.endExpired(tokenHash);
    return false;
  }

  /** Whether a session whose renewal failed is still live: its stored end, or the last renewal seen. */
  private async liveWithoutRenewal(tokenHash: string, now: number, lastRenewal: number | undefined): Promise<boolean> {
    try {
      const row = await this.db.sesion(tokenHash);
      return row !== undefined && row.expires_at > now;
    } catch {
      return lastRenewal !== undefined && lastRenewal + this.settings.lifetimeMs > now;
    }
  }

  /** Its open connections are closed here: maintain() will no longer find the row to close them. */
  private async endExpired(tokenHash: string): Promise<void> {
    await this.step('No se pudo borrar una sesión caducada', () => this.db.deleteSesion(tokenHash));
    this.renewedAt.delete(tokenHash);
    this.ended.emit('tokens', [tokenHash]);
  }

  /** The driver a bearer token belongs to. */
  async conductorForToken(token: string): Promise<number> {
    const session = await this.sesion(token);
    if (session === null) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_TOKEN);
    return session.conductorId;
  }

  /** Ends every session of the driver and closes its realtime connections; answers how many ended. */
  async endSesiones(conductorId: number, why: string): Promise<number> {
    if (!(await this.db.conductor(conductorId))) throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
    return this.closeEnded(conductorId, await this.db.deleteSesionesOf(conductorId), why);
  }

  /** Stores a new password hash and ends the sessions of the old one in one write; answers how many ended. */
  async replacePassword(conductorId: number, passwordHash: string, why: string): Promise<number> {
    if (!(await this.db.conductor(conductorId))) throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
    return this.closeEnded(conductorId, await this.db.replacePassword(conductorId, passwordHash), why);
  }

  private closeEnded(conductorId: number, ended: string[], why: string): number {
    for (const tokenHash of ended) this.renewedAt.delete(tokenHash);
    this.ended.emit('conductor', conductorId);
    this.log(`Conductor ${conductorId}: ${ended.length} sesiones cerradas (${why})`);
    return ended.length;
  }

  /** Ends the sessions that have run out, with their connections. */
  async endAllExpired(now: number): Promise<void> {
    let expired: string[] = [];
    await this.step('No se pudieron borrar las sesiones caducadas', async () => {
      expired = await this.db.deleteExpiredSesiones(now);
    });
    for (const tokenHash of expired) this.renewedAt.delete(tokenHash);
    this.ended.emit('tokens', expired);
    if (expired.length > 0) this.log(`${expired.length} sesiones caducadas`);
  }
}
