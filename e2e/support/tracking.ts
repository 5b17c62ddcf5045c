// The phone's position as the tests move it, and what the server records of it.
import assert from 'node:assert/strict';

import type { DriverPage } from './browser';
import type { DispatchHarness } from './dispatch';
import { offsetMetres, type LatLng } from './geo';
import { sleep } from './waiting';

/** Between two moves: over a whole second, so the speed check measures a real interval. */
export const MOVE_INTERVAL_MS = 1_200;
/** Each move is this far from the one before: past the 10 m filter, about 45 km/h. */
export const MOVE_METRES = 15;
export const SERVER_TIMEOUT_MS = 10_000;

export async function moveAlong(driver: DriverPage, points: readonly LatLng[]): Promise<void> {
  for (const point of points) {
    await driver.moveTo(point);
    await sleep(MOVE_INTERVAL_MS);
  }
}

/**
 * The phone's first fresh fix after the dashboard opened, a little north of `start`; returns how
 * many positions the server holds once it has it. Emulated geolocation hands a new watch no fix
 * until the position changes, so without this the first tracked fix would be whichever the
 * test's first move happens to be.
 */
export async function settleTracking(
  driver: DriverPage,
  server: DispatchHarness,
  conductorId: number,
  start: LatLng,
): Promise<{ settled: LatLng; recorded: number }> {
  const settled = offsetMetres(start, MOVE_METRES, 0);
  await driver.moveTo(settled);
  const track = await server.waitForTrackEnd(conductorId, settled, SERVER_TIMEOUT_MS);
  // The start-up's own first fix is never published; tracking's first delivery may repeat it once.
  const before = track.slice(0, -1);
  assert.ok(before.length <= 1, `unexpected positions before the first move: ${JSON.stringify(before)}`);
  for (const point of before) assert.deepEqual(point, start);
  await sleep(MOVE_INTERVAL_MS);
  return { settled, recorded: track.length };
}
