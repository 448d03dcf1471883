import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header a non-browser client may send the token in instead of the cookie. */
const TOKEN_HEADER = 'x-fernwickdale-token';
export const TOKEN_QUERY = 'token';
/** The query of an address the host hands to the system to open: a one-time code. */
export const LAUNCH_QUERY = 'launch';
/** How long a launch code waits for the browser to present it. */
export const LAUNCH_CODE_LIFETIME_MS = 5 * 60_000;

export type Refusal = { status: 401 | 403 | 421; message: string };

/** A start's own name: `fwc-`, 32 hex digits and `.localhost`; a new one with every start. */
export function newStartHostName(): string {
  return `fwc-${randomBytes(16).toString('hex')}.localhost`;
}

/** Whether `name` has the form of a start's name (this start's or an earlier one's). */
export function isStartHostName(name: string): boolean {
  return /^fwc-[0-9a-f]{32}\.localhost$/.test(name);
}

/** Which of its names a request reached the host by. */
export type HostName = 'app' | 'loopback';

/**
 * Who may talk to the host: requests addressed to it by its own name (no DNS rebinding),
 * carrying this start's token (no other local page or user), and, when they change
 * something, sent from its own pages (no cross-site requests).
 */
export class RequestGuard {
  /** 256 random bits, new with every start. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly tokenBytes = Buffer.from(this.token);

  /**
   * Codes that stand for the token exactly once. An address handed to another program (the
   * browser's opener) shows in the process list to every local user, so it carries one of
   * these: once the browser has traded it for the cookie, the code is worth nothing.
   */
  private launchCodes: Array<{ readonly bytes: Buffer; readonly expiresAt: number }> = [];

  /**
   * The name the browser reaches this start by. Cookies ignore ports, so a cookie of
   * 127.0.0.1 or localhost goes to every local server; one of an unguessable name under
   * .localhost (which browsers resolve to loopback themselves, never through DNS) goes to
   * no other server, and no other server can set one for it.
   */
  readonly hostName = newStartHostName();

  constructor(
    private readonly port: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get cookieName(): string {
    return 'fwc_token';
  }

  /** Where the browser has the app. */
  get appOrigin(): string {
    return `http://${this.hostName}:${this.port}`;
  }

  /** For programs that send the token header; no cookie is ever set or read there. */
  get loopbackOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get origins(): readonly string[] {
    return [this.appOrigin, this.loopbackOrigin, `http://localhost:${this.port}`];
  }

  /** The name the request came by, or a refusal for any other (DNS rebinding). */
  checkHost(request: IncomingMessage): HostName | Refusal {
    const host = (request.headers.host ?? '').toLowerCase();
    if (host === `${this.hostName}:${this.port}`) return 'app';
    if (host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`) return 'loopback';
    return {
      status: 421,
      message: 'Refused: this host answers only to the address that npm start printed.',
    };
  }

  checkOrigin(request: IncomingMessage): Refusal | undefined {
    const origin = request.headers.origin;
    if (origin !== undefined && this.origins.includes(origin.toLowerCase())) return undefined;
    return { status: 403, message: 'Refused: the request does not come from the app.' };
  }

  /**
   * The token in its header, or in the cookie when the request came by the app's own name:
   * the cookie is never set for another name, and one planted there by another server is
   * not ours.
   */
  checkToken(request: IncomingMessage): Refusal | undefined {
    const presented = this.presentedToken(request);
    if (presented === undefined) {
      return {
        status: 401,
        message: 'Refused: open the address that npm start printed in the terminal.',
      };
    }
    if (!this.isToken(presented)) {
      return {
        status: 403,
        message: 'Refused: this access token is not from the running app (was it restarted?).',
      };
    }
    return undefined;
  }

  isToken(text: string): boolean {
    return sameSecret(Buffer.from(text), this.tokenBytes);
  }

  /** A new code for one address to open, good once within LAUNCH_CODE_LIFETIME_MS. */
  issueLaunchCode(): string {
    const code = randomBytes(32).toString('base64url');
    this.dropExpiredLaunchCodes();
    this.launchCodes.push({
      bytes: Buffer.from(code),
      expiresAt: this.clock() + LAUNCH_CODE_LIFETIME_MS,
    });
    return code;
  }

  /** True, once, for a code issued here that has not expired yet. */
  redeemLaunchCode(code: string): boolean {
    this.dropExpiredLaunchCodes();
    const bytes = Buffer.from(code);
    const index = this.launchCodes.findIndex((issued) => sameSecret(issued.bytes, bytes));
    if (index < 0) return false;
    this.launchCodes.splice(index, 1);
    return true;
  }

  private dropExpiredLaunchCodes(): void {
    const now = this.clock();
    this.launchCodes = this.launchCodes.filter((issued) => issued.expiresAt > now);
  }

  /** The cookie that stands for the token once the address was opened; host-only, no Domain. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  private presentedToken(request: IncomingMessage): string | undefined {
    const header = request.headers[TOKEN_HEADER];
    if (typeof header === 'string') return header;
    if (this.checkHost(request) !== 'app') return undefined;
    const values = cookieValues(request.headers.cookie, this.cookieName);
    // A second cookie of the same name (set for a wider domain) cannot hide ours.
    return values.find((value) => this.isToken(value)) ?? values[0];
  }
}

/** Compared in constant time, so that the answer's timing tells nothing of the secret. */
export function sameSecret(presented: Buffer, secret: Buffer): boolean {
  return presented.length === secret.length && timingSafeEqual(presented, secret);
}

/** Every value the Cookie header gives `name`, in its order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
