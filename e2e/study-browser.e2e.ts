// The study browser's road through the real app: studies imported through the local server appear in
// the Database tab without a reload, a search by patient name finds one, its row opens on its series, and
// the preview shows the local server's pictures; a picture of the list in each colour theme.
import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { writeStudyFolder } from './support/study-files';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

let app: RunningApp;
const problems: string[] = [];

const api = localApi(() => app);

const shot = shotsOf('study-browser');

// The tests build on each other: the second searches what the first imported, and the third opens
// the row that the search left.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  app = await launchWatchedApp(problems);
  // Only server errors count here; an answer in the 400s does not add a problem through this
  // listener.
  app.page.on('response', (response) => {
    if (response.status() >= 500) problems.push(`answer: ${response.status()} ${response.request().method()} ${response.url()}`);
  });
  // 1440 is above the 1360 px limit, so the preview starts out beside the list.
  await app.page.setViewportSize({ width: 1440, height: 860 });
});

test.afterAll(async () => {
  await app?.quit();
});

const table = () => app.page.locator('[data-study-table]');
const rowOf = (name: string) => table().locator('tr[data-study-uid]', { hasText: name });

/**
 * The import runs as a job on the local server: the POST returns its id, and polling until
 * “completed” keeps callers from looking for studies too early. It goes through the server and not
 * the page, so the page has to learn of the new studies by itself.
 */
async function importStudies(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelvane-browser-'));
  writeStudyFolder(folder);
  const { job_id: jobId } = (await api('POST', '/filesystem/import', { path: folder })) as { job_id: string };
  await expect.poll(async () => ((await api('GET', `/jobs/${jobId}`)) as { status: string }).status, { timeout: 30_000 }).toBe('completed');
}

test('imported studies appear in the Database tab without a reload', async () => {
  const { page } = app;
  // Seeing the empty list first proves that the rows below come from this import and that the page
  // was already loaded when it began.
  await expect(page.getByText(/^No studies yet/)).toBeVisible({ timeout: 20_000 });
  await importStudies();

  for (const name of ['HALDEN^ROSA', 'VOSKUIL^ARNE', 'OKAFOR^LENA']) await expect(rowOf(name)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('3 studies', { exact: true }).first()).toBeVisible();
  await expect(rowOf('VOSKUIL^ARNE')).toContainText('MR BRAIN');
  await page.screenshot({ path: shot('imported') });
  expect(problems).toEqual([]);
});

test('a search by patient name finds one study', async () => {
  const { page } = app;
  const search = page.getByRole('searchbox', { name: 'Search patient name or ID' });
  await search.fill('voskuil');
  await search.press('Enter');
  // Waiting for a count of 1 is what proves the filtering; the wanted row was visible before the
  // search too.
  await expect(table().locator('tr[data-study-uid]')).toHaveCount(1, { timeout: 10_000 });
  await expect(rowOf('VOSKUIL^ARNE')).toBeVisible();
  await page.screenshot({ path: shot('search') });
});

test('its row opens on its series and the preview shows the first frames', async () => {
  const { page } = app;
  // nth counts from 0, so this clicks the fifth cell of the row.
  await rowOf('VOSKUIL^ARNE').locator('td').nth(4).click();
  const expanded = page.locator('[data-expanded-for]');
  await expect(expanded.getByText('Series', { exact: true })).toBeVisible();
  for (const series of ['T1 SAG', 'T2 AX', 'FLAIR']) await expect(expanded.getByText(series)).toBeVisible();

  const preview = page.getByRole('complementary', { name: 'Study preview' });
  await expect(preview.getByText('VOSKUIL^ARNE')).toBeVisible();
  const picture = preview.getByRole('img', { name: 'DICOM preview' });
  await expect(picture).toBeVisible();
  // naturalWidth is 0 until a picture has loaded and stays 0 if it is broken, so 128 shows that
  // real image data arrived.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
  await page.screenshot({ path: shot('series') });

  await preview.getByRole('button', { name: /FLAIR/ }).click();
  await expect(picture).toHaveAttribute('src', /\/series\/2\.25\.731904\.2\.3\/instances\/2\.25\.731904\.2\.3\.1\/frames\/1\/rendered$/);
  // While the new picture loads, complete is false and so is the whole expression; the poll goes
  // on until the FLAIR frame itself measures 128.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);

  await expanded.getByRole('button', { name: /T2 AX/ }).click();
  await expanded.getByRole('button', { name: /Instance #1/ }).click();
  await expect(page.getByRole('region', { name: 'DICOM Tags' }).getByText('(0010,0010)')).toBeVisible();
  await page.screenshot({ path: shot('tags') });
  expect(problems).toEqual([]);
});

test('in a window narrower than 1360 px the preview lies over the list, from 1360 px on beside it', async () => {
  const { page } = app;
  const preview = page.getByRole('complementary', { name: 'Study preview' });
  await expect(preview).toBeVisible();
  // Compares the list's right edge with the panel's left edge, allowing 1 px for rounding. A list
  // ending at 1000 does not overlap a panel starting at 1000 (1000 > 1001 is false), but does
  // overlap one starting at 900.
  const overlap = async () => {
    const list = (await table().boundingBox())!;
    const panel = (await preview.boundingBox())!;
    return list.x + list.width > panel.x + 1;
  };
  await page.setViewportSize({ width: 1280, height: 860 });
  // The layout may settle a moment after the resize, so the overlap is measured repeatedly.
  await expect.poll(overlap).toBe(true);
  await page.screenshot({ path: shot('narrow') });
  await page.setViewportSize({ width: 1440, height: 860 });
  await expect.poll(overlap).toBe(false);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // Importing here lets this group run on its own by its tag, without the tests above.
  test.beforeAll(importStudies);

  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the list in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, saved, cloudSync);
      // The theme is chosen before the reload, so the fresh page has to come up wearing it. After
      // a full run the reload also has to clear the earlier search, which had hidden the OKAFOR
      // row awaited next.
      await page.reload();
      await expect(rowOf('OKAFOR^LENA')).toBeVisible({ timeout: 20_000 });
      await expectThemeWorn(page, theme);
      await rowOf('HALDEN^ROSA').locator('td').nth(4).click();
      // The picture is taken only once the preview has its image, so that it does not catch a
      // half-filled panel.
      await expect(page.getByRole('complementary', { name: 'Study preview' }).getByRole('img', { name: 'DICOM preview' })).toBeVisible();
      await themePicture(page, shot(theme), problems);
      expect(problems).toEqual([]);
    });
  }
});
