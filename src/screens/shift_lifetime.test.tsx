// A shift belongs to the process: Android may destroy the activity (and React unmount the whole
// tree) while the foreground service keeps the process. Against the real dispatch server, with
// expo-location's real JavaScript over its native module (src/testing/native_location.ts) and the
// surface's life as src/testing/android_surface.tsx models it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';

import { setServerRoot } from '../config';
import { main } from '../main';
import { setAppState } from '../platform/app_state';
import { setFetch } from '../platform/http';
import { getTimerKeepAlive } from '../platform/keep_alive';
import { KEEP_ALIVE_MODULE_NAME } from '../platform/keep_alive/timer_keep_alive';
import { NativeTimersDouble } from '../testing/native_timers_double';
import { setLocationPlatform } from '../platform/location';
import { createDeviceLocationPlatform } from '../platform/location/location';
import { createSocketIoChannelFactory, setRealtimeChannelFactory, type RealtimeChannel } from '../platform/realtime';
import { setSecurityChannel } from '../platform/security';
import { setSecureStore } from '../platform/storage';
import { setNotifications } from '../platform/notifications';
import { FakeNotifications } from '../testing/fake_notifications';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { AndroidSurface, registeredRoot } from '../testing/android_surface';
import { DEMO_PASSWORD, DEMO_PHONE, startDispatchServer, type DispatchServer } from '../testing/dispatch_server';
import { FakeAppState } from '../testing/fake_app_state';
import { FakeSecurityHost } from '../testing/fake_security_host';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { nativeLocation, NativeLocationWorld } from '../testing/native_location';
import { resetAfterShift } from '../testing/dashboard';
import { settle } from '../testing/render';
import { resetKeyValueStore } from '../testing/reset_key_value_store';

// A single STEP wait may take 5 seconds and each test chains several of them, so the limit for a
// whole test has to lie far above Jest's default of 5 seconds.
jest.setTimeout(60000);
const STEP = { timeout: 5000 };

let server: DispatchServer;
let world: NativeLocationWorld;
let appState: FakeAppState;
const channels: RealtimeChannel[] = [];
const lines: string[] = [];
let timersModule: NativeTimersDouble;
/**
 * Expo looks native modules up by name in this global registry, so a plain object stored here
 * answers in place of native code.
 */
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

beforeAll(async () => {
  server = await startDispatchServer();
});

afterAll(async () => {
  await server.stop();
});

let notifications: FakeNotifications;

beforeEach(async () => {
  world = new NativeLocationWorld();
  appState = new FakeAppState();
  setAppState(appState);
  notifications = new FakeNotifications();
  setNotifications(notifications);
  LocationService._resetForTests();
  setLocationPlatform(createDeviceLocationPlatform());
  setSecurityChannel(
    new FakeSecurityHost()
      .answer('checkMockLocation', { isSafe: true, message: 'ok' })
      .answer('hasMockApps', false)
      .answer('isMockEnabled', false),
  );
  // The keep-alive module's timer thread, here on the platform's timers.
  timersModule = NativeTimersDouble.onPlatformTimers();
  expoModules[KEEP_ALIVE_MODULE_NAME] = timersModule;
  setSecureStore(new MemorySecureStore());
  await resetKeyValueStore();
  setServerRoot(server.url);
  setFetch((url, init) => undiciFetch(url, init));
  const realChannels = createSocketIoChannelFactory({ webSocket: () => WebSocket });
  setRealtimeChannelFactory((url, options) => {
    const channel = realChannels(url, options);
    channels.push(channel);
    return channel;
  });
  lines.length = 0;
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // expo-location's note that Expo Go lacks background location.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  resetAfterShift();
  // splice(0) hands over the channels and empties the list in one step, so the next test counts
  // from zero.
  for (const channel of channels.splice(0)) channel.close();
  delete expoModules[KEEP_ALIVE_MODULE_NAME];
});

interface Positions {
  historial: { lat: number; lng: number }[];
}

const TRIP = {
  origen_direccion: 'Av. Reforma 222',
  origen_lat: 40.42,
  origen_lng: -3.7,
  destino_direccion: 'Puerta del Sol',
  destino_lat: 40.4168,
  destino_lng: -3.7038,
  pasajero_nombre: 'Ana López',
};

/** Latitudes of the tracked fixes, a few metres apart north of the first fix (Madrid). */
function latitude(step: number): number {
  // Rounding to five decimals removes floating-point residue, so a value still compares equal
  // after its trip through JSON. Step 1 gives 40.41685 and step 2 gives 40.4169.
  return Number((40.4168 + 0.00005 * step).toFixed(5));
}

describe('a shift and the activity that shows it', () => {
  // Each test sets this after log-in; serverLatitudes builds its path from it and must not be
  // called earlier.
  let driverId: number;

  // Reads what the server recorded, so a fix counts only once it has really arrived there.
  async function serverLatitudes(): Promise<number[]> {
    const positions = (await server.dispatch('GET', `/conductores/${driverId}/posicion`)) as Positions;
    return positions.historial.map((position) => position.lat);
  }

  // Sends one fix per batch, each in its own act, so the fixes go in the order given and React's
  // updates are flushed between them.
  async function deliver(...steps: number[]): Promise<void> {
    for (const step of steps) {
      await act(async () => world.deliverToTask([nativeLocation(latitude(step), -3.7038)]));
    }
  }

  test('an assignment that comes while no activity shows the shift is on the dashboard of the next one', async () => {
    const surface = new AndroidSurface(registeredRoot(() => void main()), appState);
    surface.start();
    fireEvent.changeText(await screen.findByTestId('login-telefono', {}, STEP), DEMO_PHONE);
    fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('driver-name', {}, STEP)).toBeOnTheScreen();
    // The assignment is announced over this channel, so the activity may go only after the
    // connection stands; otherwise the event could be missed.
    await waitFor(() => expect(lines).toContain('WebSocket conectado'), STEP);

    // The activity goes before the trip exists, so no mounted screen can have picked the trip up.
    surface.destroyActivity();
    const drivers = (await server.dispatch('GET', '/conductores')) as { id: number; telefono: string }[];
    // The fallback of -1 keeps undefined out of the path and body below when no driver has the
    // demo phone.
    driverId = drivers.find((driver) => driver.telefono === DEMO_PHONE)?.id ?? -1;
    const trip = (await server.dispatch('POST', '/viajes', { ...TRIP, pasajero_nombre: 'Beatriz Ruiz' })) as { id: number };
    await server.dispatch('POST', `/viajes/${trip.id}/asignar`, { conductor_id: driverId });
    // Only the assigned driver hears of it (he is not available, so the new trip is not announced
    // to him): in the background, its reload ends in the trip's notification.
    await waitFor(() => expect(notifications.posted.map((n) => n.body).join('\n')).toContain('Beatriz Ruiz'), STEP);
    // Lets work still running after the notification come to rest, since the check after the
    // restart does not wait.
    await settle(300);

    surface.start();
    // getByTestId right after start leaves no time for a reload: the trip has to be in state that
    // outlived the activity.
    expect(screen.getByTestId('trip-passenger')).toHaveTextContent('👤 Beatriz Ruiz');
  });

  test('the sessions ended by the dispatcher while no activity shows the shift end it there; the next surface says why', async () => {
    const surface = new AndroidSurface(registeredRoot(() => void main()), appState);
    surface.start();
    fireEvent.changeText(await screen.findByTestId('login-telefono', {}, STEP), DEMO_PHONE);
    fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('driver-name', {}, STEP)).toBeOnTheScreen();
    await waitFor(() => expect(lines).toContain('WebSocket conectado'), STEP);
    await waitFor(() => expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(1), STEP);

    surface.destroyActivity();
    const drivers = (await server.dispatch('GET', '/conductores')) as { id: number; telefono: string }[];
    driverId = drivers.find((driver) => driver.telefono === DEMO_PHONE)?.id ?? -1;
    await server.dispatch('POST', `/conductores/${driverId}/cerrar-sesiones`, {});
    // The server's DISCONNECT, then one trip load answered 401: the service and its notification stop.
    await waitFor(() => expect(world.callsOf('stopLocationUpdatesAsync')).toHaveLength(1), STEP);
    expect(ApiService.getToken()).toBeNull();
    expect(getTimerKeepAlive().held).toBe(false);

    surface.start();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Tu sesión terminó. Inicia sesión de nuevo.');
    expect(screen.queryByTestId('driver-name')).toBeNull();
  });

  test('outlives the activity: tracking, channel and trip go on, the next surface shows them, a log-out ends them', async () => {
    const surface = new AndroidSurface(registeredRoot(() => void main()), appState);
    surface.start();
    fireEvent.changeText(await screen.findByTestId('login-telefono', {}, STEP), DEMO_PHONE);
    fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('driver-name', {}, STEP)).toHaveTextContent('Carlos Mendoza');
    await waitFor(() => expect(lines).toContain('WebSocket conectado'), STEP);

    const drivers = (await server.dispatch('GET', '/conductores')) as { id: number; telefono: string }[];
    driverId = drivers.find((driver) => driver.telefono === DEMO_PHONE)?.id ?? -1;
    const trip = (await server.dispatch('POST', '/viajes', TRIP)) as { id: number };
    await server.dispatch('POST', `/viajes/${trip.id}/asignar`, { conductor_id: driverId });
    expect(await screen.findByTestId('trip-start', {}, STEP)).toBeOnTheScreen();
    await deliver(1, 2);
    await waitFor(async () => expect(await serverLatitudes()).toEqual([latitude(1), latitude(2)]), STEP);

    // The driver swipes the app away; the foreground service keeps the process.
    surface.destroyActivity();
    await deliver(3, 4, 5);
    await waitFor(async () => expect(await serverLatitudes()).toEqual([1, 2, 3, 4, 5].map(latitude)), STEP);
    expect(world.callsOf('stopLocationUpdatesAsync')).toEqual([]);
    expect(getTimerKeepAlive().held).toBe(true);

    // The driver opens the app again: the running dashboard at once, not the login screen.
    surface.start();
    expect(screen.getByTestId('driver-name')).toHaveTextContent('Carlos Mendoza');
    expect(screen.getByTestId('trip-start')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-telefono')).toBeNull();
    await deliver(6);
    await waitFor(async () => expect(await serverLatitudes()).toEqual([1, 2, 3, 4, 5, 6].map(latitude)), STEP);
    // One shift: one channel that connected once, one service started once; its timers on the module.
    expect(channels).toHaveLength(1);
    expect(lines.filter((line) => line === 'WebSocket conectado')).toHaveLength(1);
    expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(1);
    expect(timersModule.started.length).toBeGreaterThan(0);

    // Only a log-out ends the shift.
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(await screen.findByTestId('login-telefono', {}, STEP)).toHaveProp('value', '');
    expect(ApiService.getToken()).toBeNull();
    await waitFor(() => expect(world.callsOf('stopLocationUpdatesAsync')).toHaveLength(1), STEP);
    expect(getTimerKeepAlive().held).toBe(false);
    expect(LocationService._trackingSubscription).toBeNull();
    await deliver(7);
    await settle(200);
    expect(await serverLatitudes()).toEqual([1, 2, 3, 4, 5, 6].map(latitude));

    // After that a new activity starts at the login screen.
    surface.destroyActivity();
    surface.start();
    expect(screen.getByTestId('login-telefono')).toHaveProp('value', '');
    expect(screen.queryByTestId('driver-name')).toBeNull();
  });
});
