// Disc images and DICOM print through the real app: a study's ISO image is built by the local server and
// offered for saving (no optical drive here, so no burn); a printer (dcmtk's print server) is added and
// verified, and a print job is submitted and prints the study's films there. Pictures in each theme.
import { expect, test } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import type { PrintScp } from '../standins/local-server/fixtures/dcmtk';
import { printscp } from '../standins/local-server/fixtures/dcmtk';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { THEMES, chooseTheme, THEME_SHOT_TAG, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

/**
 * These are filled in beforeAll and shared by every test below. If the set-up fails early some of
 * them stay unset, which afterAll allows for.
 */
let app: RunningApp;
let work: string;
let printer: PrintScp;
let studyA = '';
let filesOfA = 0;
let imagesOfA = 0;
/**
 * One array goes to the app launcher and to every theme picture. The print test compares it with
 * an empty list at its end, so anything recorded during the ISO test fails there too.
 */
const problems: string[] = [];

/**
 * Takes a function and not the app itself, because `app` is still unset when this line runs at
 * load time.
 */
const api = localApi(() => app);

const shot = shotsOf('media-print');

// The tests share one running app and its data, so they run in order in one worker, and a failure
// skips those that follow.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-media-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  filesOfA = fx.instances.filter((i) => i.study === studyA).length;
  // Leaves out the 'sr' instances, which the disc carries but the printer gets no film for. With
  // five instances of which one is 'sr', the disc summary would show 5 files and the print job 4
  // films.
  imagesOfA = fx.instances.filter((i) => i.study === studyA && i.kind !== 'sr').length;
  // The AE title here is the one the print test types into the printer form. The folder lies under
  // `work`, so it goes away with it.
  printer = await printscp(path.join(work, 'printer'), 'FILMROOM', { filmSizes: ['14INX17IN'], media: ['PAPER'] });
  app = await launchWatchedApp(problems, { stepTimeout: 15_000, viewport: { width: 1440, height: 860 }, backendOn: true });
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // Every test starts from this row, so set-up ends only once the list shows the imported study.
  await expect(app.page.locator(`tr[data-study-uid="${studyA}"]`)).toBeVisible({ timeout: 30_000 });
});

// The app quits and the print server stops before the folder is removed, because the printer's
// files and the imported folder belong to `work`. The optional calls let the clean-up run after a
// set-up that failed half way.
test.afterAll(async () => {
  await app?.quit();
  await printer?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Opens one of the study's DICOM dialogs by way of the row's menu. The submenu opens on hover, and
 * the item is looked up inside that submenu so that an equally named item elsewhere cannot match.
 */
async function fromRow(item: string): Promise<void> {
  const { page } = app;
  await page.locator(`tr[data-study-uid="${studyA}"]`).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'DICOM', exact: true }).hover();
  await page.getByRole('menu', { name: 'DICOM' }).getByRole('menuitem', { name: item, exact: true }).click();
}

const burn = () => app.page.getByRole('dialog', { name: 'Burn to Disc' });
const print = () => app.page.getByRole('dialog', { name: 'DICOM Print' });

test('builds an ISO image of a study and offers it for saving', async () => {
  await fromRow('Burn to Disc');
  // The label and the number stand next to each other with no space in the text, so five files
  // read "Files5".
  await expect(burn().getByLabel('Summary')).toContainText(`Files${filesOfA}`);
  await burn().getByLabel('Volume Label').fill('ward 7-a');
  // The field rewrites what is typed: "ward 7-a" is put in capitals and loses its space and
  // hyphen, giving "WARD7A".
  await expect(burn().getByLabel('Volume Label')).toHaveValue('WARD7A');
  await burn().getByRole('button', { name: 'Create ISO' }).click();
  // The save button stands for the end of the build, so the job list read next must already show
  // the job as completed.
  await expect(burn().getByRole('button', { name: 'Save ISO' })).toBeVisible({ timeout: 20_000 });
  const jobs = (await api('GET', '/jobs')) as Array<{ id: string; kind: string; status: string }>;
  const iso = jobs.find((j) => j.kind === 'media_iso');
  expect(iso?.status).toBe('completed');
  // Reads the image straight from the local server by job id, so no save dialog of the system is
  // involved.
  const image = await fetch(`http://127.0.0.1:${app.apiPort}/media/iso/${iso!.id}?filename=WARD7A.iso`);
  expect(image.status).toBe(200);
  // In ISO 9660 the primary volume descriptor sits in sector 16, at 16 × 2048 = 0x8000, and its
  // volume identifier starts 40 bytes in, at 0x8028. The field is padded with spaces, so the first
  // eight bytes are the six letters and two blanks.
  expect(Buffer.from(await image.arrayBuffer()).subarray(0x8028, 0x8030).toString('latin1')).toBe('WARD7A  ');
  await burn().getByRole('button', { name: 'Cancel' }).click();
  await expect(burn()).toBeHidden();
});

test('adds and verifies a printer, then a print job prints the study on film', async () => {
  await fromRow('Print');
  await expect(print().getByText('No printers configured. Go to the')).toBeVisible();
  await print().getByRole('button', { name: 'Printers', exact: true }).click();
  await print().getByRole('button', { name: 'Add', exact: true }).click();
  const form = print().getByRole('group', { name: 'New printer' });
  await form.getByLabel('Name', { exact: true }).fill('Film room');
  await form.getByLabel('Host', { exact: true }).fill('127.0.0.1');
  await form.getByLabel('Port', { exact: true }).fill(String(printer.port));
  await form.getByLabel('AE Title', { exact: true }).fill('FILMROOM');
  await form.getByRole('button', { name: 'Save' }).click();
  const row = print().getByRole('listitem', { name: 'Film room' });
  // "Grayscale" was never chosen in the form, so this also pins the default kind of a new printer.
  await expect(row).toContainText(`127.0.0.1:${printer.port} — FILMROOM (Grayscale)`);
  await row.getByRole('button', { name: 'Verify' }).click();
  await expect(row.getByText('✓ OK')).toBeVisible();

  await print().getByRole('tab', { name: 'Print', exact: true }).click();
  await expect(print().getByLabel('Printer')).toContainText(`Film room — 127.0.0.1:${printer.port} (FILMROOM)`);
  await print().getByLabel('Window Center').fill('40');
  // Names match as substrings unless `exact` is set, and "Print" is also part of "Printers".
  await print().getByRole('button', { name: 'Print', exact: true }).click();
  // This message only says that the job was accepted. Its outcome is polled from the job list
  // next, where four images would read "Printed 4 films (4 images) on Film room".
  await expect(print().getByText('Print job submitted! Check the Jobs panel for progress.')).toBeVisible();
  // The dialog's first layout is one image a film; the window centre alone leaves each file's own window.
  await expect.poll(async () => ((await api('GET', '/jobs')) as Array<{ kind: string; status: string; message: string }>)
    .find((j) => j.kind === 'dicom_print'), { timeout: 30_000 }).toMatchObject({ status: 'completed', message: `Printed ${imagesOfA} films (${imagesOfA} images) on Film room` });
  // Checks the result from the printer's side: its folder must hold one SP_ file for each image,
  // whatever the job's own message claims.
  expect(readdirSync(printer.db).filter((f) => f.startsWith('SP_'))).toHaveLength(imagesOfA);
  await app.page.screenshot({ path: shot('print-done') });
  await print().getByRole('button', { name: 'Close', exact: true }).last().click();
  expect(problems).toEqual([]);
});

for (const theme of THEMES) {
  test(`the burn and print dialogs in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    const { page } = app;
    await chooseTheme(page, api, theme);
    // Loads the page afresh in the chosen theme, which also drops any dialog left open. The row is
    // awaited again because fromRow clicks in it.
    await page.reload();
    await expect(page.locator(`tr[data-study-uid="${studyA}"]`)).toBeVisible({ timeout: 30_000 });
    await fromRow('Burn to Disc');
    await expect(burn().getByRole('button', { name: 'Create ISO' })).toBeEnabled();
    await themePicture(page, shot(`burn-${theme}`), problems);
    await burn().getByRole('button', { name: 'Cancel' }).click();
    await fromRow('Print');
    await expect(print().getByText('Film Layout')).toBeVisible();
    await themePicture(page, shot(`print-${theme}`), problems);
    await print().getByRole('button', { name: 'Cancel' }).click();
    await expect(print()).toBeHidden();
  });
}
