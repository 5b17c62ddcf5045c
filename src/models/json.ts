/**
 * A strict JSON reader (RFC 8259) and a compact writer that keep what JSON.parse loses:
 * whether a number was written as an integer or as a real (7 against 7.0), integers beyond
 * 2^53 exactly, and the order of object keys as received.
 *
 * Values as the reader produces them:
 * - integer literal: `number` when it is a safe integer, `bigint` when it is beyond that but
 *   within 64 bits; a longer one cannot be an integer of ours and reads as a real;
 * - literal with a fraction or an exponent: `JsonReal`;
 * - string, boolean, null, array and object as usual (objects own every key as a data property).
 */

export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return formatReal(this.value);
  }
}

/** Deeper nesting fails as a format failure instead of exhausting the call stack. */
const MAX_NESTING = 512;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Objects from the reader remember their key order: JS would put "integer-like" keys first. */
const KEY_ORDER: unique symbol = Symbol('jsonKeyOrder');

type OrderedObject = JsonObject & { [KEY_ORDER]?: string[] };

/** The one key that plain assignment on an ordinary object does not store as data. */
const PROTO_KEY = '__proto__';

export function parseJson(text: string): JsonValue {
  return new JsonReader(text).readDocument();
}

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.readValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail();
    return value;
  }

  private readValue(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.readObject(depth + 1);
      case '[':
        return this.readArray(depth + 1);
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.readNumber();
        return this.fail();
    }
  }

  private readObject(depth: number): JsonObject {
    this.checkDepth(depth);
    const object: OrderedObject = {};
    const order: string[] = [];
    this.pos++; // {
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return withKeyOrder(object, order);
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.readString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      const value = this.readValue(depth);
      if (!Object.prototype.hasOwnProperty.call(object, key)) order.push(key);
      // Assignment keeps the object in V8's fast mode; only "__proto__" would reach the
      // prototype setter, so that one key is defined instead and stays a plain key.
      if (key === PROTO_KEY) {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.skipWhitespace();
      if (this.text[this.pos] === ',') {
        this.pos++;
        this.skipWhitespace();
        continue;
      }
      this.expect('}');
      return withKeyOrder(object, order);
    }
  }

  private readArray(depth: number): JsonValue[] {
    this.checkDepth(depth);
    const array: JsonValue[] = [];
    this.pos++; // [
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.readValue(depth));
      this.skipWhitespace();
      if (this.text[this.pos] === ',') {
        this.pos++;
        this.skipWhitespace();
        continue;
      }
      this.expect(']');
      return array;
    }
  }

  private readString(): string {
    this.pos++; // opening quote
    let result = '';
    let chunkStart = this.pos;
    for (;;) {
      if (this.pos >= this.text.length) this.fail();
      const code = this.text.charCodeAt(this.pos);
      if (code === 0x22) {
        result += this.text.slice(chunkStart, this.pos);
        this.pos++;
        return result;
      }
      if (code < 0x20) this.fail();
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      result += this.text.slice(chunkStart, this.pos);
      this.pos++; // backslash
      result += this.readEscape();
      chunkStart = this.pos;
    }
  }

  private readEscape(): string {
    const c = this.text[this.pos];
    const simple = SIMPLE_ESCAPES[c];
    if (simple !== undefined) {
      this.pos++;
      return simple;
    }
    if (c !== 'u') return this.fail();
    const hex = this.text.slice(this.pos + 1, this.pos + 5);
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
      this.pos++;
      return this.fail();
    }
    this.pos += 5;
    return String.fromCharCode(parseInt(hex, 16));
  }

  private readNumber(): JsonValue {
    const match = NUMBER_PATTERN.exec(this.text.slice(this.pos, this.pos + NUMBER_LOOKAHEAD));
    if (match === null) return this.fail();
    const [literal, integerPart, fraction, exponent] = match;
    if (literal.length === NUMBER_LOOKAHEAD) this.failTooLong();
    this.pos += literal.length;
    if (fraction === undefined && exponent === undefined) return integerValue(integerPart);
    const value = Number(literal);
    if (!Number.isFinite(value)) this.fail('Number out of range', this.pos - literal.length);
    return new JsonReal(value);
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  private expect(c: string): void {
    if (this.text[this.pos] !== c) this.fail();
    this.pos++;
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  private checkDepth(depth: number): void {
    if (depth > MAX_NESTING) this.fail('JSON nested too deeply', this.pos);
  }

  private failTooLong(): never {
    return this.fail('Number literal too long', this.pos);
  }

  private fail(message?: string, at: number = this.pos): never {
    if (message !== undefined) throw new SyntaxError(`${message} at position ${at}`);
    if (at >= this.text.length) throw new SyntaxError('Unexpected end of JSON input');
    throw new SyntaxError(`Unexpected character ${JSON.stringify(this.text[at])} at position ${at}`);
  }
}

const SIMPLE_ESCAPES: Record<string, string | undefined> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER_PATTERN = /^(-?(?:0|[1-9][0-9]*))(\.[0-9]+)?([eE][+-]?[0-9]+)?/;

/** A literal this long is refused rather than matched without end. */
const NUMBER_LOOKAHEAD = 4096;

function integerValue(literal: string): JsonValue {
  const value = Number(literal);
  if (Number.isSafeInteger(value)) return value === 0 ? 0 : value; // "-0" is the integer 0
  const exact = BigInt(literal);
  if (exact >= INT64_MIN && exact <= INT64_MAX) return exact;
  return new JsonReal(value);
}

function withKeyOrder(object: OrderedObject, order: string[]): JsonObject {
  Object.defineProperty(object, KEY_ORDER, { value: order, enumerable: false });
  return object;
}

/** Compact JSON text (no whitespace), keys in the order received, reals keep their ".0". */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0) ? String(value) : formatReal(value);
  }
  if (value instanceof JsonReal) return formatReal(value.value);
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (typeof value === 'object') {
    const keys = (value as OrderedObject)[KEY_ORDER] ?? Object.keys(value);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${writeJson(value[key])}`).join(',')}}`;
  }
  throw new TypeError(`Cannot write a value of type ${typeof value} as JSON`);
}

function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The JSON type of a value, as failures name it. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return 'real';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'real';
    case 'bigint':
      return 'integer';
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

/** A type failure: names the expected and the actual JSON type, never a key. */
export function jsonTypeFailure(expected: string, value: unknown): TypeError {
  return new TypeError(`Expected a value of type ${expected}, but got one of type ${jsonTypeName(value)}`);
}

/** The value as a JSON object, or a type failure. */
export function asJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw jsonTypeFailure('object', value);
  return value;
}

/** The value as a JSON array, or a type failure. */
export function asJsonArray(value: unknown): JsonValue[] {
  if (!Array.isArray(value)) throw jsonTypeFailure('array', value);
  return value as JsonValue[];
}

/** Looks a key up: exact and case-sensitive, own keys only; a missing key reads as null. */
export function jsonMember<T>(object: Record<string, T>, key: string): T | null {
  if (!Object.prototype.hasOwnProperty.call(object, key)) return null;
  return object[key] ?? null;
}
