import { createHash, randomBytes, timingSafeEqual, webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import type * as x509 from '@peculiar/x509';
import { writeInstant } from '../src/core/shared/instant.js';
import { isJsonObject } from '../src/core/shared/json.js';
import { writeFileAtomic } from '../src/core/shared/atomic_file.js';
import type { LocalCa, ServerIdentity } from './local_ca.js';
import { x509Library } from '../src/core/shared/x509_library.js';

const CALLBACK_SCHEME = 'fernwickdale-connect:';
const ENROLLMENT_REFUSED_DETAIL = 'VPN subscription expired for this user';

const DAY_MS = 86_400_000;
const MAX_BODY_BYTES = 64 * 1024;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

export interface AuthServiceOptions {
  /** The CA that issues client certificates, or how to open it when the first one is due. */
  ca: LocalCa | (() => Promise<LocalCa>);
  host?: string;
  port?: number;
  /** Length of the sandbox plan from the service's start. */
  planDays?: number;
  /** How long a one-time authorization code stays valid. */
  codeLifetimeMs?: number;
  /** How long an SSO token stays valid for its one enrollment. */
  ssoTokenLifetimeMs?: number;
  /** The service's clock. */
  now?: () => Date;
  /** A socket already listening (handed over by the process that made it), in place of host and port. */
  listenOn?: NetServer;
  /** Serve https with this certificate (anywhere off loopback the app refuses http). */
  tls?: ServerIdentity;
  /**
   * Turns on "/vpn/token/verify", the VPN server's check of a client token, for callers that
   * send this secret as a bearer token.
   */
  verifierSecret?: string;
  /** Where the client tokens' hashes are kept across starts; in memory only without one. */
  tokenRegistryFile?: string;
}

export interface AuthService {
  /** The base URL, "http://127.0.0.1:PORT". */
  readonly url: string;
  /** From now on the plan reads "expired" with no time left. */
  expireSubscription(): void;
  /** Enrollment answers 403, as for an account whose access has ended. */
  setRefuseEnrollment(refuse: boolean): void;
  /**
   * A desktop browser cannot open the app's custom scheme: with a relay set, the sign-in's
   * last step goes to this device URL instead, carrying the callback URL as "url".
   */
  setDeviceCallbackRelay(url: string | undefined): void;
  /** One-time codes issued and neither used nor expired-and-pruned. */
  readonly pendingCodes: number;
  /**
   * Tells `listener` every secret the service hands out or receives (codes, verifiers, SSO
   * and client tokens), so that a test can search the app's outputs for them.
   */
  observeSecrets(listener: SecretListener | undefined): void;
  /**
   * Every client token issued so far stops working: the verify endpoint answers "revoked"
   * for them from now on. Resolves with how many there were.
   */
  revokeClientTokens(): Promise<number>;
  /** Serves a connection accepted elsewhere (on `listenOn` before it was handed over). */
  takeConnection(socket: Socket): void;
  close(): Promise<void>;
}

/** The token check's answer: who holds the token and whether their VPN access stands. */
export interface TokenVerdict {
  readonly user_id: string | null;
  readonly status: 'active' | 'expired' | 'revoked' | 'unknown';
}

export type SecretKind = 'code' | 'code_verifier' | 'sso_token' | 'client_token';
export type SecretListener = (kind: SecretKind, value: string) => void;

interface PendingCode {
  challenge: string;
  redirectUri: string;
  userId: string;
  displayName: string;
  expiresAt: number;
}

interface TokenRecord {
  readonly userId: string;
  revoked: boolean;
}

interface Session {
  userId: string;
  displayName: string;
  expiresAt: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, string>,
  ) {
    super(body.detail ?? body.error);
  }
}

/**
 * The local auth service: a sign-in page that ends in the app's custom-scheme callback with
 * a one-time code, the code exchange checked against its PKCE challenge and redirect URI, and
 * certificate enrollment that verifies the signing request and issues from the local CA.
 */
export async function startAuthService(options: AuthServiceOptions): Promise<AuthService> {
  const service = new LocalAuthService(options);
  await service.loadTokenRegistry();
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    service.handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : createServer(handler);
  const scheme = options.tls ? 'https' : 'http';
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (options.listenOn) server.listen(options.listenOn, () => resolve());
    else server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  service.origin = `${scheme}://${host}:${port}`;
  return {
    url: service.origin,
    expireSubscription: () => service.expireSubscription(),
    setRefuseEnrollment: (refuse) => service.setRefuseEnrollment(refuse),
    setDeviceCallbackRelay: (url) => service.setDeviceCallbackRelay(url),
    get pendingCodes() {
      return service.pendingCodes;
    },
    observeSecrets: (listener) => (service.secretListener = listener),
    revokeClientTokens: () => service.revokeClientTokens(),
    takeConnection: (socket) => server.emit('connection', socket),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

class LocalAuthService {
  private readonly codes = new Map<string, PendingCode>();
  private readonly sessions = new Map<string, Session>();
  /**
   * SHA-256 of each client token → the user it was issued to. The tokens themselves are
   * never kept: a leaked registry lets nobody in.
   */
  private readonly clientTokens = new Map<string, TokenRecord>();
  private readonly now: () => Date;
  private readonly planStart: Date;
  private readonly planEnd: Date;
  private expiredAt: Date | undefined;
  private refuseEnrollment = false;
  private callbackRelay: URL | undefined;
  secretListener: SecretListener | undefined;
  /** "http://host:port" the service listens on; the form post must come from its own page. */
  origin = '';

  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.planStart = this.now();
    this.planEnd = new Date(this.planStart.getTime() + (options.planDays ?? 30) * DAY_MS);
  }

  expireSubscription(): void {
    this.expiredAt ??= this.now();
  }

  async loadTokenRegistry(): Promise<void> {
    const file = this.options.tokenRegistryFile;
    if (!file) return;
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // None yet, or unreadable: the devices enrolled before must enrol again.
      return;
    }
    if (!isJsonObject(stored)) return;
    for (const [hash, record] of Object.entries(stored)) {
      if (!/^[0-9a-f]{64}$/.test(hash) || !isJsonObject(record)) continue;
      if (typeof record.user_id !== 'string') continue;
      this.clientTokens.set(hash, { userId: record.user_id, revoked: record.revoked === true });
    }
  }

  private async saveTokenRegistry(): Promise<void> {
    const file = this.options.tokenRegistryFile;
    if (!file) return;
    const stored = Object.fromEntries(
      [...this.clientTokens].map(([hash, { userId, revoked }]) => [
        hash,
        { user_id: userId, revoked },
      ]),
    );
    await writeFileAtomic(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }

  async revokeClientTokens(): Promise<number> {
    let revoked = 0;
    for (const record of this.clientTokens.values()) {
      if (!record.revoked) revoked++;
      record.revoked = true;
    }
    await this.saveTokenRegistry();
    return revoked;
  }

  /** The VPN server's question: whose token is this, and may they connect? */
  private verifyClientToken(request: IncomingMessage, body: Record<string, unknown>): TokenVerdict {
    const secret = this.options.verifierSecret;
    const offered = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!secret || !sameText(offered, secret)) {
      throw new HttpError(401, { detail: 'only the VPN server may check client tokens' });
    }
    const token = typeof body.client_token === 'string' ? body.client_token : '';
    const record = token ? this.clientTokens.get(tokenHash(token)) : undefined;
    if (!record) return { user_id: null, status: 'unknown' };
    if (record.revoked) return { user_id: record.userId, status: 'revoked' };
    return { user_id: record.userId, status: this.plan().status as 'active' | 'expired' };
  }

  setRefuseEnrollment(refuse: boolean): void {
    this.refuseEnrollment = refuse;
  }

  setDeviceCallbackRelay(url: string | undefined): void {
    this.callbackRelay = url === undefined ? undefined : new URL(url);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://sandbox.invalid');
    const route = `${request.method ?? ''} ${url.pathname}`;
    try {
      switch (route) {
        case 'GET /login':
          return this.showLoginPage(url.searchParams, response);
        case 'POST /login':
          this.checkFormSender(request);
          return this.submitLogin(
            new URLSearchParams((await readBody(request)).toString('utf8')),
            response,
          );
        case 'POST /auth/token':
          return sendJson(response, 200, this.exchangeCode(await readJsonBody(request)));
        case 'POST /vpn/cert':
          return sendJson(response, 200, await this.enroll(await readJsonBody(request)));
        case 'POST /vpn/token/verify':
          if (!this.options.verifierSecret) break;
          return sendJson(
            response,
            200,
            this.verifyClientToken(request, await readJsonBody(request)),
          );
      }
      throw new HttpError(404, { detail: `no such endpoint: ${route}` });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (url.pathname === '/login')
        return sendPage(response, error.status, errorPage(error.message));
      return sendJson(response, error.status, error.body);
    }
  }

  /**
   * The sign-in form posts to this service only from its own page: a Host header naming
   * another host (DNS rebinding) or a form from another origin (a page that signs the user in
   * without asking) is refused. A browser names the origin of every form it posts across
   * sites, so a post without Origin comes from a script (curl, a test client): it is taken
   * unless something else in it (Sec-Fetch-Site, a Referer) says another site sent it.
   */
  private checkFormSender(request: IncomingMessage): void {
    const ownHost = new URL(this.origin).host;
    if (request.headers.host !== ownHost) {
      throw new HttpError(403, { detail: 'the sign-in form must be sent to this service' });
    }
    const origin = request.headers.origin;
    const fromHere =
      origin === undefined
        ? [undefined, 'same-origin', 'none'].includes(headerText(request, 'sec-fetch-site')) &&
          sameOrigin(headerText(request, 'referer'), this.origin)
        : origin === this.origin;
    if (!fromHere) {
      throw new HttpError(403, { detail: 'the sign-in form must come from this service' });
    }
  }

  /** Codes are single-use and short-lived: the expired ones go, so the map cannot grow. */
  private pruneExpiredCodes(): void {
    const now = this.now().getTime();
    for (const [code, pending] of this.codes) if (pending.expiresAt <= now) this.codes.delete(code);
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(token);
    }
  }

  /** Outstanding codes; for tests. */
  get pendingCodes(): number {
    return this.codes.size;
  }

  private showLoginPage(params: URLSearchParams, response: ServerResponse): void {
    const login = loginRequest(params);
    sendPage(response, 200, loginPage(login), this.callbackRelay?.origin);
  }

  private submitLogin(form: URLSearchParams, response: ServerResponse): void {
    const login = loginRequest(form);
    if (form.get('action') === 'cancel') {
      return this.returnToApp(response, withQuery(login.returnUrl, 'error', 'access_denied'));
    }
    const displayName = form.get('display_name')?.trim() || 'Sandbox User';
    this.pruneExpiredCodes();
    const code = randomToken();
    this.secretListener?.('code', code);
    this.codes.set(code, {
      challenge: login.challenge,
      redirectUri: login.returnUrl,
      userId: userIdFor(displayName),
      displayName,
      expiresAt: this.now().getTime() + (this.options.codeLifetimeMs ?? 60_000),
    });
    this.returnToApp(response, withQuery(login.returnUrl, 'code', code));
  }

  private returnToApp(response: ServerResponse, callbackUrl: string): void {
    const relay = this.callbackRelay;
    if (!relay) return redirect(response, callbackUrl);
    const target = new URL(relay);
    target.searchParams.set('url', callbackUrl);
    redirect(response, target.href);
  }

  private exchangeCode(body: Record<string, unknown>): Record<string, string> {
    const code = typeof body.code === 'string' ? body.code : '';
    const pending = this.codes.get(code);
    // One use only: a code is gone with its first exchange, whatever the outcome.
    this.codes.delete(code);
    if (body.grant_type !== 'authorization_code') {
      throw new HttpError(400, {
        error: 'unsupported_grant_type',
        detail: 'grant_type must be authorization_code',
      });
    }
    const invalid = (detail: string) => new HttpError(400, { error: 'invalid_grant', detail });
    if (!pending || pending.expiresAt <= this.now().getTime()) {
      throw invalid('authorization code is unknown, used or expired');
    }
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (verifier) this.secretListener?.('code_verifier', verifier);
    if (!VERIFIER_PATTERN.test(verifier) || !sameText(s256(verifier), pending.challenge)) {
      throw invalid('code_verifier does not match the code challenge');
    }
    if (body.redirect_uri !== pending.redirectUri) {
      throw invalid('redirect_uri does not match the sign-in request');
    }
    const ssoToken = randomToken();
    this.secretListener?.('sso_token', ssoToken);
    this.sessions.set(ssoToken, {
      userId: pending.userId,
      displayName: pending.displayName,
      expiresAt: this.now().getTime() + (this.options.ssoTokenLifetimeMs ?? 600_000),
    });
    return { sso_token: ssoToken };
  }

  private async enroll(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const ssoToken = typeof body.sso_token === 'string' ? body.sso_token : '';
    const session = this.sessions.get(ssoToken);
    this.sessions.delete(ssoToken);
    if (!session || session.expiresAt <= this.now().getTime()) {
      throw new HttpError(401, { detail: 'sso_token is invalid or expired' });
    }
    if (this.refuseEnrollment) throw new HttpError(403, { detail: ENROLLMENT_REFUSED_DETAIL });

    const request = await verifiedSigningRequest(body.certificate_signing_request_pem);
    const plan = this.plan();
    const notAfter = new Date(Math.max(plan.endAt.getTime(), this.now().getTime() + DAY_MS));
    const ca = typeof this.options.ca === 'function' ? await this.options.ca() : this.options.ca;
    const certificatePem = await ca.issueClientCertificate(request, notAfter);

    const offered = typeof body.client_token === 'string' ? body.client_token : undefined;
    let clientToken = offered;
    const known = clientToken ? this.clientTokens.get(tokenHash(clientToken)) : undefined;
    if (!clientToken || !known || known.revoked || known.userId !== session.userId) {
      clientToken = randomToken();
      this.secretListener?.('client_token', clientToken);
      this.clientTokens.set(tokenHash(clientToken), { userId: session.userId, revoked: false });
      await this.saveTokenRegistry();
    }
    return {
      certificate_pem: certificatePem,
      ca_certificate_pem: ca.certificatePem,
      client_token: clientToken,
      user_id: session.userId,
      display_name: session.displayName,
      subscription_status: plan.status,
      subscription_start_at: writeInstant(this.planStart),
      subscription_end_at: writeInstant(plan.endAt),
      subscription_seconds_remaining: plan.secondsRemaining,
    };
  }

  private plan(): { status: string; endAt: Date; secondsRemaining: number } {
    const now = this.now().getTime();
    const endAt = this.expiredAt ?? this.planEnd;
    if (this.expiredAt || endAt.getTime() <= now)
      return { status: 'expired', endAt, secondsRemaining: 0 };
    return {
      status: 'active',
      endAt,
      secondsRemaining: Math.floor((endAt.getTime() - now) / 1000),
    };
  }
}

interface LoginRequest {
  returnUrl: string;
  challenge: string;
}

/** The sign-in parameters; the return URL must be the app's own scheme, never a web page. */
function loginRequest(params: URLSearchParams): LoginRequest {
  const returnUrl = params.get('return_url') ?? '';
  let scheme: string | undefined;
  try {
    scheme = new URL(returnUrl).protocol;
  } catch {
    scheme = undefined;
  }
  // Control characters would be dropped by the URL parser but not by the Location header.
  if (scheme !== CALLBACK_SCHEME || hasControlCharacter(returnUrl)) {
    throw new HttpError(400, { detail: `return_url must be a ${CALLBACK_SCHEME}// URL` });
  }
  if (params.get('response_type') !== 'code') {
    throw new HttpError(400, { detail: 'response_type must be code' });
  }
  if (params.get('code_challenge_method') !== 'S256') {
    throw new HttpError(400, { detail: 'code_challenge_method must be S256' });
  }
  const challenge = params.get('code_challenge') ?? '';
  if (!CHALLENGE_PATTERN.test(challenge)) {
    throw new HttpError(400, { detail: 'code_challenge must be 43 base64url characters' });
  }
  return { returnUrl, challenge };
}

async function verifiedSigningRequest(pem: unknown): Promise<x509.Pkcs10CertificateRequest> {
  let request: x509.Pkcs10CertificateRequest;
  try {
    if (typeof pem !== 'string') throw new TypeError('not text');
    const { Pkcs10CertificateRequest } = await x509Library();
    request = new Pkcs10CertificateRequest(pem);
  } catch {
    throw new HttpError(400, {
      detail: 'certificate_signing_request_pem is not a PKCS#10 request',
    });
  }
  if (!(await request.verify(webcrypto as Crypto).catch(() => false))) {
    throw new HttpError(400, { detail: 'certificate signing request signature does not verify' });
  }
  return request;
}

/** The URL with one more query parameter, before any fragment. */
function withQuery(url: string, name: string, value: string): string {
  const hash = url.indexOf('#');
  const [head, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const separator = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${separator}${encodeURIComponent(name)}=${encodeURIComponent(value)}${fragment}`;
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function userIdFor(displayName: string): string {
  const slug = displayName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `user-${slug || 'sandbox'}`;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, { detail: 'request body too large' });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(request)).toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isJsonObject(body))
    throw new HttpError(400, { detail: 'request body must be a JSON object' });
  return body;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(body));
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
  response.end();
}

function sendPage(
  response: ServerResponse,
  status: number,
  html: string,
  relayOrigin?: string,
): void {
  // The form's redirect counts as form navigation, so the relay must be allowed too.
  const formTargets = `'self' fernwickdale-connect:${relayOrigin ? ` ${relayOrigin}` : ''}`;
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // Self-contained: no scripts, nothing loaded from elsewhere, not framed; the form may
    // post here and end in the app's callback.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action " +
      formTargets +
      '; ' +
      "frame-ancestors 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
    // Not "no-referrer": under it a browser sends "Origin: null" with the form's post, and the
    // sender check refuses the user's own sign-in. "same-origin" still tells no other site.
    'Referrer-Policy': 'same-origin',
  });
  response.end(html);
}

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Whether a Referer is absent or of `origin`; one that cannot be read counts as elsewhere. */
function sameOrigin(referer: string | undefined, origin: string): boolean {
  if (referer === undefined) return true;
  try {
    return new URL(referer).origin === origin;
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
         font-family: system-ui, sans-serif; background: #0f172a; color: #e2e8f0; }
  main { box-sizing: border-box; width: min(22rem, calc(100vw - 2rem)); padding: 2rem;
         border-radius: 1rem; background: #1e293b; }
  h1 { margin: 0 0 .25rem; font-size: 1.4rem; }
  p { margin: 0 0 1.5rem; color: #94a3b8; font-size: .9rem; }
  label { display: block; margin-bottom: 1.5rem; font-size: .9rem; }
  input[type=text] { box-sizing: border-box; width: 100%; margin-top: .4rem; padding: .6rem;
         border: 1px solid #475569; border-radius: .5rem; background: #0f172a; color: inherit; }
  .actions { display: flex; gap: .75rem; }
  button { flex: 1; padding: .65rem; border: 0; border-radius: .5rem; font: inherit; cursor: pointer; }
  button[value=sign_in] { background: #38bdf8; color: #0f172a; font-weight: 600; }
  button[value=cancel] { background: transparent; color: #94a3b8; border: 1px solid #475569; }`;

function loginPage(login: LoginRequest): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in - Fernwickdale Connect sandbox</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Sign in</h1>
<p>Local sandbox auth service. Any name signs in; no password is needed.</p>
<form method="post" action="/login">
${hidden('return_url', login.returnUrl)}
${hidden('response_type', 'code')}
${hidden('code_challenge', login.challenge)}
${hidden('code_challenge_method', 'S256')}
<label>Name<input type="text" name="display_name" value="Sandbox User" autocomplete="name" required></label>
<div class="actions">
<!-- First: Enter in the name field presses the first submit button. -->
<button type="submit" name="action" value="sign_in">Sign in</button>
<button type="submit" name="action" value="cancel">Cancel</button>
</div>
</form>
</main>
</body>
</html>
`;
}

function errorPage(message: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Sign-in request refused</title><style>${STYLE}</style></head>
<body><main><h1>Sign-in request refused</h1><p>${escapeHtml(message)}</p></main></body>
</html>
`;
}
