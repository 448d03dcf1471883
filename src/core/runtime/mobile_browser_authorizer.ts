import type { MethodChannel } from '../../platform/method_channel.js';
import type { VpnClientConfig } from '../config/vpn_client_config.js';
import { parseDuration } from '../shared/duration.js';
import { errorText } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { AUTH_TIMEOUT_FALLBACK_MS, resolveAuthServiceUrl } from './auth_discovery.js';
import {
  enrollCertificate,
  exchangeAuthorizationCode,
  subscriptionSnapshot,
} from './auth_service_client.js';
import { waitForAndroidAuthorizationCallback } from './authorization_callback.js';
import { checkAuthServiceUrl } from './auth_service_url.js';
import type { EnrollmentRequest, PrepareEnrollmentRequest } from './certificate_request.js';
import { generateRsaKeyPair, prepareEnrollmentRequest } from './certificate_request.js';
import { buildCallbackUrl, buildLoginUrl } from './login_url.js';
import { pkceS256, randomUrlSafeString } from './pkce.js';
import { VpnConnectionStatus, VpnRuntimeState } from './vpn_runtime.js';

/** Fallback of `authLoginTimeout`: how long the native side waits for the callback. */
const LOGIN_TIMEOUT_FALLBACK_MS = 180_000;

const OPENING_BROWSER_MESSAGE = 'Opening browser authorization...';
const CREDENTIALS_READY_MESSAGE = 'Credentials are ready.';
const AUTHORIZATION_COMPLETED_LINE = 'Android browser authorization completed.';
const AUTHORIZATION_FAILED_PREFIX = 'Android authorization failed: ';
export const SUBSCRIPTION_LINE_PREFIX = 'VPN subscription ';

/** The outcome of a sign-in: the subscription snapshot, absent when the service sent none. */
export interface MobileBrowserAuthorizationResult {
  readonly subscription?: JsonObject;
}

/** The browser sign-in with PKCE, from finding the auth service to the enrolled certificate. */
export class MobileBrowserAuthorizer {
  private constructor() {}

  static async authorize(
    config: VpnClientConfig,
    openUrl: (url: string) => Promise<void>,
    channel: MethodChannel,
    prepare: PrepareEnrollmentRequest = prepareEnrollmentRequest,
  ): Promise<MobileBrowserAuthorizationResult> {
    // The key takes about half a second to make and its signing request a library to load:
    // both are made while the user signs in. A pair belongs to this sign-in only; it is
    // dropped unused when an earlier step fails.
    const abandon = new AbortController();
    const enrollment = prepare(generateRsaKeyPair(), abandon.signal);
    enrollment.catch(() => {});
    try {
      return await MobileBrowserAuthorizer._signIn(config, openUrl, channel, enrollment);
    } finally {
      // Spent, or not needed: a sign-in that failed early does not leave its process running.
      abandon.abort();
    }
  }

  private static async _signIn(
    config: VpnClientConfig,
    openUrl: (url: string) => Promise<void>,
    channel: MethodChannel,
    enrollment: Promise<EnrollmentRequest>,
  ): Promise<MobileBrowserAuthorizationResult> {
    // Checked before the browser opens and before any request reaches the service.
    const baseUrl = checkAuthServiceUrl(await resolveAuthServiceUrl(config));
    const loginTimeoutMs = parseDuration(config.authLoginTimeout, LOGIN_TIMEOUT_FALLBACK_MS);
    const authTimeoutMs = parseDuration(config.authTimeout, AUTH_TIMEOUT_FALLBACK_MS);
    const state = randomUrlSafeString(32);
    const codeVerifier = randomUrlSafeString(48);
    const codeChallenge = pkceS256(codeVerifier);
    const callbackUrl = buildCallbackUrl(state);
    const loginUrl = buildLoginUrl(baseUrl, callbackUrl, codeChallenge);

    // Sent before the browser opens so that no callback can come too early to be caught.
    const callback = waitForAndroidAuthorizationCallback(channel, state, loginTimeoutMs);
    // When opening fails the wait is abandoned: its later outcome must not go unhandled.
    callback.catch(() => {});
    await openUrl(loginUrl);
    const code = await callback;

    const ssoToken = await exchangeAuthorizationCode(
      baseUrl,
      code,
      codeVerifier,
      callbackUrl,
      authTimeoutMs,
    );
    const reply = await enrollCertificate(baseUrl, config, ssoToken, authTimeoutMs, enrollment);
    const subscription = subscriptionSnapshot(reply);
    return subscription ? { subscription } : {};
  }
}

/** What the runtime lends the sign-in: its channel, its browser opener and its two emitters. */
export interface BrowserAuthorizationHost {
  readonly channel: MethodChannel;
  readonly openUrl: (url: string) => Promise<void>;
  readonly emitLog: (line: string) => void;
  readonly emitState: (state: VpnRuntimeState) => void;
  /** Makes the sign-in's signing request; prepareEnrollmentRequest by default. */
  readonly prepareEnrollment?: PrepareEnrollmentRequest;
}

/** The part of a launch request the sign-in reads. */
export interface BrowserAuthorizationRequest {
  readonly profile: { readonly clientConfig: VpnClientConfig };
}

/**
 * The runtime's authorize: reports the sign-in as states and log lines, and passes a
 * failure on unchanged after reporting it.
 */
export async function runBrowserAuthorization(
  request: BrowserAuthorizationRequest,
  host: BrowserAuthorizationHost,
): Promise<void> {
  host.emitState(new VpnRuntimeState(VpnConnectionStatus.starting, OPENING_BROWSER_MESSAGE));
  let result: MobileBrowserAuthorizationResult;
  try {
    result = await MobileBrowserAuthorizer.authorize(
      request.profile.clientConfig,
      host.openUrl,
      host.channel,
      host.prepareEnrollment,
    );
  } catch (error) {
    const text = errorText(error);
    host.emitLog(AUTHORIZATION_FAILED_PREFIX + text);
    host.emitState(new VpnRuntimeState(VpnConnectionStatus.error, text));
    throw error;
  }
  if (result.subscription) {
    host.emitLog(SUBSCRIPTION_LINE_PREFIX + JSON.stringify(result.subscription));
  }
  host.emitLog(AUTHORIZATION_COMPLETED_LINE);
  host.emitState(new VpnRuntimeState(VpnConnectionStatus.idle, CREDENTIALS_READY_MESSAGE));
}
