// Positions from the channel: an allowance per driver, and batched commits.
import type { DispatchDb, PendingPosition } from './db';

/** Accepted positions wait at most this long for their commit, all of them in one transaction. */
export const POSITION_COMMIT_INTERVAL_MS = 100;

/** A driver earns one position a second, and may save up this many (a queue replayed after ten minutes offline). */
export const POSITIONS_PER_SECOND = 1;
export const POSITION_BURST = 600;

export interface PositionLimit {
  perSecond: number;
  burst: number;
}

export const DEFAULT_POSITION_LIMIT: PositionLimit = { perSecond: POSITIONS_PER_SECOND, burst: POSITION_BURST };

/**
 * At most `perSecond` positions per driver per second on average. The app queues its positions
 * while offline and sends them all when it is back, so the allowance accrues while a driver is
 * quiet instead of dropping every position of the replay but the first.
 */
export class PositionAllowance {
  private readonly budgets = new Map<number, { tokens: number; at: number }>();

  constructor(private readonly limit: PositionLimit) {}

  take(conductorId: number, now: number): boolean {
    const budget = this.budgets.get(conductorId) ?? { tokens: this.limit.burst, at: now };
    budget.tokens = Math.min(this.limit.burst, budget.tokens + (Math.max(0, now - budget.at) / 1000) * this.limit.perSecond);
    budget.at = now;
    this.budgets.set(conductorId, budget);
    if (budget.tokens < 1) return false;
    budget.tokens -= 1;
    return true;
  }
}

export interface CommittedPosition extends PendingPosition {
  /** process.hrtime.bigint() when the channel accepted it, and when its transaction committed. */
  acceptedAtNs: bigint;
  committedAtNs: bigint;
}

type Accepted = PendingPosition & { acceptedAtNs: bigint };

/** A batch the database is too busy to take is kept and tried again each interval, this many times. */
export const MAX_BUSY_RETRIES = 100;

/** Another connection holds the write lock: the same batch can go in once it lets go. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Collects accepted positions and commits them once per interval (and at once when asked). */
export class PositionWriter {
  private pending: Accepted[] = [];
  private timer: NodeJS.Timeout | null = null;
  private busyRetries = 0;
  committed = 0;
  /** Accepted, and never stored. */
  lost = 0;

  constructor(
    private readonly db: DispatchDb,
    private readonly onCommit: (batch: readonly CommittedPosition[]) => void,
    private readonly log: (line: string) => void,
    private readonly intervalMs = POSITION_COMMIT_INTERVAL_MS,
  ) {}

  get queued(): number {
    return this.pending.length;
  }

  add(position: Accepted): void {
    this.pending.push(position);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs);
  }

  /** Commits what is waiting; readers call it first, so they see every accepted position. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    try {
      this.db.insertPositions(batch);
    } catch (error) {
      if (isBusy(error)) this.retryLater(batch, error);
      else this.storeOneByOne(batch, error);
      return;
    }
    this.busyRetries = 0;
    this.stored(batch);
  }

  /** At shutdown: one more try for a batch the database was busy for, then what is left is lost. */
  close(): void {
    this.flush();
    if (this.pending.length > 0) this.flush();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length > 0) this.lose(this.pending.splice(0).length, 'la base de datos seguía ocupada al cerrar');
  }

  private stored(batch: readonly Accepted[]): void {
    this.committed += batch.length;
    const committedAtNs = process.hrtime.bigint();
    this.onCommit(batch.map((p) => ({ ...p, committedAtNs })));
  }

  /** Back at the front, so that the order of each driver's positions is kept. */
  private retryLater(batch: Accepted[], error: unknown): void {
    this.busyRetries += 1;
    if (this.busyRetries > MAX_BUSY_RETRIES) {
      this.busyRetries = 0;
      this.lose(batch.length, `la base de datos siguió ocupada ${MAX_BUSY_RETRIES} intentos (${messageOf(error)})`);
      return;
    }
    if (this.busyRetries === 1) this.log(`Base de datos ocupada: ${batch.length} posiciones esperan al siguiente intento (${messageOf(error)})`);
    this.pending = batch.concat(this.pending);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs);
  }

  /** One bad row must not sink the rest of its batch. */
  private storeOneByOne(batch: Accepted[], error: unknown): void {
    let lost = 0;
    for (const [i, position] of batch.entries()) {
      try {
        this.db.insertPositions([position]);
      } catch (rowError) {
        if (isBusy(rowError)) {
          this.retryLater(batch.slice(i), rowError);
          break;
        }
        lost += 1;
        continue;
      }
      this.stored([position]);
    }
    if (lost > 0) this.lose(lost, messageOf(error));
  }

  private lose(count: number, why: string): void {
    this.lost += count;
    this.log(`Error al guardar ${count} posiciones, perdidas: ${why}`);
  }
}
