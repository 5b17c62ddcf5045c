// The keep-alive module's timer thread as JavaScript sees it: startTimer/cancelTimer and the
// "onTimersDue" event. Either the test fires what is due (`fireDue`, on Date.now, which fake
// timers move without running the platform's timers: a paused activity), or the double fires on
// the platform's timers (`onPlatformTimers`), for tests that only need the timers to run. The
// module's functions are own properties: jest-expo's requireOptionalNativeModule copies only those.
import type { NativeTimersModule } from '../platform/keep_alive/background_timers';

type Listener = (event: { ids: number[] }) => void;

export class NativeTimersDouble implements NativeTimersModule {
  /** Every id started, in order. */
  readonly started: number[] = [];
  private readonly due = new Map<number, { at: number; order: number; platform?: ReturnType<typeof setTimeout> }>();
  private listeners: Listener[] = [];
  private order = 0;

  constructor(private readonly mode: 'manual' | 'platform' = 'manual') {}

  static onPlatformTimers(): NativeTimersDouble {
    return new NativeTimersDouble('platform');
  }

  readonly startTimer = (id: number, delayMs: number): void => {
    this.remove(id);
    this.started.push(id);
    const entry: { at: number; order: number; platform?: ReturnType<typeof setTimeout> } = { at: Date.now() + delayMs, order: this.order++ };
    if (this.mode === 'platform') {
      entry.platform = setTimeout(() => {
        this.due.delete(id);
        this.send([id]);
      }, delayMs);
    }
    this.due.set(id, entry);
  };

  readonly cancelTimer = (id: number): void => {
    this.remove(id);
  };

  readonly addListener = (_event: 'onTimersDue', listener: Listener): { remove(): void } => {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  };

  private remove(id: number): void {
    const entry = this.due.get(id);
    if (entry?.platform !== undefined) clearTimeout(entry.platform);
    this.due.delete(id);
  }

  get pending(): number {
    return this.due.size;
  }

  /** What the timer thread does at a wake-up: one event with every id due by now, earliest first. */
  fireDue(): void {
    const now = Date.now();
    const ids = [...this.due.entries()]
      .filter(([, entry]) => entry.at <= now)
      .sort(([, a], [, b]) => a.at - b.at || a.order - b.order)
      .map(([id]) => id);
    for (const id of ids) this.due.delete(id);
    if (ids.length > 0) this.send(ids);
  }

  private send(ids: number[]): void {
    for (const listener of [...this.listeners]) listener({ ids });
  }
}
