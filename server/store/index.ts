// The store's face: what the services read and write, whatever engine holds it. The SQLite
// engine (sqlite.ts) is the embedded default; another engine implements the same interface and
// is chosen in openStore().
import type { Clock } from '../clock';
import type { NewTrip } from '../validation';
import { DispatchDb } from './sqlite';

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
}

export interface PositionRecord {
  lat: number;
  lng: number;
  recorded_at: string;
}

/** A position as stored: its id grows with every one, and is the cursor of history pages. */
export interface StoredPosition extends PositionRecord {
  id: number;
}

/** A position accepted from the channel, waiting for the next batch commit. */
export interface PendingPosition {
  conductorId: number;
  lat: number;
  lng: number;
  recorded_at: string;
}

export interface SessionRow {
  conductor_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

/** Where a history page starts: a position id, or a time (both inclusive); neither gives the newest page. */
export interface PositionPage {
  fromId?: number;
  fromTime?: string;
  limit: number;
}

export interface NewConductor {
  telefono: string;
  passwordHash: string;
  nombre: string;
  placa: string;
  estado?: string;
  rating?: number;
  total_viajes?: number;
}

export interface DispatchStore {
  /** Why the schema could not be written at start (a store that takes no writes), or null. */
  readonly setupFailure: unknown;
  /** The journal and sync modes in force (the README says what they risk). */
  durability(): { journalMode: string; synchronous: string };
  close(): void;

  // Drivers
  createConductor(c: NewConductor): ConductorRecord;
  conductor(id: number): ConductorRecord | undefined;
  conductores(): ConductorRecord[];
  /** The next `limit` drivers after `afterId`, by id: a long list read a page at a time. */
  conductoresDesde(afterId: number, limit: number): ConductorRecord[];
  credentialsByTelefono(telefono: string): { id: number; password_hash: string } | undefined;
  setPasswordHash(id: number, passwordHash: string): void;
  setConductorEstado(id: number, estado: string): ConductorRecord | undefined;

  // Sessions
  createSession(tokenHash: string, conductorId: number, expiresAt: number): void;
  session(tokenHash: string): SessionRow | undefined;
  /** Moves the end of a session that is still live at `now`; answers whether there was one. */
  renewSession(tokenHash: string, now: number, expiresAt: number): boolean;
  /** Sessions kept from before they had a lifetime start one now. */
  adoptSessionsWithoutExpiry(expiresAt: number): number;
  deleteSession(tokenHash: string): void;
  /** Ends every session of the driver; answers their token digests. */
  deleteSessionsOf(conductorId: number): string[];
  /** A new password and the end of every session made with the old one, both or neither; answers the ended digests. */
  replacePassword(conductorId: number, passwordHash: string): string[];
  /** Removes the sessions that have run out; answers their token digests. */
  deleteExpiredSessions(now: number): string[];

  // Trips
  createViaje(trip: NewTrip): ViajeRecord;
  viaje(id: number): ViajeRecord | undefined;
  viajes(): ViajeRecord[];
  /** The newest `limit` trips below `beforeId` (all when null), oldest first. */
  viajesAntes(beforeId: number | null, limit: number): ViajeRecord[];
  /** Whether a trip below `beforeId` exists: there is an older page. */
  hasViajeAntes(beforeId: number): boolean;
  /** Trips not yet over (pending, assigned, under way), oldest first. */
  viajesActivos(): ViajeRecord[];
  /** The driver's oldest trip that is assigned or under way, if any. */
  viajeOcupado(conductorId: number): ViajeRecord | undefined;
  /** The driver's active trips and the newest DRIVER_PAST_TRIPS others, oldest first. */
  viajesDeConductor(conductorId: number): ViajeRecord[];
  assignViaje(viajeId: number, conductorId: number): ViajeRecord;
  /** Sets a trip's status; finishing it also counts it in the driver's total. */
  setViajeEstado(viajeId: number, estado: string): ViajeRecord;

  // Positions
  /** Stores a batch of positions in one transaction; each driver's last one becomes its position, in one UPDATE. */
  insertPositions(batch: readonly PendingPosition[]): void;
  /** One page of the driver's history, oldest first. */
  positions(conductorId: number, page: PositionPage): StoredPosition[];
  /** When the driver's newest stored position was taken, or null without one (one index lookup). */
  lastPositionTime(conductorId: number): string | null;
  /** The id of the driver's first position after `afterId`, if any: where the next page starts. */
  nextPositionId(conductorId: number, afterId: number): number | null;
  /**
   * Deletes positions recorded before `cutoff` (ISO time), chunk by chunk, until none is left or
   * RETENTION_PACE times what was written since the last pass went (at least a chunk): each pass
   * keeps up with the writes, and a first pass over months of history does not stall the server.
   * Answers how many went. Ids grow with time, so the old rows are the lowest ids.
   */
  deletePositionsBefore(cutoff: string): number;
}

/** The store at `path` (a SQLite file, or ":memory:" for one that lives as long as the server). */
export function openStore(path: string, clock?: Clock): DispatchStore {
  return new DispatchDb(path, clock);
}
