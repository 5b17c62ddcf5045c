/*
 * Checks that longitudes wrap into a half-open range while latitudes stop at the poles.
 */
import { normalizeLatLng, normalizeLatitude, normalizeLongitude } from './coordinates';

describe('coordinate normalisation', () => {
  // For -190 the remainder of -10 is negative, so 360 is added: 350 - 180 gives 170.
  test.each([
    [180, -180],
    [190, -170],
    [-190, 170],
    [-180, -180],
    [179.999, 179.999],
    [540, -180],
    [-99.1332, -99.1332],
    [360, 0],
    [-540, -180],
  ])('longitude %p becomes %p', (input, expected) => {
    expect(normalizeLongitude(input)).toBeCloseTo(expected, 9);
    expect(normalizeLongitude(input)).toBeGreaterThanOrEqual(-180);
    expect(normalizeLongitude(input)).toBeLessThan(180);
  });

  test('a longitude already in range comes back bit for bit', () => {
    // Object.is tells -0 from 0; the wrapping arithmetic would turn -0 into 0, so in-range values
    // must skip it.
    expect(Object.is(normalizeLongitude(-99.13320000000001), -99.13320000000001)).toBe(true);
    expect(Object.is(normalizeLongitude(-0), -0)).toBe(true);
  });

  test.each([
    [91, 90],
    [-91, -90],
    [90, 90],
    [19.4326, 19.4326],
  ])('latitude %p becomes %p', (input, expected) => {
    expect(normalizeLatitude(input)).toBe(expected);
  });

  test('a point is normalised on both axes', () => {
    expect(normalizeLatLng(91, 180)).toEqual({ latitude: 90, longitude: -180 });
  });
});
