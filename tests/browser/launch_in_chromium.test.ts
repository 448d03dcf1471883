// The host's way into the user's browser, in Debian's chromium: the opener is given a launch
// page's path, and the browser lands on the app (by its name under .localhost) in one step;
// a sign-in with no tab open goes the same way, and its callback is taken from that browser.
// The printed address, pasted in, lands there in one step too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { announce } from '../../src/host/announce.js';
import type { AppHost } from '../../src/host/app_host.js';
import { startAppHost } from '../../src/host/app_host.js';
import { HostClient } from '../support/host_client.js';
import { launchChromium } from '../support/ui_browser.js';

describe('opening the app through a launch page', () => {
  let dir: string;
  let browser: Browser;
  let host: AppHost;
  const pages: Page[] = [];
  const opened: string[] = [];
  // The system's opener, as the user's browser would act on it.
  const opener = async (url: string) => {
    opened.push(url);
    const page = await (await browser.newContext()).newPage();
    pages.push(page);
    await page.goto(url);
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'launch-chromium-'));
    browser = await launchChromium();
    host = await startAppHost({
      dataDir: join(dir, 'data'),
      assetsDir: undefined,
      engine: { kind: 'simulated' },
      port: 0,
      open: true,
      urlOpener: opener,
      log: { out: () => undefined, err: () => undefined },
      simulatedEngine: { connectDelayMs: 50, stopDelayMs: 50, reconnectDelayMs: 50 },
    });
    await host.started;
  });
  afterAll(async () => {
    await host?.exit();
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lands on the app, and a sign-in with no tab ends signed in in that browser', async () => {
    // What `npm start` does once it listens.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await announce(
        host,
        { dataDir: dir, assetsDir: undefined, engine: { kind: 'simulated' }, port: 0, open: true },
        { opener },
      );
    } finally {
      printed.mockRestore();
    }
    expect(opened[0]).toMatch(/^file:\/\//);
    const app = pages[0]!;
    await app.getByRole('button', { name: 'Accept and continue' }).click();
    await app.getByRole('button', { name: 'Continue with authorization' }).waitFor();
    // The page came with the cookie at the launch address, whose code then left it.
    expect(app.url()).toBe(`${host.appOrigin}/`);

    // A sign-in that no tab waits for: the opener gets a page again, and the browser signs in.
    const client = new HostClient(host.origin, host.token);
    const action = client.action('authorize', { signInAttempt: null });
    await expect.poll(() => pages.length, { timeout: 15_000 }).toBe(2);
    expect(opened[1]).toMatch(/^file:\/\//);
    const signIn = pages[1]!;
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await signIn.getByRole('heading', { name: 'Signed in' }).waitFor();
    expect(await action).toEqual({ status: 200, body: { type: 'success' } });
  }, 60_000);

  it('takes the printed address in one step: the page at once, and the token in no later address, entry or Referer', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const requests: { url: string; headers: Promise<Record<string, string>> }[] = [];
      page.on('request', (request) =>
        requests.push({ url: request.url(), headers: request.allHeaders().catch(() => ({})) }),
      );
      const streamed = page.waitForResponse((answer) => answer.url().endsWith('/api/events'));
      const answer = await page.goto(host.address);
      expect(answer?.status()).toBe(200);
      expect(answer?.request().redirectedFrom()).toBeNull();
      // The cookie the page set is what the stream was let in with.
      expect((await streamed).status()).toBe(200);
      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({
        name: 'fwc_token',
        domain: new URL(host.appOrigin).hostname,
        httpOnly: true,
        sameSite: 'Strict',
      });
      expect(page.url()).toBe(`${host.appOrigin}/`);
      expect(requests[0]!.url).toContain(host.token);
      for (const { url, headers } of requests.slice(1)) {
        const sent = await headers;
        expect({ url, leaks: url.includes(host.token) || Boolean(sent.referer) }).toEqual({
          url,
          leaks: false,
        });
      }
      // The tab's history holds the clean address only.
      await page.goBack();
      await page.goForward();
      expect(page.url()).toBe(`${host.appOrigin}/`);
      expect(requests.length).toBeGreaterThan(3);
    } finally {
      await context.close();
    }
  }, 30_000);
});
