import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

type Control =
  | 'End access'
  | 'Drop the network'
  | 'Restore the network'
  | 'Refuse the next start'
  | 'Expire the plan';

/** The sandbox panel's scenario controls, opened at the address the host printed. */
export class SandboxPanel {
  constructor(readonly page: Page) {}

  async open(address: string): Promise<void> {
    await this.page.goto(address);
    await expect(this.page.getByRole('heading', { name: 'Sandbox panel' })).toBeVisible();
  }

  async press(control: Control): Promise<void> {
    await this.page.getByRole('button', { name: control, exact: true }).click();
    await expect(this.page.getByRole('status').filter({ hasText: control })).toHaveText(
      `${control}: done.`,
    );
  }
}
