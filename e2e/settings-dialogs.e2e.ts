// The receiver's road through the real app: the user menu opens the DICOM server dialog, the port is
// changed and the receiver started, dcmtk's storescu sends studies to it, and a refresh lists them;
// the local server dialog and the diagnostics tools of the settings read the same app; pictures in each theme.
import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { freePort, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { writeStudyFolder } from './support/study-files';
import { THEMES, THEME_SHOT_TAG, chooseTheme, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

/**
 * The promise rejects on a non-zero exit code or a timeout, so awaiting a command is already a
 * check that it succeeded.
 */
const run = promisify(execFile);
let app: RunningApp;
const problems: string[] = [];
const api = localApi(() => app);

const shot = shotsOf('settings-dialogs');

// Each test builds on the one before: the first leaves three studies and a running receiver, the
// second stops it, the third reads the three studies and leaves its dialog open for the fourth to
// close.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // Modalities reach the receiver on every interface; this test needs only this computer.
  app = await launchWatchedApp(problems, { env: { KELVANE_SCP_HOST: '127.0.0.1' } });
  // Answers of 500 and above count as problems. Lower codes are left out, so a plain refusal is
  // not recorded here.
  app.page.on('response', (response) => {
    if (response.status() >= 500) problems.push(`answer: ${response.status()} ${response.request().method()} ${response.url()}`);
  });
  await app.page.setViewportSize({ width: 1440, height: 900 });
});

test.afterAll(async () => {
  await app?.quit();
});

/**
 * Nothing may cover the user menu button when this is called, so a test has to close its dialog
 * before opening the next one.
 */
async function openFromUserMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('menu', { name: 'User menu' }).getByRole('menuitem', { name: entry }).click();
}

const receiver = (page: Page) => page.getByRole('dialog', { name: 'Kelvane DICOM Server' });
/**
 * Finds a study's row by the patient name shown in it, and only among table rows that carry a
 * study UID.
 */
const rowOf = (page: Page, name: string) => page.locator('[data-study-table] tr[data-study-uid]', { hasText: name });

test('the receiver started on a new port takes studies from storescu, and the list shows them', async () => {
  const { page } = app;
  // The database must start empty, or the totals of 3 studies and 12 instances below would not
  // hold.
  await expect(page.getByText(/^No studies yet/)).toBeVisible({ timeout: 20_000 });
  await openFromUserMenu(page, 'DICOM Server');
  const dialog = receiver(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: 'AE Title' })).toHaveValue('KELVANE');
  // The address depends on the computer, so it only has to be filled in.
  await expect(dialog.getByRole('textbox', { name: 'IP Address' })).not.toHaveValue('');
  await page.screenshot({ path: shot('receiver-opened') });

  // A free port keeps the test clear of whatever else is listening on this computer.
  const port = await freePort();
  await dialog.getByRole('textbox', { name: 'AE Title' }).fill('E2E_RECV');
  await dialog.getByRole('spinbutton', { name: 'Port' }).fill(String(port));
  await dialog.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(dialog.getByText('Running', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByRole('button', { name: 'Restart', exact: true })).toBeVisible();
  // The dialog's word is checked against the local API, which must report the new title and port.
  expect(await api('GET', '/scp/status')).toMatchObject({ running: true, ae_title: 'E2E_RECV', port });
  await page.screenshot({ path: shot('receiver-running') });

  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelvane-scu-'));
  writeStudyFolder(folder);
  // -aec names the receiver being called and has to be the title set above; -aet is the sender's
  // own title. +sd and +r make storescu take a folder and go through its subfolders.
  await run('storescu', ['-aet', 'E2E_MODALITY', '-aec', 'E2E_RECV', '+sd', '+r', '127.0.0.1', String(port), folder], { timeout: 60_000 });
  // Read once without polling, so the counts must be complete by the time storescu has ended.
  expect(await api('GET', '/stats')).toMatchObject({ total_studies: 3, total_instances: 12 });

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // The list does not follow the receiver by itself; the tool bar's Refresh reads it again.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  // All three patients must appear, one row for each study that was sent.
  for (const name of ['HALDEN^ROSA', 'VOSKUIL^ARNE', 'OKAFOR^LENA']) await expect(rowOf(page, name)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: shot('received-list') });
  expect(problems).toEqual([]);
});

test('a port the receiver cannot take shows the refusal, and Stop stops it', async () => {
  const { page } = app;
  await openFromUserMenu(page, 'DICOM Server');
  const dialog = receiver(page);
  // 65535 is the highest port number, so 70000 lies outside the range and must be refused.
  await dialog.getByRole('spinbutton', { name: 'Port' }).fill('70000');
  // The receiver still runs from the test before, so the dialog offers a restart here and not
  // Start.
  await dialog.getByRole('button', { name: 'Save & Restart' }).click();
  await expect(dialog.getByRole('alert')).toContainText('port must be a whole number from 1 to 65535', { timeout: 10_000 });
  await page.screenshot({ path: shot('receiver-refused') });
  // The refused restart left it stopped; the dialog reads it again.
  await expect(dialog.getByText('Stopped', { exact: true })).toBeVisible();
  // The refused number has to be replaced before the receiver can start. A new free port is taken,
  // and the receiver is started again so that Stop has something to stop.
  await dialog.getByRole('spinbutton', { name: 'Port' }).fill(String(await freePort()));
  await dialog.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(dialog.getByText('Running', { exact: true })).toBeVisible({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(dialog.getByText('Stopped', { exact: true })).toBeVisible({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
});

test('the local server dialog shows the running server with its studies', async () => {
  const { page } = app;
  await openFromUserMenu(page, 'Backend Server');
  const dialog = page.getByRole('dialog', { name: 'Backend Server' });
  await expect(dialog.getByText('Running', { exact: true })).toBeVisible({ timeout: 10_000 });
  // nth counts from zero: the second value is the port and the fourth the number of studies. A
  // line added above either of them shifts the index.
  await expect(dialog.locator('dd').nth(1)).toHaveText(String(app.apiPort));
  // The three studies from the first test are still counted although the receiver has been
  // stopped.
  await expect(dialog.locator('dd').nth(3)).toHaveText('3');
  await page.screenshot({ path: shot('backend') });
});

test('the diagnostics tools open without a code off prod and read this app', async () => {
  const { page } = app;
  // The test before leaves this dialog open, and the user menu cannot be used until it is closed.
  await page.getByRole('dialog', { name: 'Backend Server' }).getByRole('button', { name: 'Close' }).click();
  await openFromUserMenu(page, 'Settings');
  const tools = page.getByRole('dialog', { name: 'Settings' });
  await tools.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Diagnostics' }).click();
  await expect(tools.getByText('No code needed outside prod.')).toBeVisible({ timeout: 10_000 });
  await tools.getByRole('button', { name: 'Open Diagnostics' }).click();
  const thisApp = tools.getByRole('region', { name: 'This app' });
  await expect(thisApp).toBeVisible({ timeout: 20_000 });
  // The lines are found by their data-row attribute, so each value is read from its own line and
  // not from elsewhere in the region.
  await expect(thisApp.locator('[data-row="Backend"]')).toContainText('Running');
  await expect(thisApp.locator('[data-row="Studies in database"]')).toContainText('3');
  // The port shown must be the one this app's local server really uses, which differs from run to
  // run when it is picked freely.
  await expect(tools.getByRole('region', { name: 'Ports' }).getByRole('row', { name: /Backend API/ })).toContainText(String(app.apiPort));
  await expect(tools.getByRole('region', { name: 'Storage' }).getByText('Kelvane data found on this computer')).toBeVisible();
  await page.screenshot({ path: shot('diagnostics-top') });
  await tools.getByRole('region', { name: 'Storage' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('diagnostics-storage') });

  // Locking takes the tools away and leaves the locked notice, which shows that access ends before
  // the dialog is closed.
  await tools.getByRole('button', { name: 'Lock' }).click();
  await expect(tools.getByText('Diagnostics is locked')).toBeVisible();
  // More than one button may match Close, so the first one is taken.
  await tools.getByRole('button', { name: 'Close' }).first().click();
  await expect(tools).toBeHidden();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The roads above leave the receiver renamed and stopped, with the studies storescu sent it.
  test.beforeAll(async () => {
    const port = await freePort();
    // The title given here must match the -aec argument of the storescu call below, and the port
    // is shared in the same way.
    expect(await api('POST', '/scp/start', { ae_title: 'E2E_RECV', port })).toMatchObject({ running: true });
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelvane-scu-'));
    writeStudyFolder(folder);
    await run('storescu', ['-aet', 'E2E_MODALITY', '-aec', 'E2E_RECV', '+sd', '+r', '127.0.0.1', String(port), folder], { timeout: 60_000 });
    // The totals are checked before the receiver is stopped, so the studies the pictures need are
    // known to be stored.
    expect(await api('GET', '/stats')).toMatchObject({ total_studies: 3, total_instances: 12 });
    expect(await api('POST', '/scp/stop')).toMatchObject({ running: false });
  });

  for (const theme of THEMES) {
    test(`the receiver dialog in the ${theme} theme`, async () => {
      const { page } = app;
      // The theme is set first and the page reloaded after it, so the dialog is pictured on a page
      // that started with that theme.
      await chooseTheme(page, api, theme, false);
      await page.reload();
      // Waiting for a known row shows that the list has loaded again before the menu is opened.
      await expect(rowOf(page, 'OKAFOR^LENA')).toBeVisible({ timeout: 20_000 });
      await openFromUserMenu(page, 'DICOM Server');
      // The field holds the title once the dialog has read the receiver's settings, so the picture
      // does not catch it still empty.
      await expect(receiver(page).getByRole('textbox', { name: 'AE Title' })).toHaveValue('E2E_RECV');
      await themePicture(page, shot(`receiver-${theme}`), problems);
      await receiver(page).getByRole('button', { name: 'Close' }).click();
    });
  }
});
