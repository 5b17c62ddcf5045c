import { EventEmitter } from 'node:events';

import { GateAbandoned, GateFull, type GateTicket, HashGate, hashPassword, hashToken, newSessionToken, verifyPassword } from './auth';
import type { Clock } from './clock';
import type { ConductorRecord, DispatchStore, StoredPosition, ViajeRecord } from './store';
import {
  type FailureLog,
  HttpError,
  isStoreFailure,
  MSG_BAD_CREDENTIALS,
  MSG_BAD_TOKEN,
  MSG_DRIVER_NOT_FOUND,
  MSG_FORBIDDEN,
  MSG_TRIP_NOT_FOUND,
  msgCannotCancel,
  msgDriverBusy,
  msgDriverNotAvailable,
  msgLoginBusy,
  msgTooManyAttempts,
} from './errors';
import { LoginThrottle } from './login_throttle';
import type { PositionWriter } from './positions';
import type { Realtime } from './realtime';
import type { NewDriver, PositionQuery } from './validation';
import {
  DRIVER_AVAILABLE,
  DRIVER_OFFLINE,
  TRIP_ASSIGNED,
  TRIP_CANCELLED,
  TRIP_PENDING,
  TRIP_STARTED,
  canAssign,
  tripTransitionError,
  type DriverStatus,
} from './trips';
import { DEFAULT_POSITION_PAGE, readNewDriver, readNewTrip, readPassword } from './validation';
import { HTTP_BAD_REQUEST, HTTP_CONFLICT, HTTP_FORBIDDEN, HTTP_NOT_FOUND, HTTP_TOO_MANY_REQUESTS, HTTP_UNAUTHORIZED, HTTP_UNAVAILABLE } from './http';


/** A shift and a night: a driver who logs in before work is not asked again next morning. */
export const SESSION_LIFETIME_MS = 20 * 60 * 60_000;
/** A session used again within this long of its last renewal is not written again. */
export const SESSION_RENEW_STEP_MS = 60_000;
/** Password hashes run at once; libuv's thread pool has four threads, and static files need some. */
export const MAX_CONCURRENT_HASHES = 2;
/**
 * Log-ins waiting for a hash, beyond which they are answered 503 at once. At about 30 hashes a
 * second this is about a second of waiting, the most a driver's log-in waits behind a flood.
 */
export const MAX_WAITING_HASHES = 32;
/** Retry-After of a log-in refused because the hash queue is full. */
export const LOGIN_BUSY_RETRY_SECONDS = 1;
export const POSITION_RETENTION_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;

/** The seeded demo driver's profile; phone and password come from the settings. */
export const DEMO_PROFILE = { nombre: 'Carlos Mendoza', placa: 'ABC-123', rating: 4.8, total_viajes: 127, estado: 'desconectado' };

export interface LoginResult {
  token: string;
  conductor: ConductorRecord;
}

export interface DriverPositions {
  conductor_id: number;
  ultima: { lat: number; lng: number } | null;
  /** One page, oldest first. */
  historial: StoredPosition[];
  /** Where the next page starts (for `desde`), or null when this page reaches the newest. */
  siguiente: number | null;
}

export interface ServiceSettings {
  clock: Clock;
  sessionLifetimeMs: number;
  presenceTimeoutMs: number;
  positionRetentionDays: number;
  /** Where failed writes are told, once per interval. */
  failures: FailureLog;
}

/**
 * What changed, for watchers such as the dispatcher's console; emitted after the change is stored.
 * A trip comes with what it was before (null when new). A driver is also announced when a trip of
 * his changed, since that may make him busy or free.
 */
export interface DispatchChanges {
  viaje: [ViajeRecord, ViajeRecord | null];
  conductor: [ConductorRecord];
}

/** What the REST routes, the dispatcher endpoints and in-process callers do, minus HTTP. */
export class DispatchService {
  readonly changes = new EventEmitter<DispatchChanges>();
  // A hash to check unknown phones against, so they take as long as a wrong password.
  private readonly decoyHash: Promise<string>;
  readonly hashGate = new HashGate(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);
  readonly throttle: LoginThrottle;
  private readonly clock: Clock;
  private readonly renewedAt = new Map<string, number>();
  private writer: PositionWriter | null = null;

  constructor(
    private readonly db: DispatchStore,
    private readonly realtime: Realtime,
    private readonly log: (line: string) => void,
    private readonly settings: ServiceSettings,
  ) {
    this.clock = settings.clock;
    this.throttle = new LoginThrottle(this.clock);
    this.decoyHash = this.hash(newSessionToken());
    const now = this.clock.now();
    this.step('No se pudo dar caducidad a las sesiones antiguas', () => db.adoptSessionsWithoutExpiry(now + settings.sessionLifetimeMs));
    // After a restart nobody is connected yet: drivers still shown available get the usual grace.
    for (const c of db.conductores()) if (c.estado !== DRIVER_OFFLINE) realtime.presence.absentSince(c.id, now);
  }

  /** Runs a write that the store may refuse; a refusal is logged (once per interval) and the rest goes on. */
  private step(what: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      if (!isStoreFailure(error)) throw error;
      this.settings.failures.note(what, error);
    }
  }

  /** The writer that stores accepted positions; reads flush it first. */
  usePositionWriter(writer: PositionWriter): void {
    this.writer = writer;
  }

  private hash(password: string): Promise<string> {
    return this.hashGate.run(() => hashPassword(password));
  }

  private verify(password: string, stored: string): Promise<boolean> {
    return this.hashGate.run(() => verifyPassword(password, stored));
  }

  /**
   * `whenGone` tells when the client has gone: its hash, if still waiting, is not run. An address
   * with no recent failures is served ahead of the rest.
   */
  async login(telefono: string, password: string, address: string, whenGone?: GateTicket['whenGone']): Promise<LoginResult> {
    const priority = this.throttle.isClean(address);
    // A flood is refused before it costs a look-up or a count.
    if (!this.hashGate.hasRoom(priority)) this.refuseCrowded(address);
    const attempt = this.throttle.begin(telefono, address);
    if ('retryAfterSeconds' in attempt) {
      throw new HttpError(HTTP_TOO_MANY_REQUESTS, msgTooManyAttempts(attempt.retryAfterSeconds), {
        'retry-after': String(attempt.retryAfterSeconds),
      });
    }
    const credentials = this.db.credentialsByTelefono(telefono);
    let valid = false;
    try {
      const stored = credentials?.password_hash ?? (await this.decoyHash);
      valid = await this.hashGate.run(() => verifyPassword(password, stored), { priority, whenGone });
      // A new password stored while this one was checked has ended the old one's sessions: none may start after.
      if (valid && credentials && this.db.credentialsByTelefono(telefono)?.password_hash !== credentials.password_hash) valid = false;
    } catch (error) {
      if (!(error instanceof GateFull || error instanceof GateAbandoned)) throw error;
      // Never checked: it counts for no failure.
      attempt.cancel();
      if (error instanceof GateFull) this.refuseCrowded(address);
      throw new HttpError(HTTP_UNAVAILABLE, msgLoginBusy(LOGIN_BUSY_RETRY_SECONDS), { 'retry-after': String(LOGIN_BUSY_RETRY_SECONDS) });
    } finally {
      attempt.settle(valid && credentials !== undefined);
    }
    if (!credentials || !valid) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_CREDENTIALS);
    const token = newSessionToken();
    this.db.createSession(hashToken(token), credentials.id, this.clock.now() + this.settings.sessionLifetimeMs);
    return { token, conductor: this.db.conductor(credentials.id)! };
  }

  /** The hash queue is full: 503, and the address is no longer served ahead of the rest for a while. */
  private refuseCrowded(address: string): never {
    this.throttle.crowded(address);
    throw new HttpError(HTTP_UNAVAILABLE, msgLoginBusy(LOGIN_BUSY_RETRY_SECONDS), { 'retry-after': String(LOGIN_BUSY_RETRY_SECONDS) });
  }

  /** The live session of a token, renewed by this use; null when unknown, ended or expired. */
  session(token: string): { conductorId: number; tokenHash: string } | null {
    const tokenHash = hashToken(token);
    const row = this.db.session(tokenHash);
    if (row === undefined) return null;
    if (row.expires_at <= this.clock.now()) {
      this.endExpired(tokenHash);
      return null;
    }
    if (!this.touch(tokenHash)) return null;
    return { conductorId: row.conductor_id, tokenHash };
  }

  /**
   * Moves a live session's end a lifetime from now, at most once per renewal step. Answers false,
   * and ends the session with its connections, when it had already expired or is gone.
   */
  touch(tokenHash: string): boolean {
    const now = this.clock.now();
    const lifetime = this.settings.sessionLifetimeMs;
    const last = this.renewedAt.get(tokenHash);
    if (last !== undefined && now - last < SESSION_RENEW_STEP_MS && last + lifetime > now) return true;
    let renewed: boolean;
    try {
      renewed = this.db.renewSession(tokenHash, now, now + lifetime);
    } catch (error) {
      if (!isStoreFailure(error)) throw error;
      // A store that takes no writes ends no one's shift: the session is judged by what it last
      // had, and renewing is tried again a step later.
      this.settings.failures.note('No se pudo renovar una sesión', error);
      const live = this.liveWithoutRenewal(tokenHash, now, last);
      if (live) this.renewedAt.set(tokenHash, now);
      return live;
    }
    if (renewed) {
      this.renewedAt.set(tokenHash, now);
      return true;
    }
    this.endExpired(tokenHash);
    return false;
  }

  /** Whether a session whose renewal failed is still live: its stored end, or the last renewal seen. */
  private liveWithoutRenewal(tokenHash: string, now: number, lastRenewal: number | undefined): boolean {
    try {
      const row = this.db.session(tokenHash);
      return row !== undefined && row.expires_at > now;
    } catch {
      return lastRenewal !== undefined && lastRenewal + this.settings.sessionLifetimeMs > now;
    }
  }

  /** Its open connections are closed here: maintain() will no longer find the row to close them. */
  private endExpired(tokenHash: string): void {
    this.step('No se pudo borrar una sesión caducada', () => this.db.deleteSession(tokenHash));
    this.renewedAt.delete(tokenHash);
    this.realtime.closeSessions([tokenHash]);
  }

  /** The driver a bearer token belongs to. */
  driverForToken(token: string): number {
    const session = this.session(token);
    if (session === null) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_TOKEN);
    return session.conductorId;
  }

  /** Ends every session of the driver and closes its realtime connections; answers how many ended. */
  endSessions(conductorId: number, why: string): number {
    if (!this.db.conductor(conductorId)) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    const ended = this.db.deleteSessionsOf(conductorId);
    for (const tokenHash of ended) this.renewedAt.delete(tokenHash);
    this.realtime.closeDriver(conductorId);
    this.log(`Conductor ${conductorId}: ${ended.length} sesiones cerradas (${why})`);
    return ended.length;
  }

  /** A new password from the dispatcher; the driver's sessions end with the old one. */
  async setPassword(conductorId: number, input: unknown): Promise<number> {
    const checked = readPassword(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error);
    if (!this.db.conductor(conductorId)) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    this.db.setPasswordHash(conductorId, await this.hash(checked.value));
    return this.endSessions(conductorId, 'contraseña nueva');
  }

  /** The periodic work: expired sessions, drivers gone from the channel, old positions. */
  maintain(): void {
    const now = this.clock.now();
    let expired: string[] = [];
    this.step('No se pudieron borrar las sesiones caducadas', () => {
      expired = this.db.deleteExpiredSessions(now);
    });
    for (const tokenHash of expired) this.renewedAt.delete(tokenHash);
    this.realtime.closeSessions(expired);
    if (expired.length > 0) this.log(`${expired.length} sesiones caducadas`);

    for (const { conductorId, goneMs } of this.realtime.presence.takeGone(now, this.settings.presenceTimeoutMs)) {
      const conductor = this.db.conductor(conductorId);
      if (!conductor || conductor.estado === DRIVER_OFFLINE) continue;
      this.step('No se pudo marcar a un conductor desconectado', () => {
        const updated = this.db.setConductorEstado(conductorId, DRIVER_OFFLINE);
        if (updated) this.changes.emit('conductor', updated);
        this.log(`Conductor ${conductorId}: desconectado (sin conexión en tiempo real desde hace ${Math.round(goneMs / 1000)} s)`);
      });
    }

    this.writer?.flush();
    const cutoff = new Date(now - this.settings.positionRetentionDays * DAY_MS).toISOString();
    let removed = 0;
    this.step('No se pudieron borrar las posiciones antiguas', () => {
      removed = this.db.deletePositionsBefore(cutoff);
    });
    if (removed > 0) this.log(`${removed} posiciones de más de ${this.settings.positionRetentionDays} días borradas`);
    this.settings.failures.summarise();
  }

  tripsOf(actingDriver: number, conductorId: number): ViajeRecord[] {
    if (actingDriver !== conductorId) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    return this.db.viajesDeConductor(conductorId);
  }

  setTripStatus(actingDriver: number, viajeId: number, estado: string): ViajeRecord {
    const viaje = this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_TRIP_NOT_FOUND);
    if (viaje.conductor_id !== actingDriver) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    const refusal = tripTransitionError(viaje.estado, estado);
    if (refusal) throw new HttpError(HTTP_CONFLICT, refusal);
    if (viaje.estado === estado) return viaje;
    const updated = this.db.setViajeEstado(viajeId, estado);
    this.log(`Viaje ${viajeId}: ${viaje.estado} → ${estado} (conductor ${actingDriver})`);
    this.changes.emit('viaje', updated, viaje);
    this.announceDriver(actingDriver);
    return updated;
  }

  setDriverStatus(actingDriver: number, conductorId: number, estado: DriverStatus): ConductorRecord {
    if (actingDriver !== conductorId) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    const conductor = this.db.setConductorEstado(conductorId, estado);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    // Available over REST alone, with no channel open: the presence grace starts now.
    if (estado === DRIVER_AVAILABLE) this.realtime.presence.absentSince(conductorId, this.clock.now());
    this.log(`Conductor ${conductorId}: ${estado}`);
    this.changes.emit('conductor', conductor);
    return conductor;
  }

  // Dispatcher

  async createConductor(input: unknown): Promise<ConductorRecord> {
    const checked = readNewDriver(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error, {}, checked.fields);
    return this.insertConductor(checked.value);
  }

  /** Creates the demo driver if absent, and makes sure the configured password opens it. */
  async seedDemoDriver(telefono: string, password: string): Promise<ConductorRecord> {
    const existing = this.db.credentialsByTelefono(telefono);
    if (!existing) return this.insertConductor({ telefono, password, nombre: DEMO_PROFILE.nombre, placa: DEMO_PROFILE.placa }, DEMO_PROFILE);
    if (!(await this.verify(password, existing.password_hash))) {
      this.db.setPasswordHash(existing.id, await this.hash(password));
    }
    return this.db.conductor(existing.id)!;
  }

  private async insertConductor(
    driver: NewDriver,
    profile?: { rating: number; total_viajes: number; estado: string },
  ): Promise<ConductorRecord> {
    if (this.db.credentialsByTelefono(driver.telefono)) {
      throw new HttpError(HTTP_CONFLICT, `Ya existe un conductor con el teléfono ${driver.telefono}`);
    }
    const passwordHash = await this.hash(driver.password);
    const conductor = this.db.createConductor({ ...driver, passwordHash, ...profile });
    this.log(`Conductor creado: ${conductor.id} ${conductor.nombre} (${conductor.telefono})`);
    this.changes.emit('conductor', conductor);
    return conductor;
  }

  conductores(): ConductorRecord[] {
    // Each driver's position is its last accepted one, committed or not.
    this.writer?.flush();
    return this.db.conductores();
  }

  /**
   * Creates a trip, announces it, and assigns it at once when the input names a driver. With
   * `onlyAvailable` a driver who is not "disponible" is refused before the trip is created.
   */
  createViaje(input: unknown, onlyAvailable = false): ViajeRecord {
    const checked = readNewTrip(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error, {}, checked.fields);
    const driverId = checked.value.conductor_id;
    if (driverId !== null) this.assignableDriver(driverId, onlyAvailable);
    const viaje = this.db.createViaje(checked.value);
    this.log(`Viaje creado: ${viaje.id} ${viaje.origen_direccion} → ${viaje.destino_direccion}`);
    this.realtime.announceNewTrip(viaje);
    this.changes.emit('viaje', viaje, null);
    return driverId === null ? viaje : this.assignViaje(viaje.id, driverId);
  }

  /** With `onlyAvailable`, a driver who is not "disponible", or is busy with a trip other than `forTrip`, is refused. */
  private assignableDriver(conductorId: number, onlyAvailable: boolean, forTrip?: number): ConductorRecord {
    const conductor = this.db.conductor(conductorId);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    if (!onlyAvailable) return conductor;
    if (conductor.estado !== DRIVER_AVAILABLE) throw new HttpError(HTTP_CONFLICT, msgDriverNotAvailable(conductor));
    const busy = this.db.viajeOcupado(conductorId);
    if (busy && busy.id !== forTrip) throw new HttpError(HTTP_CONFLICT, msgDriverBusy(conductor, busy));
    return conductor;
  }

  /** Tells watchers a driver may have turned busy or free. */
  private announceDriver(conductorId: number | null): void {
    if (conductorId === null) return;
    const conductor = this.db.conductor(conductorId);
    if (conductor) this.changes.emit('conductor', conductor);
  }

  assignViaje(viajeId: number, conductorId: number, onlyAvailable = false): ViajeRecord {
    const viaje = this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_TRIP_NOT_FOUND);
    const conductor = this.assignableDriver(conductorId, onlyAvailable, viajeId);
    if (!canAssign(viaje.estado)) {
      throw new HttpError(HTTP_CONFLICT, `El viaje ${viajeId} está "${viaje.estado}" y ya no se puede asignar`);
    }
    const assigned = this.db.assignViaje(viajeId, conductorId);
    this.log(`Viaje ${viajeId} asignado al conductor ${conductorId}`);
    this.realtime.announceAssignment(assigned, conductor);
    this.changes.emit('viaje', assigned, viaje);
    if (viaje.conductor_id !== conductorId) this.announceDriver(viaje.conductor_id);
    this.announceDriver(conductorId);
    return assigned;
  }

  /**
   * Cancels a trip no driver has yet: an assigned or running one is refused, since the driver's
   * app keeps its current trip until the driver's own buttons end it.
   */
  cancelViaje(viajeId: number): ViajeRecord {
    const viaje = this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_TRIP_NOT_FOUND);
    if (viaje.estado !== TRIP_PENDING) {
      const held = viaje.conductor_id !== null && (viaje.estado === TRIP_ASSIGNED || viaje.estado === TRIP_STARTED);
      const driver = held ? this.db.conductor(viaje.conductor_id!) : undefined;
      throw new HttpError(HTTP_CONFLICT, msgCannotCancel(viaje, driver?.nombre ?? null));
    }
    const cancelled = this.db.setViajeEstado(viajeId, TRIP_CANCELLED);
    this.log(`Viaje ${viajeId}: cancelado por el despacho`);
    this.changes.emit('viaje', cancelled, viaje);
    return cancelled;
  }

  viajes(): ViajeRecord[] {
    return this.db.viajes();
  }

  /** One page of trips, oldest first: the newest `limit` below `beforeId` (the newest of all when null), and whether older ones exist. */
  viajesPagina(beforeId: number | null, limit: number): { viajes: ViajeRecord[]; antes: number | null } {
    const viajes = this.db.viajesAntes(beforeId, limit);
    const oldest = viajes[0]?.id;
    return { viajes, antes: oldest !== undefined && this.db.hasViajeAntes(oldest) ? oldest : null };
  }

  conductor(conductorId: number): ConductorRecord | undefined {
    return this.db.conductor(conductorId);
  }

  /** One page of drivers by id, as stored now (pending positions are not written first). */
  conductoresDesde(afterId: number, limit: number): ConductorRecord[] {
    return this.db.conductoresDesde(afterId, limit);
  }

  /** Stores the positions accepted so far, so that the drivers' rows hold them. */
  flushPositions(): void {
    this.writer?.flush();
  }

  viaje(viajeId: number): ViajeRecord | undefined {
    return this.db.viaje(viajeId);
  }

  /** The trip that keeps the driver busy (assigned or under way), or null. */
  busyTripOf(conductorId: number): number | null {
    return this.db.viajeOcupado(conductorId)?.id ?? null;
  }

  /** Trips not yet over: pending, assigned, under way. */
  viajesActivos(): ViajeRecord[] {
    return this.db.viajesActivos();
  }

  /** When the driver's newest stored position was taken (one index lookup). */
  lastPositionTime(conductorId: number): string | null {
    return this.db.lastPositionTime(conductorId);
  }

  /**
   * A driver's realtime connection opened or closed. When the last one ends with the client's own
   * DISCONNECT (the app sends one at log-out) the driver is off at once; a lost connection keeps
   * the presence grace, since the app will be back.
   */
  presenceChanged(conductorId: number, connected: boolean, byClient: boolean): void {
    if (connected || !byClient || this.realtime.presence.isConnected(conductorId)) return;
    const conductor = this.db.conductor(conductorId);
    if (!conductor || conductor.estado === DRIVER_OFFLINE) return;
    const updated = this.db.setConductorEstado(conductorId, DRIVER_OFFLINE);
    if (!updated) return;
    this.log(`Conductor ${conductorId}: desconectado (cerró su conexión en tiempo real)`);
    this.changes.emit('conductor', updated);
  }

  positionsOf(conductorId: number, query: PositionQuery = { limit: DEFAULT_POSITION_PAGE }): DriverPositions {
    this.writer?.flush();
    const conductor = this.db.conductor(conductorId);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    const historial = this.db.positions(conductorId, query);
    const last = historial.at(-1);
    const ultima = conductor.lat === null || conductor.lng === null ? null : { lat: conductor.lat, lng: conductor.lng };
    return { conductor_id: conductorId, ultima, historial, siguiente: last ? this.db.nextPositionId(conductorId, last.id) : null };
  }
}
