/*
 * Pins `percentile` on unsorted, single-value and empty input.
 */
import { describe, expect, it } from 'vitest';
import { percentile } from './percentile.js';

describe('the nearest-rank percentile', () => {
  // Four values at 0.75 give ceil(3) - 1 = index 2, so 30; at 0.76, ceil(3.04) - 1 = index 3, so
  // 40.
  it.each<[number[], number, number]>([
    [[5, 1, 4, 2, 3], 0, 1],
    [[5, 1, 4, 2, 3], 0.5, 3],
    [[5, 1, 4, 2, 3], 0.99, 5],
    [[5, 1, 4, 2, 3], 1, 5],
    [[10, 20, 30, 40], 0.5, 20],
    [[10, 20, 30, 40], 0.75, 30],
    [[10, 20, 30, 40], 0.76, 40],
    [[7], 0.99, 7],
    [[], 0.5, NaN],
  ])('of %j at %d is %d', (values, q, expected) => {
    expect(percentile(values, q)).toBe(expected);
  });
});
