import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { SignInTab } from './sign_in_tab.js';

/** "Authorize this device": the button that opens the sign-in in a new tab. */
export class AuthorizationScreen {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByRole('main', { name: 'Authorize this device' });
  }
  get continueButton() {
    return this.screen.getByRole('button', { name: 'Continue with authorization' });
  }
  get cancelButton() {
    return this.screen.getByRole('button', { name: 'Cancel sign-in' });
  }
  get reopenButton() {
    return this.screen.getByRole('button', { name: 'Open sign-in again' });
  }
  /** What the screen says of the sign-in under way or just ended. */
  get progress() {
    return this.screen.getByRole('status');
  }
  /** Available or not; either way by aria-disabled alone, never disabled (it keeps the focus). */
  async expectAvailable(available = true): Promise<void> {
    if (available) await expect(this.continueButton).toBeEnabled();
    else await expect(this.continueButton).toBeDisabled();
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByRole('heading', { name: 'Authorize this device' })).toBeVisible();
    await expect(
      this.screen.getByText('Continue to open the browser and complete sign-in for this device.'),
    ).toBeVisible();
  }

  /** Taps the button; resolves with the tab it opened. */
  async continue(): Promise<SignInTab> {
    await this.expectAvailable();
    const opened = this.page.context().waitForEvent('page');
    await this.continueButton.click();
    return new SignInTab(await opened);
  }
}
