// Stands in for src/platform/location/location.ts in Node: expo-location cannot load there, and the
// bench always installs the fake platform, so the device's own is never asked for.
import type { LocationPlatform } from '../../src/platform/location';

export function createDeviceLocationPlatform(): LocationPlatform {
  throw new Error('The bench runs with the fake location platform; the device platform is not available in Node');
}
