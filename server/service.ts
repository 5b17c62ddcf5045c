import { EventEmitter } from 'node:events';

import { hashPassword, hashToken, newSessionToken, verifyPassword } from './auth';
import type { ConductorRecord, DispatchDb, PositionRecord, ViajeRecord } from './db';
import {
  HttpError,
  MSG_BAD_CREDENTIALS,
  MSG_BAD_TOKEN,
  MSG_DRIVER_NOT_FOUND,
  MSG_FORBIDDEN,
  MSG_TRIP_NOT_FOUND,
} from './errors';
import type { Realtime } from './realtime';
import type { DriverStatus, NewDriver } from './validation';
import { canAssign, readNewDriver, readNewTrip, tripTransitionError } from './validation';

const HTTP_BAD_REQUEST = 400;
const HTTP_UNAUTHORIZED = 401;
const HTTP_FORBIDDEN = 403;
const HTTP_NOT_FOUND = 404;
const HTTP_CONFLICT = 409;

/** The seeded demo driver's profile; phone and password come from the settings. */
export const DEMO_PROFILE = { nombre: 'Carlos Mendoza', placa: 'ABC-123', rating: 4.8, total_viajes: 127, estado: 'desconectado' };

export interface LoginResult {
  token: string;
  conductor: ConductorRecord;
}

export interface DriverPositions {
  conductor_id: number;
  ultima: { lat: number; lng: number } | null;
  historial: PositionRecord[];
}

/** What changed, for watchers such as the dispatcher's console; emitted after the change is stored. */
export interface DispatchChanges {
  viaje: [ViajeRecord];
  conductor: [ConductorRecord];
}

/** What the REST routes, the dispatcher endpoints and in-process callers do, minus HTTP. */
export class DispatchService {
  readonly changes = new EventEmitter<DispatchChanges>();
  // A hash to check unknown phones against, so they take as long as a wrong password.
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly db: DispatchDb,
    private readonly realtime: Realtime,
    private readonly log: (line: string) => void,
  ) {}

  async login(telefono: string, password: string): Promise<LoginResult> {
    const credentials = this.db.credentialsByTelefono(telefono);
    this.decoyHash ??= hashPassword(newSessionToken());
    const valid = await verifyPassword(password, credentials?.password_hash ?? (await this.decoyHash));
    if (!credentials || !valid) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_CREDENTIALS);
    const token = newSessionToken();
    this.db.createSession(hashToken(token), credentials.id);
    return { token, conductor: this.db.conductor(credentials.id)! };
  }

  /** The driver a bearer token belongs to. */
  driverForToken(token: string): number {
    const id = this.db.sessionConductorId(hashToken(token));
    if (id === undefined) throw new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_TOKEN);
    return id;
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
    this.changes.emit('viaje', updated);
    return updated;
  }

  setDriverStatus(actingDriver: number, conductorId: number, estado: DriverStatus): ConductorRecord {
    if (actingDriver !== conductorId) throw new HttpError(HTTP_FORBIDDEN, MSG_FORBIDDEN);
    const conductor = this.db.setConductorEstado(conductorId, estado);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    this.log(`Conductor ${conductorId}: ${estado}`);
    this.changes.emit('conductor', conductor);
    return conductor;
  }

  // Dispatcher

  async createConductor(input: unknown): Promise<ConductorRecord> {
    const checked = readNewDriver(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error);
    return this.insertConductor(checked.value);
  }

  /** Creates the demo driver if absent, and makes sure the configured password opens it. */
  async seedDemoDriver(telefono: string, password: string): Promise<ConductorRecord> {
    const existing = this.db.credentialsByTelefono(telefono);
    if (!existing) return this.insertConductor({ telefono, password, nombre: DEMO_PROFILE.nombre, placa: DEMO_PROFILE.placa }, DEMO_PROFILE);
    if (!(await verifyPassword(password, existing.password_hash))) {
      this.db.setPasswordHash(existing.id, await hashPassword(password));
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
    const passwordHash = await hashPassword(driver.password);
    const conductor = this.db.createConductor({ ...driver, passwordHash, ...profile });
    this.log(`Conductor creado: ${conductor.id} ${conductor.nombre} (${conductor.telefono})`);
    this.changes.emit('conductor', conductor);
    return conductor;
  }

  conductores(): ConductorRecord[] {
    return this.db.conductores();
  }

  /** Creates a trip, announces it, and assigns it at once when the input names a driver. */
  createViaje(input: unknown): ViajeRecord {
    const checked = readNewTrip(input);
    if (!checked.ok) throw new HttpError(HTTP_BAD_REQUEST, checked.error);
    const driverId = checked.value.conductor_id;
    if (driverId !== null && !this.db.conductor(driverId)) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    const viaje = this.db.createViaje(checked.value);
    this.log(`Viaje creado: ${viaje.id} ${viaje.origen_direccion} → ${viaje.destino_direccion}`);
    this.realtime.announceNewTrip(viaje);
    this.changes.emit('viaje', viaje);
    return driverId === null ? viaje : this.assignViaje(viaje.id, driverId);
  }

  assignViaje(viajeId: number, conductorId: number): ViajeRecord {
    const viaje = this.db.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_TRIP_NOT_FOUND);
    const conductor = this.db.conductor(conductorId);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    if (!canAssign(viaje.estado)) {
      throw new HttpError(HTTP_CONFLICT, `El viaje ${viajeId} está "${viaje.estado}" y ya no se puede asignar`);
    }
    const assigned = this.db.assignViaje(viajeId, conductorId);
    this.log(`Viaje ${viajeId} asignado al conductor ${conductorId}`);
    this.realtime.announceAssignment(assigned, conductor);
    this.changes.emit('viaje', assigned);
    return assigned;
  }

  viajes(): ViajeRecord[] {
    return this.db.viajes();
  }

  positionsOf(conductorId: number): DriverPositions {
    const conductor = this.db.conductor(conductorId);
    if (!conductor) throw new HttpError(HTTP_NOT_FOUND, MSG_DRIVER_NOT_FOUND);
    const ultima = conductor.lat === null || conductor.lng === null ? null : { lat: conductor.lat, lng: conductor.lng };
    return { conductor_id: conductorId, ultima, historial: this.db.positions(conductorId) };
  }
}
