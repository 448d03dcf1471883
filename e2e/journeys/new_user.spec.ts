/*
 * Follows a first-time user through the license, the sign-in in a separate tab, a connect with
 * live figures, a disconnect and a change of location. The screens are passed in that order, with
 * accessibility checks on the way. Nothing is onboarded by a helper, so the path itself is under
 * test.
 */
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { LOOKS } from '../pages/main_screen.js';

test('a new user accepts the license, signs in, connects, and signs in again for another location', async ({
  page,
  app,
}) => {
  const tab = await openApp(page, app);

  await tab.license.expectFirstAcceptance();
  await expectAccessible(page, 'the license, first acceptance');
  await tab.license.accept();

  await tab.authorization.expectShown();
  await expectAccessible(page, 'the authorization screen');
  const signIn = await tab.authorization.continue();
  // The accessibility check needs the finished login page, not a tab that is still loading.
  await signIn.waitForLoginPage();
  await expectAccessible(signIn.page, 'the sandbox sign-in page');
  await signIn.signIn();
  await expectAccessible(signIn.page, 'the signed-in tab');
  await signIn.close();

  const main = tab.main;
  await main.expectShown();
  await main.expectLook(LOOKS.idle);
  await main.expectLocation('Amsterdam, Netherlands');
  await expectAccessible(page, 'the main screen, idle');

  // Recording starts before the click, or "Connecting" could be over before anyone listens.
  const announced = await main.recordAnnouncements();
  await main.dial('Connect').click();
  await main.expectLook(LOOKS.connected);
  // The exact list also rules out a repeated announcement.
  expect(await announced()).toEqual(['Connecting', 'Connected']);
  await expectAccessible(page, 'the main screen, connected');

  // Live figures: the uptime advances and traffic shows up.
  const uptime = () => main.statValue('Session');
  // Waits for real digits first. If the first reading were the "--:--:--" placeholder, the change
  // to a clock would pass for an advancing one.
  await expect.poll(uptime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  const firstUptime = await uptime();
  await expect.poll(uptime).not.toBe(firstUptime);
  await expect.poll(() => main.statValue('Download')).not.toBe('0 B/s');
  await expect.poll(() => main.statValue('Upload')).not.toBe('0 B/s');

  // While connected the location is shown but cannot be changed (the button stays, unavailable).
  await expect(main.locationPicker).toBeDisabled();
  await expect(main.screen.getByText('Location', { exact: true })).toBeVisible();
  // force skips Playwright's wait for a clickable element, so the click is really sent and the
  // empty menu below means it had no effect.
  await main.screen.getByText('Location', { exact: true }).click({ force: true });
  await expect(main.menu).toHaveCount(0);

  await main.disconnect();
  await expect.poll(uptime).toBe('--:--:--');
  await expect(main.locationPicker).toBeEnabled();

  // Credentials belong to each location: another one asks to sign in for it.
  await main.openLocationMenu();
  await expectAccessible(page, 'the location menu');
  await page.keyboard.press('Escape');
  await expect(main.menu).toHaveCount(0);
  await main.chooseLocation('Frankfurt, Germany');
  // Signing in for Amsterdam gave nothing for Frankfurt, so the app goes back to authorization.
  await tab.authorization.expectShown();
  const second = await tab.authorization.continue();
  await second.signIn();
  await main.expectShown();
  await main.expectLocation('Frankfurt, Germany');
  await main.expectLook(LOOKS.idle);
});
