// The report workspace in the real app: a radiologist signs in to a seeded cloud, opens a worklist row's
// report, sees the study and its saved report in its fields, and closes it; types a finding in another row,
// finalises it and finds the row final after closing; a picture in each colour theme.
import { expect } from '@playwright/test';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { CLOUD_THEME_SHOTS, cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';

/**
 * Taken from the `seeded` fixture in beforeAll and shared by the tests in this file.
 */
let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('workspace@example.test');
/**
 * Handed to the fixture and to `themePicture`, and expected to be empty at the end of each test.
 */
const problems: string[] = [];
const shot = shotsOf('report-workspace');
/**
 * The position decides the study: Dube, the fourth, is MRN2004 with the dictated report, while
 * Brook and Chen are opened below as studies that have no report yet.
 */
const SURNAMES = ['Abel', 'Brook', 'Chen', 'Dube'];

// The tests share one app and one cloud, and the second changes Chen's study for good, so they run
// in order.
test.describe.configure({ mode: 'serial' });

// The fourth seed is a dictated report in four fields.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.77', studies: SURNAMES.map((surname, i) => ({
    patient: { name: `${surname}^Sam`, id: `MRN${2001 + i}`, birth: '19750304', sex: 'F', age: '049Y' },
    studyFields: { date: '20240510', time: '101500', description: 'MR Lumbar spine', accession: `A${8001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: 'MR', number: 1, description: 'Sagittal' },
  })) }, problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
});

/**
 * Functions, because `app` gets its value only in beforeAll, after this line has run.
 */
const worklist = () => cloudWorklist(app.page);
const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const row = (name: string) => worklist().locator('tbody tr').filter({ hasText: name });

/**
 * For a study whose saved report has a Findings field. Its counterpart `openReportOf` is for a
 * study without a report; using the wrong one fails on the fields it waits for.
 */
async function openReport(name: string): Promise<void> {
  await row(name).getByRole('button', { name: 'Report Study' }).click();
  // Looks in the workspace's own header, so the same name in the worklist row behind it doesn't
  // count.
  await expect(workspace().locator('header').getByRole('heading')).toContainText(name);
  const findings = workspace().getByRole('group', { name: 'Findings' });
  // Each field's editor lives in an iframe, so the text is sought through `contentFrame()`.
  // Waiting for the saved sentence shows that the report has loaded, not just the empty form.
  await expect(findings.locator('iframe').contentFrame().getByText('No acute abnormality.')).toBeVisible({ timeout: 20_000 });
}

test('a radiologist opens a worklist row\'s report, sees the study and its fields, and closes it', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(row('Dube Sam')).toBeVisible({ timeout: 15_000 });

  await openReport('Dube Sam');
  // The pattern is anchored at both ends, so only an element whose whole text is the status
  // matches, in capitals or not.
  await expect(workspace().locator('header').getByText(/^dictated$/i)).toBeVisible();
  await expect(workspace().getByRole('tab', { name: 'Detail' })).toHaveAttribute('aria-selected', 'true');
  const details = workspace().getByRole('complementary', { name: 'Study details' });
  await expect(details).toContainText('MRN2004');
  await expect(details).toContainText('MR Lumbar spine');
  // Findings was already checked by `openReport`; these are the other three of the report's four
  // fields.
  for (const label of ['Technique', 'Comparison', 'Impression']) await expect(workspace().getByRole('group', { name: label })).toBeVisible();
  const impression = workspace().getByRole('group', { name: 'Impression' }).locator('iframe').contentFrame();
  await expect(impression.getByText('Normal study.')).toBeVisible();
  await page.screenshot({ path: shot('open') });

  // Without `exact`, a name matches as a substring in any letter case, so other buttons with
  // "close" in their name would match too.
  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await expect(workspace()).toHaveCount(0);
  await expect(row('Dube Sam')).toBeVisible();

  // Another study opens without any of the first one's report, and Escape closes it.
  await openReportOf('Brook Sam');
  await page.keyboard.press('Escape');
  await expect(workspace()).toHaveCount(0);
  expect(problems).toEqual([]);
});

/**
 * Waits for the Transcription field first and only then checks that Findings is absent. The other
 * way round, the absence would hold at once while the form was still loading and prove nothing.
 */
async function openReportOf(name: string): Promise<void> {
  await row(name).getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().locator('header').getByRole('heading')).toContainText(name);
  // An unread study has no report yet: its form opens in the default layout, empty.
  await expect(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible({ timeout: 20_000 });
  await expect(workspace().getByRole('group', { name: 'Findings' })).toHaveCount(0);
}

test('a radiologist types a finding, finalises the report and finds the row final after closing', async () => {
  const { page } = app;
  await openReportOf('Chen Sam');
  const bar = workspace().getByRole('toolbar', { name: 'Report actions' });
  // `exact` keeps this to the field named just "Report" and leaves out groups whose longer names
  // contain the word.
  const report = workspace().getByRole('group', { name: 'Report', exact: true }).locator('iframe').contentFrame();
  // Typed keys go to whatever has the focus, so the editor's body is clicked before the finding is
  // typed.
  await report.locator('body').click();
  await page.keyboard.type('Mild disc bulge at L4-L5 without canal stenosis.');
  await page.screenshot({ path: shot('typed') });

  // Pressing FINAL brings up a notice first; the message that the report was finalized is awaited
  // only after SUBMIT in that notice.
  await bar.getByRole('button', { name: 'FINAL' }).click();
  const confirm = page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' });
  await expect(confirm).toBeVisible();
  await page.screenshot({ path: shot('final-confirm') });
  await confirm.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText('The report was finalized.')).toBeVisible({ timeout: 15_000 });
  // The workspace stays open after finalising, and its toolbar now offers ADDENDUM.
  await expect(bar.getByRole('button', { name: 'ADDENDUM' })).toBeVisible();
  // Anchored, so the longer message "The report was finalized." could not stand in for the status
  // itself.
  await expect(workspace().locator('header').getByText(/^final$/i)).toBeVisible();
  await page.screenshot({ path: shot('finalised') });

  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await expect(workspace()).toHaveCount(0);
  // A final row leaves the worklist, which leaves finals out, and shows as final once they are included.
  await expect(row('Chen Sam')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('checkbox', { name: 'Include Final' }).check();
  await expect(row('Chen Sam')).toContainText(/final/i, { timeout: 15_000 });
  await page.screenshot({ path: shot('row-final') });
  // Puts the filter back as it was found, since the tests that follow use the same window.
  await page.getByRole('checkbox', { name: 'Include Final' }).uncheck();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // Prepares the worklist on its own account, so the tagged tests can be run without the two
  // above.
  test.beforeAll(async () => {
    await signInWithEmail(app.page, user, { acknowledge: true });
    await app.page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
    // Dube's study is dictated and no test here finalises it, so its row shows whether finals are
    // included or not.
    await expect(row('Dube Sam')).toBeVisible({ timeout: 15_000 });
  });

  // Each theme gets a test of its own, so its name appears in the results and its picture is named
  // after it.
  for (const { theme, saved } of CLOUD_THEME_SHOTS) {
    test(`the report workspace in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, localApi(() => app), saved);
      // The stored theme is picked up when the window loads, so the page is reloaded and the row
      // awaited again before the look is checked.
      await page.reload();
      await expect(row('Dube Sam')).toBeVisible({ timeout: 20_000 });
      await expectThemeWorn(page, theme);
      // Returns once the saved findings are visible, so the picture shows a filled report and not
      // a form still loading.
      await openReport('Dube Sam');
      await themePicture(page, shot(theme), problems);
      // Closing returns to the worklist, where the next theme's test begins.
      await workspace().getByRole('button', { name: 'Close', exact: true }).click();
      await expect(workspace()).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  }
});
