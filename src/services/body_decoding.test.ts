/*
 * Follows a response body through its stages: the header becomes a media type, that picks a
 * charset, the charset governs how bytes become text, and the text is read as JSON. The first
 * three stages are tested alone from tables of inputs, and the last test runs the whole chain.
 */
import { FormatError, charsetFor, decodeBytes, decodeJsonBody, parseMediaType } from './body_decoding';

describe('parseMediaType', () => {
  // Type, subtype and parameter names are lowered while values keep their case. Empty slots
  // between semicolons are skipped, so ";;  level=1" yields one parameter.
  test.each<[string, string, string, Record<string, string>]>([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    ['text/plain;charset="ISO-8859-1"', 'text', 'plain', { charset: 'ISO-8859-1' }],
    ['text/plain; a="x \\"y\\" ;z"; charset=us-ascii', 'text', 'plain', { a: 'x "y" ;z', charset: 'us-ascii' }],
    ['text/plain;', 'text', 'plain', {}],
    ['  text/html ;;  level=1  ', 'text', 'html', { level: '1' }],
  ])('%j', (header, type, subtype, parameters) => {
    const parsed = parseMediaType(header);
    expect([parsed.type, parsed.subtype, Object.fromEntries(parsed.parameters)]).toEqual([type, subtype, parameters]);
  });

  // Blanks are allowed around ";" but not around "=" or "/", which is why "charset = latin1"
  // fails. In "a/b, c/d" the comma stands where a ";" is required.
  test.each(['', 'json', 'application/', '/json', 'text/plain charset=utf-8', 'text/plain; charset', 'text/plain; charset=', 'text/plain; charset="utf-8', 'a/b, c/d', 'text /plain', 'text/plain; charset = latin1'])(
    'refuses %j',
    (header) => {
      expect(() => parseMediaType(header)).toThrow(FormatError);
    },
  );
});

describe('charsetFor', () => {
  test.each([
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; charset=utf8', 'iso-8859-1'], // not a registered name
    ['text/plain; charset=utf-16', 'iso-8859-1'],
    ['text/plain; charset=Latin1', 'iso-8859-1'],
    ['text/plain; charset=IBM367', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/octet-stream', 'iso-8859-1'],
  ])('%s → %s', (header, charset) => {
    expect(charsetFor(parseMediaType(header))).toBe(charset);
  });
});

describe('decodeBytes', () => {
  const bytes = Uint8Array.from([0x5b, 0x22, 0xc3, 0xb1, 0x22, 0x5d]); // ["ñ"] in UTF-8

  test.each([
    ['utf-8', '["ñ"]'],
    ['iso-8859-1', '["Ã±"]'],
  ] as const)('%s', (charset, text) => {
    expect(decodeBytes(bytes, charset)).toBe(text);
  });

  test('ISO-8859-1 maps every byte to the character of that code, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(decodeBytes(all, 'iso-8859-1'), (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  // US-ASCII stops at 0xc3, the first byte above 0x7f. In the second row 0xf1 opens a multi-byte
  // sequence that the quote after it cannot continue.
  test.each([
    ['us-ascii', bytes],
    ['utf-8', Uint8Array.from([0x22, 0xf1, 0x22])],
    ['utf-8', Uint8Array.from([0xed, 0xa0, 0x80])], // an encoded surrogate
  ] as const)('%s refuses %p', (charset, input) => {
    expect(() => decodeBytes(input, charset)).toThrow(FormatError);
  });
});

// A null header counts as application/octet-stream, so 0xf1 reads as ñ, though the same bytes are
// refused above as UTF-8.
test('decodeJsonBody without Content-Type reads the body as ISO-8859-1', () => {
  expect(decodeJsonBody(null, Uint8Array.from([0x22, 0xf1, 0x22]))).toBe('ñ');
});
