/** How often a condition outside the page (server state) is looked at again. */
const POLL_INTERVAL_MS = 100;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `probe` returns a value other than undefined, and returns it; after `timeoutMs`
 * it fails with `what` and the last thing `describe` says about the state.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs: number,
  describe: () => string = () => '',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      const state = describe();
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${state ? `; ${state}` : ''}`);
    }
    await sleep(POLL_INTERVAL_MS);
  }
}
