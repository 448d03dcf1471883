/**
 * Screenshots of every screen and dial state at 390×844, and of the desktop composition at
 * 1440×900 and 1366×657, in headless chromium, into
 * docs/screenshots/. Builds the UI with the scripted views of tests/ui_harness and serves it on
 * 127.0.0.1 under the host's CSP; nothing is downloaded.
 *
 *   npm run screenshots
 */
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { SceneName } from '../tests/ui_harness/scenes.js';
import {
  buildHarness,
  launchChromium,
  openPage,
  serveBundle,
} from '../tests/support/ui_browser.js';

const OUT = resolve(import.meta.dirname, '../docs/screenshots');

interface Shot {
  readonly file: string;
  readonly scene: SceneName;
  /** 390×844 unless given. */
  readonly viewport?: { width: number; height: number };
  /** With the app process around the screens (sandbox badge, About and diagnostics). */
  readonly desktop?: boolean;
  readonly prepare?: (page: Page) => Promise<void>;
}

const openMenu = (name: string | RegExp) => async (page: Page) => {
  await page.getByRole('button', { name }).click();
  await page.getByRole('menu').waitFor();
  // Away from the button, so its hover label does not cover the menu.
  await page.mouse.move(5, 840);
};

const DESKTOP = { width: 1440, height: 900 };
const SMALL = { width: 1366, height: 657 };

const SHOTS: Shot[] = [
  { file: 'loading.png', scene: 'loading' },
  { file: 'start-failure.png', scene: 'startFailure' },
  { file: 'license-first-acceptance.png', scene: 'license' },
  { file: 'license-review.png', scene: 'licenseReview' },
  { file: 'authorization-enabled.png', scene: 'authorization' },
  { file: 'authorization-disabled.png', scene: 'authorizationBusy' },
  { file: 'main-idle.png', scene: 'idle' },
  { file: 'main-idle-busy.png', scene: 'idleBusy' },
  { file: 'main-starting.png', scene: 'starting' },
  { file: 'main-connected.png', scene: 'connected' },
  { file: 'main-reconnecting.png', scene: 'reconnecting' },
  { file: 'main-stopping.png', scene: 'stopping' },
  { file: 'main-error.png', scene: 'error' },
  { file: 'main-unsupported.png', scene: 'unsupported' },
  { file: 'menu-location.png', scene: 'idle', prepare: openMenu(/^Choose location/) },
  { file: 'menu-actions.png', scene: 'idle', prepare: openMenu('Actions') },
  { file: 'access-ended-dialog.png', scene: 'accessEnded' },
  { file: 'main-error-detail.png', scene: 'errorDetail' },
  { file: 'main-engine-lost.png', scene: 'engineLost' },
  { file: 'authorization-for-location.png', scene: 'authorizationForLocation' },
  { file: 'authorization-waiting.png', scene: 'authorizationWaiting' },
  { file: 'authorization-cancelled.png', scene: 'authorizationCancelled' },
  // The desktop composition, and the phone column with the sandbox badge.
  { file: 'desktop-connected.png', scene: 'connected', viewport: DESKTOP, desktop: true },
  { file: 'desktop-idle.png', scene: 'idle', viewport: DESKTOP, desktop: true },
  { file: 'desktop-small-connected.png', scene: 'connected', viewport: SMALL, desktop: true },
  {
    file: 'desktop-about.png',
    scene: 'error',
    viewport: DESKTOP,
    desktop: true,
    prepare: async (page) => {
      await openMenu('Actions')(page);
      await page.getByRole('menuitem', { name: 'About and diagnostics' }).click();
      await page.getByRole('dialog', { name: 'About and diagnostics' }).waitFor();
    },
  },
  { file: 'main-connected-sandbox.png', scene: 'connected', desktop: true },
];

const bundle = await buildHarness();
const served = await serveBundle(bundle);
const browser = await launchChromium();
try {
  await mkdir(OUT, { recursive: true });
  for (const shot of SHOTS) {
    const query = `?scene=${shot.scene}${shot.desktop ? '&desktop' : ''}`;
    const { page, consoleErrors } = await openPage(browser, served.url(query), shot.viewport);
    if (shot.scene === 'accessEnded') await page.getByRole('dialog').waitFor();
    await shot.prepare?.(page);
    await page.screenshot({ path: join(OUT, shot.file) });
    if (consoleErrors.length > 0) throw new Error(`${shot.file}: ${consoleErrors.join('; ')}`);
    await page.context().close();
    console.log(`docs/screenshots/${shot.file}`);
  }
} finally {
  await browser.close();
  await served.close();
  await rm(bundle, { recursive: true, force: true });
}
