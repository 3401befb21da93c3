// A center admin in the real app: edits an in-house study's patient name in the Edit Study dialog and sees
// its row marked as edited, then shares a cloud study and sees the share's link and password.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { accountOf, signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

let cloud: RunningCloud;
let app: RunningApp;
let work: string;
/**
 * Assigned in beforeAll, so it may be read only inside a test body, not while the tests are being
 * declared.
 */
let studyA = '';
/**
 * The watcher fills this very array, so it must not be replaced. It is never emptied either: an
 * entry left during set-up already fails the first test's closing check.
 */
const problems: string[] = [];
const admin = accountOf('Center Admin', 'admin@example.test', { password: 'a long admin passphrase', firstName: 'Ines', lastName: 'Admin' });
const reader = accountOf('Radiologist', 'reader@example.test', { password: 'a long reader passphrase', firstName: 'Rui' });
const CLOUD_STUDY = '2.25.4242.1';

/**
 * Takes a getter because app is still unset when this line runs; the port and secret are looked up
 * again at every request.
 */
const api = localApi(() => app);

const shot = shotsOf('study-edits');

// In serial mode a failed test makes Playwright skip the ones after it, which would otherwise run
// on a half-changed study.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-edits-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  // Comes before the app launch because port 0 leaves the choice of port open, and the app needs
  // the resulting cloud.url in its environment.
  cloud = await startCloud({ port: 0, users: [admin, reader] });
  // The name goes in as one string; the third test finds its first word, Nowak, in the First Name
  // field.
  cloud.worklist.seed({
    uuid: CLOUD_STUDY, study_id: 4242, name: 'Nowak Sam', mrn: 'MRN-42', modalities: 'CT', description: 'CT chest', status: 'Unread', company_id: 1, center_id: 1,
  });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 15_000, viewport: { width: 1440, height: 900 }, backendOn: true });
  // The import dialog is another screen's; the folder goes in as that dialog would send it.
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // Polled until the server lists both fixture studies, so no test starts on a half-finished
  // import.
  await expect.poll(async () => ((await api('GET', '/dicom-web/studies')) as unknown[]).length, { timeout: 30_000 }).toBe(2);
  // The window was opened before the import, so it is loaded afresh with both studies in place.
  await app.page.reload();

  const { page } = app;
  await signInWithEmail(page, admin);
  // A center admin has no daily acknowledgement: the sign-in form just goes.
  await expect(page.getByPlaceholder('Your password')).toHaveCount(0, { timeout: 15_000 });
});

test.afterAll(async () => {
  // The optional calls matter when beforeAll failed part way and left some of these unset. The app
  // goes first, while the cloud and folder it uses still exist.
  await app?.quit();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('an in-house study\'s patient name edited in the Edit Study dialog shows on its row as edited', async () => {
  const { page } = app;
  // A locator is resolved anew at each use, so this one still finds the row after the list redraws
  // with the edited name.
  const row = page.locator(`[data-study-table] tr[data-study-uid="${studyA}"]`);
  await row.getByRole('button', { name: 'Edit study (saved on this computer)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Study' });
  await expect(dialog.getByText('Saved on this computer')).toBeVisible();
  // Proves the form starts from the stored name, and holds the typing back until that value is
  // there.
  await expect(dialog.getByLabel('First Name')).toHaveValue('TOMAS');
  await dialog.getByLabel('First Name').fill('Tomasz');
  await dialog.getByLabel('Clinical History').fill('Fall from a ladder');
  await page.screenshot({ path: shot('dialog') });
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Study saved')).toBeVisible();
  const mark = row.getByText('Edited', { exact: true });
  await expect(mark).toBeVisible({ timeout: 15_000 });
  // Only the first name was changed, so the tooltip keeps ARVEN^TOMAS from the images while the
  // row reads ARVEN^Tomasz.
  await expect(mark).toHaveAttribute('title', 'Edited in the Kelvane. The images still hold:\nName: ARVEN^TOMAS');
  await expect(row.getByText('ARVEN^Tomasz')).toBeVisible();
  await page.screenshot({ path: shot('edited-row') });
  // Opened again, the form starts from the saved edit.
  await row.getByRole('button', { name: 'Edit study (saved on this computer)' }).click();
  await expect(dialog.getByLabel('First Name')).toHaveValue('Tomasz');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(problems).toEqual([]);
});

test('a cloud study shared by e-mail shows the link and the password to pass on', async () => {
  const { page } = app;
  // Stays ticked after this test; the next one looks for the worklist region without opening it.
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const worklist = page.getByRole('region', { name: 'Cloud worklist' });
  await expect(worklist.getByText('Nowak Sam')).toBeVisible({ timeout: 15_000 });
  // Only one study was seeded, so the first body row is enough; the name check in the dialog
  // confirms it.
  await worklist.locator('tbody tr').first().getByRole('button', { name: 'Share Study' }).click();
  const dialog = page.getByRole('dialog', { name: 'Share Study' });
  await expect(dialog.getByText('Nowak Sam')).toBeVisible();
  await dialog.getByLabel('Recipient Email').fill('friend@example.test, second@example.test');
  // The test types no password, so this is the one the dialog proposed. It is read before Send, to
  // be compared with what the result view shows.
  const password = await dialog.getByLabel('Password').inputValue();
  await page.screenshot({ path: shot('share-form') });
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog.getByText('Study Share Details')).toBeVisible();
  await expect(dialog.getByText(new RegExp(`^${cloud.url}/share/[0-9a-f]+$`))).toBeVisible();
  await expect(dialog.getByText(password, { exact: true })).toBeVisible();
  await page.screenshot({ path: shot('share-result') });
  expect(cloud.edits.stateOf(CLOUD_STUDY)?.shares).toEqual([expect.objectContaining({ share_type: 'Email', recipients: ['friend@example.test', 'second@example.test'] })]);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a cloud study edited in the Edit Study dialog and assigned to a radiologist shows both on its worklist row', async () => {
  const { page } = app;
  const worklist = page.getByRole('region', { name: 'Cloud worklist' });
  // Found by position, not by patient name, because this test changes the name and goes on using
  // the row.
  const row = worklist.locator('tbody tr').first();
  await row.getByRole('button', { name: 'Edit Study' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Study (CLOUD)' });
  await expect(dialog.getByLabel('First Name')).toHaveValue('Nowak');
  // An existing patient starts locked.
  await dialog.getByRole('button', { name: 'Edit Patient' }).click();
  await dialog.getByLabel('First Name').fill('Samuel');
  await dialog.getByLabel('Last Name').fill('Nowak');
  await dialog.getByPlaceholder('Type Body Parts…').click();
  await dialog.getByRole('button', { name: 'Chest' }).click();
  await dialog.getByLabel('Clinical History').fill('Cough for three weeks');
  // This first Save is meant to be refused: no gender was seeded or chosen, so the dialog must
  // stay open with its messages.
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog.getByText('Gender is required.')).toBeVisible();
  await expect(dialog.getByText('Please fix the highlighted fields below.')).toBeVisible();
  await dialog.getByRole('group', { name: 'Gender' }).getByRole('button').click();
  // Without exact, the name would match as a case-insensitive substring, and Male is also
  // contained in Female.
  await page.getByRole('button', { name: 'Male', exact: true }).click();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // First and last name are joined in that order, so Samuel and Nowak replace the seeded Nowak
  // Sam.
  await expect(worklist.getByText('Samuel Nowak')).toBeVisible({ timeout: 15_000 });

  await row.getByRole('button', { name: 'User Assignment' }).click();
  const assign = page.getByRole('dialog', { name: 'User Assignment' });
  await expect(assign.getByText('Samuel Nowak')).toBeVisible();
  await assign.getByPlaceholder('Type Final Radiologist…').click();
  // Offered because the reader account was given to startCloud beside the admin; nobody signs in
  // with it here.
  await assign.getByRole('button', { name: 'Rui Reader' }).click();
  await page.screenshot({ path: shot('assignment') });
  await assign.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(assign).toHaveCount(0);
  await expect(page.getByText('Assignment saved')).toBeVisible();
  // The dialog has already closed by now, so the row gets its own longer wait to catch up.
  await expect(row.getByText('F: Rui Reader')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: shot('assigned-row') });
  expect(problems).toEqual([]);
});
