/*
 * Checks the pure formatting functions at the values where their output changes form.
 */
import { describe, expect, it } from 'vitest';
import { formatRate, formatUptime, planText } from './status_presentation.js';
import { tryParseInstant } from '../../core/shared/instant.js';

describe('formatRate', () => {
  // Unit and decimals are chosen before rounding: 10239 / 1024 is just under 10 and keeps its
  // decimal, and 1048575 stays in KB although it rounds to 1024. GB is the largest unit shown.
  it.each([
    [0, '0 B/s'],
    [-5, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [10239, '10.0 KB/s'],
    [10240, '10 KB/s'],
    [1048575, '1024 KB/s'],
    [1048576, '1.0 MB/s'],
    [2048 * 1024 * 1024 * 1024, '2048 GB/s'],
  ])('%d bytes per second reads %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe('formatUptime', () => {
  // Part seconds are dropped, and hours run past 99.
  it.each([
    [0, '00:00:00'],
    [3661_000, '01:01:01'],
    [100 * 3600_000, '100:00:00'],
    [59_999, '00:00:59'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatUptime(ms)).toBe(text);
  });
});

describe('plan text', () => {
  const end = tryParseInstant('2026-03-06T01:30:00+02:00');

  it('takes the end date in UTC', () => {
    expect(planText(undefined, end)).toBe('Active until 05 Mar 2026');
  });

  it('says expired whatever the end date, and a plain plan without one', () => {
    expect(planText(' Expired ', end)).toBe('Access expired');
    expect(planText(undefined, undefined)).toBe('Active plan');
    expect(planText('active', undefined)).toBe('Active plan');
  });
});
