/** Pure decisions of the location platforms (Android and browser), kept apart to be tested. */
import type { LocationObject } from 'expo-location';

import { distanceMetres } from '../../models/geo';
import type { LocationFix, PermissionStatus } from './location_types';

/** The stream delivers a fix only once the phone has moved this far from the last one. */
export const WATCH_DISTANCE_METRES = 10;

/** A number the platform left out (or could not tell, like a browser's NaN heading) reads 0. */
export function orZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** The part of expo-location's permission answer we read. */
export interface ExpoPermissionAnswer {
  status?: unknown;
  canAskAgain?: unknown;
  /** Android 12+: "coarse" when the driver granted approximate location only. */
  android?: { accuracy?: unknown } | null;
}

/** Granted, but approximate only: positions off by up to kilometres are no use to dispatch. */
export function isApproximateOnly(answer: ExpoPermissionAnswer | null | undefined): boolean {
  return answer?.status === 'granted' && answer.android?.accuracy === 'coarse';
}

export function permissionFromExpo(answer: ExpoPermissionAnswer | null | undefined): PermissionStatus {
  // The system dialog has already offered precise location; only the settings page can change it now.
  if (isApproximateOnly(answer)) return 'approximate';
  if (answer?.status === 'granted') return 'granted';
  if (answer?.status === 'denied' && answer.canAskAgain === false) return 'permanentlyDenied';
  return 'denied';
}

/** expo-location's record of a position; fields may be missing or null. */
export type ExpoLocationRecord = Partial<Omit<LocationObject, 'coords'>> & {
  coords?: Partial<LocationObject['coords']> | null;
};

/** The coordinates both platforms report, each possibly missing or null. */
type PlatformCoords = Partial<Record<'latitude' | 'longitude' | 'accuracy' | 'altitude' | 'altitudeAccuracy' | 'heading' | 'speed', number | null>>;

function fixFromCoords(coords: PlatformCoords, timestamp: unknown, isMocked: boolean): LocationFix {
  return {
    latitude: orZero(coords.latitude),
    longitude: orZero(coords.longitude),
    timestamp: new Date(orZero(timestamp)),
    accuracy: orZero(coords.accuracy),
    altitude: orZero(coords.altitude),
    altitudeAccuracy: orZero(coords.altitudeAccuracy),
    heading: orZero(coords.heading),
    // Neither platform reports an accuracy for heading or speed.
    headingAccuracy: 0,
    speed: orZero(coords.speed),
    speedAccuracy: 0,
    isMocked,
  };
}

export function fixFromExpo(location: ExpoLocationRecord): LocationFix {
  return fixFromCoords(location.coords ?? {}, location.timestamp, location.mocked === true);
}

/** The part of a browser's GeolocationPosition we read. */
export interface BrowserPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
}

export function fixFromBrowser(position: BrowserPosition): LocationFix {
  // A browser cannot tell a mock provider.
  return fixFromCoords(position.coords, position.timestamp, false);
}

/** Whether a stream fix goes out: the first always, later ones once 10 m from the last delivered. */
export function passesDistanceFilter(lastDelivered: LocationFix | null, fix: LocationFix): boolean {
  return lastDelivered === null || distanceMetres(lastDelivered, fix) >= WATCH_DISTANCE_METRES;
}

/** One stream's filter: measures from the last fix it let through, not the last one it saw. */
export function createDistanceFilter(): (fix: LocationFix) => boolean {
  let lastDelivered: LocationFix | null = null;
  return (fix) => {
    if (!passesDistanceFilter(lastDelivered, fix)) return false;
    lastDelivered = fix;
    return true;
  };
}

/** What a browser's permission state means for us; 'ask' means the browser must prompt first. */
export function permissionFromBrowserState(state: string | null): 'granted' | 'denied' | 'ask' {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'ask';
}

/** GeolocationPositionError.PERMISSION_DENIED */
const BROWSER_PERMISSION_DENIED = 1;

/**
 * The answer to the prompt, read from the position request that raised it. A failure other than
 * a refusal (no fix, time-out) means the driver allowed it; the fix request reports its own failure.
 */
export function permissionFromBrowserPrompt(errorCode: number | null): PermissionStatus {
  return errorCode === BROWSER_PERMISSION_DENIED ? 'denied' : 'granted';
}

/** A browser's GeolocationPositionError as an Error with a readable text. */
export class BrowserGeolocationError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'GeolocationPositionError';
    this.code = code;
  }
}

/** The standard names of the error codes, for browsers that give no message. */
const BROWSER_ERROR_NAMES: Record<number, string> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

export function errorFromBrowser(error: { code: number; message: string }): BrowserGeolocationError {
  const message = error.message || BROWSER_ERROR_NAMES[error.code] || `code ${error.code}`;
  return new BrowserGeolocationError(error.code, message);
}

/** A platform request that failed is asked again after this, doubling up to the maximum. */
export const RETRY_FIRST_DELAY_MS = 1000;
export const RETRY_MAX_DELAY_MS = 10000;

/** The wait before asking again after `failures` failed requests in a row (1 s, 2 s, 4 s, …, 10 s). */
export function retryDelayMs(failures: number): number {
  const delay = RETRY_FIRST_DELAY_MS * 2 ** failures;
  return delay < RETRY_MAX_DELAY_MS ? delay : RETRY_MAX_DELAY_MS;
}

/** expo-location's rejection when the fused provider ends a current-location request without a fix. */
const CURRENT_LOCATION_UNAVAILABLE = 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE';

export function isCurrentLocationUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CURRENT_LOCATION_UNAVAILABLE;
}
