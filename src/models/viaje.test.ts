/*
 * Checks how Viaje.fromJson turns a parsed JSON object into typed fields, and which TypeError it
 * raises when a value is missing or of the wrong type. The table cases lay raw JSON literals over
 * a valid base object, join them into text and send that through the project's own parser, so the
 * written form of a number reaches the code under test. The last test skips the parser and passes
 * a hand-built object, to pin down the order in which keys are read.
 */
import { asJsonObject, parseJson } from './json';
import { Viaje } from './viaje';
import { failureOf } from '../testing/failure';

/**
 * Values are JSON source, not JavaScript values: 'null' writes a JSON null, while undefined leaves
 * the key out.
 */
type Literals = Record<string, string | undefined>;

const BASE: Literals = {
  id: '41',
  pasajero_id: '3',
  origen_direccion: '"Av. Reforma 222"',
  origen_lat: '19.4326',
  origen_lng: '-99.1332',
  destino_direccion: '"Calle Niño Perdido 5"',
  destino_lat: '19.41',
  destino_lng: '-99.16',
  estado: '"asignado"',
  created_at: '"2024-05-01T10:00:00Z"',
};

function read(overrides: Literals): Viaje {
  const fields = Object.entries({ ...BASE, ...overrides }).filter(([, literal]) => literal !== undefined);
  // Literals are pasted in unchanged. Going through JavaScript numbers would turn 7.0 into 7 and
  // lose the difference the conductor_id case depends on.
  const text = `{${fields.map(([key, literal]) => `${JSON.stringify(key)}:${literal}`).join(',')}}`;
  return Viaje.fromJson(asJsonObject(parseJson(text)));
}

describe('Viaje.fromJson', () => {
  test.each<[string, Literals, Partial<Viaje>]>([
    ['required keys only: optionals are none', {},
      { id: 41, pasajero_id: 3, conductor_id: null, origen_direccion: 'Av. Reforma 222', origen_lat: 19.4326,
        origen_lng: -99.1332, destino_direccion: 'Calle Niño Perdido 5', destino_lat: 19.41, destino_lng: -99.16,
        estado: 'asignado', precio: null, distancia: null, pasajero_nombre: null, pasajero_telefono: null,
        created_at: '2024-05-01T10:00:00Z' }],
    ['optionals null', { conductor_id: 'null', precio: 'null', distancia: 'null', pasajero_nombre: 'null', pasajero_telefono: 'null' },
      { conductor_id: null, precio: null, distancia: null, pasajero_nombre: null, pasajero_telefono: null }],
    ['optionals present', { conductor_id: '7', precio: '120', distancia: '5.5', pasajero_nombre: '"Luis"', pasajero_telefono: '"5550000"' },
      { conductor_id: 7, precio: 120, distancia: 5.5, pasajero_nombre: 'Luis', pasajero_telefono: '5550000' }],
    ['integer coordinate as a real', { origen_lat: '19' }, { origen_lat: 19 }],
    ['unknown estado kept', { estado: '"cancelado"' }, { estado: 'cancelado' }],
    ['extra keys', { tarifa: '{"base":30}', notas: '"x"' }, { id: 41 }],
  ])('%s', (_, overrides, expected) => {
    expect(read(overrides)).toMatchObject(expected);
  });

  // An absent key and an explicit null give the same message. The last case breaks three keys, and
  // the expected text belongs to id, the first one read.
  test.each<[string, Literals, string]>([
    ['null origen_lat', { origen_lat: 'null' }, 'TypeError: Expected a value of type real, but got one of type null'],
    ['missing origen_lat', { origen_lat: undefined }, 'TypeError: Expected a value of type real, but got one of type null'],
    ['missing estado', { estado: undefined }, 'TypeError: Expected a value of type string, but got one of type null'],
    ['missing created_at', { created_at: undefined }, 'TypeError: Expected a value of type string, but got one of type null'],
    ['conductor_id written as 7.0', { conductor_id: '7.0' }, 'TypeError: Expected a value of type integer or null, but got one of type real'],
    ['precio as a string', { precio: '"120"' }, 'TypeError: Expected a value of type real or null, but got one of type string'],
    ['id as a string, whatever follows', { id: '"41"', pasajero_id: 'true', origen_lat: '"x"' },
      'TypeError: Expected a value of type integer, but got one of type string'],
  ])('%s fails', (_, overrides, text) => {
    // String() on an error yields its name and message together, so both are compared.
    expect(String(failureOf(() => read(overrides)))).toBe(text);
  });

  test('keys after the failing one are not looked at', () => {
    const object: Record<string, unknown> = { id: 'x' };
    // Skips id, which must stay the first key of BASE because fromJson reads it first.
    for (const key of Object.keys(BASE).slice(1)) {
      Object.defineProperty(object, key, {
        enumerable: true,
        get() {
          throw new Error(`looked at ${key}`);
        },
      });
    }
    // The getters throw a plain Error, which is not a TypeError, so reading a trapped key would
    // fail this assertion.
    expect(() => Viaje.fromJson(object)).toThrow(TypeError);
  });
});
