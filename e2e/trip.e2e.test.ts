/*
 * Takes one driver through a whole session in Chromium against a dispatch server started for this
 * file: a rejected log-in, a good one, a trip assigned through the dispatcher's command, its start
 * and finish, tracked moves and log-out. The steps form one test because each relies on the state
 * the last one left, on the page and on the server. After most actions the test waits for the page
 * to show the result and then asks the server whether it agrees. The position count taken before
 * the trip is the base for checking the moves, and the final track length is the base for the
 * silence after log-out.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { runDispatch } from '../server/cli';
import { MSG_BAD_CREDENTIALS } from '../server/errors';
import { DEMO_PROFILE } from '../server/service';
import {
  documentTag,
  chromiumForTestFile,
  openDriverPage,
  tagDocument,
  waitForText,
  type DriverPage,
} from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, DispatchHarness } from './support/dispatch';
import {
  CONNECTED_LINE,
  NEW_TRIP_LINE,
  TRIP_FINISHED_TEXT,
  WAITING_TEXT,
  dashboard,
  logIn,
  loginForm,
  tripCard,
  waitForMapDrawn,
} from './support/driver_app';
import { offsetMetres, walk, type LatLng } from './support/geo';
import { MOVE_METRES, SERVER_TIMEOUT_MS, moveAlong, settleTracking } from './support/tracking';
import { sleep } from './support/waiting';

/** react-native-web's Switch animates its thumb for a moment after the value changes. */
const SWITCH_ANIMATION_MS = 400;
/**
 * Resolved from this file's directory, so the pictures land in the same place whatever directory
 * the run starts from.
 */
const SCREENSHOTS_DIR = join(__dirname, '..', 'docs', 'screenshots');
const FLOW_TIMEOUT_MS = 120_000;
/**
 * Each move is followed by a 1.2 s pause, so four of them add about 4.8 s to the flow.
 */
const MOVES = 4;
/** How long a position sent after log-out would take to reach the server. */
const QUIET_AFTER_LOGOUT_MS = 2_000;
/** The login screen's red line (#C62828). */
const ERROR_RED = 'rgb(198, 40, 40)';

/** The driver starts south of both addresses, so both markers are in view above the panel. */
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
/**
 * Used twice: as the dispatcher's input and as the text expected on the card, so the two cannot
 * drift apart.
 */
const TRIP = {
  origen: 'Glorieta de Insurgentes, Juárez, CDMX',
  origenLat: 19.4234,
  origenLng: -99.163,
  destino: 'Av. Paseo de la Reforma 222, Juárez, CDMX',
  destinoLat: 19.429,
  destinoLng: -99.1624,
  pasajero: 'Ana López',
};

const chromiumRun = chromiumForTestFile();
let dispatch: DispatchHarness | undefined;

before(async () => {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  dispatch = await DispatchHarness.start({ webDir: chromiumRun.webDir });
});

// The optional call covers a start that failed, where dispatch is still undefined and there is
// nothing to dispose of.
after(async () => {
  await dispatch?.dispose();
});

/** What the dispatcher types: `npm run dispatch -- viaje --conductor <phone> ...`. */
async function dispatcherAssignsTrip(server: DispatchHarness): Promise<number> {
  const out: string[] = [];
  const err: string[] = [];
  // The command runs inside this process with an empty environment, so the server address and key
  // come from the arguments here and its output is collected in the two arrays.
  const code = await runDispatch(
    [
      'viaje',
      '--server', server.url,
      '--key', DISPATCH_KEY,
      '--conductor', DEMO_PHONE,
      '--origen', TRIP.origen,
      // "=" form: a value starting with "-" would otherwise read as an option.
      `--origen-lat=${TRIP.origenLat}`,
      `--origen-lng=${TRIP.origenLng}`,
      '--destino', TRIP.destino,
      `--destino-lat=${TRIP.destinoLat}`,
      `--destino-lng=${TRIP.destinoLng}`,
      '--pasajero', TRIP.pasajero,
    ],
    { env: {}, out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  assert.equal(code, 0, `the dispatcher command failed: ${err.join('\n')}`);
  // The trip's number is read from the second printed line: "#7 [asignado]" gives 7. Any other
  // state in the brackets fails the match.
  const match = /^#(\d+) \[asignado\]/.exec(out[1] ?? '');
  assert.ok(match, `the dispatcher did not print an assigned trip: ${out.join('\n')}`);
  return Number(match[1]);
}

test('a driver logs in, takes an assigned trip from start to finish while tracked, and logs out', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const { browser } = chromiumRun;
  // Narrows the type for the rest of the test, and fails here if the server never came up.
  assert.ok(dispatch);
  const server = dispatch;
  const driver: DriverPage = await openDriverPage(browser, `${server.url}/`, START);
  const { page } = driver;
  const form = loginForm(page);
  const home = dashboard(page);
  const card = tripCard(page);
  try {
    await form.telefono.waitFor();
    await form.password.waitFor();
    await form.submit.waitFor();
    assert.equal(await form.telefono.inputValue(), '');
    await page.screenshot({ path: join(SCREENSHOTS_DIR, 'login.png') });

    await logIn(page, DEMO_PHONE, 'no-es-la-clave');
    await waitForText(form.error, MSG_BAD_CREDENTIALS);
    assert.equal(await form.error.evaluate((element) => getComputedStyle(element).color), ERROR_RED);
    // count() does not wait, so this check comes after the error text, when the attempt has
    // already been answered.
    assert.equal(await home.panel.count(), 0, 'a wrong password must not open the dashboard');

    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await home.panel.waitFor();
    await home.map.waitFor();
    await waitForText(home.name, DEMO_PROFILE.nombre);
    await waitForText(home.stats, `⭐ ${DEMO_PROFILE.rating.toFixed(1)} | ${DEMO_PROFILE.total_viajes} viajes`);
    await waitForMapDrawn(page);
    assert.ok(driver.tilesServed() > 0, 'the map asks for its tiles at the configured address');
    await driver.console.waitForCount(CONNECTED_LINE, 1);
    const demoId = server.demo.id;
    // Done before the trip so that tracking has a known starting point: settled is where the later
    // walk begins, and recorded is how many positions to skip when checking it.
    const { settled, recorded } = await settleTracking(driver, server, demoId, START);

    await home.availability.click();
    await waitForText(home.waiting, WAITING_TEXT);
    assert.equal((await server.conductor(demoId)).estado, 'disponible');
    // The switch's thumb slides over; the picture shows it where it ends.
    await page.waitForTimeout(SWITCH_ANIMATION_MS);
    await page.screenshot({ path: join(SCREENSHOTS_DIR, 'dashboard-waiting.png') });

    // The tag goes on before the trip is assigned and is read again once the card shows; an equal
    // tag means the card arrived in the same document.
    const tag = await tagDocument(page);
    const viajeId = await dispatcherAssignsTrip(server);
    await waitForText(card.status, 'ASIGNADO');
    await waitForText(card.start, 'Iniciar Viaje');
    await waitForText(card.passenger, `👤 ${TRIP.pasajero}`);
    await waitForText(card.origin, `📍 ${TRIP.origen}`);
    await waitForText(card.destination, `📍 ${TRIP.destino}`);
    await home.origenMarker.waitFor();
    await home.destinoMarker.waitFor();
    assert.equal(await documentTag(page), tag, 'the trip card came without reloading the page');
    await driver.console.waitForCount(NEW_TRIP_LINE, 1);
    await waitForMapDrawn(page);
    await page.screenshot({ path: join(SCREENSHOTS_DIR, 'trip-card.png') });

    await card.start.click();
    await waitForText(card.status, 'EN_CURSO');
    await waitForText(card.finish, 'Finalizar Viaje');
    assert.equal(await card.start.count(), 0);
    assert.equal((await server.viaje(viajeId)).estado, 'en_curso');

    await card.finish.click();
    await waitForText(home.messageBar, TRIP_FINISHED_TEXT);
    // Waits for the card to leave the document, not merely to be hidden.
    await card.card.waitFor({ state: 'detached' });
    await waitForText(home.waiting, WAITING_TEXT);
    assert.equal((await server.viaje(viajeId)).estado, 'completado');

    // The walk starts from the settled point, so its first step is already a full 15 m away and
    // passes the 10 m filter like the rest.
    const moves = walk(settled, MOVES, MOVE_METRES);
    await moveAlong(driver, moves);
    const track = await server.waitForTrackEnd(demoId, moves.at(-1)!, SERVER_TIMEOUT_MS);
    // Skips what was recorded up to the settled point. With recorded at 2, the track must hold
    // exactly 6 positions, the last four equal to the moves; a repeated, missing or swapped one
    // fails.
    assert.deepEqual(track.slice(recorded), moves, 'every move is recorded once, in order');

    await home.logout.click();
    await form.telefono.waitFor();
    assert.equal(await form.telefono.inputValue(), '');
    assert.equal(await form.password.inputValue(), '');
    assert.equal(await home.panel.count(), 0);
    // The sockets must be closed before the next move, so that a position arriving afterwards
    // could not come from a connection still shutting down.
    await driver.sockets.waitUntilAllClosed();
    // A real step past the distance filter: if tracking were still running, this move would be
    // worth sending, so silence means something.
    await driver.moveTo(offsetMetres(moves.at(-1)!, MOVE_METRES, 0));
    await sleep(QUIET_AFTER_LOGOUT_MS);
    assert.equal((await server.track(demoId)).length, track.length, 'no position is sent after log-out');

    // One connection line over the whole flow also shows that the app did not connect a second
    // time along the way.
    assert.equal(driver.console.count(CONNECTED_LINE), 1);
    assert.deepEqual(driver.console.pageErrors(), []);
    assert.deepEqual(driver.blocked, [], 'the page asked only 127.0.0.1');
  } finally {
    // Runs whether the test passed or failed, and before the close, while the page is still there
    // to be captured.
    await driver.saveArtifacts('trip', server.log);
    await driver.close();
  }
});
