import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posix } from 'node:path';
import type { ActionResult, UiActionRequest } from '../protocol/host_protocol.js';
import { parseActionRequest } from '../protocol/host_protocol.js';
import {
  HOST_ROUTES,
  MAX_ACTION_BODY_BYTES,
  SIGN_IN_ATTEMPT_PATTERN,
} from '../protocol/host_wire.js';
import type { AppEventHub } from './app_event_hub.js';
import { ConnectionGate } from './connection_gate.js';
import {
  messagePage,
  onwardPage,
  PAGES_CSS,
  sandboxPanelPage,
  signInDonePage,
  signInPage,
} from './host_pages.js';
import { APP_PAGE_OPENER_POLICY, APP_PAGE_POLICY, CONTENT_SECURITY_POLICY } from './page_policy.js';
import { RequestDeadlines } from './request_deadlines.js';
import type { Refusal } from './request_guard.js';
import {
  cookieValues,
  isStartHostName,
  LAUNCH_QUERY,
  RequestGuard,
  TOKEN_QUERY,
} from './request_guard.js';
import type { SignInBroker, SignInOutcome } from './sign_in_broker.js';
import { sendStaticFile } from './static_delivery.js';
import type { StaticFolder } from './static_files.js';

const APP_FONT_FILE = 'inter-latin-wght-normal.woff2';
const BRAND_ICON = 'fernwickdale-connect-logo-dark.png';

const COMMON_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/**
 * The reads that need the token (the header, or the cookie under the app's own name), each
 * refused as a page (its title) or, for programs and streams, as JSON. Every other read needs
 * nothing: the screens' files, the host's styles, and the sign-in's callback and outcome
 * pages, which the login page's redirect reaches without the strict cookie.
 */
const TOKEN_READS: Readonly<Record<string, { readonly page?: string }>> = {
  '/': { page: 'Open the app from its address' },
  '/index.html': { page: 'Open the app from its address' },
  [HOST_ROUTES.events]: {},
  [HOST_ROUTES.diagnostics]: {},
  '/api/session': {},
  [HOST_ROUTES.signInEvents]: {},
  [HOST_ROUTES.signInPage]: { page: 'Sign-in' },
  [HOST_ROUTES.sandboxPanel]: { page: 'Sandbox panel' },
};

/** What the HTTP side needs of the app. */
export interface HostApp {
  readonly hub: AppEventHub;
  readonly broker: SignInBroker;
  readonly sandbox: boolean;
  /** The panel's controls act on the lab's real server and links (`--lab`). */
  readonly lab?: boolean;
  /** Runs a valid action; a refusal (not possible now) comes back as its text. */
  runAction(request: UiActionRequest): Promise<ActionResult | { refused: string }>;
  /** The diagnostics report, redacted. */
  diagnosticsReport(): Promise<string>;
  /**
   * The way back for a tab that lost the app: where to go now, or why not. `hostName` is the
   * earlier start's name the tab came by (none: this start's own), `tokens` the cookie's.
   */
  reopen(proof: {
    hostName?: string;
    tokens: readonly string[];
  }): Promise<{ address: string } | { refused: string }>;
}

export interface HostServerOptions {
  app: HostApp;
  /** The built screens (index.html and its files). */
  ui: StaticFolder;
  /** The built scripts of the host's own pages. */
  pageScripts: StaticFolder;
  /** The product's brand images: its icon shows on the tab of the host's pages. */
  brand: StaticFolder;
  /** The screens' font, for the host's pages: they look as the app does. */
  fonts: StaticFolder;
}

export interface HostServer {
  readonly port: number;
  readonly guard: RequestGuard;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 only; `port` 0 picks a free one. */
export async function startHostServer(
  options: HostServerOptions,
  port: number,
): Promise<HostServer> {
  // The guard knows the port, which is known once the server listens.
  const ready: { guard?: RequestGuard } = {};
  const server: Server = createServer(
    // A head that never ends is closed soon; a connection opened ahead or kept alive is not.
    RequestDeadlines.serverOptions,
    (request, response) => {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
      RequestDeadlines.keepAliveHeader(response);
      const guard = ready.guard;
      if (!guard) return sendText(response, 503, 'Starting.');
      route(options, guard, gate, request, response).catch(() => {
        if (!response.headersSent) sendText(response, 500, 'The host could not answer.');
        else response.end();
      });
    },
  );
  const gate = new ConnectionGate(server);
  new RequestDeadlines(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  const guard = new RequestGuard(actual);
  ready.guard = guard;
  return {
    port: actual,
    guard,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function route(
  { app, ui, pageScripts, brand, fonts }: HostServerOptions,
  guard: RequestGuard,
  gate: ConnectionGate,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const hostName = guard.checkHost(request);
  if (typeof hostName !== 'string') {
    // A tab of an earlier start still goes to its start's name: it may ask its way back.
    if (request.method === 'POST' && request.url === HOST_ROUTES.reopen) {
      return reopenEarlier(app, guard, request, response);
    }
    return refuse(response, hostName);
  }
  // The token holder's connections are kept whatever else connects (see ConnectionGate).
  if (!guard.checkToken(request)) gate.prove(request.socket);
  const url = new URL(request.url ?? '/', guard.appOrigin);
  const path = normalisedPath(url.pathname);
  if (path === undefined) return sendText(response, 400, 'Bad path.');
  const method = request.method ?? 'GET';
  // A browser names the page behind a cross-origin read too (an event stream, a fetch); no
  // other page may read the host. The callback is exempt: it comes from the login page's
  // redirect.
  if (request.headers.origin !== undefined && path !== HOST_ROUTES.signInCallback) {
    const refusal = guard.checkOrigin(request);
    if (refusal) return refuse(response, refusal);
  }

  if (method === 'POST' && path === HOST_ROUTES.reopen) {
    const refusal = guard.checkOrigin(request);
    if (refusal) return refuse(response, refusal);
    request.resume();
    const tokens = hostName === 'app' ? cookieValues(request.headers.cookie, guard.cookieName) : [];
    return sendReopen(response, await app.reopen({ tokens }));
  }
  if (method === 'POST') {
    if (path !== HOST_ROUTES.actions) return sendText(response, 404, 'No such endpoint.');
    const refusal = guard.checkOrigin(request) ?? guard.checkToken(request);
    if (refusal) return refuse(response, refusal);
    return handleAction(app, request, response);
  }
  if (method !== 'GET' && method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD, POST');
    return sendText(response, 405, 'Method not allowed.');
  }

  // The printed address carries the token, an opened one a launch code: either becomes the
  // cookie and leaves the URL. The cookie is only ever set for the app's own name: one of
  // 127.0.0.1 or localhost would go to every other local server too.
  const enter = async (query: string, how?: 'page'): Promise<void> => {
    // The app page comes at once with the cookie: its first script takes the secret out of
    // the address, and no Referer is ever sent (see COMMON_HEADERS).
    if (method === 'GET' && isAppPage(path)) {
      response.setHeader('Set-Cookie', guard.sessionCookie());
      if (await sendAppPage(ui, request, response, { underSecret: true })) return;
    }
    tradeForCookie(guard, path, url, query, response, how);
  };
  const offered = url.searchParams.get(TOKEN_QUERY);
  const launch = method === 'GET' ? url.searchParams.get(LAUNCH_QUERY) : null;
  if (offered !== null && hostName !== 'app' && guard.isToken(offered)) {
    // Typed by hand: on to the app's own name, where the cookie belongs.
    response.writeHead(303, { Location: `${guard.appOrigin}${path}${url.search}` });
    return void response.end();
  }
  if (offered !== null) {
    if (!guard.isToken(offered)) {
      return sendPage(
        response,
        403,
        messagePage(
          'This address is not for this start',
          'Its token is not the one of the running Fernwickdale Connect: the address may come from an earlier start, or be mistyped. Open the address that npm start printed in the terminal this time.',
        ),
      );
    }
    return enter(TOKEN_QUERY);
  }
  // Only a GET spends a code: a HEAD (a link check) must not use up the browser's one visit.
  if (launch !== null) {
    // Launch pages name the app's own name; a code is never spent for another.
    if (hostName !== 'app' || !guard.redeemLaunchCode(launch)) {
      return sendPage(
        response,
        403,
        messagePage(
          'This address was used already',
          'An address that Fernwickdale Connect opens in the browser works once and for a few minutes. Open the address that npm start printed in the terminal.',
        ),
      );
    }
    return enter(LAUNCH_QUERY, 'page');
  }

  const needs = Object.hasOwn(TOKEN_READS, path) ? TOKEN_READS[path] : undefined;
  const refusal = needs && guard.checkToken(request);
  if (refusal) {
    if (needs?.page === undefined) return refuse(response, refusal);
    return sendPage(response, refusal.status, messagePage(needs.page, refusal.message));
  }

  switch (path) {
    case '/':
    case '/index.html': {
      if (!(await sendAppPage(ui, request, response))) {
        return sendPage(
          response,
          503,
          messagePage(
            'The screens are not built',
            'dist/ui/index.html is missing. Run npm run build (or npm start, which builds them), then reload.',
          ),
        );
      }
      return;
    }
    case HOST_ROUTES.events: {
      return app.hub.attach(response);
    }
    case HOST_ROUTES.diagnostics: {
      return sendJson(response, 200, { report: await app.diagnosticsReport() });
    }
    case '/api/session': {
      response.writeHead(204);
      return void response.end();
    }
    case HOST_ROUTES.signInEvents: {
      const attempt = url.searchParams.get('attempt') ?? '';
      if (!SIGN_IN_ATTEMPT_PATTERN.test(attempt))
        return sendText(response, 400, 'Bad sign-in attempt.');
      return app.broker.watch(attempt, response);
    }
    case HOST_ROUTES.signInPage: {
      const attempt = url.searchParams.get('attempt') ?? '';
      if (!SIGN_IN_ATTEMPT_PATTERN.test(attempt))
        return sendText(response, 400, 'Bad sign-in attempt.');
      // This browser started the sign-in: only its callback will be taken.
      response.setHeader('Set-Cookie', app.broker.bindPage(attempt));
      keepOpenerHandle(response);
      return sendPage(response, 200, signInPage());
    }
    case HOST_ROUTES.signInCallback: {
      // The device's end of the custom-scheme callback: no token (the login page's redirect
      // carries no strict cookie), but only the callback of the sign-in under way, from the
      // browser whose sign-in page set that sign-in's cookie, is taken.
      const attempt = await app.broker.acceptCallback(
        url.searchParams.get('url') ?? '',
        request.headers.cookie,
      );
      keepOpenerHandle(response);
      if (attempt === undefined)
        return sendPage(response, 400, signInDonePage({ kind: 'refused' }));
      response.writeHead(303, {
        Location: `${HOST_ROUTES.signInDone}?attempt=${encodeURIComponent(attempt)}`,
      });
      return void response.end();
    }
    case HOST_ROUTES.signInDone: {
      const outcome: SignInOutcome | undefined = app.broker.outcomeOf(
        url.searchParams.get('attempt') ?? '',
      );
      keepOpenerHandle(response);
      return sendPage(response, 200, signInDonePage(outcome ?? { kind: 'unknown' }));
    }
    case HOST_ROUTES.sandboxPanel: {
      if (!app.sandbox)
        return sendText(response, 404, 'The sandbox panel exists only with the simulated engine.');
      return sendPage(response, 200, sandboxPanelPage(app.lab ? 'lab' : 'simulated'));
    }
    case '/host/pages.css':
      return sendBody(response, 200, 'text/css; charset=utf-8', Buffer.from(PAGES_CSS));
    case '/host/inter.woff2': {
      const font = await fonts.find(APP_FONT_FILE);
      if (!font) return sendText(response, 404, 'Not found.');
      return sendBody(response, 200, font.contentType, font.body);
    }
    case '/host/icon.png': {
      const icon = await brand.find(BRAND_ICON);
      if (!icon) return sendText(response, 404, 'Not found.');
      return sendBody(response, 200, icon.contentType, icon.body);
    }
  }
  if (path.startsWith('/host/')) {
    const name = path.slice('/host/'.length);
    const script = /^[\w-]+\.js$/.test(name) ? await pageScripts.find(name) : undefined;
    if (!script) return sendText(response, 404, 'Not found.');
    return sendBody(response, 200, script.contentType, script.body);
  }
  if (!(await sendStaticFile(ui, path, request, response))) sendText(response, 404, 'Not found.');
}

const isAppPage = (path: string) => path === '/' || path === '/index.html';

/**
 * The built app page; false when it is not built. `underSecret`: at an address with the
 * token, which no cache is to keep (the page's own address, once its script ran, is kept).
 */
async function sendAppPage(
  ui: StaticFolder,
  request: IncomingMessage,
  response: ServerResponse,
  { underSecret = false } = {},
): Promise<boolean> {
  response.setHeader('Cross-Origin-Opener-Policy', APP_PAGE_OPENER_POLICY);
  response.setHeader('Content-Security-Policy', APP_PAGE_POLICY);
  return sendStaticFile(ui, 'index.html', request, response, { store: !underSecret });
}

async function handleAction(
  app: HostApp,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    return sendJson(response, 400, {
      type: 'error',
      message: 'Actions are sent as application/json.',
    });
  }
  const body = await readLimited(request, MAX_ACTION_BODY_BYTES);
  if (body === undefined) {
    return sendJson(response, 400, {
      type: 'error',
      message: `An action body may hold at most ${MAX_ACTION_BODY_BYTES} bytes.`,
    });
  }
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return sendJson(response, 400, { type: 'error', message: 'The action body is not JSON.' });
  }
  const parsed = parseActionRequest(json);
  if (!parsed.ok) return sendJson(response, 400, { type: 'error', message: parsed.message });
  const result = await app.runAction(parsed.request);
  if ('refused' in result)
    return sendJson(response, 409, { type: 'error', message: result.refused });
  return sendJson(response, 200, result);
}

/** The body, or undefined once it grows past the limit (the rest is not read). */
async function readLimited(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit) {
    request.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      request.resume();
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  sendJson(response, refusal.status, { type: 'error', message: refusal.message });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendBody(response, status, 'application/json', Buffer.from(JSON.stringify(body)));
}

function sendText(response: ServerResponse, status: number, text: string): void {
  sendBody(response, status, 'text/plain; charset=utf-8', Buffer.from(text));
}

/**
 * Sets the cookie and sends the browser on to the same address without the query's secret,
 * from a page of this host (see continuePage); the target is the normalised path, so never
 * "//elsewhere" (another site).
 */
function tradeForCookie(
  guard: RequestGuard,
  path: string,
  url: URL,
  query: string,
  response: ServerResponse,
  how: 'redirect' | 'page' = 'redirect',
): void {
  url.searchParams.delete(query);
  response.setHeader('Set-Cookie', guard.sessionCookie());
  const target = path + url.search;
  if (how === 'redirect') {
    response.writeHead(303, { Location: target });
    return void response.end();
  }
  // A launch page is a file: a redirect would keep the navigation cross-site, and the browser
  // would withhold the strict cookie it was just given. A page of ours goes on from here.
  sendPage(response, 200, onwardPage(target));
}

/**
 * The path every decision is made on: decoded once and normalised ("/%69ndex.html",
 * "//index.html" and "/x/../index.html" are all "/index.html"), always one leading slash.
 * Undefined for a path that cannot be decoded or holds a NUL or a backslash.
 */
function normalisedPath(raw: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (/[\0\\]/.test(decoded)) return undefined;
  return posix.normalize(`/${decoded}`).replace(/^\/+/, '/');
}

/**
 * The sign-in tab's pages stay in the app tab's browsing context group, as the login page in
 * between does: a switch of group would show the tab as closed to the app, which then ends
 * the sign-in. The pages drop their opener themselves, so neither they nor the login page
 * can reach the app tab.
 */
function keepOpenerHandle(response: ServerResponse): void {
  response.setHeader('Cross-Origin-Opener-Policy', 'unsafe-none');
}

function sendPage(response: ServerResponse, status: number, html: string): void {
  sendBody(response, status, 'text/html; charset=utf-8', Buffer.from(html));
}

function sendBody(response: ServerResponse, status: number, type: string, body: Buffer): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

const NAME_AND_PORT = /^([^:]+):(\d{1,5})$/;

/**
 * A tab of an earlier start asks its way back, by that start's name and with that start's
 * cookie, from its own page: only then does the app hand it a fresh launch of this start.
 */
async function reopenEarlier(
  app: HostApp,
  guard: RequestGuard,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const match = NAME_AND_PORT.exec((request.headers.host ?? '').toLowerCase());
  const refused: Refusal = { status: 421, message: 'Refused: not a name of this app.' };
  if (!match || !isStartHostName(match[1]!) || !guard.loopbackOrigin.endsWith(`:${match[2]}`))
    return refuse(response, refused);
  if (request.headers.origin?.toLowerCase() !== `http://${match[0]}`) {
    return refuse(response, {
      status: 403,
      message: 'Refused: the request does not come from the app.',
    });
  }
  request.resume();
  const tokens = cookieValues(request.headers.cookie, guard.cookieName);
  return sendReopen(response, await app.reopen({ hostName: match[1], tokens }));
}

function sendReopen(
  response: ServerResponse,
  answer: { address: string } | { refused: string },
): void {
  if ('refused' in answer)
    return sendJson(response, 403, { type: 'error', message: answer.refused });
  sendJson(response, 200, answer);
}
