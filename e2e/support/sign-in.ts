// Signing in to the cloud from the title bar's user menu, as a user does.
import type { Page } from '@playwright/test';

export interface EmailUser {
  email: string;
  password: string;
}

/**
 * Fills and sends the email sign-in form. `acknowledge` also gives the daily acknowledgement that a
 * radiologist is asked for before the app lets them on (a center admin is not asked).
 */
export async function signInWithEmail(page: Page, user: EmailUser, options: { acknowledge?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('menu', { name: 'User menu' }).getByRole('menuitem', { name: 'Sign in with email' }).click();
  await page.getByPlaceholder('name@hospital.com').fill(user.email);
  await page.getByPlaceholder('Your password').fill(user.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  if (!options.acknowledge) return;
  const acknowledgement = page.getByRole('dialog', { name: 'Daily Acknowledgment' });
  await acknowledgement.getByRole('checkbox').check({ timeout: 15_000 });
  await acknowledgement.getByRole('button', { name: 'Acknowledge & Continue' }).click();
}
