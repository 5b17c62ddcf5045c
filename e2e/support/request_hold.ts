// Holds the page's requests to one REST endpoint before they leave the browser: the app's fetch
// waits as for a server that has not answered yet, and every request the page sends is counted.
import type { Page, Request, Route } from 'playwright-core';

import { UI_TIMEOUT_MS } from './browser';
import { waitFor } from './waiting';

export interface HeldRequests {
  /** Requests the page has sent to the endpoint so far, held or not. */
  count(): number;
  /** When the first of them was sent (Date.now()), or null. */
  firstSentAt(): number | null;
  waitForCount(times: number, timeoutMs?: number): Promise<void>;
  /** Sends the held requests on to the server, and every later one at once. */
  release(): Promise<void>;
  /**
   * Ends the held requests without an answer, as a server that never answered and hung up.
   * For requests the page has given up on: sending those on would answer a request twice.
   */
  drop(): Promise<void>;
  dispose(): Promise<void>;
}

export async function holdRequests(page: Page, method: string, path: RegExp): Promise<HeldRequests> {
  const sentAt: number[] = [];
  let held: Route[] = [];
  let open = false;
  const matches = (url: URL) => path.test(url.pathname);
  const handler = async (route: Route, request: Request): Promise<void> => {
    if (request.method() !== method) {
      await route.fallback();
      return;
    }
    sentAt.push(Date.now());
    if (open) await route.fallback();
    else held.push(route);
  };
  await page.route(matches, handler);
  const sendOn = (route: Route) => route.fallback();
  return {
    count: () => sentAt.length,
    firstSentAt: () => sentAt[0] ?? null,
    async waitForCount(times, timeoutMs = UI_TIMEOUT_MS) {
      await waitFor(`${times} ${method} request(s) to ${String(path)}`, () => (sentAt.length >= times ? true : undefined), timeoutMs, () => `sent ${sentAt.length}`);
    },
    async release() {
      open = true;
      const waiting = held;
      held = [];
      await Promise.all(waiting.map(sendOn));
    },
    async drop() {
      const waiting = held;
      held = [];
      await Promise.all(waiting.map((route) => route.abort('connectionclosed').catch(() => undefined)));
    },
    async dispose() {
      await page.unroute(matches, handler);
      await Promise.all(held.map(sendOn));
      held = [];
    },
  };
}
