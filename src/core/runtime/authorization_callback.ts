import type { MethodChannel } from '../../platform/method_channel.js';
import { StateError } from '../shared/errors.js';
import { describeJsonKind } from '../shared/json.js';
import { AUTH_CALLBACK_MARGIN_MS, invokeWithDeadline } from './channel_call.js';

/**
 * Asks the native side for the sign-in callback and reads the authorization code from it.
 * The call is sent before this returns, so the browser can be opened right after. The native
 * side bounds the wait by `loginTimeoutMs`; a margin above that is our own limit, so an engine
 * that never answers cannot hold the sign-in for good.
 */
export async function waitForAndroidAuthorizationCallback(
  channel: MethodChannel,
  expectedState: string,
  loginTimeoutMs: number,
): Promise<string> {
  const timeoutMs = Math.trunc(loginTimeoutMs);
  const answer = await invokeWithDeadline(
    channel,
    'awaitAuthCallback',
    { timeoutMs },
    timeoutMs + AUTH_CALLBACK_MARGIN_MS,
  );
  if (answer !== null && answer !== undefined && typeof answer !== 'string') {
    throw new TypeError(`awaitAuthCallback must answer with text, not ${describeJsonKind(answer)}`);
  }
  return authorizationCodeFromCallback(answer, expectedState);
}

/** The checks of a callback URL, in their order: target, state, error, code. */
function authorizationCodeFromCallback(
  answer: string | null | undefined,
  expectedState: string,
): string {
  const text = answer?.trim();
  if (!text) throw new StateError('authorization callback URL is missing');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StateError('unexpected authorization callback target');
  }
  // The URL parser lower-cases the scheme but keeps the host of a custom scheme as written.
  // The host is compared without a port or user info, as a URI's host is.
  if (
    url.protocol !== 'fernwickdale-connect:' ||
    url.hostname.toLowerCase() !== 'auth' ||
    url.pathname !== '/callback'
  ) {
    throw new StateError('unexpected authorization callback target');
  }
  const query = new URLSearchParams(url.search);
  if (query.get('state')?.trim() !== expectedState) {
    throw new StateError('auth callback state mismatch');
  }
  const error = query.get('error')?.trim();
  if (error) throw new StateError(`auth callback failed: ${error}`);
  const code = query.get('code')?.trim();
  if (!code) throw new StateError('authorization code is missing');
  return code;
}
