import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Locator, type Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';

import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { createDispatchServer } from '../server/app';
import { EVENT_POSITIONS, type ConsolePosition } from '../server/console';
import { DEFAULT_DISPATCH_KEY } from '../server/cli';
import { MSG_BAD_DISPATCH_KEY } from '../server/errors';
import { DEMO_PROFILE } from '../server/service';
import { chromiumForTestFile, openDriverPage, waitForText, type DriverPage } from './support/browser';
import {
  BAD_KEY_TEXT,
  consoleView,
  enterKey,
  markerPosition,
  namespaceEvents,
  openConsolePage,
  waitForConsoleMapDrawn,
} from './support/console_app';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, DispatchHarness } from './support/dispatch';
import { driverOnRoad } from './support/fleet';
import { TRIP_FINISHED_TEXT, WAITING_TEXT, dashboard, logIn, tripCard } from './support/driver_app';
import { offsetMetres, walk, type LatLng } from './support/geo';
import { SERVER_TIMEOUT_MS, moveAlong, settleTracking } from './support/tracking';
import { e2eEnvironment } from './support/env';
import { waitFor } from './support/waiting';

const SCREENSHOTS_DIR = join(__dirname, '..', 'docs', 'screenshots');
const FLOW_TIMEOUT_MS = 150_000;
/** About a kilometre: the picked points are in the map's view around the taxis. */
const NEAR_DEGREES = 0.01;
/**
 * Bounds the polling helpers below, apart from the waits for the server's track, which take
 * SERVER_TIMEOUT_MS.
 */
const UI_TIMEOUT_MS = 10_000;
/** Long enough steps that the track shows beside the driver's marker; 40 m in 1.2 s is 120 km/h. */
const MOVES = 6;
/**
 * Six steps of this length come to 240 m from where the driver settled.
 */
const MOVE_STEP_METRES = 40;
/** Where the driver starts: central Mexico City. */
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
/** Map clicks for the pick-up and the drop-off, as fractions of the map's box: up-left, down-right of the driver. */
const PICK_ORIGIN = { x: 0.3, y: 0.3 };
/**
 * Larger y is further down. On a map of 600 by 400 px the two clicks land at (180, 120) and (420,
 * 260), so the drop-off must come out south-east of the pick-up.
 */
const PICK_DESTINATION = { x: 0.7, y: 0.65 };
/** Another taxi on the road, published from here over the drivers' channel, south-west of the first. */
const OTHER_TAXI = { telefono: '5511112222', password: 'otra-clave-e2e', nombre: 'Luis Pérez', placa: 'XYZ-987' };
/**
 * The offsets are metres north and metres east, so this is 150 m south and 200 m west, 250 m from
 * START in a straight line.
 */
const OTHER_TAXI_AT = offsetMetres(START, -150, -200);
/**
 * No coordinates here, because they come from clicks on the map. The price is typed with a decimal
 * comma and must reach the server as 85.5.
 */
const TRIP = {
  origen: 'Glorieta de Insurgentes, Juárez, CDMX',
  destino: 'Av. Paseo de la Reforma 222, Juárez, CDMX',
  pasajero: 'Ana López',
  precio: '85,50',
};
/**
 * Coordinates are typed as text this time. Passenger and price are left out, so this trip also
 * shows that the form accepts a trip without them.
 */
const PENDING_TRIP = {
  origen: 'Zócalo, Centro Histórico, CDMX',
  origenLat: '19.4326',
  origenLng: '-99.1332',
  destino: 'Bellas Artes, Centro, CDMX',
  destinoLat: '19.4352',
  destinoLng: '-99.1412',
};
/** A driver whose name looks like markup: the console must show it as text. */
const MARKUP_DRIVER = { telefono: '5500000001', password: 'clave-e2e', nombre: '<img src=x onerror="window.__hacked=1">Luis <b>Pérez</b>', placa: 'XSS-001' };

const chromiumRun = chromiumForTestFile();
/**
 * Undefined until before has run; each test that uses it asserts it first, which also narrows the
 * type.
 */
let dispatch: DispatchHarness | undefined;

before(async () => {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  dispatch = await DispatchHarness.start({ webDir: chromiumRun.webDir });
});

after(async () => {
  await dispatch?.dispose();
});

async function waitForAttribute(locator: Locator, name: string, expected: string): Promise<void> {
  let last: string | null = null;
  await waitFor(
    `${name}="${expected}" on ${String(locator)}`,
    async () => {
      // A missing element counts as not there yet: one try gives up after a second and yields
      // null, so it can't use up the whole wait. last stays outside the callback for the timeout
      // message.
      last = await locator.getAttribute(name, { timeout: 1_000 }).catch(() => null);
      return last === expected ? true : undefined;
    },
    UI_TIMEOUT_MS,
    () => `last: ${JSON.stringify(last)}`,
  );
}

async function waitForActivity(activity: Locator, line: string): Promise<void> {
  let lines: string[] = [];
  await waitFor(
    `activity line "${line}"`,
    async () => {
      lines = await activity.allInnerTexts();
      // Compares only the end of each line, so whatever the feed puts before the message is
      // ignored. A line from earlier in the test matches too, so a message that may already be
      // there proves nothing new.
      return lines.some((text) => text.endsWith(line)) ? true : undefined;
    },
    UI_TIMEOUT_MS,
    () => `lines: ${JSON.stringify(lines)}`,
  );
}

async function waitForMarkerAt(marker: Locator, expected: LatLng): Promise<void> {
  let last: LatLng | null = null;
  await waitFor(
    `the console's marker at ${JSON.stringify(expected)}`,
    async () => {
      last = await markerPosition(marker).catch(() => null);
      // Exact equality with no tolerance: expected has to be the very coordinates that were sent,
      // not recomputed ones. A null marker position compares as undefined and keeps the wait
      // going.
      return last?.latitude === expected.latitude && last.longitude === expected.longitude ? true : undefined;
    },
    UI_TIMEOUT_MS,
    () => `last: ${JSON.stringify(last)}`,
  );
}

/** A second driver logged in over REST, available, at `at`: what a second phone would send. */
function otherTaxi(server: DispatchHarness, at: LatLng): Promise<{ id: number; socket: Socket }> {
  return taxiAt(server, OTHER_TAXI, at);
}

function assertClean(page: DriverPage, name: string): void {
  assert.deepEqual(page.console.pageErrors(), [], `${name}: uncaught errors`);
  assert.deepEqual(page.blocked, [], `${name}: the page asked only 127.0.0.1`);
}

test('a wrong key shows the message and no data', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const { browser } = chromiumRun;
  assert.ok(dispatch);
  const desk = await openConsolePage(browser, `${dispatch.url}/despacho`);
  const view = consoleView(desk.page);
  try {
    // The right key with a suffix, so a check that looked only at the beginning of the key would
    // be caught.
    await enterKey(desk.page, `${DISPATCH_KEY}-no`);
    await waitForText(view.access.error, BAD_KEY_TEXT);
    // Ties the text the page shows to the server's own message: changing one without the other
    // fails here.
    assert.equal(BAD_KEY_TEXT, MSG_BAD_DISPATCH_KEY);
    assert.equal(await view.console.isVisible(), false);
    assert.equal(await desk.page.evaluate(() => sessionStorage.length), 0, 'a wrong key is not kept');
    const text = await desk.page.locator('body').innerText();
    assert.ok(!text.includes(DEMO_PROFILE.nombre) && !text.includes(DEMO_PHONE), 'no driver is shown');
    assert.equal(await view.tripRows.count(), 0);
    // With no socket opened, the refusal has to come before the live channel is tried.
    assert.equal(desk.sockets.sockets.length, 0, 'a wrong key opens no channel');

    // A key kept from before that the server no longer takes: the same message, and it is dropped.
    await desk.page.evaluate(() => sessionStorage.setItem('ravendo.despacho.clave', 'una-clave-vieja'));
    // sessionStorage survives a reload of the same tab, so the page starts up with the old key and
    // tries it without anyone typing.
    await desk.page.reload();
    await waitForText(view.access.error, BAD_KEY_TEXT);
    assert.equal(await desk.page.evaluate(() => sessionStorage.length), 0);
    assert.equal(await view.console.isVisible(), false);
    assertClean(desk, 'console');
  } finally {
    await desk.saveArtifacts('console-bad-key', dispatch.log);
    await desk.close();
  }
});

test('the dispatcher creates and assigns trips on the console while the driver runs one in the app', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const { browser } = chromiumRun;
  assert.ok(dispatch);
  const server = dispatch;
  const demoId = server.demo.id;
  const taxi = await otherTaxi(server, OTHER_TAXI_AT);
  const desk = await openConsolePage(browser, `${server.url}/despacho`);
  const driver = await openDriverPage(browser, `${server.url}/`, START);
  const view = consoleView(desk.page);
  const home = dashboard(driver.page);
  const card = tripCard(driver.page);
  try {
    // The console, opened with the key, kept for this tab only.
    await enterKey(desk.page, DISPATCH_KEY);
    await view.console.waitFor();
    await waitForText(view.connection, 'En vivo');
    await waitForText(view.driverRow(demoId).getByTestId('nombre'), DEMO_PROFILE.nombre);
    await waitForText(view.driverRow(demoId).getByTestId('estado'), 'Fuera de servicio');
    await waitForText(view.driverRow(taxi.id).getByTestId('estado'), 'Disponible');
    await waitForMarkerAt(view.driverMarker(taxi.id), OTHER_TAXI_AT);
    assert.equal(await desk.page.evaluate(() => sessionStorage.getItem('ravendo.despacho.clave')), DISPATCH_KEY);

    // The driver logs in and becomes available: the console sees it happen.
    await logIn(driver.page, DEMO_PHONE, DEMO_PASSWORD);
    await home.panel.waitFor();
    const { settled } = await settleTracking(driver, server, demoId, START);
    await home.availability.click();
    await waitForText(home.waiting, WAITING_TEXT);
    await waitForText(view.driverRow(demoId).getByTestId('estado'), 'Disponible');
    await waitForActivity(view.activity, `${DEMO_PROFILE.nombre}: Disponible`);
    await waitForMarkerAt(view.driverMarker(demoId), settled);
    await waitForAttribute(view.driverMarker(demoId), 'data-estado', 'disponible');

    // Bad input: a message next to the field, and nothing stored.
    const { form } = view;
    await view.sheet('nuevo');
    await form.submit.click();
    await waitForText(form.error('origen_direccion'), 'Es obligatorio');
    await form.field('origen_direccion').fill(TRIP.origen);
    await form.field('destino_direccion').fill(TRIP.destino);
    await form.field('origen_lat').fill('95');
    await form.field('origen_lng').fill('-99.16');
    await form.submit.click();
    await waitForText(form.error('origen_lat'), 'Debe ser una latitud entre -90 y 90');
    assert.equal(await form.error('origen_direccion').innerText(), '');
    assert.deepEqual(await server.despacho('GET', '/viajes'), [], 'a refused trip leaves nothing behind');

    // Pick-up and drop-off with two clicks on the map.
    await waitForConsoleMapDrawn(desk.page);
    await form.pick.click();
    const box = await view.map.boundingBox();
    assert.ok(box);
    await desk.page.mouse.click(box.x + box.width * PICK_ORIGIN.x, box.y + box.height * PICK_ORIGIN.y);
    await desk.page.mouse.click(box.x + box.width * PICK_DESTINATION.x, box.y + box.height * PICK_DESTINATION.y);
    const picked = async (name: string) => Number(await form.field(name).inputValue());
    const origin = { lat: await picked('origen_lat'), lng: await picked('origen_lng') };
    const destination = { lat: await picked('destino_lat'), lng: await picked('destino_lng') };
    // Up on the screen is north, right is east: the two points fall where they were clicked, near the taxis.
    assert.ok(origin.lat > destination.lat && origin.lng < destination.lng, JSON.stringify({ origin, destination }));
    for (const point of [origin, destination]) {
      assert.ok(Math.abs(point.lat - START.latitude) < NEAR_DEGREES && Math.abs(point.lng - START.longitude) < NEAR_DEGREES, JSON.stringify(point));
    }
    await desk.page.getByTestId('mapa-elegido-origen').waitFor();
    await desk.page.getByTestId('mapa-elegido-destino').waitFor();

    // Created and assigned to the available driver in one step.
    await form.field('pasajero_nombre').fill(TRIP.pasajero);
    await form.field('precio').fill(TRIP.precio);
    await form.field('conductor_id').selectOption(String(demoId));
    await form.submit.click();
    const created = await waitFor(
      'the new trip on the server',
      async () => (await server.despacho<{ id: number; estado: string; precio: number }[]>('GET', '/viajes'))[0],
      UI_TIMEOUT_MS,
    );
    assert.equal(created.estado, 'asignado');
    assert.equal(created.precio, 85.5);
    await waitForText(form.done, `Viaje #${created.id} creado y asignado a ${DEMO_PROFILE.nombre}.`);
    const row = view.tripRow(created.id);
    await waitForText(row.getByTestId('estado'), 'Asignado');
    await waitForText(row.getByTestId('conductor'), DEMO_PROFILE.nombre);
    await waitForText(row.getByTestId('origen'), TRIP.origen);
    await waitForText(row.getByTestId('precio'), '$85.50');
    await waitForActivity(view.activity, `Viaje #${created.id}: Pendiente → Asignado, ${DEMO_PROFILE.nombre}`);
    assert.equal(await form.field('origen_direccion').inputValue(), '', 'the form is cleared for the next trip');

    // The app shows it.
    await waitForText(card.status, 'ASIGNADO');
    await waitForText(card.origin, `📍 ${TRIP.origen}`);
    await waitForText(card.destination, `📍 ${TRIP.destino}`);

    // The dispatcher follows the driver: today's track, then each move as it happens.
    await view.sheet('conductores');
    await view.driverRow(demoId).click();
    const recorded = (await server.track(demoId)).length;
    await waitForText(view.track, `Recorrido de hoy de ${DEMO_PROFILE.nombre}: ${recorded} posiciones.`);

    await card.start.click();
    await waitForText(card.status, 'EN_CURSO');
    await waitForText(row.getByTestId('estado'), 'En curso');
    await waitForActivity(view.activity, `Viaje #${created.id}: Asignado → En curso, ${DEMO_PROFILE.nombre}`);

    const moves = walk(settled, MOVES, MOVE_STEP_METRES);
    await moveAlong(driver, moves);
    await server.waitForTrackEnd(demoId, moves.at(-1)!, SERVER_TIMEOUT_MS);
    await waitForMarkerAt(view.driverMarker(demoId), moves.at(-1)!);
    await waitForAttribute(view.track, 'data-posiciones', String(recorded + MOVES));
    const last = (await server.positions(demoId)).at(-1)!;
    await waitForAttribute(view.driverRow(demoId).getByTestId('edad'), 'data-posicion-at', last.recorded_at);
    const batches = namespaceEvents(desk, EVENT_POSITIONS) as ConsolePosition[][];
    for (const batch of batches) assert.equal(new Set(batch.map((p) => p.conductor_id)).size, batch.length, 'one position per driver per batch');
    const live = batches.flat().filter((p) => p.conductor_id === demoId);
    assert.deepEqual(live.at(-1), { conductor_id: demoId, lat: last.lat, lng: last.lng, recorded_at: last.recorded_at });
    await waitForConsoleMapDrawn(desk.page);
    await desk.page.screenshot({ path: join(SCREENSHOTS_DIR, 'console.png') });

    // A driver added now appears by itself, its name shown as text, never as markup.
    const marked = await server.server.createConductor(MARKUP_DRIVER);
    await waitForText(view.driverRow(marked.id).getByTestId('nombre'), MARKUP_DRIVER.nombre);
    assert.equal(await view.drivers.locator('tbody img, tbody b').count(), 0);
    await waitForActivity(view.activity, `Conductor nuevo: ${MARKUP_DRIVER.nombre} (Fuera de servicio)`);

    await card.finish.click();
    await waitForText(home.messageBar, TRIP_FINISHED_TEXT);
    await waitForText(row.getByTestId('estado'), 'Completado');
    await waitForActivity(view.activity, `Viaje #${created.id}: En curso → Completado, ${DEMO_PROFILE.nombre}`);

    // A trip left pending, then assigned from its row: the app shows it too.
    await view.sheet('nuevo');
    await form.field('origen_direccion').fill(PENDING_TRIP.origen);
    await form.field('origen_lat').fill(PENDING_TRIP.origenLat);
    await form.field('origen_lng').fill(PENDING_TRIP.origenLng);
    await form.field('destino_direccion').fill(PENDING_TRIP.destino);
    await form.field('destino_lat').fill(PENDING_TRIP.destinoLat);
    await form.field('destino_lng').fill(PENDING_TRIP.destinoLng);
    await form.submit.click();
    const pendingId = created.id + 1;
    const pendingRow = view.tripRow(pendingId);
    await waitForText(pendingRow.getByTestId('estado'), 'Pendiente');
    await waitForText(pendingRow.getByTestId('conductor'), 'Sin asignar');
    await view.sheet('viajes');
    await pendingRow.getByTestId('asignar').click();
    await waitForText(pendingRow.getByTestId('asignar-error'), 'Elija un conductor disponible.');
    await pendingRow.getByTestId('asignar-conductor').selectOption(String(demoId));
    await pendingRow.getByTestId('asignar').click();
    await waitForText(pendingRow.getByTestId('estado'), 'Asignado');
    assert.equal((await server.viaje(pendingId)).conductor_id, demoId);
    await waitForText(card.status, 'ASIGNADO');
    await waitForText(card.origin, `📍 ${PENDING_TRIP.origen}`);

    // Sorting: by trip number, newest first, then oldest first.
    const ids = async () => (await view.tripRows.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)));
    assert.deepEqual(await ids(), [String(pendingId), String(created.id)]);
    await view.trips.locator('th[data-orden="id"]').click();
    assert.deepEqual(await ids(), [String(created.id), String(pendingId)]);

    assert.equal(await desk.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked), undefined);
    assertClean(desk, 'console');
    assertClean(driver, 'app');
  } finally {
    taxi.socket.disconnect();
    await desk.saveArtifacts('console', server.log);
    await driver.saveArtifacts('console-app', server.log);
    await desk.close();
    await driver.close();
  }
});

/** A driver on the road for the desk test: logged in over REST, available, at `at`. */
async function taxiAt(server: DispatchHarness, who: { telefono: string; password: string; nombre: string; placa: string }, at: LatLng): Promise<{ id: number; socket: Socket }> {
  const { id, socket } = await driverOnRoad(server, who, at);
  return { id, socket };
}

/** Every button and select of the two tables lies whole inside the window's width. */
async function actionsOutside(page: Page, width: number): Promise<string[]> {
  // The callback runs in the page and can't see width, so it is passed as an argument. Elements of
  // zero width are not laid out and are skipped; header cells are checked too. In a 1024 px window
  // a button from 980 to 1040 is returned as its text with "at 980–1040".
  return page.$$eval(
    '[data-testid="conductores"] :is(button, select, th), [data-testid="viajes"] :is(button, select, th)',
    (elements, innerWidth) =>
      elements
        .map((e) => ({ text: (e.textContent ?? '').trim().slice(0, 30), box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.left < 0 || box.right > innerWidth))
        .map(({ text, box }) => `${text} at ${Math.round(box.left)}–${Math.round(box.right)}`),
    width,
  );
}

test('at a 1024 px desk: busy drivers, the nearest first, cancel, log-out seen at once, the feed after a reload', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const { browser, webDir } = chromiumRun;
  // A server of its own: the trips of the tests above would be in the way.
  const server = await DispatchHarness.start({ webDir });
  const demoId = server.demo.id;
  // A second taxi about 2.5 km north of the pick-up; the demo driver will be about 300 m from it.
  const far = await taxiAt(server, { telefono: '5533334444', password: 'clave-lejos', nombre: 'Marta Ruiz', placa: 'FAR-001' }, offsetMetres(START, 2_500, 0));
  const desk = await openConsolePage(browser, `${server.url}/despacho`);
  await desk.page.setViewportSize({ width: 1024, height: 768 });
  desk.page.on('dialog', (dialog) => void dialog.accept());
  const driver = await openDriverPage(browser, `${server.url}/`, START);
  const view = consoleView(desk.page);
  const home = dashboard(driver.page);
  const card = tripCard(driver.page);
  const pickUp = offsetMetres(START, 300, 0);
  const tripAt = (origen: string) => ({
    origen_direccion: origen,
    origen_lat: pickUp.latitude,
    origen_lng: pickUp.longitude,
    destino_direccion: 'Bellas Artes, Centro, CDMX',
    destino_lat: 19.4352,
    destino_lng: -99.1412,
  });
  try {
    await enterKey(desk.page, DISPATCH_KEY);
    await waitForText(view.connection, 'En vivo');
    await logIn(driver.page, DEMO_PHONE, DEMO_PASSWORD);
    await home.panel.waitFor();
    await settleTracking(driver, server, demoId, START);
    await home.availability.click();
    await waitForText(view.driverRow(demoId).getByTestId('estado'), 'Disponible');
    await waitForText(view.driverRow(demoId).getByTestId('en-linea'), 'en línea');

    // A pending trip offers the free drivers nearest its pick-up first, with the distance.
    const first = await server.despacho<{ id: number }>('POST', '/viajes', tripAt('Glorieta de Insurgentes, Juárez, CDMX'));
    const second = await server.despacho<{ id: number }>('POST', '/viajes', tripAt('Zócalo, Centro Histórico, CDMX'));
    const firstRow = view.tripRow(first.id);
    await waitForText(firstRow.getByTestId('estado'), 'Pendiente');
    const offered = async () => (await firstRow.getByTestId('asignar-conductor').locator('option').allInnerTexts()).slice(1);
    await waitFor('both taxis offered', async () => ((await offered()).length === 2 ? true : undefined), UI_TIMEOUT_MS);
    const [nearest, next] = await offered();
    assert.match(nearest, new RegExp(`^${DEMO_PROFILE.nombre} \\(a (2|3)\\d\\d m\\)$`));
    assert.match(next, /^Marta Ruiz \(a 2,\d km\)$/);

    // Cancelled from its row: announced, in the feed, and off the assignable trips.
    await view.sheet('viajes');
    await view.tripRow(second.id).getByTestId('cancelar').click();
    await waitForText(view.tripRow(second.id).getByTestId('estado'), 'Cancelado');
    await waitForActivity(view.activity, `Viaje #${second.id}: Pendiente → Cancelado`);
    assert.equal((await server.viaje(second.id)).estado, 'cancelado');

    // Assigned to the nearest: he is busy, joined on the map to his pick-up, and the app shows the trip.
    await firstRow.getByTestId('asignar-conductor').selectOption(String(demoId));
    await firstRow.getByTestId('asignar').click();
    await waitForText(firstRow.getByTestId('estado'), 'Asignado');
    await waitForText(view.driverRow(demoId).getByTestId('estado'), `Ocupado · viaje #${first.id}`);
    // Drawn even while out of the map's view (Leaflet then leaves the path empty).
    await desk.page.locator(`path.enlace-${demoId}`).waitFor({ state: 'attached' });
    await waitForAttribute(view.driverMarker(demoId).locator('xpath=..'), 'aria-label', `${DEMO_PROFILE.nombre}, ocupado con el viaje ${first.id}`);
    await desk.page.getByRole('button', { name: `Viaje ${first.id}: origen Glorieta de Insurgentes, Juárez, CDMX`, exact: true }).waitFor();
    await waitForText(card.status, 'ASIGNADO');
    // A busy driver is not offered again.
    const third = await server.despacho<{ id: number }>('POST', '/viajes', tripAt('Reforma 222, Juárez, CDMX'));
    await waitForText(view.tripRow(third.id).getByTestId('estado'), 'Pendiente');
    assert.deepEqual((await view.tripRow(third.id).getByTestId('asignar-conductor').locator('option').allInnerTexts()).slice(1), [next]);

    // A 200-letter name and address wrap in their cells; a right-to-left override stays inside its name.
    const long = await server.server.createConductor({ telefono: '5533335555', password: 'clave-larga', nombre: 'W'.repeat(200), placa: 'LNG-001' });
    const reversed = await server.server.createConductor({ telefono: '5533336666', password: 'clave-rtl', nombre: 'Ana \u202Eolleb Ruiz', placa: 'RTL-001' });
    const wide = await server.despacho<{ id: number }>('POST', '/viajes', tripAt('X'.repeat(200)));
    await waitForText(view.driverRow(long.id).getByTestId('nombre'), 'W'.repeat(200));
    await waitForText(view.tripRow(wide.id).getByTestId('origen'), 'X'.repeat(200));
    for (const name of [view.driverRow(long.id).getByTestId('nombre'), view.driverRow(reversed.id).getByTestId('nombre'), view.tripRow(wide.id).getByTestId('origen')]) {
      assert.equal(await name.evaluate((el) => el.tagName), 'BDI');
    }

    // Every column and action of both tables inside the 1024 px window.
    for (const [sheet, table] of [['conductores', view.drivers], ['viajes', view.trips]] as const) {
      await view.sheet(sheet);
      assert.deepEqual(await actionsOutside(desk.page, 1024), []);
      assert.ok(((await table.boundingBox())?.width ?? Infinity) < 1024 - 480, `${String(table)} fits its panel`);
    }
    assert.equal(await desk.page.evaluate(() => document.documentElement.scrollWidth), 1024);

    // Search and filter.
    await view.sheet('conductores');
    await desk.page.getByTestId('buscar-conductor').fill('far-001');
    await waitFor('one driver found', async () => ((await view.drivers.locator('tbody tr').count()) === 1 ? true : undefined), UI_TIMEOUT_MS);
    await waitForText(view.driverRow(far.id).getByTestId('nombre'), 'Marta Ruiz');
    await desk.page.getByTestId('buscar-conductor').fill('');
    await view.sheet('viajes');
    await desk.page.getByTestId('filtro-estado').selectOption('cancelado');
    assert.deepEqual(await view.tripRows.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)), [String(second.id)]);
    await desk.page.getByTestId('filtro-estado').selectOption('');
    await view.sheet('conductores');

    // Drivers from the console: a new one (every bad field named at once), a new password shown once.
    await desk.page.locator('details.nuevo-conductor summary').click();
    await desk.page.getByTestId('nc_nombre').fill('Rosa Díaz');
    await desk.page.getByTestId('nc_password').fill('123');
    await desk.page.getByTestId('crear-conductor').click();
    await waitForText(desk.page.getByTestId('error-nc_telefono'), 'Es obligatorio');
    await waitForText(desk.page.getByTestId('error-nc_placa'), 'Es obligatorio');
    await waitForText(desk.page.getByTestId('error-nc_password'), 'Debe tener al menos 6 caracteres');
    await desk.page.getByTestId('nc_telefono').fill('5533337777');
    await desk.page.getByTestId('nc_placa').fill('ROS-001');
    await desk.page.getByTestId('nc_password').fill('clave-rosa');
    await desk.page.getByTestId('crear-conductor').click();
    await waitForText(desk.page.getByTestId('nc-hecho'), 'Conductor creado: Rosa Díaz (5533337777).');
    await view.driverRow(far.id).click();
    await desk.page.getByRole('button', { name: 'Contraseña nueva para Marta Ruiz', exact: true }).click();
    const shown = desk.page.getByTestId('clave-mostrada');
    await shown.waitFor();
    const newPassword = await shown.innerText();
    const withNew = await fetch(`${server.url}/api/auth/conductor/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefono: '5533334444', password: newPassword }),
    });
    assert.equal(withNew.status, 200, 'the password shown opens the driver');
    await desk.page.getByRole('button', { name: 'Cerrar las sesiones de Marta Ruiz', exact: true }).click();
    await waitForText(desk.page.getByTestId('conductor-resultado'), 'Marta Ruiz: sesiones cerradas: 1.');

    // Log-out in the app: off duty at once, not after the presence grace; his trip still wins in the row.
    await home.logout.click();
    await waitForActivity(view.activity, `${DEMO_PROFILE.nombre}: Fuera de servicio`);
    await waitForText(view.driverRow(demoId).getByTestId('estado'), `Ocupado · viaje #${first.id}`);
    await waitForAttribute(view.driverRow(demoId).getByTestId('en-linea'), 'data-en-linea', 'false');
    assert.match(await view.driverRow(demoId).getByTestId('en-linea').innerText(), /^sin conexión desde \d\d:\d\d$/);
    await waitForActivity(view.activity, `${DEMO_PROFILE.nombre}: Fuera de servicio`);

    // A reload keeps the feed: the server sends it on connecting.
    await desk.page.reload();
    await waitForText(view.connection, 'En vivo');
    await waitForActivity(view.activity, `Viaje #${second.id}: Pendiente → Cancelado`);
    await waitForActivity(view.activity, `${DEMO_PROFILE.nombre}: Fuera de servicio`);
    assert.equal(await desk.page.locator('[data-testid="actividad-linea"][data-nueva="true"]').count(), 0, 'lines from before the reload are not new');

    assertClean(desk, 'console');
  } finally {
    far.socket.disconnect();
    await desk.saveArtifacts('console-desk', server.log);
    await driver.saveArtifacts('console-desk-app', server.log);
    await desk.close();
    await driver.close();
    await server.dispose();
  }
});

test('a page of another name rebound to 127.0.0.1 gets nothing of the console with the built-in key, however it spells the path', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const REBOUND = 'ataque.example';
  // A server as `npm start` runs it: the built-in, public dispatcher key and demo log-in.
  const built = await createDispatchServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: chromiumRun.webDir,
    dispatchKey: DEFAULT_DISPATCH_KEY,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
  });
  const server = { url: built.url, server: built, demo: built.demoConductor! };
  // This file's own Chromium, with one foreign name resolving to this machine, as DNS rebinding makes it.
  const rules = `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1, MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`;
  const rebinding = await chromium.launch({
    executablePath: e2eEnvironment().chromiumPath,
    args: [...CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--host-resolver-rules=')), rules],
  });
  try {
    const page = await rebinding.newPage();
    // The server was given port 0, so the system chose a free port and it has to be read back
    // here.
    const origin = `http://${REBOUND}:${server.server.port}`;
    // Any page at the rebound name runs its scripts as the attacker's would; the drivers' app answers under any name.
    await page.goto(`${origin}/`);
    // The first path is plain; the others write letters of despacho as escapes, %64 for d and %6F
    // or %6f for o. They cover reads, the console page, its settings and two writes.
    const paths = [
      ['GET', '/api/despacho/viajes'],
      ['GET', '/api/%64espacho/viajes'],
      ['GET', '/api/despach%6F/conductores'],
      ['GET', '/api/despach%6f/conductores'],
      ['GET', '/api/%64%65%73%70%61%63%68%6f/viajes'],
      ['GET', '/despach%6F'],
      ['GET', '/%64espacho/ajustes.json'],
      ['PUT', `/api/despach%6F/conductores/${server.demo.id}/clave`],
      ['POST', `/api/%64espacho/conductores/${server.demo.id}/cerrar-sesiones`],
    ] as const;
    const answers = await page.evaluate(
      async ({ key, paths }) => {
        const out: [string, number][] = [];
        for (const [method, path] of paths) {
          // A relative path keeps the request on the rebound origin, so the browser has no
          // cross-origin reason to stop it and the answer is the server's own. fetch throws on a
          // GET with a body, hence undefined there.
          const response = await fetch(path, {
            method,
            headers: { 'X-Despacho-Key': key, 'Content-Type': 'application/json' },
            body: method === 'GET' ? undefined : JSON.stringify({ password: 'robada-123' }),
          });
          out.push([path, response.status]);
        }
        return out;
      },
      { key: DEFAULT_DISPATCH_KEY, paths: paths.map(([m, p]) => [m, p]) },
    );
    // The key sent is the right one, so 403 can't come from the key. Pairing each status with its
    // path makes a failure name the spelling that was answered differently.
    assert.deepEqual(answers, paths.map(([, path]) => [path, 403]));
    // The demo driver's password is the one it was.
    const login = await fetch(`${server.url}/api/auth/conductor/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefono: DEMO_PHONE, password: DEMO_PASSWORD }),
    });
    // A 200 with the old password shows that the PUT to clave above changed nothing.
    assert.equal(login.status, 200);
  } finally {
    await rebinding.close();
    await built.close();
  }
});
