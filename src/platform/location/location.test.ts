/*
 * Runs watchForegroundStream and the platform object against a scripted expo-location. Each test
 * builds its own fake, whose watch start stays pending until the test resolves or rejects it, so a
 * cancel can be placed before or after that moment. Locations are pushed in by hand through emit.
 * Settling the start only queues the stream's handlers, so tests wait for settle() before they
 * assert on what those handlers did.
 */
import { Accuracy, type LocationObject, type LocationOptions } from 'expo-location';

import { createExpoLocationPlatform, watchForegroundStream, type ExpoLocationApi, type ExpoWatch } from './location';
import type { LocationFix } from './location_types';
import { deferred } from '../../testing/deferred';
import { makeFix } from '../../testing/fake_location';

const HIGH_ACCURACY = Accuracy.High;

/**
 * Only the latitude varies. Longitude 1 and accuracy 5 are repeated in the expected makeFix values
 * below, so both must change together.
 */
function record(latitude: number): LocationObject {
  return {
    coords: { latitude, longitude: 1, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: 0,
  };
}

/** expo-location as the Android platform sees it, with the watch start held by the test. */
function fakeExpo() {
  const start = deferred<ExpoWatch>();
  const remove = jest.fn(async () => {});
  let emit: ((location: LocationObject) => void) | null = null;
  const watchOptions: LocationOptions[] = [];
  const api: ExpoLocationApi = {
    requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied', canAskAgain: false })),
    hasServicesEnabledAsync: jest.fn(async () => true),
    getCurrentPositionAsync: jest.fn(async () => record(2)),
    watchPositionAsync: jest.fn((options, onLocation) => {
      watchOptions.push(options);
      // Captured when the watch is asked for, not when it has started, so a test can emit a
      // location while the start is still pending.
      emit = onLocation;
      return start.promise;
    }),
    startLocationUpdatesAsync: jest.fn(async () => {}),
    stopLocationUpdatesAsync: jest.fn(async () => {}),
    hasStartedLocationUpdatesAsync: jest.fn(async () => false),
    openSettings: jest.fn(async () => {}),
  };
  return {
    api,
    start,
    remove,
    watchOptions,
    // Looks emit up at call time; handing out the variable itself would freeze its initial null.
    // Before a watch is asked for, the call does nothing.
    emit: (location: LocationObject) => emit?.(location),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have drained.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('stream', () => {
  test('delivers mapped fixes, 10 m high accuracy and no settings dialog, until cancelled', async () => {
    const expo = fakeExpo();
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const subscription = watchForegroundStream(expo.api, (fix) => fixes.push(fix), (e) => errors.push(e));
    expo.start.resolve({ remove: expo.remove });
    await settle();
    expect(expo.watchOptions).toEqual([{ accuracy: HIGH_ACCURACY, distanceInterval: 10, mayShowUserSettingsDialog: false }]);

    expo.emit(record(3));
    expect(fixes).toEqual([makeFix({ latitude: 3, longitude: 1, accuracy: 5 })]);
    expect(errors).toEqual([]);

    subscription.cancel();
    // The second cancel must return early, leaving the removal count at 1.
    subscription.cancel();
    expect(expo.remove).toHaveBeenCalledTimes(1);
    // The fake still holds the callback after the removal, so the stream's own cancelled flag has
    // to drop this location.
    expo.emit(record(4));
    expect(fixes).toHaveLength(1);
  });

  test('a start that fails becomes an error event', async () => {
    const expo = fakeExpo();
    const errors: unknown[] = [];
    const subscription = watchForegroundStream(expo.api, () => {}, (e) => errors.push(e));
    const failure = new Error('Location services are disabled');
    expo.start.reject(failure);
    await settle();
    expect(errors).toEqual([failure]);
    // A retry timer is pending here, on the real clock; cancel() clears it so no further start
    // follows the test.
    expect(() => subscription.cancel()).not.toThrow();
  });

  test('a cancel before the start has finished removes the watch once it exists', async () => {
    const expo = fakeExpo();
    const fixes: LocationFix[] = [];
    const subscription = watchForegroundStream(expo.api, (fix) => fixes.push(fix), () => {});
    // No watch exists yet, so cancel() can only set the flag; the removal happens in the start's
    // own handler.
    subscription.cancel();
    expo.emit(record(3));
    expo.start.resolve({ remove: expo.remove });
    await settle();
    expect(expo.remove).toHaveBeenCalledTimes(1);
    expect(fixes).toEqual([]);
  });

  test('a start that fails after a cancel reports nothing', async () => {
    const expo = fakeExpo();
    const onError = jest.fn();
    watchForegroundStream(expo.api, () => {}, onError).cancel();
    expo.start.reject(new Error('late'));
    await settle();
    // The cancelled check comes before both the report and the retry timer.
    expect(onError).not.toHaveBeenCalled();
  });
});

// Only a strict true counts as on; a null or undefined answer becomes false.
test.each([
  [true, true],
  [false, false],
  [null, false],
  [undefined, false],
])('services enabled answered %p → %p', async (answer, enabled) => {
  const expo = fakeExpo();
  expo.api.hasServicesEnabledAsync = async () => answer;
  await expect(createExpoLocationPlatform(expo.api).isLocationServiceEnabled()).resolves.toBe(enabled);
});

test('permission, settings page and current fix go to expo-location', async () => {
  const expo = fakeExpo();
  const platform = createExpoLocationPlatform(expo.api);
  // The fake answers 'denied' with canAskAgain false, which maps to the permanent denial.
  await expect(platform.requestPermission()).resolves.toBe('permanentlyDenied');
  await platform.openAppSettings();
  expect(expo.api.openSettings).toHaveBeenCalledTimes(1);
  await expect(platform.getCurrentPosition()).resolves.toEqual(makeFix({ latitude: 2, longitude: 1, accuracy: 5 }));
  expect(expo.api.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: HIGH_ACCURACY, mayShowUserSettingsDialog: false });
});
