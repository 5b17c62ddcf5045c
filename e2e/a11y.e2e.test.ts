import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { MIN_TOUCH_PX, axeFindings, drawsColourEmoji, reachableControls, textFits, tooSmall, type AxeFinding } from './support/a11y';
import { UI_TIMEOUT_MS, chromiumForTestFile, openDriverPage, waitForText, type DriverPage, type Viewport } from './support/browser';
import { consoleView, enterKey, openConsolePage } from './support/console_app';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, DispatchHarness } from './support/dispatch';
import { WAITING_TEXT, dashboard, logIn, loginForm, tripCard, waitForMapDrawn } from './support/driver_app';
import type { LatLng } from './support/geo';
import { SAFE_VERDICT, installSecurityHost } from './support/security_host';
import { waitFor } from './support/waiting';

const FLOW_TIMEOUT_MS = 120_000;
/** The narrowest phone we support, and a common one. */
const VIEWPORTS: readonly Viewport[] = [
  { width: 320, height: 640 },
  { width: 393, height: 852 },
];

/** South of both addresses, so both markers are in view above the panel. */
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
/**
 * Sent as it stands to POST /viajes; a conductor_id added to it assigns the trip, and without one
 * it stays pending. The addresses also build the expected marker names and popup text, so both
 * sides change together.
 */
const TRIP = {
  origen_direccion: 'Glorieta de Insurgentes, Juárez, CDMX',
  origen_lat: 19.4234,
  origen_lng: -99.163,
  destino_direccion: 'Av. Paseo de la Reforma 222, Juárez, CDMX',
  destino_lat: 19.429,
  destino_lng: -99.1624,
  pasajero_nombre: 'Ana López',
};

const CONTINUE_LABEL = 'CONTINUAR DE TODOS MODOS';
const LOGOUT_LABEL = 'CERRAR SESIÓN';

/**
 * The findings that colours fixed for the app force: the brand colour #667EEA and the white
 * text on it. Each is named by its rule and the element's text; every other critical or
 * serious finding fails the test, and so does a listed one that no longer shows.
 */
interface ForcedFinding {
  /**
   * Only this rule is excused for the text: another rule that finds fault with the same element
   * still fails the test.
   */
  rule: string;
  text: string;
  why: string;
}

/**
 * WCAG AA asks 4.5:1 of normal text and 3:1 of large text, which starts at 24 px, or about 18.7 px
 * when bold. At 22 px regular the title needs 4.5 and has 3.66.
 */
const APP_BAR_TITLE: ForcedFinding = {
  rule: 'color-contrast',
  text: 'Ravendo',
  why: 'the app bar is #667EEA with a white title: 3.66:1, and the 22 px regular title is not large text',
};
const LOGIN_BUTTON_LABEL: ForcedFinding = {
  rule: 'color-contrast',
  text: 'Iniciar Sesión',
  why: 'the log-in button is #667EEA with white text: 3.66:1 for a 16 px bold label',
};
const CONTINUE_ACTION_LABEL: ForcedFinding = {
  rule: 'color-contrast',
  text: CONTINUE_LABEL,
  why: "a text button in the default style takes the primary colour #667EEA: 3.05:1 on the dialog's surface",
};

/** A control a driver needs, by its role and Spanish accessible name ("field": a labelled text field). */
interface Control {
  /**
   * "field" is no ARIA role: controlLocator turns it into a search by label, the other two into a
   * search by role.
   */
  role: 'button' | 'switch' | 'field';
  name: string;
}

interface ScreenCheck {
  screen: string;
  forced: readonly ForcedFinding[];
  /**
   * Each must exist exactly once and be reachable by touch. Controls left out of the list are
   * still measured for size.
   */
  controls: readonly Control[];
  /** Only controls inside it count (the dialog over the dashboard). */
  scope?: string;
}

const chromiumRun = chromiumForTestFile();

/**
 * The exact match matters: 'Cerrar', the popup's close button, would otherwise also match 'Cerrar
 * sesión' on the dashboard behind it, and the count of one in checkScreen would fail. The search
 * covers the whole page, whatever the scope.
 */
function controlLocator(page: Page, control: Control): Locator {
  return control.role === 'field'
    ? page.getByLabel(control.name, { exact: true })
    : page.getByRole(control.role, { name: control.name, exact: true });
}

function describeFindings(findings: readonly AxeFinding[]): string {
  return findings.map((f) => `${f.rule} (${f.impact}) "${f.text}" at ${f.target}: ${f.summary}`).join('\n');
}

/** axe-core, the accessible names and the touch areas of the screen as it is now. */
async function checkScreen(page: Page, viewport: Viewport, check: ScreenCheck): Promise<void> {
  const where = `${check.screen} at ${viewport.width} px`;
  // Scans the whole page even when check.scope is set, which is why the popup check still has to
  // list the app bar title.
  const findings = await axeFindings(page);
  const isForced = (f: AxeFinding) => check.forced.some((forced) => forced.rule === f.rule && forced.text === f.text);
  assert.deepEqual(findings.filter((f) => !isForced(f)), [], `${where}: axe-core finds\n${describeFindings(findings.filter((f) => !isForced(f)))}`);
  // The reverse comparison: with the log-in label listed but its contrast raised, no finding
  // matches and the label ends up here, so stale exceptions can't pile up.
  const unseen = check.forced.filter((forced) => !findings.some((f) => f.rule === forced.rule && f.text === forced.text));
  assert.deepEqual(unseen, [], `${where}: a listed finding no longer shows; take it off the list`);

  for (const control of check.controls) {
    assert.equal(await controlLocator(page, control).count(), 1, `${where}: one ${control.role} named "${control.name}"`);
  }
  const areas = await reachableControls(page, check.scope);
  assert.deepEqual(tooSmall(areas), [], `${where}: every control takes touches over ${MIN_TOUCH_PX} × ${MIN_TOUCH_PX}`);
  const reached = areas.map((area) => area.name);
  // A control can have its role and name and still lie under something else or off the screen, so
  // being found above is not enough.
  for (const control of check.controls) {
    assert.ok(reached.includes(control.name), `${where}: "${control.name}" can be touched; reachable: ${JSON.stringify(reached)}`);
  }
}

/** Dialogs and info windows fade in; colours are measured once they and all around them are opaque. */
async function waitUntilOpaque(locator: Locator): Promise<void> {
  await waitFor(
    `${String(locator)} to be fully opaque`,
    async () =>
      (await locator.evaluate((element) => {
        // Opacity is not inherited in computed style: text in a dialog at 0.4 still reports '1'
        // for itself. Hence the walk up to the root element.
        for (let node: Element | null = element; node !== null; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
        }
        return true;
      }))
        ? true
        : undefined,
    UI_TIMEOUT_MS,
  );
}

/**
 * Gives run a fresh server and a driver page at START. The checks for page errors and blocked
 * requests come after run, so a failure inside run is the one reported; name labels the saved
 * artifacts.
 */
async function withDriver(viewport: Viewport, run: (driver: DriverPage, server: DispatchHarness) => Promise<void>, name: string): Promise<void> {
  const { browser, webDir } = chromiumRun;
  const server = await DispatchHarness.start({ webDir });
  let driver: DriverPage | undefined;
  try {
    driver = await openDriverPage(browser, `${server.url}/`, START, viewport);
    await run(driver, server);
    assert.deepEqual(driver.console.pageErrors(), []);
    assert.deepEqual(driver.blocked, [], 'the page asked only 127.0.0.1');
  } finally {
    await driver?.saveArtifacts(name, server.log);
    await driver?.close();
    await server.dispose();
  }
}

for (const viewport of VIEWPORTS) {
  // One page passes through four screens: login, dashboard, dashboard with a trip, and the opened
  // origin marker. Each step starts from the state the one before left.
  test(`${viewport.width} px: log-in and dashboard, without and with a trip: WCAG A/AA, Spanish names, 48 × 48 touch areas, colour emoji`, { timeout: FLOW_TIMEOUT_MS }, async () => {
    await withDriver(viewport, async (driver, server) => {
      const { page } = driver;
      const form = loginForm(page);
      const home = dashboard(page);
      const card = tripCard(page);

      await form.submit.waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
      await checkScreen(page, viewport, {
        screen: 'login',
        forced: [LOGIN_BUTTON_LABEL],
        controls: [
          { role: 'field', name: 'Teléfono' },
          { role: 'field', name: 'Contraseña' },
          { role: 'button', name: 'Iniciar Sesión' },
        ],
      });

      await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
      await home.panel.waitFor();
      await waitForMapDrawn(page);
      await home.availability.click();
      await waitForText(home.waiting, WAITING_TEXT);
      // The dashboard fades in over the login screen.
      await waitUntilOpaque(home.waiting);
      const dashboardControls: Control[] = [
        { role: 'button', name: 'Cerrar sesión' },
        { role: 'switch', name: 'Disponible' },
        { role: 'button', name: 'Acercar' },
        { role: 'button', name: 'Alejar' },
        { role: 'button', name: 'Mi ubicación' },
      ];
      await checkScreen(page, viewport, { screen: 'dashboard', forced: [APP_BAR_TITLE], controls: dashboardControls });

      // The page is not reloaded after this: the trip has to reach the open dashboard by itself.
      // The waits for the button and both markers keep checkScreen from measuring a half-filled
      // screen.
      await server.despacho('POST', '/viajes', { ...TRIP, conductor_id: server.demo.id });
      await waitForText(card.start, 'Iniciar Viaje');
      await home.origenMarker.waitFor();
      await home.destinoMarker.waitFor();
      const origen = `Origen: ${TRIP.origen_direccion}`;
      await checkScreen(page, viewport, {
        screen: 'dashboard with a trip',
        forced: [APP_BAR_TITLE],
        controls: [
          ...dashboardControls,
          { role: 'button', name: 'Iniciar Viaje' },
          { role: 'button', name: origen },
          { role: 'button', name: `Destino: ${TRIP.destino_direccion}` },
        ],
      });
      for (const [line, emoji] of [[home.stats, '⭐'], [card.passenger, '👤'], [card.origin, '📍']] as const) {
        assert.ok(await drawsColourEmoji(line, emoji), `${emoji} is drawn by a colour emoji font`);
      }

      await page.getByRole('button', { name: origen, exact: true }).click();
      const popup = page.locator('.leaflet-popup');
      await waitForText(popup.locator('.leaflet-popup-content'), `Origen\n${TRIP.origen_direccion}`);
      await waitUntilOpaque(popup);
      await checkScreen(page, viewport, {
        screen: 'origin marker opened',
        forced: [APP_BAR_TITLE],
        controls: [{ role: 'button', name: 'Cerrar' }],
        scope: '.leaflet-popup',
      });
    }, `a11y-dashboard-${viewport.width}`);
  });

  test(`${viewport.width} px: the security alert: WCAG A/AA, 48 × 48 touch areas, both actions whole on screen in their order`, { timeout: FLOW_TIMEOUT_MS }, async () => {
    await withDriver(viewport, async (driver) => {
      const { page } = driver;
      // withDriver has already loaded the page, so the reload lets the app start with this host in
      // place. Both mock flags are set while the verdict stays SAFE_VERDICT, so the alert has to
      // come from the flags.
      await installSecurityHost(page, { hasMockApps: true, isMockEnabled: true, verdict: SAFE_VERDICT });
      await page.reload();
      await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
      const dialog = page.getByTestId('security-alert-surface');
      await dialog.waitFor();
      await waitUntilOpaque(dialog);

      await checkScreen(page, viewport, {
        screen: 'security alert',
        forced: [CONTINUE_ACTION_LABEL],
        controls: [
          { role: 'button', name: CONTINUE_LABEL },
          { role: 'button', name: LOGOUT_LABEL },
        ],
        scope: '[data-testid="security-alert-surface"]',
      });

      const boxes = [];
      // This order fills boxes with continue first and log-out second, which the comparison below
      // depends on.
      for (const [testId, label] of [['security-continue', CONTINUE_LABEL], ['security-logout', LOGOUT_LABEL]] as const) {
        const box = await page.getByTestId(testId).boundingBox();
        assert.ok(box, `"${label}" has a box`);
        // At 320 px wide, a box from x 200 with width 130 ends at 330 and fails. Playwright calls
        // such a button visible all the same.
        assert.ok(box.x >= 0 && box.x + box.width <= viewport.width, `"${label}" lies inside the screen: ${JSON.stringify(box)}`);
        assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `"${label}" lies inside the screen: ${JSON.stringify(box)}`);
        const text = page.getByTestId(`${testId}-text`);
        assert.equal((await text.innerText()).trim(), label);
        // innerText returns the full label even when the layout cuts it off, so the fit is
        // measured separately.
        assert.ok(await textFits(text), `"${label}" shows whole`);
        boxes.push(box);
      }
      const [first, second] = boxes;
      assert.ok(first && second);
      // Tops may differ by less than 1 px, for fractional layout. With the first box at x 24 and
      // 180 wide, it ends at 204, so a second one at x 212 passes.
      const sideBySide = Math.abs(first.y - second.y) < 1 && first.x + first.width <= second.x;
      const stacked = first.y + first.height <= second.y;
      assert.ok(sideBySide || stacked, `"${CONTINUE_LABEL}" comes first, beside or above: ${JSON.stringify(boxes)}`);
    }, `a11y-alert-${viewport.width}`);
  });
}

/**
 * None: the console's own buttons take the darker brand shade #4C5FC7 (white on it 5.6:1), and its
 * bar's title is bold 18.75 px, large text, for which white on #667EEA's 3.66:1 is enough.
 */
const CONSOLE_FORCED: readonly ForcedFinding[] = [];

const CONSOLE_VIEWPORTS: readonly Viewport[] = [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
];

for (const viewport of CONSOLE_VIEWPORTS) {
  test(`the dispatcher's console at ${viewport.width} px with drivers and trips: WCAG A/AA, Spanish names`, { timeout: FLOW_TIMEOUT_MS }, async () => {
    const { browser, webDir } = chromiumRun;
    const server = await DispatchHarness.start({ webDir });
    const desk = await openConsolePage(browser, `${server.url}/despacho`);
    try {
      await desk.page.setViewportSize(viewport);
      const other = await server.server.createConductor({ telefono: '5544445555', password: 'clave-a11y', nombre: 'Luis Pérez', placa: 'XYZ-987' });
      server.server.db.setConductorEstado(other.id, 'disponible');
      server.server.db.insertPosiciones([{ conductorId: other.id, lat: START.latitude, lng: START.longitude, recorded_at: new Date().toISOString() }]);
      await server.despacho('POST', '/viajes', { ...TRIP, conductor_id: other.id });
      const pending = await server.despacho<{ id: number }>('POST', '/viajes', TRIP);
      await enterKey(desk.page, DISPATCH_KEY);
      const view = consoleView(desk.page);
      await waitForText(view.tripRow(pending.id).getByTestId('estado'), 'Pendiente');
      await desk.page.getByRole('button', { name: `Viaje ${pending.id}: origen ${TRIP.origen_direccion}`, exact: true }).waitFor();
      assert.equal(await desk.page.evaluate(() => document.documentElement.lang), 'es');

      const findings = await axeFindings(desk.page);
      const isForced = (f: AxeFinding) => CONSOLE_FORCED.some((forced) => forced.rule === f.rule && forced.text === f.text);
      const where = `console at ${viewport.width} px`;
      assert.deepEqual(findings.filter((f) => !isForced(f)), [], `${where}: axe-core finds\n${describeFindings(findings.filter((f) => !isForced(f)))}`);
      const unseen = CONSOLE_FORCED.filter((forced) => !findings.some((f) => f.rule === forced.rule && f.text === forced.text));
      assert.deepEqual(unseen, [], `${where}: a listed finding no longer shows; take it off the list`);

      for (const name of ['Salir', 'Crear viaje', 'Elegir en el mapa', 'Asignar', `Cancelar el viaje ${pending.id}`, `Luis Pérez, ocupado con el viaje ${pending.id - 1}`]) {
        assert.equal(await desk.page.getByRole('button', { name, exact: true }).count(), 1, `${where}: one button named "${name}"`);
      }
      for (const label of ['Buscar', 'Mostrar', 'Sonido', 'Dirección', 'Pasajero', 'Conductor']) {
        assert.ok((await desk.page.getByLabel(label, { exact: true }).count()) >= 1, `${where}: a field labelled "${label}"`);
      }
      assert.deepEqual(desk.console.pageErrors(), []);
      assert.deepEqual(desk.blocked, [], 'the console asked only 127.0.0.1');
    } finally {
      await desk.saveArtifacts(`a11y-console-${viewport.width}`, server.log);
      await desk.close();
      await server.dispose();
    }
  });
}
