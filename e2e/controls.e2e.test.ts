// The driver's controls against a slow or silent server, in the real web build: one request per
// tap while an answer is awaited, Enter in the log-in form, every request giving up after the
// app's own 20 s, and a long address shown whole on a narrow phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { chromiumForTestFile, openDriverPage, waitForText, type DriverPage, type Viewport } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DispatchHarness } from './support/dispatch';
import { WAITING_TEXT, dashboard, logIn, loginForm, tripCard } from './support/driver_app';
import type { LatLng } from './support/geo';
import { holdRequests } from './support/request_hold';
import { sleep } from './support/waiting';

const FLOW_TIMEOUT_MS = 120_000;
const PHONE: Viewport = { width: 393, height: 852 };
const NARROW: Viewport = { width: 320, height: 640 };
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
const PLACES = { origen_lat: 19.4234, origen_lng: -99.163, destino_lat: 19.429, destino_lng: -99.1624 };
const NO_CONNECTION = 'Sin conexión con el servidor';
/** The app's own limit for a whole request (src/platform/http), used here as built. */
const CALL_LIMIT_MS = 20_000;
/** How long the tests keep a request without an answer: well past the app's limit. */
const HELD_MS = 30_000;
/** Timer and polling slack around the limit. */
const LIMIT_SLACK_MS = 2_000;
/** Long enough for a second request, if one were sent, to reach the browser's network layer. */
const QUIET_MS = 500;
const VIAJE_ESTADO = /^\/api\/viajes\/\d+\/estado$/;
const CONDUCTOR_ESTADO = /^\/api\/conductores\/\d+\/estado$/;
const LOGIN = /^\/api\/auth\/conductor\/login$/;
/** 120 characters; the end ("México, C.P. 03940") is what a cut address loses at 320 px. */
const LONG_ADDRESS = 'Avenida Insurgentes Sur 1602B, Colonia Crédito Constructor, Alcaldía Benito Juárez, Ciudad de México, México, C.P. 03940';

const chromiumRun = chromiumForTestFile();

/** Waits until `at` (a Date.now() value). */
async function until(at: number): Promise<void> {
  const left = at - Date.now();
  if (left > 0) await sleep(left);
}

/** Clicks even a control drawn disabled: the browser delivers it, the app must ignore it. */
function forcedClick(locator: Locator): Promise<void> {
  return locator.click({ force: true });
}

async function availableWithTrip(server: DispatchHarness, driver: DriverPage, texts: Record<string, string> = {}): Promise<void> {
  const home = dashboard(driver.page);
  await home.availability.click();
  await waitForText(home.waiting, WAITING_TEXT);
  await server.despacho('POST', '/viajes', {
    ...PLACES,
    origen_direccion: 'Glorieta de Insurgentes, Juárez, CDMX',
    destino_direccion: 'Av. Paseo de la Reforma 222, Juárez, CDMX',
    pasajero_nombre: 'Ana López',
    ...texts,
    conductor_id: server.demo.id,
  });
  await waitForText(tripCard(driver.page).start, 'Iniciar Viaje');
}

test('a slow answer: the switch and "Iniciar Viaje" show it, a second tap sends nothing, and after 20 s the request ends as "Sin conexión con el servidor"', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START, PHONE);
  try {
    const { page } = driver;
    const home = dashboard(page);
    const card = tripCard(page);
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await home.panel.waitFor();

    // The switch: held, then answered.
    const estado = await holdRequests(page, 'PUT', CONDUCTOR_ESTADO);
    await home.availability.dblclick();
    await estado.waitForCount(1);
    await forcedClick(home.availability);
    await sleep(QUIET_MS);
    assert.equal(estado.count(), 1, 'one request for the switch, however many taps');
    assert.equal(await home.availability.locator('input').isDisabled(), true, 'the switch is disabled while its request is under way');
    await estado.release();
    await waitForText(home.waiting, WAITING_TEXT);
    assert.equal(await home.availability.locator('input').isDisabled(), false);
    assert.equal((await server.conductor(server.demo.id)).estado, 'disponible');
    await estado.dispose();

    // "Iniciar Viaje": held for 30 s, never answered in that time.
    await server.despacho('POST', '/viajes', { ...PLACES, origen_direccion: 'Origen', destino_direccion: 'Destino', conductor_id: server.demo.id });
    await waitForText(card.start, 'Iniciar Viaje');
    const viajeId = (await server.despacho<{ id: number }[]>('GET', '/viajes'))[0].id;
    const start = await holdRequests(page, 'PUT', VIAJE_ESTADO);
    await card.start.dblclick();
    await start.waitForCount(1);
    const sentAt = start.firstSentAt()!;
    await page.getByTestId('trip-start-spinner').waitFor();
    assert.equal(await card.start.getAttribute('aria-disabled'), 'true');
    await forcedClick(card.start);
    await sleep(QUIET_MS);
    assert.equal(start.count(), 1, 'one request for "Iniciar Viaje", however many taps');

    await waitForText(home.messageBar, `Error: ${NO_CONNECTION}`, CALL_LIMIT_MS + LIMIT_SLACK_MS);
    const gaveUpAfter = Date.now() - sentAt;
    assert.ok(gaveUpAfter >= CALL_LIMIT_MS - LIMIT_SLACK_MS && gaveUpAfter < HELD_MS, `gave up after ${gaveUpAfter} ms`);
    assert.equal(await page.getByTestId('trip-start-spinner').count(), 0, 'the spinner has gone');
    assert.equal(await card.start.getAttribute('aria-disabled'), null, 'the button takes taps again');
    await until(sentAt + HELD_MS);
    await start.drop();
    assert.equal((await server.viaje(viajeId)).estado, 'asignado', 'the abandoned request never reached the server');

    // Answered this time: the trip starts.
    await start.release();
    await card.start.click();
    await waitForText(card.finish, 'Finalizar Viaje');
    assert.equal(start.count(), 2);
    await start.dispose();
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver.saveArtifacts('controls-slow', server.log);
    await driver.close();
    await server.dispose();
  }
});

test('Enter moves from the phone to the password and logs in; a log-in held 30 s ends as "Sin conexión con el servidor"', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START, PHONE);
  try {
    const { page } = driver;
    const form = loginForm(page);
    const home = dashboard(page);
    const login = await holdRequests(page, 'POST', LOGIN);

    await form.telefono.fill(DEMO_PHONE);
    await form.telefono.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-password');
    assert.equal(login.count(), 0, 'Enter in the phone field sends nothing');
    await page.keyboard.type(DEMO_PASSWORD);
    assert.equal(await form.password.inputValue(), DEMO_PASSWORD, 'the typing went on in the password field');

    await form.password.press('Enter');
    await login.waitForCount(1);
    const sentAt = login.firstSentAt()!;
    await page.getByTestId('login-spinner').waitFor();
    // Enter again, and the button, while the first log-in is under way.
    await form.password.press('Enter');
    await forcedClick(form.submit);
    await sleep(QUIET_MS);
    assert.equal(login.count(), 1, 'one log-in at a time');

    await waitForText(form.error, NO_CONNECTION, CALL_LIMIT_MS + LIMIT_SLACK_MS);
    const gaveUpAfter = Date.now() - sentAt;
    assert.ok(gaveUpAfter >= CALL_LIMIT_MS - LIMIT_SLACK_MS && gaveUpAfter < HELD_MS, `gave up after ${gaveUpAfter} ms`);
    assert.equal(await page.getByTestId('login-spinner').count(), 0);
    await until(sentAt + HELD_MS);
    await login.drop();
    await login.release();

    await form.password.press('Enter');
    await home.panel.waitFor();
    assert.equal(login.count(), 2);
    await login.dispose();
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver.saveArtifacts('controls-enter', server.log);
    await driver.close();
    await server.dispose();
  }
});

interface LineBox {
  text: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
  lineHeight: number;
  fits: boolean;
  textOverflow: string;
  lineClamp: string;
}

function lineBox(line: Locator): Promise<LineBox> {
  return line.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      text: element.textContent ?? '',
      top: box.top,
      bottom: box.bottom,
      left: box.left,
      right: box.right,
      height: box.height,
      lineHeight: Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2,
      fits: element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
      textOverflow: style.textOverflow,
      lineClamp: style.getPropertyValue('-webkit-line-clamp'),
    };
  });
}

test(`${NARROW.width} px: a ${LONG_ADDRESS.length}-character pick-up and drop-off show in full, wrapped, with nothing cut`, { timeout: FLOW_TIMEOUT_MS }, async () => {
  assert.equal(LONG_ADDRESS.length, 120);
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START, NARROW);
  try {
    const { page } = driver;
    const card = tripCard(page);
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await dashboard(page).panel.waitFor();
    await availableWithTrip(server, driver, { origen_direccion: LONG_ADDRESS, destino_direccion: LONG_ADDRESS });
    const cardBox = await card.card.boundingBox();
    assert.ok(cardBox);
    for (const [name, line] of [['pick-up', card.origin], ['drop-off', card.destination]] as const) {
      const box = await lineBox(line);
      assert.equal(box.text, `📍 ${LONG_ADDRESS}`, `${name}: the whole address`);
      assert.ok(box.fits, `${name}: nothing of it is hidden ${JSON.stringify(box)}`);
      assert.notEqual(box.textOverflow, 'ellipsis', `${name}: no ellipsis`);
      assert.ok(box.lineClamp === '' || box.lineClamp === 'none', `${name}: no line clamp (${box.lineClamp})`);
      assert.ok(box.height >= 3 * box.lineHeight - 1, `${name}: wrapped over the lines it needs (${box.height} px)`);
      assert.ok(box.left >= cardBox.x - 1 && box.right <= cardBox.x + cardBox.width + 1, `${name}: inside the card`);
      assert.ok(box.top >= 0 && box.bottom <= NARROW.height, `${name}: on screen`);
      // The end of the address, the part a cut loses, is drawn inside the line's box.
      const endVisible = await line.evaluate((element, tail) => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let node: Node | null;
        while ((node = walker.nextNode()) !== null) {
          const at = node.textContent?.indexOf(tail) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + tail.length);
          const tailBox = range.getBoundingClientRect();
          const lineBoxRect = element.getBoundingClientRect();
          return tailBox.width > 0 && tailBox.bottom <= lineBoxRect.bottom + 1 && tailBox.right <= lineBoxRect.right + 1;
        }
        return false;
      }, 'México, C.P. 03940');
      assert.ok(endVisible, `${name}: "México, C.P. 03940" is drawn`);
    }
    assert.ok(await card.start.isVisible(), 'the button is still there below the addresses');
    const buttonBox = await card.start.boundingBox();
    assert.ok(buttonBox && buttonBox.y + buttonBox.height <= NARROW.height, 'the button is on screen');
    assert.deepEqual(driver.console.pageErrors(), []);
  } finally {
    await driver.saveArtifacts(`controls-address-${NARROW.width}`, server.log);
    await driver.close();
    await server.dispose();
  }
});
