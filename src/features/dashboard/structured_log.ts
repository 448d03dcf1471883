import { SUBSCRIPTION_LINE_PREFIX } from '../../core/runtime/mobile_browser_authorizer.js';
import { SESSION_STATS_PREFIX } from '../../core/runtime/mobile_channel_vpn_runtime.js';
import { tryParseDate } from '../../core/shared/instant.js';
import type { StructuredLines } from '../../core/shared/structured_line.js';
import { readStructuredLine } from '../../core/shared/structured_line.js';
import { toInt } from '../../core/shared/to_int.js';

// The runtime writes these lines, so the prefixes live with their writers.
export { SESSION_STATS_PREFIX, SUBSCRIPTION_LINE_PREFIX };

/**
 * The JSON object that follows `prefix` in a log line; see readStructuredLine. `written` are
 * the lines of its writer, which may give their objects back unparsed.
 */
export function decodeStructuredLog(
  line: string,
  prefix: string,
  written?: StructuredLines,
): Readonly<Record<string, unknown>> | undefined {
  return written ? written.read(line, prefix) : readStructuredLine(line, prefix);
}

export interface SessionStats {
  startedAt: Date | undefined;
  txBytesPerSecond: number;
  rxBytesPerSecond: number;
}

/** Subscription values of a snapshot; absent ones keep what the profile stores. */
export interface SubscriptionSnapshot {
  displayName: string | undefined;
  status: string | undefined;
  startAt: Date | undefined;
  endAt: Date | undefined;
}

// Thrown inside the readers only; a line whose object carries it is not used at all.
class RejectedValue extends Error {}

// A present value that is not text rejects the whole object; null counts as absent.
function optionalText(object: Record<string, unknown>, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RejectedValue(key);
  return value;
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function unlessRejected<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof RejectedValue) return undefined;
    throw error;
  }
}

/**
 * Reads statistics objects; a missing key gives no start time or a rate of 0. Gives
 * undefined when "started_at" is present but not text: the line is rejected. The start time,
 * the same text in every line of a session, is parsed once.
 */
export class SessionStatsReader {
  private lastStartTime: { text: string | undefined; date: Date | undefined } = {
    text: undefined,
    date: undefined,
  };

  read(object: Record<string, unknown>): SessionStats | undefined {
    return unlessRejected(() => ({
      startedAt: this.startTime(optionalText(object, 'started_at')),
      txBytesPerSecond: toInt(member(object, 'tx_bytes_per_sec')),
      rxBytesPerSecond: toInt(member(object, 'rx_bytes_per_sec')),
    }));
  }

  private startTime(text: string | undefined): Date | undefined {
    if (this.lastStartTime.text !== text) {
      this.lastStartTime = { text, date: tryParseDate(text) };
    }
    return this.lastStartTime.date;
  }
}

/**
 * Reads a subscription snapshot. Gives undefined when one of its text values is present
 * but not text: the line is rejected.
 */
export function readSubscriptionSnapshot(
  object: Record<string, unknown>,
): SubscriptionSnapshot | undefined {
  return unlessRejected(() => ({
    displayName: optionalText(object, 'display_name'),
    status: optionalText(object, 'status'),
    startAt: tryParseDate(optionalText(object, 'start_at')),
    endAt: tryParseDate(optionalText(object, 'end_at')),
  }));
}

/** A line saying that the credential files may have changed. */
export function isCredentialNotice(line: string): boolean {
  return line.includes('VPN certificate ') || line.includes('VPN auth token updated');
}

const ACCESS_ENDED_PHRASES = [
  'vpn subscription expired for this user',
  'vpn_subscription_expired',
  'subscription expired',
  'vpn access is disabled',
  'vpn_disabled',
  'user_not_authorized',
  'user is blocked',
  'user_blocked',
];

/**
 * Whether a log line or error text reports that the user's VPN access has ended, in the
 * wording of the engine or the auth service. Plain substring tests, any letter case.
 */
export function looksLikeVpnAccessExpired(text: string): boolean {
  const lower = text.toLowerCase();
  if (
    lower.includes('403 forbidden') &&
    (lower.includes('authorize vpn client') || lower.includes('auth service returned'))
  ) {
    return true;
  }
  return ACCESS_ENDED_PHRASES.some((phrase) => lower.includes(phrase));
}
