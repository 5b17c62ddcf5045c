// Positions from the channel: an allowance per driver, and batched commits.
import { messageOf } from './errors';
import { isBusy, isStoreFailure, type PendingPosicion, type PosicionesStore } from './store';

/** Accepted positions wait at most this long for their commit, all of them in one transaction. */
export const POSICION_COMMIT_INTERVAL_MS = 100;

/** A driver earns one position a second, and may save up this many (a queue replayed after ten minutes offline). */
export const POSICIONES_PER_SECOND = 1;
export const POSICION_BURST = 600;

export interface PosicionLimit {
  perSecond: number;
  burst: number;
}

export const DEFAULT_POSICION_LIMIT: PosicionLimit = { perSecond: POSICIONES_PER_SECOND, burst: POSICION_BURST };

/**
 * At most `perSecond` positions per driver per second on average. The app queues its positions
 * while offline and sends them all when it is back, so the allowance accrues while a driver is
 * quiet instead of dropping every position of the replay but the first.
 */
export class PosicionAllowance {
  private readonly budgets = new Map<number, { tokens: number; at: number }>();

  constructor(private readonly limit: PosicionLimit) {}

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

export interface CommittedPosicion extends PendingPosicion {
  /** process.hrtime.bigint() when the channel accepted it, and when its transaction committed. */
  acceptedAtNs: bigint;
  committedAtNs: bigint;
}

type Accepted = PendingPosicion & { acceptedAtNs: bigint };

/** Accepted positions kept in memory while the store takes no writes; beyond it the oldest are lost. */
export const MAX_KEPT_POSICIONES = 200_000;
/** While the store fails, tries come further apart, up to this (each try may wait out a busy lock). */
export const MAX_RETRY_INTERVAL_MS = 5_000;
/** While the store fails, one log line at most this often says how many positions wait. */
export const FAILURE_LOG_INTERVAL_MS = 60_000;

export interface PosicionWriterOptions {
  intervalMs?: number;
  maxKept?: number;
  /** Milliseconds since the epoch, for the log's interval. */
  now?: () => number;
}

/** Collects accepted positions and commits them once per interval (and at once when asked). */
export class PosicionWriter {
  private pending: Accepted[] = [];
  /** The batch whose insert is under way. */
  private committing = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly intervalMs: number;
  private readonly maxKept: number;
  private readonly now: () => number;
  /** While the store fails: the delay before the next try, and when the log last said so. */
  private retryMs: number | null = null;
  private lastBusy = false;
  private failureLoggedAt = 0;
  private lostSinceLogged = 0;
  committed = 0;
  /** Accepted, and never stored. */
  lost = 0;
  /** The same, by why: beyond the memory bound, a row the store refused, the store still failing at shutdown. */
  readonly lostBy = { memory_bound: 0, bad_row: 0, shutdown: 0 };

  constructor(
    private readonly db: PosicionesStore,
    private readonly onCommit: (batch: readonly CommittedPosicion[]) => void,
    private readonly log: (line: string) => void,
    options: PosicionWriterOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? POSICION_COMMIT_INTERVAL_MS;
    this.maxKept = options.maxKept ?? MAX_KEPT_POSICIONES;
    this.now = options.now ?? Date.now;
  }

  /** Accepted and not yet stored nor lost: waiting, or in the commit under way. */
  get queued(): number {
    return this.pending.length + this.committing;
  }

  add(position: Accepted): void {
    this.pending.push(position);
    // Trimmed at each try; this only caps what piles up between two tries.
    if (this.pending.length > 2 * this.maxKept) this.trim();
    this.timer ??= setTimeout(() => this.flushInBackground(), this.intervalMs);
  }

  /**
   * Commits what is waiting; readers await it first, so they see every accepted position. Commits
   * run one after another, so each driver's positions reach the store in the order accepted.
   */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const run = this.commits.then(() => this.commitPending());
    // A listener's failure must not stop every later commit.
    this.commits = run.catch(() => undefined);
    return run;
  }

  private commits: Promise<void> = Promise.resolve();

  private flushInBackground(): void {
    this.flush().catch((error: unknown) => this.log(`Error tras guardar posiciones: ${messageOf(error)}`));
  }

  private async commitPending(): Promise<void> {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    // Counted as waiting while the insert runs: accepted = stored + queued + lost at every moment.
    this.committing = batch.length;
    try {
      await this.db.insertPosiciones(batch);
    } catch (error) {
      this.committing = 0;
      if (isStoreFailure(error)) this.keep(batch, error);
      else await this.storeOneByOne(batch, error);
      return;
    }
    this.committing = 0;
    this.stored(batch);
  }

  /** At shutdown: one more try for a batch the store refused, then what is left is lost. */
  async close(): Promise<void> {
    await this.flush();
    if (this.pending.length > 0) await this.flush();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length > 0) {
      const why = this.lastBusy ? 'la base de datos seguía ocupada al cerrar' : 'la base de datos no aceptaba escrituras al cerrar';
      this.lose(this.pending.splice(0).length, why, 'shutdown');
    }
  }

  private stored(batch: readonly Accepted[]): void {
    if (this.retryMs !== null) {
      this.retryMs = null;
      this.log(`Posiciones guardadas de nuevo: la base de datos acepta escrituras (${batch.length} en este lote)`);
    }
    this.committed += batch.length;
    const committedAtNs = process.hrtime.bigint();
    this.onCommit(batch.map((p) => ({ ...p, committedAtNs })));
  }

  /** Back at the front, so that the order of each driver's positions is kept; tried again later. */
  private keep(batch: Accepted[], error: unknown): void {
    this.pending = batch.concat(this.pending);
    this.trim();
    this.lastBusy = isBusy(error);
    const now = this.now();
    if (this.retryMs === null) {
      this.retryMs = this.intervalMs;
      this.failureLoggedAt = now;
      this.lostSinceLogged = 0;
      this.log(
        this.lastBusy
          ? `Base de datos ocupada: ${this.pending.length} posiciones esperan al siguiente intento (${messageOf(error)})`
          : `No se pueden guardar posiciones: ${this.pending.length} esperan en memoria (${messageOf(error)})`,
      );
    } else {
      this.retryMs = Math.min(MAX_RETRY_INTERVAL_MS, this.retryMs * 2);
      if (now - this.failureLoggedAt >= FAILURE_LOG_INTERVAL_MS) {
        const lost = this.lostSinceLogged > 0 ? `, ${this.lostSinceLogged} perdidas por falta de espacio en memoria` : '';
        this.log(`Siguen sin guardarse posiciones: ${this.pending.length} esperan en memoria${lost} (${messageOf(error)})`);
        this.failureLoggedAt = now;
        this.lostSinceLogged = 0;
      }
    }
    this.timer ??= setTimeout(() => this.flushInBackground(), this.retryMs);
  }

  /** Beyond the bound the oldest go: a driver's newest position matters most to the dispatcher. */
  private trim(): void {
    const excess = this.pending.length - this.maxKept;
    if (excess <= 0) return;
    this.pending.splice(0, excess);
    this.lost += excess;
    this.lostBy.memory_bound += excess;
    this.lostSinceLogged += excess;
  }

  /** One bad row must not sink the rest of its batch. */
  private async storeOneByOne(batch: Accepted[], error: unknown): Promise<void> {
    let lost = 0;
    for (const [i, position] of batch.entries()) {
      try {
        await this.db.insertPosiciones([position]);
      } catch (rowError) {
        if (isStoreFailure(rowError)) {
          this.keep(batch.slice(i), rowError);
          break;
        }
        lost += 1;
        continue;
      }
      this.stored([position]);
    }
    if (lost > 0) this.lose(lost, messageOf(error), 'bad_row');
  }

  private lose(count: number, why: string, reason: 'bad_row' | 'shutdown'): void {
    this.lost += count;
    this.lostBy[reason] += count;
    this.log(`Error al guardar ${count} posiciones, perdidas: ${why}`);
  }
}
