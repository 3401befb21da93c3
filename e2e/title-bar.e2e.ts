// The real app's title bar and rail: the user menu from the mouse and the keyboard, the update check of an
// unpackaged build, signing in and out from the menu, the theme toggle saved through the local server, and
// the rail's hidden items.
import { expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, type RunningApp } from './support/app';
import { accountOf, signInWithEmail } from './support/sign-in';
import { test } from './support/seeded-cloud';

/**
 * Exercises the title bar and the navigation rail of one app shared by the whole file, started by
 * the seeded cloud fixture with a single radiologist account. The tests run in order: the menu,
 * theme and rail tests run with nobody signed in, and the last one signs in and out again.
 * Settings are checked where they are kept, in the window's localStorage and in the local server's
 * preferences, and reloads show that they last. Tests that change the theme or the rail put them
 * back for those that follow.
 */
let app: RunningApp;
/**
 * Moved to company 3 and centre 4 from accountOf's defaults of 1 and 1; the name stays Ada Reader,
 * which the last test looks for.
 */
const user = accountOf('Radiologist', 'rad@example.test', { companyId: 3, centerId: 4 });
const problems: string[] = [];

/**
 * Asks the local server directly instead of reading the window's copy, so a toggle that never left
 * the window would be noticed. Gives undefined when no theme has been saved.
 */
async function savedTheme(): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${app.apiPort}/preferences`);
  const body = (await response.json()) as { settings?: { theme?: unknown } };
  return body.settings?.theme;
}

test.describe.configure({ mode: 'serial' });

test.use({ seededCloud: { users: [user], problems } });

// The fixture's app is kept in a file-level variable so that the locator helpers below, which take
// no fixtures, can reach it.
test.beforeAll(({ app: window }) => {
  app = window;
});

/**
 * Functions rather than constants, because app is unset until beforeAll has run.
 */
const menuButton = () => app.page.getByRole('button', { name: 'User menu' });
const menu = () => app.page.getByRole('menu', { name: 'User menu' });

test('the user menu of nobody signed in, by mouse and keyboard', async () => {
  const { page } = app;
  await menuButton().click();
  await expect(menu()).toBeVisible();
  await expect(menu().getByRole('menuitem', { name: 'Sign in to Brevanti' })).toBeVisible();
  await expect(menu().getByRole('menuitem', { name: 'Log Out' })).toHaveCount(0);

  // An unpackaged build cannot update itself, and says so in place of the label.
  await menu().getByRole('menuitem', { name: 'Check for Updates' }).click();
  await expect(menu().getByRole('menuitem', { name: 'Install the app to get updates' })).toBeVisible();
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'title-bar-user-menu.png') });

  // Escape has to close the menu and also return focus to its button; the Enter below reaches the
  // button only through that focus.
  await page.keyboard.press('Escape');
  await expect(menu()).toHaveCount(0);
  await expect(menuButton()).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(menu().getByRole('menuitem', { name: 'Sign in to Brevanti' })).toBeFocused();
  // The message about installing the app is gone and the label is back once the menu has been
  // reopened.
  await expect(menu().getByRole('menuitem', { name: 'Check for Updates' })).toBeVisible();
  // Focus starts on the sign-in item, and moving up from there lands on Auto-update.
  await page.keyboard.press('ArrowUp');
  await expect(menu().getByRole('menuitemcheckbox', { name: 'Auto-update' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menuButton()).toBeFocused();
  expect(problems).toEqual([]);
});

test('the theme toggle is saved through the local server and kept after a reload', async () => {
  const { page } = app;
  const theme = () => page.evaluate(() => localStorage.getItem('kelvane-theme'));
  const before = await theme();
  const toggle = page.getByRole('button', { name: 'Toggle dark mode' });
  await toggle.click();
  // Read straight after the click, so the window's own copy has to change at once; the server's
  // copy is polled below because it is saved by a request.
  const after = await theme();
  expect(after).not.toBe(before);
  // Only velmora or light are ever saved as the preference.
  const expected = after === 'velmora' ? 'velmora' : 'light';
  await expect.poll(savedTheme).toBe(expected);

  await page.reload();
  // Waits for the reloaded title bar before the theme is read and toggled. The toggle locator made
  // earlier is looked up afresh at each use, so it still works after the reload.
  await expect(page.getByRole('button', { name: 'Toggle dark mode' })).toBeVisible();
  await expect.poll(theme).toBe(after);
  // The second press brings back the first theme, which shows that the toggle has two states here
  // and leaves the app as the test found it.
  await toggle.click();
  await expect.poll(theme).toBe(before);
  expect(problems).toEqual([]);
});

test('hidden rail items stay hidden after a reload, and Network always shows', async () => {
  const { page } = app;
  const rail = page.getByRole('navigation', { name: 'Main navigation' });
  await expect(rail.getByRole('button', { name: 'Filesystem' })).toBeVisible();
  // Network is put in the hidden list on purpose: it has to stay visible even when the saved
  // setting names it.
  await page.evaluate(() => localStorage.setItem('kelvane-hidden-sidebar-items', JSON.stringify(['filesystem', 'jobs', 'network', 'integrations', 'database'])));
  await page.reload();
  await expect(rail.getByRole('button', { name: 'Network', exact: true })).toBeVisible();
  // Counts the buttons so that any other item left on the rail fails the test, not just the ones
  // listed above.
  await expect(rail.getByRole('button')).toHaveCount(1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'title-bar-rail-hidden.png') });

  // A value that cannot be parsed must count as nothing hidden. It also undoes the hiding for the
  // next test.
  await page.evaluate(() => localStorage.setItem('kelvane-hidden-sidebar-items', 'not json'));
  await page.reload();
  await expect(rail.getByRole('button', { name: 'Filesystem' })).toBeVisible();
  await expect(rail.getByRole('button', { name: 'Jobs' })).toBeVisible();
  expect(problems).toEqual([]);
});

test('signing in with e-mail from the menu, and out again', async () => {
  const { page } = app;
  // Called without acknowledge because this test answers the acknowledgement itself, further down.
  await signInWithEmail(page, user);

  // The button shows the initials of Ada Reader once the sign-in has gone through.
  await expect(menuButton()).toHaveText('AR', { timeout: 15_000 });
  const rail = page.getByRole('navigation', { name: 'Main navigation' });
  await expect(rail.getByRole('button', { name: 'Reports' })).toBeVisible();
  await expect(rail.getByRole('button', { name: 'Route' })).toBeVisible();
  // A radiologist's first sign-in of the day asks for the acknowledgement before anything else.
  const acknowledgement = page.getByRole('dialog', { name: 'Daily Acknowledgment' });
  await acknowledgement.getByRole('checkbox').check();
  await acknowledgement.getByRole('button', { name: 'Acknowledge & Continue' }).click();
  // The dialog has to be gone before the menu button can be clicked.
  await expect(acknowledgement).toHaveCount(0);
  await menuButton().click();
  await expect(menu()).toContainText('Ada Reader');
  await expect(menu()).toContainText(user.email);
  await expect(menu().getByRole('menuitem', { name: 'Sign in to Brevanti' })).toHaveCount(0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'title-bar-signed-in.png') });

  await menu().getByRole('menuitem', { name: 'Log Out' }).click();
  // A question mark stands in for the initials when nobody is signed in. Reports must leave the
  // rail as well, since it came with the account.
  await expect(menuButton()).toHaveText('?', { timeout: 15_000 });
  await expect(rail.getByRole('button', { name: 'Reports' })).toHaveCount(0);
  expect(problems).toEqual([]);
});
