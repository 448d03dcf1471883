/*
 * Starts the app on a private copy of the assets whose server catalog is cut short, then checks
 * that the page and the process output both report the failure. The copy and the app's data are
 * sibling folders inside the test's own data folder, so the shipped assets stay intact and the
 * fixture removes both afterwards.
 */
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, expectAccessible, test } from '../support/fixtures.js';

const SHIPPED_ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));

test('a malformed catalog shows the failure and where the profile lives, not a spinner', async ({
  page,
  startApp,
  dataDir,
}) => {
  const bundle = join(dataDir, 'bundle');
  await cp(SHIPPED_ASSETS, join(bundle, 'assets'), { recursive: true });
  const catalog = join(bundle, 'assets', 'config', 'servers.json');
  const text = await readFile(catalog, 'utf8');
  // Keeps the nine characters of the quoted key plus three more: text written as `"servers": [`
  // ends right after the bracket, so parsing runs out of input.
  await writeFile(catalog, text.slice(0, text.indexOf('"servers"') + 12));
  const app = await startApp({ assets: bundle, dataDir: join(dataDir, 'data') });

  await page.goto(app.address);
  const view = page.getByRole('main', { name: 'The app could not start' });
  await expect(view.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
  await expect(view.getByRole('alert')).toContainText(
    /assets\/config\/servers\.json: .*end of input/,
  );
  await expect(view.getByText('Profile location')).toBeVisible();
  await expect(view.getByText(join(dataDir, 'data', 'qor', 'profile.json'))).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'the start-up failure view');
  // The terminal says it too.
  await app.process.waitForOutput(/Start-up failed: .*assets\/config\/servers\.json/);
});
