import { JsonValue, parseJson } from '../models/json';

/** A response body or header that cannot be read as what it claims to be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case; values as sent (quotes removed). */
  readonly parameters: ReadonlyMap<string, string>;
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** What a response without a Content-Type is taken to be. */
const DEFAULT_MEDIA_TYPE = 'application/octet-stream';

// Registered names and aliases (IANA character sets), in lower case.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;
const OWS = /^[ \t]*/;
// qdtext and quoted-pair as HTTP defines them (obs-text included).
const QUOTED_STRING = /^"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/;

/** Parses a Content-Type value: type "/" subtype *( OWS ";" OWS [ name "=" value ] ). */
export function parseMediaType(header: string): MediaType {
  let rest = header.replace(OWS, '').replace(/[ \t]+$/, '');
  const fail = (): never => {
    throw new FormatError(`Invalid media type: ${JSON.stringify(header)}`);
  };
  const take = (pattern: RegExp): RegExpExecArray | null => {
    const match = pattern.exec(rest);
    if (match !== null) rest = rest.slice(match[0].length);
    return match;
  };

  const type = take(TOKEN) ?? fail();
  if (take(/^\//) === null) fail();
  const subtype = take(TOKEN) ?? fail();
  const parameters = new Map<string, string>();
  for (;;) {
    take(OWS);
    if (rest === '') break;
    if (take(/^;/) === null) fail();
    take(OWS);
    if (rest === '' || rest.startsWith(';')) continue;
    const name = take(TOKEN) ?? fail();
    if (take(/^=/) === null) fail();
    const token = take(TOKEN);
    const value = token !== null ? token[0] : unquote((take(QUOTED_STRING) ?? fail())[1]);
    parameters.set(name[0].toLowerCase(), value);
  }
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), parameters };
}

function unquote(content: string): string {
  return content.replace(/\\(.)/g, '$1');
}

/** The character set a body is decoded with. */
export function charsetFor(mediaType: MediaType): Charset {
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) {
    const isJson = mediaType.type === 'application' && mediaType.subtype === 'json';
    return isJson ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** Strict decoding: a byte sequence the charset does not allow is a format failure. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        strictUtf8 ??= new TextDecoder('utf-8', { fatal: true });
        return strictUtf8.decode(bytes);
      } catch {
        throw new FormatError('Invalid UTF-8 in response body');
      }
    case 'us-ascii': {
      const index = bytes.findIndex((byte) => byte > MAX_ASCII);
      if (index >= 0) throw new FormatError(`Invalid US-ASCII byte ${bytes[index]} at offset ${index}`);
      return bytesToCodeUnits(bytes);
    }
    case 'iso-8859-1':
      return bytesToCodeUnits(bytes);
  }
}

const MAX_ASCII = 0x7f;

// One decoder for every body: a fatal decoder without streaming keeps no state between calls.
// Made on first use, inside the caller's try, as the per-call decoder was.
let strictUtf8: TextDecoder | null = null;

/** Keeps String.fromCharCode's argument list well below engine limits. */
const CHUNK_SIZE = 0x2000;

// Each byte becomes the character with that code (U+0000..U+00FF); the platforms' TextDecoders
// either lack this or read "iso-8859-1" as windows-1252.
function bytesToCodeUnits(bytes: Uint8Array): string {
  let result = '';
  for (let start = 0; start < bytes.length; start += CHUNK_SIZE) {
    result += String.fromCharCode(...bytes.subarray(start, start + CHUNK_SIZE));
  }
  return result;
}

/** A response body as JSON: media type, charset, strict decoding, then the JSON reader. */
export function decodeJsonBody(contentType: string | null, bytes: Uint8Array): JsonValue {
  const charset = charsetFor(parseMediaType(contentType ?? DEFAULT_MEDIA_TYPE));
  return parseJson(decodeBytes(bytes, charset));
}
