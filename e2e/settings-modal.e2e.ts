// The settings dialog in the real app: a radiologist opens it from the user menu, changes the theme and a
// report editor setting, finds both kept after a reload, and saves the local server's log to a file
// through the desktop's save dialog; pictures of the dialog in each theme.
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { installZenityShim, launchApp, makeDirs, startXvfb, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEMES, THEME_SHOT_TAG, expectThemeWorn, themePicture } from './support/themes';

/**
 * Only the display name and the stop call are used here, so the type asks for no more.
 */
let xvfb: { display: string; stop(): void };
let cloud: RunningCloud;
let app: RunningApp;
let saved: string;
const problems: string[] = [];
const api = localApi(() => app);
const shot = shotsOf('settings-modal');
/**
 * The first letters of these names make the "IM" that the user menu shows, which the tests use as
 * the sign of being signed in.
 */
const user = accountOf('Radiologist', 'settings@example.test', { firstName: 'Ines', lastName: 'Marsh' });

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // The save dialog of a download needs a display; the zenity stand-in answers it with a folder of ours.
  xvfb = await startXvfb();
  cloud = await startCloud({ port: 0, users: [user] });
  const dirs = makeDirs();
  saved = path.join(dirs.root, 'saved');
  installZenityShim(dirs, saved);
  app = await launchApp({ dirs, env: { DISPLAY: xvfb.display, KELVANE_CLOUD_BASE_URL: cloud.url } });
  app.page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  app.page.setDefaultTimeout(15_000);
  await app.page.setViewportSize({ width: 1440, height: 900 });
  // The listener was attached after the launch, so the page is loaded once more to catch errors
  // thrown while it starts.
  await app.page.reload();
  await signInWithEmail(app.page, user, { acknowledge: true });
  await expect(app.page.getByRole('button', { name: 'User menu' })).toContainText('IM');
});

// The app is closed before the cloud and the display it depends on. The optional calls cover a
// setup that stopped early.
test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
  xvfb?.stop();
});

const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const section = (page: Page, label: string) =>
  settings(page).getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label }).click();

/**
 * Returns only when the dialog is visible, so callers can go straight to its sections.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('menu', { name: 'User menu' }).getByRole('menuitem', { name: 'Settings' }).click();
  await expect(settings(page)).toBeVisible();
}

test('the theme and a report editor setting saved in the dialog are kept after a reload', async () => {
  const { page } = app;
  await openSettings(page);
  await page.screenshot({ path: shot('opened') });
  // The theme is worn as soon as it is picked, before Save; saving is what makes it last.
  await settings(page).getByRole('button', { name: 'Dark', exact: true }).click();
  await expectThemeWorn(page, 'dark');
  await section(page, 'Report editor');
  await settings(page).getByRole('radio', { name: 'Always text only' }).check();
  // check leaves a box alone if it is already ticked. Table joins the font button here, which
  // gives the "font" and "table" expected in the cloud's copy below.
  await settings(page).getByRole('checkbox', { name: 'Table' }).check();
  // The preview follows the choice: the sample goes in as plain paragraphs.
  const preview = settings(page).getByTestId('paste-preview').frameLocator('iframe').locator('body');
  await expect(preview).toContainText('FINDINGS:');
  await expect(preview.locator('ul')).toHaveCount(0);
  await page.screenshot({ path: shot('report-editor') });
  await settings(page).getByTestId('paste-preview').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('report-editor-preview') });
  await settings(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(settings(page)).toBeHidden();
  // Read only after the dialog has closed, which is the sign that saving has finished.
  expect(await api('GET', '/preferences')).toMatchObject({ settings: { theme: 'dark' } });
  // The cloud keeps them too, for the user's other computers.
  await expect
    .poll(() => api('GET', '/cloud/ui-settings'))
    .toMatchObject({ settings: { theme: 'dark', hidden_sidebar_items: [], report_editor: { pasteMode: 'text', buttons: ['font', 'table'] } } });

  // The reload throws away what the page held in memory, so everything checked from here on comes
  // from stored settings.
  await page.reload();
  await expect(page.getByRole('button', { name: 'User menu' })).toContainText('IM');
  await expectThemeWorn(page, 'dark');
  await openSettings(page);
  await expect(settings(page).getByRole('button', { name: 'Dark', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await section(page, 'Report editor');
  await expect(settings(page).getByRole('radio', { name: 'Always text only' })).toBeChecked();
  await expect(settings(page).getByRole('checkbox', { name: 'Table' })).toBeChecked();
  await settings(page).getByRole('button', { name: 'Cancel' }).click();
  expect(problems).toEqual([]);
});

test('Download log saves the local server log to the chosen file', async () => {
  const { page } = app;
  // Puts a recognisable sentence into the server's log, so the saved file can be told from an
  // empty or unrelated one.
  await api('POST', '/diagnostics/client-log', { level: 'error', source: 'e2e', message: 'marker from the settings road' });
  await openSettings(page);
  await section(page, 'Privacy');
  await settings(page).getByRole('button', { name: 'Download log' }).click();
  const file = path.join(saved, 'kelvane-diagnostics.log');
  // Reading a missing file would throw, so the test first waits for the file to exist.
  await expect.poll(() => existsSync(file), { timeout: 20_000 }).toBe(true);
  // The file can exist before its content is complete, so its text is polled as well.
  await expect.poll(() => readFileSync(file, 'utf8')).toContain('marker from the settings road');
  await expect(page.getByText('Download complete')).toBeVisible();
  await page.screenshot({ path: shot('log-saved') });
  await settings(page).getByRole('button', { name: 'Cancel' }).click();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The dark theme saved in the dialog is what each picture's Cancel must leave stored.
  test.beforeAll(async () => {
    // Saves the dark theme itself instead of relying on the first test, so the group also works
    // when it is selected by its tag alone.
    const { page } = app;
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Dark', exact: true }).click();
    await settings(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(settings(page)).toBeHidden();
    expect(await api('GET', '/preferences')).toMatchObject({ settings: { theme: 'dark' } });
  });

  for (const theme of THEMES) {
    test(`the settings dialog in the ${theme} theme`, async () => {
      const { page } = app;
      await openSettings(page);
      // Turns a theme's key into its button label: "dark" becomes "Dark". The one with a hyphen
      // needs its own case, since this rule would give "Classic-purple".
      await settings(page).getByRole('button', { name: theme === 'classic-purple' ? 'Classic Purple' : theme[0].toUpperCase() + theme.slice(1), exact: true }).click();
      await expectThemeWorn(page, theme);
      await themePicture(page, shot(`general-${theme}`), problems);
      await section(page, 'Danger Zone');
      // The first press only asks for confirmation. Confirm Reset is pictured but never pressed,
      // so no settings are reset.
      await settings(page).getByRole('button', { name: 'Reset', exact: true }).click();
      await expect(settings(page).getByRole('button', { name: 'Confirm Reset' })).toBeVisible();
      await themePicture(page, shot(`danger-${theme}`), problems);
      // Cancel undoes nothing already worn and stores nothing.
      await settings(page).getByRole('button', { name: 'Cancel' }).click();
      // The picked theme is worn by now, yet the stored one must still be dark, which proves that
      // trying a theme does not save it.
      expect(await api('GET', '/preferences')).toMatchObject({ settings: { theme: 'dark' } });
    });
  }
});
