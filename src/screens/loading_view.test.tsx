// The loading view when the first fix fails: the reason, a retry (by hand, and on coming back to
// the front), and a way out; also for a surface started again for that shift.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LocationFix } from '../platform/location';
import { messenger } from '../platform/ui';
import { isShiftMarked } from '../platform/storage';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { messageBarText, nearbyFix, renderDashboard, setUpDashboardWorld, storeSession } from '../testing/dashboard';
import { deferred } from '../testing/deferred';
import { createdChannels } from '../testing/fake_realtime_channel';
import { makeFix } from '../testing/fake_location';
import { renderApp, settle } from '../testing/render';
import { getRunningShiftScreen } from './running_shift';

const world = setUpDashboardWorld();

const DENIED = 'Exception: Permisos de ubicación denegados';

async function failedLoading(): Promise<void> {
  await storeSession();
  world.location.permission = 'denied';
  renderDashboard();
  await screen.findByTestId('home-loading-reason');
}

describe('a first fix that fails', () => {
  test.each<[string, (location: typeof world.location) => void, string]>([
    ['permission denied', (location) => (location.permission = 'denied'), DENIED],
    ['permission denied for good', (location) => (location.permission = 'permanentlyDenied'), DENIED],
    ['approximate location only', (location) => (location.permission = 'approximate'), 'Ravendo necesita tu ubicación precisa'],
    ['location services off', (location) => (location.servicesEnabled = false), 'Exception: Servicios de ubicación deshabilitados'],
    ['a platform failure', (location) => (location.failures.getCurrentPosition = new Error('sin señal')), 'Error: sin señal'],
  ])('%s: the view gives the reason, "Reintentar" and "Cerrar sesión"', async (_name, arrange, reason) => {
    await storeSession();
    arrange(world.location);
    renderDashboard();
    expect(await screen.findByTestId('home-loading-reason')).toHaveTextContent(reason, { exact: true });
    expect(screen.getByTestId('home-loading-retry')).toHaveTextContent('Reintentar');
    expect(screen.getByTestId('home-loading-logout')).toHaveTextContent('Cerrar sesión');
    expect(screen.queryByTestId('map')).toBeNull();
  });

  test('"Reintentar" once the permission is granted: the dashboard, tracking and publishing, on the one channel', async () => {
    await failedLoading();
    await waitFor(() => expect(world.server.fetchesOf('viajes')).toBe(1));
    const channel = createdChannels[0];
    act(() => channel.raise('connect'));
    expect(await isShiftMarked()).toBe(false);

    world.location.permission = 'granted';
    fireEvent.press(screen.getByTestId('home-loading-retry'));
    expect(await screen.findByTestId('driver-name')).toBeOnTheScreen();
    expect(world.location.openSubscriptions).toBe(1);
    act(() => world.location.push(nearbyFix(15)));
    await waitFor(() => expect(channel.emitted.map((e) => e.event)).toEqual(['conductor:ubicacion']));
    expect(createdChannels).toHaveLength(1);
    expect(world.server.fetchesOf('viajes')).toBe(1);
    expect(await isShiftMarked()).toBe(true);
    expect(world.appState.listening).toBe(0);
  });

  test('a retry that fails again shows the reason again, with its red bar', async () => {
    await failedLoading();
    world.location.permission = 'approximate';
    act(() => messenger.hide());
    fireEvent.press(screen.getByTestId('home-loading-retry'));
    expect(await screen.findByTestId('home-loading-reason')).toHaveTextContent('Ravendo necesita tu ubicación precisa');
    expect(world.location.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
    expect(messageBarText()).toBe(`Error: ${DENIED}`);
  });

  test('"Cerrar sesión" ends the shift and shows the login screen', async () => {
    await failedLoading();
    await waitFor(() => expect(createdChannels).toHaveLength(1));
    fireEvent.press(screen.getByTestId('home-loading-logout'));
    expect(await screen.findByTestId('login-telefono')).toBeOnTheScreen();
    expect(ApiService.getToken()).toBeNull();
    expect(createdChannels[0].closed).toBe(true);
    expect(getRunningShiftScreen()).toBeNull();
    expect(world.appState.listening).toBe(0);
  });
});

describe('back in front while loading', () => {
  test('the first fix is asked again by itself (back from the settings)', async () => {
    await failedLoading();
    world.appState.toBackground();
    world.location.permission = 'granted';
    act(() => world.appState.toFront());
    expect(await screen.findByTestId('driver-name')).toBeOnTheScreen();
    expect(world.location.openSubscriptions).toBe(1);

    // Ready: coming back again asks nothing.
    world.appState.toBackground();
    act(() => world.appState.toFront());
    await settle();
    expect(world.location.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(1);
  });

  test('while a retry is still under way, nothing more is asked; before any failure, nothing at all', async () => {
    await storeSession();
    const fix = deferred<LocationFix>();
    world.location.currentFix = fix.promise;
    renderDashboard();
    await waitFor(() => expect(world.location.calls).toContain('getCurrentPosition'));
    // The permission dialog pauses the activity: its answer brings the app back to the front.
    world.appState.toBackground();
    act(() => world.appState.toFront());
    await settle();
    expect(world.location.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    await act(async () => fix.resolve(makeFix({ latitude: 19.4326, longitude: -99.1332, accuracy: 5 })));
    expect(await screen.findByTestId('driver-name')).toBeOnTheScreen();
  });

  test('a retry under way is not doubled by the front', async () => {
    await failedLoading();
    const fix = deferred<LocationFix>();
    world.location.permission = 'granted';
    world.location.currentFix = fix.promise;
    fireEvent.press(screen.getByTestId('home-loading-retry'));
    await waitFor(() => expect(world.location.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(1));
    world.appState.toBackground();
    act(() => world.appState.toFront());
    await settle();
    expect(world.location.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-loading-reason')).toBeNull();
    await act(async () => fix.resolve(makeFix({ latitude: 19.4326, longitude: -99.1332, accuracy: 5 })));
    expect(await screen.findByTestId('driver-name')).toBeOnTheScreen();
  });
});

test('a surface started again for a shift with no first fix shows the reason, and its retry goes on', async () => {
  await failedLoading();
  screen.unmount();
  const shift = getRunningShiftScreen();
  expect(shift).not.toBeNull();
  renderApp(() => shift?.() ?? <></>);
  expect(await screen.findByTestId('home-loading-reason')).toHaveTextContent(DENIED, { exact: true });
  world.location.permission = 'granted';
  fireEvent.press(screen.getByTestId('home-loading-retry'));
  expect(await screen.findByTestId('driver-name')).toBeOnTheScreen();
  expect(LocationService.onLocationUpdate).not.toBeNull();
  expect(createdChannels).toHaveLength(1);
});
