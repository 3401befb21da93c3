// DICOM tags edited through the real app: a stored study's row menu opens the edit dialog, the patient name
// is changed into an edited copy, the local server's job rewrites the files, and the copy joins the list
// while the original stays. A refused value is told in the dialog. Pictures of each step in each theme.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { type RunningApp } from './support/app';
import { closeJobDrawer } from './support/job-drawer';
import { localApi } from './support/local-api';
import { THEMES, chooseTheme, THEME_SHOT_TAG, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

/**
 * Drives one running app through the tag editing dialogs, from the row menu to the review step,
 * and checks the outcome both on screen and in the local server's study list. The file's start-up
 * imports two made studies and waits until the server lists them; the tests then share that app
 * and its data in order. The theme pictures and the refused value leave the stored name alone,
 * which openEdit relies on, and the copy is made last because it adds a study. Page errors gather
 * in one list for the whole file.
 */
let app: RunningApp;
let work: string;
let studyA = '';
const problems: string[] = [];
/**
 * Takes a function because app is still unset here; it is read when a call is made, after
 * beforeAll has launched it.
 */
const api = localApi(() => app);
const shot = shotsOf('tag-edit');

type StudyJson = Record<string, { Value?: Array<string | { Alphabetic?: string }> } | undefined>;
/**
 * Reads the server's DICOM JSON and maps each Study Instance UID (0020000D) to its Patient's Name
 * (00100010). A study without a name maps to an empty string.
 */
async function storedNames(): Promise<Record<string, string>> {
  const studies = (await api('GET', '/dicom-web/studies')) as StudyJson[];
  return Object.fromEntries(studies.map((s) => [String(s['0020000D']?.Value?.[0]), (s['00100010']?.Value?.[0] as { Alphabetic?: string })?.Alphabetic ?? '']));
}

// The tests share one app and one set of studies, so they run in order in one worker, and a
// failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-tags-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  app = await launchWatchedApp(problems, { stepTimeout: 15_000, viewport: { width: 1440, height: 860 }, backendOn: true });
  // The import dialog is another screen's; the folder goes in as that dialog would send it.
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // Waits for both studies to be listed, since the tests look for their rows straight away.
  // Polling allows for files that are still being taken in when the import call returns.
  await expect.poll(async () => Object.keys(await storedNames()).length, { timeout: 30_000 }).toBe(2);
});

test.afterAll(async () => {
  // The guards cover a start-up that failed halfway, when app or work was never set. The app quits
  // first so it is not still running over the folder being deleted.
  await app?.quit();
  if (work) rmSync(work, { recursive: true, force: true });
});

const rowOf = (uid: string) => app.page.locator(`[data-study-table] tr[data-study-uid="${uid}"]`);
const dialog = (name: string) => app.page.getByRole('dialog', { name });

/**
 * Leaves the first dialog of the edit open on study A. It expects no other dialog in the way and
 * the study still named ARVEN^TOMAS, so a test that changed the original would break the next
 * caller.
 */
async function openEdit(): Promise<void> {
  await expect(rowOf(studyA)).toHaveCount(1, { timeout: 20_000 });
  await rowOf(studyA).getByRole('button', { name: 'Actions' }).click();
  // Edit DICOM sits in a submenu that opens on hover, so it cannot be clicked before this.
  await app.page.getByRole('menuitem', { name: 'DICOM', exact: true }).hover();
  await app.page.getByRole('menuitem', { name: 'Edit DICOM' }).click();
  await expect(dialog('Edit DICOM Study')).toContainText('ARVEN^TOMAS');
}

for (const theme of THEMES) {
  test(`the three steps in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    const { page } = app;
    await chooseTheme(page, api, theme);
    // The saved theme is worn from the next load, and the reload also gives the test a page
    // without open dialogs.
    await page.reload();
    await openEdit();
    await themePicture(page, shot(`warn-${theme}`), problems);
    await dialog('Edit DICOM Study').getByRole('button', { name: 'Continue' }).click();
    await dialog('Edit Study Tags').getByLabel('Patient Name', { exact: true }).fill('NOVAK^ELA');
    await themePicture(page, shot(`form-${theme}`), problems);
    // The number in the button's name is the count of changed fields, so finding "Review (1)" also
    // proves that one edit was noticed.
    await dialog('Edit Study Tags').getByRole('button', { name: 'Review (1)' }).click();
    await expect(dialog('Review Changes')).toContainText('NOVAK^ELA');
    await themePicture(page, shot(`review-${theme}`), problems);
    // Cancelled rather than applied, so the next theme finds the original name again.
    await dialog('Review Changes').getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog('Review Changes')).toHaveCount(0);
  });
}

test('a refused value is told in the dialog and changes nothing', async () => {
  const { page } = app;
  await page.reload();
  await openEdit();
  await dialog('Edit DICOM Study').getByRole('button', { name: 'Continue' }).click();
  // A DICOM age is three digits and a unit letter, such as 045Y, so this free text is refused.
  await dialog('Edit Study Tags').getByLabel('Age', { exact: true }).fill('45 years');
  await dialog('Edit Study Tags').getByRole('button', { name: 'Review (1)' }).click();
  await dialog('Review Changes').getByRole('button', { name: 'Apply Changes' }).click();
  await expect(dialog('Review Changes').getByRole('alert')).toContainText('PatientAge: "45 years" is not a DICOM age');
  await page.screenshot({ path: shot('refused') });
  // The alert alone would not show that the files were left alone, so the stored name is read back
  // from the server.
  expect(await storedNames()).toMatchObject({ [studyA]: 'ARVEN^TOMAS' });
  await dialog('Review Changes').getByRole('button', { name: 'Cancel' }).click();
});

test('the patient name edited into a copy: the job runs and the copy joins the list beside the original', async () => {
  const { page } = app;
  await page.reload();
  await openEdit();
  // Chooses the copy mode, which leaves the original study in place; the tests above keep the
  // dialog's preselected mode.
  await dialog('Edit DICOM Study').getByRole('radio', { name: /Create Edited Copy/ }).check();
  await dialog('Edit DICOM Study').getByRole('button', { name: 'Continue' }).click();
  await dialog('Edit Study Tags').getByLabel('Patient Name', { exact: true }).fill('NOVAK^ELA');
  await dialog('Edit Study Tags').getByRole('button', { name: 'Review (1)' }).click();
  await dialog('Review Changes').getByRole('button', { name: 'Apply Changes' }).click();
  // The dialog closes once the change is accepted, while the job may still be rewriting files; the
  // drawer and the poll below follow it from there.
  await expect(dialog('Review Changes')).toHaveCount(0);
  const drawer = page.getByRole('complementary', { name: 'Jobs' });
  await expect(drawer).toBeVisible();
  await expect(drawer.getByText(/Edit tags|Edited copy/).first()).toBeVisible();

  // Sorted because the server's order is not part of the check. Three names prove that the copy
  // was added, the original kept and the other imported study untouched.
  await expect.poll(async () => Object.values(await storedNames()).sort(), { timeout: 30_000 }).toEqual(['ARVEN^TOMAS', 'MORAN^ELISE', 'NOVAK^ELA']);
  // The copy has a new study UID that cannot be known beforehand, so it is looked up by the new
  // name. The poll above has just seen that name, so the lookup finds an entry.
  const copyUid = Object.entries(await storedNames()).find(([, n]) => n === 'NOVAK^ELA')![0];
  expect(copyUid).not.toBe(studyA);
  await page.screenshot({ path: shot('job') });
  await closeJobDrawer(page);
  await expect(rowOf(copyUid)).toContainText('NOVAK^ELA', { timeout: 20_000 });
  await expect(rowOf(studyA)).toContainText('ARVEN^TOMAS');
  await page.screenshot({ path: shot('copy-listed') });
  expect(problems).toEqual([]);
});
