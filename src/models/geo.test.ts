/*
 * Checks the geometry and the number formatting against worked values. The rows lean on the edges:
 * the 180° meridian, negative zero, binary rounding and numbers that JavaScript prints with an
 * exponent.
 */
import {
  distanceMetres,
  formatDecimal,
  formatTwoDecimals,
  normalizeLatLng,
  normalizeLatitude,
  normalizeLongitude,
  wholeSecondsBetween,
} from './geo';

// The last row crosses the 180° meridian: the difference is -359°, but sin² of half of it equals
// sin² of 0.5°, so the distance is still one degree.
test.each([
  [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }],
  [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }],
  [{ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }],
])('one degree along the equator or a meridian is 111.31949 km (%p → %p)', (from, to) => {
  expect(distanceMetres(from, to)).toBeCloseTo(111_319.49, 1);
});

// From 5000 to 4500 ms, -0.5 truncates to -0 and the added 0 makes it 0; Object.is would catch the
// sign.
test.each([
  [0, 999, 0],
  [0, 1_900, 1],
  [0, 18_000, 18],
  [5_000, 4_500, 0],
  [5_000, 3_500, -1],
])('whole seconds from %p ms to %p ms: %p', (from, to, seconds) => {
  expect(Object.is(wholeSecondsBetween(from, to), seconds)).toBe(true);
});

test.each([
  [801.5003337115697, '801.50'],
  [200.37508342789243, '200.38'],
  [360, '360.00'],
  [359.99999999999994, '360.00'],
  [2.675, '2.67'], // the double just below 2.675
])('two decimals of %p: %s', (value, text) => {
  expect(formatTwoDecimals(value)).toBe(text);
});

// 1e-7 puts the point at 1 - 7 = -6, so six zeros go between "0." and the 1.
test.each([
  [0.5, '0.5'],
  [0, '0.0'],
  [-0, '-0.0'],
  [1, '1.0'],
  [0.1 + 0.2, '0.30000000000000004'],
  [0.000001, '0.000001'],
  [1e-7, '0.0000001'],
  [-2.5e-8, '-0.000000025'],
  [1.5e21, '1500000000000000000000.0'],
  [NaN, 'NaN'],
])('decimal text of %p: %s', (value, text) => {
  expect(formatDecimal(value)).toBe(text);
  // toBe tells -0 from 0, so "-0.0" must keep its sign when read back.
  if (Number.isFinite(value)) expect(Number(text)).toBe(value);
});

describe('coordinate normalisation', () => {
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
    // Wrapping may round, so the value is compared loosely, but the bounds are exact: 180 itself
    // must not come out.
    expect(normalizeLongitude(input)).toBeCloseTo(expected, 9);
    expect(normalizeLongitude(input)).toBeGreaterThanOrEqual(-180);
    expect(normalizeLongitude(input)).toBeLessThan(180);
  });

  test('a longitude already in range comes back bit for bit', () => {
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
