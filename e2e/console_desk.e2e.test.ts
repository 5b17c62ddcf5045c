import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { MSG_MISSING_LOCATION } from '../server/console/page/palabras';
import { axeFindings, type AxeFinding } from './support/a11y';
import { chromiumForTestFile, waitForText } from './support/browser';
import { consoleView, enterKey, openConsolePage } from './support/console_app';
import { DISPATCH_KEY, DispatchHarness } from './support/dispatch';
import { fleetOffLine, fleetOnLine, type FleetDriver } from './support/fleet';
import { offsetMetres, type LatLng } from './support/geo';
import { waitFor } from './support/waiting';

const SCREENSHOTS_DIR = join(__dirname, '..', 'docs', 'screenshots');
const TEST_TIMEOUT_MS = 240_000;
const UI_TIMEOUT_MS = 15_000;
const VIEWPORTS = [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
] as const;
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
/** 25 taxis on a 5 × 5 grid 700 m apart (77 px at the zoom the map fits them in), and 5 more parked together at a rank. */
const GRID = 5;
const GRID_STEP_M = 700;
const RANK_SIZE = 5;
const RANK_AT = offsetMetres(START, -300, -300);
const PENDING_TRIPS = 8;
const ASSIGNED_TRIPS = 5;
/** A pending trip's row holds its actions on one line. */
const MAX_ROW_PX = 56;
const SAME_LINE_PX = 2;
const SHEETS = ['viajes', 'conductores', 'nuevo'] as const;

const chromiumRun = chromiumForTestFile();
let server: DispatchHarness | undefined;
let fleet: FleetDriver[] = [];
const pending: number[] = [];
const assigned: { trip: number; driver: FleetDriver }[] = [];

function fleetPoints(): LatLng[] {
  const points: LatLng[] = [];
  for (let row = 0; row < GRID; row += 1) for (let col = 0; col < GRID; col += 1) points.push(offsetMetres(START, row * GRID_STEP_M, col * GRID_STEP_M));
  for (let i = 0; i < RANK_SIZE; i += 1) points.push(offsetMetres(RANK_AT, i * 3, i * 3));
  return points;
}

/** A trip inside one square of the grid: the pick-up in its middle, the drop-off half a step north of a taxi. */
function tripFrom(cell: number, name: string) {
  const row = Math.floor(cell / GRID);
  const col = cell % GRID;
  const pickUp = offsetMetres(START, row * GRID_STEP_M + GRID_STEP_M / 2, col * GRID_STEP_M + GRID_STEP_M / 2);
  const dropOff = offsetMetres(START, row * GRID_STEP_M + GRID_STEP_M / 2, col * GRID_STEP_M);
  return {
    origen_direccion: `${name}, Juárez, CDMX`,
    origen_lat: pickUp.latitude,
    origen_lng: pickUp.longitude,
    destino_direccion: `Destino de ${name}, Centro, CDMX`,
    destino_lat: dropOff.latitude,
    destino_lng: dropOff.longitude,
  };
}

before(async () => {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  fleet = await fleetOnLine(server, fleetPoints());
  for (let i = 0; i < ASSIGNED_TRIPS; i += 1) {
    const driver = fleet[i * 2];
    const trip = await server.despacho<{ id: number }>('POST', '/viajes', { ...tripFrom(i, `Calle ${i + 1}`), conductor_id: driver.id });
    assigned.push({ trip: trip.id, driver });
  }
  for (let i = 0; i < PENDING_TRIPS; i += 1) {
    const trip = await server.despacho<{ id: number }>('POST', '/viajes', tripFrom(ASSIGNED_TRIPS + i, `Avenida ${i + 1}`));
    pending.push(trip.id);
  }
});

after(async () => {
  fleetOffLine(fleet);
  await server?.dispose();
});

async function openDesk(viewport: { width: number; height: number }) {
  assert.ok(server);
  const desk = await openConsolePage(chromiumRun.browser, `${server.url}/despacho`);
  await desk.page.setViewportSize(viewport);
  desk.page.on('dialog', (dialog) => void dialog.accept());
  await enterKey(desk.page, DISPATCH_KEY);
  const view = consoleView(desk.page);
  await waitForText(view.connection, 'En vivo');
  await waitForFleet(desk.page);
  return { desk, view };
}

/** Every driver and trip listed, every taxi with a position on the map (alone or in a group). */
async function waitForFleet(page: Page): Promise<void> {
  await waitFor(
    'the whole fleet on the desk',
    async () => {
      const drivers = await page.locator('[data-testid="conductores"] tbody tr[data-id]').count();
      // The trips the console holds, whatever the filter shows.
      const trips = await page.getByTestId('cuenta-viajes').innerText();
      return drivers === fleet.length + 1 && trips === `(${PENDING_TRIPS + ASSIGNED_TRIPS})` ? true : undefined;
    },
    UI_TIMEOUT_MS,
  );
  await page.getByTestId('mapa-grupo-conductores').first().waitFor();
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, `${String(locator)} is shown`);
  return found;
}

/** How a map mark is drawn: round or its corners' radius, turned (a diamond) or not, its colour. */
function shapeOf(mark: Locator): Promise<{ radius: string; turned: boolean; colour: string }> {
  return mark.evaluate((element) => {
    const drawn = getComputedStyle(element, '::before');
    const own = getComputedStyle(element);
    return {
      radius: own.borderRadius === '50%' ? 'round' : drawn.borderRadius,
      turned: drawn.transform !== 'none',
      colour: drawn.backgroundColor === 'rgba(0, 0, 0, 0)' ? own.backgroundColor : drawn.backgroundColor,
    };
  });
}

async function axeOnEverySheet(page: Page, view: ReturnType<typeof consoleView>): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  for (const sheet of SHEETS) {
    await view.sheet(sheet);
    findings.push(...(await axeFindings(page)).map((f) => ({ ...f, target: `${sheet}: ${f.target}` })));
  }
  return findings;
}

for (const viewport of VIEWPORTS) {
  test(`${viewport.width} × ${viewport.height} with 31 drivers and 13 trips: the whole desk in view, inline actions, named, no serious axe finding`, { timeout: TEST_TIMEOUT_MS }, async () => {
    const { desk, view } = await openDesk(viewport);
    const { page } = desk;
    try {
      // Nothing but the sheets scrolls: the window holds the map, the activity and the panel.
      const overflow = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight - innerHeight,
        width: document.documentElement.scrollWidth - innerWidth,
      }));
      assert.deepEqual(overflow, { height: 0, width: 0 });
      // Each sheet's first control is on screen as soon as its tab is chosen: no list stands before it.
      for (const [sheet, first] of [['conductores', 'buscar-conductor'], ['viajes', 'filtro-estado'], ['nuevo', 'origen_direccion']] as const) {
        await view.sheet(sheet);
        const at = await box(page.getByTestId(first));
        assert.ok(at.y >= 0 && at.y + at.height <= viewport.height, `${first} on screen: ${JSON.stringify(at)}`);
      }
      await view.sheet('nuevo');
      const submit = await box(view.form.submit);
      assert.ok(submit.y + submit.height <= viewport.height, `"Crear viaje" on screen without scrolling: ${JSON.stringify(submit)}`);

      // A pending trip: one short row, its driver list, "Asignar" and "Cancelar" side by side, each named with the trip.
      await view.sheet('viajes');
      for (const id of pending) {
        const row = view.tripRow(id);
        const rowBox = await box(row);
        if (rowBox.y + rowBox.height > viewport.height) await row.scrollIntoViewIfNeeded();
        const { height } = await box(row);
        assert.ok(height <= MAX_ROW_PX, `trip ${id}'s row is ${height} px high`);
        const parts = [row.getByTestId('asignar-conductor'), row.getByTestId('asignar'), row.getByTestId('cancelar')];
        const boxes = await Promise.all(parts.map((part) => box(part)));
        const middles = boxes.map((b) => b.y + b.height / 2);
        assert.ok(Math.max(...middles) - Math.min(...middles) <= SAME_LINE_PX, `trip ${id}'s actions on one line: ${JSON.stringify(boxes)}`);
        assert.ok(boxes[0].x + boxes[0].width <= boxes[1].x && boxes[1].x + boxes[1].width <= boxes[2].x, `list, "Asignar", "Cancelar" in that order: ${JSON.stringify(boxes)}`);
        for (const [text, name] of [['Asignar', `Asignar el viaje ${id}`], ['Cancelar', `Cancelar el viaje ${id}`]]) {
          const button = page.getByRole('button', { name, exact: true });
          assert.equal(await button.count(), 1, `one button named "${name}"`);
          assert.equal((await button.innerText()).trim(), text);
        }
      }

      // The chosen driver's actions stand right under his row, even for the last of 31.
      await view.sheet('conductores');
      const lastId = await page.locator('[data-testid="conductores"] tbody tr[data-id]').last().getAttribute('data-id');
      const last = fleet.find((d) => String(d.id) === lastId);
      const lastRow = view.driverRow(Number(lastId));
      await lastRow.click();
      const detail = page.getByTestId('conductor-fila-detalle');
      await waitForText(view.track, `Recorrido de hoy de ${last?.nombre ?? ''}: 1 posiciones.`);
      const rowBox = await box(lastRow);
      const detailBox = await box(detail);
      assert.ok(Math.abs(detailBox.y - (rowBox.y + rowBox.height)) <= 1, `the actions' row follows his: ${JSON.stringify({ rowBox, detailBox })}`);
      const closeSessions = page.getByRole('button', { name: `Cerrar las sesiones de ${last?.nombre ?? ''}`, exact: true });
      const closeBox = await box(closeSessions);
      assert.ok(closeBox.y >= 0 && closeBox.y + closeBox.height <= viewport.height, `"Cerrar sesiones" on screen beside his row: ${JSON.stringify(closeBox)}`);

      // The map: the five taxis at the rank make one group, the others stand alone, named; shapes tell drivers from trips' ends.
      const rank = fleet.slice(GRID * GRID);
      const group = page.getByRole('button', { name: `${RANK_SIZE} conductores juntos; acercar`, exact: true });
      assert.equal(await group.count(), 1);
      for (const driver of rank) assert.equal(await view.driverMarker(driver.id).count(), 0, `${driver.nombre} is inside the group`);
      const free = fleet[1];
      await page.getByRole('button', { name: `${free.nombre}, disponible`, exact: true }).waitFor();
      const busy = assigned[0];
      await page.getByRole('button', { name: `${busy.driver.nombre}, ocupado con el viaje ${busy.trip}`, exact: true }).waitFor();
      const shapes = {
        driver: await shapeOf(page.locator('.conductor-icono[data-estado="disponible"][data-viaje=""]').first()),
        pickUp: await shapeOf(page.locator('.punto-icono.origen[data-estado="pendiente"]').first()),
        dropOff: await shapeOf(page.locator('.punto-icono.destino').first()),
      };
      assert.equal(shapes.driver?.radius, 'round');
      assert.equal(shapes.pickUp?.radius, '3px', 'a pick-up is a square');
      assert.equal(shapes.pickUp?.turned, false);
      assert.equal(shapes.dropOff?.turned, true, 'a drop-off is a diamond');
      assert.notEqual(shapes.pickUp?.colour, shapes.driver?.colour, 'a pending pick-up is not the available drivers\' green');
      // Drawn on top: the chosen driver over the busy ones, the busy ones over the free.
      const zOf = (id: number) => view.driverMarker(id).locator('xpath=..').evaluate((el) => Number((el as HTMLElement).style.zIndex));
      const chosen = fleet[3];
      await view.driverRow(chosen.id).click();
      await waitFor('the chosen mark drawn as such', async () => ((await view.driverMarker(chosen.id).getAttribute('data-seleccionado')) === 'true' ? true : undefined), UI_TIMEOUT_MS);
      const [zChosen, zBusy, zFree] = [await zOf(chosen.id), await zOf(busy.driver.id), await zOf(free.id)];
      assert.ok(zChosen > zBusy && zBusy > zFree, JSON.stringify({ zChosen, zBusy, zFree }));

      // The activity is a named region the keyboard can scroll.
      const activity = page.getByRole('list', { name: 'Actividad', exact: true });
      assert.equal(await activity.getAttribute('tabindex'), '0');
      const scroll = await activity.evaluate((el) => ({ height: el.scrollHeight, shown: el.clientHeight }));
      assert.ok(scroll.height > scroll.shown, `enough activity to scroll: ${JSON.stringify(scroll)}`);
      await activity.focus();
      await page.keyboard.press('End');
      await waitFor('the activity scrolled by the keyboard', async () => ((await activity.evaluate((el) => el.scrollTop)) > 0 ? true : undefined), UI_TIMEOUT_MS);

      // Accessibility of every sheet at this size.
      const findings = await axeOnEverySheet(page, view);
      assert.deepEqual(findings, [], findings.map((f) => `${f.rule} (${f.impact}) "${f.text.slice(0, 60)}" at ${f.target}: ${f.summary}`).join('\n'));

      await view.sheet('viajes');
      await page.screenshot({ path: join(SCREENSHOTS_DIR, `console-desk-${viewport.width}.png`) });
      assert.deepEqual(desk.console.pageErrors(), []);
      assert.deepEqual(desk.blocked, [], 'the console asked only 127.0.0.1');
    } finally {
      await desk.saveArtifacts(`console-desk-${viewport.width}`, server?.log ?? []);
      await desk.close();
    }
  });
}

test('a reload keeps the sheet, the filter, both sorts, the chosen driver and a half-typed trip; the skip links lead to the trips and the form', { timeout: TEST_TIMEOUT_MS }, async () => {
  const { desk, view } = await openDesk(VIEWPORTS[0]);
  const { page } = desk;
  try {
    await view.sheet('conductores');
    await page.locator('[data-testid="conductores"] th[data-orden="estado"]').click();
    const chosen = fleet[7];
    await view.driverRow(chosen.id).click();
    await view.sheet('nuevo');
    await view.form.field('origen_direccion').fill('Insurgentes Sur 1000');
    await view.form.field('origen_lat').fill('19,41');
    await view.form.field('conductor_id').selectOption(String(fleet[3].id));
    await view.sheet('viajes');
    await page.getByTestId('filtro-estado').selectOption('pendiente');
    await page.locator('[data-testid="viajes"] th[data-orden="id"]').click();
    const shownIds = () => view.tripRows.evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
    const before = await shownIds();
    assert.deepEqual(before, [...pending].sort((a, b) => a - b), 'pending trips, oldest first');

    await page.reload();
    await waitForText(view.connection, 'En vivo');
    await waitForFleet(page);
    assert.equal(await page.getByTestId('pestana-viajes').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('filtro-estado').inputValue(), 'pendiente');
    assert.deepEqual(await shownIds(), before);
    assert.equal(await page.locator('[data-testid="viajes"] th[data-orden="id"]').getAttribute('aria-sort'), 'ascending');
    assert.equal(await page.locator('[data-testid="conductores"] th[data-orden="estado"]').getAttribute('aria-sort'), 'ascending');
    assert.equal(await view.driverRow(chosen.id).getAttribute('aria-selected'), 'true');
    await waitForText(view.track, `Recorrido de hoy de ${chosen.nombre}: 1 posiciones.`);
    assert.equal(await page.getByTestId('conductor-fila-detalle').evaluate((el) => (el.previousElementSibling as HTMLElement | null)?.dataset.id), String(chosen.id));
    assert.equal(await view.form.field('origen_direccion').inputValue(), 'Insurgentes Sur 1000');
    assert.equal(await view.form.field('origen_lat').inputValue(), '19,41');
    await waitFor('the kept driver chosen again', async () => ((await view.form.field('conductor_id').inputValue()) === String(fleet[3].id) ? true : undefined), UI_TIMEOUT_MS);

    // From the top of the reloaded page, two keys reach the form's first field, one the trips.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Ir a viajes');
    const link = await box(page.getByTestId('ir-viajes'));
    assert.ok(link.x >= 0 && link.y >= 0, 'the focused skip link is on screen');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Ir a nuevo viaje');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'origen_direccion');
    assert.equal(await page.getByTestId('panel-nuevo').isVisible(), true);
    await page.getByTestId('ir-viajes').focus();
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'filtro-estado');
    assert.deepEqual(desk.console.pageErrors(), []);
  } finally {
    await desk.saveArtifacts('console-desk-reload', server?.log ?? []);
    await desk.close();
  }
});

test("the dispatcher's words: a missing location says where to get it, no field types, no command-line hint", { timeout: TEST_TIMEOUT_MS }, async () => {
  assert.ok(server);
  const { desk, view } = await openDesk(VIEWPORTS[1]);
  const { page } = desk;
  try {
    await view.sheet('nuevo');
    await view.form.field('origen_direccion').fill('Calle sin número');
    await view.form.field('destino_direccion').fill('Otra calle');
    await view.form.submit.click();
    await waitForText(view.form.error('origen_lat'), MSG_MISSING_LOCATION);
    await waitForText(view.form.error('destino_lat'), MSG_MISSING_LOCATION);
    assert.equal(await view.form.field('origen_lng').getAttribute('aria-invalid'), 'true', 'the other empty coordinate is marked too');
    await view.form.field('origen_direccion').fill('');
    await view.form.submit.click();
    await waitForText(view.form.error('origen_direccion'), 'Es obligatorio');

    await view.sheet('conductores');
    await page.locator('details.nuevo-conductor summary').click();
    await page.getByTestId('crear-conductor').click();
    await waitForText(page.getByTestId('error-nc_telefono'), 'Es obligatorio');
    assert.ok(!(await page.locator('body').innerText()).includes('(texto)'), 'no field type in the page');

    // A driver chosen in the list who stopped being free on the server meanwhile: refused, in the dispatcher's words.
    await view.sheet('viajes');
    const row = view.tripRow(pending[0]);
    const gone = fleet[GRID * GRID - 1];
    await row.getByTestId('asignar-conductor').selectOption(String(gone.id));
    server.server.db.setConductorEstado(gone.id, 'desconectado');
    await row.getByTestId('asignar').click();
    const error = row.getByTestId('asignar-error');
    await waitFor('the refusal shown', async () => ((await error.innerText()).trim() !== '' ? true : undefined), UI_TIMEOUT_MS);
    const refusal = await error.innerText();
    assert.ok(!/--|asígnelo/.test(refusal), `no command-line hint: ${refusal}`);
    assert.equal((await server.viaje(pending[0])).estado, 'pendiente');
    assert.deepEqual(desk.console.pageErrors(), []);
  } finally {
    await desk.saveArtifacts('console-desk-words', server.log);
    await desk.close();
  }
});
