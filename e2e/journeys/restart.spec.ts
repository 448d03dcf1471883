/*
 * Stops a connected host with a signal and starts another, checking that the tunnel is shut down
 * in order and that saved choices outlive the process.
 */
import { LOOKS } from '../pages/main_screen.js';
import { expect, expectAccessible, openApp, test } from '../support/fixtures.js';
import { onboard } from '../support/onboarding.js';

test('SIGTERM while connected stops the tunnel; the next start keeps license and location', async ({
  page,
  context,
  app,
  startApp,
}) => {
  const tab = await openApp(page, app);
  await onboard(tab);
  await tab.main.chooseLocation('Toronto, Canada');
  const signIn = await tab.authorization.continue();
  await signIn.signIn();
  await tab.main.expectLocation('Toronto, Canada');
  await tab.main.connect();

  expect(await app.process.terminate()).toBe(0);
  // The pattern fixes the order: signal, stopping, stopped.
  expect(app.process.output).toMatch(/SIGTERM[\s\S]*Stopping the tunnel…[\s\S]*Tunnel stopped\./);
  // The tab does not pass its last "Connected" off as current.
  const notice = page.getByRole('alertdialog', { name: 'Fernwickdale Connect is not reachable' });
  await expect(notice).toBeVisible();
  await expect(tab.main.screen).toBeHidden();
  await expectAccessible(page, 'the host unreachable notice');

  // Started without a folder of its own; the license and location checks below depend on it
  // finding the first start's data.
  const again = await startApp();
  const next = await openApp(await context.newPage(), again);
  await next.main.expectShown();
  await expect(next.license.screen).toHaveCount(0);
  await next.main.expectLocation('Toronto, Canada');
  // The choice of location is kept, the connection is not.
  await next.main.expectLook(LOOKS.idle);
});
