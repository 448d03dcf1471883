import { parse as parseLossless } from 'lossless-json';
import { tryParseInstant } from './instant.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * A number written with a fraction or an exponent in a strictly decoded document. Kept
 * apart from integers so that a field typed as integer can refuse "1380.0", which plain
 * JSON.parse would hand over as the integer 1380.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
  toString(): string {
    return this.source;
  }
}

/**
 * Decodes JSON text keeping integers and reals apart (reals become JsonReal). A key that
 * appears twice takes its last value, as standard JSON readers do.
 */
export function decodeStrictJson(text: string): unknown {
  return parseLossless(text, null, {
    parseNumber: (source) =>
      /^-?\d+$/.test(source) ? Number(source) : new JsonReal(Number(source), source),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/**
 * Decodes a document whose top level must be an object, strictly as above. `source` (a file
 * or asset name) is put before the message of any failure so the reader knows what is broken;
 * the error keeps its kind (SyntaxError for bad text, TypeError for a wrong top level).
 */
export function decodeStrictJsonObject(text: string, source: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = decodeStrictJson(text);
  } catch (error) {
    if (error instanceof Error) error.message = `${source}: ${error.message}`;
    throw error;
  }
  if (!isJsonObject(value)) {
    throw new TypeError(`${source} must hold a JSON object, not ${describeJsonType(value)}`);
  }
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The JSON kind of a value, for type-error messages. */
export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonReal) return `the number ${value.source}`;
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return typeof value;
}

/** The JSON kind of a value without the value itself, for members that hold secrets. */
export function describeJsonKind(value: unknown): string {
  if (value instanceof JsonReal || typeof value === 'number') return 'a number';
  return describeJsonType(value);
}

/**
 * Typed access to the members of one decoded JSON object. Missing and null take the default;
 * a value of another JSON type fails the whole read with a TypeError naming the key.
 */
export class JsonReader {
  constructor(
    private readonly object: Record<string, unknown>,
    private readonly where: string,
  ) {}

  static of(value: unknown, where: string): JsonReader {
    if (!isJsonObject(value)) {
      throw new TypeError(`${where} must be a JSON object, not ${describeJsonType(value)}`);
    }
    return new JsonReader(value, where);
  }

  private present(key: string): unknown {
    const value = this.object[key];
    return value === null ? undefined : value;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.where}.${key} must be ${expected}, not ${describeJsonType(value)}`);
  }

  optionalString(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.fail(key, 'a string', value);
  }

  /** A text that holds a secret (a token, a key): a failure names its JSON kind, never its value. */
  optionalSecretString(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'string') return value;
    throw new TypeError(`${this.where}.${key} must be a string, not ${describeJsonKind(value)}`);
  }

  string(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  requiredString(key: string): string {
    const value = this.optionalString(key);
    if (value === undefined) throw new TypeError(`${this.where}.${key} is required`);
    return value;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (typeof value === 'boolean') return value;
    return this.fail(key, 'true or false', value);
  }

  /**
   * A JSON integer; reals (1380.0, 1.4e3) and other types fail, and so do integers too large
   * to hold exactly, which would be rounded on reading and written back in exponent form.
   */
  integer(key: string, fallback: number): number {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (typeof value === 'number' && Number.isInteger(value)) {
      const limit = Number.MAX_SAFE_INTEGER;
      return this.fail(key, `an integer between -${limit} and ${limit}`, value);
    }
    return this.fail(key, 'an integer', value);
  }

  /** An instant as text; text that does not parse is absent, other types fail. */
  optionalInstant(key: string): Date | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') return this.fail(key, 'a date-time string', value);
    return tryParseInstant(value);
  }

  optionalObject(key: string): JsonReader | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) return this.fail(key, 'an object', value);
    return new JsonReader(value, `${this.where}.${key}`);
  }

  optionalArray(key: string): unknown[] | undefined {
    const value = this.present(key);
    if (value === undefined || Array.isArray(value)) return value;
    return this.fail(key, 'an array', value);
  }
}

/** JSON text as the stored files are written: two-space indent, no final line break. */
export function encodePrettyJson(value: JsonValue): string {
  return JSON.stringify(value, null, 2);
}

/**
 * A JSON value as plain text inside a message: text as it is, a missing value or null as
 * "null", anything else as compact JSON.
 */
export function jsonPlainText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
