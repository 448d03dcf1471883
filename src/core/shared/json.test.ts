/*
 * Runs both strict decoders over the same texts and demands equal outcomes, so the lossless parser
 * supplies the expected result and the table holds inputs alone. Each decode is first turned into
 * plain data by a helper, errors included, so that one comparison covers values, member order,
 * prototypes and error messages. The last test pins concrete values, because two decoders that
 * were wrong in the same way would still agree.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictJsonLossless, decodeStrictJson, JsonReal } from './json.js';

/** The outcome of a decode in a form that tells reals, prototypes and errors apart. */
function outcome(decode: (text: string) => unknown, text: string): unknown {
  try {
    return { value: describe_(decode(text)) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/**
 * Tags each value with its kind, going down into arrays and objects: 1.0 gives { real: '1.0',
 * value: 1 } but 1 gives { number: 1 }. Members are listed as pairs because toEqual ignores the
 * order of object keys, which the duplicate-key rows depend on.
 */
function describe_(value: unknown): unknown {
  if (value instanceof JsonReal) return { real: value.source, value: value.value };
  if (Array.isArray(value)) return { array: value.map(describe_), length: value.length };
  if (typeof value === 'object' && value !== null) {
    return {
      plainPrototype: Object.getPrototypeOf(value) === Object.prototype,
      members: Object.keys(value).map((key) => [
        key,
        describe_((value as Record<string, unknown>)[key]),
      ]),
    };
  }
  return { [typeof value]: Object.is(value, -0) ? '-0' : value };
}

describe('the strict JSON reader', () => {
  it.each([
    ['reals and integers apart', '[1, 1.0, -0, -0.0, 1e5, 1E+5, 2.5e-3, 0, -12, 1380.0]'],
    ['a real at the top', ' 12.5 '],
    ['an integer too large to be exact', '[9007199254740993, -9007199254740993, 1e400]'],
    ['duplicate keys, last wins, first place kept', '{"a":1,"b":2.5,"a":3.5}'],
    ['nested duplicates', '{"a":{"a":1.5},"a":[2.5]}'],
    ['a "__proto__" member', '{"__proto__":{"polluted":1.5},"b":0.5}'],
    ['integer-like keys', '{"b":1.5,"1":2.5,"0":3}'],
    [
      'numbers and escapes in strings',
      '["1.5", "a\\"1.5", "\\\\", "\\\\\\"2.5e3", "e5", "\\u00e9"]',
    ],
    ['literals beside reals', '[true,false,null,0.5,true]'],
    ['pretty whitespace', '{\n\t"a" :\r\n 1.25 ,\n "b": [ 3.0 ]\n}'],
    ['a string holding the mark character', '["\\u0000", "\\u00000", 1.5]'],
    ['a lone surrogate', '["\\ud800", 0.5]'],
    ['an empty document', ''],
    ['a real as a key', '{1.5: 2}'],
    ['a malformed real', '[1.2.3]'],
    ['a real with a leading zero', '[01.5]'],
    ['a bare exponent', '[1e]'],
    ['a trailing comma', '{"a": 1.5,}'],
    ['an unterminated string', '["abc, 1.5]'],
    ['a byte order mark', '\ufeff[1.5]'],
    ['garbage after the value', '[1.5] x'],
    ['a real glued to a word', '[1.5true]'],
    ['a real glued to a string', '["a"1.5]'],
    ['a raw control character in a string', '["a\u0001b", 1.5]'],
  ])('agrees with the lossless parser on %s', (_, text) => {
    expect(outcome(decodeStrictJson, text)).toEqual(outcome(decodeStrictJsonLossless, text));
  });

  it('gives reals as JsonReal with their source and integers as numbers', () => {
    const value = decodeStrictJson('{"mtu": 1380.0, "port": 443, "__proto__": 2.50}') as Record<
      string,
      unknown
    >;
    expect(value.mtu).toEqual(new JsonReal(1380, '1380.0'));
    expect(value.port).toBe(443);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // The own descriptor is read because value.__proto__ would fall back to the inherited accessor
    // if the member were missing.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual(
      new JsonReal(2.5, '2.50'),
    );
  });
});
