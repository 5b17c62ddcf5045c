/*
 * Takes the dispatch server away from a logged-in driver page, once by an orderly close and once
 * by cutting its connections, and checks that what happened meanwhile still crosses over.
 * Positions go from page to server in four stretches of walking, each starting where the last one
 * ended, and the server's track is compared with all four joined. The trip goes the other way: it
 * is assigned while a gate holds realtime admissions, so no announcement can deliver it and the
 * card has to come from the reload on reconnection. Each way down gets its own server and page,
 * and both share the file's browser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { DispatchServer } from '../server/app';
import type { ViajeRecord } from '../server/store';
import { documentTag, chromiumForTestFile, openDriverPage, tagDocument, waitForText, type DriverPage } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DispatchHarness } from './support/dispatch';
import { CONNECTED_LINE, dashboard, logIn, tripCard } from './support/driver_app';
import { walk, type LatLng } from './support/geo';
import { holdRealtimeAdmissions, type AdmissionGate } from './support/realtime_gate';
import { MOVE_METRES, SERVER_TIMEOUT_MS, moveAlong, settleTracking } from './support/tracking';
import { waitFor } from './support/waiting';

const FLOW_TIMEOUT_MS = 120_000;
/** Reconnection waits 0.5 to 5 s per attempt, with back-off; this leaves room for a few. */
const RECONNECT_TIMEOUT_MS = 20_000;
/** Socket.IO's DISCONNECT for the namespace "/": after it the app's channel stays closed. */
const NAMESPACE_DISCONNECT_FRAME = '41';
/**
 * Looked for as substrings, because a Socket.IO event frame carries the event's name inside its
 * encoded payload.
 */
const ANNOUNCEMENTS = ['viaje:asignado:broadcast', 'viaje:nuevo:broadcast'];

const START: LatLng = { latitude: 19.4326, longitude: -99.1332 };
const TRIP = {
  origen_direccion: 'Palacio de Bellas Artes, Centro, CDMX',
  origen_lat: 19.4352,
  origen_lng: -99.1412,
  destino_direccion: 'Monumento a la Revolución, Tabacalera, CDMX',
  destino_lat: 19.4361,
  destino_lng: -99.1547,
  pasajero_nombre: 'Luisa Ortega',
  pasajero_telefono: '5511223344',
};

interface WayDown {
  name: string;
  down: (server: DispatchServer) => Promise<void>;
}

const WAYS_DOWN: WayDown[] = [
  // A restart of `npm run server` (Ctrl-C) goes through close().
  { name: 'is closed and restarted', down: (server) => server.close() },
  // A crash: every connection drops without a word from the server.
  {
    name: 'dies and is restarted',
    // Closing the engine works one layer below Socket.IO, so the transports end without the
    // namespace DISCONNECT frame that lossReport looks for.
    down: async (server) => {
      server.io.engine.close();
    },
  },
];

const chromiumRun = chromiumForTestFile();

/** Why the app has not come back, as far as its frames tell. */
function lossReport(driver: DriverPage, since: number): string {
  // This matches a whole frame, so an event frame that merely contains "41" is not taken for a
  // DISCONNECT.
  const frames = driver.sockets.receivedSince(since);
  return frames.includes(NAMESPACE_DISCONNECT_FRAME)
    ? `the server sent the app a Socket.IO DISCONNECT ("${NAMESPACE_DISCONNECT_FRAME}") as it went down, which closes the app's channel for good`
    : `frames received since the outage: ${JSON.stringify(frames)}`;
}

for (const way of WAYS_DOWN) {
  test(`while the dispatch server ${way.name}, the moves and a trip assigned meanwhile reach the other side after reconnection`, { timeout: FLOW_TIMEOUT_MS }, async () => {
    const { browser, webDir } = chromiumRun;
    const server = await DispatchHarness.start({ webDir });
    let driver: DriverPage | undefined;
    let gate: AdmissionGate | undefined;
    try {
      driver = await openDriverPage(browser, `${server.url}/`, START);
      const { page } = driver;
      const home = dashboard(page);
      const card = tripCard(page);
      await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
      await home.panel.waitFor();
      await driver.console.waitForCount(CONNECTED_LINE, 1);
      const demoId = server.demo.id;
      // The walk starts from `settled`, and `recorded` is the index in the server's track where
      // this test's own moves begin.
      const { settled, recorded } = await settleTracking(driver, server, demoId, START);
      const tag = await tagDocument(page);

      const beforeOutage = walk(settled, 2, MOVE_METRES);
      await moveAlong(driver, beforeOutage);
      // The last position must have arrived before the stop; one still in flight would blur the
      // line between sent and queued moves.
      await server.waitForTrackEnd(demoId, beforeOutage.at(-1)!, SERVER_TIMEOUT_MS);

      // Taken before the stop, so that frames sent while the server goes down count as part of the
      // outage.
      const outageStarted = Date.now();
      await server.stop(way.down);
      // Moves from here on find the app knowing it is offline, so it queues them.
      await driver.sockets.waitUntilAllClosed();
      const whileDown = walk(beforeOutage.at(-1)!, 3, MOVE_METRES);
      await moveAlong(driver, whileDown);

      await server.restart();
      // Added before any connection can reach the new server: the app cannot be admitted yet.
      gate = holdRealtimeAdmissions(server.server);
      await waitFor(
        'the app to come back to the restarted server',
        () => (gate!.waiting() > 0 ? true : undefined),
        RECONNECT_TIMEOUT_MS,
        () => lossReport(driver!, outageStarted),
      );
      // This move falls in the gap where the app has reached the new server but is not yet
      // admitted.
      const whileJoining = walk(whileDown.at(-1)!, 1, MOVE_METRES);
      await moveAlong(driver, whileJoining);
      // A socket already in the namespace could receive the broadcast, and the card would then
      // prove nothing about the reload.
      assert.equal(server.server.io.of('/').sockets.size, 0, 'no app is on the realtime channel when the trip is assigned');
      const viaje = await server.despacho<ViajeRecord>('POST', '/viajes', { ...TRIP, conductor_id: demoId });
      assert.equal(viaje.estado, 'asignado');
      // Released only once the trip exists, so the reload that follows admission can find it.
      gate.release();

      // The count runs over the whole page session, so 2 means one connection before the outage
      // and one new one.
      await driver.console.waitForCount(CONNECTED_LINE, 2, RECONNECT_TIMEOUT_MS);
      await waitForText(card.status, 'ASIGNADO');
      await waitForText(card.passenger, `👤 ${TRIP.pasajero_nombre}`);
      await waitForText(card.origin, `📍 ${TRIP.origen_direccion}`);
      const announced = driver.sockets.receivedSince(outageStarted).filter((frame) => ANNOUNCEMENTS.some((event) => frame.includes(event)));
      assert.deepEqual(announced, [], 'no announcement reached the page: the card came from the reload on reconnection');
      assert.equal(await documentTag(page), tag, 'the page was not reloaded');

      const afterOutage = walk(whileJoining.at(-1)!, 1, MOVE_METRES);
      await moveAlong(driver, afterOutage);
      // That makes 2 + 3 + 1 + 1 = 7 positions. Comparing the whole tail of the track fails on a
      // lost, repeated or swapped position, which checking the last one alone would miss.
      const expected = [...beforeOutage, ...whileDown, ...whileJoining, ...afterOutage];
      const track = await server.waitForTrackEnd(demoId, afterOutage.at(-1)!, RECONNECT_TIMEOUT_MS);
      assert.deepEqual(track.slice(recorded), expected, 'every accepted position reaches the server once, in order');
      assert.equal(driver.console.count(CONNECTED_LINE), 2, 'one connection before the outage, one after');
      assert.deepEqual(driver.console.pageErrors(), []);
      assert.deepEqual(driver.blocked, [], 'the page asked only 127.0.0.1');
    } finally {
      // A held connection must not outlive a failed step.
      gate?.release();
      // Saved while the page is still open, under the index of the way down: outage-0 for the
      // close, outage-1 for the crash.
      await driver?.saveArtifacts(`outage-${WAYS_DOWN.indexOf(way)}`, server.log);
      await driver?.close();
      await server.dispose();
    }
  });
}
