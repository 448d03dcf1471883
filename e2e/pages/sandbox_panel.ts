import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

type Control =
  | 'End access'
  | 'Drop the network'
  | 'Restore the network'
  | 'Refuse the next start'
  | 'Expire the plan'
  | 'Send traffic'
  | 'Silence the engine'
  | 'Wake the engine';

/** The sandbox panel's scenario controls, opened at the address the host printed. */
export class SandboxPanel {
  constructor(readonly page: Page) {}

  async open(address: string): Promise<void> {
    await this.page.goto(address);
    await expect(this.page.getByRole('heading', { name: 'Sandbox panel' })).toBeVisible();
  }

  /** Presses a control and waits for its answer: "done.", or what the lab says it did. */
  async press(control: Control, answer: string | RegExp = 'done.'): Promise<void> {
    await this.page.getByRole('button', { name: control, exact: true }).click();
    const expected =
      typeof answer === 'string'
        ? `${control}: ${answer}`
        : new RegExp(`^${control}: ${answer.source}$`);
    await expect(this.page.getByRole('status').filter({ hasText: control })).toHaveText(expected, {
      timeout: 30_000,
    });
  }
}
