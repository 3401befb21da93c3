// The integrations screen in the real app: the rail's Connect item shows the cards of a signed-out
// computer, a center admin signs in and makes this computer the multi-user server, whose group key and
// addresses come from the local server; pictures of the screen and the set-up dialog in each theme.
import { expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { accountOf, signInWithEmail } from './support/sign-in';
import { test } from './support/seeded-cloud';

/**
 * The window comes from the seeded-cloud fixture instead of being launched here, and the tests
 * share it in a fixed order. The signed-out test has to come first, because the next one signs in
 * and saves the server role, which changes what the cards offer. That second test reads the saved
 * settings back through the local API and compares them with the dialog. The theme group signs in
 * and sets the role through the API, without the dialog, before taking its pictures.
 */
let app: RunningApp;
const api = localApi(() => app);
const admin = accountOf('Center Admin', 'admin@example.test', { firstName: 'Noor', lastName: 'Hale' });
const problems: string[] = [];

test.describe.configure({ mode: 'serial' });

// The fixture gets the same array that the tests check, so whatever it adds there fails them.
test.use({ seededCloud: { users: [admin], problems } });

// Renamed to `window` because a parameter called `app` would hide the module variable that the
// locators below read.
test.beforeAll(({ app: window }) => {
  app = window;
});

const screen = () => app.page.getByRole('region', { name: 'Integrations' });
/**
 * The card and the set-up dialog have the same name; the role, region or dialog, tells them apart.
 */
const lanCard = () => screen().getByRole('region', { name: 'Multi-User Server' });
const setup = () => app.page.getByRole('dialog', { name: 'Multi-User Server' });

test('signed out, Connect shows the multi-user server card alone, which offers no server role', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(screen().getByRole('heading', { name: 'Integrations' })).toBeVisible();
  await expect(lanCard().getByText('Off', { exact: true })).toBeVisible();
  // The screen's own region is not among its descendants, so a count of one means this card alone.
  await expect(screen().getByRole('region')).toHaveCount(1);
  await lanCard().getByRole('button', { name: 'Connect' }).click();
  await expect(setup().getByRole('radio')).toHaveCount(2);
  await expect(setup().getByText('Only a center admin can run the Multi-User Server.')).toBeVisible();
  // Names match by substring and more than one button can answer to "Close"; a click on several
  // matches would throw, so one is picked.
  await setup().getByRole('button', { name: 'Close' }).last().click();
  await expect(setup()).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a center admin makes this computer the server and shares the key the local server made', async () => {
  const { page } = app;
  await signInWithEmail(page, admin);
  // A center admin has no daily acknowledgement to give; the card list follows the sign-in.
  await page.getByRole('button', { name: 'Connect' }).first().click();
  // This card was absent while signed out, so its arrival shows that the list has followed the
  // sign-in before the set-up begins.
  await expect(screen().getByRole('region', { name: 'Cloud Sync' })).toBeVisible({ timeout: 15_000 });
  await lanCard().getByRole('button', { name: 'Connect' }).click();
  await setup().getByRole('radio', { name: /This computer is the server/ }).check();
  await expect(setup().getByText('Save to start the server and get the group key.')).toBeVisible();
  await setup().getByRole('button', { name: 'Save', exact: true }).click();
  await expect(setup()).toHaveCount(0);
  await expect(lanCard().getByText('Server - 0 online')).toBeVisible();
  // An exact match is whole and case-sensitive, so the card's "Server - 0 online" cannot satisfy
  // it; this waits for a separate sign elsewhere on the page.
  await expect(page.getByText('SERVER', { exact: true })).toBeVisible({ timeout: 35_000 });

  // The key is read from the local server so that the dialog is compared with the real value,
  // first hidden and then shown.
  const saved = (await api('GET', '/lan/config')) as { role: string; key: string };
  expect(saved.role).toBe('server');
  await lanCard().getByRole('button', { name: 'Manage' }).click();
  await expect(setup().getByText(saved.key)).toHaveCount(0);
  await setup().getByRole('button', { name: 'Show the group key' }).click();
  await expect(setup().getByText(saved.key)).toBeVisible();
  await setup().getByRole('button', { name: 'Hide the group key' }).click();
  await setup().getByRole('button', { name: 'Close' }).last().click();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The server role is the local server's to keep; the set-up dialog that saves it has its own road above.
  test.beforeAll(async () => {
    // Signing in comes first because the server role is reserved for a center admin.
    await signInWithEmail(app.page, admin);
    await api('PUT', '/lan/config', { role: 'server' });
    await expect(app.page.getByText('SERVER', { exact: true })).toBeVisible({ timeout: 35_000 });
  });

  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the screen and the set-up dialog in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, saved, cloudSync);
      await page.reload();
      // The reload closes the screen, so it is opened again. Cards can carry a Connect button of
      // their own, hence the first match.
      await page.getByRole('button', { name: 'Connect' }).first().click();
      await expect(lanCard().getByText('Server - 0 online')).toBeVisible({ timeout: 20_000 });
      await expectThemeWorn(page, theme);
      // With `recursive`, an existing folder is no error, so every theme can repeat this.
      mkdirSync(ARTIFACTS, { recursive: true });
      await themePicture(page, path.join(ARTIFACTS, `integrations-${theme}.png`), problems);
      await lanCard().getByRole('button', { name: 'Manage' }).click();
      await expect(setup().getByText('Group key', { exact: true })).toBeVisible();
      await themePicture(page, path.join(ARTIFACTS, `integrations-lan-setup-${theme}.png`), problems);
      await setup().getByRole('button', { name: 'Close' }).last().click();
      expect(problems).toEqual([]);
    });
  }
});
