// The report workspace's panes in the real app: a radiologist opens a final report from a seeded worklist,
// reads the study's details, the formatted report on its sheet and the patient's prior studies; a picture
// in each colour theme.
import { expect } from '@playwright/test';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { CLOUD_THEME_SHOTS, cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';

/**
 * Both come from the `seeded` fixture in beforeAll; the helpers below read `app` only when they
 * are called.
 */
let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('panes@example.test');
/**
 * The same array goes to the fixture and to `themePicture`, and each test ends by expecting it to
 * be empty.
 */
const problems: string[] = [];
const shot = shotsOf('report-workspace-panes');
// One patient with six studies: the seeds take the looks New, Unread, Unread, DICTATED, PRELIM and FINAL in turn.
const DESCRIPTIONS = ['MR Brain', 'CT Chest', 'XR Hand', 'MR Knee', 'CT Head', 'MR Lumbar spine'];
/**
 * The sixth description, and so the seed that takes the FINAL look; its row is missing from the
 * worklist until finals are included.
 */
const FINAL_ONE = 'MR Lumbar spine';

test.describe.configure({ mode: 'serial' });

// All six studies carry one patient ID, which makes them each other's priors. The index sets them
// apart: the last, i = 5, gets the date 20240516 and accession A9006, and its modality MR is cut
// from the first two letters of its description.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.78', studies: DESCRIPTIONS.map((description, i) => ({
    patient: { name: 'Moss^Kit', id: 'MRN3001', birth: '19750304', sex: 'F', age: '049Y' },
    studyFields: { date: `2024051${i + 1}`, time: '101500', description, accession: `A${9001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: description.slice(0, 2), number: 1, description: 'Axial' },
  })) }, adjust: (seed) => ({ ...seed, company_id: 1, center_id: 1 }), problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
});

/**
 * These are functions because `app` is still unset when the file loads; each call builds its
 * locator from the page then in use.
 */
const worklist = () => cloudWorklist(app.page);
const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const row = (text: string) => worklist().locator('tbody tr').filter({ hasText: text });
const leftPane = () => workspace().getByRole('complementary', { name: 'Study details' });
const sheet = () => workspace().getByRole('article', { name: 'RADIOLOGIST REPORT PREVIEW' });

// The worklist leaves final studies out until asked.
async function includeFinals(): Promise<void> {
  // A box that is already ticked is left alone, so this can be called whatever state an earlier
  // step left it in.
  const box = app.page.getByRole('checkbox', { name: 'Include Final' });
  if (!(await box.isChecked())) await box.check();
}

/**
 * Expects the worklist to be showing with finals included. It returns only when the report sheet
 * is visible, so callers can read the sheet or take a picture at once.
 */
async function openFinalReport(): Promise<void> {
  await row(FINAL_ONE).getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('heading').first()).toContainText('Moss Kit');
  await expect(sheet()).toBeVisible({ timeout: 20_000 });
}

test('a final report opens on its preview beside the details, and the priors list the patient\'s other studies', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await includeFinals();
  await expect(row(FINAL_ONE)).toBeVisible({ timeout: 15_000 });
  await openFinalReport();

  const details = leftPane().getByRole('tabpanel');
  await expect(details).toContainText('MRN: MRN3001');
  await expect(details).toContainText(FINAL_ONE);
  await expect(details.getByRole('row', { name: 'Finalized By' })).toContainText('Dr.');
  // The row's text is its label and value run together, hence no space after "Age"; the seeded
  // 049Y is shown as 49 years.
  await expect(details.getByRole('row', { name: 'Age' })).toHaveText('Age49 years');

  await expect(sheet()).toContainText('No acute abnormality. Mild degenerative change at L4-L5.');
  await expect(sheet().getByLabel('Patient')).toContainText('Physician: Dr. Referrer');
  // The last seed's date, 20240516, written out in words.
  await expect(sheet().getByLabel('Patient')).toContainText('Exam Date: 16th May, 2024');
  await expect(sheet()).toContainText('IMPRESSION');
  await page.screenshot({ path: shot('preview') });

  await leftPane().getByRole('tab', { name: /Priors/ }).click();
  const priors = leftPane().getByRole('list', { name: 'Prior studies' });
  // Six studies less the one that is open leaves five.
  await expect(priors.getByRole('listitem')).toHaveCount(5, { timeout: 15_000 });
  await expect(leftPane().getByRole('tab', { name: /Priors/ })).toContainText('5');
  // CT Head is the fifth seed, which takes the PRELIM look and so has a report to preview. MR
  // Brain, the first, is New and offers no preview button below.
  const prelim = priors.getByRole('listitem').filter({ hasText: 'CT Head' });
  await expect(prelim).toContainText('PRELIM');
  await expect(prelim).toContainText('Dr. Lukas Brandt');
  await expect(prelim.getByRole('button', { name: 'Preview report' })).toBeVisible();
  await expect(priors.getByRole('listitem').filter({ hasText: 'MR Brain' }).getByRole('button', { name: 'Preview report' })).toHaveCount(0);
  // Clicking the entry selects it, and the count of selected priors goes to 1.
  await prelim.click();
  await expect(leftPane().getByLabel('Selected priors')).toHaveText('1');
  await page.screenshot({ path: shot('priors') });

  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await expect(workspace()).toHaveCount(0);
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // Signs in and opens the cloud worklist for itself, so these tests can be run by their tag
  // without the test above.
  test.beforeAll(async () => {
    await signInWithEmail(app.page, user, { acknowledge: true });
    await app.page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
    // CT Head is not final, so its row shows without touching Include Final.
    await expect(row('CT Head')).toBeVisible({ timeout: 15_000 });
  });

  // `saved` is the setting that is stored and `theme` the look the window is then expected to
  // wear.
  for (const { theme, saved } of CLOUD_THEME_SHOTS) {
    test(`the workspace panes in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, localApi(() => app), saved);
      await page.reload();
      // The page was reloaded, so the worklist must have come back with a row before the filter is
      // touched.
      await expect(row('CT Head')).toBeVisible({ timeout: 20_000 });
      await includeFinals();
      await expect(row(FINAL_ONE)).toBeVisible({ timeout: 20_000 });
      // Checked before the picture is taken, so a theme that failed to apply fails here and is not
      // photographed under the wrong name.
      await expectThemeWorn(page, theme);
      await openFinalReport();
      await themePicture(page, shot(theme), problems);
      // The next theme's test starts from the worklist, so the workspace is closed again.
      await workspace().getByRole('button', { name: 'Close', exact: true }).click();
      await expect(workspace()).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  }
});
