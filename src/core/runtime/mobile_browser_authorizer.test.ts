/*
 * Exercises the browser sign-in from the bottom up: the PKCE strings, the two URLs, the checks on
 * the returned callback, then `authorize` and the wrapper that reports it as states and log lines.
 * The sign-in talks to an in-process channel that records its calls, and the fake opener releases
 * the login URL to the callback answer, so a reply can carry the very state that was drawn. Key
 * generation is mocked to stay pending, so the flows end at a denied callback, a failed opening or
 * a timeout, before a code is exchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '../../platform/method_channel.js';
import { InProcessMethodChannel, PlatformException } from '../../platform/method_channel.js';
import { VpnClientConfig } from '../config/vpn_client_config.js';
import { StateError, UnsupportedOperationError } from '../shared/errors.js';
import { waitForAndroidAuthorizationCallback } from './authorization_callback.js';
import { generateRsaKeyPair } from './certificate_request.js';
import { buildCallbackUrl, buildLoginUrl } from './login_url.js';
import { MobileBrowserAuthorizer, runBrowserAuthorization } from './mobile_browser_authorizer.js';
import { pkceS256, randomUrlSafeString } from './pkce.js';
import { VpnConnectionStatus, VpnRuntimeState } from './vpn_runtime.js';

// These flows end before enrollment: a key that never arrives spares the RSA work.
vi.mock('./certificate_request.js', () => ({
  generateRsaKeyPair: vi.fn(() => new Promise(() => {})),
  buildEnrollmentRequest: vi.fn(),
  prepareEnrollmentRequest: vi.fn(() => new Promise(() => {})),
}));

afterEach(() => {
  // Undoes the spy on `authorize`; left in place, its canned result would also answer the tests
  // that need the real sign-in.
  vi.restoreAllMocks();
  // One test expects exactly one key generation and runs once per table row, so the count has to
  // start from zero. Clearing keeps the pending implementation.
  vi.mocked(generateRsaKeyPair).mockClear();
});

describe('PKCE values', () => {
  it('gives the RFC 7636 challenge for its example verifier', () => {
    expect(pkceS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  // Unpadded base64url needs a character for every 6 bits, rounded up: 32 bytes are 256 bits, so
  // 43 characters, and 48 bytes are 384 bits, so exactly 64. These are the sizes the sign-in draws
  // for its state and its code verifier.
  it.each([
    [32, 43],
    [48, 64],
  ])('draws %i bytes as %i unpadded base64url characters', (bytes, length) => {
    const value = randomUrlSafeString(bytes);
    expect(value).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    expect(randomUrlSafeString(bytes)).not.toBe(value);
  });
});

describe('the login URL', () => {
  // Encoding works on UTF-8 bytes, so "é" becomes the two escapes %C3%A9. A literal "+" has to
  // become %2B, because a bare one would be decoded as a space.
  it('form-encodes with upper-case escapes, "+" for a space and only -._~ left bare', () => {
    expect(buildCallbackUrl('a b*~-._é:/?=&+')).toBe(
      'fernwickdale-connect://auth/callback?state=a+b%2A~-._%C3%A9%3A%2F%3F%3D%26%2B',
    );
  });

  it('has exactly the PKCE query, in order, after one slash', () => {
    const callback = buildCallbackUrl('st-ate_1');
    expect(callback).toBe('fernwickdale-connect://auth/callback?state=st-ate_1');
    // Both trailing slashes are stripped before "/login" is added. The callback is encoded a
    // second time as a value: its "?" and "=" turn into %3F and %3D, which keeps its state from
    // becoming a parameter of the login page.
    const login = buildLoginUrl('http://127.0.0.1:8080/sso//', callback, 'chal-lenge_');
    expect(login).toBe(
      'http://127.0.0.1:8080/sso/login?return_url=fernwickdale-connect%3A%2F%2Fauth%2Fcallback' +
        '%3Fstate%3Dst-ate_1&response_type=code&code_challenge=chal-lenge_' +
        '&code_challenge_method=S256',
    );
    const query = new URL(login).searchParams;
    expect([...query.keys()]).toEqual([
      'return_url',
      'response_type',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(query.get('return_url')).toBe(callback);
  });

  it('replaces a query the base had', () => {
    expect(buildLoginUrl('https://auth.test/?x=1', 'c', 'h')).toBe(
      'https://auth.test/?return_url=c&response_type=code&code_challenge=h&code_challenge_method=S256',
    );
  });
});

describe('the callback checks, in their order', () => {
  const base = 'fernwickdale-connect://auth/callback';
  // The native side answers "awaitAuthCallback" with `answer`; the sign-in expects state S.
  const codeOf = (answer: string | null) =>
    waitForAndroidAuthorizationCallback(
      new InProcessMethodChannel('callback', () => Promise.resolve(answer)),
      'S',
      1000,
    );
  // Outer spaces are dropped, scheme and host match in any case, and a port does not matter. In
  // code and state a "+" decodes to a space that is then trimmed, while %2B survives as a real
  // plus: "c%2B3" gives "c+3".
  it.each([
    [`  ${base}?state=S&code=c1  `, 'c1'],
    [`FERNWICKDALE-CONNECT://AUTH/callback?code=+c2+&state=S`, 'c2'],
    [`${base}?state=+S+&code=c%2B3`, 'c+3'],
    ['fernwickdale-connect://auth:7/callback?state=S&code=c4', 'c4'],
  ])('accepts %j', async (answer, code) => {
    await expect(codeOf(answer)).resolves.toBe(code);
  });

  // The rows with two defects fix the order. A foreign state together with an error reports the
  // mismatch, so the error of another sign-in is not shown as this one's; an error next to a code
  // reports the error. The path must match exactly, and a code of one space counts as missing.
  it.each([
    [null, 'authorization callback URL is missing'],
    ['   ', 'authorization callback URL is missing'],
    ['not a url', 'unexpected authorization callback target'],
    ['https://auth/callback?state=S&code=c', 'unexpected authorization callback target'],
    [
      'fernwickdale-connect://other/callback?state=S&code=c',
      'unexpected authorization callback target',
    ],
    [`${base}/?state=S&code=c`, 'unexpected authorization callback target'],
    [`${base}?state=T&error=access_denied`, 'auth callback state mismatch'],
    [`${base}?code=c`, 'auth callback state mismatch'],
    [`${base}?state=S&error=access+denied&code=c`, 'auth callback failed: access denied'],
    [`${base}?state=S&code=+`, 'authorization code is missing'],
  ])('refuses %j with %j', async (answer, message) => {
    await expect(codeOf(answer)).rejects.toEqual(new StateError(message));
  });
});

/** A native side that records calls and answers "awaitAuthCallback" as the test says. */
function fakeNative(answerCallback: (loginUrl: Promise<string>) => Promise<unknown>) {
  const calls: [string, ChannelValue | undefined][] = [];
  let opened: (url: string) => void = () => {};
  // The executor runs at once, so `opened` is already the resolver when the opener is first used.
  // The promise is needed because the callback wait is requested before any login URL was opened.
  const loginUrl = new Promise<string>((resolve) => (opened = resolve));
  const channel = new InProcessMethodChannel(
    'tech.fernwickdale.qor/vpn_runtime',
    (method, args) => {
      calls.push([method, args]);
      return method === 'awaitAuthCallback' ? answerCallback(loginUrl) : Promise.resolve(null);
    },
  );
  const openUrl = async (url: string) => {
    // Goes through the same recording channel, so the order of opening and waiting can be read
    // from `calls`.
    await channel.invokeMethod('openExternalUrl', { url });
    opened(url);
  };
  return { calls, channel, openUrl };
}

/** Answers with the callback for the login URL's state, carrying an error: ends before HTTP. */
const deniedCallback = async (loginUrl: Promise<string>) => {
  const returnUrl = new URL(await loginUrl).searchParams.get('return_url')!;
  // The return URL already has its "?state=" query, so the error is joined with "&". The state
  // matches, which takes the flow past the mismatch check.
  return `${returnUrl}&error=access_denied`;
};

const configured = (fields: Record<string, unknown> = {}) =>
  VpnClientConfig.fromJson({ auth_service_url: 'http://127.0.0.1:9/', ...fields });

describe('MobileBrowserAuthorizer.authorize', () => {
  // "90s" parses to 90,000 ms; "junk" cannot be parsed and falls back to the sign-in's own 180,000
  // ms.
  it.each([
    ['90s', 90_000],
    ['junk', 180_000],
  ])('with login timeout %j waits %i ms, asking before the browser opens', async (timeout, ms) => {
    const native = fakeNative(deniedCallback);
    await expect(
      MobileBrowserAuthorizer.authorize(
        configured({ auth_login_timeout: timeout }),
        native.openUrl,
        native.channel,
      ),
    ).rejects.toEqual(new StateError('auth callback failed: access_denied'));
    expect(native.calls.map(([method]) => method)).toEqual([
      'awaitAuthCallback',
      'openExternalUrl',
    ]);
    expect(native.calls[0]![1]).toEqual({ timeoutMs: ms });
    const opened = native.calls[1]![1] as { url: string };
    expect(opened.url).toMatch(/^http:\/\/127\.0\.0\.1:9\/login\?return_url=/);
    expect(generateRsaKeyPair).toHaveBeenCalledTimes(1);
  });

  it('fails with the opening failure and leaves the abandoned wait handled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Set when the channel receives the wait, which happens before the opening fails; the test
      // can then reject a wait that nobody awaits any more.
      let failWait: (error: Error) => void = () => {};
      const channel = new InProcessMethodChannel(
        'c',
        () => new Promise((_, reject) => (failWait = reject)),
      );
      const opening = new UnsupportedOperationError('Android browser bridge is not available.');
      await expect(
        MobileBrowserAuthorizer.authorize(configured(), () => Promise.reject(opening), channel),
      ).rejects.toBe(opening);
      failWait(new PlatformException('timeout', 'no callback'));
      // Node reports an unhandled rejection only after the microtasks have drained, so the check
      // needs a real timer turn first.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('runBrowserAuthorization', () => {
  function host() {
    const logs: string[] = [];
    const states: VpnRuntimeState[] = [];
    const native = fakeNative(deniedCallback);
    return {
      logs,
      states,
      host: {
        channel: native.channel,
        openUrl: native.openUrl,
        emitLog: (line: string) => logs.push(line),
        emitState: (state: VpnRuntimeState) => states.push(state),
      },
    };
  }
  const request = { profile: { clientConfig: configured() } };

  // The subscription line precedes the completion line and keeps the key order of the snapshot; an
  // absent snapshot writes no line at all.
  it.each([
    [
      'with subscription data',
      { subscription: { user_id: 'u', status: 'active', remaining_seconds: 5 } },
      ['VPN subscription {"user_id":"u","status":"active","remaining_seconds":5}'],
    ],
    ['without subscription data', {}, []],
  ])('reports a sign-in %s', async (_, result, subscriptionLines) => {
    vi.spyOn(MobileBrowserAuthorizer, 'authorize').mockResolvedValue(result);
    const run = host();
    await runBrowserAuthorization(request, run.host);
    expect(run.logs).toEqual([...subscriptionLines, 'Android browser authorization completed.']);
    expect(run.states).toEqual([
      new VpnRuntimeState(VpnConnectionStatus.starting, 'Opening browser authorization...'),
      new VpnRuntimeState(VpnConnectionStatus.idle, 'Credentials are ready.'),
    ]);
  });

  it('reports a failure by its text and passes it on unchanged', async () => {
    const run = host();
    const failure = new UnsupportedOperationError('Android browser bridge is not available.');
    const outcome = runBrowserAuthorization(request, {
      ...run.host,
      // Placed after the spread so that it replaces the working opener.
      openUrl: () => Promise.reject(failure),
    });
    await expect(outcome).rejects.toBe(failure);
    const text = 'Unsupported operation: Android browser bridge is not available.';
    expect(run.logs).toEqual([`Android authorization failed: ${text}`]);
    expect(run.states.at(-1)).toEqual(new VpnRuntimeState(VpnConnectionStatus.error, text));
  });
});

it('gives up on a callback wait the engine never answers, a margin after the login timeout', async () => {
  vi.useFakeTimers();
  try {
    const native = fakeNative(() => new Promise(() => {}));
    // The catch is attached at once, because the rejection comes while the clock is being
    // advanced, before `outcome` is awaited.
    const outcome = MobileBrowserAuthorizer.authorize(
      configured({ auth_login_timeout: '30s' }),
      native.openUrl,
      native.channel,
    ).catch((e: unknown) => e);
    // The 30 s login timeout plus a margin of 10 s makes 40 s, so the native side has time to
    // report its own timeout first.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(String(await outcome)).toBe(
      'Timeout after 40s: The VPN engine did not answer "awaitAuthCallback".',
    );
  } finally {
    vi.useRealTimers();
  }
});
