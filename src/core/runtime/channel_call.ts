import type { ChannelValue, MethodChannel } from '../../platform/method_channel.js';
import type { TickDeadlines } from '../shared/deadline.js';
import { withDeadline } from '../shared/deadline.js';

/** How long each channel call may take before it fails with a TimeoutError. */
export const CHANNEL_TIMEOUTS_MS = {
  status: 2_000,
  startVpn: 10_000,
  stopVpn: 10_000,
  openExternalUrl: 30_000,
} as const;
/** What the callback wait may take beyond the login timeout the engine itself keeps. */
export const AUTH_CALLBACK_MARGIN_MS = 10_000;
/** Consecutive failed polls (about three seconds) after which the engine counts as gone. */
export const FAILED_POLLS_BEFORE_UNRESPONSIVE = 3;

/**
 * A channel call bounded by a time limit; the channel is told when the caller gives up. With
 * `ticks`, the limit is that many ticks of the caller's own periodic timer (`timeoutMs` long
 * together), and the call needs no timer of its own.
 */
export function invokeWithDeadline(
  channel: MethodChannel,
  method: string,
  args: ChannelValue | undefined,
  timeoutMs: number,
  ticks?: { readonly deadlines: TickDeadlines; readonly count: number },
): Promise<unknown> {
  const message = `The VPN engine did not answer "${method}".`;
  if (!ticks) {
    return withDeadline(timeoutMs, message, (deadline) =>
      channel.invokeMethod(method, args, deadline),
    );
  }
  return ticks.deadlines.run(ticks.count, timeoutMs, message, (deadline) =>
    channel.invokeMethod(method, args, deadline),
  );
}
