// Taking studies in through the real app: a folder dropped on the window from the file manager is imported and
// its studies show in the Database tab; a PDF added to one of them from its row becomes a new series; the folder
// view scans, imports and watches. Pictures of the drop, the dialogs and the folder view in each colour theme.
import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { STUDIES, writeStudyFolder } from './support/study-files';
import { closeJobDrawer } from './support/job-drawer';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

/**
 * Serial tests share one app window, one temporary work folder and one list of problems, and each
 * builds on the one before. The drop fills an empty database, the PDF test adds a series to the
 * first of those studies, and the folder test imports the same studies again from a second folder
 * to see them reported as already present. The theme group has its own before hook that rebuilds
 * this state by a shorter road, then photographs the folder view and both import dialogs once per
 * theme.
 */
let app: RunningApp;
let work: string;
/**
 * Never emptied between tests, so each closing check covers everything recorded since the launch.
 */
const problems: string[] = [];

const api = localApi(() => app);

const shot = shotsOf('intake');

/**
 * A one-page PDF small enough to keep as text: object 1 is the catalog, object 2 the page tree and
 * object 3 an empty page of 200 by 200 points.
 */
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-intake-'));
  app = await launchWatchedApp(problems, { stepTimeout: 15_000 });
  // Records a server error even when the screen looks intact. Answers below 500, such as a 404,
  // are not recorded here, nor are those that came before this listener was attached.
  app.page.on('response', (response) => {
    if (response.status() >= 500) problems.push(`answer: ${response.status()} ${response.request().method()} ${response.url()}`);
  });
  // The drag helper uses fixed coordinates, so the window must stay large enough to contain the
  // point 700, 420.
  await app.page.setViewportSize({ width: 1440, height: 860 });
  await expect(app.page.getByText('Backend ON')).toBeVisible({ timeout: 20_000 });
});

test.afterAll(async () => {
  await app?.quit();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * These are functions so that `app` is read at the time of use, after the before hook has set it.
 */
const table = () => app.page.locator('[data-study-table]');
const rowOf = (name: string) => table().locator('tr[data-study-uid]', { hasText: name });

/** A drag from the system's file manager: the browser gets real files with their places on disk. */
async function dragFromDesktop(files: string[], steps: Array<'dragEnter' | 'dragOver' | 'drop'>): Promise<void> {
  // Raw protocol input gives the page files that exist on disk, which a drop event made by script
  // inside the page could not do. Such a session works only with Chromium.
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    for (const type of steps) {
      // All steps use the same point, so a drop sent by a later call lands where the earlier enter
      // and over left the drag.
      await cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 420, data: { items: [], files, dragOperationsMask: 1 } });
    }
  } finally {
    // Runs even when a step fails, so no call leaves its session attached to the page.
    await cdp.detach();
  }
}

test('a folder dropped on the window is imported, and its studies show in the Database tab', async () => {
  const { page } = app;
  // Shows that the database starts empty, so the rows seen later can only come from the drop.
  await expect(page.getByText(/^No studies yet/)).toBeVisible({ timeout: 20_000 });
  const folder = path.join(work, 'dropped-studies');
  mkdirSync(folder);
  writeStudyFolder(folder);

  // Stops short of the drop, which keeps the overlay up for the check and the picture; the second
  // call then finishes the drag.
  await dragFromDesktop([folder], ['dragEnter', 'dragOver']);
  await expect(page.getByText('Drop to import')).toBeVisible();
  await page.screenshot({ path: shot('drag-over') });
  await dragFromDesktop([folder], ['drop']);
  await expect(page.getByText('Drop to import')).toHaveCount(0);

  for (const study of STUDIES) await expect(rowOf(study.patient)).toBeVisible({ timeout: 30_000 });
  const jobs = (await api('GET', '/jobs')) as Array<{ kind: string; title: string; status: string; params?: unknown }>;
  // One dropped folder must make exactly one import job, titled with the folder's own name rather
  // than its full path; a job for each file would fail here.
  expect(jobs.filter((j) => j.kind === 'import').map((j) => [j.title, j.status])).toEqual([['dropped-studies', 'completed']]);
  await page.screenshot({ path: shot('dropped') });
  expect(problems).toEqual([]);
});

test('a PDF added to a study from its row becomes a new series of that study', async () => {
  const { page } = app;
  const study = STUDIES[0];
  const pdf = path.join(work, 'referral.pdf');
  writeFileSync(pdf, PDF);

  await closeJobDrawer(page);
  await rowOf(study.patient).getByRole('button', { name: 'Actions' }).click();
  // Hovering opens the submenu that holds the next item. The exact name matters because names
  // otherwise match by substring, and "DICOM" is also part of "Add Non-DICOM".
  await page.getByRole('menuitem', { name: 'DICOM', exact: true }).hover();
  await page.getByRole('menuitem', { name: 'Add Non-DICOM' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Non-DICOM to Study' });
  await expect(dialog).toBeVisible();
  // Sets the file input directly, so no system file chooser opens.
  await dialog.getByLabel('Choose documents').setInputFiles(pdf);
  await expect(dialog.getByText('referral.pdf')).toBeVisible();
  await page.screenshot({ path: shot('encapsulate-files') });
  await dialog.getByRole('button', { name: 'Next' }).click();
  // The patient's name is already filled in from the study whose row opened the dialog.
  await expect(dialog.getByLabel('Patient Name')).toHaveValue(study.patient);
  await page.screenshot({ path: shot('encapsulate-details') });
  await dialog.getByRole('button', { name: 'Upload & Convert' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 20_000 });

  await expect
    .poll(async () => {
      const series = (await api('GET', `/dicom-web/studies/${study.uid}/series`)) as Array<Record<string, { Value?: unknown[] }>>;
      // 00080060 is the DICOM Modality tag. Both sides are sorted because the order of the series
      // does not matter: a study with CT and MR series would have to give CT, DOC, MR. A series
      // without a modality yields undefined and keeps the poll from matching.
      return series.map((s) => s['00080060']?.Value?.[0]).sort();
    }, { timeout: 30_000 })
    .toEqual([...study.series.map((s) => s.modality), 'DOC'].sort());

  // The row, opened, lists the new series beside the others.
  await rowOf(study.patient).locator('td').nth(4).click();
  // Matches whichever row is expanded, so it relies on the click above having opened this study's
  // row.
  const expanded = page.locator('[data-expanded-for]');
  await expect(expanded.getByText('Encapsulated PDF')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: shot('new-series') });
  expect(problems).toEqual([]);
});

test('the folder view scans a folder, imports it and shows the job’s result', async () => {
  const { page } = app;
  const folder = path.join(work, 'scanned');
  mkdirSync(folder);
  writeStudyFolder(folder);
  // A stray text file beside the studies: it must not change the count found by the scan, and the
  // import must name it as skipped.
  writeFileSync(path.join(folder, 'notes.txt'), 'not DICOM');

  await page.getByRole('button', { name: 'Filesystem' }).click();
  const field = page.getByPlaceholder('/path/to/dicom/folder');
  await field.fill(folder);
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(page.getByText(`${STUDIES.length} studies found`)).toBeVisible();
  await page.getByRole('button', { name: 'Import Folder' }).click();
  const imports = page.getByRole('region', { name: 'Recent imports' });
  // Already stored by the drop, so the result says so rather than counting them again.
  await expect(imports.getByText(/already present/).first()).toBeVisible({ timeout: 30_000 });
  // The file that is not DICOM is named in the job's result.
  await imports.getByText('1 file with a problem').first().click();
  await expect(imports.getByText(/^notes\.txt: skipped/)).toBeVisible();
  await page.screenshot({ path: shot('folder-view') });

  // Remembered across a restart of the window.
  await page.reload();
  await page.getByRole('button', { name: 'Filesystem' }).click();
  await expect(page.getByPlaceholder('/path/to/dicom/folder')).toHaveValue(folder);
  expect(problems).toEqual([]);
});

// The tag lets a run pick these picture tests or leave them out.
test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // What the roads above leave: the dropped studies, one with a PDF series, and the scanned folder imported
  // from the folder view, which remembers it.
  test.beforeAll(async () => {
    const { page } = app;
    const dropped = path.join(work, 'dropped-studies');
    // Throws if the folder already exists, so this hook needs a work folder in which the drop and
    // scan tests have not run.
    mkdirSync(dropped);
    writeStudyFolder(dropped);
    await api('POST', '/filesystem/import', { path: dropped, copy_files: true });
    for (const study of STUDIES) await expect(rowOf(study.patient)).toBeVisible({ timeout: 30_000 });

    const pdf = path.join(work, 'referral.pdf');
    writeFileSync(pdf, PDF);
    await closeJobDrawer(page);
    await rowOf(STUDIES[0].patient).getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'DICOM', exact: true }).hover();
    await page.getByRole('menuitem', { name: 'Add Non-DICOM' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Non-DICOM to Study' });
    await dialog.getByLabel('Choose documents').setInputFiles(pdf);
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByRole('button', { name: 'Upload & Convert' }).click();
    await expect(dialog).toHaveCount(0, { timeout: 20_000 });

    const scanned = path.join(work, 'scanned');
    mkdirSync(scanned);
    writeStudyFolder(scanned);
    writeFileSync(path.join(scanned, 'notes.txt'), 'not DICOM');
    await page.getByRole('button', { name: 'Filesystem' }).click();
    await page.getByPlaceholder('/path/to/dicom/folder').fill(scanned);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(page.getByText(`${STUDIES.length} studies found`)).toBeVisible();
    await page.getByRole('button', { name: 'Import Folder' }).click();
    // Waits for the result's words rather than for the job to start, so the pictures show a
    // finished import.
    await expect(page.getByRole('region', { name: 'Recent imports' }).getByText(/already present/).first()).toBeVisible({ timeout: 30_000 });
  });

  // Tests are generated one per theme and share the window, so each must leave the switch off and
  // the dialogs closed for the next.
  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the folder view and the import dialogs in the ${theme} theme`, async () => {
      const { page } = app;
      // The choice is saved first and the page reloaded after it; only then is the theme checked.
      await chooseTheme(page, api, saved, cloudSync);
      await page.reload();
      await expectThemeWorn(page, theme);

      await page.getByRole('button', { name: 'Filesystem' }).click();
      await page.getByRole('switch', { name: 'Auto-import' }).click();
      await expect(page.getByRole('list', { name: 'Watched folders' })).toBeVisible();
      // No path is typed here: the field still holds the folder scanned in the before hook, which
      // the view remembers across the reload.
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await expect(page.getByText(`${STUDIES.length} studies found`)).toBeVisible();
      await themePicture(page, shot(`folder-view-${theme}`), problems);
      // Turned off again because the next theme's first click on this switch expects to turn it
      // on.
      await page.getByRole('switch', { name: 'Auto-import' }).click();
      await expect(page.getByRole('list', { name: 'Watched folders' })).toHaveCount(0);

      await page.getByRole('button', { name: 'Database' }).click();
      await page.getByTitle('Import DICOM', { exact: true }).click();
      const importDialog = page.getByRole('dialog', { name: 'Import DICOM' });
      await importDialog.getByRole('textbox').fill(path.join(work, 'scanned'));
      await importDialog.getByRole('button', { name: 'Scan for DICOM files' }).click();
      await expect(importDialog.getByRole('list', { name: 'Studies found' })).toBeVisible();
      await themePicture(page, shot(`import-dialog-${theme}`), problems);
      // Cancelling after the scan imports nothing, so each theme finds the same studies.
      await importDialog.getByRole('button', { name: 'Cancel' }).click();

      await page.getByTitle('Upload DICOM ZIP files').click();
      const zipDialog = page.getByRole('dialog', { name: 'Upload DICOM ZIP' });
      await expect(zipDialog.getByText('Up to 5 ZIP files — 500 MB each')).toBeVisible();
      await themePicture(page, shot(`zip-dialog-${theme}`), problems);
      await zipDialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(zipDialog).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  }
});
