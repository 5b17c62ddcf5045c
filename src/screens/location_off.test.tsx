// Location services switched off while tracking: the panel says so until they are back.
import { act, screen } from '@testing-library/react-native';

import { renderReadyDashboard, setUpDashboardWorld, storeSession } from '../testing/dashboard';
import { _endRunningShiftForTests } from './home_screen';

const world = setUpDashboardWorld();

/** The tracker's services listener, as the dashboard's tracking handed it to the platform. */
function servicesListener(): { tell: (enabled: boolean) => void } {
  const heard: ((enabled: boolean) => void)[] = [];
  const watch = world.location.watchPosition.bind(world.location);
  world.location.watchPosition = (onFix, onError, onServices) => {
    if (onServices) heard.push(onServices);
    return watch(onFix, onError, onServices);
  };
  return {
    tell: (enabled) => {
      for (const listener of heard) listener(enabled);
    },
  };
}

test('"Ubicación desactivada" shows while the services are off, announced, and goes when they are back', async () => {
  await storeSession();
  const services = servicesListener();
  await renderReadyDashboard();
  expect(screen.queryByTestId('location-off')).toBeNull();

  act(() => services.tell(false));
  const notice = screen.getByTestId('location-off');
  expect(notice).toHaveTextContent('Ubicación desactivada', { exact: true });
  expect(notice).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(screen.getByTestId('driver-name')).toBeOnTheScreen();

  act(() => services.tell(true));
  expect(screen.queryByTestId('location-off')).toBeNull();
});

test('a change told after the shift ended reaches nothing', async () => {
  await storeSession();
  const services = servicesListener();
  await renderReadyDashboard();
  _endRunningShiftForTests();
  act(() => services.tell(false));
  expect(screen.queryByTestId('location-off')).toBeNull();
});
