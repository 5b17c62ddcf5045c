// What the Android libraries do underneath LocationService, found by reading their sources: the
// real expo-location JavaScript over its native module (jest-expo's mock) scripted at its boundary.
import { Linking } from 'react-native';

import { LocationService } from '../../services/location_service';
import { createExpoLocationPlatform, SERVICES_POLL_MS } from './location';
import { setLocationPlatform } from '.';
import type { LocationFix } from './location_types';
import { setSecurityChannel } from '../security';
import { FakeSecurityHost } from '../../testing/fake_security_host';
import { codedError, nativeLocation, NativeLocationWorld } from '../../testing/native_location';
import type { TimerKeepAlive } from '../keep_alive';
import { FakeAppState } from '../../testing/fake_app_state';

const UNSATISFIED = codedError('ERR_LOCATION_SETTINGS_UNSATISFIED', 'Location request failed due to unsatisfied device settings');
/**
 * The one failure that getCurrentPosition answers by asking again; the tests below check that
 * another code goes straight to the caller.
 */
const UNAVAILABLE = codedError(
  'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
  'Current location is unavailable. Make sure that location services are enabled',
);
/**
 * The part after the prefix is String() of the Error built from SERVICES_OFF_TEXT, hence the
 * second "Error: ".
 */
const SERVICES_OFF_LINE = 'Unhandled error: Error: Location services are disabled';

let world: NativeLocationWorld;
let logSpy: jest.SpyInstance;

/**
 * Reads console.log only. Warnings are silenced in beforeEach and do not show up here.
 */
function lines(): string[] {
  return logSpy.mock.calls.map((args: unknown[]) => String(args[0]));
}

/**
 * Several turns, because a refused service passes through a chain of promises before the fallback
 * stream reaches the native side. These waits finish while the fake clock stands still, as
 * setImmediate stays real.
 */
const settle = async (turns = 5): Promise<void> => {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Lets `ms` pass on the clock, running the timers that fall due, and then the I/O they start. */
async function pass(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer set by one of them also
  // fires if it falls due within the same stretch.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * held stays false even after hold(); track() calls only hold() and release() and does not read
 * it.
 */
const noKeepAlive: TimerKeepAlive = { held: false, hold() {}, release() {} };

/** Tracking on the foreground stream: the service is refused, as in a build without it. */
function refuseService(): void {
  // The rejection sends track() into its fallback, so watchPositionImplAsync is called. It also
  // logs one line of its own, which tests that compare the whole log must allow for.
  world.answers.startLocationUpdatesAsync = () =>
    Promise.reject(codedError('ERR_TASK_MANAGER_NOT_FOUND', 'Could not find the task manager'));
}

beforeEach(() => {
  // settle() waits on setImmediate; if that were faked, each wait would hang until someone moved
  // the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // LocationService is used through the class itself, so its state would carry over from one test
  // to the next.
  LocationService._resetForTests();
  world = new NativeLocationWorld();
  // undefined selects the default api, which is the real expo-location JavaScript; only the native
  // module below it is scripted.
  setLocationPlatform(createExpoLocationPlatform(undefined, noKeepAlive));
  // The mock-location check gets a fixed passing answer, so it does not decide the outcome of
  // these tests.
  setSecurityChannel(new FakeSecurityHost().answer('checkMockLocation', { isSafe: true, message: 'ok' }));
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Reset comes first, while the scripted platform and the fake clock are still in place.
  LocationService._resetForTests();
  setLocationPlatform(null);
  setSecurityChannel(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe("Google's settings dialog", () => {
  test('neither the first fix nor the stream lets it open', async () => {
    refuseService();
    await LocationService.getCurrentLocation();
    LocationService.startTracking();
    await settle();
    // Calls are recorded as argument lists. The position request takes its options first, whereas
    // the watch takes its id first, hence the empty slot in the next pattern.
    const [[currentOptions]] = world.callsOf('getCurrentPositionAsync') as [[Record<string, unknown>]];
    const [[, watchOptions]] = world.callsOf('watchPositionImplAsync') as [[number, Record<string, unknown>]];
    expect(currentOptions.mayShowUserSettingsDialog).toBe(false);
    expect(watchOptions.mayShowUserSettingsDialog).toBe(false);
  });
});

describe('a stream whose start fails', () => {
  test('is started again with a growing delay, each failure logged, until it runs', async () => {
    refuseService();
    let failuresLeft = 2;
    world.answers.watchPositionImplAsync = async () => {
      // The count is read before it drops: 2 and 1 throw, 0 lets the third start through.
      if (failuresLeft-- > 0) throw UNSATISFIED;
    };
    const hook = jest.fn<void, [LocationFix]>();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    await settle();
    // An id is counted for a failed start too, so the length of watchIds is the number of
    // attempts.
    expect(world.watchIds).toHaveLength(1);

    // Both sides of the first delay are checked: nothing at 999 ms, a second attempt at 1000 ms.
    await pass(999);
    expect(world.watchIds).toHaveLength(1);
    await pass(1);
    expect(world.watchIds).toHaveLength(2);
    // The second delay is 2000 ms and counts from the second failure, not from the start of
    // tracking.
    await pass(1999);
    expect(world.watchIds).toHaveLength(2);
    await pass(1);
    expect(world.watchIds).toHaveLength(3);
    // The filter leaves out the line about the refused service, which goes to the same log.
    expect(lines().filter((line) => line.startsWith('Unhandled error: '))).toEqual([
      `Unhandled error: ${String(UNSATISFIED)}`,
      `Unhandled error: ${String(UNSATISFIED)}`,
    ]);

    world.deliverToWatch(nativeLocation(40.4169, -3.7038));
    await settle();
    expect(hook.mock.calls.map(([fix]) => fix.latitude)).toEqual([40.4169]);
    // A watch that has started leaves no retry timer behind, so a whole minute adds no fourth
    // attempt.
    await pass(60_000);
    expect(world.watchIds).toHaveLength(3);
  });

  test('is not tried again once tracking has stopped', async () => {
    refuseService();
    world.answers.watchPositionImplAsync = () => Promise.reject(UNSATISFIED);
    LocationService.startTracking();
    await settle();
    // Stops while the first retry, due after 1000 ms, is still waiting; the cancel has to clear
    // that timer.
    LocationService.stopTracking();
    await pass(60_000);
    expect(world.watchIds).toHaveLength(1);
  });
});

describe('location services switched off while tracking', () => {
  test('are reported once per change to off, and fixes go on when they are back', async () => {
    const hook = jest.fn<void, [LocationFix]>();
    LocationService.onLocationUpdate = hook;
    let enabled = true;
    // The closure reads the variable at each poll, so flipping enabled changes the next answer.
    world.answers.hasServicesEnabledAsync = async () => enabled;
    LocationService.startTracking();
    await settle();

    await pass(SERVICES_POLL_MS);
    expect(lines()).toEqual([]);
    enabled = false;
    await pass(SERVICES_POLL_MS);
    expect(lines()).toEqual([SERVICES_OFF_LINE]);
    // Four more polls also answer false, but the watcher already has the services down as off, and
    // only a change from on to off is reported.
    await pass(4 * SERVICES_POLL_MS);
    expect(lines()).toEqual([SERVICES_OFF_LINE]);

    enabled = true;
    // This poll logs nothing, yet it is needed: it records the services as on again, which allows
    // the second report below.
    await pass(SERVICES_POLL_MS);
    // The service is not refused in this test, so fixes arrive through the task and not through a
    // watch.
    world.deliverToTask([nativeLocation(40.4169, -3.7038)]);
    await settle();
    expect(hook).toHaveBeenCalledTimes(1);

    enabled = false;
    await pass(SERVICES_POLL_MS);
    expect(lines()).toEqual([SERVICES_OFF_LINE, SERVICES_OFF_LINE]);
  });

  test('are not asked about once tracking has stopped', async () => {
    LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    await pass(10 * SERVICES_POLL_MS);
    // The first poll comes a full SERVICES_POLL_MS after tracking starts, so stopping before then
    // leaves no call at all.
    expect(world.callsOf('hasServicesEnabledAsync')).toEqual([]);
  });
});

// expo-location answers "granted" for an approximate-only grant too, and tells it apart only in
// android.accuracy (LocationModule.kt, getForegroundPermissionsAsync: "coarse" when
// ACCESS_COARSE_LOCATION alone is granted, "fine" with ACCESS_FINE_LOCATION).
// expo-location refuses the service while the app is not in front: LocationModule.kt:326
// (node_modules/expo-location/android/src/main/java/expo/modules/location/LocationModule.kt)
// throws ForegroundServiceStartNotAllowedException unless AppForegroundedSingleton.isForegrounded,
// which OnActivityEntersForeground sets and OnActivityEntersBackground clears (:373-382). The
// model's native start reads the app state at the moment it runs.
describe('a service refused while the app is not in front', () => {
  const NOT_ALLOWED = codedError(
    'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
    "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
  );
  // Logged when the first start is refused; RETRY_LINE comes from a refused attempt on returning
  // to the front. The different texts let the test tell which path ran.
  const FIRST_LINE = `⚠️ Servicio de ubicación no iniciado (${String(NOT_ALLOWED)}): seguimiento solo con la app en pantalla`;
  const RETRY_LINE = `⚠️ Servicio de ubicación no iniciado al volver la app (${String(NOT_ALLOWED)})`;

  test('falls back to the stream, then is tried each time the app comes to the front until it runs', async () => {
    const appState = new FakeAppState();
    // The platform takes a function that returns the app state. Handing out this one instance lets
    // the test move the app between front and background.
    setLocationPlatform(createExpoLocationPlatform(undefined, noKeepAlive, () => appState));
    world.answers.startLocationUpdatesAsync = async () => {
      if (!appState.isInFront()) throw NOT_ALLOWED;
    };
    const tracked: number[] = [];
    LocationService.onLocationUpdate = (fix) => tracked.push(fix.latitude);

    // The screen locked before the first fix came.
    appState.toBackground();
    LocationService.startTracking();
    await settle();
    // The refused start has opened the fallback stream, which stays the only source of fixes until
    // the service runs.
    expect(world.callsOf('watchPositionImplAsync')).toHaveLength(1);
    expect(lines()).toEqual([FIRST_LINE]);

    // A glance at the app: in front and gone again before the start reaches the native side.
    appState.toFront();
    appState.toBackground();
    await settle();
    expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(2);
    expect(lines()).toEqual([FIRST_LINE, RETRY_LINE]);
    // A retry that fails must leave the stream alone, or tracking would have no source of fixes.
    expect(world.callsOf('removeWatchAsync')).toEqual([]);

    // In front for good: the service runs, and the stream it stood in for goes.
    appState.toFront();
    await settle();
    expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(3);
    // The stream is removed only after the service has started, so the handover leaves no gap
    // between the two.
    expect(world.callsOf('removeWatchAsync')).toHaveLength(1);
    expect(lines()).toEqual([FIRST_LINE, RETRY_LINE]);
    world.deliverToTask([nativeLocation(40.4169, -3.7038)]);
    await settle();
    // Exactly one entry: the fix came from the service alone, with no second copy from the stream.
    expect(tracked).toEqual([40.4169]);

    // Running: coming to the front again starts nothing more.
    appState.toBackground();
    appState.toFront();
    await settle();
    expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(3);
    // The front listener goes as soon as a retry succeeds, without waiting for tracking to stop.
    expect(appState.listening).toBe(0);

    LocationService.stopTracking();
    await settle();
    // Each retry replaces the service that track() holds, so the cancel stops the one that is
    // running and not the first, refused one.
    expect(world.callsOf('stopLocationUpdatesAsync')).toHaveLength(1);
  });

  test('tracking stopped while refused: the app coming to the front starts nothing', async () => {
    const appState = new FakeAppState();
    setLocationPlatform(createExpoLocationPlatform(undefined, noKeepAlive, () => appState));
    world.answers.startLocationUpdatesAsync = async () => {
      if (!appState.isInFront()) throw NOT_ALLOWED;
    };
    appState.toBackground();
    LocationService.startTracking();
    await settle();
    // Cancelling removes the front listener, so the return to the front on the next line finds
    // nobody to start the service.
    LocationService.stopTracking();
    appState.toFront();
    await settle();
    // The one call is the refused start from before the stop.
    expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(1);
    expect(appState.listening).toBe(0);
  });
});

describe('an approximate-only grant', () => {
  // Repeats a text that location.ts keeps to itself, so a change of wording has to be made in both
  // places.
  const APPROXIMATE_LINE = '⚠️ Ubicación aproximada concedida: el despacho necesita la ubicación precisa';

  test('is a denial: the settings page opens, the first fix fails, and the console says why', async () => {
    world.answers.requestForegroundPermissionsAsync = async () => ({
      status: 'granted',
      canAskAgain: true,
      granted: true,
      android: { accuracy: 'coarse' },
    });
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // Turns the rejection into a value, so the error can be checked alongside the calls and the
    // log.
    const error = await LocationService.getCurrentLocation().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Permisos de ubicación denegados');
    expect(openSettings).toHaveBeenCalledTimes(1);
    // The denial ends the request before any position is asked for.
    expect(world.callsOf('getCurrentPositionAsync')).toEqual([]);
    expect(lines()).toEqual([APPROXIMATE_LINE, 'Error obteniendo ubicación: Exception: Permisos de ubicación denegados']);
    // React Native's jest set-up makes openSettings a mock already: spyOn returns that same one.
    openSettings.mockClear();
  });

  test('a precise grant gives the fix, with no line', async () => {
    world.answers.requestForegroundPermissionsAsync = async () => ({
      status: 'granted',
      canAskAgain: true,
      granted: true,
      android: { accuracy: 'fine' },
    });
    // No position is scripted here, so this latitude is the world's own default answer.
    await expect(LocationService.getCurrentLocation()).resolves.toMatchObject({ latitude: 40.4168 });
    expect(lines()).toEqual([]);
  });
});

describe('a settings page that cannot open', () => {
  test('still gives "Permisos de ubicación denegados"', async () => {
    // Denied with canAskAgain false is the permanent denial, the case in which the settings page
    // is opened.
    world.answers.requestForegroundPermissionsAsync = async () => ({ status: 'denied', canAskAgain: false, granted: false });
    const openSettings = jest
      .spyOn(Linking, 'openSettings')
      .mockRejectedValue(new Error('Could not open the Settings: there is no current activity'));
    const error = await LocationService.getCurrentLocation().catch((e: unknown) => e);
    expect(openSettings).toHaveBeenCalledTimes(1);
    // openAppSettings() logs the failed opening and swallows it, so the caller still gets the
    // permission error and not the one about the activity.
    expect(String(error)).toBe('Exception: Permisos de ubicación denegados');
    // Looks for one line among others, since the failed opening is logged too.
    expect(lines()).toContain('Error obteniendo ubicación: Exception: Permisos de ubicación denegados');
  });
});

describe('a first fix that the fused provider gives up', () => {
  test('is asked for again until one comes', async () => {
    let failuresLeft = 3;
    world.answers.getCurrentPositionAsync = async () => {
      // The count 3, 2, 1 gives three failures; the fourth request finds 0 and is answered.
      if (failuresLeft-- > 0) throw UNAVAILABLE;
      return nativeLocation(19.4326, -99.1332);
    };
    // Not awaited yet: the promise cannot settle until the clock has been moved through the
    // delays.
    const answer = LocationService.getCurrentLocation();
    // The waits after the first, second and third failure, doubling each time. A single pass
    // covers them all, although each timer is set only after the previous request has failed.
    await pass(1000 + 2000 + 4000);
    await expect(answer).resolves.toMatchObject({ latitude: 19.4326, longitude: -99.1332 });
    expect(world.callsOf('getCurrentPositionAsync')).toHaveLength(4);
    // Asking again is silent; the failed requests leave no line.
    expect(lines()).toEqual([]);
  });

  test('is no longer asked for once its dashboard has gone', async () => {
    world.answers.getCurrentPositionAsync = () => Promise.reject(UNAVAILABLE);
    const answer = LocationService.getCurrentLocation().catch((e: unknown) => e);
    // Lets the first request fail and its delay begin, so that the stop falls inside the wait.
    await settle();
    LocationService.stopTracking();
    // The delay itself is not cut short. Only when it ends does getCurrentPosition ask whether the
    // fix is still wanted, and then it throws instead of asking again.
    await pass(60_000);
    expect(world.callsOf('getCurrentPositionAsync')).toHaveLength(1);
    // The very error of the last request comes back, not a copy or a wrapper.
    expect(await answer).toBe(UNAVAILABLE);
  });

  test('other failures pass at once, unchanged', async () => {
    const unauthorized = codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    world.answers.getCurrentPositionAsync = () => Promise.reject(unauthorized);
    // The clock is not moved in this test, so a retry would leave this promise waiting.
    await expect(LocationService.getCurrentLocation()).rejects.toBe(unauthorized);
    expect(world.callsOf('getCurrentPositionAsync')).toHaveLength(1);
  });
});

describe('stopTracking on the foreground stream', () => {
  test('removes the watch once', async () => {
    refuseService();
    LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    await settle();
    // One call with one argument: the id under which the watch was started.
    expect(world.callsOf('removeWatchAsync')).toEqual([[world.watchIds[0]]]);
  });

  // Jest fails the test by itself when a rejection goes unhandled.
  test('a removal that fails is logged, not left unhandled', async () => {
    refuseService();
    // removeWatch() catches this rejection, as cancel() returns without waiting for the removal.
    world.answers.removeWatchAsync = () =>
      Promise.reject(codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services'));
    LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    await settle();
    expect(world.callsOf('removeWatchAsync')).toHaveLength(1);
    // String() of the error gives its name and message, so the code does not appear in the line.
    expect(lines()).toContain('⚠️ Error al cancelar la ubicación: Error: Not authorized to use location services');
  });
});
