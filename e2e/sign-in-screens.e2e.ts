// The sign-in screens of the real app against the cloud stand-in: a wrong password, an unverified
// account, the e-mail form, and the browser sign-in finished by a second start; then the daily
// acknowledgement that a radiologist gives once a day.
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { browseAuthorize } from '../standins/cloud/test-browser';
import { ARTIFACTS, spawnMain, type RunningApp } from './support/app';
import { launchWatchedApp } from './support/watched-app';
import { accountOf } from './support/sign-in';

let cloud: RunningCloud;
let app: RunningApp;
/**
 * launchWatchedApp gets this array, and only the last test asserts that it is empty. An entry
 * added during an earlier test therefore shows up as a failure at the very end, not in the test
 * that caused it.
 */
const problems: string[] = [];
const ada = accountOf('Radiologist', 'ada@example.test', { companyId: 3, centerId: 4 });
/**
 * verified: false is what should send this account to the verification screen although its
 * password is right.
 */
const newcomer = { email: 'new@example.test', password: 'another passphrase', userType: 'Radiologist', verified: false };

// The tests share one app and each starts on the screen the one before left. The wrong-password
// test leaves the e-mail form open, the unverified account is typed into that same form, and the
// last test relies on the acknowledgement given in the third. Run out of order, they would look
// for controls that are not there.
test.describe.configure({ mode: 'serial' });

// The cloud has to start first, because port 0 lets the system pick a free port and the app learns
// the resulting address through its environment.
test.beforeAll(async () => {
  ensureRendererBuild();
  cloud = await startCloud({ port: 0, users: [ada, newcomer] });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url } });
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The optional calls matter when beforeAll fails halfway: app or cloud is then still undefined,
// and the teardown must not add an error of its own. The app quits before the cloud it talks to
// goes away.
test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `sign-in-${name}.png`) });
const userMenu = (page: Page) => page.getByRole('button', { name: 'User menu' });

/**
 * Works only while signed out, when the user menu offers the e-mail entry. Waiting for the focus
 * ensures that the form is ready before a caller types.
 */
async function openEmailForm(page: Page): Promise<void> {
  await userMenu(page).click();
  await page.getByRole('menuitem', { name: 'Sign in with email' }).click();
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeFocused();
}

/**
 * Expects the form to be open already. fill replaces a field's content, so values left by a
 * refused attempt do no harm. It returns right after the click, and the caller waits for the
 * outcome.
 */
async function fillAndLogIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Leaves the user menu open: the third test goes on to click Log Out in it, and the last one
 * closes it with Escape.
 */
async function expectSignedInAs(page: Page, name: string, email: string): Promise<void> {
  await userMenu(page).click();
  const menu = page.getByRole('menu', { name: 'User menu' });
  await expect(menu.getByText(name, { exact: true })).toBeVisible();
  await expect(menu.getByText(email, { exact: true })).toBeVisible();
}

test('a wrong password shows its text and keeps what was typed', async () => {
  const { page } = app;
  await openEmailForm(page);
  await fillAndLogIn(page, ada.email, 'not the passphrase');
  await expect(page.getByRole('alert')).toHaveText('Unable to log in. Please check your email and password.');
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(ada.email);
  await expect(page.getByLabel('Password')).toHaveValue('not the passphrase');
  await shot(page, 'wrong-password');
  // The screen alone could mislead, so the app's own status must also report that nobody is signed
  // in.
  expect(await page.evaluate(() => window.kelvane!.auth.status())).toMatchObject({ authenticated: false });
});

test('an unverified account gets the verification screen, which asks the cloud for a new e-mail', async () => {
  const { page } = app;
  await fillAndLogIn(page, newcomer.email, newcomer.password);
  await expect(page.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
  await expect(page.getByText(`We sent a verification link to ${newcomer.email}.`, { exact: false })).toBeVisible();
  // After this click the button's name turns into a countdown. The pattern below takes 1:00 and
  // 0:59 down to 0:50, so the check has to see it within about ten seconds.
  await page.getByRole('button', { name: 'Resend verification email' }).click();
  await expect(page.getByText('Verification email sent. Check your inbox, and your Junk or Spam folder.')).toBeVisible();
  // The stand-in asks for a minute between e-mails.
  await expect(page.getByRole('button', { name: /^Resend available in (1:00|0:5\d)$/ })).toBeDisabled();
  await shot(page, 'verify-email');
  // The next test types into the e-mail form without opening it, so this one has to end there.
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
});

test('e-mail and password sign the radiologist in, who acknowledges the day and finds their name in the title bar', async () => {
  const { page } = app;
  await fillAndLogIn(page, ada.email, ada.password);
  const gate = page.getByRole('dialog', { name: 'Daily Acknowledgment' });
  await expect(gate).toBeVisible();
  // The button stays disabled until the checkbox is ticked; checking it first proves that the day
  // cannot be acknowledged by a click alone.
  await expect(gate.getByRole('button', { name: 'Acknowledge & Continue' })).toBeDisabled();
  await shot(page, 'daily-acknowledgment');
  await gate.getByRole('checkbox').check();
  await gate.getByRole('button', { name: 'Acknowledge & Continue' }).click();
  await expect(gate).toHaveCount(0);

  await expect(userMenu(page)).toHaveText(/AR/);
  await expectSignedInAs(page, 'Ada Reader', ada.email);
  await shot(page, 'signed-in-menu');
  expect(await page.evaluate(() => window.kelvane!.auth.status())).toMatchObject({ authenticated: true, user: { email: ada.email } });

  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  // Signing out takes effect some time after the click, so the status is polled instead of read
  // once.
  await expect.poll(() => page.evaluate(() => window.kelvane!.auth.status().then((s) => s.authenticated))).toBe(false);
  // Signing out leaves the App in place.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveCount(0);
});

test('the browser sign-in from the sign-in screen is finished by a second start carrying the callback', async () => {
  const { page } = app;
  await openEmailForm(page);
  // Back leads from the e-mail form to the screen that holds the browser sign-in button.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sign in to Brevanti' }).click();
  await expect(page.getByText('Waiting for your browser…')).toBeVisible();
  await shot(page, 'waiting-for-browser');

  // The log need not exist before the first address is opened, hence the empty list. An empty file
  // yields one empty line, which the filters below drop.
  const opened = () => (existsSync(app.dirs.openedLog) ? readFileSync(app.dirs.openedLog, 'utf8').trim().split('\n') : []);
  // Exactly one authorize address is expected; a second opening would make the count 2 and fail
  // the poll.
  await expect.poll(() => opened().filter((line) => line.includes('/api/v1/kelvane/authorize')).length, { timeout: 10_000 }).toBe(1);
  const authorizeUrl = opened().filter((line) => line.includes('/api/v1/kelvane/authorize')).at(-1)!;
  // With follow off, the redirect's location is handed back here, and its query is moved onto the
  // app's own scheme below.
  const browsed = await browseAuthorize(authorizeUrl, { ...ada, follow: false });
  const second = spawnMain(app.dirs, [`brevanti-kelvane://callback${browsed.location!.search}`]);
  // The second process must end by itself with 0. Had a signal killed it, the code would be null
  // and the check would fail.
  expect(await new Promise<number | null>((resolve) => second.once('exit', resolve))).toBe(0);

  await expect(page.getByText('Waiting for your browser…')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in to Brevanti' })).toHaveCount(0);
  // Acknowledged earlier today: the gate stays away.
  await expectSignedInAs(page, 'Ada Reader', ada.email);
  await expect(page.getByRole('dialog', { name: 'Daily Acknowledgment' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  expect(problems).toEqual([]);
});
