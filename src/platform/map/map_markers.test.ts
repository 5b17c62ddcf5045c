/*
 * Table test of the marker diff: a row gives the pins already shown, the list wanted next and the
 * exact add, update and remove lists that must come out.
 */
import { planMarkerChanges } from './map_markers';
import type { MapMarker } from './map_types';

const origen: MapMarker = { id: 'origen', position: { latitude: 19.43, longitude: -99.16 }, title: 'Origen', snippet: 'Av. Reforma 222' };
const destino: MapMarker = { id: 'destino', position: { latitude: 19.4326, longitude: -99.1332 }, title: 'Destino', snippet: 'Zócalo' };

function shown(...markers: MapMarker[]): Map<string, MapMarker> {
  // Keys by id as the diff expects; two markers with one id would collapse into the later one.
  return new Map(markers.map((marker) => [marker.id, marker]));
}

describe('planMarkerChanges', () => {
  // The unchanged case passes spread copies, so it holds only while markers are compared by value,
  // not by reference.
  test.each([
    ['nothing shown, a trip arrives', shown(), [origen, destino], { add: [origen, destino], update: [], remove: [] }],
    ['the same trip again changes nothing', shown(origen, destino), [{ ...origen }, { ...destino }], { add: [], update: [], remove: [] }],
    ['the trip is cleared', shown(origen, destino), [], { add: [], update: [], remove: ['origen', 'destino'] }],
    [
      'another trip moves both pins',
      shown(origen, destino),
      [{ ...origen, position: { latitude: 1, longitude: 2 } }, { ...destino, snippet: 'Coyoacán' }],
      {
        add: [],
        update: [{ ...origen, position: { latitude: 1, longitude: 2 } }, { ...destino, snippet: 'Coyoacán' }],
        remove: [],
      },
    ],
  ])('%s', (_name, current, wanted, expected) => {
    // Array order counts here: removals follow the insertion order of the shown map, origen before
    // destino.
    expect(planMarkerChanges(current, wanted)).toEqual(expected);
  });
});
