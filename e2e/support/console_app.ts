// The dispatcher's console as a test drives it: its data-testid names and texts.
import type { Browser, Locator, Page } from 'playwright-core';

import { UI_TIMEOUT_MS, openDriverPage, type DriverPage } from './browser';
import type { LatLng } from './geo';

export const BAD_KEY_TEXT = 'Clave de despacho no válida';
/** A dispatcher's laptop: the map and the activity beside the panels. */
const LAPTOP_VIEWPORT = { width: 1366, height: 768 };
/** The console asks no position; the guarded page only needs one to be made. */
const NOWHERE: LatLng = { latitude: 0, longitude: 0 };

/**
 * The console in a page guarded like a driver's (only 127.0.0.1, the tests' own tiles, console
 * and WebSocket frames recorded), in a context of its own, at a laptop's size.
 */
export async function openConsolePage(browser: Browser, url: string): Promise<DriverPage> {
  const opened = await openDriverPage(browser, url, NOWHERE);
  await opened.page.setViewportSize(LAPTOP_VIEWPORT);
  return opened;
}

export function consoleView(page: Page) {
  const drivers = page.getByTestId('conductores');
  const trips = page.getByTestId('viajes');
  const form = page.getByTestId('nuevo-viaje');
  return {
    access: {
      key: page.getByTestId('acceso-clave'),
      enter: page.getByTestId('acceso-entrar'),
      error: page.getByTestId('acceso-error'),
    },
    console: page.getByTestId('consola'),
    /** Opens one of the panel's sheets: the drivers, the trips or the new-trip form. */
    sheet: (name: 'conductores' | 'viajes' | 'nuevo') => page.getByTestId(`pestana-${name}`).click(),
    connection: page.getByTestId('conexion'),
    map: page.getByTestId('mapa'),
    drivers,
    driverRow: (id: number) => drivers.getByTestId(`conductor-${id}`),
    driverMarker: (id: number) => page.getByTestId('mapa').getByTestId(`mapa-conductor-${id}`),
    track: page.getByTestId('recorrido'),
    trips,
    tripRow: (id: number) => trips.getByTestId(`viaje-${id}`),
    tripRows: trips.locator('tbody tr'),
    activity: page.getByTestId('actividad').getByTestId('actividad-linea'),
    form: {
      field: (name: string) => form.getByTestId(name),
      error: (name: string) => form.getByTestId(`error-${name}`),
      formError: form.getByTestId('nuevo-error'),
      pick: form.getByTestId('elegir-en-mapa'),
      submit: form.getByTestId('crear-viaje'),
      done: form.getByTestId('nuevo-hecho'),
    },
  };
}

export async function enterKey(page: Page, key: string): Promise<void> {
  const { access } = consoleView(page);
  await access.key.fill(key);
  await access.enter.click();
}

/** Waits until the console's map has drawn its tiles and none is still loading. */
export async function waitForConsoleMapDrawn(page: Page, timeoutMs: number = UI_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = Array.from(document.querySelectorAll('[data-testid="mapa"] img.leaflet-tile'));
      return tiles.length > 0 && tiles.every((tile) => tile.classList.contains('leaflet-tile-loaded'));
    },
    undefined,
    { timeout: timeoutMs },
  );
}

/** Where a driver's marker stands, as the console placed it. */
export async function markerPosition(marker: Locator): Promise<LatLng> {
  const [latitude, longitude] = await marker.evaluate((el) => [Number((el as HTMLElement).dataset.lat), Number((el as HTMLElement).dataset.lng)]);
  return { latitude, longitude };
}

/** The console's WebSocket frames of one event, decoded, in arrival order. */
export function namespaceEvents(consolePage: DriverPage, event: string): unknown[] {
  const prefix = '42/despacho,';
  return consolePage.sockets.sockets
    .flatMap((s) => s.received)
    .map((f) => f.payload)
    .filter((payload) => payload.startsWith(prefix))
    .map((payload) => JSON.parse(payload.slice(prefix.length)) as [string, unknown])
    .filter(([name]) => name === event)
    .map(([, data]) => data);
}
