// Location services switched off while tracking: the panel says so until they are back.
import { act, screen, within } from '@testing-library/react-native';

import { renderReadyDashboard, setUpDashboardWorld, storeSession } from '../testing/dashboard';
import { _endRunningShiftForTests } from './home_screen';
import { CHANNEL_AWAY_MS } from './home_screen_state';

const world = setUpDashboardWorld();

test('"Ubicación desactivada" shows while the services are off, announced, and goes when they are back', async () => {
  await storeSession();
  await renderReadyDashboard();
  expect(screen.queryByTestId('location-off')).toBeNull();

  act(() => world.location.servicesChanged(false));
  const notice = screen.getByTestId('location-off');
  expect(notice).toHaveTextContent('Ubicación desactivada', { exact: true });
  // In the panel's top area, in a live region that is there all the time (so its change is read out).
  expect(within(screen.getByTestId('driver-panel')).getByTestId('location-off-region')).toContainElement(notice);
  expect(screen.getByTestId('location-off-region')).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(screen.getByTestId('driver-name')).toBeOnTheScreen();

  act(() => world.location.servicesChanged(true));
  expect(screen.queryByTestId('location-off')).toBeNull();
});

test('with the channel away too, both show at the top of the panel, the channel first', async () => {
  // Real I/O runs on; only timers and the clock are Jest's.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  try {
    await storeSession();
    const channel = await renderReadyDashboard();
    act(() => world.location.servicesChanged(false));
    act(() => channel.setStatus('ended'));
    act(() => jest.advanceTimersByTime(CHANNEL_AWAY_MS));
    // In the panel's order: both above the driver's row.
    const inOrder = within(screen.getByTestId('driver-panel')).getAllByTestId(/^(channel-banner-region|location-off-region|driver-name)$/);
    expect(inOrder.map((node) => node.props.testID as string)).toEqual(['channel-banner-region', 'location-off-region', 'driver-name']);
    expect(inOrder[0]).toHaveTextContent('Sin conexión con el despacho', { exact: true });
    expect(inOrder[1]).toHaveTextContent('Ubicación desactivada', { exact: true });
  } finally {
    jest.useRealTimers();
  }
});

test('a change told after the shift ended reaches nothing', async () => {
  await storeSession();
  await renderReadyDashboard();
  _endRunningShiftForTests();
  act(() => world.location.servicesChanged(false));
  expect(screen.queryByTestId('location-off')).toBeNull();
});
