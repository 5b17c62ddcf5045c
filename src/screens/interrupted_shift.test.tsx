// A process that died during a shift: the mark set when tracking started is still on the device
// at the next start, and the login screen says the shift was cut short.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearShiftMarker, isShiftMarked, keyValueStore, markShiftTracking } from '../platform/storage';
import { SHIFT_MARKER_KEY } from '../platform/storage/shift_marker';
import { renderDashboard, renderReadyDashboard, setUpDashboardWorld, storeSession } from '../testing/dashboard';
import { renderApp, settle } from '../testing/render';
import { LoginScreen } from './login_screen';
import { getRunningShiftScreen } from './running_shift';

const world = setUpDashboardWorld();
const INTERRUPTED = 'El turno anterior se interrumpió. Inicia sesión para continuar.';

test('the mark is set when tracking starts and cleared at log-out; the login screen then says nothing', async () => {
  await storeSession();
  await renderReadyDashboard();
  await waitFor(async () => expect(await isShiftMarked()).toBe(true));
  expect(world.location.openSubscriptions).toBe(1);

  fireEvent.press(screen.getByTestId('logout-button'));
  expect(await screen.findByTestId('login-telefono')).toBeOnTheScreen();
  await settle();
  expect(await isShiftMarked()).toBe(false);
  expect(screen.queryByTestId('login-interrupted')).toBeNull();
});

test('no mark is set for a shift that never tracked', async () => {
  await storeSession();
  world.location.permission = 'denied';
  renderDashboard();
  await screen.findByTestId('home-loading-reason');
  await settle();
  expect(await keyValueStore.getItem(SHIFT_MARKER_KEY)).toBeNull();
});

describe('the next start of the app', () => {
  test('with the mark and no shift alive: the message under the form', async () => {
    await keyValueStore.setItem(SHIFT_MARKER_KEY, '2027-01-03T10:00:00.000Z');
    renderApp(() => <LoginScreen />);
    expect(await screen.findByTestId('login-interrupted')).toHaveTextContent(INTERRUPTED, { exact: true });
  });

  test('without the mark: no message', async () => {
    renderApp(() => <LoginScreen />);
    await settle();
    expect(screen.queryByTestId('login-interrupted')).toBeNull();
  });

  test('with a shift still alive in this process: no message, even with its mark', async () => {
    await storeSession();
    await renderReadyDashboard();
    await waitFor(async () => expect(await isShiftMarked()).toBe(true));
    screen.unmount();
    expect(getRunningShiftScreen()).not.toBeNull();
    // A login screen drawn while the shift runs (the surface shows the shift instead, as main does).
    renderApp(() => <LoginScreen />);
    await settle();
    expect(screen.queryByTestId('login-interrupted')).toBeNull();
  });

  test('a mark written and then cleared in order reads as none', async () => {
    markShiftTracking();
    clearShiftMarker();
    expect(await isShiftMarked()).toBe(false);
  });
});
