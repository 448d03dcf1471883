/*
 * Walks the location menu and the actions menu, mostly from the keyboard, and checks where the
 * focus lands after each key. One page goes through the whole sequence, so a step starts from the
 * focus and the screen the previous one left. Logging out comes last because it ends the session.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { serverFiles } from '../support/data_folder.js';
import { onboard } from '../support/onboarding.js';

/** Presses Tab, as a keyboard user does, until `target` has the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs none. After 20
  // presses the assertion below checks once more and fails with a readable message if the target
  // was not reached.
  for (let presses = 0; presses < 20; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('the menus: view the license and go back, then log out, all from the keyboard', async ({
  page,
  app,
  dataDir,
}) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  const main = tab.main;

  await main.openActions();
  // A list compares count, order and text together, so an added or moved item fails here. The
  // single ArrowDown to "Log out" further down depends on this order.
  await expect(main.menu.getByRole('menuitem')).toHaveText([
    'View license',
    'Log out',
    'About and diagnostics',
  ]);
  await expectAccessible(page, 'the actions menu');
  await main.menu.getByRole('menuitem', { name: 'View license' }).click();
  await tab.license.expectReview();
  await expectAccessible(page, 'the license, review');
  await tab.license.back();
  await main.expectShown();

  // The location menu by keyboard: Enter opens, arrows move, Escape closes.
  await tabTo(page, main.locationPicker);
  await page.keyboard.press('Enter');
  const locations = main.menu.getByRole('menuitemradio');
  await expect(locations).toHaveText([
    'Amsterdam, Netherlands',
    'Frankfurt, Germany',
    'Toronto, Canada',
  ]);
  // The menu opens on the current location, which is also the first.
  await expect(locations.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(locations.nth(1)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(main.menu).toHaveCount(0);
  await expect(main.locationPicker).toBeFocused();
  // The arrow had moved the focus to Frankfurt; closing with Escape must not choose it.
  await main.expectLocation('Amsterdam, Netherlands');

  // The actions menu by keyboard: to the license review and back, then log out.
  await tabTo(page, main.actionsButton);
  await page.keyboard.press('Enter');
  await expect(main.menu.getByRole('menuitem', { name: 'View license' })).toBeFocused();
  await page.keyboard.press('Enter');
  await tab.license.expectReview();
  await tabTo(page, tab.license.backButton);
  await page.keyboard.press('Enter');
  await main.expectShown();

  await tabTo(page, main.actionsButton);
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect(main.menu.getByRole('menuitem', { name: 'Log out' })).toBeFocused();
  await page.keyboard.press('Enter');
  await tab.authorization.expectShown();
  await expect(tab.authorization.continueButton).toBeEnabled();

  // Logging out removes the credentials of this location and leaves the CA certificate.
  expect(await serverFiles(dataDir, 'sandbox-amsterdam')).toEqual(['ca.crt']);
});
