// Signing in to the cloud from the title bar's user menu, as a user does.
import type { Page } from '@playwright/test';

export interface EmailUser {
  email: string;
  password: string;
}

export const TEST_PASSPHRASE = 'a long test passphrase';

/** A role the window tells apart; the cloud takes any other user type as well. */
export type Role = 'Radiologist' | 'Center Admin' | (string & {});

/**
 * A cloud account of `role` for a road's cloud stand-in (company 1, centre 1, the test passphrase, named Ada Reader
 * unless `fields` says otherwise), which the road then signs in with signInWithEmail.
 */
export function accountOf<F extends Record<string, unknown>>(role: Role, email: string, fields: F = {} as F) {
  return { email, password: TEST_PASSPHRASE, userType: role, firstName: 'Ada', lastName: 'Reader', companyId: 1, centerId: 1, ...fields };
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
