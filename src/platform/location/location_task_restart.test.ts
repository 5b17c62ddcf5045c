// A process that the system started again while the foreground service from before still runs:
// nothing has tracked in it yet, so this file has a module registry of its own.
import { LOCATION_TASK_NAME } from './location_task';
import { LocationService } from '../../services/location_service';
import { nativeLocation, NativeLocationWorld } from '../../testing/native_location';

const settle = async (turns = 5): Promise<void> => {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

test('fixes reach nobody, and the updates left from before are stopped once', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const world = new NativeLocationWorld();
  world.updatesRunning = true;
  const hook = jest.fn();
  LocationService.onLocationUpdate = hook;

  world.deliverToTask([nativeLocation(40.4169, -3.7038)]);
  world.deliverToTask([nativeLocation(40.417, -3.7038)]);
  await settle();

  expect(hook).not.toHaveBeenCalled();
  expect(world.callsOf('stopLocationUpdatesAsync')).toEqual([[LOCATION_TASK_NAME]]);
  jest.restoreAllMocks();
});
