/*
 * Starts a real host on a simulated engine and talks to it over HTTP, event streams and raw
 * sockets, checking both the answers and what the host pushes to its tabs. The first group shares
 * one host and one open event stream, and its tests run in order on the state the earlier ones
 * left: the license accepted first is what lets later tests sign in. A test that breaks something
 * shared puts it back, except the one that closes the discovery servers, so tests that need a full
 * sign-in belong before it. The last group starts its own host on broken assets.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { announce } from '../src/host/announce.js';
import { MAX_ACTION_BODY_BYTES } from '../src/protocol/host_wire.js';
import type { AppHost } from '../src/host/app_host.js';
import { startAppHost } from '../src/host/app_host.js';
import type { HostEventStream } from '../tools/harness/host_events.js';
import { rawRequest } from '../tools/harness/raw_request.js';
import { HostClient, launchPageTarget, signInThroughTab } from './support/host_client.js';

/**
 * One started host with what a test needs to drive and inspect it. Whoever receives it must call
 * `close`, which ends the host and deletes its data folder.
 */
interface Running {
  host: AppHost;
  client: HostClient;
  dataDir: string;
  /**
   * Holds output and error lines together in the order they came, so one search covers both.
   */
  log: string[];
  close(): Promise<void>;
}

async function startHost(options: { assetsDir?: string } = {}): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), 'host-api-'));
  const log: string[] = [];
  // Port 0 asks the system for a free port, so parallel test files do not collide; the real one is
  // read back from the host. The 150 ms delays keep connecting and stopping short without making
  // them instant.
  const host = await startAppHost({
    dataDir,
    assetsDir: options.assetsDir,
    engine: { kind: 'simulated' },
    port: 0,
    open: false,
    urlOpener: undefined,
    log: { out: (line) => log.push(line), err: (line) => log.push(line) },
    simulatedEngine: { connectDelayMs: 150, stopDelayMs: 150, reconnectDelayMs: 150 },
  });
  // This wait also ends when start-up fails: the last test gets its host through this same
  // function with unreadable assets.
  await host.started;
  return {
    host,
    client: new HostClient(host.origin, host.token),
    dataDir,
    log,
    close: async () => {
      // The host goes first, so that nothing still writes into the folder while it is being
      // deleted.
      await host.exit();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the host API with the sandbox', () => {
  let app: Running;
  let tab: HostEventStream;
  beforeAll(async () => {
    app = await startHost();
    tab = await app.client.events();
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves these unset and the clean-up would hide
    // the first error behind its own.
    tab?.close();
    await app?.close();
  });

  it('pushes the whole view first, then after each action, with growing revisions', async () => {
    const first = await tab.push('snapshot', 'the first snapshot');
    // Checks that the snapshot is event 0 of the stream. Waiting for a snapshot alone would not
    // show that nothing else came before it.
    expect(tab.events[0]!.data).toBe(first);
    expect(first.host).toMatchObject({ sandbox: true, signInInTab: true });
    expect(first.view.flowStep).toBe('license');

    expect(await app.client.action('acceptLicense')).toEqual({
      status: 200,
      body: { type: 'success' },
    });
    const after = await tab.view((v) => v.flowStep === 'authorization', 'the authorization step');
    // Only growth is required, not a step of one, since one action may cause several pushes.
    expect(after.revision).toBeGreaterThan(first.revision);
    expect(after.view.profile.licenseAcceptedAt).toMatch(/Z$/);

    // A tab that comes later starts from the same state, at once.
    const second = await app.client.events();
    const latest = tab.views().at(-1)!;
    // The filter takes whatever comes first, so an event of another kind fails the comparison
    // below instead of being skipped.
    const firstOfSecond = await second.next(() => true, 'the second tab first event');
    second.close();
    expect(firstOfSecond).toMatchObject({ name: 'snapshot', view: latest.view });
    // toEqual pins the payload to these three keys, where toMatchObject above would let further
    // ones pass.
    expect(firstOfSecond.data).toEqual({
      host: latest.host,
      revision: latest.revision,
      view: latest.view,
    });
  });

  // Each row is a case name, the raw body and the message expected. The rows cover the action's
  // name, the type and set of its arguments, and the size: the last id alone has 10,000 characters
  // against a limit of 4096 bytes.
  it.each([
    ['an unknown action', { action: 'formatDisk' }, /Unknown action "formatDisk"/],
    ['a wrong argument type', { action: 'selectServer', args: { id: 7 } }, /Bad arguments/],
    ['a missing argument', { action: 'selectServer', args: {} }, /Bad arguments/],
    ['an extra argument', { action: 'connect', args: { force: true } }, /Bad arguments/],
    ['null arguments', { action: 'logout', args: null }, /Bad arguments/],
    ['no action name', { args: {} }, /An action is/],
    ['an oversized body', { action: 'selectServer', args: { id: 'x'.repeat(10_000) } }, /at most/],
  ])('refuses %s with 400 and changes nothing', async (_case, body, message) => {
    // The saved profile and the event count are taken before the request; both must be the same
    // afterwards, which shows that the refusal came before any save or push.
    const profile = await readFile(join(app.dataDir, 'qor', 'profile.json'), 'utf8');
    const events = tab.events.length;
    // Sent with fetch rather than `client.action`, which takes an action name and so could not
    // send the row that has none.
    const response = await fetch(`${app.host.origin}/api/actions`, {
      method: 'POST',
      headers: app.client.headers({ 'content-type': 'application/json', origin: app.host.origin }),
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      type: 'error',
      message: expect.stringMatching(message) as unknown,
    });
    expect(await readFile(join(app.dataDir, 'qor', 'profile.json'), 'utf8')).toBe(profile);
    expect(tab.events.length).toBe(events);
  });

  it('refuses a chunked body that grows past the limit, without a length to go by', async () => {
    // Valid JSON all the same: only the size refuses it.
    const body = `{"action":"openLicenseReview"${' '.repeat(MAX_ACTION_BODY_BYTES)}}`;
    // The body comes to 4126 bytes: 29 up to the end of the action name, 4096 spaces and the
    // closing brace. Node's own request is used because writing in pieces with no Content-Length
    // makes it send the body chunked.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(app.host.origin);
      const request = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/actions',
          method: 'POST',
          headers: app.client.headers({
            'content-type': 'application/json',
            origin: app.host.origin,
          }),
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, text }));
        },
      );
      // An error after the answer has been read changes nothing, since a promise settles only
      // once.
      request.on('error', reject);
      // Five writes: four of 1000 characters and a last one of 126. The limit is passed only in
      // the fifth, so the host has to count as the pieces arrive.
      for (let at = 0; at < body.length; at += 1000) request.write(body.slice(at, at + 1000));
      request.end();
    });
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/at most 4096 bytes/);
    // The action is a real one that would set this flag, so false shows that it was not carried
    // out.
    expect(app.host.controller!.licenseReviewOpen).toBe(false);
  });

  it('refuses a body that is not JSON, or not sent as JSON', async () => {
    // One fault per row: the first has the right type but JSON that is cut off, the second has
    // valid JSON under the wrong type.
    for (const [type, body] of [
      ['application/json', '{"action":'],
      ['text/plain', '{"action":"connect"}'],
    ]) {
      const response = await fetch(`${app.host.origin}/api/actions`, {
        method: 'POST',
        headers: app.client.headers({ 'content-type': type!, origin: app.host.origin }),
        body,
      });
      expect(response.status).toBe(400);
    }
  });

  it('refuses requests without the token, with a wrong one, from a foreign page or by another name', async () => {
    const port = String(app.host.port);
    const action = JSON.stringify({ action: 'openLicenseReview' });
    const json = { 'content-type': 'application/json', origin: app.host.origin };
    // Each tuple is a label, path, headers, expected status and an optional body. The statuses
    // keep three reasons apart: 401 when no token is sent, 403 for a wrong token or an Origin that
    // is foreign or absent on an action, and 421 for a Host that is not the host's own name and
    // port.
    const cases: Array<[string, string, Record<string, string>, number, string?]> = [
      ['events without token', '/api/events', {}, 401],
      ['events with a wrong token', '/api/events', { 'x-fernwickdale-token': 'x'.repeat(43) }, 403],
      ['action without token', '/api/actions', json, 401, action],
      [
        'action from a foreign page',
        '/api/actions',
        { ...app.client.headers(json), origin: 'http://evil.example' },
        403,
        action,
      ],
      [
        'action without an Origin',
        '/api/actions',
        app.client.headers({ 'content-type': 'application/json' }),
        403,
        action,
      ],
      [
        'a rebound host name',
        '/api/events',
        { ...app.client.headers(), host: `evil.example:${port}` },
        421,
      ],
      [
        'another port in Host',
        '/api/events',
        { ...app.client.headers(), host: '127.0.0.1:1' },
        421,
      ],
      [
        'events for another local page (its cookie goes along: same site)',
        '/api/events',
        { ...app.client.headers(), origin: 'http://127.0.0.1:1' },
        403,
      ],
      ['the app page without token', '/', {}, 401],
      ['the sandbox panel without token', '/sandbox', {}, 401],
      ['the app page by its file without token', '/index.html', {}, 401],
      ['the diagnostics without token', '/api/diagnostics', {}, 401],
      ['the session check without token', '/api/session', {}, 401],
      ['the sign-in page without token', '/sign-in?attempt=attempt-0123456789ab', {}, 401],
      ['sign-in events without token', '/api/sign-in/events?attempt=attempt-0123456789ab', {}, 401],
    ];
    // A body turns the case into a POST; the others are GETs. The Host and Origin cases depend on
    // these headers going out exactly as written in the table.
    for (const [what, path, headers, status, body] of cases) {
      const response = await rawRequest(app.host.origin, path, {
        headers,
        method: body ? 'POST' : 'GET',
        body,
      });
      // The label is compared along with the status, so a failure in the loop says which case it
      // was.
      expect({ what, status: response.status }).toEqual({ what, status });
    }
    // None of them opened the license review.
    expect(tab.views().at(-1)!.view.licenseReviewOpen).toBe(false);
  });

  it('trades the printed address for an HttpOnly cookie and serves pages with a strict policy', async () => {
    // The requests connect to `origin` but carry the name of `appOrigin` in Host. The cookie
    // belongs to that name, and this way the test does not depend on the name being resolved.
    const named = { host: new URL(app.host.appOrigin).host };
    const printed = new URL(app.host.sandboxPanelAddress!);
    const opened = await rawRequest(app.host.origin, printed.pathname + printed.search, {
      headers: named,
    });
    // The redirect leads to the plain path, so the token does not stay in the address the browser
    // ends on.
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/sandbox');
    const cookie = (opened.headers['set-cookie'] as string[])[0]!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const stale = await rawRequest(app.host.origin, `/?token=${'A'.repeat(43)}`, {
      headers: named,
    });
    expect(stale.status).toBe(403);
    // A wrong token may be mistyped as well as old; the page says which command, without markup.
    const stalePage = stale.body;
    expect(stalePage).toContain('may come from an earlier start, or be mistyped');
    const unauthorized = (await rawRequest(app.host.origin, '/', { headers: named })).body;
    for (const page of [stalePage, unauthorized]) {
      expect(page).toContain('npm start printed in the terminal');
      expect(page).not.toContain('`');
    }

    // The panel is fetched twice, once with the token in a header and once with only the cookie,
    // since either must open it.
    const panel = await fetch(`${app.host.origin}/sandbox`, {
      headers: { 'x-fernwickdale-token': app.host.token },
    });
    expect(panel.status).toBe(200);
    // Only the part before the first semicolon goes back, as from a browser: attributes such as
    // HttpOnly are instructions to the browser, not part of the cookie's value.
    const withCookie = await rawRequest(app.host.origin, '/sandbox', {
      headers: { ...named, cookie: cookie.split(';')[0]! },
    });
    expect(withCookie.status).toBe(200);
    const html = await panel.text();
    expect(html).toContain('End access');
    // The second alternative finds a script tag that has attributes but no `src`: `<script
    // type="module">` matches, `<script src="/a.js">` does not. Inline scripts would not run under
    // the `default-src 'self'` policy checked below.
    expect(html).not.toMatch(/<script>|<script(?![^>]*\bsrc=)[^>]*>/);
    expect(panel.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    expect(panel.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(panel.headers.get('content-security-policy')).not.toMatch(/unsafe-eval/);
    expect(panel.headers.get('x-content-type-options')).toBe('nosniff');
    expect(panel.headers.get('x-frame-options')).toBe('DENY');
    expect(panel.headers.get('referrer-policy')).toBe('no-referrer');
    // No token is sent here or for the icon below: these static files are served to anyone who
    // asks.
    const script = await fetch(`${app.host.origin}/host/sandbox_panel.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // The pages name their tab's icon, so the browser asks for no /favicon.ico that is missing.
    expect(html).toContain('<link rel="icon" type="image/png" href="/host/icon.png">');
    const icon = await fetch(`${app.host.origin}/host/icon.png`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // the content matches its declared type.
    expect(
      Buffer.from(await icon.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('opens the browser on a one-time address, never on the token itself', async () => {
    const openedUrls: string[] = [];
    // Silences and records the console, which is where `announce` prints. The finally block
    // restores it even when `announce` throws; otherwise later tests would print nothing.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let output: string;
    try {
      await announce(
        app.host,
        {
          dataDir: app.dataDir,
          assetsDir: undefined,
          engine: { kind: 'simulated' },
          port: 0,
          open: true,
        },
        {
          how: 'in your browser',
          // Stands in for the real opener: it keeps the address and reports success, so no browser
          // starts.
          opener: (url) => {
            openedUrls.push(url);
            return Promise.resolve();
          },
        },
      );
    } finally {
      output = printed.mock.calls.join('\n');
      printed.mockRestore();
    }
    expect(output).toContain(app.host.address);
    expect(openedUrls).toHaveLength(1);
    const launch = await launchPageTarget(openedUrls[0]!);
    expect(openedUrls[0]).not.toContain(app.host.token);
    const named = { host: new URL(app.host.appOrigin).host };
    // The order of the visits below matters, because the address works once: first the HEAD
    // request and the two loopback names, which must not use it up, then the visit that gets the
    // cookie, and last the repeat that is refused.
    const path = launch.pathname + launch.search;
    // A link check does not use up the browser's one visit, nor does a visit by a name of
    // loopback, where the cookie would reach every local server.
    expect(
      (await rawRequest(app.host.origin, path, { headers: named, method: 'HEAD' })).status,
    ).toBe(401);
    for (const host of [`127.0.0.1:${app.host.port}`, `localhost:${app.host.port}`]) {
      const elsewhere = await rawRequest(app.host.origin, path, { headers: { host } });
      // The absent cookie is checked together with the status: a 403 that still set one would let
      // the caller in on the next request.
      expect({ host, status: elsewhere.status, cookie: elsewhere.headers['set-cookie'] }).toEqual({
        host,
        status: 403,
        cookie: undefined,
      });
    }
    const opened = await rawRequest(app.host.origin, path, { headers: named });
    // The app page itself, not a redirect (see tradeForCookie), with the cookie.
    expect(opened.status).toBe(200);
    expect(opened.body).toContain('<div id="root">');
    expect(opened.headers['cache-control']).toBe('no-store');
    const cookie = (opened.headers['set-cookie'] as string[])[0]!.split(';')[0]!;
    // The session check answers 204 only to a caller it knows, so this proves that the cookie
    // alone is enough.
    expect(
      (await rawRequest(app.host.origin, '/api/session', { headers: { ...named, cookie } })).status,
    ).toBe(204);
    const again = await rawRequest(app.host.origin, path, { headers: named });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).toContain('This address was used already');
  });

  it('signs in through a tab, connects, and shows ended access once to every tab', async () => {
    // A second stream on the same host, to show that the alert and its dismissal reach tabs that
    // did not ask for them.
    const other = await app.client.events();
    try {
      const verifiers: string[] = [];
      // The observer must be in place before the sign-in starts and is removed right after it.
      // `void` discards the number that `push` returns.
      await app.host.sandbox!.authService.observeSecrets(
        (kind, value) => void (kind === 'code_verifier' && verifiers.push(value)),
      );
      // `action` is still a promise here: the authorize request is answered separately from the
      // page the sign-in tab shows, and is awaited further down.
      const { outcome, action, loginUrl } = await signInThroughTab(app.client);
      await app.host.sandbox!.authService.observeSecrets(undefined);
      expect(outcome).toContain('You can close this tab');
      // The PKCE verifier is a secret of its own: the state travels in the browser's URLs.
      const returnUrl = new URL(new URL(loginUrl).searchParams.get('return_url')!);
      expect(verifiers).toHaveLength(1);
      expect(verifiers[0]).toMatch(/^[\w-]{64}$/);
      expect(verifiers[0]).not.toContain(returnUrl.searchParams.get('state'));
      expect(await action).toEqual({ status: 200, body: { type: 'success' } });
      const signedIn = await tab.view((v) => v.flowStep === 'serverSelection', 'the main screen');
      // Read now: the ended access below deletes it.
      const serverDir = join(
        app.dataDir,
        'qor',
        'runtime',
        'servers',
        signedIn.view.selectedServerId,
      );
      // Trimmed because a trailing newline would spoil the search at the end: JSON writes it as a
      // backslash and an n, so the token would not be found even if it had leaked.
      const clientToken = (await readFile(join(serverDir, 'vpn-client.token'), 'utf8')).trim();
      expect(clientToken).not.toBe('');

      // The count marks where the new events begin, and is passed to the wait so that it looks for
      // statistics pushed after the connect.
      const beforeConnect = tab.events.length;
      await app.client.action('connect');
      const connected = await tab.view((v) => v.hasLiveStats, 'live statistics', beforeConnect);
      expect(connected.view.statusHeadline).toBe('Connected');

      // A stale tab's connect while the tunnel is up is refused and changes nothing.
      expect(await app.client.action('connect')).toEqual({
        status: 409,
        body: { type: 'error', message: 'Connect is not possible while the VPN is connected.' },
      });
      // Read from the controller directly, because a refused action gives no push to wait for.
      expect(app.host.controller!.runtimeState.status).toBe('connected');
      expect(app.host.controller!.statusHeadline).toBe('Connected');

      await app.client.action('sandboxEndAccess');
      const alerted = await other.view(
        (v) => v.pendingAlert !== null && v.flowStep === 'authorization',
        'the alert in the other tab',
      );
      // Both tabs must have the alert before it is dismissed, or the first one could miss it
      // unnoticed.
      await tab.view((v) => v.pendingAlert !== null, 'the alert in the first tab');
      expect(alerted.view.pendingAlert?.title).toBe('VPN access period ended');
      expect(alerted.view.flowStep).toBe('authorization');
      await app.client.action('dismissAlert');
      await other.view((v) => v.pendingAlert === null, 'the dismissed alert in the other tab');
      // A Set keeps the order of first appearance, so [0, 1] means that the number was 0 until the
      // alert and went up once. An alert shown a second time would add a 2.
      const sequences = new Set(other.views().map((push) => push.view.alertSequence));
      expect([...sequences]).toEqual([0, 1]);

      // The client token the enrollment wrote never reached a tab or the log.
      const seen = JSON.stringify(tab.events) + JSON.stringify(other.events) + app.log.join('\n');
      expect(seen).not.toContain(clientToken);
    } finally {
      other.close();
    }
  });

  it('leaves the app on authorization with the button enabled when the sign-in is cancelled', async () => {
    const before = tab.events.length;
    const { outcome, action } = await signInThroughTab(app.client, 'cancel');
    expect(outcome).toContain('Sign-in cancelled');
    await action;
    // `busy` must be false as well: the error status alone could be seen while the sign-in is
    // still winding down, before the button is enabled again.
    const view = await tab.view(
      (v) => v.runtimeState.status === 'error' && !v.busy,
      'the cancelled sign-in to settle',
      before,
    );
    expect(view.view).toMatchObject({ flowStep: 'authorization', canStartAuthorization: true });
  });

  it('says on the sign-in tab that the sign-in failed when the enrollment after it is refused', async () => {
    const auth = app.host.sandbox!.authService;
    // This switch sits on the service all tests share, so the finally block turns it back off even
    // when an expectation fails.
    await auth.setRefuseEnrollment(true);
    try {
      const before = tab.events.length;
      const logged = app.log.length;
      const { outcome, action } = await signInThroughTab(app.client);
      const answer = (await action).body as { type: string; message: string };
      expect(answer.type).toBe('failed');
      expect(answer.message).toMatch(/^Authorization failed: .*403/);
      expect(outcome).not.toContain('Signed in');
      expect(outcome).toContain('<h1>Sign-in failed</h1>');
      // The tab gives the failure's own text, as the app does.
      const failure = answer.message.slice('Authorization failed: '.length);
      expect(outcome).toContain(`<p>${failure}</p>`);
      const failed = await tab.view(
        (v) => v.runtimeState.status === 'error' && !v.busy,
        'the failure',
        before,
      );
      expect(failed.view.runtimeState.message).toBe(failure);
      expect(failed.view.flowStep).toBe('authorization');
      // The diagnostics tell it once, as the sign-in's failure.
      const told = app.log.slice(logged).filter((line) => / error: /.test(line));
      expect(told).toEqual([expect.stringMatching(` error: authorize failed: ${failure}$`)]);
    } finally {
      await auth.setRefuseEnrollment(false);
      // Dismisses a leftover alert so that the next test starts without one; with none pending
      // there is nothing to dismiss.
      if (app.host.controller!.pendingAlert) await app.client.action('dismissAlert');
    }
  });

  it('takes only the callback of the sign-in under way', async () => {
    // The address has the right form and both parameters, but its state was made up, so the state
    // alone is what gets it refused.
    const forged = `fernwickdale-connect://auth/callback?state=guess&code=abc`;
    const response = await fetch(
      `${app.host.origin}/sign-in/callback?url=${encodeURIComponent(forged)}`,
    );
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('not accepted');
  });

  it('tells the sign-in tab why there is no login page when the sign-in fails early', async () => {
    const servers = app.host.sandbox!.discoveryServers;
    // With the discovery servers closed, the sign-in fails before it has a login address to offer.
    // They are not started again in this group.
    await Promise.all(servers.map((server) => server.close()));
    const attempt = 'attempt-early-failure-1';
    // The stream opens before the action and under the same attempt id, which is how the failure
    // finds its way to this tab.
    const signInTab = await app.client.events(`/api/sign-in/events?attempt=${attempt}`);
    try {
      await app.client.action('authorize', { signInAttempt: attempt });
      const failed = await signInTab.push('signInFailed', 'the failure');
      expect(failed.message).not.toBe('');
    } finally {
      signInTab.close();
    }
  });

  it('answers a request sent after a quiet spell on a connection kept alive or opened ahead', async () => {
    // Clients keep connections for later: a browser opens one ahead, and one kept alive
    // waits for the next click. The host used to close both within 8 s (a 408 for the one
    // opened ahead, a silent close for the other), so that a request sent then was lost.
    const { port } = new URL(app.host.origin);
    // Resolves once connected and sends nothing, which is the state of a connection that a browser
    // opened ahead.
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = createConnection(Number(port), '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      });
    // Sends one request and resolves with the head of its answer. The blank line that ends the
    // head also ends the whole answer, as a 204 has no body, so the socket is ready for the next
    // call.
    const ask = (socket: Socket) =>
      new Promise<string>((resolve, reject) => {
        // A socket that is already closed emits no further close event, so without this check the
        // promise might never settle.
        if (socket.destroyed) return reject(new Error('the host had closed the connection'));
        let text = '';
        const onData = (chunk: Buffer) => {
          // Latin-1 turns each byte into one character, so a chunk may end anywhere without
          // damaging the text.
          text += chunk.toString('latin1');
          const end = text.indexOf('\r\n\r\n');
          if (end < 0) return;
          // Removed so that the listener of a finished call does not collect the next answer too.
          // The close listener may stay: rejecting a settled promise has no effect.
          socket.off('data', onData);
          resolve(text.slice(0, end));
        };
        socket.on('data', onData);
        socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(text)}`)));
        socket.write(
          `GET /api/session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Fernwickdale-Token: ${app.host.token}\r\n\r\n`,
        );
      });
    // `kept` is used once before the pause and again after it, while `ahead` sends its first
    // request only after the pause.
    const [kept, ahead] = await Promise.all([open(), open()]);
    try {
      const first = await ask(kept);
      expect(first).toMatch(/^HTTP\/1\.1 204/);
      // Clients are told a minute, far less than the host keeps an idle connection.
      expect(first).toMatch(/\r\nKeep-Alive: timeout=60\r\n/i);
      // A real pause, as long as the limit named above. It takes up most of the test's time, hence
      // the 20 s allowed instead of the default.
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      expect(await ask(kept)).toMatch(/^HTTP\/1\.1 204/);
      expect(await ask(ahead)).toMatch(/^HTTP\/1\.1 204/);
    } finally {
      kept.destroy();
      ahead.destroy();
    }
  }, 20_000);

  it('answers a failing action with its error and keeps serving', async () => {
    const file = join(app.dataDir, 'qor', 'profile.json');
    // Kept as raw bytes, so the file can be put back exactly as it was.
    const saved = await readFile(file);
    // A folder in the profile's place makes every save fail.
    await rm(file);
    // The folder gets a child of its own, so neither writing to the path nor renaming a file over
    // it can succeed.
    await mkdir(join(file, 'blocked'), { recursive: true });
    try {
      const answer = await app.client.action('selectServer', { id: 'sandbox-toronto' });
      // The request itself was valid and was carried out, so the status is 200 and the failure is
      // in the body. Requests refused beforehand get 400 or 409.
      expect(answer.status).toBe(200);
      expect(answer.body.type).toBe('error');
      expect(app.log.join('\n')).toContain('Unhandled error in the action "selectServer"');
    } finally {
      // The folder has to go before the saved file can take its place again.
      await rm(file, { recursive: true });
      await writeFile(file, saved);
    }
    expect((await app.client.action('openLicenseReview')).status).toBe(200);
  });
});

describe('a failed start-up', () => {
  it('keeps serving and pushes the failure with where the profile lives', async () => {
    const assets = await mkdtemp(join(tmpdir(), 'host-bad-assets-'));
    await mkdir(join(assets, 'assets', 'config'), { recursive: true });
    // The closing brace is left out, so parsing fails and start-up cannot get past reading the
    // server list.
    await writeFile(join(assets, 'assets', 'config', 'servers.json'), '{"servers": 5');
    const app = await startHost({ assetsDir: assets });
    try {
      const stream = await app.client.events();
      // Takes the first event of any name: a snapshot sent ahead of the failure would fail the
      // check below.
      const failure = await stream.next(() => true, 'the first event');
      stream.close();
      expect(failure).toMatchObject({
        name: 'startupFailure',
        data: expect.objectContaining({
          message: expect.stringMatching(/\S/) as unknown,
          profileLocation: join(app.dataDir, 'qor', 'profile.json'),
        }) as unknown,
      });
      const answer = await app.client.action('acceptLicense');
      // 409 rather than 400: the action is well formed, but the app is in no state to carry it
      // out.
      expect(answer.status).toBe(409);
      expect(answer.body).toMatchObject({
        message: expect.stringMatching(/did not start/) as unknown,
      });
    } finally {
      // The host is ended before its assets are deleted, since it may still be serving from that
      // folder.
      await app.close();
      await rm(assets, { recursive: true, force: true });
    }
  });
});
