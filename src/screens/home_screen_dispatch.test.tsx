// The dashboard against the real development dispatch server (REST and Socket.IO), run as a
// child process: its Node-only packages do not load under the app's Jest preset.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';

import { setServerRoot } from '../config';
import { setFetch } from '../platform/http';
import { setLocationPlatform } from '../platform/location';
import { messenger } from '../platform/ui';
import { createSocketIoChannelFactory, setRealtimeChannelFactory, type RealtimeChannel } from '../platform/realtime';
import { setSecureStore } from '../platform/storage';
import { setNotifications } from '../platform/notifications';
import { FakeNotifications } from '../testing/fake_notifications';
import { setSecurityChannel } from '../platform/security';
import { FakeLocationPlatform, makeFix } from '../testing/fake_location';
import { FakeSecurityHost } from '../testing/fake_security_host';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { resetKeyValueStore } from '../testing/reset_key_value_store';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { FIRST_FIX, nearbyFix, resetAfterShift } from '../testing/dashboard';
import { DEMO_PASSWORD, DEMO_PHONE, startDispatchServer, type DispatchServer } from '../testing/dispatch_server';
import { renderApp } from '../testing/render';
import { LoginScreen } from './login_screen';

/**
 * Real HTTP and socket traffic can take longer than the testing library's default wait of one
 * second, so each step that depends on the server gets this limit.
 */
const STEP_TIMEOUT_MS = 5000;
const TRIP = {
  origen_direccion: 'Av. Reforma 222',
  origen_lat: 19.43,
  origen_lng: -99.16,
  destino_direccion: 'Zócalo',
  destino_lat: 19.4326,
  destino_lng: -99.1332,
  pasajero_nombre: 'Ana López',
};

// Jest's default of five seconds would be used up by a single slow step. The test has seven waits
// of up to 5 s, 35 s in all, which fits in 60 s together with the rest.
jest.setTimeout(60000);

let dispatchServer: DispatchServer;
let serverUrl = '';
/**
 * The channels opened through the factory below, kept so that they can be closed even when a test
 * fails before its log-out.
 */
const channels: RealtimeChannel[] = [];

/**
 * Acts as the dispatcher, next to the app and not through it. The answer is untyped, so each
 * caller casts it to the fields it reads.
 */
function dispatch(method: string, path: string, body?: unknown): Promise<unknown> {
  return dispatchServer.dispatch(method, path, body);
}

let location: FakeLocationPlatform;
const lines: string[] = [];

beforeAll(async () => {
  dispatchServer = await startDispatchServer();
  serverUrl = dispatchServer.url;
});

afterAll(async () => {
  await dispatchServer.stop();
});

// The phone's parts (location, notifications, security, storage) are doubles, while HTTP and the
// realtime channel are real and go to the child process.
beforeEach(async () => {
  location = new FakeLocationPlatform();
  location.currentFix = makeFix(FIRST_FIX);
  setLocationPlatform(location);
  setNotifications(new FakeNotifications());
  setSecurityChannel(new FakeSecurityHost());
  setSecureStore(new MemorySecureStore());
  await resetKeyValueStore();
  await ApiService.clearToken();
  LocationService._resetForTests();
  lines.length = 0;
  // The log lines are kept because the test waits on one of them to know that the channel is
  // connected.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  setServerRoot(serverUrl);
  setFetch((url, init) => undiciFetch(url, init));
  const realChannels = createSocketIoChannelFactory({ webSocket: () => WebSocket });
  // Passes the real channel through unchanged and only records it on the way.
  setRealtimeChannelFactory((url, options) => {
    const channel = realChannels(url, options);
    channels.push(channel);
    return channel;
  });
});

afterEach(async () => {
  resetAfterShift();
  // `splice(0)` empties the list while handing out its items, so the next test starts with none. A
  // channel left open could keep the Jest process from ending.
  for (const channel of channels.splice(0)) channel.close();
});

interface DriverRow {
  id: number;
  telefono: string;
}

interface Positions {
  historial: { lat: number; lng: number }[];
}

test('a whole shift: log in, get a trip assigned, start it, finish it, log out', async () => {
  renderApp(() => <LoginScreen />);
  fireEvent.changeText(screen.getByTestId('login-telefono'), DEMO_PHONE);
  fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('driver-name', {}, { timeout: STEP_TIMEOUT_MS })).toHaveTextContent('Carlos Mendoza');
  // The trip must not be created earlier: an announcement sent before the channel is up is lost,
  // and the first connection does not reload the trips to make up for it.
  await waitFor(() => expect(lines).toContain('WebSocket conectado'), { timeout: STEP_TIMEOUT_MS });

  const drivers = (await dispatch('GET', '/conductores')) as DriverRow[];
  // The server chooses the ids, so the driver is found by the phone number he logged in with.
  const me = drivers.find((driver) => driver.telefono === DEMO_PHONE);
  if (!me) throw new Error('the demo driver is missing');
  const trip = (await dispatch('POST', '/viajes', TRIP)) as { id: number };
  // Creating and assigning are separate calls. The assignment is what makes the dashboard reload
  // and show the card.
  await dispatch('POST', `/viajes/${trip.id}/asignar`, { conductor_id: me.id });
  expect(await screen.findByTestId('trip-start', {}, { timeout: STEP_TIMEOUT_MS })).toBeOnTheScreen();
  expect(screen.getByTestId('trip-passenger')).toHaveTextContent('👤 Ana López');
  // He is not available, so the new trip is not announced to him: only its assignment is.
  expect(lines).not.toContain('Nuevo viaje disponible');

  const fix = nearbyFix(8);
  location.push(fix);
  // A position is emitted without an acknowledgement, so the server is asked again until the
  // pushed fix is the last one in its history. Fields beyond the coordinates are ignored.
  await waitFor(
    async () => {
      const positions = (await dispatch('GET', `/conductores/${me.id}/posicion`)) as Positions;
      expect(positions.historial.at(-1)).toMatchObject({ lat: fix.latitude, lng: fix.longitude });
    },
    { timeout: STEP_TIMEOUT_MS },
  );

  fireEvent.press(screen.getByTestId('trip-start'));
  // The finish button appears only after the start was accepted and the trips were reloaded, so
  // this wait covers both round trips.
  fireEvent.press(await screen.findByTestId('trip-finish', {}, { timeout: STEP_TIMEOUT_MS }));
  await waitFor(() => expect(messenger.getSnapshot().message?.text).toBe('Viaje finalizado'), { timeout: STEP_TIMEOUT_MS });
  await waitFor(() => expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen(), { timeout: STEP_TIMEOUT_MS });

  fireEvent.press(screen.getByTestId('logout-button'));
  expect(await screen.findByTestId('login-telefono')).toHaveProp('value', '');
  // The log-out clears the token before it ends the shift and goes back to the login screen, so
  // both must be done by now.
  expect(ApiService.getToken()).toBeNull();
  // With the hook gone, a late fix has no way back into the ended shift.
  expect(LocationService.onLocationUpdate).toBeNull();
});
