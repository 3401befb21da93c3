// Radiologist Settings in the real app: a signed-in radiologist (on the in-house worklist, where the app starts)
// opens them from the title bar, sets a title
// and draws a signature with the mouse, and finds both after a reload, carried by the local server to the
// cloud; pictures of the dialog and of the profile in each theme.
import { expect, test, type Page } from '@playwright/test';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEMES, THEME_SHOT_TAG, chooseTheme, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
const problems: string[] = [];
const api = localApi(() => app);
const shot = shotsOf('people-settings');
/**
 * The same account is seeded into the cloud and used to sign in; its names come back in the
 * initials and in the profile.
 */
const user = accountOf('Radiologist', 'signer@example.test', { firstName: 'Tove', lastName: 'Lind', companyId: 2, centerId: 5 });

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // Port 0 asks for any free port. The cloud has to run before the app, which is given its address
  // at launch.
  cloud = await startCloud({ port: 0, users: [user] });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 15_000 });
  await app.page.setViewportSize({ width: 1440, height: 900 });
  await app.page.reload();
  await signInWithEmail(app.page, user, { acknowledge: true });
  // "TL" is made from Tove and Lind, so it shows that the sign-in took effect and the profile
  // arrived.
  await expect(app.page.getByRole('button', { name: 'User menu' })).toContainText('TL');
});

test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
});

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Radiologist Settings' });
const titleField = (page: Page) => dialog(page).getByPlaceholder('Enter radiologist title');

async function openRadiologistSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Radiologist Settings' }).click();
  // The title field stands for the whole dialog being ready, so callers can type at once.
  await expect(titleField(page)).toBeVisible();
}

/** A real mouse stroke: press, a few moves across the surface, release. */
async function drawSignature(page: Page): Promise<void> {
  // The box is null when the surface is not visible; otherwise it is in page view coordinates,
  // which the mouse calls use as well.
  const box = await dialog(page).getByLabel('Signature drawing surface').boundingBox();
  if (!box) throw new Error('The drawing surface is not on screen');
  await page.mouse.move(box.x + 30, box.y + box.height * 0.7);
  await page.mouse.down();
  // Each pair is a share of the width and height. On a surface of 600 by 160, [0.5, 0.25] lies 300
  // right and 40 down from the corner. With four moves for each of the five points, the surface
  // sees 20 moves between press and release.
  for (const [fx, fy] of [[0.2, 0.3], [0.35, 0.75], [0.5, 0.25], [0.65, 0.7], [0.8, 0.35]]) {
    await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy, { steps: 4 });
  }
  await page.mouse.up();
}

test('a title and a drawn signature are saved and found again after a reload', async () => {
  const { page } = app;
  await openRadiologistSettings(page);
  await expect(dialog(page).getByText('No signature uploaded')).toBeVisible();
  await titleField(page).fill('MD, Consultant Radiologist');
  await drawSignature(page);
  // The signature is saved on its own here, ahead of the SAVE button that stores the settings and
  // closes the dialog.
  await dialog(page).getByRole('button', { name: 'Save Signature' }).click();
  await expect(page.getByText('Signature saved')).toBeVisible();
  const signature = dialog(page).getByRole('img', { name: 'Signature' });
  // The picture shown must come from the cloud's address and not from a copy drawn in the page.
  await expect(signature).toHaveAttribute('src', new RegExp(`^${cloud.url}/media/signatures/`));
  await page.screenshot({ path: shot('signature-saved') });
  // Name matching ignores case unless `exact` is set, so "SAVE" would otherwise match "Save
  // Signature" too.
  await dialog(page).getByRole('button', { name: 'SAVE', exact: true }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByText('Settings saved')).toBeVisible();

  // The local server's copy agrees and knows the cloud has it.
  expect(await api('GET', '/reports/radiologist-settings/local')).toMatchObject({
    radiologist_title: 'MD, Consultant Radiologist',
    signature: expect.stringMatching(/^data:image\/png;base64,/),
    synced: true,
  });

  // The reload drops everything the page held, so what the dialog shows next has been stored. The
  // `signature` locator still works afterwards, since it looks the image up anew at each use.
  await page.reload();
  await openRadiologistSettings(page);
  await expect(titleField(page)).toHaveValue('MD, Consultant Radiologist');
  await expect(signature).toBeVisible();
  // The picture really loads from the cloud's address and has ink on it.
  await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
  // The cloud serves the very picture the mirror keeps, and it is not an empty surface.
  const mirror = (await api('GET', '/reports/radiologist-settings/local')) as { signature: string };
  const served = Buffer.from(await (await fetch(String(await signature.getAttribute('src')))).arrayBuffer());
  // Encoding the cloud's bytes as the same kind of data URL compares the two pictures byte for
  // byte.
  expect(`data:image/png;base64,${served.toString('base64')}`).toBe(mirror.signature);
  // Draws nothing on a canvas and encodes it in the same browser, so a blank signature of this
  // size would give the same string. The size has to follow the drawing surface; its width is the
  // 600 checked above.
  const empty = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 160;
    return canvas.toDataURL('image/png');
  });
  expect(mirror.signature).not.toBe(empty);
  await dialog(page).getByRole('button', { name: 'CANCEL', exact: true }).click();
  await expect(dialog(page)).toBeHidden();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // Saves a title and signature of its own, so the theme tests find both when they are run by
  // their tag alone.
  test.beforeAll(async () => {
    const { page } = app;
    await openRadiologistSettings(page);
    await titleField(page).fill('MD, Consultant Radiologist');
    await drawSignature(page);
    await dialog(page).getByRole('button', { name: 'Save Signature' }).click();
    await expect(dialog(page).getByRole('img', { name: 'Signature' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'SAVE', exact: true }).click();
    // The first theme test reloads the page, so the save has to be finished by then.
    await expect(page.getByText('Settings saved')).toBeVisible();
  });

  for (const theme of THEMES) {
    test(`radiologist settings and the profile in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, theme);
      await page.reload();
      await openRadiologistSettings(page);
      // Waits for the stored signature, so the picture is not taken of a dialog still loading.
      await expect(dialog(page).getByRole('img', { name: 'Signature' })).toBeVisible();
      await themePicture(page, shot(`radiologist-${theme}`), problems);
      await dialog(page).getByRole('button', { name: 'Close' }).click();
      await expect(dialog(page)).toBeHidden();

      await page.getByRole('button', { name: 'User menu' }).click();
      await page.getByRole('menu', { name: 'User menu' }).getByRole('menuitem', { name: 'Profile' }).click();
      const profile = page.getByRole('dialog', { name: 'Profile' });
      // A filled first name shows that the account's data has reached the form before the picture
      // is taken.
      await expect(profile.getByRole('textbox', { name: 'First Name' })).toHaveValue('Tove');
      await themePicture(page, shot(`profile-${theme}`), problems);
      await profile.getByRole('button', { name: 'Close' }).last().click();
      await expect(profile).toBeHidden();
    });
  }
});
