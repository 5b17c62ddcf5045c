// A busy hour at the console, 1024×768: thirty drivers on the real channel (the demo driver in the
// web app beside it), one of them off line and never offered, a trip taken back and given to
// another while the old driver's app leaves it, and an alert raised and cleared.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';
import type { Socket } from 'socket.io-client';

import { DEMO_PROFILE } from '../server/service';
import type { ViajeRecord } from '../server/store';
import { chromiumForTestFile, openDriverPage, waitForText } from './support/browser';
import { consoleView, enterKey, openConsolePage } from './support/console_app';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, DispatchHarness } from './support/dispatch';
import { WAITING_TEXT, dashboard, logIn, tripCard } from './support/driver_app';
import { driverOnRoad } from './support/fleet';
import { offsetMetres, type LatLng } from './support/geo';
import { settleTracking } from './support/tracking';
import { waitFor } from './support/waiting';

const FLOW_TIMEOUT_MS = 180_000;
const UI_TIMEOUT_MS = 15_000;
/** A pending trip alerts after 3 s here; the server's pass comes every 5 s, so within about 8 s. */
const ALERT_TIMEOUT_MS = 20_000;
const SIMULATED_TAXIS = 29;
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
const TRIP = {
  origen_direccion: 'Glorieta de Insurgentes, Juárez, CDMX',
  origen_lat: 19.4235,
  origen_lng: -99.1627,
  destino_direccion: 'Zócalo, Centro Histórico, CDMX',
  destino_lat: 19.4326,
  destino_lng: -99.1332,
  pasajero_nombre: 'Ana López',
};

const chromiumRun = chromiumForTestFile();
let dispatch: DispatchHarness | undefined;

before(async () => {
  dispatch = await DispatchHarness.start({
    webDir: chromiumRun.webDir,
    alertThresholds: { pendingMs: 3_000, assignedMs: 600_000, noPositionMs: 600_000 },
  });
});

after(async () => {
  await dispatch?.dispose();
});

interface Taxi {
  id: number;
  nombre: string;
  token: string;
  socket: Socket;
}

/** A driver logged in over REST, available, on the channel at `at`: what another phone would send. */
async function taxiAt(server: DispatchHarness, n: number, at: LatLng): Promise<Taxi> {
  const who = { telefono: `55000${String(n).padStart(5, '0')}`, password: `clave-taxi-${n}`, nombre: `Taxi ${n}`, placa: `TX-${n}` };
  const { id, token, socket } = await driverOnRoad(server, who, at);
  return { id, nombre: who.nombre, token, socket };
}

/** The drivers a row's list offers, by id. */
async function offered(select: Locator): Promise<number[]> {
  return (await select.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)))
    .filter((v) => v !== '')
    .map(Number);
}

async function waitForOffered(select: Locator, id: number): Promise<number[]> {
  let last: number[] = [];
  return waitFor(
    `driver ${id} offered in ${String(select)}`,
    async () => {
      last = await offered(select).catch(() => []);
      return last.includes(id) ? last : undefined;
    },
    UI_TIMEOUT_MS,
    () => `offered: ${JSON.stringify(last)}`,
  );
}

async function waitForMatch(locator: Locator, pattern: RegExp, timeoutMs = UI_TIMEOUT_MS): Promise<string> {
  let last: string | null = null;
  return waitFor(
    `text ${String(pattern)} in ${String(locator)}`,
    async () => {
      last = await locator.innerText({ timeout: 1_000 }).catch(() => null);
      return last !== null && pattern.test(last.trim()) ? last.trim() : undefined;
    },
    timeoutMs,
    () => `last: ${JSON.stringify(last)}`,
  );
}

test('a busy hour: only who can take a trip is offered, a trip is taken back and reassigned, an alert comes and goes', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const { browser } = chromiumRun;
  assert.ok(dispatch);
  const server = dispatch;
  const demoId = server.demo.id;
  // One after another: the server takes only so many log-ins at once.
  const taxis: Taxi[] = [];
  for (let i = 0; i < SIMULATED_TAXIS; i += 1) taxis.push(await taxiAt(server, i + 1, offsetMetres(START, 100 * ((i % 6) - 3), 120 * (Math.floor(i / 6) - 2))));
  // One of them loses his network: he chose "disponible", and keeps it, but has no connection.
  const lost = taxis.pop()!;
  const away = new Promise<void>((resolve) => lost.socket.once('disconnect', () => resolve()));
  lost.socket.io.engine.close();
  await away;

  const desk = await openConsolePage(browser, `${server.url}/despacho`);
  await desk.page.setViewportSize({ width: 1024, height: 768 });
  const driver = await openDriverPage(browser, `${server.url}/`, START);
  const view = consoleView(desk.page);
  const home = dashboard(driver.page);
  const card = tripCard(driver.page);
  desk.page.on('dialog', (dialog) => void dialog.accept());
  try {
    await enterKey(desk.page, DISPATCH_KEY);
    await view.console.waitFor();
    await waitForText(view.connection, 'En vivo');
    await waitForMatch(view.driverRow(lost.id).getByTestId('estado'), /^Disponible$/);
    await waitForMatch(view.driverRow(lost.id).getByTestId('en-linea'), /^sin conexión desde \d\d:\d\d$/);
    assert.equal((await server.conductor(lost.id)).estado, 'disponible', 'a lost connection keeps his choice');

    // The demo driver in the app beside it: the thirtieth on the channel.
    await logIn(driver.page, DEMO_PHONE, DEMO_PASSWORD);
    await home.panel.waitFor();
    await settleTracking(driver, server, demoId, START);
    await home.availability.click();
    await waitForText(home.waiting, WAITING_TEXT);
    await waitForText(view.driverRow(demoId).getByTestId('estado'), 'Disponible');
    const drivers = await server.despacho<{ id: number; en_linea: boolean }[]>('GET', '/conductores');
    assert.equal(drivers.filter((d) => d.en_linea).length, SIMULATED_TAXIS, 'thirty drivers on the channel, less the one who lost it, plus the app');

    // A trip waits: its row tells for how long, and the alert comes with the server's next pass.
    const trip = await server.despacho<ViajeRecord>('POST', '/viajes', TRIP);
    const row = view.tripRow(trip.id);
    await waitForMatch(row.getByTestId('tiempo'), /^pendiente hace \d+ s$/);
    const candidates = await server.despacho<{ id: number }[]>('GET', `/viajes/${trip.id}/candidatos`);
    assert.ok(!candidates.some((c) => c.id === lost.id), 'the off-line driver is no candidate');
    assert.equal(candidates.length, SIMULATED_TAXIS, 'every other driver is');
    const select = row.getByTestId('asignar-conductor');
    const list = await waitForOffered(select, demoId);
    assert.ok(!list.includes(lost.id), 'the off-line driver is never offered');
    const alerts = desk.page.getByTestId('alertas');
    await waitForText(alerts.getByRole('heading'), 'Alertas (1)', ALERT_TIMEOUT_MS);
    await waitForMatch(alerts.getByTestId('alerta-enlace'), new RegExp(`^Viaje #${trip.id}: sin conductor desde \\d\\d:\\d\\d$`));
    assert.equal(await row.getAttribute('data-alerta'), 'pendiente');
    await alerts.getByTestId('alerta-enlace').click();
    assert.equal(new URL(desk.page.url()).hash, `#viaje-${trip.id}`);
    assert.equal(await desk.page.getByRole('heading', { name: 'Alertas (1)' }).count(), 1);
    // The refusal on the off-line driver, should the console ever send it, says why.
    await assert.rejects(
      server.despacho('POST', `/viajes/${trip.id}/asignar`, { conductor_id: lost.id, solo_disponible: true }),
      /409 .*no tiene conexión/,
    );

    // Given to the demo driver: the alert goes at once, his app shows the trip.
    await select.selectOption(String(demoId));
    await row.getByTestId('asignar').click();
    await waitForText(row.getByTestId('estado'), 'Asignado');
    await waitForText(alerts.getByRole('heading'), 'Alertas (0)');
    assert.equal(await row.getAttribute('data-alerta'), null);
    await card.card.waitFor({ timeout: UI_TIMEOUT_MS });
    await waitForText(view.driverRow(demoId).getByTestId('estado'), `Ocupado · viaje #${trip.id}`);

    // Taken back: pending again, and the app beside it leaves its card.
    await row.getByRole('button', { name: `Quitar conductor del viaje ${trip.id}` }).click();
    await waitForText(row.getByTestId('estado'), 'Pendiente');
    await card.card.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    await waitForText(home.waiting, WAITING_TEXT);
    await waitForText(view.driverRow(demoId).getByTestId('estado'), 'Disponible');

    // Given to him again, then reassigned to a taxi nearby: only the taxi's connections hear of it besides his.
    await waitForOffered(select, demoId);
    await select.selectOption(String(demoId));
    await row.getByTestId('asignar').click();
    await card.card.waitFor({ timeout: UI_TIMEOUT_MS });
    const taxi = taxis[0];
    const toTaxi = new Promise<unknown>((resolve) => taxi.socket.once('viaje:asignado:broadcast', resolve));
    const reassign = row.getByTestId('asignar-conductor');
    await waitForOffered(reassign, taxi.id);
    assert.ok(!(await offered(reassign)).includes(lost.id));
    await reassign.selectOption(String(taxi.id));
    await row.getByRole('button', { name: `Reasignar el viaje ${trip.id}` }).click();
    assert.deepEqual(await toTaxi, { conductor_id: taxi.id, viaje_id: trip.id });
    await waitForText(row.getByTestId('conductor'), taxi.nombre);
    await card.card.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    await waitForText(home.waiting, WAITING_TEXT);
    assert.equal((await server.viaje(trip.id)).conductor_id, taxi.id);
    await waitForMatch(row.getByTestId('tiempo'), /^asignado hace \d+ s$/);

    // Every change is in the activity.
    const lines = await view.activity.allInnerTexts();
    for (const expected of [`Viaje #${trip.id}: Pendiente → Asignado, ${DEMO_PROFILE.nombre}`, `Viaje #${trip.id}: Asignado → Pendiente`, `Viaje #${trip.id}: Asignado → Asignado, ${taxi.nombre}`]) {
      assert.ok(lines.some((line) => line.endsWith(expected)), `activity "${expected}" in ${JSON.stringify(lines)}`);
    }
    assert.deepEqual(desk.console.pageErrors(), []);
    assert.deepEqual(desk.blocked, []);
    assert.deepEqual(driver.console.pageErrors(), []);
    assert.deepEqual(driver.blocked, []);
  } finally {
    for (const t of [...taxis, lost]) t.socket.disconnect();
    await desk.saveArtifacts('busy-hour-desk', server.log);
    await driver.saveArtifacts('busy-hour-app', server.log);
    await desk.close();
    await driver.close();
  }
});
