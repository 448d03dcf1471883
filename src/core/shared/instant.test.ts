/*
 * Checks reading and writing of ISO 8601 times, including the microseconds that a plain Date
 * cannot hold. Most cases are tables of text and expected UTC form. The process time zone is
 * switched for the whole run, because text without a zone is read as local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryParseDate, tryParseInstant, writeInstant } from './instant.js';

// A zone away from UTC, so that reading local time as UTC (or the reverse) shows.
const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

describe('writeInstant', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(writeInstant(new Date(Date.UTC(2025, 4, 1, 10)))).toBe('2025-05-01T10:00:00.000Z');
  });

  it.each([
    ['2025-05-01T10:00:00.123456Z', '2025-05-01T10:00:00.123456Z'],
    ['2025-05-01T12:00:00.000250+02:00', '2025-05-01T10:00:00.000250Z'],
    ['2025-05-01T10:00:00.1234567Z', '2025-05-01T10:00:00.123456Z'],
    ['2025-05-01T10:00:00.123000Z', '2025-05-01T10:00:00.123Z'],
  ])('writes %s, read back, as %s: microseconds survive', (text, written) => {
    // In the second row the fraction 000250 splits into 0 ms and 250 microseconds, and the +02:00
    // offset turns 12:00 into 10:00. A seventh digit is dropped, and zero microseconds leave just
    // three digits.
    expect(writeInstant(tryParseInstant(text)!)).toBe(written);
  });
});

describe('tryParseInstant', () => {
  it.each([
    ['2025-05-01T10:00:00Z', '2025-05-01T10:00:00.000Z'],
    ['2025-05-01T10:00:00.123456z', '2025-05-01T10:00:00.123Z'],
    ['2026-03-06T01:30:00+02:00', '2026-03-05T23:30:00.000Z'],
    ['2025-05-01T10:00:00-0530', '2025-05-01T15:30:00.000Z'],
    ['2025-05-01T10:00+01', '2025-05-01T09:00:00.000Z'],
    ['20250501T100000Z', '2025-05-01T10:00:00.000Z'],
    ['2025-05-01 10:00:00Z', '2025-05-01T10:00:00.000Z'],
    ['2025-05-01T24:00:00Z', '2025-05-02T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as %s', (text, utc) => {
    // toISOString shows milliseconds only, so .123456 appears as .123. An offset is subtracted:
    // 10:00 at -0530 becomes 15:30. Hour 24 rolls over to midnight of the next day.
    expect(tryParseInstant(text)?.toISOString()).toBe(utc);
  });

  it('reads a time without a zone, and a date alone, as local time', () => {
    expect(tryParseInstant('2025-05-01T10:00:00')?.getTime()).toBe(
      new Date(2025, 4, 1, 10).getTime(),
    );
    expect(tryParseInstant('2025-05-01')?.getTime()).toBe(new Date(2025, 4, 1).getTime());
    // Local midnight at 5:30 ahead of UTC is 18:30 on the day before, which also proves that the
    // zone switch took effect.
    expect(tryParseInstant('2025-05-01')?.toISOString()).toBe('2025-04-30T18:30:00.000Z');
  });

  it.each([
    'not a date',
    '',
    ' 2025-05-01T10:00:00Z',
    '2025-05-01T10:00:00Zjunk',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-05-01T25:00:00Z',
    '2025-05-01T24:00:01Z',
    '2025-05-01T10:60:00Z',
    '2025-05-01T10:00:00+24:00',
    '+275760-09-14T00:00:00Z',
    '1746093600',
  ])('gives nothing for %j', (text) => {
    // Some rows match the pattern and fail later: 1746093600 reads as year 174609, month 36, day
    // 00, and the +275760 date lies just past the range of Date, so its time is NaN.
    expect(tryParseInstant(text)).toBeUndefined();
  });

  it('gives nothing for null and undefined', () => {
    expect(tryParseInstant(null)).toBeUndefined();
    expect(tryParseInstant(undefined)).toBeUndefined();
  });
});

describe('tryParseDate', () => {
  it('trims the text first', () => {
    // The leading space alone would make tryParseInstant give undefined, as the table above shows.
    expect(tryParseDate(' 2025-05-01T10:00:00Z\n')?.toISOString()).toBe('2025-05-01T10:00:00.000Z');
  });

  it.each([null, undefined, '', '   ', 'soon'])('gives nothing for %j', (value) => {
    expect(tryParseDate(value)).toBeUndefined();
  });
});
