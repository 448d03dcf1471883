import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/**
 * The tab the tap opened: the host's "Opening sign-in…" page, then the sandbox's login page,
 * and at last the host's page that says the tab can be closed.
 */
export class SignInTab {
  constructor(readonly page: Page) {}

  get nameField() {
    return this.page.getByRole('textbox', { name: 'Name' });
  }
  get signInButton() {
    return this.page.getByRole('button', { name: 'Sign in' });
  }
  get cancelButton() {
    return this.page.getByRole('button', { name: 'Cancel' });
  }
  get closeButton() {
    return this.page.getByRole('button', { name: 'Close this tab' });
  }

  async waitForLoginPage(): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(this.signInButton).toBeEnabled();
  }

  async signIn(): Promise<void> {
    await this.waitForLoginPage();
    await this.signInButton.click();
    await this.expectOutcome('Signed in');
  }

  /** Signs in the way a keyboard user does: type the name, press Enter. */
  async signInWithName(name: string): Promise<void> {
    await this.waitForLoginPage();
    await this.nameField.fill(name);
    await this.nameField.press('Enter');
    await this.expectOutcome('Signed in');
  }

  async cancel(): Promise<void> {
    await this.waitForLoginPage();
    await this.cancelButton.click();
    await this.expectOutcome('Sign-in cancelled');
  }

  async expectOutcome(heading: string): Promise<void> {
    await expect(this.page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(this.closeButton).toBeVisible();
  }

  /** "Close this tab" closes it: the tab was opened for the sign-in. */
  async close(): Promise<void> {
    const closed = this.page.waitForEvent('close');
    // The tab may go while the click is still being confirmed; only its closing counts.
    const clicked = this.closeButton.click().catch((error: unknown) => {
      if (!this.page.isClosed()) throw error;
    });
    await Promise.all([clicked, closed]);
  }
}
