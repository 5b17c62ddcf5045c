// Tracking on Android through the real expo-location and expo-task-manager JavaScript, with their
// native modules (jest-expo's mocks) scripted at their own boundary.
import type { LocationFix } from './location_types';
import { LocationService } from '../../services/location_service';
import { createExpoLocationPlatform } from './location';
import { setLocationPlatform } from '.';
import { LOCATION_TASK_NAME } from './location_task';
import { setSecurityChannel } from '../security';
import { FakeSecurityHost } from '../../testing/fake_security_host';
import { codedError, nativeLocation, NativeLocationWorld } from '../../testing/native_location';
import type { TimerKeepAlive } from '../keep_alive';

/**
 * Only the fixed start of the line; the reason in brackets after it differs by refusal.
 */
const FALLBACK_PREFIX = '⚠️ Servicio de ubicación no iniciado';

let world: NativeLocationWorld;
let host: FakeSecurityHost;
/**
 * The counters tell how often the hold really changed, which held alone cannot show.
 */
let keepAlive: TimerKeepAlive & { holds: number; releases: number };
let logSpy: jest.SpyInstance;

function lines(): string[] {
  return logSpy.mock.calls.map((args: unknown[]) => String(args[0]));
}

/**
 * Lets pending promise chains finish: each turn waits for a real setImmediate, and the promise
 * callbacks queued by then run first. Starts, stops and screening all take several such steps, so
 * assertions come after it.
 */
const settle = async (turns = 5): Promise<void> => {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Repeated calls while already held, or already released, change nothing and are not counted. The
 * counters are updated through `this`, so hold and release must be called as methods of the
 * object.
 */
function recordingKeepAlive(): TimerKeepAlive & { holds: number; releases: number } {
  let held = false;
  return {
    holds: 0,
    releases: 0,
    get held() {
      return held;
    },
    hold() {
      if (held) return;
      held = true;
      this.holds += 1;
    },
    release() {
      if (!held) return;
      held = false;
      this.releases += 1;
    },
  };
}

const latitudes = (fixes: LocationFix[]): number[] => fixes.map((fix) => fix.latitude);

beforeEach(() => {
  // setImmediate stays real because settle waits on it; faked, it would never fire and every test
  // would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // The service keeps its state in statics, which would otherwise carry over from one test to the
  // next.
  LocationService._resetForTests();
  world = new NativeLocationWorld();
  // The security host calls every position genuine, so a fix dropped in these tests was dropped
  // for another reason.
  host = new FakeSecurityHost().answer('checkMockLocation', { isSafe: true, message: 'ok' });
  keepAlive = recordingKeepAlive();
  setLocationPlatform(createExpoLocationPlatform(undefined, keepAlive));
  setSecurityChannel(host);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  // expo-location warns once that it thinks it runs in Expo Go.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  LocationService._resetForTests();
  setLocationPlatform(null);
  setSecurityChannel(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the foreground service', () => {
  test('starts with high accuracy, 10 m, no dialog and the Spanish notification in the brand colour', async () => {
    LocationService.startTracking();
    await settle();
    expect(world.callsOf('startLocationUpdatesAsync')).toEqual([
      [
        LOCATION_TASK_NAME,
        {
          accuracy: 4, // Accuracy.High
          distanceInterval: 10,
          mayShowUserSettingsDialog: false,
          foregroundService: {
            notificationTitle: 'Ravendo',
            notificationBody: 'Compartiendo tu ubicación con el despacho',
            notificationColor: '#667EEA',
          },
        },
      ],
    ]);
    // The foreground stream must stay closed while the service runs, or the same movement would be
    // reported by two sources.
    expect(world.callsOf('watchPositionImplAsync')).toEqual([]);
    expect(keepAlive.held).toBe(true);
    expect(lines()).toEqual([]);
  });

  test('a batch from the task is screened and handed on once each, in order', async () => {
    const hook = jest.fn<void, [LocationFix]>();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    await settle();

    world.deliverToTask([nativeLocation(40.4169, -3.7038), nativeLocation(40.417, -3.7038), nativeLocation(40.4171, -3.7038)]);
    await settle();
    // Each fix of the batch is screened separately, and in the order received, so the hook sees
    // the route as it was driven.
    expect(host.callsOf('checkMockLocation').map((call) => call.args?.latitude)).toEqual([40.4169, 40.417, 40.4171]);
    expect(latitudes(hook.mock.calls.map(([fix]) => fix))).toEqual([40.4169, 40.417, 40.4171]);
    expect(LocationService._lastPosition?.latitude).toBe(40.4171);

    world.deliverToTask([nativeLocation(40.4172, -3.7038)]);
    await settle();
    // Three from the batch and one from the second delivery: earlier fixes are not handed on
    // again.
    expect(hook).toHaveBeenCalledTimes(4);
  });

  test('a faked fix in a batch is dropped; the fixes around it go on', async () => {
    const hook = jest.fn<void, [LocationFix]>();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    await settle();
    // The middle fix carries the platform's own mock flag, which fixFromExpo turns into isMocked;
    // that flag alone must be enough to drop it.
    world.deliverToTask([nativeLocation(40.4169, -3.7038), nativeLocation(40.5, -3.7, { mocked: true }), nativeLocation(40.417, -3.7038)]);
    await settle();
    expect(latitudes(hook.mock.calls.map(([fix]) => fix))).toEqual([40.4169, 40.417]);
    expect(lines()).toContain('⛔ Ubicación falsa ignorada en tracking');
  });

  test('startTracking twice gives one service and one hold', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    LocationService.startTracking();
    await settle();
    // Starts are queued, not merged, in location_task, so a second one getting that far would show
    // up here as a second native call.
    expect(world.callsOf('startLocationUpdatesAsync')).toHaveLength(1);
    expect(keepAlive.holds).toBe(1);
    world.deliverToTask([nativeLocation(40.4169, -3.7038)]);
    await settle();
    expect(hook).toHaveBeenCalledTimes(1);
    // One screening for one fix also shows that the second start added no further listener.
    expect(host.callsOf('checkMockLocation')).toHaveLength(1);
  });

  test('stopTracking stops the updates and the hold; a fix that still comes reaches no hook', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    await settle();
    expect(world.callsOf('stopLocationUpdatesAsync')).toEqual([[LOCATION_TASK_NAME]]);
    expect(keepAlive.releases).toBe(1);

    LocationService.onLocationUpdate = hook; // even a hook installed again gets nothing
    // With the receiver gone, the task does not pass the fix on but queues a check for leftover
    // updates. That check finds none running, so the count of stops stays at one.
    world.deliverToTask([nativeLocation(40.4169, -3.7038)]);
    await settle();
    expect(hook).not.toHaveBeenCalled();
    // The late fix is not even screened, so it never gets as far as the tracking code.
    expect(host.calls).toEqual([]);
    // The updates were already stopped: nothing is stopped twice.
    expect(world.callsOf('stopLocationUpdatesAsync')).toHaveLength(1);
  });

  test('a stop right after the start waits for it, then stops the service', async () => {
    let finishStart!: () => void;
    // Keeps the native start pending until finishStart is called, as when Android takes its time
    // to bring the service up.
    world.answers.startLocationUpdatesAsync = () => new Promise<undefined>((resolve) => (finishStart = () => resolve(undefined)));
    LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    await settle();
    // The stop waits in the queue behind the unfinished start. Run at once, it would find
    // `running` still false, skip the native stop, and leave the service on after log-out.
    expect(world.callsOf('stopLocationUpdatesAsync')).toEqual([]);
    finishStart();
    await settle();
    expect(world.calls.map((call) => call.method)).toEqual([
      'startLocationUpdatesAsync',
      'stopLocationUpdatesAsync',
    ]);
  });

  // The earlier tests have stopped tracking, so the task has no receiver here, just as in a fresh
  // process. location_task_restart.test.ts covers the same case with modules that have never
  // tracked.
  test('fixes for a process where tracking never started reach nobody, and the leftover updates are stopped', async () => {
    world.updatesRunning = true; // registered by the process the system ended
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    world.deliverToTask([nativeLocation(40.4169, -3.7038)]);
    // Every delivery without a receiver queues its own leftover check. They run one after the
    // other, so the first stops the updates and the second finds nothing running: two deliveries,
    // one stop.
    world.deliverToTask([nativeLocation(40.417, -3.7038)]);
    await settle();
    expect(hook).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
    expect(world.callsOf('stopLocationUpdatesAsync')).toEqual([[LOCATION_TASK_NAME]]);
  });

  test.each([
    ['the app is in the background', codedError('ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background")],
    ['no task manager', codedError('ERR_TASK_MANAGER_NOT_FOUND', 'Could not find the task manager')],
    ['no service permission', codedError('ERR_FOREGROUND_SERVICE_PERMISSIONS', "Couldn't start the foreground service. Foreground service permissions were not found in the manifest")],
  ])('a refused service (%s) falls back to the foreground stream and says why, once', async (_name, refusal) => {
    // The rejection reaches the platform through `started`, which also clears the task's receiver;
    // from then on fixes can only come from the watch.
    world.answers.startLocationUpdatesAsync = () => Promise.reject(refusal);
    const hook = jest.fn<void, [LocationFix]>();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    await settle();

    const fallback = lines().filter((line) => line.startsWith(FALLBACK_PREFIX));
    // Comparing the whole list checks both the text and that it is logged a single time.
    expect(fallback).toEqual([`${FALLBACK_PREFIX} (${String(refusal)}): seguimiento solo con la app en pantalla`]);
    // The watch keeps the service's accuracy and distance but has no notification, since no
    // service runs. Its id is chosen at run time, so any number will do.
    expect(world.callsOf('watchPositionImplAsync')).toEqual([
      [expect.any(Number), { accuracy: 4, distanceInterval: 10, mayShowUserSettingsDialog: false }],
    ]);
    world.deliverToWatch(nativeLocation(40.4169, -3.7038));
    await settle();
    expect(latitudes(hook.mock.calls.map(([fix]) => fix))).toEqual([40.4169]);
    // The hold does not depend on the service: tracking by the foreground stream keeps it too,
    // until stopTracking.
    expect(keepAlive.held).toBe(true);

    LocationService.stopTracking();
    await settle();
    // The id must be that of the watch opened above; removing another would leave the stream
    // running.
    expect(world.callsOf('removeWatchAsync')).toEqual([[world.watchIds[0]]]);
    expect(world.callsOf('stopLocationUpdatesAsync')).toEqual([]); // nothing started, nothing to stop
    expect(keepAlive.held).toBe(false);
  });
});
