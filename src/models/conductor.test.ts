/*
 * Checks how a driver record is read from JSON text: which keys may be left out, what takes their
 * place, and what failure a wrong type gives. Each case overrides a few entries of a valid base
 * record; the helper writes the result out as text and sends it through the real parser. That
 * route matters because 7 and 7.0 are the same JavaScript number, and only the parser tells them
 * apart.
 */
import { Conductor } from './conductor';
import { asJsonObject, parseJson } from './json';
import { failureOf } from '../testing/failure';

/** JSON literals by key; undefined drops the key. */
type Literals = Record<string, string | undefined>;

/**
 * Each value is JSON source, so a string carries its own double quotes inside the literal.
 */
const BASE: Literals = { id: '7', nombre: '"Ana Pérez"', telefono: '"5551234"', placa: '"ABC-123"' };

function read(overrides: Literals): Conductor {
  // The spread keeps an undefined override, which would print as the word undefined, so such
  // entries are filtered out to leave the key missing.
  const fields = Object.entries({ ...BASE, ...overrides }).filter(([, literal]) => literal !== undefined);
  const text = `{${fields.map(([key, literal]) => `${JSON.stringify(key)}:${literal}`).join(',')}}`;
  return Conductor.fromJson(asJsonObject(parseJson(text)));
}

const DEFAULTS = { estado: 'desconectado', lat: null, lng: null, rating: 5, total_viajes: 0 };

describe('Conductor.fromJson', () => {
  test.each<[string, Literals, Partial<Conductor>]>([
    ['only the required keys', {}, { id: 7, nombre: 'Ana Pérez', telefono: '5551234', placa: 'ABC-123', ...DEFAULTS }],
    ['every key', { estado: '"disponible"', lat: '19.43', lng: '-99.13', rating: '4.5', total_viajes: '12' },
      { estado: 'disponible', lat: 19.43, lng: -99.13, rating: 4.5, total_viajes: 12 }],
    ['integer rating as a real', { rating: '4' }, { rating: 4 }],
    ['null rating', { rating: 'null' }, { rating: 5 }],
    ['null estado', { estado: 'null' }, { estado: 'desconectado' }],
    ['unknown estado kept', { estado: '"en_pausa"' }, { estado: 'en_pausa' }],
    ['null lat and lng', { lat: 'null', lng: 'null' }, { lat: null, lng: null }],
    ['integer lat', { lat: '19' }, { lat: 19 }],
    ['extra keys', { color: '"rojo"', extra: '{"a":[1]}' }, { id: 7, ...DEFAULTS }],
  ])('%s', (_, overrides, expected) => {
    const conductor = read(overrides);
    expect(conductor).toBeInstanceOf(Conductor);
    expect(conductor).toMatchObject(expected);
    expect(Object.isFrozen(conductor)).toBe(true);
  });

  // lat may be null, so its message says "real or null"; rating falls back on null, yet its
  // message names only real.
  test.each<[string, Literals, string]>([
    ['id written as 7.0', { id: '7.0' }, 'TypeError: Expected a value of type integer, but got one of type real'],
    ['id as a string of digits', { id: '"7"' }, 'TypeError: Expected a value of type integer, but got one of type string'],
    ['missing id', { id: undefined }, 'TypeError: Expected a value of type integer, but got one of type null'],
    ['missing placa', { placa: undefined }, 'TypeError: Expected a value of type string, but got one of type null'],
    ['rating as a string', { rating: '"4.5"' }, 'TypeError: Expected a value of type real, but got one of type string'],
    ['estado 3', { estado: '3' }, 'TypeError: Expected a value of type string, but got one of type integer'],
    ['lat as a string', { lat: '"19.4"' }, 'TypeError: Expected a value of type real or null, but got one of type string'],
    ['total_viajes written as 12.0', { total_viajes: '12.0' }, 'TypeError: Expected a value of type integer, but got one of type real'],
    ['the first failing key wins', { id: '"7"', nombre: '5', rating: '"x"' }, 'TypeError: Expected a value of type integer, but got one of type string'],
  ])('%s fails', (_, overrides, text) => {
    // String() gives the error's name and message, so each row pins both.
    expect(String(failureOf(() => read(overrides)))).toBe(text);
  });

  // 9007199254740993 is 2^53 + 1: the parser keeps it as a bigint and the integer rule throws,
  // where a plain number would become 9007199254740992.
  test('an id beyond 2^53 is refused rather than rounded', () => {
    expect(() => read({ id: '9007199254740993' })).toThrow(RangeError);
  });
});
