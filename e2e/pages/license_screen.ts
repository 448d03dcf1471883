/*
 * Checks and leaves the license page, which has a first-acceptance form and a review form, told
 * apart by subtitle and accept button. Lookups start from the page's main landmark, and Playwright
 * resolves them anew at each use, so one instance serves both forms. Leaving by either button also
 * waits for the landmark to go, so a caller's next step doesn't run against the outgoing screen.
 */
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const SUBTITLES = {
  firstAcceptance:
    'Before the first connection, please review the basic usage and security terms for this VPN client.',
  review: 'You can review the usage and security terms for this VPN client at any time.',
} as const;

/** The license agreement, in its first-acceptance form or for review. */
export class LicenseScreen {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByRole('main', { name: 'License Agreement' });
  }
  get acceptButton() {
    return this.screen.getByRole('button', { name: 'Accept and continue' });
  }
  get backButton() {
    return this.screen.getByRole('button', { name: 'Back' });
  }

  async expectFirstAcceptance(): Promise<void> {
    await expect(this.screen.getByRole('heading', { name: 'License Agreement' })).toBeVisible();
    await expect(this.screen.getByText(SUBTITLES.firstAcceptance)).toBeVisible();
    await expect(this.terms()).toContainText('Authorized use only');
    await expect(this.acceptButton).toBeEnabled();
  }

  async expectReview(): Promise<void> {
    await expect(this.screen.getByText(SUBTITLES.review)).toBeVisible();
    await expect(this.terms()).toContainText('Operational limitations');
    await expect(this.backButton).toBeEnabled();
    // Checked after the review subtitle is visible, because a count of zero would also pass on a
    // page that hasn't rendered yet.
    await expect(this.acceptButton).toHaveCount(0);
  }

  async accept(): Promise<void> {
    await this.acceptButton.click();
    await expect(this.screen).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.backButton.click();
    await expect(this.screen).toHaveCount(0);
  }

  private terms() {
    return this.screen.getByRole('region', { name: 'Terms of use' });
  }
}
