// What the engines' errors mean to the server: the same call may succeed later (503, positions
// kept), or the store is busy. Both engines in one place, apart from them, so that asking never
// loads pg or better-sqlite3.

// SQLSTATEs after which the same call may succeed later: the server is going away or starting,
// refuses writes (a standby, default_transaction_read_only), lacks disk, memory or connection
// slots, an I/O error, or the call waited past our lock or statement timeout.
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|25006|53...|58030|55P03|57014|40P01|40001)$/;
const BUSY_STATES = /^(55P03|40P01|40001)$/;
// Failures to reach the server at all: from the socket, or pg's own (these carry no code).
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const LOST_CONNECTION = /^(Connection terminated( unexpectedly| due to connection timeout)?|Query read timeout|Client has encountered a connection error and is not queryable)$/;
const POOL_EXHAUSTED = 'timeout exceeded when trying to connect';

const fieldOf = (error: unknown, key: 'code' | 'message'): string | undefined => {
  const value = (error as Record<string, unknown> | null | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
};

/** The server could not be reached, or took no connection: nothing was asked of the database. */
export function isUnreachable(error: unknown): boolean {
  const code = fieldOf(error, 'code');
  if (code !== undefined && (SOCKET_CODES.has(code) || /^08...$/.test(code) || code === '57P03' || code === '53300')) return true;
  const message = fieldOf(error, 'message');
  return message !== undefined && (LOST_CONNECTION.test(message) || message === POOL_EXHAUSTED);
}

/**
 * PostgreSQL refuses writes now and may take them later (connection refused or lost, shutdown,
 * read-only, disk full, too many connections, a lock or statement timeout): 503, not a bad row.
 */
export function isPostgresUnavailable(error: unknown): boolean {
  const code = fieldOf(error, 'code');
  return (code !== undefined && UNAVAILABLE_STATES.test(code)) || isUnreachable(error);
}

/** Another transaction held what this one needed, or every connection was in use: the same write goes in once it lets go. */
export function isPostgresBusy(error: unknown): boolean {
  const code = fieldOf(error, 'code');
  return (code !== undefined && BUSY_STATES.test(code)) || fieldOf(error, 'message') === POOL_EXHAUSTED;
}

/**
 * Failures of the store itself, either engine (SQLite full, read-only, locked, unreadable;
 * PostgreSQL as isPostgresUnavailable()), as opposed to a bad row: the same write may succeed
 * later, so the server answers 503 and keeps going.
 */
export function isStoreFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN|PROTOCOL|NOLFS)/.test(code)) || isPostgresUnavailable(error);
}

/** Another connection holds the write lock: the same write can go in once it lets go. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))) || isPostgresBusy(error);
}

/** SQLite refused a write because the file (or its folder) is read-only: reopening it may help. */
export function isSqliteReadOnly(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_READONLY');
}
