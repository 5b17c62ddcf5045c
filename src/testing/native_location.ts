// expo-location's and expo-task-manager's native modules, as jest-expo mocks them, driven at their
// own boundary: the library code above them (expo-location's JS, expo-task-manager's task
// dispatch) is the real one.
import type { LocationObject } from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';
import ExpoTaskManager from 'expo-task-manager/build/ExpoTaskManager';
import { DeviceEventEmitter } from 'react-native';

import { LOCATION_TASK_NAME } from '../platform/location/location_task';

export type NativeCall =
  | 'startLocationUpdatesAsync'
  | 'stopLocationUpdatesAsync'
  | 'hasStartedLocationUpdatesAsync'
  | 'watchPositionImplAsync'
  | 'removeWatchAsync'
  | 'getCurrentPositionAsync'
  | 'hasServicesEnabledAsync'
  | 'requestForegroundPermissionsAsync';

const NATIVE_CALLS: NativeCall[] = [
  'startLocationUpdatesAsync',
  'stopLocationUpdatesAsync',
  'hasStartedLocationUpdatesAsync',
  'watchPositionImplAsync',
  'removeWatchAsync',
  'getCurrentPositionAsync',
  'hasServicesEnabledAsync',
  'requestForegroundPermissionsAsync',
];

/** A native location record as expo-location's Android module sends it. */
export function nativeLocation(latitude: number, longitude: number, extra: { mocked?: boolean; timestamp?: number } = {}): LocationObject {
  return {
    coords: { latitude, longitude, accuracy: 5, altitude: 0, altitudeAccuracy: 0, heading: 0, speed: 0 },
    timestamp: extra.timestamp ?? 0,
    mocked: extra.mocked ?? false,
  };
}

/** An error as expo-modules-core hands a Kotlin CodedException to JavaScript. */
export function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

type Answer = (...args: unknown[]) => Promise<unknown>;

/**
 * The phone's location side: every native call is recorded with its arguments, answers what the
 * test sets in `answers` (by default success, permission granted, services on, a fix in Madrid),
 * and the test raises what the native side would send: task events and watch events.
 */
export class NativeLocationWorld {
  readonly calls: { method: NativeCall; args: unknown[] }[] = [];
  readonly answers: Record<NativeCall, Answer> = {
    startLocationUpdatesAsync: async () => undefined,
    stopLocationUpdatesAsync: async () => {
      this.updatesRunning = false;
    },
    hasStartedLocationUpdatesAsync: async () => this.updatesRunning,
    watchPositionImplAsync: async () => undefined,
    removeWatchAsync: async () => undefined,
    getCurrentPositionAsync: async () => nativeLocation(40.4168, -3.7038),
    hasServicesEnabledAsync: async () => true,
    requestForegroundPermissionsAsync: async () => ({ status: 'granted', canAskAgain: true, granted: true }),
  };
  /** What hasStartedLocationUpdatesAsync answers by default: set by a start, cleared by a stop. */
  updatesRunning = false;
  private eventId = 0;

  constructor() {
    const module = ExpoLocation as Record<NativeCall, unknown>;
    for (const method of NATIVE_CALLS) {
      jest.spyOn(module as Record<NativeCall, Answer>, method).mockImplementation((...args: unknown[]) => {
        this.calls.push({ method, args });
        if (method === 'startLocationUpdatesAsync') {
          return this.answers[method](...args).then((value) => {
            this.updatesRunning = true;
            return value;
          });
        }
        return this.answers[method](...args);
      });
    }
  }

  callsOf(method: NativeCall): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The foreground service hands a batch of fixes to the task, as expo-task-manager emits it. */
  deliverToTask(locations: LocationObject[], taskName = LOCATION_TASK_NAME): void {
    this.eventId += 1;
    DeviceEventEmitter.emit((ExpoTaskManager as { EVENT_NAME: string }).EVENT_NAME, {
      data: { locations },
      error: null,
      executionInfo: { eventId: String(this.eventId), taskName },
    });
  }

  /** The watch ids that the foreground stream started, in order. */
  get watchIds(): number[] {
    return this.callsOf('watchPositionImplAsync').map((args) => args[0] as number);
  }

  /** The foreground stream's event for the latest watch. */
  deliverToWatch(location: LocationObject): void {
    const watchId = this.watchIds.at(-1);
    (ExpoLocation as { emit(event: string, body: unknown): void }).emit('Expo.locationChanged', { watchId, location });
  }
}
