/*
 * Freezes the host process and checks that the tab notices the silence, then recovers once it runs
 * again.
 */
import { LOOKS } from '../pages/main_screen.js';
import { expect, openApp, test } from '../support/fixtures.js';
import { onboard } from '../support/onboarding.js';

test('a stopped host is shown as unreachable within the heartbeat’s limit, and comes back', async ({
  page,
  app,
}) => {
  test.setTimeout(90_000);
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.connect();

  const notice = page.getByRole('alertdialog', { name: 'Fernwickdale Connect is not reachable' });
  app.process.pause(true);
  try {
    // The stopped process keeps its connection open: only its silence tells.
    await page.waitForTimeout(12_000);
    // Together with the next line this brackets the limit: no notice after 12 seconds, but one by
    // about 24.
    await expect(notice).toBeHidden();
    await expect(notice).toBeVisible({ timeout: 12_000 });
    await expect(tab.main.screen).toBeHidden();
  } finally {
    // Resumed even when an assertion fails, so no process stays frozen.
    app.process.pause(false);
  }
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await tab.main.expectLook(LOOKS.connected);
});
