// The sign-in screen as the browser tests see it: its selectors in one place, and the clerk's steps.
import type { Page } from 'playwright-core';

export const signInScreen = {
  /** The whole screen; hidden once someone is signed in. */
  gate: '#roleLoginGate',
  username: '#loginUsername',
  password: '#loginPassword',
  submit: '#btnRoleLogin',
} as const;

/** Types the user name and password and presses the sign-in button, without waiting for the answer. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill(signInScreen.username, username);
  await page.fill(signInScreen.password, password);
  await page.click(signInScreen.submit);
}
