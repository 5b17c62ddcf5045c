// Tracking on Android runs in expo-location's foreground service, which hands its fixes to an
// expo-task-manager task. The task is defined while the bundle loads (the entry point imports
// this module), since Android may start the JavaScript runtime for it without the app's screens.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { brandColor } from '../ui';
import { WATCH_DISTANCE_METRES, type ExpoLocationRecord } from './location_mapping';

export const LOCATION_TASK_NAME = 'ravendo-ubicacion';

export const TRACKING_NOTICE_BODY = 'Compartiendo tu ubicación con el despacho';
/** The notification's text while the location services are off during tracking. */
export const SERVICES_OFF_NOTICE_BODY = 'Ubicación desactivada: el despacho no recibe tu posición';

/** The stream's settings, in a service with its persistent notification. */
export const LOCATION_TASK_OPTIONS = {
  accuracy: Location.Accuracy.High,
  distanceInterval: WATCH_DISTANCE_METRES,
  mayShowUserSettingsDialog: false,
  foregroundService: {
    notificationTitle: 'Ravendo',
    notificationBody: TRACKING_NOTICE_BODY,
    notificationColor: brandColor,
  },
} as const;

export interface LocationTaskOptions {
  accuracy: Location.Accuracy;
  distanceInterval: number;
  mayShowUserSettingsDialog: boolean;
  foregroundService: { notificationTitle: string; notificationBody: string; notificationColor: string };
}

/** The service's settings with the notification saying `body`. */
export function locationTaskOptions(body: string): LocationTaskOptions {
  return { ...LOCATION_TASK_OPTIONS, foregroundService: { ...LOCATION_TASK_OPTIONS.foregroundService, notificationBody: body } };
}

/** The calls of expo-location that start and stop the service's updates. */
export interface LocationUpdatesApi {
  startLocationUpdatesAsync(taskName: string, options: LocationTaskOptions): Promise<void>;
  stopLocationUpdatesAsync(taskName: string): Promise<void>;
  hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean>;
}

/** Who gets the task's fixes: the one tracking session, or nobody. */
export interface TaskReceiver {
  onLocations(locations: ExpoLocationRecord[]): void;
  onError(error: unknown): void;
}

export interface ServiceUpdates {
  /** Settles once the service's updates have started, or rejects saying why they cannot. */
  readonly started: Promise<void>;
  /**
   * Registers the running updates again, the notification then saying `body` (expo-location
   * takes a second start of the task as new options: the location request is made afresh and
   * the notification posted again). Nothing when the service never ran or has stopped.
   */
  update(body: string): Promise<void>;
  /** Stops the updates (and with them the service and its notification). */
  stop(): void;
}

function log(line: string): void {
  console.log(line);
}

/** expo-location's own calls: a process the system restarted has tracked nothing yet. */
export const expoLocationUpdates: LocationUpdatesApi = {
  startLocationUpdatesAsync: (taskName, options) => Location.startLocationUpdatesAsync(taskName, options),
  stopLocationUpdatesAsync: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  hasStartedLocationUpdatesAsync: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
};

let receiver: TaskReceiver | null = null;
// The calls that the last start used; leftovers of an earlier process are stopped with expo's own.
let api: LocationUpdatesApi = expoLocationUpdates;

// Starts and stops run one after the other, so a stop never overtakes the start it ends.
let queue: Promise<void> = Promise.resolve();
function enqueue(operation: () => Promise<void>): Promise<void> {
  const run = queue.then(operation);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

interface TaskBody {
  data?: unknown;
  error?: unknown;
}

function locationsOf(data: unknown): ExpoLocationRecord[] {
  if (typeof data !== 'object' || data === null) return [];
  const { locations } = data as { locations?: unknown };
  return Array.isArray(locations) ? (locations as ExpoLocationRecord[]) : [];
}

/**
 * Updates left running without tracking (the process was restarted by the system, or a fix was
 * already on its way at log-out) are stopped: nobody is there to use them.
 */
function stopLeftoverUpdates(): void {
  const updates = api;
  enqueue(async () => {
    if (receiver === null && (await updates.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))) {
      await updates.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
  }).catch((error: unknown) => log(`⚠️ Error deteniendo el servicio de ubicación: ${String(error)}`));
}

async function runTask({ data, error }: TaskBody): Promise<void> {
  const current = receiver;
  if (current === null) {
    stopLeftoverUpdates();
    return;
  }
  if (error !== null && error !== undefined) current.onError(error);
  // A batch is handled fix by fix, in the order received.
  current.onLocations(locationsOf(data));
}

TaskManager.defineTask(LOCATION_TASK_NAME, runTask);

/**
 * Starts the service's updates for `to`, which then gets every fix the task receives until
 * stop(). A later start replaces the receiver.
 */
export function startServiceUpdates(
  updates: LocationUpdatesApi,
  to: TaskReceiver,
  body: string = TRACKING_NOTICE_BODY,
): ServiceUpdates {
  api = updates;
  receiver = to;
  let running = false;
  let stopped = false;
  const started = enqueue(async () => {
    if (stopped) return;
    if (!TaskManager.isTaskDefined(LOCATION_TASK_NAME)) {
      throw new Error(`the task ${LOCATION_TASK_NAME} is not defined`);
    }
    await updates.startLocationUpdatesAsync(
      LOCATION_TASK_NAME,
      body === TRACKING_NOTICE_BODY ? LOCATION_TASK_OPTIONS : locationTaskOptions(body),
    );
    running = true;
  });
  started.catch(() => {
    if (receiver === to) receiver = null;
  });
  return {
    started,
    update(next: string): Promise<void> {
      return enqueue(async () => {
        if (stopped || !running) return;
        await updates.startLocationUpdatesAsync(LOCATION_TASK_NAME, locationTaskOptions(next));
      });
    },
    stop(): void {
      if (stopped) return;
      stopped = true;
      if (receiver === to) receiver = null;
      enqueue(async () => {
        if (running) await updates.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }).catch((error: unknown) => log(`⚠️ Error deteniendo el servicio de ubicación: ${String(error)}`));
    },
  };
}
