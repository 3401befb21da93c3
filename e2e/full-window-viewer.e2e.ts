// A stored study opened full-window in the Tovren viewer through the real app: the row's viewer menu, the
// local server's page in the sandboxed frame, full screen and Escape, and the close back to the list.
// Pictures in each colour theme.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { THEMES, chooseTheme, THEME_SHOT_TAG, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

let app: RunningApp;
let work: string;
let studyA = '';
const problems: string[] = [];
const api = localApi(() => app);
const shot = shotsOf('full-window-viewer');

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-viewer-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  app = await launchWatchedApp(problems, { stepTimeout: 15_000, viewport: { width: 1440, height: 860 }, backendOn: true });
  // The import dialog is another screen's; the folder goes in as that dialog would send it.
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // The import goes on after the call has answered, so the tests wait until both fixture studies
  // are listed; before that there may be no row to open.
  await expect.poll(async () => ((await api('GET', '/dicom-web/studies')) as unknown[]).length, { timeout: 30_000 }).toBe(2);
});

test.afterAll(async () => {
  // The app goes first, so that it is no longer using the folder when it is deleted. work is unset
  // if the set-up failed before making it.
  await app?.quit();
  if (work) rmSync(work, { recursive: true, force: true });
});

const rowOf = (uid: string) => app.page.locator(`[data-study-table] tr[data-study-uid="${uid}"]`);
const viewer = () => app.page.getByRole('region', { name: `DICOM Viewer — ${studyA}` });

/**
 * Only the type is taken from app here, nothing runs, so it does not matter that app is unset when
 * the file loads.
 */
type Framed = ReturnType<typeof app.page.frameLocator>;

/** Both series of study A, every image of each: wheel and keys page through them, a drag sets window and level. */
async function showsEverySeriesImage(framed: Framed): Promise<void> {
  const view = framed.getByLabel('Image viewport');
  const series = framed.locator('button.series');
  await expect(series).toHaveCount(2);
  // The first series is selected without a click, and the image counts below start from it.
  await expect(series.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(view).toContainText('Image 1 / 3');
  await expect(view).toContainText('ARVEN^TOMAS');
  await expect(view).toContainText('W 2400  L 1200');
  // data-loaded names the picture that has arrived, while the text can change ahead of it, so both
  // are checked. An absent attribute reads as empty text, which the polls can go on comparing.
  const loaded = async () => (await view.getAttribute('data-loaded')) ?? '';
  // The end of the identifier is series, then image: .1.1 is the first image of the first series,
  // .1.2 its second, and .2.1 the first image of the second series.
  await expect.poll(loaded).toContain(`/instances/${studyA}.1.1/frames/1/rendered`);
  // The box is measured from the window's own corner even for an element inside a frame, so its
  // numbers can go straight to the page's mouse. It would be null for an element that is not
  // visible.
  const box = (await view.boundingBox())!;
  // The wheel acts where the pointer is, so the pointer has to be over the image first.
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.wheel(0, 120);
  await expect(view).toContainText('Image 2 / 3');
  await expect.poll(loaded).toContain(`/instances/${studyA}.1.2/frames/1/rendered`);
  await view.press('End');
  await expect(view).toContainText('Image 3 / 3');
  // ArrowUp goes one image back: from 3 / 3, where End led, to 2 / 3.
  await view.press('ArrowUp');
  await expect(view).toContainText('Image 2 / 3');
  // A drag to the left narrows the window; the picture comes back rendered with it.
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  // Moves 100 pixels left and 20 down in five steps, so the viewer sees movement between press and
  // release.
  await app.page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2 + 20, { steps: 5 });
  await app.page.mouse.up();
  await expect(view).not.toContainText('W 2400  L 1200');
  // The address must end in two whole numbers, so rendered?window=1800,1300 fits, while a negative
  // or fractional value does not.
  await expect.poll(loaded).toMatch(/rendered\?window=\d+,\d+$/);
  await app.page.screenshot({ path: shot('window-level') });
  await series.nth(1).click();
  await expect(view).toContainText('Image 1 / 2');
  await expect(view).toContainText('CORONAL');
  await expect.poll(loaded).toContain(`/instances/${studyA}.2.1/frames/1/rendered`);
  await series.first().click();
  // The first series was left at image 2 and starts again at image 1: the position is not kept
  // when switching.
  await expect(view).toContainText('Image 1 / 3');
}

async function openViewer(): Promise<void> {
  await expect(rowOf(studyA)).toHaveCount(1, { timeout: 20_000 });
  await rowOf(studyA).getByRole('button', { name: 'Open with Viewer' }).click();
  // Looked up in the whole page and not in the row, because the menu need not be drawn inside the
  // row.
  await app.page.getByRole('menuitem', { name: 'Tovren Viewer' }).click();
  await expect(viewer()).toBeVisible();
}

test('a study opens full-window in the Tovren viewer, goes full screen and closes back to the list', async () => {
  const { page } = app;
  await page.reload();
  await openViewer();
  const framed = page.frameLocator(`iframe[title="DICOM Viewer"]`);
  await expect(framed.getByRole('heading', { name: /ARVEN\^TOMAS/ })).toBeVisible({ timeout: 15_000 });
  await expect(framed.getByText('Tovren viewer program is not part of this local server', { exact: false })).toBeVisible();
  // The page's images are really served and decoded inside the sandboxed frame.
  await expect.poll(() => framed.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);
  await showsEverySeriesImage(framed);
  await page.screenshot({ path: shot('whole-study') });
  const src = await page.locator('iframe[title="DICOM Viewer"]').getAttribute('src');
  // The dots of the identifier are escaped so that each matches only a dot. The number after _t
  // differs between openings, so only its form is checked.
  expect(src).toMatch(new RegExp(`/ohif/viewer\\?StudyInstanceUIDs=${studyA.replace(/\./g, '\\.')}&_t=\\d+$`));

  await viewer().getByRole('button', { name: 'Fullscreen' }).click();
  await expect(viewer()).toHaveAttribute('data-full-screen', 'true');
  await page.screenshot({ path: shot('full-screen') });
  // The same address, number included, shows that going full screen did not point the frame at a
  // new page.
  expect(await page.locator('iframe[title="DICOM Viewer"]').getAttribute('src')).toBe(src);
  // In full screen, Escape only leaves full screen and the viewer stays open; the theme tests
  // below press it outside full screen, where it closes the viewer.
  await page.keyboard.press('Escape');
  await expect(viewer()).toHaveAttribute('data-full-screen', 'false');
  await viewer().getByRole('button', { name: 'Close viewer' }).click();
  await expect(viewer()).toHaveCount(0);
  await expect(rowOf(studyA)).toBeVisible();
  expect(problems).toEqual([]);
});

for (const theme of THEMES) {
  test(`the full-window viewer in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    await chooseTheme(app.page, api, theme);
    await app.page.reload();
    await openViewer();
    // Waits for the heading inside the frame, since the viewer's own region is visible before the
    // framed page has loaded.
    await expect(app.page.frameLocator(`iframe[title="DICOM Viewer"]`).getByRole('heading', { name: /ARVEN\^TOMAS/ })).toBeVisible({ timeout: 15_000 });
    await themePicture(app.page, shot(`viewer-${theme}`), problems);
    await app.page.keyboard.press('Escape');
    await expect(viewer()).toHaveCount(0);
  });
}
