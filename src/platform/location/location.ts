import * as Location from 'expo-location';
import type { LocationObject, LocationOptions } from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';
import { LocationSubscriber } from 'expo-location/build/LocationSubscribers';
import { Linking } from 'react-native';

import {
  fixFromExpo,
  isApproximateOnly,
  isCurrentLocationUnavailable,
  permissionFromExpo,
  retryDelayMs,
  WATCH_DISTANCE_METRES,
  type ExpoLocationRecord,
  type ExpoPermissionAnswer,
} from './location_mapping';
import {
  expoLocationUpdates,
  SERVICES_OFF_NOTICE_BODY,
  startServiceUpdates,
  TRACKING_NOTICE_BODY,
  type LocationUpdatesApi,
} from './location_task';
import type { FixSubscription, LocationFix, LocationPlatform, PermissionStatus } from './location_types';
import { getAppState, type AppStatePlatform, type AppStateSubscription } from '../app_state';
import { getBackgroundTimers, getTimerKeepAlive, type TimerKeepAlive } from '../keep_alive';

/** A started watch; remove() answers the native removal. */
export interface ExpoWatch {
  remove(): Promise<void>;
}

/** The calls of expo-location (and the settings page) that the Android platform makes. */
export interface ExpoLocationApi extends LocationUpdatesApi {
  requestForegroundPermissionsAsync(): Promise<ExpoPermissionAnswer | null | undefined>;
  hasServicesEnabledAsync(): Promise<boolean | null | undefined>;
  getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject>;
  /** Settles when the native watch has started (or could not). */
  watchPositionAsync(options: LocationOptions, onLocation: (location: LocationObject) => void): Promise<ExpoWatch>;
  openSettings(): Promise<void>;
}

// Google's settings dialog stays shut: with the network provider off, a driver who declined it
// would get no fix at all, although GPS alone gives one.
/** No time limit: a request that the fused provider gives up is asked again (see getCurrentPosition). */
export const CURRENT_POSITION_OPTIONS: LocationOptions = {
  accuracy: Location.Accuracy.High,
  mayShowUserSettingsDialog: false,
};

export const WATCH_OPTIONS: LocationOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: WATCH_DISTANCE_METRES,
  mayShowUserSettingsDialog: false,
};

/** While tracking, how often the location services are asked whether they are still on. */
export const SERVICES_POLL_MS = 5000;

/** What the stream reports when the location services go off (Android sends no error event). */
export const SERVICES_OFF_TEXT = 'Location services are disabled';

const APPROXIMATE_GRANT_LINE = '⚠️ Ubicación aproximada concedida: el despacho necesita la ubicación precisa';

function log(line: string): void {
  console.log(line);
}

/**
 * expo-location's watchPositionAsync without its error subscriber: on Android no error event
 * ever comes, and its remove() would then ask the native side to remove the watch twice, with
 * neither answer handled.
 */
async function watchPositionOnce(
  options: LocationOptions,
  onLocation: (location: LocationObject) => void,
): Promise<ExpoWatch> {
  const watchId = LocationSubscriber.registerCallback(onLocation);
  try {
    await ExpoLocation.watchPositionImplAsync(watchId, options);
  } catch (error) {
    LocationSubscriber.forgetCallback(watchId);
    throw error;
  }
  return {
    remove(): Promise<void> {
      LocationSubscriber.forgetCallback(watchId);
      return ExpoLocation.removeWatchAsync(watchId);
    },
  };
}

const expoLocationApi: ExpoLocationApi = {
  requestForegroundPermissionsAsync: () => Location.requestForegroundPermissionsAsync(),
  hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
  getCurrentPositionAsync: (options) => Location.getCurrentPositionAsync(options),
  watchPositionAsync: watchPositionOnce,
  ...expoLocationUpdates,
  openSettings: () => Linking.openSettings(),
};

function removeWatch(watch: ExpoWatch): void {
  let removal: Promise<void>;
  try {
    removal = watch.remove();
  } catch (error) {
    removal = Promise.reject(error);
  }
  removal.catch((error: unknown) => log(`⚠️ Error al cancelar la ubicación: ${String(error)}`));
}

/**
 * The foreground stream. On Android a failure to start rejects the start instead of reaching an
 * error callback: it becomes an onError event, and the start is tried again, with a growing
 * delay, until it works or the stream is cancelled. A cancel that comes before the start has
 * finished removes the watch as soon as it exists.
 */
export function watchForegroundStream(
  api: ExpoLocationApi,
  onFix: (fix: LocationFix) => void,
  onError: (error: unknown) => void,
): FixSubscription {
  let cancelled = false;
  let started: ExpoWatch | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  function start(): void {
    api
      .watchPositionAsync(WATCH_OPTIONS, (location) => {
        if (!cancelled) onFix(fixFromExpo(location));
      })
      .then(
        (watch) => {
          if (cancelled) removeWatch(watch);
          else started = watch;
        },
        (error: unknown) => {
          if (cancelled) return;
          onError(error);
          retry = setTimeout(() => {
            retry = null;
            if (!cancelled) start();
          }, retryDelayMs(failures));
          failures += 1;
        },
      );
  }

  start();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      if (started !== null) removeWatch(started);
      started = null;
    },
  };
}

/**
 * Tells each change of the location services while tracking (expo-location on Android sends no
 * event for it). The subscription stays; fixes resume when they come back on.
 */
function watchServices(api: ExpoLocationApi, onChange: (enabled: boolean) => void): { stop(): void } {
  let stopped = false;
  let enabled = true; // tracking starts after the first fix found them on
  // It runs with the screen off for the whole shift: on the background timers.
  const timers = getBackgroundTimers();
  let timer: unknown = null;

  async function ask(): Promise<void> {
    timer = null;
    let answer: boolean | null;
    try {
      answer = (await api.hasServicesEnabledAsync()) === true;
    } catch {
      answer = null; // no answer this time: nothing changes
    }
    if (stopped) return;
    if (answer !== null && answer !== enabled) {
      enabled = answer;
      onChange(answer);
    }
    if (!stopped) schedule();
  }

  function schedule(): void {
    timer = timers.setTimeout(() => void ask(), SERVICES_POLL_MS);
  }

  schedule();
  return {
    stop() {
      stopped = true;
      timers.clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Tracking: fixes from the foreground service (they keep coming with the screen off), or from
 * the foreground stream when the service cannot start; the JavaScript timers held meanwhile.
 * When the location services come back on, the updates are registered again: a request made
 * while they were off gets nothing (LocationTaskConsumer.startLocationUpdates gives up when no
 * provider is on), and the notification says whether the position is being shared.
 */
function track(
  api: ExpoLocationApi,
  keepAlive: TimerKeepAlive,
  appState: AppStatePlatform,
  onFix: (fix: LocationFix) => void,
  onError: (error: unknown) => void,
  onServices: (enabled: boolean) => void,
): FixSubscription {
  let cancelled = false;
  let fallback: FixSubscription | null = null;
  let retrying: AppStateSubscription | null = null;
  let servicesOn = true;
  let serviceRunning = false;
  /** An update of the service refused while the app was away: made when it is back in front. */
  let updateInFront: AppStateSubscription | null = null;
  keepAlive.hold();
  const noticeBody = (): string => (servicesOn ? TRACKING_NOTICE_BODY : SERVICES_OFF_NOTICE_BODY);
  const receiver = {
    onLocations(locations: ExpoLocationRecord[]) {
      for (const location of locations) {
        if (cancelled) return;
        onFix(fixFromExpo(location));
      }
    },
    onError(error: unknown) {
      if (!cancelled) onError(error);
    },
  };
  let service = startServiceUpdates(api, receiver);

  function serviceStarted(): void {
    serviceRunning = true;
    // The services changed while it was starting with the usual text.
    if (!servicesOn) updateService();
  }

  function updateService(): void {
    if (cancelled || !serviceRunning) return;
    updateInFront?.remove();
    updateInFront = null;
    service.update(noticeBody()).catch((reason: unknown) => {
      if (cancelled) return;
      log(`⚠️ Servicio de ubicación no actualizado (${String(reason)})`);
      updateInFront ??= appState.onFront(() => updateService());
    });
  }

  const services = watchServices(api, (enabled) => {
    if (cancelled) return;
    servicesOn = enabled;
    if (!enabled) onError(new Error(SERVICES_OFF_TEXT));
    onServices(enabled);
    updateService();
    if (enabled && fallback !== null) {
      fallback.cancel();
      fallback = watchForegroundStream(api, onFix, onError);
    }
  });

  // The system refuses the service while the app is not in front (the screen locked, or the
  // driver switched app before the first fix came): try again each time it comes back.
  function retryInFront(): void {
    let trying = false;
    retrying = appState.onFront(() => {
      if (cancelled || trying) return;
      trying = true;
      const next = startServiceUpdates(api, receiver, noticeBody());
      service = next;
      next.started.then(
        () => {
          if (cancelled) return;
          retrying?.remove();
          retrying = null;
          fallback?.cancel();
          fallback = null;
          serviceStarted();
        },
        (reason: unknown) => {
          trying = false;
          if (!cancelled) log(`⚠️ Servicio de ubicación no iniciado al volver la app (${String(reason)})`);
        },
      );
    });
  }

  service.started.then(
    () => {
      if (!cancelled) serviceStarted();
    },
    (reason: unknown) => {
      if (cancelled) return;
      log(`⚠️ Servicio de ubicación no iniciado (${String(reason)}): seguimiento solo con la app en pantalla`);
      fallback = watchForegroundStream(api, onFix, onError);
      retryInFront();
    },
  );
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      retrying?.remove();
      retrying = null;
      updateInFront?.remove();
      updateInFront = null;
      service.stop();
      fallback?.cancel();
      fallback = null;
      services.stop();
      keepAlive.release();
    },
    refreshNotice() {
      updateService();
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createExpoLocationPlatform(
  api: ExpoLocationApi = expoLocationApi,
  keepAlive: TimerKeepAlive = getTimerKeepAlive(),
  appState: () => AppStatePlatform = getAppState,
): LocationPlatform {
  return {
    async requestPermission(): Promise<PermissionStatus> {
      // expo-location asks for fine and coarse together: the driver is offered precise location.
      const answer = await api.requestForegroundPermissionsAsync();
      if (isApproximateOnly(answer)) log(APPROXIMATE_GRANT_LINE);
      return permissionFromExpo(answer);
    },
    async openAppSettings(): Promise<void> {
      // Whether the page opened is not used; without an activity the call rejects.
      try {
        await api.openSettings();
      } catch (error) {
        log(`⚠️ No se pudo abrir la configuración de la app: ${String(error)}`);
      }
    },
    async isLocationServiceEnabled(): Promise<boolean> {
      return (await api.hasServicesEnabledAsync()) === true;
    },
    async getCurrentPosition(stillWanted: () => boolean = () => true): Promise<LocationFix> {
      for (let failures = 0; ; failures += 1) {
        try {
          return fixFromExpo(await api.getCurrentPositionAsync(CURRENT_POSITION_OPTIONS));
        } catch (error) {
          // The fused provider caps each request; no time limit means asking again.
          if (!isCurrentLocationUnavailable(error) || !stillWanted()) throw error;
          await delay(retryDelayMs(failures));
          if (!stillWanted()) throw error;
        }
      }
    },
    watchPosition(onFix, onError, onServices = () => undefined): FixSubscription {
      return track(api, keepAlive, appState(), onFix, onError, onServices);
    },
  };
}

/** The phone's own location platform. */
export function createDeviceLocationPlatform(): LocationPlatform {
  return createExpoLocationPlatform();
}
