import { Conductor } from '../models/conductor';
import { asJsonObject, parseJson } from '../models/json';
import { Viaje } from '../models/viaje';
import { CONDUCTOR_JSON, tripJson } from '../testing/fixtures';
import {
  MAP_ZOOM,
  TRIP_CANCELLED_TEXT,
  TRIP_FINISHED_TEXT,
  TRIP_WITHDRAWN_TEXT,
  activeTrips,
  fixFromCurrentLocation,
  initialCameraFor,
  isAssignedTo,
  toggledEstado,
  tripLeftText,
  tripMarkers,
} from './dashboard_rules';

const conductor = Conductor.fromJson(asJsonObject(parseJson(JSON.stringify(CONDUCTOR_JSON))));

/**
 * Overrides pass through JSON text and back, so a trip can hold only what JSON can carry; an
 * undefined override, for instance, would vanish on the way.
 */
function trip(overrides: Record<string, unknown>): Viaje {
  return Viaje.fromJson(asJsonObject(parseJson(JSON.stringify(tripJson(overrides)))));
}

describe('activeTrips', () => {
  test.each([
    [['asignado', 'en_curso'], ['asignado', 'en_curso']],
    [['completado', 'asignado', 'cancelado', 'en_curso'], ['asignado', 'en_curso']],
    [['pendiente', 'ASIGNADO'], []],
    [[], []],
  ])('%j keeps %j, in order', (estados, kept) => {
    expect(activeTrips(estados.map((estado) => trip({ estado })), 7).map((v) => v.estado)).toEqual(kept);
  });

  test("keeps the driver's own and those without a driver, never another driver's", () => {
    const trips = [trip({ conductor_id: 8 }), trip({ conductor_id: null }), trip({ conductor_id: 7, estado: 'en_curso' })];
    expect(activeTrips(trips, 7)).toEqual([trips[1], trips[2]]);
  });
});

describe('tripLeftText: what a fresh list says of the trip on the card (driver 7)', () => {
  const current = trip({ id: 500, estado: 'asignado' });
  test.each<[string, Record<string, unknown>[], string | null]>([
    ['still assigned', [{ id: 500 }], null],
    ['now under way', [{ id: 500, estado: 'en_curso' }], null],
    ['without a driver id', [{ id: 500, conductor_id: null }], null],
    ['listed among others', [{ id: 501, estado: 'cancelado' }, { id: 500, estado: 'en_curso' }], null],
    ['cancelled', [{ id: 500, estado: 'cancelado' }], TRIP_CANCELLED_TEXT],
    ['cancelled, with another driver', [{ id: 500, estado: 'cancelado', conductor_id: 8 }], TRIP_WITHDRAWN_TEXT],
    ['absent from an empty list', [], TRIP_WITHDRAWN_TEXT],
    ['absent, another trip listed', [{ id: 501 }], TRIP_WITHDRAWN_TEXT],
    ["another driver's", [{ id: 500, conductor_id: 8 }], TRIP_WITHDRAWN_TEXT],
    ['back to pending', [{ id: 500, estado: 'pendiente', conductor_id: null }], TRIP_WITHDRAWN_TEXT],
    ['in a status spelled otherwise', [{ id: 500, estado: 'ASIGNADO' }], TRIP_WITHDRAWN_TEXT],
    ['finished', [{ id: 500, estado: 'completado' }], TRIP_FINISHED_TEXT],
  ])('%s', (_name, listed, text) => {
    expect(tripLeftText(current, listed.map(trip), 7)).toBe(text);
  });
});

describe('toggledEstado', () => {
  // Only 'disponible' switches off. A status such as 'ocupado' is not treated as on, so toggling
  // it asks for 'disponible'.
  test.each([
    ['disponible', 'desconectado'],
    ['desconectado', 'disponible'],
    ['ocupado', 'disponible'],
    ['', 'disponible'],
  ])('from %p asks for %p', (from, to) => {
    expect(toggledEstado(from)).toBe(to);
  });
});

describe('isAssignedTo', () => {
  // The announcement is untyped input, so the rows cover shapes that must give false without
  // throwing. Text '7' is refused although it looks like the id, and a list is refused even when
  // its first item names the driver.
  test.each<[string, unknown, Conductor | null, boolean]>([
    ['its own id', { conductor_id: 7, viaje_id: 1 }, conductor, true],
    ['another id', { conductor_id: 8 }, conductor, false],
    ['the id as text', { conductor_id: '7' }, conductor, false],
    ['no id', { viaje_id: 1 }, conductor, false],
    ['a list', [{ conductor_id: 7 }], conductor, false],
    ['null', null, conductor, false],
    ['a number', 7, conductor, false],
    ['no driver loaded', { conductor_id: 7 }, null, false],
  ])('%s', (_name, announcement, who, expected) => {
    expect(isAssignedTo(announcement, who)).toBe(expected);
  });
});

// Fields the location does not supply are expected as 0, and the timestamp is the passed-in time,
// so the result does not depend on the real clock.
test('the first position becomes a fix with only coordinates, accuracy and the time', () => {
  const now = new Date(1234);
  expect(fixFromCurrentLocation({ latitude: 19.4, longitude: -99.1, accuracy: 7, isMocked: false }, now)).toEqual({
    latitude: 19.4,
    longitude: -99.1,
    timestamp: now,
    accuracy: 7,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  });
});

describe('initialCameraFor', () => {
  // Latitude is clamped and longitude wrapped: 95 becomes 90, while 190 becomes 190 - 360 = -170.
  // A longitude of exactly -180 stays as it is.
  test.each([
    [19.4326, -99.1332, { latitude: 19.4326, longitude: -99.1332 }],
    [95, 190, { latitude: 90, longitude: -170 }],
    [-91, -180, { latitude: -90, longitude: -180 }],
  ])('(%p, %p) opens at %j, unrotated', (latitude, longitude, target) => {
    const fix = fixFromCurrentLocation({ latitude, longitude, accuracy: 5, isMocked: false }, new Date(0));
    expect(initialCameraFor(fix)).toEqual({ target, zoom: MAP_ZOOM, bearing: 0, tilt: 0 });
  });
});

describe('tripMarkers', () => {
  test('no trip, no markers', () => {
    expect(tripMarkers(null)).toEqual([]);
  });

  test('pick-up then drop-off, with normalised positions and the addresses as snippets', () => {
    // One coordinate of each point is out of range: longitude 181 wraps to -179 and latitude -95
    // clamps to -90. The addresses are not overridden, so the expected snippets come from the
    // fixture.
    const viaje = trip({ origen_lat: 19.43, origen_lng: 181, destino_lat: -95, destino_lng: -99.1332 });
    expect(tripMarkers(viaje)).toEqual([
      { id: 'origen', position: { latitude: 19.43, longitude: -179 }, title: 'Origen', snippet: 'Av. Reforma 222' },
      { id: 'destino', position: { latitude: -90, longitude: -99.1332 }, title: 'Destino', snippet: 'Zócalo' },
    ]);
  });
});
