/*
 * Drives the app in a browser against a live host process and checks its desktop side: window
 * layout, tab title and icon, notifications, a second start, a leftover tab, the diagnostics
 * report and installability. The usual path is openApp, then onboard, then a connect. Where a
 * fault is needed, a second page of the same context holds the sandbox panel, and its buttons
 * cause drops, refusals or ended access that the app's tab must then show. Tests that need their
 * own viewport or permissions create a browser context and close it at the end.
 */
import type { Page } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { LOOKS } from '../pages/main_screen.js';
import { SandboxPanel } from '../pages/sandbox_panel.js';
import { readAnnounced } from '../../tools/harness/host_process.js';
import { runToEnd } from '../support/app_process.js';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { onboard } from '../support/onboarding.js';

/**
 * A locator is looked up again at each assertion, so this follows the href as the app swaps icons.
 */
const icon = (page: Page) => page.locator('link[rel="icon"]');

// One test is registered per size. The size has to be in the title, as Playwright rejects two
// tests of the same title in a file.
for (const [width, height] of [
  [1440, 900],
  [1366, 657],
] as const) {
  test(`the desktop layout at ${width}×${height}: dial beside the cards, statistics in view`, async ({
    browser,
    app,
  }) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const tab = await openApp(await context.newPage(), app);
    await onboard(tab);
    await tab.main.connect();
    // boundingBox gives null for an element that is not visible; the first read of x or y then
    // throws and fails the test.
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    const dial = await box(tab.main.dial('Disconnect'));
    const location = await box(tab.main.screen.getByText('Location', { exact: true }));
    // Side by side, not a stretched column: the cards stand right of the dial.
    expect(location.x).toBeGreaterThan(dial.x + dial.width);
    for (const caption of ['Session', 'Download', 'Upload'] as const) {
      const tile = await box(tab.main.stat(caption));
      // Coordinates count from the top left of the viewport. At 1366×657 a tile at y 600 that is
      // 50 high ends at 650 and passes; one 60 high ends at 660, is cut off and fails.
      expect(tile.y + tile.height, caption).toBeLessThanOrEqual(height);
      expect(tile.x + tile.width, caption).toBeLessThanOrEqual(width);
    }
    expect(dial.y + dial.height).toBeLessThanOrEqual(height);
    // Nothing scrolls: the composition fits the window.
    const overflow = await tab.page.evaluate(() => {
      // Measured on the inner container, since a scrollbar in there would not show in the
      // document's own height. Content that fits gives scrollHeight equal to clientHeight, so 0.
      const scroller = document.querySelector('main > div:last-child')!;
      return scroller.scrollHeight - scroller.clientHeight;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await expect(tab.main.sandboxBadge).toBeVisible();
    await expectAccessible(tab.page, `the desktop layout at ${width}×${height}`);
    await context.close();
  });
}

test('the tab shows the state in its title and icon', async ({ page, context, app }) => {
  const tab = await openApp(page, app);
  await expect(page).toHaveTitle('Fernwickdale Connect');
  // Until onboarding is done there is no connection state to tell, so the plain name and icon
  // stand.
  await expect(icon(page)).toHaveAttribute('href', './icons/app.svg');
  await onboard(tab);
  await expect(page).toHaveTitle('Not connected · Fernwickdale Connect');
  await expect(icon(page)).toHaveAttribute('href', './icons/state-off.svg');

  await tab.main.connect();
  // The unit's prefix is optional, so both "↓ 1.2 MB/s" and an idle "↓ 0 B/s" match; the anchors
  // rule out extra text such as the app's name.
  await expect(page).toHaveTitle(/^Connected · ↓ \d[\d.]* [KMG]?B\/s · ↑ \d[\d.]* [KMG]?B\/s$/);
  await expect(icon(page)).toHaveAttribute('href', './icons/state-on.svg');

  // The panel gets a page of its own so that the app's tab stays open and its title can be watched
  // while the network changes.
  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  await panel.press('Drop the network');
  await expect(page).toHaveTitle('Reconnecting · Fernwickdale Connect');
  await expect(icon(page)).toHaveAttribute('href', './icons/state-busy.svg');
  await panel.press('Restore the network');
  await expect(icon(page)).toHaveAttribute('href', './icons/state-on.svg');
  await tab.main.disconnect();

  // The refusal is armed while the tunnel is down and is used up by the connect that follows.
  await panel.press('Refuse the next start');
  await tab.main.dial('Connect').click();
  await tab.main.expectLook(LOOKS.error);
  await expect(page).toHaveTitle('Not connected · Fernwickdale Connect');
  await expect(icon(page)).toHaveAttribute('href', './icons/state-alert.svg');
  // The failed connect reached stderr in one line.
  await app.process.waitForOutput(/error: connect failed: \S.*/);

  // Comes last, as nothing can be driven once the host is gone.
  await app.process.terminate();
  await expect(page).toHaveTitle('Not reachable · Fernwickdale Connect');
  // The failed connect had already set this icon, so it is the title above that proves the change;
  // this only holds that the alert stays.
  await expect(icon(page)).toHaveAttribute('href', './icons/state-alert.svg');
});

/** Records what the page shows as notifications, passing each on to the browser's own. */
async function recordNotifications(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so this must be called before openApp. It
  // runs again on every navigation, and a reload therefore starts with an empty list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    const Real = window.Notification;
    // Subclassing keeps the static permission and requestPermission within the app's reach, so its
    // permission logic runs unchanged.
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Records the attempt, not the display: the constructor does not throw when permission is
        // denied, so a title is listed even if the browser shows nothing.
        shown.push(title);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording });
    Object.defineProperty(window, 'shownNotifications', { value: shown });
  });
  // The reader copies the list out of the page at each call, with the titles so far in the order
  // they were made.
  return () =>
    page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
}

test('notifications, once allowed: a drop, the return and ended access; never asked at load', async ({
  browser,
  app,
}) => {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  const shown = await recordNotifications(page);
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.connect();
  // Allowed already: nothing to offer.
  await expect(page.getByRole('region', { name: 'Notifications' })).toHaveCount(0);

  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  await panel.press('Drop the network');
  // Polled because the notification follows the press with a delay. The list is cumulative, so the
  // later comparisons also catch a title that came twice or out of order.
  await expect.poll(shown).toEqual(['The tunnel dropped']);
  await panel.press('Restore the network');
  await expect.poll(shown).toEqual(['The tunnel dropped', 'The tunnel is back']);
  await panel.press('End access');
  await expect
    .poll(shown)
    .toEqual(['The tunnel dropped', 'The tunnel is back', 'VPN access period ended']);
  await context.close();
});

test('notifications denied: the offer comes after a connect, the refusal is said, none is shown', async ({
  browser,
  app,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const shown = await recordNotifications(page);
  const tab = await openApp(page, app);
  const offer = page.getByRole('region', { name: 'Notifications' });
  await onboard(tab);
  // The baseline for the check after the connect: onboarding alone must not bring up the offer.
  await expect(offer).toHaveCount(0);
  await tab.main.connect();
  await expect(offer).toBeVisible();
  await expectAccessible(page, 'the notification offer');
  await offer.getByRole('button', { name: 'Turn on notifications' }).click();
  await expect(offer.getByRole('status')).toHaveText(/Notifications are blocked/);
  await offer.getByRole('button', { name: 'OK' }).click();
  await expect(offer).toHaveCount(0);

  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  await panel.press('Drop the network');
  // Waits until the app has reacted to the drop. An empty list read earlier would prove nothing,
  // and for the same reason the read below is not polled.
  await tab.main.expectLook(LOOKS.reconnecting);
  expect(await shown()).toEqual([]);
  await context.close();
});

test('a second start on the same data folder opens the running app and exits 0', async ({
  browser,
  app,
}) => {
  // The fixture's app already holds this data folder, which is what makes this start the second
  // one.
  const second = await runToEnd(['--no-open', '--port', '0', '--data-dir', app.dataDir]);
  // The output is passed as the message, so a wrong exit code is reported along with what the
  // process printed.
  expect(second.code, second.stdout + second.stderr).toBe(0);
  expect(second.stdout).toContain('Fernwickdale Connect is already running on this data folder');
  // It hands out a one-time launch of the running app, not its token.
  const launch = readAnnounced(second.stdout, 'Open')!;
  expect(launch).toMatch(new RegExp(`^${app.origin}/\\?launch=`));
  expect(launch).not.toContain(app.token);
  // A fresh context has no cookie of the app, so reaching the license page shows that the launch
  // address alone lets the browser in.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(launch);
  await expect(page.getByRole('main', { name: 'License Agreement' })).toBeVisible();
  expect(app.process.running).toBe(true);
  await context.close();

  const version = await runToEnd(['--version']);
  expect(version.stdout.trim()).toMatch(/^Fernwickdale Connect \d+\.\d+\.\d+$/);
});

async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Valid only after the listen callback: address() is null before that, and an object with a port
  // for a TCP server.
  const { port } = server.address() as { port: number };
  // Closed before returning, or the app could not bind the port itself.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('a tab of an earlier start: retry now while the app is away, then one click back in', async ({
  page,
  startApp,
}) => {
  // Both starts need the same port: the tab keeps its address, and only then does it reach the
  // second process.
  const port = await freePort();
  const first = await startApp({ port });
  const tab = await openApp(page, first);
  await onboard(tab);

  await first.process.terminate();
  const away = page.getByRole('alertdialog', { name: 'Fernwickdale Connect is not reachable' });
  await expect(away).toBeVisible();
  // The notice takes the focus and offers a way on.
  await expect(away.getByRole('button', { name: 'Retry now' })).toBeFocused();
  await expectAccessible(page, 'the host unreachable notice');
  await away.getByRole('button', { name: 'Retry now' }).click();
  // A retry with nobody listening must leave the notice up.
  await expect(away).toBeVisible();

  // A new process on the old address: the tab now gets an answer, but from a start it does not
  // belong to.
  await startApp({ port });
  const earlier = page.getByRole('alertdialog', { name: 'This tab belongs to an earlier start' });
  await expect(earlier).toBeVisible();
  const back = earlier.getByRole('button', { name: 'Open the running app' });
  await expect(back).toBeFocused();
  await expectAccessible(page, 'the earlier-start notice');
  await back.click();
  // Signed in still, on the main screen, in the same tab.
  await tab.main.expectShown();
  await expect(earlier).toHaveCount(0);
  await expect(page).toHaveTitle('Not connected · Fernwickdale Connect');
});

test('About and diagnostics: version, engine, data folder; the copied report holds no secret', async ({
  browser,
  app,
}) => {
  // Writing is for the app's copy button, reading is for the test, which fetches the report back
  // from the clipboard.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.connect();
  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  // The connect, the disconnect and the refused start give the report both a "connected" state and
  // an error to list, which the matches further down rely on.
  await tab.main.disconnect();
  await panel.press('Refuse the next start');
  await tab.main.dial('Connect').click();
  await tab.main.expectLook(LOOKS.error);

  await tab.main.openActions();
  await tab.main.menu.getByRole('menuitem', { name: 'About and diagnostics' }).click();
  const about = page.getByRole('dialog', { name: 'About and diagnostics' });
  await expect(about).toContainText('0.1.0');
  await expect(about).toContainText('simulated');
  await expect(about).toContainText(app.dataDir);
  await expectAccessible(page, 'About and diagnostics');
  await about.getByRole('button', { name: 'Copy diagnostics' }).click();
  await expect(about.getByRole('status')).toHaveText('Diagnostics copied to the clipboard.');
  const report = await page.evaluate(() => navigator.clipboard.readText());

  expect(report).toContain('Engine:       simulated');
  expect(report).toMatch(/\d{4}-\d\d-\d\dT[\d:.]+Z state: connected/);
  expect(report).toMatch(/error: connect failed: /);
  // Every secret this journey made: the start's token, the sign-in's tokens, the key.
  const secrets = [app.token, ...(await credentialSecrets(app.dataDir))];
  // Keeps the loop below from passing on nothing: app.token counts as one, so at least three more
  // must have come from the files.
  expect(secrets.length).toBeGreaterThan(3);
  for (const secret of secrets) expect(report).not.toContain(secret);
  await context.close();
});

/** The token file's and the key's lines, and the SSO token and user name of the profile. */
async function credentialSecrets(dataDir: string): Promise<string[]> {
  const servers = join(dataDir, 'qor', 'runtime', 'servers');
  const found: string[] = [];
  for (const server of await readdir(servers)) {
    for (const file of ['vpn-client.token', 'client.key']) {
      // A missing file counts as empty and adds nothing, whereas a missing servers folder or
      // profile.json rejects and fails the test.
      const text = await readFile(join(servers, server, file), 'utf8').catch(() => '');
      // Drops the "-----BEGIN" and "-----END" lines and those of 16 characters or fewer, which
      // could turn up in a report by chance; a 64-character line of key text stays.
      found.push(
        ...text.split('\n').filter((line) => line.length > 16 && !line.startsWith('-----')),
      );
    }
  }
  const profile = JSON.parse(
    await readFile(join(dataDir, 'qor', 'profile.json'), 'utf8'),
  ) as Record<string, unknown>;
  // Written out again without whitespace, so the pattern fits however the file was formatted, and
  // it finds the names at any depth. {"a":{"auth_sso_token":"xyz"}} yields "xyz"; an empty value
  // is skipped, as it would be contained in any report.
  const text = JSON.stringify(profile);
  for (const match of text.matchAll(
    /"(auth_sso_token|user_display_name|privileged_helper_token)":"([^"]+)"/g,
  )) {
    found.push(match[2]!);
  }
  return found;
}

test('installable as an app window: the manifest, its icons, and chromium finds nothing missing', async ({
  page,
  app,
}) => {
  const tab = await openApp(page, app);
  await tab.license.expectFirstAcceptance();
  // Fetched by the page: the browser resolves the app's .localhost name itself.
  const { manifest, iconTypes } = await page.evaluate(async () => {
    // The href property is the absolute address, and icon paths are resolved against it below, as
    // the browser does with a manifest.
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const manifest = (await (await fetch(href)).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    const iconTypes: Record<string, string | null> = {};
    for (const icon of manifest.icons) {
      const served = await fetch(new URL(icon.src, href));
      // A failed fetch is stored as null under its size, so the comparison names the icon that is
      // missing.
      iconTypes[icon.sizes] = served.ok ? served.headers.get('content-type') : null;
    }
    return { manifest, iconTypes };
  });
  expect(manifest).toMatchObject({ name: 'Fernwickdale Connect', display: 'standalone' });
  expect(iconTypes).toMatchObject({ '192x192': 'image/png', '512x512': 'image/png' });
  // CDP sessions exist only in Chromium, so this test cannot run in another engine.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A Playwright context is an incognito one, which is never offered an install; nothing else.
  expect(
    installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
  ).toEqual([]);
});
