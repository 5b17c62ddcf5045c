/*
 * Checks the strict reader and the compact writer, also as a round trip. The cases centre on what
 * JSON.parse would lose: integer against real, integers beyond 2^53, and key order.
 */
import { JsonReal, parseJson, writeJson } from './json';

describe('parseJson', () => {
  // "-0" is expected as plain 0 because an integer literal drops the sign of zero.
  test.each([
    ['7', 7],
    ['-12', -12],
    ['-0', 0],
    ['7.0', new JsonReal(7)],
    ['1e2', new JsonReal(100)],
    ['-2.5E-1', new JsonReal(-0.25)],
    // beyond 2^53 but within 64 bits: exact
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    // beyond 64 bits: no integer of ours, read as a real
    ['9223372036854775808', new JsonReal(9223372036854775808)],
    [' [1, "a", true, null, {"b": []}] ', [1, 'a', true, null, { b: [] }]],
    ['"\\u00f1\\ud83d\\ude00\\/\\"\\\\\\b\\f\\n\\r\\t"', 'ñ😀/"\\\b\f\n\r\t'],
  ])('reads %s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // The last two rows are well-formed JSON: 1e400 is refused because it overflows to Infinity, and
  // 600 nested arrays because the limit is 512.
  test.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '{"a" 1}',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"abc',
    '"tab\there"',
    '"\\x"',
    '"\\u12G4"',
    '[1] x',
    '1e400',
    '['.repeat(600) + ']'.repeat(600),
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // Plain assignment to "__proto__" would replace the prototype, so the reader defines that key
  // instead.
  test('a "__proto__" key is an ordinary key, and a repeated key keeps its last value', () => {
    const value = parseJson('{"__proto__":{"x":1},"a":1,"a":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(value.a).toBe(2);
  });
});

describe('writeJson', () => {
  // "2" stays behind "b" because the writer follows the recorded order; 1e2 comes out as 100.0, so
  // value and kind survive but not the spelling.
  test('writes what it read compactly, with key order, integers, reals and big integers as received', () => {
    const text = '{ "b": 1, "2": 4.0, "a": [1.5, -0.0, 12, 1e2, 9007199254740993], "s": "ñ\\"\\n€", "n": null, "t": false }';
    expect(writeJson(parseJson(text))).toBe(
      '{"b":1,"2":4.0,"a":[1.5,-0.0,12,100.0,9007199254740993],"s":"ñ\\"\\n€","n":null,"t":false}',
    );
  });

  // An object literal has no recorded order, so the writer falls back to Object.keys.
  test('writes plain objects in insertion order', () => {
    expect(writeJson({ telefono: '555 123', password: 'contraseña€' })).toBe(
      '{"telefono":"555 123","password":"contraseña€"}',
    );
  });
});
