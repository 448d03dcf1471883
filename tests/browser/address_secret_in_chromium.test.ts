// The token of the printed address (and a launch page's code) in Debian's chromium, beside
// another local web server: the app page comes at once with the cookie, and the secret leaves
// the address before anything else of the page runs. It must reach no other origin (Referer),
// no entry of the tab's history and no cache, and the page that holds it can be neither framed
// nor kept by an opener elsewhere.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHost } from '../../src/host/app_host.js';
import { startAppHost } from '../../src/host/app_host.js';
import { chromiumPath } from '../support/chromium_path.js';
import { launchChromium } from '../support/ui_browser.js';

/** Another local web server: it keeps what it was sent and serves the pages it is given. */
async function otherLocalServer() {
  const received: { path: string; headers: IncomingHttpHeaders }[] = [];
  const pages = new Map<string, string>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    received.push({ path, headers: request.headers });
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(pages.get(path) ?? '<!doctype html><title>Another local page</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    serve: (path: string, html: string) => void pages.set(path, html),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Every file below `folder` whose bytes hold `secret`, by its path inside the folder. */
async function filesHolding(folder: string, secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const body = await readFile(path).catch(() => Buffer.alloc(0));
    if (body.includes(secret)) found.push(path.slice(folder.length + 1));
  }
  return found;
}

/** What each request after the first sent that could carry the token: its URL and Referer. */
function recordRequests(page: Page): () => Promise<{ url: string; referer?: string }[]> {
  const sent: Promise<{ url: string; referer?: string }>[] = [];
  page.on('request', (request) =>
    sent.push(
      request
        .allHeaders()
        .catch((): Record<string, string> => ({}))
        .then(({ referer }) => ({ url: request.url(), ...(referer ? { referer } : {}) })),
    ),
  );
  return () => Promise.all(sent);
}

function expectSecretPageHeaders(answer: Response | null): void {
  const headers = answer!.headers();
  expect({
    status: answer!.status(),
    cache: headers['cache-control'],
    referrer: headers['referrer-policy'],
    framing: headers['x-frame-options'],
    ancestors: /frame-ancestors 'none'/.test(headers['content-security-policy'] ?? ''),
    etag: headers.etag,
  }).toEqual({
    status: 200,
    cache: 'no-store',
    referrer: 'no-referrer',
    framing: 'DENY',
    ancestors: true,
    etag: undefined,
  });
}

describe('the token of the printed address in chromium', () => {
  let dir: string;
  let browser: Browser;
  let host: AppHost;
  let other: Awaited<ReturnType<typeof otherLocalServer>>;
  const app = () => `${host.appOrigin}/`;
  const accept = (page: Page) => page.getByRole('button', { name: 'Accept and continue' });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'address-secret-'));
    browser = await launchChromium();
    other = await otherLocalServer();
    host = await startAppHost({
      dataDir: join(dir, 'data'),
      assetsDir: undefined,
      engine: { kind: 'simulated' },
      port: 0,
      open: false,
      log: { out: () => undefined, err: () => undefined },
    });
    await host.started;
  });
  afterAll(async () => {
    await host?.exit();
    await other?.close();
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reaches no other origin, no history entry and no cache; a reload and a way back work by the cookie', async () => {
    // A profile on disk, as the user's: its HTTP cache is searched for the token after.
    const profile = join(dir, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const requests = recordRequests(page);
      expectSecretPageHeaders(await page.goto(host.address));
      await accept(page).waitFor();
      expect(page.url()).toBe(app());
      expect(
        await page.evaluate<string[]>('navigation.entries().map((entry) => entry.url)'),
      ).toEqual([app()]);

      // A reload asks for the clean address, and the cookie lets it in.
      const reloaded = await page.reload();
      expect({ url: reloaded?.url(), status: reloaded?.status() }).toEqual({
        url: app(),
        status: 200,
      });
      await accept(page).waitFor();

      // A link to another local server: no Referer, and nothing of the app's address.
      await page.evaluate((href) => {
        const link = Object.assign(document.createElement('a'), { href, textContent: 'Away' });
        document.body.append(link);
      }, `${other.origin}/away`);
      await page.getByRole('link', { name: 'Away' }).click();
      await page.waitForURL(`${other.origin}/away`);
      expect(await page.evaluate(() => document.referrer)).toBe('');
      await page.goBack();
      await accept(page).waitFor();
      expect(page.url()).toBe(app());

      const [first, ...later] = await requests();
      expect(first!.url).toBe(host.address);
      expect(later.length).toBeGreaterThan(5);
      expect(later.filter(({ url, referer }) => url.includes(host.token) || referer)).toEqual([]);
      const away = other.received.find(({ path }) => path === '/away');
      expect(away?.headers.referer).toBeUndefined();
      expect(JSON.stringify(other.received)).not.toContain(host.token);
    } finally {
      await context.close();
    }
    const holding = await filesHolding(profile, host.token);
    // The browser's own history keeps the address as it was typed (so it did when a redirect
    // took the token out): the search finds the token where it is.
    expect(holding.some((path) => /History/.test(path))).toBe(true);
    expect(holding.filter((path) => /cache/i.test(path))).toEqual([]);
  }, 60_000);

  it('lands from a launch page as well: the code out of the address, a reload and a way back by the cookie', async () => {
    // The browser came from a file, another site: the entry the code left is still the app's.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(await host.writeLaunchPage()).href);
      await accept(page).waitFor();
      expect(page.url()).toBe(app());
      await page.reload();
      await accept(page).waitFor();
      await page.goto(`${other.origin}/away`);
      await page.goBack();
      await accept(page).waitFor();
      expect(page.url()).toBe(app());
    } finally {
      await context.close();
    }
  }, 30_000);

  it('cannot be framed by another local page, nor kept by the page that opened it', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const framed = page.waitForResponse((answer) => answer.url() === host.address);
      other.serve(
        '/frames',
        `<!doctype html><title>Framing</title><iframe title="The app" src="${host.address}"></iframe>`,
      );
      await page.goto(`${other.origin}/frames`);
      expectSecretPageHeaders(await framed);
      const frame = page.getByTitle('The app').contentFrame();
      await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
      expect(await frame.getByRole('button').count()).toBe(0);

      // Opened from another origin: the app gets a browsing context group of its own.
      other.serve(
        '/opener',
        `<!doctype html><title>Opener</title><button onclick="window.opened = window.open('${host.address}', 'named')">Open</button>`,
      );
      await page.goto(`${other.origin}/opener`);
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Open' }).click();
      const opened = await popup;
      await accept(opened).waitFor();
      expect(opened.url()).toBe(app());
      expect(await opened.evaluate(() => [window.opener === null, window.name])).toEqual([
        true,
        '',
      ]);
      expect(await page.evaluate('window.opened.closed')).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('takes no token or code but its own from another local page, and keeps the cookie it set', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(host.address);
      await accept(page).waitFor();
      // Another user's token and code look alike: a start's own are not guessed from them.
      const theirs = randomBytes(32).toString('base64url');
      other.serve(
        '/links',
        `<!doctype html><title>Links</title>
        <a href="${host.appOrigin}/?token=${theirs}">Their token</a>
        <a href="${host.appOrigin}/?launch=${theirs}">Their code</a>`,
      );
      for (const [link, heading] of [
        ['Their token', 'This address is not for this start'],
        ['Their code', 'This address was used already'],
      ] as const) {
        await page.goto(`${other.origin}/links`);
        const refused = page.waitForResponse((answer) => answer.url().startsWith(host.appOrigin));
        await page.getByRole('link', { name: link }).click();
        expect({ link, status: (await refused).status() }).toEqual({ link, status: 403 });
        await page.getByRole('heading', { name: heading }).waitFor();
        expect(await context.cookies()).toEqual([
          expect.objectContaining({ name: 'fwc_token', value: host.token }),
        ]);
      }
      await page.goto(app());
      await accept(page).waitFor();
    } finally {
      await context.close();
    }
  }, 30_000);

  it('with JavaScript off stays in the address, but is kept by no cache and sent nowhere', async () => {
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext({ javaScriptEnabled: false });
      const page = await context.newPage();
      const requests = recordRequests(page);
      expectSecretPageHeaders(await page.goto(host.address));
      await page.waitForLoadState('load');
      // The app cannot run, and nothing takes the token out of the address.
      expect(page.url()).toBe(host.address);
      const [, ...later] = await requests();
      expect(later.length).toBeGreaterThan(0);
      expect(later.filter(({ url, referer }) => url.includes(host.token) || referer)).toEqual([]);
    } finally {
      await context?.close();
    }
  }, 30_000);
});
