// Shared set-up of the dashboard's tests: real REST over 127.0.0.1, real LocationService and
// session store, and fakes only at the platform boundary (GPS, Android host, realtime, map).
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setServerRoot } from '../config';
import { setAppState } from '../platform/app_state';
import { setFetch } from '../platform/http';
import { setLocationPlatform, type LocationFix } from '../platform/location';
import { setNotifications } from '../platform/notifications';
import { setRealtimeChannelFactory } from '../platform/realtime';
import { setSecurityChannel } from '../platform/security';
import { keyValueStore, setSecureStore } from '../platform/storage';
import { messenger } from '../platform/ui';
import { _endRunningShiftForTests, HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { DispatchFixture } from './dispatch_fixture';
import { FakeAppState } from './fake_app_state';
import { FakeNotifications } from './fake_notifications';
import { createdChannels, fakeChannelFactory, type FakeRealtimeChannel } from './fake_realtime_channel';
import { FakeLocationPlatform, makeFix } from './fake_location';
import { FakeSecurityHost } from './fake_security_host';
import { CONDUCTOR_JSON } from './fixtures';
import { resetMapRecord } from './map_double';
import { MemorySecureStore } from './memory_secure_store';
import { renderApp, type Insets } from './render';
import { resetKeyValueStore } from './reset_key_value_store';

/**
 * After a test that ran the dashboard: the shift ended as a log-out would (it outlives the
 * unmounted screen), the message bar hidden, every platform piece back to its default.
 */
export function resetAfterShift(): void {
  _endRunningShiftForTests();
  act(() => messenger.hide());
  setFetch(null);
  setServerRoot(null);
  setRealtimeChannelFactory(null);
  setLocationPlatform(null);
  setSecurityChannel(null);
  setSecureStore(null);
  setNotifications(null);
  setAppState(null);
  LocationService._resetForTests();
  jest.restoreAllMocks();
}

/** Where the phone starts; tracked fixes in the tests stay within metres of it. */
export const FIRST_FIX = { latitude: 19.4326, longitude: -99.1332, accuracy: 5 };

/** A tracked fix `metres` north of the first one (screening rejects big jumps). */
export function nearbyFix(metres: number, extra: Partial<LocationFix> = {}): LocationFix {
  return makeFix({ ...FIRST_FIX, latitude: FIRST_FIX.latitude + metres / METRES_PER_DEGREE, ...extra });
}

const METRES_PER_DEGREE = 111_320;

export interface DashboardWorld {
  server: DispatchFixture;
  location: FakeLocationPlatform;
  host: FakeSecurityHost;
  secureStore: MemorySecureStore;
  notifications: FakeNotifications;
  /** In front unless a test sends the app to the background. */
  appState: FakeAppState;
  /** Every console line written during the test, in order. */
  lines: string[];
}

/** Installs fresh fakes and a fresh server around every test of the calling file. */
export function setUpDashboardWorld(): DashboardWorld {
  const world = {} as DashboardWorld;
  beforeEach(async () => {
    world.server = new DispatchFixture();
    await world.server.start();
    world.location = new FakeLocationPlatform();
    world.location.currentFix = makeFix(FIRST_FIX);
    world.host = new FakeSecurityHost();
    world.secureStore = new MemorySecureStore();
    world.notifications = new FakeNotifications();
    world.appState = new FakeAppState();
    world.lines = [];
    setNotifications(world.notifications);
    setAppState(world.appState);
    setLocationPlatform(world.location);
    setSecurityChannel(world.host);
    setSecureStore(world.secureStore);
    setRealtimeChannelFactory(fakeChannelFactory);
    createdChannels.length = 0;
    resetMapRecord();
    LocationService._resetForTests();
    await resetKeyValueStore();
    await ApiService.clearToken();
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      world.lines.push(String(line));
    });
  });
  // Testing Library unmounts the screen; the shift runs on until it is ended, as a log-out would.
  afterEach(async () => {
    resetAfterShift();
    await world.server.close();
  });
  return world;
}

/** What a successful log-in leaves behind. */
export async function storeSession(conductor: Record<string, unknown> | null = CONDUCTOR_JSON): Promise<void> {
  await ApiService.saveToken('token-de-prueba');
  if (conductor !== null) await keyValueStore.setItem('conductor', JSON.stringify(conductor));
}

/** The app as the login screen leaves it: the dashboard alone on the navigator. */
export function renderDashboard(insets?: Insets): void {
  renderApp(() => <HomeScreen loginScreen={(notice) => <LoginScreen notice={notice} />} />, insets);
}

/** Renders and waits until start-up has opened the realtime channel. */
export async function renderReadyDashboard(insets?: Insets): Promise<FakeRealtimeChannel> {
  renderDashboard(insets);
  await screen.findByTestId('driver-name');
  return waitFor(() => {
    const channel = createdChannels.at(-1);
    if (!channel) throw new Error('no realtime channel yet');
    return channel;
  });
}

/** The text of the message bar on screen, if any. */
export function messageBarText(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  const { message, visible } = messenger.getSnapshot();
  return visible && message ? message.text : null;
}
