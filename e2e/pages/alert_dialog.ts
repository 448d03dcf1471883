import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const ACCESS_ENDED = {
  title: 'VPN access period ended',
  message:
    'The VPN usage period for this account has ended. Please authorize again after renewal to continue.',
} as const;

/** The app's alert dialog. */
export class AlertDialog {
  constructor(readonly page: Page) {}

  get dialogs() {
    return this.page.getByRole('dialog');
  }
  get dialog() {
    return this.page.getByRole('dialog', { name: ACCESS_ENDED.title });
  }

  /** Exactly one dialog, the ended access one, with its message. */
  async expectAccessEnded(): Promise<void> {
    await expect(this.dialog).toBeVisible();
    await expect(this.dialogs).toHaveCount(1);
    await expect(this.dialog).toHaveAccessibleDescription(ACCESS_ENDED.message);
  }

  async ok(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'OK' }).click();
    await expect(this.dialogs).toHaveCount(0);
  }
}
