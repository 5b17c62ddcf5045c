import type { LatLng } from '../platform/map/map_types';

const MAX_LATITUDE = 90;
const LONGITUDE_SPAN = 360;
const HALF_LONGITUDE_SPAN = 180;

/** Clamps to [-90, 90]. */
export function normalizeLatitude(latitude: number): number {
  return Math.min(MAX_LATITUDE, Math.max(-MAX_LATITUDE, latitude));
}

/** Wraps into [-180, 180); values already inside are returned untouched (no rounding drift). */
export function normalizeLongitude(longitude: number): number {
  if (longitude >= -HALF_LONGITUDE_SPAN && longitude < HALF_LONGITUDE_SPAN) return longitude;
  const shifted = (longitude + HALF_LONGITUDE_SPAN) % LONGITUDE_SPAN;
  let positive = shifted < 0 ? shifted + LONGITUDE_SPAN : shifted;
  // A tiny negative remainder plus 360 can round up to 360 itself.
  if (positive >= LONGITUDE_SPAN) positive -= LONGITUDE_SPAN;
  return positive - HALF_LONGITUDE_SPAN;
}

export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  return { latitude: normalizeLatitude(latitude), longitude: normalizeLongitude(longitude) };
}
