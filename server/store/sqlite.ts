import Database from 'better-sqlite3';

import { systemClock, type Clock } from '../clock';
import type { NuevoViaje } from '../validation';
import type {
  DispatchStore,
  ConductorRow,
  FreeAssignment,
  GeoBox,
  NuevoConductor,
  PendingPosicion,
  PosicionPage,
  SesionRow,
  StoredPosicion,
  ViajeRecord,
} from './face';
import { ACTIVE_VIAJE_ESTADOS, BUSY_VIAJE_ESTADOS, CONDUCTOR_DISPONIBLE, VIAJE_ASIGNADO, VIAJE_COMPLETADO, VIAJE_PENDIENTE } from '../viajes';
import { BUSY_SQL, CONDUCTOR_COLUMNS, CONDUCTOR_PAST_VIAJES, RETENTION_CHUNK_ROWS, VIAJE_COLUMNS, retentionBudget } from './columns';
import { isSqliteReadOnly, isStoreFailure } from './failures';

/** "?, ?, ?" for a list bound one value per mark. */
const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');


const SCHEMA = `
CREATE TABLE IF NOT EXISTS conductores (
  id INTEGER PRIMARY KEY,
  telefono TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nombre TEXT NOT NULL,
  placa TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'desconectado',
  lat REAL,
  lng REAL,
  rating REAL NOT NULL DEFAULT 5.0,
  total_viajes INTEGER NOT NULL DEFAULT 0,
  posicion_at TEXT
);
CREATE TABLE IF NOT EXISTS sesiones (
  token_hash TEXT PRIMARY KEY,
  conductor_id INTEGER NOT NULL REFERENCES conductores(id),
  created_at TEXT NOT NULL,
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS sesiones_conductor ON sesiones(conductor_id);
CREATE TABLE IF NOT EXISTS pasajeros (
  id INTEGER PRIMARY KEY,
  nombre TEXT,
  telefono TEXT
);
CREATE TABLE IF NOT EXISTS viajes (
  id INTEGER PRIMARY KEY,
  pasajero_id INTEGER NOT NULL REFERENCES pasajeros(id),
  conductor_id INTEGER REFERENCES conductores(id),
  origen_direccion TEXT NOT NULL,
  origen_lat REAL NOT NULL,
  origen_lng REAL NOT NULL,
  destino_direccion TEXT NOT NULL,
  destino_lat REAL NOT NULL,
  destino_lng REAL NOT NULL,
  estado TEXT NOT NULL,
  precio REAL,
  distancia REAL,
  pasajero_nombre TEXT,
  pasajero_telefono TEXT,
  created_at TEXT NOT NULL,
  estado_at TEXT
);
CREATE INDEX IF NOT EXISTS viajes_conductor ON viajes(conductor_id, id);
CREATE INDEX IF NOT EXISTS viajes_activos ON viajes(conductor_id, id) WHERE estado IN (${BUSY_SQL});
CREATE INDEX IF NOT EXISTS viajes_estado ON viajes(estado, id);
CREATE TABLE IF NOT EXISTS posiciones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conductor_id INTEGER NOT NULL REFERENCES conductores(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conductores_estado ON conductores(estado, lat);
CREATE INDEX IF NOT EXISTS posiciones_conductor ON posiciones(conductor_id, id);
`;

/**
 * How long any write waits for another connection's write lock. Every write runs on the event
 * loop: better-sqlite3's default of 5 s froze the whole server for that long. A write that
 * cannot wait this out fails as busy (503 on REST; positions are kept and written later).
 */
export const BUSY_TIMEOUT_MS = 20;

/**
 * How often a store that refused a write as read-only opens its file again. A connection opened
 * on a file it could not write (a read-only mount, a copy without write permission) stays
 * read-only for good, so only a new one notices that the file takes writes again.
 */
export const REOPEN_INTERVAL_MS = 1_000;

/** All storage of the dispatch server; every statement is prepared once, with bound parameters. */
export class SqliteStore implements DispatchStore {
  private db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Why the schema could not be written at start (a read-only file), or null; cleared once a reopened file takes it. */
  setupFailure: unknown = null;
  /** When (performance.now()) a read-only refusal may open the file again. */
  private reopenAfter = 0;

  constructor(
    private readonly path: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.db = new Database(path);
    this.setupFailure = this.setUp();
  }

  /** Modes and schema on the connection just opened; answers the store failure that kept them out, or null. */
  private setUp(): unknown {
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    try {
      if (this.path !== ':memory:' && this.db.pragma('journal_mode = WAL', { simple: true }) === 'wal') {
        // Under WAL a commit is durable against a crash of this process at NORMAL; only a power
        // cut or an OS crash may take back the last commits (never corrupt the file).
        this.db.pragma('synchronous = NORMAL');
      }
      this.db.pragma('foreign_keys = ON');
      this.db.exec(SCHEMA);
      // Files written before sessions had a lifetime; adoptSesionesWithoutExpiry() gives them one.
      const sessionColumns = this.stmt('PRAGMA table_info(sesiones)').all() as { name: string }[];
      if (!sessionColumns.some((c) => c.name === 'expires_at')) this.db.exec('ALTER TABLE sesiones ADD COLUMN expires_at INTEGER');
      // Files written before the driver's row kept his last position's time: taken once from the history.
      const conductorColumns = this.stmt('PRAGMA table_info(conductores)').all() as { name: string }[];
      if (!conductorColumns.some((c) => c.name === 'posicion_at')) {
        this.db.exec(`ALTER TABLE conductores ADD COLUMN posicion_at TEXT;
          UPDATE conductores SET posicion_at = (SELECT recorded_at FROM posiciones p WHERE p.conductor_id = conductores.id ORDER BY p.id DESC LIMIT 1)`);
      }
      // Files written before trips kept when they entered their status: their creation stands in.
      const viajeColumns = this.stmt('PRAGMA table_info(viajes)').all() as { name: string }[];
      if (!viajeColumns.some((c) => c.name === 'estado_at')) {
        this.db.exec('ALTER TABLE viajes ADD COLUMN estado_at TEXT; UPDATE viajes SET estado_at = created_at');
      }
      this.retentionSeenId = this.newestPosicionId();
      return null;
    } catch (error) {
      // A store that takes no writes still serves what it holds; the server says so in its log.
      if (!isStoreFailure(error)) {
        this.db.close();
        throw error;
      }
      return error;
    }
  }

  /**
   * Runs a write; one refused as read-only opens the file again (once per REOPEN_INTERVAL_MS) and,
   * when the new connection takes the schema, runs once more: a file made writable again is
   * written without a restart.
   */
  private async writing<T>(write: () => T): Promise<T> {
    try {
      return write();
    } catch (error) {
      if (!isSqliteReadOnly(error) || !this.reopen()) throw error;
      return write();
    }
  }

  /** A new connection in place of this one; answers whether it takes writes. */
  private reopen(): boolean {
    const now = performance.now();
    if (this.path === ':memory:' || now < this.reopenAfter) return false;
    this.reopenAfter = now + REOPEN_INTERVAL_MS;
    const old = this.db;
    try {
      this.db = new Database(this.path);
    } catch {
      return false;
    }
    // Statements belong to their connection: each is prepared again on first use.
    this.statements.clear();
    this.posicionBatch = null;
    try {
      this.setupFailure = this.setUp();
    } catch {
      // Not a failure to write (setUp() closed the new one): the old connection goes on.
      this.db = old;
      this.statements.clear();
      return false;
    }
    old.close();
    return this.setupFailure === null;
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** The journal and sync modes in force (the README says what they risk). */
  async durability(): Promise<{ journalMode: string; synchronous: string }> {
    const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][this.db.pragma('synchronous', { simple: true }) as number] ?? 'unknown';
    return { journalMode: this.db.pragma('journal_mode', { simple: true }) as string, synchronous };
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  // Drivers

  async createConductor(c: NuevoConductor): Promise<ConductorRow> {
    return this.writing(() => {
      const info = this.stmt(
          'INSERT INTO conductores (telefono, password_hash, nombre, placa, estado, rating, total_viajes) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(c.telefono, c.passwordHash, c.nombre, c.placa, c.estado ?? 'desconectado', c.rating ?? 5.0, c.total_viajes ?? 0);
      return this.conductorRow(Number(info.lastInsertRowid))!;
    });
  }

  async conductor(id: number): Promise<ConductorRow | undefined> {
    return this.conductorRow(id);
  }

  private conductorRow(id: number): ConductorRow | undefined {
    return this.stmt(`SELECT ${CONDUCTOR_COLUMNS} FROM conductores WHERE id = ?`).get(id) as ConductorRow | undefined;
  }

  async conductores(): Promise<ConductorRow[]> {
    return this.stmt(`SELECT ${CONDUCTOR_COLUMNS} FROM conductores ORDER BY id`).all() as ConductorRow[];
  }

  /** The next `limit` drivers after `afterId`, by id: a long list read a page at a time. */
  async conductoresDesde(afterId: number, limit: number): Promise<ConductorRow[]> {
    return this.stmt(`SELECT ${CONDUCTOR_COLUMNS} FROM conductores WHERE id > ? ORDER BY id LIMIT ?`).all(afterId, limit) as ConductorRow[];
  }

  async credentialsByTelefono(telefono: string): Promise<{ id: number; password_hash: string } | undefined> {
    return this.stmt('SELECT id, password_hash FROM conductores WHERE telefono = ?').get(telefono) as
      | { id: number; password_hash: string }
      | undefined;
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    return this.writing(() => {
      this.stmt('UPDATE conductores SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    });
  }

  async setConductorEstado(id: number, estado: string): Promise<ConductorRow | undefined> {
    return this.writing(() => {
      this.stmt('UPDATE conductores SET estado = ? WHERE id = ?').run(estado, id);
      return this.conductorRow(id);
    });
  }

  // Sessions

  async createSesion(tokenHash: string, conductorId: number, expiresAt: number): Promise<void> {
    return this.writing(() => {
      this.stmt('INSERT INTO sesiones (token_hash, conductor_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, conductorId, this.now(), expiresAt);
    });
  }

  async createSesionIfPassword(tokenHash: string, conductorId: number, expiresAt: number, passwordHash: string): Promise<boolean> {
    return this.writing(() => {
      const info = this.stmt(
        'INSERT INTO sesiones (token_hash, conductor_id, created_at, expires_at) SELECT ?, id, ?, ? FROM conductores WHERE id = ? AND password_hash = ?',
      ).run(tokenHash, this.now(), expiresAt, conductorId, passwordHash);
      return info.changes > 0;
    });
  }

  async sesion(tokenHash: string): Promise<SesionRow | undefined> {
    return this.stmt('SELECT conductor_id, expires_at FROM sesiones WHERE token_hash = ?').get(tokenHash) as SesionRow | undefined;
  }

  async liveSesiones(tokenHashes: readonly string[], now: number): Promise<string[]> {
    if (tokenHashes.length === 0) return [];
    const rows = this.stmt('SELECT token_hash FROM sesiones WHERE token_hash IN (SELECT value FROM json_each(?)) AND expires_at > ?').all(
      JSON.stringify(tokenHashes),
      now,
    ) as { token_hash: string }[];
    return rows.map((row) => row.token_hash);
  }

  /** Moves the end of a session that is still live at `now`; answers whether there was one. */
  async renewSesion(tokenHash: string, now: number, expiresAt: number): Promise<boolean> {
    return this.writing(() => {
      return this.stmt('UPDATE sesiones SET expires_at = ? WHERE token_hash = ? AND expires_at > ?').run(expiresAt, tokenHash, now).changes > 0;
    });
  }

  /** Sessions kept from before they had a lifetime start one now. */
  async adoptSesionesWithoutExpiry(expiresAt: number): Promise<number> {
    return this.writing(() => {
      return this.stmt('UPDATE sesiones SET expires_at = ? WHERE expires_at IS NULL').run(expiresAt).changes;
    });
  }

  async deleteSesion(tokenHash: string): Promise<void> {
    return this.writing(() => {
      this.stmt('DELETE FROM sesiones WHERE token_hash = ?').run(tokenHash);
    });
  }

  /** Ends every session of the driver; answers their token digests. */
  async deleteSesionesOf(conductorId: number): Promise<string[]> {
    return this.writing(() => {
      return this.sesionesDeleted(conductorId);
    });
  }

  private sesionesDeleted(conductorId: number): string[] {
    const rows = this.stmt('DELETE FROM sesiones WHERE conductor_id = ? RETURNING token_hash').all(conductorId) as {
      token_hash: string;
    }[];
    return rows.map((row) => row.token_hash);
  }

  async replacePassword(conductorId: number, passwordHash: string): Promise<string[]> {
    return this.writing(() => {
      return this.db.transaction(() => {
        this.stmt('UPDATE conductores SET password_hash = ? WHERE id = ?').run(passwordHash, conductorId);
        return this.sesionesDeleted(conductorId);
      })();
    });
  }

  /** Removes the sessions that have run out; answers their token digests. */
  async deleteExpiredSesiones(now: number): Promise<string[]> {
    return this.writing(() => {
      const rows = this.stmt('DELETE FROM sesiones WHERE expires_at <= ? RETURNING token_hash').all(now) as { token_hash: string }[];
      return rows.map((row) => row.token_hash);
    });
  }

  // Trips

  async createViaje(viaje: NuevoViaje): Promise<ViajeRecord> {
    return this.writing(() => {
      const insert = this.db.transaction((t: NuevoViaje) => {
        const pasajero = this.stmt('INSERT INTO pasajeros (nombre, telefono) VALUES (?, ?)').run(t.pasajero_nombre, t.pasajero_telefono);
        const info = this.stmt(
            `INSERT INTO viajes (pasajero_id, conductor_id, origen_direccion, origen_lat, origen_lng, destino_direccion,
               destino_lat, destino_lng, estado, precio, distancia, pasajero_nombre, pasajero_telefono, created_at, estado_at)
             VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            Number(pasajero.lastInsertRowid),
            t.origen_direccion,
            t.origen_lat,
            t.origen_lng,
            t.destino_direccion,
            t.destino_lat,
            t.destino_lng,
            VIAJE_PENDIENTE,
            t.precio,
            t.distancia,
            t.pasajero_nombre,
            t.pasajero_telefono,
            this.now(),
            this.now(),
          );
        return Number(info.lastInsertRowid);
      });
      return this.viajeRow(insert(viaje))!;
    });
  }

  async viaje(id: number): Promise<ViajeRecord | undefined> {
    return this.viajeRow(id);
  }

  private viajeRow(id: number): ViajeRecord | undefined {
    return this.stmt(`SELECT ${VIAJE_COLUMNS} FROM viajes WHERE id = ?`).get(id) as ViajeRecord | undefined;
  }

  async viajes(): Promise<ViajeRecord[]> {
    return this.stmt(`SELECT ${VIAJE_COLUMNS} FROM viajes ORDER BY id`).all() as ViajeRecord[];
  }

  /** The newest `limit` trips below `beforeId` (all when null), oldest first. */
  async viajesAntes(beforeId: number | null, limit: number): Promise<ViajeRecord[]> {
    const rows = this.stmt(`SELECT ${VIAJE_COLUMNS} FROM viajes WHERE id < ? ORDER BY id DESC LIMIT ?`).all(beforeId ?? Number.MAX_SAFE_INTEGER, limit) as ViajeRecord[];
    return rows.reverse();
  }

  /** Whether a trip below `beforeId` exists: there is an older page. */
  async hasViajeAntes(beforeId: number): Promise<boolean> {
    return this.stmt('SELECT 1 FROM viajes WHERE id < ? LIMIT 1').get(beforeId) !== undefined;
  }

  /** Trips not yet over (pending, assigned, under way), oldest first. */
  async viajesActivos(): Promise<ViajeRecord[]> {
    return this.stmt(`SELECT ${VIAJE_COLUMNS} FROM viajes WHERE estado IN (${placeholders(ACTIVE_VIAJE_ESTADOS)}) ORDER BY id`).all(...ACTIVE_VIAJE_ESTADOS) as ViajeRecord[];
  }

  /** The driver's oldest trip that is assigned or under way, if any. */
  async viajeOcupado(conductorId: number): Promise<ViajeRecord | undefined> {
    return this.stmt(`SELECT ${VIAJE_COLUMNS} FROM viajes WHERE conductor_id = ? AND estado IN (${placeholders(BUSY_VIAJE_ESTADOS)}) ORDER BY id LIMIT 1`).get(conductorId, ...BUSY_VIAJE_ESTADOS) as ViajeRecord | undefined;
  }

  /** The driver's active trips and the newest DRIVER_PAST_TRIPS others, oldest first. */
  async viajesDeConductor(conductorId: number): Promise<ViajeRecord[]> {
    const active = this.stmt(
      `SELECT ${VIAJE_COLUMNS} FROM viajes WHERE conductor_id = ? AND estado IN (${BUSY_SQL}) ORDER BY id`,
    ).all(conductorId) as ViajeRecord[];
    const past = this.stmt(
      `SELECT ${VIAJE_COLUMNS} FROM viajes WHERE conductor_id = ? AND estado NOT IN (${BUSY_SQL}) ORDER BY id DESC LIMIT ?`,
    ).all(conductorId, CONDUCTOR_PAST_VIAJES) as ViajeRecord[];
    return [...active, ...past].sort((a, b) => a.id - b.id);
  }

  async assignViaje(viajeId: number, conductorId: number, from: readonly string[]): Promise<ViajeRecord | null> {
    return this.writing(() => {
      const changed = this.stmt(`UPDATE viajes SET conductor_id = ?, estado = ?, estado_at = ? WHERE id = ? AND estado IN (${placeholders(from)})`)
        .run(conductorId, VIAJE_ASIGNADO, this.now(), viajeId, ...from).changes;
      return changed > 0 ? this.viajeRow(viajeId)! : null;
    });
  }

  /**
   * The check and the assignment in one immediate transaction: it takes the write lock first, so
   * no other connection (nor process) assigns the driver between them. As on PostgreSQL, no
   * unique index on busy trips: a forced assignment may knowingly give a busy driver another trip.
   */
  async assignViajeIfFree(viajeId: number, conductorId: number, from: readonly string[]): Promise<FreeAssignment> {
    return this.writing(() => {
      return this.db
        .transaction((): FreeAssignment => {
          const conductor = this.conductorRow(conductorId);
          if (!conductor) return { kind: 'noDriver' };
          if (conductor.estado !== CONDUCTOR_DISPONIBLE) return { kind: 'notAvailable', conductor };
          const busy = this.stmt(`SELECT ${VIAJE_COLUMNS} FROM viajes WHERE conductor_id = ? AND estado IN (${placeholders(BUSY_VIAJE_ESTADOS)}) AND id <> ? ORDER BY id LIMIT 1`).get(
            conductorId,
            ...BUSY_VIAJE_ESTADOS,
            viajeId,
          ) as ViajeRecord | undefined;
          if (busy) return { kind: 'busy', conductor, viaje: busy };
          const changed = this.stmt(`UPDATE viajes SET conductor_id = ?, estado = ?, estado_at = ? WHERE id = ? AND estado IN (${placeholders(from)})`)
            .run(conductorId, VIAJE_ASIGNADO, this.now(), viajeId, ...from).changes;
          return changed > 0 ? { kind: 'assigned', viaje: this.viajeRow(viajeId)!, conductor } : { kind: 'moved' };
        })
        .immediate();
    });
  }

  /** The update names the status and the driver the trip was checked with. */
  async setViajeEstado(viajeId: number, estado: string, from: readonly string[], byConductor?: number): Promise<ViajeRecord | null> {
    return this.writing(() => {
      return this.db.transaction(() => {
        const before = this.viajeRow(viajeId);
        if (!before) return null;
        const changed = this.stmt(`UPDATE viajes SET estado = ?, estado_at = ? WHERE id = ? AND estado IN (${placeholders(from)}) AND (? IS NULL OR conductor_id = ?)`)
          .run(estado, this.now(), viajeId, ...from, byConductor ?? null, byConductor ?? null).changes;
        if (changed === 0) return null;
        if (estado === VIAJE_COMPLETADO && before.estado !== VIAJE_COMPLETADO && before.conductor_id !== null) {
          this.stmt('UPDATE conductores SET total_viajes = total_viajes + 1 WHERE id = ?').run(before.conductor_id);
        }
        return this.viajeRow(viajeId)!;
      })();
    });
  }

  async unassignViaje(viajeId: number, conductorId: number): Promise<ViajeRecord | null> {
    return this.writing(() => {
      const changed = this.stmt('UPDATE viajes SET conductor_id = NULL, estado = ?, estado_at = ? WHERE id = ? AND estado = ? AND conductor_id = ?')
        .run(VIAJE_PENDIENTE, this.now(), viajeId, VIAJE_ASIGNADO, conductorId).changes;
      return changed > 0 ? this.viajeRow(viajeId)! : null;
    });
  }

  async conductoresLibres(box: GeoBox): Promise<ConductorRow[]> {
    return this.stmt(
      `SELECT ${CONDUCTOR_COLUMNS} FROM conductores c WHERE estado = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
         AND NOT EXISTS (SELECT 1 FROM viajes v WHERE v.conductor_id = c.id AND v.estado IN (${placeholders(BUSY_VIAJE_ESTADOS)})) ORDER BY id`,
    ).all(CONDUCTOR_DISPONIBLE, box.minLat, box.maxLat, box.minLng, box.maxLng, ...BUSY_VIAJE_ESTADOS) as ConductorRow[];
  }

  // Positions

  // Prepared once, on first use: batches arrive several times a second all shift long.
  private posicionBatch: ((batch: readonly PendingPosicion[]) => void) | null = null;

  /** Stores a batch of positions in one transaction; each driver's last one becomes its position, in one UPDATE. */
  async insertPosiciones(batch: readonly PendingPosicion[]): Promise<void> {
    return this.writing(() => {
      if (this.posicionBatch === null) {
        const updateLast = this.stmt('UPDATE conductores SET lat = ?, lng = ?, posicion_at = ? WHERE id = ?');
        const append = this.stmt('INSERT INTO posiciones (conductor_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?)');
        this.posicionBatch = this.db.transaction((positions: readonly PendingPosicion[]) => {
          const last = new Map<number, PendingPosicion>();
          for (const p of positions) {
            append.run(p.conductorId, p.lat, p.lng, p.recorded_at);
            last.set(p.conductorId, p);
          }
          for (const p of last.values()) updateLast.run(p.lat, p.lng, p.recorded_at, p.conductorId);
        });
      }
      this.posicionBatch(batch);
    });
  }

  /** One page of the driver's history, oldest first. */
  async posiciones(conductorId: number, page: PosicionPage): Promise<StoredPosicion[]> {
    const columns = 'id, lat, lng, recorded_at';
    if (page.fromId !== undefined) {
      return this.stmt(`SELECT ${columns} FROM posiciones WHERE conductor_id = ? AND id >= ? ORDER BY id LIMIT ?`).all(conductorId, page.fromId, page.limit) as StoredPosicion[];
    }
    if (page.fromTime !== undefined) {
      return this.stmt(`SELECT ${columns} FROM posiciones WHERE conductor_id = ? AND recorded_at >= ? ORDER BY id LIMIT ?`).all(conductorId, page.fromTime, page.limit) as StoredPosicion[];
    }
    const newest = this.stmt(`SELECT ${columns} FROM posiciones WHERE conductor_id = ? ORDER BY id DESC LIMIT ?`).all(conductorId, page.limit) as StoredPosicion[];
    return newest.reverse();
  }

  /** When the driver's newest stored position was taken, or null without one (one index lookup). */
  async lastPosicionTime(conductorId: number): Promise<string | null> {
    const row = this.stmt('SELECT recorded_at FROM posiciones WHERE conductor_id = ? ORDER BY id DESC LIMIT 1').get(conductorId) as
      | { recorded_at: string }
      | undefined;
    return row?.recorded_at ?? null;
  }

  /** The id of the driver's first position after `afterId`, if any: where the next page starts. */
  async nextPosicionId(conductorId: number, afterId: number): Promise<number | null> {
    const row = this.stmt('SELECT id FROM posiciones WHERE conductor_id = ? AND id > ? ORDER BY id LIMIT 1')
      .get(conductorId, afterId) as { id: number } | undefined;
    return row?.id ?? null;
  }

  /** The newest position id at the last retention pass: what was written since tells the pace. */
  private retentionSeenId: number | null = null;

  private newestPosicionId(): number {
    return (this.stmt('SELECT max(id) AS id FROM posiciones').get() as { id: number | null }).id ?? 0;
  }

  /**
   * Deletes positions recorded before `cutoff` (ISO time), chunk by chunk, until none is left or
   * RETENTION_PACE times what was written since the last pass went (at least a chunk): each pass
   * keeps up with the writes, and a first pass over months of history does not stall the server.
   * Answers how many went. Ids grow with time, so the old rows are the lowest ids.
   */
  async deletePosicionesBefore(cutoff: string): Promise<number> {
    return this.writing(() => {
      const newest = this.newestPosicionId();
      const maxRows = retentionBudget(newest, this.retentionSeenId);
      this.retentionSeenId = newest;
      let removed = 0;
      while (removed < maxRows) {
        const oldest = this.stmt('SELECT min(id) AS id FROM posiciones').get() as { id: number | null };
        if (oldest.id === null) break;
        const changes = this.stmt('DELETE FROM posiciones WHERE id < ? AND recorded_at < ?').run(oldest.id + RETENTION_CHUNK_ROWS, cutoff).changes;
        removed += changes;
        if (changes === 0) break;
      }
      return removed;
    });
  }
}
