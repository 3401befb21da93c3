// The report workspace's right column in the real app: a radiologist opens a seeded study that carries an
// attached picture, reads its clinical history, and previews the picture from the Files tab; a picture in
// each colour theme.
import { expect } from '@playwright/test';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { CLOUD_THEME_SHOTS, cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';

/**
 * Set in beforeAll from the `seeded` fixture, which starts the app against the seeded cloud.
 */
let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('right-column@example.test');
const problems: string[] = [];
const shot = shotsOf('report-workspace-right');
// The seeds take the looks New, Unread, Unread, DICTATED in turn; the DICTATED one opens on its editors.
const DESCRIPTIONS = ['MR Brain', 'CT Chest', 'XR Hand', 'MR Knee'];
/**
 * Filled by the `adjust` callback below as each study is seeded. `attachPicture` needs the study's
 * uuid and number from here to build its upload address.
 */
const seeds: Array<{ uuid: string; study_id: number; description: string }> = [];
// A 2×2 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAAMIM////ZwAAHu8E/KPItPcAAAAASUVORK5CYII=';

test.describe.configure({ mode: 'serial' });

// One patient with four studies, told apart by the index: MR Knee, at i = 3, gets the date
// 20240614 and accession B7004.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.79', studies: DESCRIPTIONS.map((description, i) => ({
    patient: { name: 'Lund^Ria', id: 'MRN4001', birth: '19800101', sex: 'F', age: '046Y' },
    studyFields: { date: `2024061${i + 1}`, time: '090000', description, accession: `B${7001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: description.slice(0, 2), number: 1, description: 'Axial' },
  })) }, adjust: (seed) => {
    // The identifiers are noted down here, and the seed goes on with its company and centre set.
    // The values are converted so that the list keeps plain strings and numbers.
    seeds.push({ uuid: String(seed.uuid), study_id: Number(seed.study_id), description: String(seed.description) });
    return { ...seed, company_id: 1, center_id: 1 };
  }, problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
});

const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const side = () => workspace().getByRole('region', { name: 'Report side panel' });

/**
 * MR Knee is the dictated study, not a final one, so its row shows without ticking Include Final.
 */
const kneeRow = () => cloudWorklist(app.page).locator('tbody tr').filter({ hasText: 'MR Knee' });

// Attached the way the edit dialog attaches one: through the local server to the cloud.
async function attachPicture(): Promise<void> {
  // Counts on seeding having finished; with an empty list there would be no entry and reading its
  // uuid below would throw.
  const knee = seeds.find((s) => s.description === 'MR Knee')!;
  // The function runs inside the page and can't see this file's variables, so everything it needs
  // is passed as one plain object. The picture travels as base64 text and becomes a file only
  // there.
  const status = await app.page.evaluate(async ({ port, uuid, id, png, secret }) => {
    // `atob` gives one character per byte, so each character code is the byte itself.
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const form = new FormData();
    form.append('file', new File([bytes], 'wound-photo.png', { type: 'image/png' }));
    // No content type is set by hand: for a FormData body `fetch` writes the multipart header
    // together with its boundary, which the server needs to split the parts.
    const res = await fetch(`http://127.0.0.1:${port}/cloud/studies/${encodeURIComponent(uuid)}/attachments?study_id=${id}`, { method: 'POST', body: form, headers: { 'X-Kelvane-Secret': secret } });
    // Only the number goes back, because a Response object can't be handed from the page to the
    // test.
    return res.status;
  }, { port: app.apiPort, uuid: knee.uuid, id: knee.study_id, png: PNG_BASE64, secret: app.secret() });
  // `fetch` doesn't throw on an error status such as 404 or 500, so a refused upload has to be
  // caught here.
  expect(status).toBeLessThan(300);
}

/** From the open workspace's Files tab, the attached picture in its preview. */
async function viewPicture() {
  await side().getByRole('tab', { name: 'Files' }).click();
  await expect(side().getByText('wound-photo.png')).toBeVisible({ timeout: 15_000 });
  await side().getByRole('button', { name: 'View' }).click();
  const preview = app.page.getByRole('dialog', { name: 'wound-photo.png' });
  const picture = preview.getByRole('img', { name: 'wound-photo.png' });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  return { preview, picture };
}

test('a study\'s clinical history and its attached picture show in the right column', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(kneeRow()).toBeVisible({ timeout: 15_000 });
  // The picture is attached before the workspace opens, so it is already there when the Files tab
  // lists the study's files.
  await attachPicture();

  await kneeRow().getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('heading').first()).toContainText('Lund Ria');
  // History is expected to be the tab selected on opening; nothing has been clicked in the side
  // panel yet.
  await expect(side().getByRole('tab', { name: 'History', selected: true })).toBeVisible({ timeout: 20_000 });
  await expect(side().getByLabel('Clinical history pane')).toContainText(/words/);
  const { preview, picture } = await viewPicture();
  // The seeded PNG is two pixels wide. An image element whose data failed to decode can still be
  // visible but has a natural width of 0, so this shows the picture really loaded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  // One Escape must close the preview alone: the workspace beneath it is expected to stay open.
  await page.keyboard.press('Escape');
  await expect(preview).toBeHidden();
  await expect(workspace()).toBeVisible();
  // Viewing the picture left the Files tab selected, so History is chosen again for the
  // screenshot.
  await side().getByRole('tab', { name: 'History' }).click();
  await page.screenshot({ path: shot('history') });
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // Does its own sign-in and upload, so the theme tests don't rely on the test above having run.
  test.beforeAll(async () => {
    await signInWithEmail(app.page, user, { acknowledge: true });
    await app.page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
    await expect(kneeRow()).toBeVisible({ timeout: 15_000 });
    await attachPicture();
  });

  // The window wears a chosen theme from its next load, so each picture is taken after one.
  for (const { theme, saved } of CLOUD_THEME_SHOTS) {
    test(`the attached picture's preview in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, localApi(() => app), saved);
      await page.reload();
      await expect(kneeRow()).toBeVisible({ timeout: 20_000 });
      // Confirms the look after the reload and before anything is opened, so the picture's file
      // name matches what it shows.
      await expectThemeWorn(page, theme);
      await kneeRow().getByRole('button', { name: 'Report Study' }).click();
      await expect(workspace().getByRole('heading').first()).toContainText('Lund Ria');
      const { preview } = await viewPicture();
      await themePicture(page, shot(`preview-${theme}`), problems);
      // The preview lies over the workspace, so it is closed first and the workspace after it,
      // leaving the worklist ready for the next theme.
      await page.keyboard.press('Escape');
      await expect(preview).toBeHidden();
      await workspace().getByRole('button', { name: 'Close', exact: true }).click();
      await expect(workspace()).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  }
});
