import { createDeviceLocationPlatform } from './location';
import type { LocationPlatform } from './location_types';

let current: LocationPlatform | null = null;

/** The location platform in use: the device's own unless one was set. */
export function getLocationPlatform(): LocationPlatform {
  current ??= createDeviceLocationPlatform();
  return current;
}

/** Replaces the platform (a fake in tests); null returns to the device's own. */
export function setLocationPlatform(platform: LocationPlatform | null): void {
  current = platform;
}
