/**
 * A client of the host's HTTP API, as a tab would use it, over real HTTP.
 *
 * - `new HostClient(origin, token)`; `action(name, args?, headers?)` posts an action with the
 *   token header and the host's own Origin and resolves with the status and the JSON answer.
 * - `events(path?)` opens an event stream (the app's by default), followed as a tab does it
 *   (`HostEventStream`, tools/harness/host_events.ts), each push checked against the protocol.
 * - `signInThroughTab(client, choice?)`: a whole sign-in as a tab does it: the sign-in page
 *   (its cookie), the tab's stream, the tap's action, the login page ("sign_in" or "cancel"),
 *   the callback through the host with that cookie;
 *   resolves with the text of the page the tab ends on and the still running action.
 */
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInThroughLoginPage } from '../../sandbox/test_browser.js';
import type { ActionResult, HostPush } from '../../src/protocol/host_protocol.js';
import { HostEventStream } from '../../tools/harness/host_events.js';

/**
 * The same address on 127.0.0.1: the app's name under .localhost is resolved by browsers
 * themselves, and a test never asks the system's resolver (and so DNS) for it.
 */
export function toLoopback(url: string | URL): string {
  const parsed = new URL(url);
  if (parsed.hostname.endsWith('.localhost')) parsed.hostname = '127.0.0.1';
  return parsed.href;
}

/**
 * Serves the host's sign-in page of `attempt` as a tab would load it and returns the cookie
 * that page sets: the host takes the attempt's callback only with it.
 */
export async function loadSignInPage(
  origin: string,
  token: string,
  attempt: string,
): Promise<string> {
  const page = await fetch(`${origin}/sign-in?attempt=${attempt}`, {
    headers: { 'x-fernwickdale-token': token },
  });
  await page.body?.cancel();
  const cookie = page.headers.get('set-cookie');
  if (page.status !== 200 || !cookie) throw new Error(`the sign-in page answered ${page.status}`);
  return cookie.split(';')[0]!;
}

/**
 * The browser's last steps of a sign-in: the login page's redirect to the host's callback,
 * with the sign-in page's cookie, and the page the host sends it on to. Resolves with the
 * callback's answer and the last page's text.
 */
export async function followCallback(
  relay: string,
  cookie: string,
): Promise<{ callback: Response; page: string }> {
  if (new URL(relay).pathname !== '/sign-in/callback') {
    throw new Error(`the login page did not return to the host: ${relay}`);
  }
  const callback = await fetch(toLoopback(relay), { redirect: 'manual', headers: { cookie } });
  const location = callback.headers.get('location');
  if (callback.status !== 303 || !location) {
    return { callback, page: await callback.text() };
  }
  const page = await fetch(new URL(location, toLoopback(relay)));
  return { callback, page: await page.text() };
}

/**
 * The address a launch page (given to the opener as a file URL) sends the browser to, after
 * checking that the page is the user's alone: 0600, in a 0700 folder.
 */
export async function launchPageTarget(fileUrl: string): Promise<URL> {
  const file = fileURLToPath(fileUrl);
  const [page, folder] = await Promise.all([stat(file), stat(dirname(file))]);
  if ((page.mode & 0o777) !== 0o600 || (folder.mode & 0o777) !== 0o700) {
    throw new Error(
      `the launch page is ${(page.mode & 0o777).toString(8)} in a ${(folder.mode & 0o777).toString(8)} folder`,
    );
  }
  const href = /<a href="([^"]+)">/.exec(await readFile(file, 'utf8'))?.[1];
  if (!href) throw new Error('the launch page names no address');
  return new URL(
    href.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))),
  );
}

export class HostClient {
  /** Where a program reaches the host: 127.0.0.1, with the token header. */
  readonly origin: string;

  constructor(
    /** The printed address's origin (the app's name in the browser), or 127.0.0.1's. */
    readonly appOrigin: string,
    readonly token: string,
  ) {
    this.origin = new URL(toLoopback(appOrigin)).origin;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { 'x-fernwickdale-token': this.token, ...extra };
  }

  async action(
    action: string,
    args?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: ActionResult }> {
    const response = await fetch(`${this.origin}/api/actions`, {
      method: 'POST',
      headers: this.headers({
        'content-type': 'application/json',
        origin: this.origin,
        ...headers,
      }),
      body: JSON.stringify(args === undefined ? { action } : { action, args }),
    });
    return { status: response.status, body: (await response.json()) as ActionResult };
  }

  async events(path = '/api/events'): Promise<HostEventStream> {
    const abort = new AbortController();
    const response = await fetch(`${this.origin}${path}`, {
      headers: this.headers(),
      signal: abort.signal,
    });
    if (response.status !== 200 || !response.body) {
      throw new Error(`${path} answered ${response.status}`);
    }
    // Node's web streams are async iterables; the DOM's types do not say so.
    const body = response.body as unknown as AsyncIterable<Uint8Array>;
    return new HostEventStream(body, () => abort.abort());
  }
}

/** What a sign-in through a tab needs of a host client: the fetch one here, or the soak's. */
export interface TabClient {
  readonly origin: string;
  readonly token: string;
  action(name: string, args?: unknown): Promise<{ status: number; body: unknown }>;
  events(path: string): Promise<HostEventStream>;
}

export interface TabSignIn {
  /** The text of the page the tab ends on. */
  readonly outcome: string;
  /** The text of the host's answer to the callback (a redirect's body). */
  readonly callbackPage: string;
  /** The authorize action, still running. */
  readonly action: Promise<{ status: number; body: unknown }>;
  readonly loginUrl: string;
  /** The custom-scheme address the login page sent the browser to. */
  readonly callbackUrl: string;
}

/** Signs in the way a tab does: opens the sign-in tab's stream, taps, follows the login page. */
export async function signInThroughTab(
  client: TabClient,
  choice: 'sign_in' | 'cancel' = 'sign_in',
): Promise<TabSignIn> {
  const attempt = `attempt-${Math.random().toString(36).slice(2, 14)}`;
  const cookie = await loadSignInPage(client.origin, client.token, attempt);
  const tab = await client.events(`/api/sign-in/events?attempt=${attempt}`);
  try {
    const action = client.action('authorize', { signInAttempt: attempt });
    // A host that dies mid-sign-in fails the steps below first; the caller awaits this later.
    action.catch(() => undefined);
    const { name, data } = await tab.next(
      (e) => e.name === 'signInUrl' || e.name === 'signInFailed',
      'the login page URL',
    );
    if (name === 'signInFailed') {
      throw new Error(`the sign-in failed before its login page: ${JSON.stringify(data)}`);
    }
    const { url } = data as HostPush<'signInUrl'>;
    let relay = await signInThroughLoginPage(url, { action: choice });
    // A login page that knows no relay (an engine process's own sandbox) returns the custom
    // scheme itself: the test takes it to the host's callback, as the relay would.
    if (relay.startsWith('fernwickdale-connect:')) {
      const back = new URL('/sign-in/callback', client.origin);
      back.searchParams.set('url', relay);
      relay = back.href;
    }
    const callbackUrl = new URL(relay).searchParams.get('url') ?? '';
    const { callback, page } = await followCallback(relay, cookie);
    if (callback.status !== 303) throw new Error(`the host's callback answered ${callback.status}`);
    return {
      outcome: page,
      callbackPage: await callback.text(),
      action,
      loginUrl: url,
      callbackUrl,
    };
  } finally {
    tab.close();
  }
}
