import { JsonReal, jsonMember, jsonTypeFailure } from './json';

/** One JSON type of a record field and how a present (non-null) value converts to it. */
interface FieldType<T> {
  readonly name: string;
  /** The converted value, or undefined when the value has another JSON type. */
  convert(value: unknown): T | undefined;
}

/** Our integers are JS numbers: a larger one is refused rather than rounded. */
function exactInteger(value: bigint | number): number {
  if (typeof value === 'number' ? Number.isSafeInteger(value) : isSafe(value)) return Number(value);
  throw new RangeError(
    `Integer ${value} is beyond the range held exactly here (±${Number.MAX_SAFE_INTEGER})`,
  );
}

function isSafe(value: bigint): boolean {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
}

export const integer: FieldType<number> = {
  name: 'integer',
  convert(value) {
    if (typeof value === 'bigint') return exactInteger(value);
    // A JsonReal (7.0) is not a number and fails here; so does a non-integral number.
    if (typeof value === 'number' && Number.isInteger(value)) return exactInteger(value);
    return undefined;
  },
};

export const real: FieldType<number> = {
  name: 'real',
  convert(value) {
    if (value instanceof JsonReal) return value.value;
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    return undefined;
  },
};

export const text: FieldType<string> = {
  name: 'string',
  convert(value) {
    return typeof value === 'string' ? value : undefined;
  },
};

type Json = Record<string, unknown>;

function convert<T>(type: FieldType<T>, value: unknown, expected: string): T {
  const result = type.convert(value);
  if (result === undefined) throw jsonTypeFailure(expected, value);
  return result;
}

/** A field that must be present and non-null. */
export function required<T>(object: Json, key: string, type: FieldType<T>): T {
  return convert(type, jsonMember(object, key), type.name);
}

/** A field that may be missing or null, giving none. */
export function optional<T>(object: Json, key: string, type: FieldType<T>): T | null {
  const value = jsonMember(object, key);
  return value === null ? null : convert(type, value, `${type.name} or null`);
}

/** A field that takes `fallback` when missing or null. */
export function withDefault<T>(object: Json, key: string, type: FieldType<T>, fallback: T): T {
  const value = jsonMember(object, key);
  return value === null ? fallback : convert(type, value, type.name);
}
