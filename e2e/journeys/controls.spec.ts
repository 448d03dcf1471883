// Controls that never trap or mislead: focus that stays, one tap one action, a sign-in the
// user can follow and cancel, a way back from a location not signed in for, a lost engine
// named as lost, and a loading cue that stays alive under reduced motion.
import type { Page } from '@playwright/test';
import { LOOKS } from '../pages/main_screen.js';
import { SandboxPanel } from '../pages/sandbox_panel.js';
import { SignInTab } from '../pages/sign_in_tab.js';
import type { AppTab } from '../support/fixtures.js';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { onboard } from '../support/onboarding.js';

/** The actions the tab posts from now on, by name. */
function recordActions(page: Page): string[] {
  // The caller gets this same array, and it goes on growing as requests are sent. Actions posted
  // before the recording began are not in it.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/actions')) return;
    sent.push((JSON.parse(request.postData() ?? '{}') as { action: string }).action);
  });
  return sent;
}

/** Sends an action as another tab of the same app would, leaving this tab's focus alone. */
async function actFromElsewhere(tab: AppTab, action: string): Promise<void> {
  // The function runs inside the page, where this file's variables do not exist, so the action
  // name is passed in as an argument. Posting directly touches no element, which is what keeps the
  // focus where it was.
  const status = await tab.page.evaluate(async (name) => {
    const answer = await fetch('/api/actions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: name, args: {} }),
    });
    return answer.status;
  }, action);
  expect(status).toBe(200);
}

/**
 * Browsers fall back to the body when the focused element goes away, so focus on the body means
 * the user's place was lost.
 */
async function focusIsOnBody(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
}

test('focus stays on the dial, the authorization button and the location card when they become unavailable', async ({
  page,
  app,
}) => {
  const tab = await openApp(page, app);
  await tab.license.accept();

  // The authorization button, pressed from the keyboard, is unavailable while the sign-in runs.
  await tab.authorization.continueButton.focus();
  // The wait starts before the key press; started afterwards, it could miss a tab that had already
  // opened.
  const opened = page.context().waitForEvent('page');
  await page.keyboard.press('Enter');
  const signInTab = new SignInTab(await opened);
  await tab.authorization.expectAvailable(false);
  await expect(tab.authorization.continueButton).toBeFocused();
  await signInTab.signIn();
  await signInTab.close();
  const main = tab.main;
  await main.expectShown();

  // The dial through connect and disconnect by keyboard: never disabled, never unfocused.
  await main.dial('Connect').focus();
  await page.keyboard.press('Enter');
  await main.expectLook(LOOKS.connected);
  await expect(main.anyDial).toBeFocused();
  // Recording begins only now, after the connect, so what is heard belongs to the disconnect.
  const heard = await main.recordAnnouncements();
  await page.keyboard.press('Enter');
  await main.expectLook(LOOKS.idle);
  expect(await heard()).toContain('Disconnecting');
  await expect(main.dial('Connect')).toBeFocused();
  await expectAccessible(page, 'the main screen after a keyboard disconnect');

  // The location menu is open when a connection starts elsewhere: it closes, focus stays.
  await main.locationPicker.focus();
  await page.keyboard.press('Enter');
  await expect(main.menu).toBeVisible();
  // The focused entry's ring lies inside it: the menu's rounded paper would cut it off.
  const focused = main.menu.getByRole('menuitemradio', { name: 'Amsterdam, Netherlands' });
  await expect(focused).toBeFocused();
  await expect(focused).toHaveCSS('outline-offset', '-2px');
  // Clicking the dial would itself take the focus away from the menu, so the connection has to
  // start without touching this page's controls.
  await actFromElsewhere(tab, 'connect');
  await expect(main.menu).toHaveCount(0);
  await expect(main.locationPicker).toBeFocused();
  // Marked with aria-disabled because an element with the real disabled attribute cannot hold the
  // focus.
  await expect(main.locationPicker).toHaveAttribute('aria-disabled', 'true');
  expect(await focusIsOnBody(page)).toBe(false);
  await main.expectLook(LOOKS.connected);
  await expectAccessible(page, 'the main screen, connected, the picker locked');
});

test('the leaving screen keeps its last look', async ({ page, app }) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.chooseAction('View license');
  await tab.license.expectReview();
  // Back: the review fades out as a review; the first-acceptance form never shows.
  await page.evaluate(() => {
    // Kept on the window so that the later evaluate call can read what the observer collected in
    // between.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // An observer catches text that is in the page only for a moment during the fade, which a
    // check made afterwards would miss.
    new MutationObserver(() => {
      if (document.body.textContent?.includes('Accept and continue')) seen.push('accept');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await tab.license.back();
  await tab.main.expectShown();
  // Waits until no screen is leaving any more; reading the record earlier could miss a change late
  // in the fade.
  await expect(page.locator('[data-phase="out"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  await expectAccessible(page, 'the main screen after the review');
});

test('a double click acts once: one connect, one sign-in tab', async ({ page, context, app }) => {
  const tab = await openApp(page, app);
  await tab.license.accept();
  const sent = recordActions(page);

  const pages: Page[] = [];
  // Registered before the double click so that every tab it opens is counted.
  context.on('page', (opened) => pages.push(opened));
  await tab.authorization.continueButton.dblclick();
  // This passes as soon as one tab is there, so it cannot rule out a second that opens later. The
  // length is checked again once the sign-in is over.
  await expect.poll(() => pages.length).toBe(1);
  const signInTab = new SignInTab(pages[0]!);
  await signInTab.signIn();
  await signInTab.close();
  await tab.main.expectShown();
  expect(sent.filter((action) => action === 'authorize')).toEqual(['authorize']);
  expect(pages).toHaveLength(1);

  const heard = await tab.main.recordAnnouncements();
  await tab.main.dial('Connect').dblclick();
  await tab.main.expectLook(LOOKS.connected);
  // The record covers the whole test, so this also shows that no connect was sent during the
  // sign-in.
  expect(sent.filter((action) => action === 'connect')).toEqual(['connect']);
  // Never the failed second connect's "Not connected" mid-connect.
  expect(await heard()).toEqual(['Connecting', 'Connected']);
  await expectAccessible(page, 'the main screen after a double click');
});

test('a sign-in says it waits in the browser, opens again, cancels at once and ends with its tab', async ({
  page,
  app,
}) => {
  const tab = await openApp(page, app);
  await tab.license.accept();
  const auth = tab.authorization;

  // Waiting in the browser: said so, with a way to open it again and to cancel.
  const first = await auth.continue();
  await first.waitForLoginPage();
  await expect(auth.progress).toContainText('continues in the browser tab');
  await expect(auth.reopenButton).toBeVisible();
  await expectAccessible(page, 'the authorization screen while the sign-in waits');
  // As with any new tab, the wait has to be in place before the click that opens it.
  const reopened = page.context().waitForEvent('page');
  await auth.reopenButton.click();
  const second = new SignInTab(await reopened);
  await second.waitForLoginPage();

  // Cancel ends the wait at once: the old tabs can do nothing any more.
  await auth.cancelButton.click();
  await expect(auth.progress).toHaveText('Sign-in cancelled.');
  await auth.expectAvailable();
  await expect(auth.continueButton).toBeFocused();
  await expect(auth.cancelButton).toHaveCount(0);
  await expectAccessible(page, 'the authorization screen after a cancel');
  // These tabs are closed only after the cancel has been confirmed, so their closing cannot be
  // what ended the sign-in.
  await first.page.close();
  await second.page.close();

  // Closing the sign-in tab ends the sign-in, well before any login timeout.
  const closing = await auth.continue();
  await closing.waitForLoginPage();
  await closing.page.close();
  // The short limit is part of the check: a page that noticed the closed tab only after a long
  // login timeout would fail here.
  await expect(auth.progress).toHaveText('Sign-in cancelled: its tab was closed.', {
    timeout: 5_000,
  });
  await auth.expectAvailable();

  // A cancel on the login page is said too.
  const cancelled = await auth.continue();
  await cancelled.cancel();
  await expect(auth.progress).toHaveText('Sign-in was cancelled in the browser.');
  await cancelled.close();
  // Its closing tab changes nothing any more.
  await expect(auth.progress).toHaveText('Sign-in was cancelled in the browser.');
  await expectAccessible(page, 'the authorization screen after a cancel in the browser');
});

test('a location not signed in for says why and leads back to the previous one', async ({
  page,
  app,
}) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.expectLocation('Amsterdam, Netherlands');
  await tab.main.chooseLocation('Frankfurt, Germany');

  const auth = tab.authorization;
  await auth.expectShown();
  await expect(
    auth.screen.getByText('This device is not signed in for Frankfurt, Germany yet.'),
  ).toBeVisible();
  await expectAccessible(page, 'the authorization screen for another location');
  await auth.screen.getByRole('button', { name: 'Back to Amsterdam, Netherlands' }).click();
  await tab.main.expectShown();
  await tab.main.expectLocation('Amsterdam, Netherlands');
  // Connecting shows that the detour left the first location usable, not merely selected again.
  await tab.main.connect();
});

test('an engine that stops answering is named as lost, not as "Not connected"', async ({
  page,
  context,
  app,
}) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.connect();
  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);

  await panel.press('Silence the engine');
  const main = tab.main;
  // Gives the page up to ten seconds to notice the silence, which shows itself only as answers
  // that fail to arrive.
  await expect(main.screen.getByRole('heading', { name: 'Engine lost' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(main.status).toContainText('The VPN engine is not responding.');
  await expect(main.screen.getByText('Tunnel state unknown')).toBeVisible();
  // The tunnel may still be up while the engine is silent, so claiming that there is no connection
  // could be false.
  await expect(main.screen.getByText('Not connected')).toHaveCount(0);
  // As in any error state, the location may be changed.
  await expect(main.locationPicker).not.toHaveAttribute('aria-disabled', 'true');
  await expectAccessible(page, 'the main screen with the engine lost');

  await panel.press('Wake the engine');
  // No click comes before this: once the engine answers again, the page has to find its way back
  // to the connected look by itself.
  await main.expectLook(LOOKS.connected);
});

test('a failed connect is heard as a failure, with what failed', async ({ page, context, app }) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  await panel.press('Refuse the next start');
  // Started before the click so that no announcement of the failed attempt is lost.
  const heard = await tab.main.recordAnnouncements();
  await tab.main.dial('Connect').click();
  await tab.main.expectLook(LOOKS.error);
  // With nothing announced, the empty string fails the match below with a readable message.
  const last = (await heard()).at(-1) ?? '';
  // Text must follow the full stop: "Not connected. Refused" would pass, while a bare "Not
  // connected" would not.
  expect(last).toMatch(/^Not connected\. .+/);
  expect(last).not.toBe('Not connected');
  await expectAccessible(page, 'the main screen after a refused start');
});

test('under reduced motion the loading view still shows a live cue', async ({ browser, app }) => {
  // Reduced motion is set when a context is created, so this test makes its own instead of using
  // the shared page, and has to close it itself.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  // The first snapshot is held back, so the loading view stays up.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route is in place before the page is opened; added later, it could miss the first request
  // for events.
  await page.route('**/api/events', async (route) => {
    await held;
    await route.continue();
  });
  // Returns once the navigation is committed, without waiting for the page to finish loading, so
  // the test can look at the view while the events are held.
  await page.goto(app.address, { waitUntil: 'commit' });
  const spinner = page.getByRole('progressbar', { name: 'Loading' });
  await expect(spinner).toBeVisible();
  // Counts only an animation that is running and lasts at least a second, so one cut down to a few
  // milliseconds for reduced motion does not pass as a live cue. A missing or "auto" duration
  // becomes NaN, which fails the comparison too.
  const running = () =>
    spinner.evaluate((element) =>
      element
        .getAnimations({ subtree: true })
        .some(
          (animation) =>
            animation.playState === 'running' &&
            Number(animation.effect?.getComputedTiming().duration) >= 1000,
        ),
    );
  await expect.poll(running).toBe(true);
  await expectAccessibleLoading(page);
  // Lets the waiting route handler go on before its context is closed.
  release();
  await context.close();
});

async function expectAccessibleLoading(page: Page): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page }).analyze();
  // Comparing the rule ids with an empty list makes a failure name the rules that were broken.
  expect(results.violations.map((violation) => violation.id)).toEqual([]);
}

// Both pages are brought up first, the signed-in tab by a finished sign-in and the panel in a tab
// of its own, and then go through the same checks.
test("the host's own pages wear the app's font and theme", async ({ page, context, app }) => {
  const tab = await openApp(page, app);
  await tab.license.accept();
  const signIn = await tab.authorization.continue();
  await signIn.signIn();
  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  for (const [name, host] of [
    ['the signed-in tab', signIn.page],
    ['the sandbox panel', panel.page],
  ] as const) {
    const look = await host.evaluate(async () => {
      // Until the fonts have settled, a face can still be loading and the button can be measured
      // with a fallback font.
      await document.fonts.ready;
      const button = document.querySelector('button')!;
      return {
        font: [...document.fonts].some(
          (face) => face.family.includes('Inter') && face.status === 'loaded',
        ),
        family: getComputedStyle(document.body).fontFamily,
        buttonHeight: button.getBoundingClientRect().height,
      };
    });
    // The computed family below only says which font is asked for, even if its file never arrived,
    // so the loaded face is checked separately. The page's name goes along as the message, to show
    // which of the two failed.
    expect(look.font, name).toBe(true);
    // The quotation mark is optional because a family name with a space may be reported with or
    // without quotes.
    expect(look.family, name).toMatch(/^"?Inter Variable/);
    expect(look.buttonHeight, name).toBe(56);
    await expectAccessible(host, name);
  }
});
