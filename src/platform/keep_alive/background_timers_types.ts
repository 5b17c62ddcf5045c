// The face of the timers the shift needs with the screen off. Imported by code that also runs in
// plain Node (the realtime channel), so nothing here reaches React Native.

/** setTimeout/clearTimeout as the shift's background code uses them; handles are numbers. */
export interface BackgroundTimers {
  setTimeout(callback: () => void, ms: number): number;
  /** Nothing for a handle that fired, was cleared, or is null/undefined. */
  clearTimeout(handle: number | null | undefined): void;
}

/**
 * The platform's own timers, read at each call (so a test's fake timers apply). In a browser and
 * in Jest these are all there is.
 */
export function createPlainTimers(): BackgroundTimers {
  let nextHandle = 1;
  const running = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    setTimeout(callback, ms) {
      const handle = nextHandle++;
      running.set(
        handle,
        globalThis.setTimeout(() => {
          running.delete(handle);
          callback();
        }, ms),
      );
      return handle;
    },
    clearTimeout(handle) {
      if (handle === null || handle === undefined) return;
      const timer = running.get(handle);
      if (timer === undefined) return;
      running.delete(handle);
      globalThis.clearTimeout(timer);
    },
  };
}

export const plainTimers: BackgroundTimers = createPlainTimers();
