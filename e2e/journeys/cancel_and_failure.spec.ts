/*
 * Walks one user through three setbacks in a row and checks after each that the app offers a next
 * step. The order matters, since each stage starts from the state the previous one left: the
 * cancelled sign-in is followed by a real one, and the refused start by a connect that works.
 */
import { LOOKS } from '../pages/main_screen.js';
import { SandboxPanel } from '../pages/sandbox_panel.js';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { signIn } from '../support/onboarding.js';

test('a cancelled sign-in, a refused start and a network drop each leave a way on', async ({
  page,
  context,
  app,
}) => {
  const tab = await openApp(page, app);
  await tab.license.accept();

  const cancelled = await tab.authorization.continue();
  await cancelled.cancel();
  await expectAccessible(cancelled.page, 'the cancelled sign-in tab');
  await cancelled.close();
  await expect(tab.authorization.continueButton).toBeEnabled();
  await expectAccessible(page, 'the authorization screen after a cancel');

  await signIn(tab);
  const panel = new SandboxPanel(await context.newPage());
  await panel.open(app.sandboxPanelAddress!);
  await expectAccessible(panel.page, 'the sandbox panel');

  // Set up before the click, because it affects the start that comes next.
  await panel.press('Refuse the next start');
  await tab.main.dial('Connect').click();
  await tab.main.expectLook(LOOKS.error);
  await expect(tab.main.dial('Connect')).toBeEnabled();
  await expectAccessible(page, 'the main screen, error');

  // Connects straight from the error state, with no reset in between.
  await tab.main.connect();
  await panel.press('Drop the network');
  await tab.main.expectLook(LOOKS.reconnecting);
  await expectAccessible(page, 'the main screen, reconnecting');
  await panel.press('Restore the network');
  await tab.main.expectLook(LOOKS.connected);
});
