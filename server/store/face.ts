// The store's face: the records it answers and what each concern reads and writes. A module
// takes the faces it uses; each engine (sqlite.ts, postgres.ts) implements them all.
import type { NuevoViaje } from '../validation';

/** The driver object as the app reads it (no credentials). */
export interface ConductorRecord {
  id: number;
  nombre: string;
  telefono: string;
  placa: string;
  estado: string;
  lat: number | null;
  lng: number | null;
  rating: number;
  total_viajes: number;
}

/**
 * A driver as the store holds him: the app's object and when his last stored position was taken,
 * which the dispatcher's console shows whichever process received it.
 */
export interface ConductorRow extends ConductorRecord {
  posicion_at: string | null;
}

/** The app's driver object alone, as the log-in and the driver's own routes answer it. */
export function appConductor(row: ConductorRecord): ConductorRecord {
  const { id, nombre, telefono, placa, estado, lat, lng, rating, total_viajes } = row;
  return { id, nombre, telefono, placa, estado, lat, lng, rating, total_viajes };
}

export interface ViajeRecord {
  id: number;
  pasajero_id: number;
  conductor_id: number | null;
  origen_direccion: string;
  origen_lat: number;
  origen_lng: number;
  destino_direccion: string;
  destino_lat: number;
  destino_lng: number;
  estado: string;
  precio: number | null;
  distancia: number | null;
  pasajero_nombre: string | null;
  pasajero_telefono: string | null;
  created_at: string;
  /** When the trip entered its status (ISO time). */
  estado_at: string;
}

export interface PositionRecord {
  lat: number;
  lng: number;
  recorded_at: string;
}

/** A position as stored: its id grows with every one, and is the cursor of history pages. */
export interface StoredPosicion extends PositionRecord {
  id: number;
}

/** A position accepted from the channel, waiting for the next batch commit. */
export interface PendingPosicion {
  conductorId: number;
  lat: number;
  lng: number;
  recorded_at: string;
}

export interface SesionRow {
  conductor_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

/** Where a history page starts: a position id, or a time (both inclusive); neither gives the newest page. */
export interface PosicionPage {
  fromId?: number;
  fromTime?: string;
  limit: number;
}

/** A latitude and longitude range (degrees, inclusive). */
export interface GeoBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * What an assignment that asks for a free driver found, judged while the driver's row is held:
 * the trip given, the trip no longer in the statuses it was checked in, or the driver refused.
 */
export type FreeAssignment =
  | { kind: 'assigned'; viaje: ViajeRecord; conductor: ConductorRow }
  | { kind: 'moved' }
  | { kind: 'noDriver' }
  | { kind: 'notAvailable'; conductor: ConductorRow }
  | { kind: 'busy'; conductor: ConductorRow; viaje: ViajeRecord };

export interface NuevoConductor {
  telefono: string;
  passwordHash: string;
  nombre: string;
  placa: string;
  estado?: string;
  rating?: number;
  total_viajes?: number;
}

/** The drivers' rows and credentials. */
export interface ConductoresStore {
  createConductor(c: NuevoConductor): Promise<ConductorRow>;
  conductor(id: number): Promise<ConductorRow | undefined>;
  conductores(): Promise<ConductorRow[]>;
  /** The next `limit` drivers after `afterId`, by id: a long list read a page at a time. */
  conductoresDesde(afterId: number, limit: number): Promise<ConductorRow[]>;
  credentialsByTelefono(telefono: string): Promise<{ id: number; password_hash: string } | undefined>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  setConductorEstado(id: number, estado: string): Promise<ConductorRow | undefined>;
}

/** Sessions, by the digest of their token. */
export interface SesionesStore {
  createSesion(tokenHash: string, conductorId: number, expiresAt: number): Promise<void>;
  /**
   * Starts a session only while the driver's password is still `passwordHash`, in one statement:
   * a log-in checked against a password that replacePassword() has just changed starts none.
   * Answers whether it started.
   */
  createSesionIfPassword(tokenHash: string, conductorId: number, expiresAt: number, passwordHash: string): Promise<boolean>;
  sesion(tokenHash: string): Promise<SesionRow | undefined>;
  /** Of these token digests, those whose session is still there and live at `now`. */
  liveSesiones(tokenHashes: readonly string[], now: number): Promise<string[]>;
  /** Moves the end of a session that is still live at `now`; answers whether there was one. */
  renewSesion(tokenHash: string, now: number, expiresAt: number): Promise<boolean>;
  /** Sessions kept from before they had a lifetime start one now. */
  adoptSesionesWithoutExpiry(expiresAt: number): Promise<number>;
  deleteSesion(tokenHash: string): Promise<void>;
  /** Ends every session of the driver; answers their token digests. */
  deleteSesionesOf(conductorId: number): Promise<string[]>;
  /** A new password and the end of every session made with the old one, both or neither; answers the ended digests. */
  replacePassword(conductorId: number, passwordHash: string): Promise<string[]>;
  /** Removes the sessions that have run out; answers their token digests. */
  deleteExpiredSesiones(now: number): Promise<string[]>;
}

/** Trips, their assignment and status, and the drivers free to take one. */
export interface ViajesStore {
  createViaje(viaje: NuevoViaje): Promise<ViajeRecord>;
  viaje(id: number): Promise<ViajeRecord | undefined>;
  viajes(): Promise<ViajeRecord[]>;
  /** The newest `limit` trips below `beforeId` (all when null), oldest first. */
  viajesAntes(beforeId: number | null, limit: number): Promise<ViajeRecord[]>;
  /** Whether a trip below `beforeId` exists: there is an older page. */
  hasViajeAntes(beforeId: number): Promise<boolean>;
  /** Trips not yet over (pending, assigned, under way), oldest first. */
  viajesActivos(): Promise<ViajeRecord[]>;
  /** The driver's oldest trip that is assigned or under way, if any. */
  viajeOcupado(conductorId: number): Promise<ViajeRecord | undefined>;
  /** The driver's active trips and the newest DRIVER_PAST_TRIPS others, oldest first. */
  viajesDeConductor(conductorId: number): Promise<ViajeRecord[]>;
  /**
   * Gives the trip to the driver if it is still in one of `from`, in one statement: two
   * dispatchers (or two processes) racing for a trip cannot both win. Null when it was not.
   */
  assignViaje(viajeId: number, conductorId: number, from: readonly string[]): Promise<ViajeRecord | null>;
  /**
   * As assignViaje(), only to a driver who is "disponible" and holds no other trip assigned or
   * under way: the check and the assignment in one transaction that holds the driver's row, so
   * that of any number of such assignments racing for one driver (from any process) one wins.
   */
  assignViajeIfFree(viajeId: number, conductorId: number, from: readonly string[]): Promise<FreeAssignment>;
  /**
   * Sets a trip's status if it is still in one of `from` and, with `byConductor`, still that
   * driver's, in one statement (null when it was not); finishing it also counts it in the
   * driver's total, in the same transaction.
   */
  setViajeEstado(viajeId: number, estado: string, from: readonly string[], byConductor?: number): Promise<ViajeRecord | null>;
  /**
   * Takes an assigned trip back to the queue (no driver, "pendiente") if it is still "asignado"
   * to that driver, in one statement: a driver starting it meanwhile wins, and this answers null.
   */
  unassignViaje(viajeId: number, conductorId: number): Promise<ViajeRecord | null>;
  /**
   * Drivers who could take a trip: "disponible", with no trip assigned or under way, and last
   * seen inside the box. One query, so a new trip never reads the whole fleet.
   */
  conductoresLibres(box: GeoBox): Promise<ConductorRow[]>;
}

/** The drivers' position history. */
export interface PosicionesStore {
  /** Stores a batch of positions in one transaction; each driver's last one becomes his position and posicion_at, in one UPDATE. */
  insertPosiciones(batch: readonly PendingPosicion[]): Promise<void>;
  /** One page of the driver's history, oldest first. */
  posiciones(conductorId: number, page: PosicionPage): Promise<StoredPosicion[]>;
  /** When the driver's newest stored position was taken, or null without one (one index lookup). */
  lastPosicionTime(conductorId: number): Promise<string | null>;
  /** The id of the driver's first position after `afterId`, if any: where the next page starts. */
  nextPosicionId(conductorId: number, afterId: number): Promise<number | null>;
  /**
   * Deletes positions recorded before `cutoff` (ISO time), chunk by chunk, until none is left or
   * RETENTION_PACE times what was written since the last pass went (at least a chunk): each pass
   * keeps up with the writes, and a first pass over months of history does not stall the server.
   * Answers how many went. Ids grow with time, so the old rows are the lowest ids.
   */
  deletePosicionesBefore(cutoff: string): Promise<number>;
}

/** The whole store, as an engine opens it. */
export interface DispatchStore extends ConductoresStore, SesionesStore, ViajesStore, PosicionesStore {
  /** Why the schema could not be written at start (a store that takes no writes), or null. */
  readonly setupFailure: unknown;
  /** The journal and sync modes in force (the README says what they risk). */
  durability(): Promise<{ journalMode: string; synchronous: string }>;
  close(): Promise<void>;
}
