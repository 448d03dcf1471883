import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { LOOKS } from '../pages/main_screen.js';
import { SandboxPanel } from '../pages/sandbox_panel.js';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { onboard } from '../support/onboarding.js';

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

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
  await expect(panel.page.getByText(/^App status: Not connected/)).toBeVisible();

  const server = join(dataDir, 'qor', 'runtime', 'servers', 'sandbox-amsterdam');
  for (const credential of ['client.crt', 'client.key', 'vpn-client.token']) {
    expect(await exists(join(server, credential)), credential).toBe(false);
  }
  expect(await exists(join(server, 'ca.crt'))).toBe(true);

  // Signing in again, by keyboard this time: the name, then Enter.
  const signIn = await tab.authorization.continue();
  await signIn.signInWithName('Renewed User');
  for (const each of [tab, other]) await each.main.expectLook(LOOKS.idle);
  await expect(tab.alert.dialogs).toHaveCount(0);
});
