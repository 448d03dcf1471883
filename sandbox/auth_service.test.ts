/*
 * Drives a real auth service over loopback HTTP, from the login form through the code exchange to
 * certificate enrollment and the client token check. One CA and one signing request are shared by
 * the whole run, while a fresh service and a reset clock are made before each test. The helpers
 * build on one another: a sign-in yields a code with its verifier, the exchange turns that into an
 * SSO token, and enrollment spends the SSO token on a certificate and client token. Time moves
 * when a test adds to the shared clock. The metadata polyfill is imported first because the X.509
 * library needs it while loading.
 */
import 'reflect-metadata';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthService } from './auth_service.js';
import { startAuthService } from './auth_service.js';
import { LocalCa } from './local_ca.js';
import { signInThroughLoginPage } from './test_browser.js';

const crypto = webcrypto as Crypto;
/**
 * Already carries a query, so the service must append its own parameters with "&" and leave the
 * state untouched.
 */
const CALLBACK = 'fernwickdale-connect://auth/callback?state=the-state';

let dir: string;
let ca: LocalCa;
let service: AuthService;
/**
 * Milliseconds since the epoch. The service reads it through a closure, so adding to it takes
 * effect at its next look at the time.
 */
let clock: number;
let csrPem: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'auth-service-'));
  ca = await LocalCa.openOrCreate(join(dir, 'state'));
  // An EC key keeps this fast; the service takes any request whose signature verifies.
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const request = await x509.Pkcs10CertificateRequestGenerator.create(
    { name: 'CN=qor-client, O=QOR', keys, signingAlgorithm: algorithm },
    crypto,
  );
  csrPem = request.toString('pem');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// Resetting the clock before the start matters: the plan's start and end are computed from it when
// the service is constructed.
beforeEach(async () => {
  clock = Date.parse('2026-01-01T00:00:00Z');
  service = await startAuthService({ ca, now: () => new Date(clock), planDays: 30 });
  // Vitest runs a returned function after the test. It reads the variable at that moment, so it
  // closes whichever service a test has put there since.
  return () => service.close();
});

/**
 * What a later exchange must present together: the code, the verifier behind its challenge, and
 * the same return URL the sign-in used.
 */
interface Grant {
  code: string;
  verifier: string;
  returnUrl: string;
}

function loginUrl(returnUrl: string, challenge: string): string {
  const query = new URLSearchParams({
    return_url: returnUrl,
    response_type: 'code',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  return `${service.url}/login?${query}`;
}

async function signIn(displayName = 'Ada Lovelace'): Promise<Grant> {
  // 48 random bytes become 64 base64url characters, within the 43 to 128 the service accepts; the
  // SHA-256 digest below becomes the 43 its challenge pattern demands.
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const location = await signInThroughLoginPage(loginUrl(CALLBACK, challenge), { displayName });
  const code = new URL(location).searchParams.get('code')!;
  return { code, verifier, returnUrl: CALLBACK };
}

/**
 * Refusals on the paths used here are JSON too, so the body is parsed whatever the status.
 */
async function post(path: string, body: unknown) {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The changes are spread last, so a test can replace one field of an otherwise valid exchange.
 */
const exchange = (grant: Grant, changes: Record<string, string> = {}) =>
  post('/auth/token', {
    grant_type: 'authorization_code',
    code: grant.code,
    code_verifier: grant.verifier,
    redirect_uri: grant.returnUrl,
    ...changes,
  });

/**
 * Runs a whole new sign-in per call, because enrollment deletes the SSO token it is given, even
 * when it then refuses.
 */
async function ssoToken(): Promise<string> {
  return (await exchange(await signIn())).body.sso_token as string;
}

describe('the login page', () => {
  it('is a self-contained form without scripts that ends in the callback with a code', async () => {
    // Has the shape of a challenge but no known verifier, which is enough where the code is never
    // exchanged.
    const challenge = 'c'.repeat(43);
    const page = await fetch(loginUrl(CALLBACK, challenge));
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(html).not.toMatch(/<script|\bsrc=|<link|https?:\/\//i);
    const location = await signInThroughLoginPage(loginUrl(CALLBACK, challenge));
    // The code is 32 random bytes, hence 43 base64url characters, and the state comes back ahead
    // of it unchanged.
    expect(location).toMatch(
      /^fernwickdale-connect:\/\/auth\/callback\?state=the-state&code=[\w-]{43}$/,
    );
  });

  it('sends a cancelled sign-in back with an error', async () => {
    const location = await signInThroughLoginPage(loginUrl(CALLBACK, 'c'.repeat(43)), {
      action: 'cancel',
    });
    expect(location).toBe(`${CALLBACK}&error=access_denied`);
  });

  // The first two parse as URLs of another scheme. The one ending in a newline has the right
  // scheme once parsed, since the URL parser drops the newline, so the separate control character
  // check has to catch it.
  it.each(['https://attacker.test/steal', 'javascript:alert(1)', 'fernwickdale-connect:x\n', ''])(
    'refuses the return_url %j',
    async (returnUrl) => {
      const page = await fetch(loginUrl(returnUrl, 'c'.repeat(43)), { redirect: 'manual' });
      expect(page.status).toBe(400);
      const form = new URLSearchParams({
        return_url: returnUrl,
        response_type: 'code',
        code_challenge: 'c'.repeat(43),
        code_challenge_method: 'S256',
      });
      // Posting directly skips the page, so this shows that the form handler validates the return
      // URL itself. The matching Origin passes the sender check, which would otherwise answer 403
      // instead of 400.
      const submitted = await fetch(`${service.url}/login`, {
        method: 'POST',
        headers: { origin: service.url },
        body: form,
        redirect: 'manual',
      });
      expect(submitted.status).toBe(400);
      expect(submitted.headers.get('location')).toBeNull();
    },
  );
});

describe('the sign-in form post', () => {
  const form = () =>
    new URLSearchParams({
      return_url: CALLBACK,
      response_type: 'code',
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 'S256',
      action: 'sign_in',
    }).toString();

  /** Posts the form with the given Host and Origin headers; resolves with the status. */
  const postForm = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // Connects to the loopback address whatever Host says; node:http sends the given Host as it
      // is and does not follow the 303.
      const { port } = new URL(service.url);
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/login',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        },
        (response) => {
          // Discards the body, which nobody reads, so that the connection can finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(form());
    });

  it('is taken only when sent to this service from its own page', async () => {
    const host = new URL(service.url).host;
    expect(await postForm({ host, origin: service.url })).toBe(303);
    expect(await postForm({ host: 'rebound.example.test', origin: service.url })).toBe(403);
    expect(await postForm({ host, origin: 'http://attacker.example.test' })).toBe(403);
    // Browsers send the literal text "null" for an opaque origin. It is a header that is present
    // and differs, so it is not treated like a missing Origin.
    expect(await postForm({ host, origin: 'null' })).toBe(403);
  });

  it('is taken from a scripted client without Origin, unless the request says another site sent it', async () => {
    const host = new URL(service.url).host;
    expect(await postForm({ host })).toBe(303);
    // Just the origin of the Referer is compared; its path and query play no part.
    expect(await postForm({ host, referer: `${service.url}/login?x=1` })).toBe(303);
    expect(await postForm({ host, 'sec-fetch-site': 'same-origin' })).toBe(303);
    expect(await postForm({ host, 'sec-fetch-site': 'cross-site' })).toBe(403);
    expect(await postForm({ host, referer: 'http://attacker.example.test/' })).toBe(403);
    // A Referer that does not parse counts as coming from elsewhere.
    expect(await postForm({ host, referer: 'not a url' })).toBe(403);
  });

  it('prunes expired codes as new ones are issued', async () => {
    await signIn();
    await signIn();
    expect(service.pendingCodes).toBe(2);
    // One second past the default code lifetime of 60 seconds. Both codes still count until the
    // next sign-in, which prunes before it stores its own: 2 becomes 0, then 1.
    clock += 61_000;
    await signIn();
    expect(service.pendingCodes).toBe(1);
  });
});

describe('/auth/token', () => {
  it('trades a code once, for the right verifier and redirect URI only', async () => {
    const grant = await signIn();
    const first = await exchange(grant);
    expect(first.status).toBe(200);
    expect(first.body.sso_token).toMatch(/^[\w-]{43}$/);
    expect(await exchange(grant)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  it.each([
    ['a wrong verifier', { code_verifier: 'x'.repeat(64) }],
    ['another redirect URI', { redirect_uri: 'fernwickdale-connect://auth/callback?state=other' }],
    ['another grant type', { grant_type: 'password' }],
  ])('refuses %s, and the code is spent', async (_, changes) => {
    // The code is deleted before anything is checked, so the second, correct exchange fails as
    // well. The wrong verifier of 64 characters is well formed and fails at the hash comparison.
    const grant = await signIn();
    expect((await exchange(grant, changes)).status).toBe(400);
    expect((await exchange(grant)).status).toBe(400);
  });

  it('refuses a code after its lifetime', async () => {
    const grant = await signIn();
    // No sign-in follows to prune the code, so its own expiry time is what refuses it.
    clock += 61_000;
    expect(await exchange(grant)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });
});

describe('/vpn/cert', () => {
  it('issues a client certificate from the local CA with a client token and the plan', async () => {
    const reply = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      certificate_signing_request_pem: csrPem,
    });
    expect(reply.status).toBe(200);
    // The user id is the name in lower case with a hyphen for the space. The clock stands still,
    // so all 30 days remain: 2,592,000 seconds, from 1 to 31 January.
    expect(reply.body).toMatchObject({
      ca_certificate_pem: ca.certificatePem,
      user_id: 'user-ada-lovelace',
      display_name: 'Ada Lovelace',
      subscription_status: 'active',
      subscription_start_at: '2026-01-01T00:00:00.000Z',
      subscription_end_at: '2026-01-31T00:00:00.000Z',
      subscription_seconds_remaining: 30 * 86_400,
    });
    const certificate = new x509.X509Certificate(reply.body.certificate_pem as string);
    expect(certificate.subject).toBe('CN=qor-client, O=QOR');
    // Checks the signature alone; the validity dates would be compared with the real date, not the
    // test's clock.
    expect(
      await certificate.verify(
        { publicKey: ca.certificate.publicKey, signatureOnly: true },
        crypto,
      ),
    ).toBe(true);

    // The same device keeps its client token; the SSO token was good for one enrollment.
    const again = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      client_token: reply.body.client_token,
      certificate_signing_request_pem: csrPem,
    });
    // Kept because its hash is known, not revoked, and belongs to the same user, as both sign-ins
    // use the default name.
    expect(again.body.client_token).toBe(reply.body.client_token);
  });

  it('refuses an SSO token it did not issue, and a request whose signature fails', async () => {
    expect(
      await post('/vpn/cert', { sso_token: 'forged', certificate_signing_request_pem: csrPem }),
    ).toMatchObject({
      status: 401,
    });
    const der = Buffer.from(x509.PemConverter.decodeFirst(csrPem));
    // Flips a byte inside the signature, which ends the structure. Lengths and tags stay intact,
    // so the request still parses and is refused for its signature rather than its format.
    der[der.length - 5]! ^= 0xff;
    const tampered = x509.PemConverter.encode(der, 'CERTIFICATE REQUEST');
    const reply = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      certificate_signing_request_pem: tampered,
    });
    expect(reply).toEqual({
      status: 400,
      body: { detail: 'certificate signing request signature does not verify' },
    });
  });

  it('reports an expired plan, and refuses with 403 when told to', async () => {
    clock += 86_400_000;
    // Ends the plan at the current clock, one day after its start, which is why the end below
    // reads 2 January instead of 31 January. Enrollment still succeeds until refusal is switched
    // on separately.
    service.expireSubscription();
    const expired = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      certificate_signing_request_pem: csrPem,
    });
    expect(expired.body).toMatchObject({
      subscription_status: 'expired',
      subscription_end_at: '2026-01-02T00:00:00.000Z',
      subscription_seconds_remaining: 0,
    });
    service.setRefuseEnrollment(true);
    const refused = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      certificate_signing_request_pem: csrPem,
    });
    expect(refused).toEqual({
      status: 403,
      body: { detail: 'VPN subscription expired for this user' },
    });
  });
});

describe('/vpn/token/verify, the VPN server’s check of a client token', () => {
  const SECRET = 'the-vpn-servers-secret';
  const registry = () => join(dir, 'registry', 'client-token-hashes.json');

  // Swaps the service for one that answers token checks and keeps a registry file. Called again
  // within a test it acts as a restart: codes and sessions are gone, and the file alone carries
  // the client tokens over.
  async function checking(): Promise<AuthService> {
    await service.close();
    service = await startAuthService({
      ca,
      now: () => new Date(clock),
      verifierSecret: SECRET,
      tokenRegistryFile: registry(),
    });
    return service;
  }

  const verify = (token: string, secret = SECRET) =>
    fetch(`${service.url}/vpn/token/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
      body: JSON.stringify({ client_token: token }),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as unknown,
    }));

  // Offers no client token, so the service has to issue a new one.
  async function enrolledToken(): Promise<string> {
    const reply = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      certificate_signing_request_pem: csrPem,
    });
    return reply.body.client_token as string;
  }

  it('tells the holder and the status, keeps only hashes, and survives a restart', async () => {
    // The registry lies in the directory shared by the run, so another test may have left one
    // behind.
    await rm(registry(), { force: true });
    await checking();
    const token = await enrolledToken();
    expect(await verify(token)).toEqual({
      status: 200,
      body: { user_id: 'user-ada-lovelace', status: 'active' },
    });
    const stored = await readFile(registry(), 'utf8');
    expect(stored).not.toContain(token);
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'));

    await checking();
    expect((await verify(token)).body).toMatchObject({ status: 'active' });
    expect((await verify('never-issued')).body).toEqual({ user_id: null, status: 'unknown' });
    expect((await verify(token, 'a-guess')).status).toBe(401);
    // The expiry is worked out from the plan at each check, not stored with the token.
    service.expireSubscription();
    expect((await verify(token)).body).toMatchObject({ status: 'expired' });
  });

  it('answers "revoked" for every token once access is ended, and enrols a new one', async () => {
    await checking();
    const token = await enrolledToken();
    // At least one, not exactly one: tokens that an earlier test left in the registry and that are
    // not yet revoked count too.
    expect(await service.revokeClientTokens()).toBeGreaterThanOrEqual(1);
    expect((await verify(token)).body).toEqual({ user_id: 'user-ada-lovelace', status: 'revoked' });
    const renewed = await post('/vpn/cert', {
      sso_token: await ssoToken(),
      client_token: token,
      certificate_signing_request_pem: csrPem,
    });
    // A revoked token is still known by its hash, but offering it makes enrollment issue a fresh
    // one.
    expect(renewed.body.client_token).not.toBe(token);
    expect((await verify(renewed.body.client_token as string)).body).toMatchObject({
      status: 'active',
    });
  });

  it('does not exist without a secret', async () => {
    // Uses the service from the setup, started without a secret, where the route falls through to
    // the general 404.
    expect((await verify('anything')).status).toBe(404);
  });
});
