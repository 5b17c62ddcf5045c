// What the driver is told when the shift stops working: the session ended by the dispatcher, the
// dispatch server away for a while, a trip taken back. The web build against the real server.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ViajeRecord } from '../server/store';
import { chromiumForTestFile, openDriverPage, waitForText, type DriverPage } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DispatchHarness } from './support/dispatch';
import {
  CHANNEL_AWAY_TEXT,
  CHANNEL_RETRYING_TEXT,
  CONNECTED_LINE,
  SESSION_ENDED_TEXT,
  TRIP_CANCELLED_TEXT,
  dashboard,
  logIn,
  loginForm,
  tripCard,
} from './support/driver_app';
import { offsetMetres, type LatLng } from './support/geo';
import { sleep } from './support/waiting';

const FLOW_TIMEOUT_MS = 120_000;
/** The banner waits this long after a loss before it shows. */
const AWAY_MS = 10_000;
const OUTAGE_MS = 15_000;
/** Reconnection waits up to 5 s per attempt once backed off. */
const RECONNECT_TIMEOUT_MS = 20_000;
/** Polling the page takes a moment of its own: the margin given to "after 10 s" and "within a second". */
const POLL_MARGIN_MS = 1_000;
/** How long a position sent after the end would take to reach the server. */
const QUIET_MS = 2_000;
/** The login screen's red line (#C62828). */
const ERROR_RED = 'rgb(198, 40, 40)';
const STORED_DRIVER_KEY = '@ravendo:conductor';
const SEALED_TOKEN_KEY = '@ravendo-secure:token';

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

const chromiumRun = chromiumForTestFile();

/** A logged-in driver on a connected dashboard, against a server of the test's own. */
async function shiftOn(server: DispatchHarness): Promise<DriverPage> {
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START);
  await logIn(driver.page, DEMO_PHONE, DEMO_PASSWORD);
  await dashboard(driver.page).panel.waitFor();
  await driver.console.waitForCount(CONNECTED_LINE, 1);
  return driver;
}

test('the dispatcher ends the sessions: the shift ends and the log-in screen says why, in red', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  let driver: DriverPage | undefined;
  try {
    driver = await shiftOn(server);
    const { page } = driver;
    const form = loginForm(page);
    const demoId = server.demo.id;

    const ended = await server.despacho<{ sesiones_cerradas: number }>('POST', `/conductores/${demoId}/cerrar-sesiones`);
    assert.ok(ended.sesiones_cerradas >= 1);
    await waitForText(form.error, SESSION_ENDED_TEXT);
    assert.equal(await form.error.evaluate((element) => getComputedStyle(element).color), ERROR_RED);
    assert.equal(await dashboard(page).panel.count(), 0);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    assert.ok(!keys.includes(STORED_DRIVER_KEY) && !keys.includes(SEALED_TOKEN_KEY), `the session is cleared: ${JSON.stringify(keys)}`);
    await driver.sockets.waitUntilAllClosed();

    // Tracking ended with the shift: a move reaches no one, and the channel never comes back.
    const recorded = (await server.track(demoId)).length;
    await driver.moveTo(offsetMetres(START, 30, 0));
    await sleep(QUIET_MS);
    assert.equal((await server.track(demoId)).length, recorded, 'no position after the end');
    assert.equal(driver.sockets.openCount, 0);
    assert.equal(driver.console.count(CONNECTED_LINE), 1);
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver?.saveArtifacts('shift-notices-session', server.log);
    await driver?.close();
    await server.dispose();
  }
});

test('the dispatch server away for 15 s: "Sin conexión con el despacho" from 10 s on, gone once the channel is back', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  let driver: DriverPage | undefined;
  try {
    driver = await shiftOn(server);
    const home = dashboard(driver.page);
    assert.equal(await home.channelBanner.count(), 0, 'no banner while connected');
    assert.equal(await home.channelBannerRegion.getAttribute('aria-live'), 'polite');

    await server.stop();
    await driver.sockets.waitUntilAllClosed();
    const lostAt = Date.now();
    // Never in the first 10 s of a loss.
    while (Date.now() - lostAt < AWAY_MS - POLL_MARGIN_MS) {
      assert.equal(await home.channelBanner.count(), 0, `the banner showed ${Date.now() - lostAt} ms after the loss`);
      await sleep(250);
    }
    await waitForText(home.channelBanner, `${CHANNEL_AWAY_TEXT}\n${CHANNEL_RETRYING_TEXT}`, 2 * POLL_MARGIN_MS);
    assert.ok(Date.now() - lostAt <= AWAY_MS + 2 * POLL_MARGIN_MS);

    await sleep(Math.max(0, lostAt + OUTAGE_MS - Date.now()));
    await server.restart();
    await driver.console.waitForCount(CONNECTED_LINE, 2, RECONNECT_TIMEOUT_MS);
    const backAt = Date.now();
    await home.channelBanner.waitFor({ state: 'detached', timeout: POLL_MARGIN_MS });
    assert.ok(Date.now() - backAt <= POLL_MARGIN_MS, 'the banner goes within a second of the reconnection');
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver?.saveArtifacts('shift-notices-outage', server.log);
    await driver?.close();
    await server.dispose();
  }
});

test('a trip the dispatcher cancels leaves the card with "Viaje cancelado por el despacho"', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  let driver: DriverPage | undefined;
  try {
    driver = await shiftOn(server);
    const home = dashboard(driver.page);
    const card = tripCard(driver.page);
    const viaje = await server.despacho<ViajeRecord>('POST', '/viajes', { ...TRIP, conductor_id: server.demo.id });
    await waitForText(card.passenger, `👤 ${TRIP.pasajero_nombre}`);

    const cancelled = await server.despacho<ViajeRecord>('POST', `/viajes/${viaje.id}/cancelar`);
    assert.equal(cancelled.estado, 'cancelado');
    await waitForText(home.messageBar, TRIP_CANCELLED_TEXT);
    await card.card.waitFor({ state: 'detached' });
    await home.origenMarker.waitFor({ state: 'detached' });

    // The next trip assigned takes the card as usual.
    await server.despacho<ViajeRecord>('POST', '/viajes', { ...TRIP, pasajero_nombre: 'Raúl Soto', conductor_id: server.demo.id });
    await waitForText(card.passenger, '👤 Raúl Soto');
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver?.saveArtifacts('shift-notices-cancel', server.log);
    await driver?.close();
    await server.dispose();
  }
});
