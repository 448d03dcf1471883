import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header a non-browser client may send the token in instead of the cookie. */
export const TOKEN_HEADER = 'x-fernwickdale-token';
export const TOKEN_QUERY = 'token';
/** The query of an address the host hands to the system to open: a one-time code. */
export const LAUNCH_QUERY = 'launch';
/** How long a launch code waits for the browser to present it. */
export const LAUNCH_CODE_LIFETIME_MS = 5 * 60_000;

export type Refusal = { status: 401 | 403 | 421; message: string };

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

  constructor(
    private readonly port: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Cookies are not kept apart by port, so the name carries it. */
  get cookieName(): string {
    return `fwc_token_${this.port}`;
  }

  get origins(): readonly string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  checkHost(request: IncomingMessage): Refusal | undefined {
    const host = request.headers.host ?? '';
    if (host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`) return undefined;
    return { status: 421, message: `Refused: this host answers only to 127.0.0.1:${this.port}.` };
  }

  checkOrigin(request: IncomingMessage): Refusal | undefined {
    const origin = request.headers.origin;
    if (origin !== undefined && this.origins.includes(origin)) return undefined;
    return { status: 403, message: 'Refused: the request does not come from the app.' };
  }

  checkToken(request: IncomingMessage): Refusal | undefined {
    const presented = this.presentedToken(request);
    if (presented === undefined) {
      return { status: 401, message: 'Refused: open the address that `npm start` printed.' };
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

  /** The cookie that stands for the token once the address was opened. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  private presentedToken(request: IncomingMessage): string | undefined {
    const header = request.headers[TOKEN_HEADER];
    if (typeof header === 'string') return header;
    return cookieValue(request.headers.cookie, this.cookieName);
  }
}

/** Compared in constant time, so that the answer's timing tells nothing of the secret. */
function sameSecret(presented: Buffer, secret: Buffer): boolean {
  return presented.length === secret.length && timingSafeEqual(presented, secret);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
