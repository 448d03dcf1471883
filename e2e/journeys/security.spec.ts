import { request as httpRequest, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.js';

/** A request with a Host header of its own choosing, as a rebinding page's browser sends it. */
function statusWithHost(url: string, host: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { headers: { host, 'x-fernwickdale-token': token } });
    outgoing.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/**
 * Another local web server: it keeps every Cookie header it receives and tries to plant a
 * cookie of the app's name, for its own host and for all of localhost.
 */
async function foreignSite() {
  const cookies: string[] = [];
  const server = createServer((request, response) => {
    if (request.headers.cookie) cookies.push(request.headers.cookie);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Set-Cookie': ['fwc_token=planted; Path=/', 'fwc_token=planted; Domain=localhost; Path=/'],
    });
    response.end('<!doctype html><title>Another local page</title><h1>Another local page</h1>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    localhostOrigin: `http://localhost:${port}`,
    cookies,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The status the host sent to the page's request, as the browser's network layer received it
 * (the page itself may see nothing, as the browser also withholds a refused cross-origin answer).
 */
async function answerTo(page: Page, url: string, send: () => Promise<unknown>): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const ids = new Set<string>();
  const statuses = new Map<string, number>();
  let wake = () => {};
  session.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith(url)) ids.add(event.requestId);
  });
  session.on('Network.responseReceivedExtraInfo', (event) => {
    statuses.set(event.requestId, event.statusCode);
    wake();
  });
  await send();
  const status = await new Promise<number>((resolve) => {
    wake = () => {
      for (const id of ids) if (statuses.has(id)) resolve(statuses.get(id)!);
    };
    wake();
  });
  await session.detach();
  return status;
}

test('the host refuses a missing token, a foreign Host and a foreign Origin; its CSP blocks inline script', async ({
  page,
  context,
  browser,
  app,
  request,
}) => {
  const events = `${app.origin}/api/events`;
  const actions = `${app.origin}/api/actions`;
  // The test's own requests go to 127.0.0.1: only the browser resolves the app's name.
  const api = app.loopbackOrigin;
  const tab = await openApp(page, app);
  await tab.license.expectFirstAcceptance();

  await test.step('no token, or a wrong one', async () => {
    expect((await request.get(`${api}/api/events`)).status()).toBe(401);
    expect((await request.get(`${api}/api/session`)).status()).toBe(401);
    const post = (headers: Record<string, string>) =>
      request.post(`${api}/api/actions`, {
        headers: { origin: api, 'content-type': 'application/json', ...headers },
        data: { action: 'acceptLicense' },
      });
    expect((await post({})).status()).toBe(401);
    expect((await post({ 'x-fernwickdale-token': 'not-the-token' })).status()).toBe(403);
    expect(
      (
        await request.get(`${api}/api/events`, { headers: { 'x-fernwickdale-token': 'x' } })
      ).status(),
    ).toBe(403);
    const stranger = await browser.newPage();
    const refused = await stranger.goto(app.origin);
    expect(refused?.status()).toBe(401);
    await expect(
      stranger.getByRole('heading', { name: 'Open the app from its address' }),
    ).toBeVisible();
    await stranger.close();
  });

  await test.step('a foreign Host header (DNS rebinding)', async () => {
    const foreignHost = `rebound.example:${app.port}`;
    expect(await statusWithHost(`${api}/api/events`, foreignHost, app.token)).toBe(421);
    expect(await statusWithHost(`${api}/`, foreignHost, app.token)).toBe(421);
  });

  await test.step('a page of another origin in the same browser', async () => {
    const site = await foreignSite();
    try {
      const foreign = await context.newPage();
      // A typed visit to another local port, by either loopback name: the app's cookie stays
      // home, and what that server sets does not reach the app.
      await foreign.goto(site.localhostOrigin);
      await foreign.goto(site.origin);
      expect(site.cookies.join('\n')).not.toContain(app.token);
      await page.reload();
      await tab.license.expectFirstAcceptance();
      // Another site now: the app's cookie stays home, and the Origin check refuses anyway.
      const post = await answerTo(foreign, actions, () =>
        foreign.evaluate(
          (url) =>
            fetch(url, {
              method: 'POST',
              mode: 'no-cors',
              credentials: 'include',
              headers: { 'Content-Type': 'text/plain' },
              body: JSON.stringify({ action: 'acceptLicense' }),
            }).catch(() => undefined),
          actions,
        ),
      );
      expect(post).toBe(403);
      const stream = await answerTo(foreign, events, () =>
        foreign.evaluate((url) => {
          new EventSource(url, { withCredentials: true });
        }, events),
      );
      expect(stream).toBe(403);
      await foreign.close();
    } finally {
      await site.close();
    }
    // Nothing happened: the license is still waiting for its acceptance.
    await page.reload();
    await tab.license.expectFirstAcceptance();
  });

  await test.step('the page runs no inline script', async () => {
    const response = await page.goto(app.origin);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
    // Only the page's own inline script, by its hash: the one that takes the token out.
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[\w+/]+=*';/);
    expect(headers['content-security-policy']).not.toMatch(/unsafe-inline/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    await tab.license.expectFirstAcceptance();
    const violation = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) =>
            resolve(event.effectiveDirective),
          );
          const script = document.createElement('script');
          script.textContent = 'document.title = "inline script ran"';
          document.body.append(script);
        }),
    );
    expect(await violation).toBe('script-src-elem');
    await expect(page).toHaveTitle('Fernwickdale Connect');
  });
});
