// The store: openStore() opens the engine the settings name. The SQLite engine (sqlite.ts) is
// the embedded default; PostgreSQL (postgres.ts) is loaded only when a database URL is given.
import type { Clock } from '../clock';
import { DEFAULT_POOL_SIZE } from './columns';
import type { DispatchStore } from './face';
import { SqliteStore } from './sqlite';

export type {
  ConductorRecord,
  ConductoresStore,
  DispatchStore,
  ConductorRow,
  FreeAssignment,
  GeoBox,
  NuevoConductor,
  PendingPosicion,
  PosicionesStore,
  PosicionPage,
  PositionRecord,
  SesionesStore,
  SesionRow,
  StoredPosicion,
  ViajeRecord,
  ViajesStore,
} from './face';
export { appConductor } from './face';
export { isBusy, isStoreFailure } from './failures';
export { DEFAULT_POOL_SIZE };

export interface StoreLocation {
  /** A SQLite file, or ":memory:" for one that lives as long as the server. */
  path: string;
  /** postgres://…: when set, PostgreSQL holds the store and `path` is not used. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
}

/** The store the settings name: PostgreSQL when a database URL is given, else the SQLite file. */
export async function openStore(location: StoreLocation, clock?: Clock): Promise<DispatchStore> {
  if (location.databaseUrl) {
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(location.databaseUrl, clock, { poolSize: location.poolSize });
  }
  return new SqliteStore(location.path, clock);
}
