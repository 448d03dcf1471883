import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const ACCESS_ENDED = {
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

  /**
   * Presses OK and waits until no dialog is left, its exit transition included. A dialog
   * still open then is told apart: the one OK was pressed on (the press did not close it, or
   * it opened again before it had left) or a new one (an alert raised after the dismissal).
   */
  async ok(): Promise<void> {
    const pressed = this.dialog;
    await pressed.evaluate((element) => element.setAttribute('data-e2e-pressed', ''));
    await pressed.getByRole('button', { name: 'OK' }).click();
    try {
      await expect(this.dialogs).toHaveCount(0);
    } catch (error) {
      const same = await this.page.locator('[role="dialog"][data-e2e-pressed]').count();
      throw new Error(
        same > 0
          ? 'The dialog OK was pressed on is still open: the press did not close it, or it opened again before it had left.'
          : 'Another dialog opened after OK: an alert was raised after the dismissal.',
        { cause: error },
      );
    }
  }
}
