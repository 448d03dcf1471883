import type { AppTab } from './fixtures.js';
import { expect } from './fixtures.js';

/** A new user's way to the main screen: accept the license, sign in, close the sign-in tab. */
export async function onboard(tab: AppTab): Promise<void> {
  await tab.license.accept();
  await signIn(tab);
}

/** From the authorization screen to the main screen. */
export async function signIn(tab: AppTab): Promise<void> {
  const signInTab = await tab.authorization.continue();
  await signInTab.signIn();
  await signInTab.close();
  await tab.main.expectShown();
  await expect(tab.main.dial('Connect')).toBeEnabled();
}
