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
  const value = decodeWithPlatformParser(text);
  return value === NOT_DECODED ? decodeStrictJsonLossless(text) : value;
}

/**
 * The same through the lossless parser alone: the reference the fast path must agree with,
 * and the reader of what the fast path leaves to it (every error among them).
 */
export function decodeStrictJsonLossless(text: string): unknown {
  return parseLossless(text, null, {
    parseNumber: (source) =>
      /^-?\d+$/.test(source) ? Number(source) : new JsonReal(Number(source), source),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

const NOT_DECODED: unique symbol = Symbol('not decoded');
const JSON_REAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// A real stands in the text handed to JSON.parse as a string of U+0000 and its index. No
// string of the document can read like that unless the document escapes that character.
const REAL_MARK = '\\u0000';

/**
 * JSON.parse does the work (several times faster than the lossless parser): every real of
 * the text is first replaced by a marked string, and turned back into a JsonReal after. Any
 * text this cannot read exactly as the lossless parser would, and every broken text, is
 * left to the lossless parser, so that results and error messages stay the same.
 */
function decodeWithPlatformParser(text: string): unknown {
  if (text.includes('\\u0000')) return NOT_DECODED;
  const marked = markReals(text);
  if (marked === NOT_DECODED) return NOT_DECODED;
  let value: unknown;
  try {
    value = JSON.parse(marked.text);
  } catch {
    return NOT_DECODED;
  }
  return marked.reals.length === 0 ? value : restoreReals(value, marked.reals);
}

function markReals(text: string): { text: string; reals: string[] } | typeof NOT_DECODED {
  const reals: string[] = [];
  let marked = '';
  let copiedTo = 0;
  const length = text.length;
  for (let i = 0; i < length;) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = afterString(text, i);
      if (i < 0) return NOT_DECODED;
      continue;
    }
    if (c !== 0x2d && (c < 0x30 || c > 0x39)) {
      i += 1;
      continue;
    }
    let end = i + 1;
    let real = false;
    for (; end < length; end++) {
      const d = text.charCodeAt(end);
      if ((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b) continue;
      if (d !== 0x2e && d !== 0x65 && d !== 0x45) break;
      real = true;
    }
    if (real) {
      const source = text.slice(i, end);
      // A string is allowed where a number is not (as a key): such text is not JSON anyway.
      if (!JSON_REAL.test(source) || nextIsColon(text, end)) return NOT_DECODED;
      marked += `${text.slice(copiedTo, i)}"${REAL_MARK}${reals.length}"`;
      reals.push(source);
      copiedTo = end;
    }
    i = end;
  }
  return { text: copiedTo === 0 ? text : marked + text.slice(copiedTo), reals };
}

/** The index after the closing quote of the string that opens at `start`; -1 when none. */
function afterString(text: string, start: number): number {
  for (let quote = text.indexOf('"', start + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
  }
  return -1;
}

function nextIsColon(text: string, from: number): boolean {
  let i = from;
  for (let c = text.charCodeAt(i); c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;) {
    c = text.charCodeAt(++i);
  }
  return text.charCodeAt(i) === 0x3a;
}

function restoreReals(value: unknown, reals: readonly string[]): unknown {
  if (typeof value === 'string') {
    if (value.charCodeAt(0) !== 0) return value;
    const source = reals[Number(value.slice(1))]!;
    return new JsonReal(Number(source), source);
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreReals(value[i], reals);
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    const member = object[key];
    const restored = restoreReals(member, reals);
    if (restored === member) continue;
    // A "__proto__" member is a member: plain assignment would set the prototype instead.
    Object.defineProperty(object, key, {
      value: restored,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return object;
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
