import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const GREEN = 'rgb(36, 217, 104)';
const BLUE = 'rgb(73, 189, 246)';

/** What the status block and the dial say in one connection state. */
interface StatusLook {
  readonly headline: string;
  readonly chip: string;
  readonly meta: string;
  readonly dial: string;
  readonly palette: 'ready' | 'working' | 'connected' | 'disabled';
}

export const LOOKS = {
  idle: {
    headline: 'Not connected',
    chip: 'Unprotected',
    meta: 'Tap connect to protect traffic',
    dial: 'Connect',
    palette: 'ready',
  },
  connected: {
    headline: 'Connected',
    chip: 'Protected',
    meta: 'Traffic is protected',
    dial: 'Disconnect',
    palette: 'connected',
  },
  reconnecting: {
    headline: 'Reconnecting',
    chip: 'Connecting',
    meta: 'Restoring secure route',
    dial: 'Reconnecting',
    palette: 'working',
  },
  error: {
    headline: 'Not connected',
    chip: 'Unprotected',
    meta: 'Ready to retry',
    dial: 'Connect',
    palette: 'ready',
  },
} as const satisfies Record<string, StatusLook>;

type StatCaption = 'Session' | 'Download' | 'Upload';

/** The main connection screen: status block, dial, location, plan, live figures, menus. */
export class MainScreen {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByRole('main', { name: 'Connection' });
  }
  /** The live region that announces the status. */
  get status() {
    return this.screen.getByRole('status');
  }
  /** The dial, whatever it says. */
  get anyDial() {
    return this.screen.locator('button[data-palette]');
  }
  dial(caption: string) {
    return this.screen.getByRole('button', { name: caption, exact: true });
  }
  get locationPicker() {
    return this.screen.getByRole('button', { name: /^Choose location/ });
  }
  get actionsButton() {
    return this.screen.getByRole('button', { name: 'Actions' });
  }
  get menu() {
    return this.page.getByRole('menu');
  }
  stat(caption: StatCaption) {
    return this.screen.getByRole('group', { name: caption });
  }
  /** A statistic tile's value, as a user reads it under its caption. */
  async statValue(caption: StatCaption): Promise<string> {
    const text = await this.stat(caption).innerText();
    return text.replace(caption, '').trim();
  }

  async expectShown(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await expect(this.screen.getByText('Plan', { exact: true })).toBeVisible();
  }

  /** The status block, its announcement and the dial in one state. */
  async expectLook(look: StatusLook): Promise<void> {
    // An error state's announcement says what failed after the headline.
    await expect(this.status).toHaveText(
      new RegExp(`^${look.headline}${look.headline === LOOKS.error.headline ? '(\\..*)?' : ''}$`),
    );
    await expect(this.screen.getByRole('heading', { level: 1 })).toHaveText(look.headline);
    await expect(this.status).toHaveAttribute('aria-live', 'polite');
    const chip = this.screen.getByText(look.chip, { exact: true }).first();
    await expect(chip).toBeVisible();
    await expect(chip).toHaveCSS('color', look.palette === 'connected' ? GREEN : BLUE);
    await expect(this.screen.getByText(look.meta, { exact: true })).toBeVisible();
    const dial = this.dial(look.dial);
    await expect(dial).toBeVisible();
    await expect(dial).toHaveAttribute('data-palette', look.palette);
    await expect(dial.getByText(look.dial, { exact: true })).toHaveCSS(
      'color',
      look.palette === 'connected' ? GREEN : BLUE,
    );
  }

  /**
   * Records what the status live region says from now on, as a screen reader hears it;
   * resolves with a reader of the texts so far.
   */
  async recordAnnouncements(): Promise<() => Promise<string[]>> {
    await this.status.evaluate((region) => {
      const heard: string[] = [];
      (window as unknown as { heardStatus: string[] }).heardStatus = heard;
      new MutationObserver(() => {
        const text = region.textContent ?? '';
        if (heard.at(-1) !== text) heard.push(text);
      }).observe(region, { subtree: true, childList: true, characterData: true });
    });
    return () =>
      this.page.evaluate(() => (window as unknown as { heardStatus: string[] }).heardStatus);
  }

  /** Taps the dial and sees the tunnel through "Connecting" to "Connected". */
  async connect(): Promise<void> {
    await this.dial('Connect').click();
    await this.expectLook(LOOKS.connected);
  }

  async disconnect(): Promise<void> {
    await this.dial('Disconnect').click();
    await this.expectLook(LOOKS.idle);
  }

  /** The location in the status block and on the card. */
  async expectLocation(location: string): Promise<void> {
    await expect(this.screen.getByText(location, { exact: true })).toHaveCount(2);
  }

  async openLocationMenu(): Promise<void> {
    await this.locationPicker.click();
    await expect(this.menu).toBeVisible();
  }

  async chooseLocation(location: string): Promise<void> {
    await this.openLocationMenu();
    await this.menu.getByRole('menuitemradio', { name: location, exact: true }).click();
    await expect(this.menu).toHaveCount(0);
  }

  async openActions(): Promise<void> {
    await this.actionsButton.click();
    await expect(this.menu).toBeVisible();
  }

  get sandboxBadge() {
    return this.screen.getByText('Sandbox: no traffic is protected', { exact: true });
  }

  async chooseAction(entry: 'View license' | 'Log out'): Promise<void> {
    await this.openActions();
    await this.menu.getByRole('menuitem', { name: entry }).click();
    await expect(this.screen).toHaveCount(0);
  }
}
