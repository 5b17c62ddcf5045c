import {
  createDistanceFilter,
  errorFromBrowser,
  fixFromBrowser,
  fixFromExpo,
  passesDistanceFilter,
  permissionFromBrowserPrompt,
  permissionFromBrowserState,
  permissionFromExpo,
  type ExpoPermissionAnswer,
} from './location_mapping';
import { makeFix } from '../../testing/fake_location';

test.each<[ExpoPermissionAnswer | null, string]>([
  [{ status: 'granted', canAskAgain: true }, 'granted'],
  [{ status: 'granted', canAskAgain: true, android: { accuracy: 'fine' } }, 'granted'],
  // Approximate only: the driver can make it precise only on the app's settings page.
  [{ status: 'granted', canAskAgain: true, android: { accuracy: 'coarse' } }, 'approximate'],
  [{ status: 'denied', canAskAgain: true }, 'denied'],
  [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
  [{ status: 'denied' }, 'denied'],
  [{ status: 'undetermined', canAskAgain: false }, 'denied'],
  [{ status: 'whatever' }, 'denied'],
  [{}, 'denied'],
  [null, 'denied'],
])('expo permission %p → %s', (answer, status) => {
  expect(permissionFromExpo(answer)).toBe(status);
});

describe('expo location record', () => {
  test('every field is carried over', () => {
    const fix = fixFromExpo({
      coords: {
        latitude: 40.1,
        longitude: -3.2,
        accuracy: 4,
        altitude: 650,
        altitudeAccuracy: 3,
        heading: 90,
        speed: 12.5,
      },
      timestamp: 1_700_000_000_000,
      mocked: true,
    });
    expect(fix).toEqual({
      latitude: 40.1,
      longitude: -3.2,
      timestamp: new Date(1_700_000_000_000),
      accuracy: 4,
      altitude: 650,
      altitudeAccuracy: 3,
      heading: 90,
      headingAccuracy: 0,
      speed: 12.5,
      speedAccuracy: 0,
      isMocked: true,
    });
  });

  // Neither record has a timestamp, so the expected fix is dated new Date(0).
  test.each([
    ['nulls', { coords: { latitude: 1, longitude: 2, accuracy: null, altitude: null, heading: null, speed: null } }],
    ['missing fields', { coords: { latitude: 1, longitude: 2 } }],
  ])('%s read as zero, and no mock flag as false', (_name, record) => {
    expect(fixFromExpo(record)).toEqual(makeFix({ latitude: 1, longitude: 2 }));
  });

  test('a record without coordinates reads as zeros', () => {
    expect(fixFromExpo({})).toEqual(makeFix());
  });
});

test('browser position: missing values and the NaN heading of a standing phone read as zero', () => {
  const fix = fixFromBrowser({
    timestamp: 1_700_000_000_000,
    coords: { latitude: 40.1, longitude: -3.2, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: NaN, speed: 0 },
  });
  // NaN has the type number, so a type check alone would let it through as the heading; toEqual
  // would then fail against the expected 0.
  expect(fix).toEqual(makeFix({ latitude: 40.1, longitude: -3.2, accuracy: 20, timestamp: new Date(1_700_000_000_000) }));
});

describe('10 m filter', () => {
  // 0.0001° of latitude is 11.13 m; 0.00008° is 8.9 m.
  test.each([
    [null, 0, true],
    [0, 0.00008, false],
    [0, 0.0001, true],
    [0, -0.0001, true],
  ])('from %p to %p → %p', (from, to, passes) => {
    const last = from === null ? null : makeFix({ latitude: from, longitude: 1 });
    // Distance has no sign, so a move of 0.0001° south passes just like one north. Null stands for
    // a stream that has delivered nothing yet.
    expect(passesDistanceFilter(last, makeFix({ latitude: to, longitude: 1 }))).toBe(passes);
  });

  test('a slow crawl goes out once it is 10 m from the last delivered fix', () => {
    const moved = createDistanceFilter();
    const steps = [0, 0.00006, 0.00012, 0.00018, 0.00024].map((latitude) =>
      moved(makeFix({ latitude, longitude: 1 })),
    );
    // Each step is about 6.7 m. The second fix is held back, the third is 13.4 m from the first
    // and passes, and the count restarts there. Measured from the last fix seen, nothing after the
    // first would pass.
    expect(steps).toEqual([true, false, true, false, true]);
  });
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['prompt', 'ask'],
  [null, 'ask'],
])('browser permission state %p → %s', (state, decision) => {
  expect(permissionFromBrowserState(state)).toBe(decision);
});

// Null means the position request succeeded. Codes 2 and 3 can only follow once the driver has
// allowed access, so just code 1 counts as a refusal.
test.each([
  [null, 'granted'],
  [1, 'denied'],
  [2, 'granted'],
  [3, 'granted'],
])('browser prompt ending with error code %p → %s', (code, status) => {
  expect(permissionFromBrowserPrompt(code)).toBe(status);
});

// An empty message falls back to the code's standard name, and a code without one, like 9, to the
// bare number.
test.each([
  [1, 'User denied Geolocation', 'GeolocationPositionError: User denied Geolocation'],
  [2, '', 'GeolocationPositionError: POSITION_UNAVAILABLE'],
  [9, '', 'GeolocationPositionError: code 9'],
])('a browser geolocation error (code %p, message %j) reads %j', (code, message, text) => {
  const error = errorFromBrowser({ code, message });
  expect(String(error)).toBe(text);
  expect(error.code).toBe(code);
});
