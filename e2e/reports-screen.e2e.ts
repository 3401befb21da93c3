// The Reports screen in the real app: a radiologist opens Reports from the rail, starts a report from a
// template, types in it and finds it saved by the next autosave, gives it a patient, marks it final
// through the disclaimer, sees it in the preview and in the list, and deletes another report after the
// confirmation; the reports written here reach the cloud; a picture of the screen in each colour theme.
import { expect } from '@playwright/test';
import type { RunningCloud } from '../standins/cloud/server';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { radiologist, test } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';

/**
 * The test fixtures fill these two in beforeAll. The helpers further down read app only when they
 * are called, so they can be defined while it is still undefined.
 */
let app: RunningApp;
let cloud: RunningCloud;
const user = radiologist('reports@example.test');
/**
 * One array is handed to the fixture through test.use and compared with an empty list at the end
 * of the tests. Nothing here resets it, so an entry added during one test would also fail the
 * later checks.
 */
const problems: string[] = [];
const shot = shotsOf('reports-screen');
/**
 * The helper takes a function rather than app itself, because app has no value yet when the module
 * loads.
 */
const api = localApi(() => app);

/**
 * The fields these tests read from the local API's answers. The answers are cast to this shape and
 * not checked at run time, so a renamed field turns up as undefined in an assertion, not as a type
 * error.
 */
interface StoredReport {
  id: number;
  title: string;
  status: string;
  template_id: string;
  modality: string;
  ai_form: string;
  patient: Record<string, string>;
}

// The order matters: the second test counts two reports because the first left one behind, and the
// third expects only the CT report that the second kept. In serial mode a failure skips the tests
// after it.
test.describe.configure({ mode: 'serial' });

test.use({ seededCloud: { users: [user], problems } });

// Playwright hands fixtures only to hooks and tests, so they are copied into module variables that
// the helpers can reach.
test.beforeAll(({ app: window, cloud: running }) => {
  app = window;
  cloud = running;
});

/**
 * The locators are functions so that each call starts from the current app.page.
 */
const list = () => app.page.getByRole('region', { name: 'Report list' });
const editor = () => app.page.getByRole('region', { name: 'Report editor' });
const newDialog = () => app.page.getByRole('dialog', { name: 'New report' });
const patientDialog = () => app.page.getByRole('dialog', { name: 'Patient details' });
const preview = () => app.page.getByLabel('Report preview');
/**
 * nth counts from zero, so this is the second iframe inside the editor. Another frame placed
 * before it would shift the index and send the typing elsewhere.
 */
const reportForm = () => editor().locator('iframe').nth(1).contentFrame().locator('body');
/**
 * Reads what the local server has stored, so a test can tell a saved report from one that is
 * merely shown.
 */
const stored = async () => ((await api('GET', '/reports')) as { reports: StoredReport[]; total: number });

async function openReports() {
  // Without exact, Playwright matches names by substring and ignores case, so any button with
  // "reports" in its name would match too.
  await app.page.getByRole('button', { name: 'Reports', exact: true }).click();
  await expect(list().getByRole('heading', { name: 'Reports' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Creates a report through the New dialog and returns once the dialog has closed. With first set,
 * no template may have been chosen before; without it, the last choice must have been CT report,
 * because that is the label it clicks to open the picker.
 */
async function createFrom(template: string, { first = false } = {}) {
  await list().getByRole('button', { name: 'New', exact: true }).click();
  // Nothing is chosen the first time; later openings start on the last choice.
  if (first) await expect(newDialog().getByRole('button', { name: 'Create' })).toBeDisabled();
  await newDialog().getByRole('button', { name: first ? 'Select a Study' : 'CT report' }).click();
  // The template is looked up on the whole page, where a report of the same name may already be
  // listed, so the last match in document order is taken.
  await app.page.getByRole('button', { name: template }).last().click();
  await newDialog().getByRole('button', { name: 'Create' }).click();
  await expect(newDialog()).toBeHidden();
}

test('a radiologist writes a report from a template, saved by the autosave, and marks it final', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await openReports();
  await expect(list().getByText('No reports found.')).toBeVisible();
  await expect(page.getByText('Select a report or create a new one.')).toBeVisible();

  await createFrom('CT report', { first: true });
  await expect(list().getByRole('group', { name: 'Today' })).toContainText('CT report');
  await expect(editor().getByRole('button', { name: 'Add patient', exact: true })).toBeVisible();
  // The empty form takes the template's sections.
  await expect(reportForm()).toContainText('Findings:', { timeout: 20_000 });
  // The list was empty a moment ago, so the first entry is the report just created. Its id is used
  // again below to read the patient back.
  const [created] = (await stored()).reports;
  expect(created).toMatchObject({ template_id: 'ref-ct', modality: 'CT', title: 'CT report' });

  await reportForm().click();
  // The click puts the caret wherever the pointer landed; Control+End moves it behind the
  // template's sections, so the sentence does not split them.
  await page.keyboard.press('Control+End');
  await page.keyboard.type('Lungs are clear.');
  // Nothing is pressed to save. The stored form is read repeatedly for up to 12 seconds until the
  // autosave has written the sentence.
  await expect.poll(async () => (await stored()).reports[0].ai_form, { timeout: 12_000 }).toContain('Lungs are clear.');
  await page.screenshot({ path: shot('typed-dark') });

  await editor().getByRole('button', { name: 'Add patient', exact: true }).click();
  // The spaces around the name are deliberate: the stored patient below must hold "Kit" without
  // them.
  await patientDialog().getByLabel('First name', { exact: true }).fill('  Kit ');
  await patientDialog().getByLabel('Last name', { exact: true }).fill('Moss');
  await patientDialog().getByLabel('Date of birth (optional)').fill('1975-03-04');
  // Age is never typed, so a filled field shows that it was worked out from the date of birth. The
  // number itself changes with the day of the run and is left unchecked.
  await expect(patientDialog().getByLabel('Age', { exact: true })).not.toHaveValue('');
  await patientDialog().getByRole('button', { name: 'Select…' }).click();
  await page.getByRole('button', { name: 'Female' }).click();
  await patientDialog().getByLabel('Patient ID (optional)').fill('MRN3001');
  await patientDialog().getByLabel('Clinical history (optional)').fill('Cough for three weeks');
  await patientDialog().getByRole('button', { name: 'Save' }).click();
  await expect(patientDialog()).toBeHidden();
  await expect(editor().getByLabel('Patient', { exact: true })).toContainText('Kit Moss');
  await expect(editor().getByLabel('Patient', { exact: true })).toContainText('Female');
  await expect(editor().getByRole('button', { name: 'Edit', exact: true })).toBeVisible();
  await expect(editor().getByLabel('Side panel')).toContainText('Cough for three weeks');
  // Reading by id answers with a single report under "report", unlike the list. toMatchObject
  // compares just the named fields, so further patient fields may be present.
  const kept = (await api('GET', `/reports/${created.id}`)) as { report: StoredReport };
  expect(kept.report.patient).toMatchObject({ first_name: 'Kit', last_name: 'Moss', gender: 'Female', dob: '1975-03-04', clinical_history: 'Cough for three weeks' });

  // The dialog starts again from what was stored.
  await editor().getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(patientDialog().getByLabel('First name', { exact: true })).toHaveValue('Kit');
  await patientDialog().getByRole('button', { name: 'Cancel' }).click();

  await editor().getByRole('button', { name: 'FINAL', exact: true }).click();
  const disclaimer = page.getByRole('alertdialog', { name: 'DISCLAIMER NOTICE' });
  await expect(disclaimer).toBeVisible();
  await page.screenshot({ path: shot('disclaimer-dark') });
  await disclaimer.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(disclaimer).toBeHidden();
  await expect(page.getByText('Report finalized')).toBeVisible();

  // A successful finalisation turns the preview on.
  await expect(editor().getByRole('button', { name: 'EXIT PREVIEW', exact: true })).toBeVisible();
  await expect(preview().getByLabel('Patient')).toContainText('Kit Moss');
  await expect(preview().getByLabel('Patient')).toContainText('Sex: Female');
  await expect(preview().getByLabel('Patient')).toContainText('Birthdate: 1975-03-04');
  await expect(preview().getByLabel('Patient')).toContainText('Patient ID: MRN3001');
  await expect(preview()).toContainText('Lungs are clear.');
  await expect(editor().getByRole('button', { name: 'PDF', exact: true })).toBeVisible();
  // The search is limited to buttons in the editor, so the FINAL mark on the list row does not
  // count.
  await expect(editor().getByRole('button', { name: 'FINAL', exact: true })).toHaveCount(0);
  await page.screenshot({ path: shot('final-preview-dark') });

  await editor().getByRole('button', { name: 'EXIT PREVIEW', exact: true }).click();
  await expect(editor().getByText('This report is final and can no longer be edited.')).toBeVisible();
  await expect(editor().getByRole('checkbox', { name: 'Mark Critical' })).toBeDisabled();
  await expect(list().getByRole('group', { name: 'Today' })).toContainText('FINAL');
  // The list writes FINAL in capitals while the stored status is "Final". One read is enough,
  // because the success message has already been seen.
  expect((await stored()).reports[0].status).toBe('Final');

  await editor().getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByText('Select a report or create a new one.')).toBeVisible();
  expect(problems).toEqual([]);
});

test('a report is deleted only after the confirmation', async () => {
  const { page } = app;
  await createFrom('MR report');
  await expect(list().getByRole('group', { name: 'Today' })).toContainText('MR report');
  // Two reports: the final CT report of the first test and the MR report just created.
  expect((await stored()).total).toBe(2);

  // The row is found by the start of its title attribute, so the delete button clicked is the MR
  // report's and not that of the CT report in the same group.
  const mrRow = list().getByRole('group', { name: 'Today' }).locator('div[title^="MR report"]');
  await mrRow.getByRole('button', { name: 'Delete report', exact: true }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete report?' });
  await expect(confirm).toContainText('This permanently deletes “MR report” on this device and in the cloud.');
  await page.screenshot({ path: shot('confirm-dark') });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  // Cancelling must leave the store as it was, so the total is still 2.
  expect((await stored()).total).toBe(2);

  await mrRow.getByRole('button', { name: 'Delete report', exact: true }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByText('Report deleted')).toBeVisible();
  await expect(list().getByRole('group', { name: 'Today' })).not.toContainText('MR report');
  // Read after the row has left the list. Both the total and the remaining title are checked, so
  // deleting the wrong report would show.
  const left = await stored();
  expect(left.total).toBe(1);
  expect(left.reports.map((r) => r.title)).toEqual(['CT report']);
  expect(problems).toEqual([]);
});

test('the reports written here reach the cloud when the Reports screen opens again', async () => {
  const { page } = app;
  const pk = cloud.accounts.find(user.email)!.pk;
  // Reports is still open from the test before, so leaving for Database first makes the next call
  // a real reopening.
  await page.getByRole('button', { name: 'Database', exact: true }).click();
  await openReports();
  // The upload runs on its own time, hence the polling. The exact list also shows that the deleted
  // MR report is not in the cloud.
  await expect.poll(() => cloud.standaloneReports.of(pk).map((r) => r.title)).toEqual(['CT report']);
  // The local mark can follow the cloud's copy a little later, so it gets its own poll.
  // sync_status is not part of StoredReport and is added in the cast.
  await expect.poll(async () => (await stored()).reports.map((r) => (r as StoredReport & { sync_status?: string }).sync_status)).toEqual(['synced']);
  expect(problems).toEqual([]);
});

// The hook below begins with signing in and an unchosen template, so it expects an app in which
// the tests above have not run. The tag lets this group be selected by itself.
test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The final CT report of Kit Moss that the roads above leave, written the same way.
  test.beforeAll(async () => {
    const { page } = app;
    await signInWithEmail(page, user, { acknowledge: true });
    await openReports();
    await createFrom('CT report', { first: true });
    await expect(reportForm()).toContainText('Findings:', { timeout: 20_000 });
    await reportForm().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Lungs are clear.');
    await expect.poll(async () => (await stored()).reports[0].ai_form, { timeout: 12_000 }).toContain('Lungs are clear.');
    await editor().getByRole('button', { name: 'Add patient', exact: true }).click();
    await patientDialog().getByLabel('First name', { exact: true }).fill('Kit');
    await patientDialog().getByLabel('Last name', { exact: true }).fill('Moss');
    await patientDialog().getByLabel('Date of birth (optional)').fill('1975-03-04');
    await patientDialog().getByRole('button', { name: 'Select…' }).click();
    await page.getByRole('button', { name: 'Female' }).click();
    await patientDialog().getByLabel('Patient ID (optional)').fill('MRN3001');
    await patientDialog().getByLabel('Clinical history (optional)').fill('Cough for three weeks');
    await patientDialog().getByRole('button', { name: 'Save' }).click();
    await expect(editor().getByLabel('Patient', { exact: true })).toContainText('Kit Moss');
    await editor().getByRole('button', { name: 'FINAL', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'DISCLAIMER NOTICE' }).getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page.getByText('Report finalized')).toBeVisible();
    // Waits for the stored status and not just the message, since each picture test reloads the
    // page and shows the report from what was kept.
    await expect.poll(async () => (await stored()).reports[0].status).toBe('Final');
    await editor().getByRole('button', { name: 'Close', exact: true }).click();
  });

  // The tests are declared while the module loads, one for each entry, so the theme names must
  // differ to keep titles and picture files apart.
  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the Reports screen in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, saved, cloudSync);
      // The reload comes between choosing and checking, so the theme checked is the one a freshly
      // started page wears.
      await page.reload();
      // A radiologist wears the cloud theme only while working from the cloud worklist.
      if (theme === 'classic-purple') await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
      await expectThemeWorn(page, theme);
      await openReports();
      await list().getByRole('button', { name: /CT report/ }).first().click();
      await expect(editor().getByLabel('Patient', { exact: true })).toContainText('Kit Moss', { timeout: 15_000 });
      // The picture is of the report, not of its editor still starting.
      await expect(reportForm()).toContainText('Lungs are clear.', { timeout: 20_000 });
      await themePicture(page, shot(`editor-${theme}`), problems);
      // This name also fits "Hide search & filters", since matching ignores case and accepts
      // substrings. The panel must therefore be closed when this click comes.
      await list().getByRole('button', { name: 'Search & filters' }).click();
      await themePicture(page, shot(`filters-${theme}`), problems);
      await list().getByRole('button', { name: 'Hide search & filters' }).click();
      expect(problems).toEqual([]);
    });
  }
});
