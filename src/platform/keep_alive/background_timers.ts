// React Native on Android fires JavaScript timers from display frames, and while the activity is
// paused only while a headless task runs; some Android builds (Samsung's One UI) stop a background
// app's frames altogether. The shift's background timers therefore run from the keep-alive
// module's own timer thread, which wakes JavaScript with an event at each due time.
import { requireOptionalNativeModule } from 'expo-modules-core';

import { type BackgroundTimers, plainTimers } from './background_timers_types';

export { plainTimers, type BackgroundTimers } from './background_timers_types';

/** The local module's name, and the event its timer thread sends. */
export const TIMERS_MODULE_NAME = 'RavendoKeepAlive';
export const TIMERS_DUE_EVENT = 'onTimersDue';

/** The native side (modules/ravendo-keep-alive): synchronous calls, and the due ids as an event. */
export interface NativeTimersModule {
  startTimer(id: number, delayMs: number): void;
  cancelTimer(id: number): void;
  addListener(event: typeof TIMERS_DUE_EVENT, listener: (event: { ids: number[] }) => void): { remove(): void };
}

function usable(module: NativeTimersModule | null): module is NativeTimersModule {
  return (
    module !== null &&
    typeof module.startTimer === 'function' &&
    typeof module.cancelTimer === 'function' &&
    typeof module.addListener === 'function'
  );
}

/** Whether the native timers are there. */
export interface NativeBackgroundTimers extends BackgroundTimers {
  /** Its handles are our ids. */
  setTimeout(callback: () => void, ms: number): number;
  readonly native: boolean;
}

/**
 * Timers on the native module when the build has it, else on `fallback`. The ids are ours; a due
 * id that was cleared meanwhile (the event was on its way) is ignored.
 */
export function createBackgroundTimers(
  lookup: () => NativeTimersModule | null,
  fallback: BackgroundTimers = plainTimers,
): NativeBackgroundTimers {
  let module: NativeTimersModule | null = null;
  let looked: NativeTimersModule | null | undefined;
  let subscription: { remove(): void } | null = null;
  let nextId = 1;
  const callbacks = new Map<number, () => void>();
  const fallbackHandles = new Map<number, unknown>();

  function fire(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    let firstError: { error: unknown } | null = null;
    for (const id of ids) {
      const callback = callbacks.get(id as number);
      if (callback === undefined) continue;
      callbacks.delete(id as number);
      try {
        callback();
      } catch (error) {
        firstError ??= { error };
      }
    }
    // One failing callback must not keep the others due with it from running.
    if (firstError !== null) throw firstError.error;
  }

  /** The module, looked up at every call (a property read); listened to once per module object. */
  function native(): NativeTimersModule | null {
    const found = lookup();
    if (found === looked) return module;
    looked = found;
    subscription?.remove();
    subscription = null;
    module = usable(found) ? found : null;
    if (module !== null) subscription = module.addListener(TIMERS_DUE_EVENT, (event) => fire(event?.ids));
    return module;
  }

  return {
    get native() {
      return native() !== null;
    },
    setTimeout(callback, ms) {
      const id = nextId++;
      const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
      const timers = native();
      if (timers === null) {
        fallbackHandles.set(
          id,
          fallback.setTimeout(() => {
            fallbackHandles.delete(id);
            callback();
          }, delay),
        );
      } else {
        callbacks.set(id, callback);
        timers.startTimer(id, delay);
      }
      return id;
    },
    clearTimeout(handle) {
      if (typeof handle !== 'number') return;
      if (callbacks.delete(handle)) {
        module?.cancelTimer(handle);
        return;
      }
      if (!fallbackHandles.has(handle)) return;
      const fallbackHandle = fallbackHandles.get(handle);
      fallbackHandles.delete(handle);
      fallback.clearTimeout(fallbackHandle);
    },
  };
}

const deviceTimers = createBackgroundTimers(() => requireOptionalNativeModule<NativeTimersModule>(TIMERS_MODULE_NAME));

/** The device's background timers: the keep-alive module's, or the platform's without it. */
export function getBackgroundTimers(): NativeBackgroundTimers {
  return deviceTimers;
}
