/*
 * Feeds literal log lines and ready-made objects to the log readers and pins what they accept,
 * convert or turn down. The cases follow a line's path: a prefix finds its JSON object, a reader
 * turns that object into typed values, and two substring tests sort plain text. Unusable input
 * shows as undefined, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeStructuredLog,
  isCredentialNotice,
  looksLikeVpnAccessExpired,
  SessionStatsReader,
  readSubscriptionSnapshot,
  SESSION_STATS_PREFIX,
  SUBSCRIPTION_LINE_PREFIX,
} from './structured_log.js';

describe('decodeStructuredLog', () => {
  // The prefix ends in a blank and is matched by letter case. Other text may stand before it or
  // ahead of the brace, but text after the object spoils the line, and so does an array, even one
  // holding an object.
  it.each([
    ['at the start', 'VPN session stats {"a":1}', { a: 1 }],
    ['after other text', 'engine: VPN session stats {"a":1}', { a: 1 }],
    ['with text before the brace', 'VPN session stats now {"a":1}', { a: 1 }],
    ['without the trailing blank', 'VPN session stats{"a":1}', undefined],
    ['with text after the object', 'VPN session stats {"a":1} done', undefined],
    ['with an array', 'VPN session stats [1]', undefined],
    ['with a JSON array after the prefix', 'VPN session stats x [{"a":1}]', undefined],
    ['with broken JSON', 'VPN session stats {"a":', undefined],
    ['with another letter case', 'vpn session stats {"a":1}', undefined],
  ])('reads a line %s', (_case, line, expected) => {
    expect(decodeStructuredLog(line, SESSION_STATS_PREFIX)).toEqual(expected);
  });

  it('finds each prefix on its own', () => {
    expect(
      decodeStructuredLog('VPN subscription {"status":"active"}', SUBSCRIPTION_LINE_PREFIX),
    ).toEqual({ status: 'active' });
    expect(
      decodeStructuredLog('VPN subscription {"status":"active"}', SESSION_STATS_PREFIX),
    ).toBeUndefined();
  });
});

describe('SessionStatsReader', () => {
  // Fractions are cut toward zero, so -3.7 gives -3, not -4. Numeric text counts, so ' 0x10 '
  // gives 16. Other values give 0 without rejecting the object.
  it.each([
    [1536, 1536],
    ['2048', 2048],
    [' 0x10 ', 16],
    [10.9, 10],
    [-3.7, -3],
    [true, 0],
    ['12 kB', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the rate %j as %d', (rate, expected) => {
    const stats = new SessionStatsReader().read({ tx_bytes_per_sec: rate, rx_bytes_per_sec: rate });
    expect(stats).toEqual({
      startedAt: undefined,
      txBytesPerSecond: expected,
      rxBytesPerSecond: expected,
    });
  });

  // 12:00 at +02:00 is 10:00 UTC, the instant of the first row. Date.UTC counts months from 0, so
  // 4 is May.
  it.each([
    ['2025-05-01T10:00:00Z', Date.UTC(2025, 4, 1, 10)],
    [' 2025-05-01T12:00:00+02:00 ', Date.UTC(2025, 4, 1, 10)],
    ['', undefined],
    ['yesterday', undefined],
    [null, undefined],
  ])('reads the start %j', (startedAt, expected) => {
    expect(new SessionStatsReader().read({ started_at: startedAt })?.startedAt?.getTime()).toBe(
      expected,
    );
  });

  it('rejects a start time that is not text', () => {
    // The number makes optionalText throw, which unlessRejected turns into undefined, so the valid
    // rate of 5 is lost too.
    expect(
      new SessionStatsReader().read({ started_at: 1746093600, tx_bytes_per_sec: 5 }),
    ).toBeUndefined();
  });
});

describe('readSubscriptionSnapshot', () => {
  it('reads the four values and ignores the others', () => {
    expect(
      readSubscriptionSnapshot({
        user_id: 42,
        display_name: 'Ada',
        status: 'active',
        start_at: '2025-01-01T00:00:00Z',
        end_at: '2026-01-01T00:00:00Z',
        remaining_seconds: '3600',
      }),
    ).toEqual({
      displayName: 'Ada',
      status: 'active',
      startAt: new Date(Date.UTC(2025, 0, 1)),
      endAt: new Date(Date.UTC(2026, 0, 1)),
    });
  });

  it.each([
    ['display_name', 7],
    ['status', 5],
    ['start_at', true],
    ['end_at', ['2026-01-01T00:00:00Z']],
    ['status', {}],
  ])('rejects a %s of %j', (key, value) => {
    // The computed key comes last, so the display_name row replaces 'Ada' with 7; the other rows
    // set one bad value beside a good name.
    expect(readSubscriptionSnapshot({ display_name: 'Ada', [key]: value })).toBeUndefined();
  });

  it('takes null as absent', () => {
    // The blank end_at passes as text and then gives no date, so the snapshot is still returned,
    // with its values undefined.
    expect(readSubscriptionSnapshot({ status: null, end_at: ' ' })).toEqual({
      displayName: undefined,
      status: undefined,
      startAt: undefined,
      endAt: undefined,
    });
  });
});

describe('looksLikeVpnAccessExpired', () => {
  // "403 Forbidden" counts only together with a second phrase, since a bare 403 may have other
  // causes.
  it.each([
    ['Auth service returned 403 Forbidden', true],
    ['403 forbidden: please Authorize VPN client first', true],
    ['HTTP 403 FORBIDDEN — AUTHORIZE VPN CLIENT', true],
    ['403 Forbidden', false],
    ['Authorize VPN client', false],
    ['Subscription Expired', true],
    ['vpn subscription expired for this user', true],
    ['error: VPN_SUBSCRIPTION_EXPIRED', true],
    ['VPN access is disabled', true],
    ['code=vpn_disabled', true],
    ['USER_NOT_AUTHORIZED', true],
    ['the user is blocked', true],
    ['user_blocked', true],
    ['subscription expiring soon', false],
    ['Connection refused', false],
  ])('%j counts as ended access: %s', (text, expected) => {
    expect(looksLikeVpnAccessExpired(text)).toBe(expected);
  });
});

describe('isCredentialNotice', () => {
  // Unlike the expiry test, this one respects letter case, and "VPN certificate" needs the blank
  // after it.
  it.each([
    ['VPN certificate written to /tmp/x', true],
    ['VPN auth token updated', true],
    ['VPN certificate', false],
    ['vpn certificate written', false],
    ['VPN auth token', false],
  ])('%j: %s', (line, expected) => {
    expect(isCredentialNotice(line)).toBe(expected);
  });
});
