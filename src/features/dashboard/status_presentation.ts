import type { VpnConnectionStatus, VpnRuntimeState } from '../../core/runtime/vpn_runtime.js';
import { ENGINE_NOT_RESPONDING_MESSAGE } from '../../core/runtime/vpn_runtime.js';

export interface StatusTexts {
  headline: string;
  meta: string;
  chipLabel: string;
  dialActionLabel: string;
}

/** What the screens say for each connection state; the state's own message is never shown. */
export const STATUS_TEXTS: Readonly<Record<VpnConnectionStatus, StatusTexts>> = {
  idle: {
    headline: 'Not connected',
    meta: 'Tap connect to protect traffic',
    chipLabel: 'Unprotected',
    dialActionLabel: 'Connect',
  },
  starting: {
    headline: 'Connecting',
    meta: 'Establishing secure tunnel',
    chipLabel: 'Connecting',
    dialActionLabel: 'Connecting',
  },
  connected: {
    headline: 'Connected',
    meta: 'Traffic is protected',
    chipLabel: 'Protected',
    dialActionLabel: 'Disconnect',
  },
  reconnecting: {
    headline: 'Reconnecting',
    meta: 'Restoring secure route',
    chipLabel: 'Connecting',
    dialActionLabel: 'Reconnecting',
  },
  stopping: {
    headline: 'Disconnecting',
    meta: 'Shutting the tunnel down',
    chipLabel: 'Disconnecting',
    dialActionLabel: 'Stopping',
  },
  error: {
    headline: 'Not connected',
    meta: 'Ready to retry',
    chipLabel: 'Unprotected',
    dialActionLabel: 'Connect',
  },
  unsupported: {
    headline: 'Unsupported',
    meta: 'Current device is not supported',
    chipLabel: 'Unprotected',
    dialActionLabel: 'Unavailable',
  },
};

/**
 * An engine that stopped answering may have left a tunnel up: "Not connected" would be a
 * claim nobody can make. The dial still offers Connect and the picker stays free, as in error.
 */
const ENGINE_LOST_TEXTS: StatusTexts = {
  headline: 'Engine lost',
  meta: 'Tunnel state unknown',
  chipLabel: 'Unknown',
  dialActionLabel: 'Connect',
};

/** The texts of a state: those of its status, except where its message says more. */
export function statusTextsFor(state: VpnRuntimeState): StatusTexts {
  if (state.status === 'error' && state.message === ENGINE_NOT_RESPONDING_MESSAGE) {
    return ENGINE_LOST_TEXTS;
  }
  return STATUS_TEXTS[state.status];
}

/** What went wrong, under the status of an error state: its message, when it has one. */
export function statusDetailFor(state: VpnRuntimeState): string | undefined {
  if (state.status !== 'error') return undefined;
  const message = state.message?.trim();
  return message ? message : undefined;
}

/** Why the authorization screen shows, for a location chosen that this device is not signed in for. */
export function notSignedInReason(locationLabel: string): string {
  return `This device is not signed in for ${locationLabel} yet.`;
}

/** The button back to the location the user came from. */
export function returnLabelFor(locationLabel: string): string {
  return `Back to ${locationLabel}`;
}

/** Why the last sign-in failed, from its error state's message. */
export function authorizationFailureTextFor(message: string | undefined): string {
  return `Authorization failed: ${message ?? ''}`;
}

/** The uptime while no session is up. */
export const NO_UPTIME_TEXT = '--:--:--';

/** The states in which a tunnel session is (being) up and live values are shown. */
export function isSessionStatus(status: VpnConnectionStatus): boolean {
  return status === 'starting' || status === 'connected' || status === 'reconnecting';
}

const RATE_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** A rate in bytes per second in steps of 1024, one decimal below 10 of a unit above bytes. */
export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '0 B/s';
  let value = bytesPerSecond;
  let unit = 0;
  while (value >= 1024 && unit < RATE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value < 10 && unit > 0 ? 1 : 0;
  // Decimals are chosen before rounding, so 10239 B/s reads "10.0 KB/s".
  return `${value.toFixed(decimals)} ${RATE_UNITS[unit]}`;
}

/** Elapsed time as hours:minutes:seconds, each at least two digits; hours are not folded. */
export function formatUptime(elapsedMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A plan date in UTC: "05 Mar 2026". */
function formatPlanDate(instant: Date): string {
  const day = String(instant.getUTCDate()).padStart(2, '0');
  return `${day} ${MONTHS[instant.getUTCMonth()]} ${instant.getUTCFullYear()}`;
}

/** The plan card's text from the stored subscription status and end date. */
export function planText(subscriptionStatus: string | undefined, endAt: Date | undefined): string {
  if ((subscriptionStatus ?? '').trim().toLowerCase() === 'expired') return 'Access expired';
  if (!endAt) return 'Active plan';
  return `Active until ${formatPlanDate(endAt)}`;
}
