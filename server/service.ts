import { EventEmitter } from 'node:events';

import { nearestWithinReach, reachBox, type AnnounceReach } from './announcements';
import type { Clock } from './clock';
import {
  type FailureLog,
  HttpError,
  MSG_CONDUCTOR_NOT_FOUND,
  MSG_FORBIDDEN,
  MSG_VIAJE_NOT_FOUND,
  msgCannotCancel,
  msgConductorBusy,
  msgConductorNotAvailable,
  msgConductorOffline,
  msgConfirmCancelEnCurso,
  msgViajeMoved,
} from './errors';
import { HTTP_BAD_REQUEST, HTTP_CONFLICT, HTTP_FORBIDDEN, HTTP_NOT_FOUND } from './http';
import type { PosicionWriter } from './posiciones';
import type { Presence } from './presence';
import type { Sesiones } from './sesiones';
import {
  appConductor,
  isStoreFailure,
  type ConductorRecord,
  type ConductoresStore,
  type ConductorRow,
  type PosicionesStore,
  type StoredPosicion,
  type ViajeRecord,
  type ViajesStore,
} from './store';
import {
  CONDUCTOR_DISPONIBLE,
  CONDUCTOR_DESCONECTADO,
  VIAJE_ASIGNADO,
  VIAJE_CANCELADO,
  VIAJE_PENDIENTE,
  VIAJE_EN_CURSO,
  canAssign,
  viajeTransitionError,
  type ConductorEstado,
} from './viajes';
import {
  DEFAULT_POSICION_PAGE,
  MSG_BAD_PHONE,
  normalPhone,
  readNuevoConductor,
  readNuevoViaje,
  readPassword,
  type NuevoConductorInput,
  type PosicionQuery,
} from './validation';

export const POSICION_RETENTION_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;

/** The seeded demo driver's profile; phone and password come from the settings. */
export const DEMO_PROFILE = { nombre: 'Carlos Mendoza', placa: 'ABC-123', rating: 4.8, total_viajes: 127, estado: 'desconectado' };

export interface ConductorPosiciones {
  conductor_id: number;
  ultima: { lat: number; lng: number } | null;
  /** One page, oldest first. */
  historial: StoredPosicion[];
  /** Where the next page starts (for `desde`), or null when this page reaches the newest. */
  siguiente: number | null;
}

export interface ServiceSettings {
  clock: Clock;
  /** Who a new trip is announced to: the nearest drivers who could take it, within a radius. */
  announceReach: AnnounceReach;
  presenceTimeoutMs: number;
  posicionRetentionDays: number;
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
  conductor: [ConductorRow];
}

/**
 * What the drivers' apps are to be told, for the realtime channel; emitted once the change is
 * stored. A trip taken from a driver (cancelled, given to another) is told to him as well.
 */
export interface DispatchAnnouncements {
  /** A new trip, to the drivers who could take it. */
  nuevoViaje: [viaje: ViajeRecord, conductorIds: readonly number[]];
  assigned: [viaje: ViajeRecord, conductor: ConductorRecord];
  takenBack: [viaje: ViajeRecord, conductorId: number];
}

/** Look-alike lines told at start, at most; a count stands for the rest. */
const MAX_PHONE_WARNINGS = 20;

/** A phone's text with what is not printable ASCII spelt out, so that an invisible character shows in the log. */
const visible = (text: string) => text.replace(/[^\x20-\x7e]/gu, (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`);

/**
 * Rows stored before phones had one spelling: phones not in the normal form (no log-in finds
 * them), and drivers whose phones read the same once only their digits are kept.
 */
export function lookAlikePhones(conductores: readonly { id: number; telefono: string }[]): string[] {
  const lines: string[] = [];
  const byDigits = new Map<string, { id: number; telefono: string }[]>();
  for (const d of conductores) {
    if (normalPhone(d.telefono) !== d.telefono) {
      lines.push(`Aviso: el teléfono del conductor ${d.id} ("${visible(d.telefono)}") no está en forma normal; nadie puede iniciar sesión con él hasta corregirlo`);
    }
    const digits = d.telefono.normalize('NFKC').replace(/[^0-9+]/g, '');
    byDigits.set(digits, [...(byDigits.get(digits) ?? []), d]);
  }
  for (const [digits, same] of byDigits) {
    if (same.length < 2) continue;
    lines.push(`Aviso: los conductores ${same.map((d) => `${d.id} ("${visible(d.telefono)}")`).join(', ')} tienen teléfonos que se confunden (${digits})`);
  }
  if (lines.length <= MAX_PHONE_WARNINGS) return lines;
  return [...lines.slice(0, MAX_PHONE_WARNINGS), `Aviso: ${lines.length - MAX_PHONE_WARNINGS} avisos más de teléfonos como estos`];
}

/** Drivers and trips: what the REST routes, the dispatcher endpoints and in-process callers do, minus HTTP. */
export class DispatchService {
  readonly changes = new EventEmitter<DispatchChanges>();
  readonly announcements = new EventEmitter<DispatchAnnouncements>();
  private readonly clock: Clock;

  constructor(
    private readonly db: ConductoresStore & ViajesStore & PosicionesStore,
    private readonly sessions: Sesiones,
    /** Stores accepted positions; reads flush it first. */
    private readonly writer: Pick<PosicionWriter, 'flush'>,
    /** Who is on the realtime channel, and since when who is not. */
    private readonly presence: Pick<Presence, 'absentSince' | 'isConnected' | 'takeGone'>,
    private readonly log: (line: string) => void,
    private readonly settings: ServiceSettings,
  ) {
    this.clock = settings.clock;
  }

  /** After a restart nobody is connected yet: drivers still shown available get the usual grace. */
  async start(): Promise<void> {
    const now = this.clock.now();
    const all = await this.db.conductores();
    for (const c of all) if (c.estado !== CONDUCTOR_DESCONECTADO) this.presence.absentSince(c.id, now);
    for (const line of lookAlikePhones(all)) this.log(line);
  }

  /** Runs a write; a store that refuses it is noted, not fatal. False when it was refused. */
  private async step(what: string, write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      if (!isStoreFailure(error)) throw error;
      this.settings.failures.note(what, error);
      return false;
    }
  }

  /** Stores the positions accepted so far, so that the drivers' rows hold them. */
  async flushPosiciones(): Promise<void> {
    await this.writer.flush();
  }

  /** A new password from the dispatcher; the driver's sessions end with the old one. */
  async setPassword(conductorId: number, input: unknown): Promise<number> {
    const checked = readPassword(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error);
    if (!(await this.db.conductor(conductorId))) throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
    return this.sessions.replacePassword(conductorId, await this.sessions.hash(checked.value), 'contraseña nueva');
  }

  /** The periodic work: expired sessions, drivers gone from the channel, old positions. */
  async maintain(): Promise<void> {
    const now = this.clock.now();
    await this.sessions.endAllExpired(now);

    // Past the grace a driver keeps his own choice: presence alone keeps him from being offered or
    // told of trips, and he is available again the moment he is back. Only his log-out ends his shift.
    for (const { conductorId, goneMs } of this.presence.takeGone(now, this.settings.presenceTimeoutMs)) {
      this.log(`Conductor ${conductorId}: sin conexión en tiempo real desde hace ${Math.round(goneMs / 1000)} s; conserva su estado`);
    }
    for (const conductorId of [...this.shiftsToEnd]) {
      if (this.presence.isConnected(conductorId)) this.shiftsToEnd.delete(conductorId);
      else await this.endShift(conductorId);
    }

    await this.flushPosiciones();
    const cutoff = new Date(now - this.settings.posicionRetentionDays * DAY_MS).toISOString();
    let removed = 0;
    await this.step('No se pudieron borrar las posiciones antiguas', async () => {
      removed = await this.db.deletePosicionesBefore(cutoff);
    });
    if (removed > 0) this.log(`${removed} posiciones de más de ${this.settings.posicionRetentionDays} días borradas`);
    this.settings.failures.summarise();
  }

  async viajesDeConductor(actingConductor: number, conductorId: number): Promise<ViajeRecord[]> {
    if (actingConductor !== conductorId) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    return this.db.viajesDeConductor(conductorId);
  }

  async setViajeEstado(actingConductor: number, viajeId: number, estado: string): Promise<ViajeRecord> {
    const viaje = await this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_VIAJE_NOT_FOUND);
    if (viaje.conductor_id !== actingConductor) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    const refusal = viajeTransitionError(viaje.estado, estado);
    if (refusal) throw new HttpError(HTTP_CONFLICT, refusal);
    if (viaje.estado === estado) return viaje;
    // Only from the status and for the driver just checked: a change made meanwhile (elsewhere),
    // such as a reassignment to another driver, is judged again.
    const updated = await this.db.setViajeEstado(viajeId, estado, [viaje.estado], actingConductor);
    if (updated === null) return this.setViajeEstado(actingConductor, viajeId, estado);
    this.log(`Viaje ${viajeId}: ${viaje.estado} → ${estado} (conductor ${actingConductor})`);
    this.changes.emit('viaje', updated, viaje);
    await this.announceConductor(actingConductor);
    return updated;
  }

  async setConductorEstado(actingConductor: number, conductorId: number, estado: ConductorEstado): Promise<ConductorRecord> {
    if (actingConductor !== conductorId) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    const conductor = await this.db.setConductorEstado(conductorId, estado);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
    // Available over REST alone, with no channel open: the presence grace starts now.
    if (estado === CONDUCTOR_DISPONIBLE) this.presence.absentSince(conductorId, this.clock.now());
    this.log(`Conductor ${conductorId}: ${estado}`);
    this.changes.emit('conductor', conductor);
    return appConductor(conductor);
  }

  // Dispatcher

  async createConductor(input: unknown): Promise<ConductorRecord> {
    const checked = readNuevoConductor(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error, {}, checked.fields);
    return this.insertConductor(checked.value);
  }

  /** Creates the demo driver if absent, and makes sure the configured password opens it. */
  async seedDemoConductor(setting: string, password: string): Promise<ConductorRecord> {
    const telefono = normalPhone(setting);
    if (telefono === null) throw new Error(`El teléfono del conductor de prueba no es válido: ${MSG_BAD_PHONE}`);
    const existing = await this.db.credentialsByTelefono(telefono);
    if (!existing) return this.insertConductor({ telefono, password, nombre: DEMO_PROFILE.nombre, placa: DEMO_PROFILE.placa }, DEMO_PROFILE);
    if (!(await this.sessions.verify(password, existing.password_hash))) {
      await this.db.setPasswordHash(existing.id, await this.sessions.hash(password));
    }
    return (await this.db.conductor(existing.id))!;
  }

  private async insertConductor(
    nuevo: NuevoConductorInput,
    profile?: { rating: number; total_viajes: number; estado: string },
  ): Promise<ConductorRecord> {
    const taken = () => new HttpError(HTTP_CONFLICT, `Ya existe un conductor con el teléfono ${nuevo.telefono}`);
    if (await this.db.credentialsByTelefono(nuevo.telefono)) throw taken();
    const passwordHash = await this.sessions.hash(nuevo.password);
    let conductor: ConductorRow;
    try {
      conductor = await this.db.createConductor({ ...nuevo, passwordHash, ...profile });
    } catch (error) {
      // Created meanwhile by another request (or another process): the phone is unique in the store.
      if (!isStoreFailure(error) && (await this.db.credentialsByTelefono(nuevo.telefono))) throw taken();
      throw error;
    }
    this.log(`Conductor creado: ${conductor.id} ${conductor.nombre} (${conductor.telefono})`);
    this.changes.emit('conductor', conductor);
    return conductor;
  }

  async conductores(): Promise<ConductorRow[]> {
    // Each driver's position is its last accepted one, committed or not.
    await this.flushPosiciones();
    return this.db.conductores();
  }

  /**
   * Creates a trip, announces it, and assigns it at once when the input names a driver. With
   * `onlyAvailable` a driver who is not "disponible" is refused before the trip is created.
   */
  async createViaje(input: unknown, onlyAvailable = false): Promise<ViajeRecord> {
    const checked = readNuevoViaje(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error, {}, checked.fields);
    const conductorId = checked.value.conductor_id;
    if (conductorId !== null) await this.assignableConductor(conductorId, onlyAvailable);
    const viaje = await this.db.createViaje(checked.value);
    this.log(`Viaje creado: ${viaje.id} ${viaje.origen_direccion} → ${viaje.destino_direccion}`);
    this.announcements.emit('nuevoViaje', viaje, await this.couldTake(viaje));
    this.changes.emit('viaje', viaje, null);
    // Judged again under the driver's lock: he may have been given another trip since the check
    // above, and then this one stays pending.
    return conductorId === null ? viaje : this.assignViaje(viaje.id, conductorId, onlyAvailable);
  }

  /** The drivers a new trip is announced to: available, on-line, not busy, nearest the pick-up first. */
  private async couldTake(viaje: ViajeRecord): Promise<number[]> {
    // Each driver's position is its last accepted one, committed or not.
    await this.flushPosiciones();
    const pickUp = { lat: viaje.origen_lat, lng: viaje.origen_lng };
    const free = (await this.db.conductoresLibres(reachBox(pickUp, this.settings.announceReach.radiusKm))).filter((c) =>
      this.presence.isConnected(c.id),
    );
    return nearestWithinReach(pickUp, free, this.settings.announceReach);
  }

  /** With `onlyAvailable`, a driver who is not "disponible", or is busy with a trip other than `forViaje`, is refused. */
  private async assignableConductor(conductorId: number, onlyAvailable: boolean, forViaje?: number): Promise<ConductorRecord> {
    const conductor = await this.db.conductor(conductorId);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
    if (!onlyAvailable) return conductor;
    if (conductor.estado !== CONDUCTOR_DISPONIBLE) throw new HttpError(HTTP_CONFLICT, msgConductorNotAvailable(conductor));
    const busy = await this.db.viajeOcupado(conductorId);
    if (busy && busy.id !== forViaje) throw new HttpError(HTTP_CONFLICT, msgConductorBusy(conductor, busy));
    // Off the channel his app would never hear of the trip.
    if (!this.presence.isConnected(conductorId)) throw new HttpError(HTTP_CONFLICT, msgConductorOffline(conductor));
    return conductor;
  }

  /** Tells watchers a driver may have turned busy or free. */
  private async announceConductor(conductorId: number | null): Promise<void> {
    if (conductorId === null) return;
    const conductor = await this.db.conductor(conductorId);
    if (conductor) this.changes.emit('conductor', conductor);
  }

  async assignViaje(viajeId: number, conductorId: number, onlyAvailable = false): Promise<ViajeRecord> {
    const viaje = await this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_VIAJE_NOT_FOUND);
    const conductor = await this.assignableConductor(conductorId, onlyAvailable, viajeId);
    if (!canAssign(viaje.estado)) {
      throw new HttpError(HTTP_CONFLICT, `El viaje ${viajeId} está "${viaje.estado}" y ya no se puede asignar`);
    }
    // Only from the status just checked: if it moved meanwhile, the trip is judged again.
    let assigned: ViajeRecord | null;
    let assignedTo: ConductorRecord = conductor;
    if (onlyAvailable) {
      // The check above answers most refusals at once; this one, with the driver held, is the one that counts.
      const answer = await this.db.assignViajeIfFree(viajeId, conductorId, [viaje.estado]);
      if (answer.kind === 'noDriver') throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
      if (answer.kind === 'notAvailable') throw new HttpError(HTTP_CONFLICT, msgConductorNotAvailable(answer.conductor));
      if (answer.kind === 'busy') throw new HttpError(HTTP_CONFLICT, msgConductorBusy(answer.conductor, answer.viaje));
      assigned = answer.kind === 'assigned' ? answer.viaje : null;
      if (answer.kind === 'assigned') assignedTo = answer.conductor;
    } else {
      assigned = await this.db.assignViaje(viajeId, conductorId, [viaje.estado]);
    }
    if (assigned === null) return this.assignViaje(viajeId, conductorId, onlyAvailable);
    this.log(`Viaje ${viajeId} asignado al conductor ${conductorId}`);
    this.announcements.emit('assigned', assigned, assignedTo);
    if (viaje.conductor_id !== null && viaje.conductor_id !== conductorId) this.announcements.emit('takenBack', assigned, viaje.conductor_id);
    this.changes.emit('viaje', assigned, viaje);
    if (viaje.conductor_id !== conductorId) await this.announceConductor(viaje.conductor_id);
    await this.announceConductor(conductorId);
    return assigned;
  }

  /**
   * Cancels a trip: pending, assigned (its driver keeps it in his list as "cancelado", and his app,
   * told to reload, takes it off its card), or under way once the dispatcher confirms it
   * (`confirmStarted`), since the passenger may be in the car. Only from the status and driver
   * just read: a trip that moved meanwhile is refused with its new status.
   */
  async cancelViaje(viajeId: number, confirmStarted = false): Promise<ViajeRecord> {
    const viaje = await this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_VIAJE_NOT_FOUND);
    if (viaje.estado === VIAJE_EN_CURSO && !confirmStarted) {
      throw new HttpError(HTTP_CONFLICT, msgConfirmCancelEnCurso(viaje, await this.conductorName(viaje.conductor_id)));
    }
    const cancellable = viaje.estado === VIAJE_PENDIENTE || viaje.estado === VIAJE_ASIGNADO || viaje.estado === VIAJE_EN_CURSO;
    const cancelled = cancellable ? await this.db.setViajeEstado(viajeId, VIAJE_CANCELADO, [viaje.estado], viaje.conductor_id ?? undefined) : null;
    if (cancelled === null) {
      const now = (await this.db.viaje(viajeId))!;
      if (cancellable) throw new HttpError(HTTP_CONFLICT, msgViajeMoved(now));
      throw new HttpError(HTTP_CONFLICT, msgCannotCancel(now, null));
    }
    this.log(`Viaje ${viajeId}: cancelado por el despacho (estaba "${viaje.estado}")`);
    if (cancelled.conductor_id !== null) this.announcements.emit('takenBack', cancelled, cancelled.conductor_id);
    this.changes.emit('viaje', cancelled, viaje);
    await this.announceConductor(cancelled.conductor_id);
    return cancelled;
  }

  /**
   * Takes an assigned trip back to the queue: his app, told to reload, leaves it, and it is
   * announced again to the drivers who could take it. A trip he started meanwhile is refused.
   */
  async unassignViaje(viajeId: number): Promise<ViajeRecord> {
    const viaje = await this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_VIAJE_NOT_FOUND);
    if (viaje.estado !== VIAJE_ASIGNADO || viaje.conductor_id === null) {
      throw new HttpError(HTTP_CONFLICT, `El viaje #${viajeId} está "${viaje.estado}" y no tiene conductor que quitar`);
    }
    const released = await this.db.unassignViaje(viajeId, viaje.conductor_id);
    if (released === null) throw new HttpError(HTTP_CONFLICT, msgViajeMoved((await this.db.viaje(viajeId))!));
    this.log(`Viaje ${viajeId}: vuelve a la cola (se le quitó al conductor ${viaje.conductor_id})`);
    this.announcements.emit('takenBack', released, viaje.conductor_id);
    this.changes.emit('viaje', released, viaje);
    await this.announceConductor(viaje.conductor_id);
    this.announcements.emit('nuevoViaje', released, await this.couldTake(released));
    return released;
  }

  private async conductorName(conductorId: number | null): Promise<string> {
    if (conductorId === null) return 'ningún conductor';
    return (await this.db.conductor(conductorId))?.nombre ?? `el conductor ${conductorId}`;
  }

  async viajes(): Promise<ViajeRecord[]> {
    return this.db.viajes();
  }

  /** One page of trips, oldest first: the newest `limit` below `beforeId` (the newest of all when null), and whether older ones exist. */
  async viajesPagina(beforeId: number | null, limit: number): Promise<{ viajes: ViajeRecord[]; antes: number | null }> {
    const viajes = await this.db.viajesAntes(beforeId, limit);
    const oldest = viajes[0]?.id;
    return { viajes, antes: oldest !== undefined && (await this.db.hasViajeAntes(oldest)) ? oldest : null };
  }

  async conductor(conductorId: number): Promise<ConductorRow | undefined> {
    return this.db.conductor(conductorId);
  }

  /** One page of drivers by id, as stored now (pending positions are not written first). */
  async conductoresDesde(afterId: number, limit: number): Promise<ConductorRow[]> {
    return this.db.conductoresDesde(afterId, limit);
  }

  async viaje(viajeId: number): Promise<ViajeRecord | undefined> {
    return this.db.viaje(viajeId);
  }

  /** The trip that keeps the driver busy (assigned or under way), or null. */
  async viajeOcupadoDe(conductorId: number): Promise<number | null> {
    return (await this.db.viajeOcupado(conductorId))?.id ?? null;
  }

  /** Trips not yet over: pending, assigned, under way. */
  async viajesActivos(): Promise<ViajeRecord[]> {
    return this.db.viajesActivos();
  }

  /**
   * A driver's realtime connection opened or closed. When the last one ends with the client's own
   * DISCONNECT (the app sends one at log-out) the driver is off at once; a lost connection keeps
   * the presence grace, since the app will be back.
   */
  async presenceChanged(conductorId: number, connected: boolean, byClient: boolean): Promise<void> {
    if (connected || !byClient || this.presence.isConnected(conductorId)) return;
    // A refused write is tried again at each maintenance pass, unless he is back meanwhile.
    await this.endShift(conductorId);
  }

  /** Log-outs whose "desconectado" the store refused, tried again at each pass. */
  private readonly shiftsToEnd = new Set<number>();

  private async endShift(conductorId: number): Promise<void> {
    const written = await this.step('No se pudo marcar a un conductor desconectado', async () => {
      const conductor = await this.db.conductor(conductorId);
      if (!conductor || conductor.estado === CONDUCTOR_DESCONECTADO) return;
      const updated = await this.db.setConductorEstado(conductorId, CONDUCTOR_DESCONECTADO);
      if (!updated) return;
      this.log(`Conductor ${conductorId}: desconectado (cerró su conexión en tiempo real)`);
      this.changes.emit('conductor', updated);
    });
    if (written) this.shiftsToEnd.delete(conductorId);
    else this.shiftsToEnd.add(conductorId);
  }

  async posicionesOf(conductorId: number, query: PosicionQuery = { limit: DEFAULT_POSICION_PAGE }): Promise<ConductorPosiciones> {
    await this.flushPosiciones();
    const conductor = await this.db.conductor(conductorId);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_CONDUCTOR_NOT_FOUND);
    const historial = await this.db.posiciones(conductorId, query);
    const last = historial.at(-1);
    const ultima = conductor.lat === null || conductor.lng === null ? null : { lat: conductor.lat, lng: conductor.lng };
    return { conductor_id: conductorId, ultima, historial, siguiente: last ? await this.db.nextPosicionId(conductorId, last.id) : null };
  }
}
