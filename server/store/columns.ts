// What the engines share: the columns they answer, the busy statuses as SQL, how far a driver's
// trip list reaches back, how fast retention deletes, and PostgreSQL's pool size.
import { BUSY_VIAJE_ESTADOS } from '../viajes';

export const CONDUCTOR_COLUMNS = 'id, nombre, telefono, placa, estado, lat, lng, rating, total_viajes, posicion_at';
export const VIAJE_COLUMNS =
  'id, pasajero_id, conductor_id, origen_direccion, origen_lat, origen_lng, destino_direccion, destino_lat, ' +
  'destino_lng, estado, precio, distancia, pasajero_nombre, pasajero_telefono, created_at, estado_at';

/** Trips a driver's list carries besides the active ones: the newest of the rest. */
export const CONDUCTOR_PAST_VIAJES = 20;

/** Rows removed per retention statement, so that no single delete holds the event loop for long. */
export const RETENTION_CHUNK_ROWS = 10_000;
export const RETENTION_PACE = 2;

/**
 * Rows one retention pass may delete: RETENTION_PACE times what was written since the last pass
 * (ids grow by one per position), at least a chunk, so each pass keeps up with the writes and a
 * first pass over months of history does not stall the server.
 */
export function retentionBudget(newestId: number, seenId: number | null): number {
  const written = seenId === null ? 0 : Math.max(0, newestId - seenId);
  return Math.max(RETENTION_CHUNK_ROWS, RETENTION_PACE * written);
}

/**
 * Connections per server process. Node runs one query at a time on each, so this bounds how many
 * requests wait on the database at once; 10 per process keeps a fleet of several processes well
 * under PostgreSQL's default of 100 connections.
 */
export const DEFAULT_POOL_SIZE = 10;

/**
 * The statuses in which a driver is busy, as SQL literals (constants, never outside input): a
 * partial index on them is chosen only for a literal predicate.
 */
export const BUSY_SQL = BUSY_VIAJE_ESTADOS.map((estado) => `'${estado}'`).join(', ');
