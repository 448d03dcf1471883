// What another local user, or another local web server in the same browser, can get of the
// running host: its launch, its sign-in, its cookie, its paths. Each case is one that the host
// once gave away.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInThroughLoginPage } from '../sandbox/test_browser.js';
import { MAX_SHOWN_TEXT } from '../src/core/shared/text.js';
import { announce } from '../src/host/announce.js';
import type { AppHost } from '../src/host/app_host.js';
import { startAppHost } from '../src/host/app_host.js';
import type { HostEventStream } from '../tools/harness/host_events.js';
import {
  followCallback,
  HostClient,
  launchPageTarget,
  loadSignInPage,
  toLoopback,
} from './support/host_client.js';
import { rawRequest } from '../tools/harness/raw_request.js';
import type { SecondUser } from './support/second_user.js';
import { makeSecondUser, requireSecondUser, secondUserImpossible } from './support/second_user.js';

/** Where the page a launch code is traded on goes on to. */
const onwardTarget = (html: string) =>
  /<meta http-equiv="refresh" content="0;url=([^"]+)">/
    .exec(html)?.[1]
    ?.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));

const cookieOf = (answer: { headers: Record<string, string | string[] | undefined> }) =>
  ((answer.headers['set-cookie'] as string[] | undefined) ?? [])[0]?.split(';')[0];

describe('the host against another local user and other local servers', () => {
  let dir: string;
  let uiDir: string;
  let host: AppHost;
  let client: HostClient;
  let tab: HostEventStream;
  let user: SecondUser | undefined;
  const opened: string[] = [];
  const log: string[] = [];
  /** A request by the app's own name, as the user's browser sends it. */
  const named = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(host.origin, path, {
      headers: { host: new URL(host.appOrigin).host, ...headers },
      method,
    });

  /**
   * A sign-in in a tab up to the login page's redirect: the tab page's cookie, the running
   * action and the redirect to the host's callback, not yet followed.
   */
  const signedInAtLoginPage = async (attempt: string) => {
    const binding = await loadSignInPage(client.origin, client.token, attempt);
    const stream = await client.events(`/api/sign-in/events?attempt=${attempt}`);
    const action = client.action('authorize', { signInAttempt: attempt });
    const { url: loginUrl } = await stream.push('signInUrl', 'the login page');
    stream.close();
    return { binding, action, relay: new URL(await signInThroughLoginPage(loginUrl)) };
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-security-'));
    // Screens of our own: an index, a file, and a link out of the folder.
    uiDir = join(dir, 'ui');
    await mkdir(uiDir);
    await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>the app page</title>');
    await writeFile(join(uiDir, 'app.js'), 'export {};');
    await writeFile(join(dir, 'outside.txt'), 'not a file of the screens');
    await symlink(join(dir, 'outside.txt'), join(uiDir, 'linked.txt'));
    host = await startAppHost({
      dataDir: join(dir, 'data'),
      assetsDir: undefined,
      engine: { kind: 'simulated' },
      port: 0,
      open: true,
      uiDir,
      urlOpener: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      log: { out: (line) => log.push(line), err: (line) => log.push(line) },
      simulatedEngine: { connectDelayMs: 50, stopDelayMs: 50, reconnectDelayMs: 50 },
    });
    await host.started;
    client = new HostClient(host.address, host.token);
    tab = await client.events();
    await client.action('acceptLicense');
    if (!secondUserImpossible()) user = makeSecondUser();
  });
  afterAll(async () => {
    tab?.close();
    await host?.exit();
    user?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it('gives the opener a page only the user can read, and nothing in its argument is worth anything', async (ctx) => {
    requireSecondUser(ctx);
    opened.length = 0;
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await announce(
        host,
        { dataDir: dir, assetsDir: undefined, engine: { kind: 'simulated' }, port: 0, open: true },
        {
          opener: (url) => {
            opened.push(url);
            return Promise.resolve();
          },
        },
      );
    } finally {
      printed.mockRestore();
    }
    const [argument] = opened;
    // What every local user sees of the opener: a path, with no code and no token.
    expect(argument).toMatch(/^file:\/\/\/[^?#]+\.html$/);
    const page = fileURLToPath(argument!);
    const stolen = await user!.run(`
      import { readFileSync, readdirSync } from 'node:fs';
      for (const read of [() => readFileSync(${JSON.stringify(page)}), () => readdirSync(${JSON.stringify(dirname(page))})]) {
        try { read(); console.log('read'); } catch (error) { console.log(error.code); }
      }`);
    expect(stolen.output.trim().split('\n')).toEqual(['EACCES', 'EACCES']);
    // The user's browser gets in with it, by the app's name.
    const target = await launchPageTarget(argument!);
    expect(target.origin).toBe(host.appOrigin);
    const entered = await named(target.pathname + target.search);
    expect(entered.body).toContain('the app page');
    expect((await named('/api/session', { cookie: cookieOf(entered)! })).status).toBe(204);
    // Once.
    expect((await named(target.pathname + target.search)).status).toBe(403);
  });

  it('opens a sign-in with no tab through a page, and refuses the callback of another browser', async (ctx) => {
    requireSecondUser(ctx);
    opened.length = 0;
    const action = client.action('authorize', { signInAttempt: null });
    await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 15_000 });
    const [argument] = opened;
    // No login URL, state or challenge in the opener's argument.
    expect(argument).toMatch(/^file:\/\/\/[^?#]+\.html$/);
    const target = await launchPageTarget(argument!);
    const attempt = target.searchParams.get('attempt')!;
    // The user's browser: the launch page's code, then the host's sign-in page and its cookie.
    const entered = await named(target.pathname + target.search);
    expect(onwardTarget(entered.body)).toBe(`/sign-in?attempt=${attempt}`);
    const signInPage = await named(onwardTarget(entered.body)!, {
      cookie: cookieOf(entered)!,
    });
    expect(signInPage.status).toBe(200);
    const binding = cookieOf(signInPage)!;
    expect(signInPage.headers['set-cookie']![0]).toMatch(/HttpOnly; SameSite=Lax/);
    const stream = await client.events(`/api/sign-in/events?attempt=${attempt}`);
    const { url: loginUrl } = await stream.push('signInUrl', 'the login page');
    stream.close();

    // Another user who learnt the login URL signs in as himself and sends the callback on.
    const theirs = await signInThroughLoginPage(loginUrl, { displayName: 'Mallory' });
    const sent = await user!.run(
      `const answer = await fetch(${JSON.stringify(toLoopback(theirs))}, { redirect: 'manual' });
       console.log(answer.status);`,
    );
    expect(sent.output.trim()).toBe('400');

    const ours = await signInThroughLoginPage(loginUrl, { displayName: 'Alice' });
    const { callback, page } = await followCallback(ours, binding);
    expect(callback.status).toBe(303);
    expect(page).toContain('Signed in');
    expect(await action).toEqual({ status: 200, body: { type: 'success' } });
    await client.action('logout');
  });

  it('keeps its cookie to its own name: no other local server receives or replaces it', async () => {
    const entered = await named(`/?token=${host.token}`);
    // The page at once, kept by no cache under its address with the token, sent nowhere after.
    expect(entered.status).toBe(200);
    expect(entered.body).toContain('the app page');
    expect(entered.headers['cache-control']).toBe('no-store');
    expect(entered.headers.etag).toBeUndefined();
    expect(entered.headers['referrer-policy']).toBe('no-referrer');
    expect(entered.headers['content-security-policy']).not.toMatch(/unsafe-inline/);
    // A HEAD sets the cookie and says where, as any other path with the token does.
    const head = await named(`/?token=${host.token}`, {}, 'HEAD');
    expect({ status: head.status, location: head.headers.location }).toEqual({
      status: 303,
      location: '/',
    });
    const setCookie = (entered.headers['set-cookie'] as string[])[0]!;
    // Host-only: no Domain, so not even another name under .localhost gets it.
    expect(setCookie).not.toMatch(/domain=/i);
    const cookie = cookieOf(entered)!;
    const port = new URL(host.origin).port;
    for (const name of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      // Only there would a browser send a cookie of 127.0.0.1 or localhost: none works.
      const answer = await rawRequest(host.origin, '/api/session', {
        headers: { host: name, cookie },
      });
      expect({ name, status: answer.status }).toEqual({ name, status: 401 });
    }
    expect((await named('/api/session', { cookie })).status).toBe(204);
    // A cookie of the same name that another server set for a wider name does not hide ours.
    expect((await named('/api/session', { cookie: `fwc_token=planted; ${cookie}` })).status).toBe(
      204,
    );
    // The token typed at 127.0.0.1 goes on to the app's name and sets nothing there.
    const typed = await rawRequest(host.origin, `/?token=${host.token}`);
    expect(typed.status).toBe(303);
    expect(typed.headers.location).toBe(`${host.appOrigin}/?token=${host.token}`);
    expect(typed.headers['set-cookie']).toBeUndefined();
  });

  it('tells on the done page what really came of the sign-in, and takes no callback once it ended', async () => {
    const { binding, action, relay } = await signedInAtLoginPage('attempt-bogus-code-0001');
    const callbackUrl = new URL(relay.searchParams.get('url')!);
    callbackUrl.searchParams.set('code', 'not-a-code-the-service-gave');
    relay.searchParams.set('url', callbackUrl.href);
    const { callback, page } = await followCallback(relay.href, binding);
    expect(callback.status).toBe(303);
    expect(page).not.toContain('Signed in');
    expect(page).toContain('Sign-in failed');
    const failed = tab.views().at(-1)!.view;
    expect(failed.runtimeState.status).toBe('error');
    // The action's answer says so too, with the text the screen shows.
    expect((await action).body).toEqual({
      type: 'failed',
      message: failed.authorizationFailureText,
    });

    // The ended sign-in's state is no longer taken, even with its cookie.
    const again = await followCallback(relay.href, binding);
    expect(again.callback.status).toBe(400);
    expect(again.page).toContain('not accepted');
  });

  it('decides on the normalised path, redirects only within itself and compares the callback target whole', async () => {
    for (const spelling of [
      '/index.html',
      '/%69ndex.html',
      '/index%2ehtml',
      '/%2findex.html',
      '//index.html',
      '/./index.html',
      '/x/../index.html',
      '/%2e/index.html',
      '/%252e/index.html',
      '/%2569ndex.html',
      '/.%2findex.html',
      '/index.html/',
    ]) {
      const answer = await named(spelling);
      expect({ spelling, page: answer.body.includes('the app page') }).toEqual({
        spelling,
        page: false,
      });
    }
    const trade = await named(`/.//evil.test/?token=${host.token}`);
    expect(trade.status).toBe(303);
    expect(trade.headers.location).toBe('/evil.test/');
    // Static files: inside the folder yes, through a link out of it no.
    expect((await named('/app.js')).status).toBe(200);
    expect((await named('/linked.txt')).status).toBe(404);

    const { binding, action, relay } = await signedInAtLoginPage('attempt-targets-000001');
    const real = relay.searchParams.get('url')!;
    const query = real.slice(real.indexOf('?'));
    for (const target of [
      'fernwickdale-connect://someone@auth/callback',
      'fernwickdale-connect://auth/x/../callback',
      'fernwickdale-connect://auth/callback/',
      'fernwickdale-connect://AUTH/callback',
      'fernwickdale-connect://auth:1/callback',
    ]) {
      relay.searchParams.set('url', target + query);
      const answer = await followCallback(relay.href, binding);
      expect({ target, status: answer.callback.status }).toEqual({ target, status: 400 });
    }
    relay.searchParams.set('url', real);
    expect((await followCallback(relay.href, binding)).page).toContain('Signed in');
    expect((await action).body).toEqual({ type: 'success' });
    await client.action('logout');
  });
});

describe("an engine's texts", () => {
  it('reach the screens cut to a sane length, with a mark', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'host-engine-text-'));
    const socketPath = join(dir, 'engine.sock');
    const huge = 'the engine says: ' + 'x'.repeat(7 * 1024 * 1024);
    // An engine that answers every status poll with a 7 MiB message.
    const engine = createServer((connection) => {
      let buffer = '';
      connection.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        for (let end; (end = buffer.indexOf('\n')) >= 0; buffer = buffer.slice(end + 1)) {
          const { id, method } = JSON.parse(buffer.slice(0, end)) as { id: number; method: string };
          const result = method === 'status' ? { status: 'error', message: huge } : null;
          connection.write(JSON.stringify({ id, result }) + '\n');
        }
      });
      connection.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => engine.listen(socketPath, resolve));
    const host = await startAppHost({
      dataDir: join(dir, 'data'),
      assetsDir: undefined,
      engine: { kind: 'unix', socketPath },
      port: 0,
      open: false,
      log: { out: () => undefined, err: () => undefined },
    });
    try {
      await host.started;
      const client = new HostClient(host.origin, host.token);
      const stream = await client.events();
      const shown = await stream.view(
        (v) => v.runtimeState.message?.startsWith('the engine says') ?? false,
        "the engine's message",
      );
      stream.close();
      const message = shown.view.runtimeState.message!;
      expect(message.length).toBeLessThanOrEqual(MAX_SHOWN_TEXT);
      expect(message).toMatch(/ \[…\]$/);
    } finally {
      await host.exit();
      await new Promise((resolve) => engine.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
