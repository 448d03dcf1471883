/**
 * The journeys' fixtures: `startApp()` starts the app as `npm start` does on a data folder of
 * this test (a fresh one unless given), `app` is one such start. Every app is stopped with the exit request after the test, and its
 * output is attached when the test failed. `openApp(page, app)` opens the printed address in a
 * tab; `expectAccessible(page, state)` runs axe.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlertDialog } from '../pages/alert_dialog.js';
import { AuthorizationScreen } from '../pages/authorization_screen.js';
import { LicenseScreen } from '../pages/license_screen.js';
import { MainScreen } from '../pages/main_screen.js';
import type { AppStart, RunningApp } from './app_process.js';
import { startApp } from './app_process.js';

/** One tab of the app and the screens it can show. */
export class AppTab {
  readonly license: LicenseScreen;
  readonly authorization: AuthorizationScreen;
  readonly main: MainScreen;
  readonly alert: AlertDialog;

  constructor(readonly page: Page) {
    this.license = new LicenseScreen(page);
    this.authorization = new AuthorizationScreen(page);
    this.main = new MainScreen(page);
    this.alert = new AlertDialog(page);
  }
}

interface Fixtures {
  /** A data folder of this test, removed after it. */
  dataDir: string;
  startApp(start?: Partial<AppStart>): Promise<RunningApp>;
  app: RunningApp;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  dataDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'fwc-e2e-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  startApp: async ({ dataDir }, use, testInfo) => {
    const started: RunningApp[] = [];
    await use(async (start) => {
      const app = await startApp({ dataDir, ...start });
      started.push(app);
      return app;
    });
    for (const [index, app] of started.entries()) {
      await app.process.terminate();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach(`app output ${index + 1}`, {
          body: app.process.output,
          contentType: 'text/plain',
        });
      }
    }
  },
  app: async ({ startApp }, use) => {
    await use(await startApp());
  },
});

export { expect };

/** Opens the address the app printed, as the user does; the token becomes a cookie. */
export async function openApp(page: Page, app: RunningApp): Promise<AppTab> {
  await page.goto(app.address);
  return new AppTab(page);
}

/**
 * Axe finds nothing on the page as it stands. It waits for the screen switcher to settle
 * first (one screen, the outgoing one gone), as a user's screen reader would meet it.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await expect(page.getByRole('main', { includeHidden: true })).toHaveCount(1);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n` +
      violation.nodes
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  expect(found, `axe on ${state}`).toEqual([]);
}
