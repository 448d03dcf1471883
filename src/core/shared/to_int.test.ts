/*
 * Pins the conversion with a table of inputs and results. The row 9007199254740993 gives 0 because
 * Number rounds it to 9007199254740992, which is past the safe range.
 */
import { describe, expect, it } from 'vitest';
import { toInt } from './to_int.js';

describe('toInt', () => {
  it.each<[unknown, number]>([
    [42, 42],
    [12.9, 12],
    [-12.9, -12],
    ['2048', 2048],
    [' -7 ', -7],
    ['+5', 5],
    ['0x10', 16],
    ['-0X1f', -31],
    ['12.5', 0],
    ['1e3', 0],
    ['9007199254740993', 0],
    ['junk', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{ value: 1 }, 0],
  ])('reads %j as %d', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  it('never gives a negative zero', () => {
    // Math.trunc(-0.5) is -0, which the `|| 0` in toInt turns into 0.
    expect(Object.is(toInt(-0.5), 0)).toBe(true);
    expect(Object.is(toInt('-0'), 0)).toBe(true);
  });
});
