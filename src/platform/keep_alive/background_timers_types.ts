// The face of the timers the shift needs with the screen off.

/** setTimeout/clearTimeout as the shift's background code uses them; a handle is only given back. */
export interface BackgroundTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  /** Nothing for a handle that fired or was cleared, or for null/undefined. */
  clearTimeout(handle: unknown): void;
}

/** The platform's own timers, read at each call (so a test's fake timers apply). */
export const plainTimers: BackgroundTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
