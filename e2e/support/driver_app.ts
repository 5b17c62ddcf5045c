// The driver app's screens as a test drives them: its testIDs (data-testid on the web) and texts.
import type { Page } from 'playwright-core';

import { UI_TIMEOUT_MS } from './browser';

export const CONNECTED_LINE = 'WebSocket conectado';
export const NEW_TRIP_LINE = 'Nuevo viaje disponible';
export const WAITING_TEXT = 'Esperando viajes...';
export const TRIP_FINISHED_TEXT = 'Viaje finalizado';
export const SESSION_ENDED_TEXT = 'Tu sesión terminó. Inicia sesión de nuevo.';
export const CHANNEL_AWAY_TEXT = 'Sin conexión con el despacho';
export const CHANNEL_RETRYING_TEXT = 'Reintentando…';
export const TRIP_CANCELLED_TEXT = 'Viaje cancelado por el despacho';

/**
 * Locators are lazy: building this object queries nothing, so it can be made before the form
 * appears and kept after it goes.
 */
export function loginForm(page: Page) {
  return {
    telefono: page.getByTestId('login-telefono'),
    password: page.getByTestId('login-password'),
    submit: page.getByTestId('login-submit'),
    error: page.getByTestId('login-error'),
  };
}

export function dashboard(page: Page) {
  return {
    map: page.getByTestId('map'),
    panel: page.getByTestId('driver-panel'),
    name: page.getByTestId('driver-name'),
    stats: page.getByTestId('driver-stats'),
    availability: page.getByTestId('availability-switch'),
    waiting: page.getByTestId('waiting-text'),
    logout: page.getByTestId('logout-button'),
    messageBar: page.getByTestId('message-bar'),
    channelBanner: page.getByTestId('channel-banner'),
    channelBannerRegion: page.getByTestId('channel-banner-region'),
    origenMarker: page.getByTestId('map').getByTestId('marker-origen'),
    destinoMarker: page.getByTestId('map').getByTestId('marker-destino'),
  };
}

/**
 * Each part is searched for within the card, so a count of zero for a button is also what a
 * missing card gives.
 */
export function tripCard(page: Page) {
  const card = page.getByTestId('trip-card');
  return {
    card,
    status: card.getByTestId('trip-status'),
    passenger: card.getByTestId('trip-passenger'),
    origin: card.getByTestId('trip-origin'),
    destination: card.getByTestId('trip-destination'),
    start: card.getByTestId('trip-start'),
    finish: card.getByTestId('trip-finish'),
  };
}

/**
 * Resolves once the click is done, not when the server has answered, so callers wait for the
 * dashboard or the error line themselves. Since fill replaces a field's content, a second attempt
 * needs no clearing.
 */
export async function logIn(page: Page, telefono: string, password: string): Promise<void> {
  const form = loginForm(page);
  await form.telefono.fill(telefono);
  await form.password.fill(password);
  await form.submit.click();
}

/** Waits until the map has drawn tiles and none is still loading, so a screenshot shows it whole. */
export async function waitForMapDrawn(page: Page, timeoutMs: number = UI_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = Array.from(document.querySelectorAll('[data-testid="map"] img.leaflet-tile'));
      // The length check matters because every() is true for an empty list: a map without tiles
      // yet would otherwise count as drawn.
      return tiles.length > 0 && tiles.every((tile) => tile.classList.contains('leaflet-tile-loaded'));
    },
    undefined,
    { timeout: timeoutMs },
  );
}
