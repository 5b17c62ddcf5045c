import { EventEmitter } from 'node:events';

import { nearestWithinReach, type AnnounceReach } from './announcements';
import type { Clock } from './clock';
import {
  type FailureLog,
  HttpError,
  isStoreFailure,
  MSG_DRIVER_NOT_FOUND,
  MSG_FORBIDDEN,
  MSG_TRIP_NOT_FOUND,
  msgCannotCancel,
  msgDriverBusy,
  msgDriverNotAvailable,
} from './errors';
import { HTTP_BAD_REQUEST, HTTP_CONFLICT, HTTP_FORBIDDEN, HTTP_NOT_FOUND } from './http';
import type { PositionWriter } from './positions';
import type { Realtime } from './realtime';
import type { Sessions } from './sessions';
import type { ConductorRecord, DispatchStore, StoredPosition, ViajeRecord } from './store';
import {
  BUSY_TRIP_STATUSES,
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
import { DEFAULT_POSITION_PAGE, readNewDriver, readNewTrip, readPassword, type NewDriver, type PositionQuery } from './validation';

export const POSITION_RETENTION_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;

/** The seeded demo driver's profile; phone and password come from the settings. */
export const DEMO_PROFILE = { nombre: 'Carlos Mendoza', placa: 'ABC-123', rating: 4.8, total_viajes: 127, estado: 'desconectado' };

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
  /** Who a new trip is announced to: the nearest drivers who could take it, within a radius. */
  announceReach: AnnounceReach;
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

/** Drivers and trips: what the REST routes, the dispatcher endpoints and in-process callers do, minus HTTP. */
export class DispatchService {
  readonly changes = new EventEmitter<DispatchChanges>();
  private readonly clock: Clock;
  private writer: PositionWriter | null = null;

  constructor(
    private readonly db: DispatchStore,
    private readonly realtime: Realtime,
    private readonly sessions: Sessions,
    private readonly log: (line: string) => void,
    private readonly settings: ServiceSettings,
  ) {
    this.clock = settings.clock;
    const now = this.clock.now();
    // After a restart nobody is connected yet: drivers still shown available get the usual grace.
    for (const c of db.conductores()) if (c.estado !== DRIVER_OFFLINE) realtime.presence.absentSince(c.id, now);
  }

  /** Runs a write that the store may refuse; a refusal is logged (once per interval) and the rest goes on. */
  /** Runs a write; a store that refuses it is noted, not fatal. False when it was refused. */
  private step(what: string, write: () => void): boolean {
    try {
      write();
      return true;
    } catch (error) {
      if (!isStoreFailure(error)) throw error;
      this.settings.failures.note(what, error);
      return false;
    }
  }

  /** The writer that stores accepted positions; reads flush it first. */
  usePositionWriter(writer: PositionWriter): void {
    this.writer = writer;
  }

  /** A new password from the dispatcher; the driver's sessions end with the old one. */
  async setPassword(conductorId: number, input: unknown): Promise<number> {
    const checked = readPassword(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error);
    if (!this.db.conductor(conductorId)) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    return this.sessions.replacePassword(conductorId, await this.sessions.hash(checked.value), 'contraseña nueva');
  }

  /** The periodic work: expired sessions, drivers gone from the channel, old positions. */
  maintain(): void {
    const now = this.clock.now();
    this.sessions.endAllExpired(now);

    for (const { conductorId, goneMs } of this.realtime.presence.takeGone(now, this.settings.presenceTimeoutMs)) {
      const conductor = this.db.conductor(conductorId);
      if (!conductor || conductor.estado === DRIVER_OFFLINE) continue;
      const marked = this.step('No se pudo marcar a un conductor desconectado', () => {
        const updated = this.db.setConductorEstado(conductorId, DRIVER_OFFLINE);
        if (updated) this.changes.emit('conductor', updated);
        this.log(`Conductor ${conductorId}: desconectado (sin conexión en tiempo real desde hace ${Math.round(goneMs / 1000)} s)`);
      });
      // Still gone since then: the next check tries again.
      if (!marked) this.realtime.presence.absentSince(conductorId, now - goneMs);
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
    if (!(await this.sessions.verify(password, existing.password_hash))) {
      this.db.setPasswordHash(existing.id, await this.sessions.hash(password));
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
    const passwordHash = await this.sessions.hash(driver.password);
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
    this.realtime.announceNewTrip(viaje, this.couldTake(viaje));
    this.changes.emit('viaje', viaje, null);
    return driverId === null ? viaje : this.assignViaje(viaje.id, driverId);
  }

  /** The drivers a new trip is announced to: available, on-line, not busy, nearest the pick-up first. */
  private couldTake(viaje: ViajeRecord): number[] {
    // Each driver's position is its last accepted one, committed or not.
    this.writer?.flush();
    const busy = new Set<number>();
    for (const v of this.db.viajesActivos()) if (v.conductor_id !== null && BUSY_TRIP_STATUSES.includes(v.estado)) busy.add(v.conductor_id);
    const free = this.db
      .conductores()
      .filter((c) => c.estado === DRIVER_AVAILABLE && !busy.has(c.id) && this.realtime.presence.isConnected(c.id));
    return nearestWithinReach({ lat: viaje.origen_lat, lng: viaje.origen_lng }, free, this.settings.announceReach);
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
    // A refused write leaves the absence counted since the disconnect: the presence grace marks him later.
    this.step('No se pudo marcar a un conductor desconectado', () => {
      const updated = this.db.setConductorEstado(conductorId, DRIVER_OFFLINE);
      if (!updated) return;
      this.log(`Conductor ${conductorId}: desconectado (cerró su conexión en tiempo real)`);
      this.changes.emit('conductor', updated);
    });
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
