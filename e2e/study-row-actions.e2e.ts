// A study deleted from its own row through the real app: the row menu, the confirmation, and the study gone
// from the list and from the local server. Pictures of the menu and the confirmation in each colour theme.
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

/**
 * One app holding two imported studies serves every test, and each begins by reloading the list
 * through showList. The theme tests open a row's menu and confirmation, picture them and cancel,
 * which leaves both studies in place. The real deletion has to come last, because showList insists
 * on two rows.
 */
let app: RunningApp;
let work: string;
const problems: string[] = [];

const api = localApi(() => app);

const shot = shotsOf('study-row');

/**
 * Reads tag 0020000D, the Study Instance UID, from the DICOM JSON answer. A study lacking it still
 * takes a place in the result, so the length matches the server's count. The order is the server's
 * own.
 */
async function storedStudyUids(): Promise<string[]> {
  const studies = (await api('GET', '/dicom-web/studies')) as Array<Record<string, { Value?: unknown[] }>>;
  return studies.map((s) => String(s['0020000D']?.Value?.[0] ?? ''));
}

test.describe.configure({ mode: 'serial' });

let studyA = '';
let studyB = '';

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-row-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  studyB = fx.studyB;
  app = await launchWatchedApp(problems, { stepTimeout: 15_000, viewport: { width: 1440, height: 860 }, backendOn: true });
  // The import dialog is another screen's; the folder goes in as that dialog would send it.
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // Both sides are sorted, since the server's order is not part of the check.
  await expect.poll(async () => (await storedStudyUids()).sort(), { timeout: 30_000 }).toEqual([studyA, studyB].sort());
});

test.afterAll(async () => {
  await app?.quit();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A function, not a constant, because app is unset until beforeAll has run.
 */
const table = () => app.page.locator('[data-study-table]');
const rowOf = (uid: string) => table().locator(`tr[data-study-uid="${uid}"]`);

async function showList(): Promise<void> {
  await app.page.reload();
  await expect(table().locator('tr[data-study-uid]')).toHaveCount(2, { timeout: 20_000 });
}

// The loop runs while tests are being declared, so only theme is used outside the body.
for (const theme of THEMES) {
  test(`the row menu and the delete confirmation in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    const { page } = app;
    await chooseTheme(page, api, theme);
    await showList();
    await rowOf(studyA).getByRole('button', { name: 'Actions' }).click();
    const menu = page.getByRole('menu', { name: 'Actions' });
    await page.getByRole('menuitem', { name: 'DICOM', exact: true }).hover();
    await expect(page.getByRole('menu', { name: 'DICOM' })).toBeVisible();
    await themePicture(page, shot(`menu-${theme}`), problems);
    // Searched inside the outer menu, as the DICOM submenu is open too. The click only brings up
    // the confirmation.
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete study' });
    await expect(confirm.getByText('Delete this study permanently?')).toBeVisible();
    await themePicture(page, shot(`delete-confirm-${theme}`), problems);
    // Cancelling keeps studyA for the next theme and for the deletion test.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
  });
}

test('a study deleted from its row is gone from the list and from the local server', async () => {
  const { page } = app;
  await showList();
  await rowOf(studyA).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete study' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(confirm).toHaveCount(0, { timeout: 20_000 });
  await expect(rowOf(studyA)).toHaveCount(0);
  // The surviving row shows that the list is still drawn, so the missing one was really removed.
  await expect(rowOf(studyB)).toHaveCount(1);
  // Asks the server as well, since a row could vanish from the window alone.
  expect(await storedStudyUids()).toEqual([studyB]);
  await page.screenshot({ path: shot('after-delete') });
  expect(problems).toEqual([]);
});
