/** Pure geometry: distances and coordinate normalisation, and the screening's number formatting. */

/** The sphere our distances use (the WGS 84 equatorial radius). */
export const EARTH_RADIUS_METRES = 6_378_137;

const METRES_PER_SECOND_TO_KMH = 3.6;
const MILLISECONDS_PER_SECOND = 1000;

/** A point in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(from: LatLng, to: LatLng): number {
  const dLat = toRadians(to.latitude - from.latitude);
  const dLon = toRadians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLon / 2) ** 2 * Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude));
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_METRES;
}

/** Whole seconds from one instant to another, the fraction dropped toward zero (never -0). */
export function wholeSecondsBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / MILLISECONDS_PER_SECOND) + 0;
}

/** Divides first, then scales, so that 1000 m in 18 s is exactly 200 km/h. */
export function speedKmh(distance: number, seconds: number): number {
  return (distance / seconds) * METRES_PER_SECOND_TO_KMH;
}

/**
 * Two decimals. toFixed rounds from the exact binary value of the number (an exact tie goes
 * up), so it is correctly rounded: 801.5003… gives 801.50 and 360 gives 360.00.
 */
export function formatTwoDecimals(value: number): string {
  return value.toFixed(2);
}

/** Writes "d.ddd" and an exponent "e±n" as plain positional digits. */
function expandExponent(text: string): string {
  const [mantissa, exponentText] = text.split('e');
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const [whole, fraction = ''] = unsigned.split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let positional: string;
  if (point <= 0) {
    positional = `0.${'0'.repeat(-point)}${digits}`;
  } else if (point >= digits.length) {
    positional = digits + '0'.repeat(point - digits.length);
  } else {
    positional = `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return negative ? `-${positional}` : positional;
}

/**
 * The shortest decimal text that reads back as the same number, with at least one digit after
 * the point: 0.5 → "0.5", 1 → "1.0", 0 → "0.0". We never use exponent notation, since the
 * console line is read by people: 1e-7 → "0.0000001".
 */
export function formatDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  if (text.includes('e')) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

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
