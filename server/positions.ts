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

/** Collects accepted positions and commits them once per interval (and at once when asked). */
export class PositionWriter {
  private pending: Accepted[] = [];
  private timer: NodeJS.Timeout | null = null;
  committed = 0;

  constructor(
    private readonly db: DispatchDb,
    private readonly onCommit: (batch: readonly CommittedPosition[]) => void,
    private readonly onError: (error: unknown, lost: number) => void,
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
      this.onError(error, batch.length);
      return;
    }
    this.committed += batch.length;
    const committedAtNs = process.hrtime.bigint();
    this.onCommit(batch.map((p) => ({ ...p, committedAtNs })));
  }
}
