// The dashboard's loading view when the browser refuses the position: the reason, "Reintentar"
// once the permission is granted (by hand, or by coming back to the page), and "Cerrar sesión".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromiumForTestFile, openDriverPage, waitForText, type DriverPage } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DispatchHarness } from './support/dispatch';
import { CONNECTED_LINE, dashboard, logIn, loginForm } from './support/driver_app';
import { walk, type LatLng } from './support/geo';
import { MOVE_METRES, SERVER_TIMEOUT_MS, moveAlong } from './support/tracking';

const FLOW_TIMEOUT_MS = 90_000;
const DENIED_REASON = 'Exception: Permisos de ubicación denegados';
const DENIED_BAR = `Error: ${DENIED_REASON}`;
const SEALED_TOKEN_KEY = '@ravendo-secure:token';
const START: LatLng = { latitude: 19.4326, longitude: -99.1332 };

const chromiumRun = chromiumForTestFile();
let dispatch: DispatchHarness | undefined;

before(async () => {
  dispatch = await DispatchHarness.start({ webDir: chromiumRun.webDir });
});

after(async () => {
  await dispatch?.dispose();
});

function loadingView(driver: DriverPage) {
  const { page } = driver;
  return {
    reason: page.getByTestId('home-loading-reason'),
    retry: page.getByRole('button', { name: 'Reintentar', exact: true }),
    logout: page.getByRole('button', { name: 'Cerrar sesión', exact: true }),
  };
}

/** Logs in with the page's position refused, and waits for the loading view to say why. */
async function logInRefused(server: DispatchHarness): Promise<DriverPage> {
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START);
  await driver.context.clearPermissions();
  await logIn(driver.page, DEMO_PHONE, DEMO_PASSWORD);
  const view = loadingView(driver);
  await waitForText(view.reason, DENIED_REASON);
  await waitForText(dashboard(driver.page).messageBar, DENIED_BAR);
  assert.equal(await dashboard(driver.page).name.count(), 0);
  return driver;
}

/** The ready dashboard: its name, the channel, and a tracked move that reaches the server. */
async function assertShiftRuns(driver: DriverPage, server: DispatchHarness): Promise<void> {
  const board = dashboard(driver.page);
  await board.name.waitFor();
  await board.availability.waitFor();
  await driver.console.waitForCount(CONNECTED_LINE, 1);
  const route = walk(START, 2, MOVE_METRES);
  await moveAlong(driver, route);
  await server.waitForTrackEnd(server.demo.id, route[route.length - 1], SERVER_TIMEOUT_MS);
}

test('denied, then granted: "Reintentar" goes on to the dashboard and tracking', { timeout: FLOW_TIMEOUT_MS }, async () => {
  assert.ok(dispatch);
  const server = dispatch;
  const driver = await logInRefused(server);
  try {
    // Still refused: the retry fails the same way, and the view stays.
    await loadingView(driver).retry.click();
    await driver.console.waitForCount(`Error obteniendo ubicación: ${DENIED_REASON}`, 4);
    await waitForText(loadingView(driver).reason, DENIED_REASON);

    await driver.context.grantPermissions(['geolocation'], { origin: server.url });
    await loadingView(driver).retry.click();
    await assertShiftRuns(driver, server);
    assert.equal(await loadingView(driver).reason.count(), 0);
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver.saveArtifacts('loading-retry', server.log);
    await driver.close();
  }
});

test('granted while away: back on the page, the first fix is asked again by itself', { timeout: FLOW_TIMEOUT_MS }, async () => {
  assert.ok(dispatch);
  const server = dispatch;
  const driver = await logInRefused(server);
  try {
    await driver.context.grantPermissions(['geolocation'], { origin: server.url });
    // The driver comes back from the browser's site settings to the page's window. Headless
    // Chromium keeps every page visible and focused, so the window's focus event is raised here.
    await driver.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await assertShiftRuns(driver, server);
  } finally {
    await driver.saveArtifacts('loading-front', server.log);
    await driver.close();
  }
});

test('"Cerrar sesión" on the loading view returns to the log-in, session cleared', { timeout: FLOW_TIMEOUT_MS }, async () => {
  assert.ok(dispatch);
  const server = dispatch;
  const driver = await logInRefused(server);
  try {
    await driver.console.waitForCount(CONNECTED_LINE, 1);
    await loadingView(driver).logout.click();
    const form = loginForm(driver.page);
    await form.telefono.waitFor();
    assert.equal(await form.telefono.inputValue(), '');
    assert.equal(await driver.page.evaluate((key) => localStorage.getItem(key), SEALED_TOKEN_KEY), null);
    await driver.sockets.waitUntilAllClosed();
    // A log-out is no interrupted shift.
    assert.equal(await driver.page.getByTestId('login-interrupted').count(), 0);
  } finally {
    await driver.saveArtifacts('loading-logout', server.log);
    await driver.close();
  }
});
