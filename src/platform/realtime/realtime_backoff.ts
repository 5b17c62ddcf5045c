/** Delay before the first reconnection attempt; it doubles with every failed attempt. */
export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 5000;
export const RECONNECTION_RANDOMISATION_FACTOR = 0.5;

/**
 * The wait before the reconnection attempt with the given count (0 for the first one), for a
 * random draw `r` in [0, 1).
 *
 * The comparisons are written so that NaN and Infinity, which `2 ** attempt` produces after
 * about a thousand failed attempts, still give the maximum instead of 0.
 */
export function reconnectionDelay(attempt: number, r: number): number {
  const base = RECONNECTION_DELAY_MS * 2 ** attempt;
  const deviation = Math.floor(r * RECONNECTION_RANDOMISATION_FACTOR * base);
  const delay = Math.floor(r * 10) % 2 === 1 ? base + deviation : base - deviation;
  if (!(delay < RECONNECTION_DELAY_MAX_MS)) return RECONNECTION_DELAY_MAX_MS;
  if (delay <= 0) return RECONNECTION_DELAY_MAX_MS;
  return delay;
}
