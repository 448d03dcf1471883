/*
 * Tables of inputs and expected results pin down which duration texts are accepted and how
 * milliseconds are written back.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, parseDuration } from './duration.js';

/**
 * Differs from the result of every valid row, so a row expecting it proves that the text was
 * refused.
 */
const FALLBACK = 15_000;

describe('parseDuration', () => {
  it.each<[string | null | undefined, number]>([
    ['20s', 20_000],
    [' 3m ', 180_000],
    ['250ms', 250],
    ['2h', 7_200_000],
    ['0s', 0],
    ['', FALLBACK],
    ['   ', FALLBACK],
    [null, FALLBACK],
    [undefined, FALLBACK],
    ['10', FALLBACK],
    ['1.5s', FALLBACK],
    ['5 s', FALLBACK],
    ['-1s', FALLBACK],
    ['20S', FALLBACK],
    ['1d', FALLBACK],
    ['1m30s', FALLBACK],
    ['99999999999999999h', FALLBACK],
  ])('reads %j as %d ms', (text, ms) => {
    expect(parseDuration(text, FALLBACK)).toBe(ms);
  });
});

describe('formatDuration', () => {
  it.each([
    [15_000, '15s'],
    [250, '250ms'],
    [1_500, '1500ms'],
    [90_000, '1m30s'],
    [3_600_000, '1h'],
    [0, '0ms'],
  ])('writes %d ms as %s', (ms, text) => {
    // 90_000 is 90 whole seconds, hence 1m30s; 1_500 is not whole seconds and stays in
    // milliseconds.
    expect(formatDuration(ms)).toBe(text);
  });
});
