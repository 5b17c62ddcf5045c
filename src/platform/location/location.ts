import * as Location from 'expo-location';
import type { LocationObject, LocationOptions } from 'expo-location';
import { Linking } from 'react-native';

import {
  fixFromExpo,
  permissionFromExpo,
  WATCH_DISTANCE_METRES,
  type ExpoPermissionAnswer,
} from './location_mapping';
import type { FixSubscription, LocationFix, LocationPlatform, PermissionStatus } from './location_types';

/** The calls of expo-location (and the settings page) that the Android platform makes. */
export interface ExpoLocationApi {
  requestForegroundPermissionsAsync(): Promise<ExpoPermissionAnswer | null | undefined>;
  hasServicesEnabledAsync(): Promise<boolean | null | undefined>;
  getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject>;
  watchPositionAsync(
    options: LocationOptions,
    onLocation: (location: LocationObject) => void,
    onError: (reason: string) => void,
  ): Promise<{ remove(): void }>;
  openSettings(): Promise<void>;
}

/** No time limit: expo-location waits for a fix as long as it takes. */
export const CURRENT_POSITION_OPTIONS: LocationOptions = { accuracy: Location.Accuracy.High };

export const WATCH_OPTIONS: LocationOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: WATCH_DISTANCE_METRES,
};

const expoLocationApi: ExpoLocationApi = {
  requestForegroundPermissionsAsync: () => Location.requestForegroundPermissionsAsync(),
  hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
  getCurrentPositionAsync: (options) => Location.getCurrentPositionAsync(options),
  watchPositionAsync: (options, onLocation, onError) =>
    Location.watchPositionAsync(options, onLocation, onError),
  openSettings: () => Linking.openSettings(),
};

/**
 * expo-location's watch starts asynchronously, and on Android a failure to start rejects the
 * start instead of reaching the error callback: both become onError events here. A cancel that
 * comes before the start has finished removes the watch as soon as it exists.
 */
function watch(
  api: ExpoLocationApi,
  onFix: (fix: LocationFix) => void,
  onError: (error: unknown) => void,
): FixSubscription {
  let cancelled = false;
  let started: { remove(): void } | null = null;
  api
    .watchPositionAsync(
      WATCH_OPTIONS,
      (location) => {
        if (!cancelled) onFix(fixFromExpo(location));
      },
      (reason) => {
        if (!cancelled) onError(reason);
      },
    )
    .then(
      (subscription) => {
        if (cancelled) subscription.remove();
        else started = subscription;
      },
      (error: unknown) => {
        if (!cancelled) onError(error);
      },
    );
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      started?.remove();
      started = null;
    },
  };
}

export function createExpoLocationPlatform(api: ExpoLocationApi = expoLocationApi): LocationPlatform {
  return {
    async requestPermission(): Promise<PermissionStatus> {
      return permissionFromExpo(await api.requestForegroundPermissionsAsync());
    },
    async openAppSettings(): Promise<void> {
      await api.openSettings();
    },
    async isLocationServiceEnabled(): Promise<boolean> {
      return (await api.hasServicesEnabledAsync()) === true;
    },
    async getCurrentPosition(): Promise<LocationFix> {
      return fixFromExpo(await api.getCurrentPositionAsync(CURRENT_POSITION_OPTIONS));
    },
    watchPosition(onFix, onError): FixSubscription {
      return watch(api, onFix, onError);
    },
  };
}

/** The phone's own location platform. */
export function createDeviceLocationPlatform(): LocationPlatform {
  return createExpoLocationPlatform();
}
