// Location services switched off while tracking: the panel says so until they are back.
import { act, screen } from '@testing-library/react-native';

import { renderReadyDashboard, setUpDashboardWorld, storeSession } from '../testing/dashboard';
import { _endRunningShiftForTests } from './home_screen';

const world = setUpDashboardWorld();

test('"Ubicación desactivada" shows while the services are off, announced, and goes when they are back', async () => {
  await storeSession();
  await renderReadyDashboard();
  expect(screen.queryByTestId('location-off')).toBeNull();

  act(() => world.location.servicesChanged(false));
  const notice = screen.getByTestId('location-off');
  expect(notice).toHaveTextContent('Ubicación desactivada', { exact: true });
  expect(notice).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(screen.getByTestId('driver-name')).toBeOnTheScreen();

  act(() => world.location.servicesChanged(true));
  expect(screen.queryByTestId('location-off')).toBeNull();
});

test('a change told after the shift ended reaches nothing', async () => {
  await storeSession();
  await renderReadyDashboard();
  _endRunningShiftForTests();
  act(() => world.location.servicesChanged(false));
  expect(screen.queryByTestId('location-off')).toBeNull();
});
