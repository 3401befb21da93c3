// The cloud worklist in the real app: a radiologist signs in to a cloud whose worklist was filled from a
// folder of DICOM files, switches the database tab to the worklist, pages it and opens a row's menus;
// a picture of the worklist in each colour theme.
import { expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { CLOUD_THEME_SHOTS, cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { signInWithEmail } from './support/sign-in';

let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('worklist@example.test');
const problems: string[] = [];
/**
 * The order matters: the position in this list sets each study's number and so the page it lands
 * on. Alvarez is first and Kaur, the eleventh, opens page two.
 */
const SURNAMES = ['Alvarez', 'Brook', 'Chen', 'Dube', 'Eklund', 'Farah', 'Gomez', 'Hale', 'Ito', 'Jansen', 'Kaur', 'Lund', 'Moreau', 'Nowak'];
const STUDIES = SURNAMES.length;

test.describe.configure({ mode: 'serial' });

// Each study is derived from its position s, counted from 1. Every third is an MR of the spine,
// the rest are CT heads, with description and modality using the same test so that they agree. For
// s = 3 (Chen) that gives MRN1003, sex F, MR and A7003.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.88', studies: SURNAMES.map((surname, i) => {
    const s = i + 1;
    return {
      patient: { name: `${surname}^Sam`, id: `MRN${1000 + s}`, birth: '19750304', sex: s % 2 ? 'F' : 'M', age: '049Y' },
      studyFields: { date: '20240510', time: '101500', description: s % 3 ? 'CT Head without contrast' : 'MR Lumbar spine', accession: `A${7000 + s}`, referrer: 'Ref^Doc' },
      seriesFields: { modality: s % 3 ? 'CT' : 'MR', number: 1, description: 'Axial' },
    };
  }) }, problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
});

/**
 * Built afresh at each call, since app is set only in beforeAll.
 */
const worklist = () => cloudWorklist(app.page);

test('a radiologist signs in, switches to the worklist, pages it and opens a row\'s menus', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });

  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  // Final studies stay out of the list until asked for.
  await expect(worklist().getByText(`${STUDIES - 2} studies`)).toBeVisible({ timeout: 15_000 });
  // Two of the 14 seeded studies are final, so the count goes from 12 to 14 with this box ticked.
  await page.getByRole('checkbox', { name: 'Include Final' }).check();
  await expect(worklist().getByText(`${STUDIES} studies`)).toBeVisible();
  await expect(worklist().getByText('Alvarez Sam')).toBeVisible();
  await expect(worklist().getByText('Final', { exact: true }).first()).toBeVisible();
  await expect(worklist().getByRole('button', { name: 'v3' }).first()).toBeVisible();

  // Seeds are received 25 minutes apart in file-name order, newest first: IM11 on is the second page.
  await worklist().getByRole('button', { name: 'Page 2' }).click();
  // Kaur is awaited before the absence of Alvarez is checked; the other way round, a list that is
  // still empty while loading would pass. With ten rows to a page, the second holds Kaur, Lund,
  // Moreau and Nowak.
  await expect(worklist().getByText('Kaur Sam')).toBeVisible();
  await expect(worklist().getByText('Alvarez Sam')).toHaveCount(0);
  await worklist().getByRole('button', { name: 'Previous' }).click();
  await expect(worklist().getByText('Alvarez Sam')).toBeVisible({ timeout: 15_000 });

  // The locator is resolved again at each use, so it means whichever row is on top at that moment,
  // not a fixed study.
  const firstRow = worklist().locator('tbody tr').first();
  await firstRow.getByRole('button', { name: 'More Action' }).click();
  const more = page.getByRole('menu', { name: 'More Action' });
  await expect(more.getByRole('menuitem', { name: 'Add To QA' })).toBeVisible();
  await expect(more.getByRole('menuitem', { name: 'SMS Report' })).toBeVisible();
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'cloud-worklist-more-action.png') });
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // The first menu must be gone before the next one is opened, or it could lie over the row's
  // other button.
  await expect(more).toHaveCount(0);

  await firstRow.getByRole('button', { name: 'Open in Viewer' }).click();
  const viewers = page.getByRole('menu', { name: 'Open in Viewer' });
  await expect(viewers.getByRole('menuitem', { name: 'Quelt Viewer' })).toBeVisible();
  await expect(viewers.getByRole('menuitem', { name: 'Tovren Viewer' })).toBeVisible();
  await page.mouse.click(5, 5);
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // Brings the app to the full list by its own steps, so the pictures don't depend on the test
  // above having run.
  test.beforeAll(async () => {
    const { page } = app;
    await signInWithEmail(page, user, { acknowledge: true });
    await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
    // Waiting for the 12 first makes sure the list has loaded before the filter changes; the 14
    // then can only come from the ticked box.
    await expect(worklist().getByText(`${STUDIES - 2} studies`)).toBeVisible({ timeout: 15_000 });
    await page.getByRole('checkbox', { name: 'Include Final' }).check();
    await expect(worklist().getByText(`${STUDIES} studies`)).toBeVisible();
  });

  // The loop runs while the file loads and defines one test per theme, so each picture passes or
  // fails under its own name.
  for (const { theme, saved } of CLOUD_THEME_SHOTS) {
    test(`the worklist in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, localApi(() => app), saved);
      await page.reload();
      // The worklist box isn't ticked again after the reload, so this also relies on the app
      // reopening on the worklist. The rows are awaited before the theme check and the picture, so
      // that neither meets a half-loaded page.
      await expect(worklist().getByText('Alvarez Sam')).toBeVisible({ timeout: 20_000 });
      await expectThemeWorn(page, theme);
      await themePicture(page, path.join(ARTIFACTS, `cloud-worklist-${theme}.png`), problems);
      // The list of problems gathers over the whole run, so an entry from the setup or an earlier
      // theme fails this check as well.
      expect(problems).toEqual([]);
    });
  }
});
