import { LOOKS } from '../pages/main_screen.js';
import { SandboxPanel } from '../pages/sandbox_panel.js';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { serverFiles } from '../support/data_folder.js';
import { onboard } from '../support/onboarding.js';

test('ended access shows the dialog once in every tab, stops the tunnel and asks to sign in again', async ({
  page,
  context,
  app,
  dataDir,
}) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  const other = await openApp(await context.newPage(), app);
  await other.main.expectShown();
  await tab.main.connect();
  await other.main.expectLook(LOOKS.connected);

  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  await panel.press('End access');

  for (const each of [tab, other]) {
    await each.page.bringToFront();
    await each.alert.expectAccessEnded();
  }
  await expectAccessible(page, 'the ended access dialog');
  // OK in one tab closes the dialog in every tab.
  await tab.alert.ok();
  await expect(other.alert.dialogs).toHaveCount(0);
  for (const each of [tab, other]) {
    await each.authorization.expectShown();
    await expect(each.alert.dialogs).toHaveCount(0);
  }
  // The plan's own text, not "plan Active plan".
  await expect(
    panel.page.getByText(/^App status: Not connected · [^·]+ · (Active|Access|No)[^·]*$/),
  ).toBeVisible();
  await expect(panel.page.getByText(/plan Active plan/)).toHaveCount(0);

  // The credentials of that server are gone; its CA certificate stays.
  expect(await serverFiles(dataDir, 'sandbox-amsterdam')).toEqual(['ca.crt']);

  // Signing in again, by keyboard this time: the name, then Enter.
  const signIn = await tab.authorization.continue();
  await signIn.signInWithName('Renewed User');
  for (const each of [tab, other]) await each.main.expectLook(LOOKS.idle);
  await expect(tab.alert.dialogs).toHaveCount(0);
});
