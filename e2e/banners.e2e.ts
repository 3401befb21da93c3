// The real app's storage banners as the local server reports the disk filling up, in each colour theme,
// and the tool bar's import road while the disk is full.
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { chooseTheme, THEME_SHOT_TAG, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';

let app: RunningApp;
const problems: string[] = [];

const control = localApi(() => app);

const ALMOST_FULL = 'Storage is almost full (85% used, 75 GB free). Free up space to keep importing studies.';
const FULL = 'Storage is full (95% used, 25 GB free). Imports are paused — free up space to continue.';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  app = await launchWatchedApp(problems, { stepTimeout: 15_000, backendOn: true });
});

test.afterAll(async () => {
  await app?.quit();
});

// The App asks for the disk figures when it mounts, so a reload reads the new ones at once.
async function reportDisk(percent: number | null): Promise<void> {
  if (percent === null) await control('DELETE', '/__standin/disk');
  else await control('POST', '/__standin/disk', { percent_used: percent, total: 500e9 });
  await app.page.reload();
  await expect(app.page.getByText('Backend ON')).toBeVisible({ timeout: 20_000 });
}

const banner = (text: string) => app.page.getByRole('alert').filter({ hasText: text });

test('85 % used: the almost-full warning, without the clean-up button; dismissed it stays away', async () => {
  const { page } = app;
  await reportDisk(85);
  await expect(banner(ALMOST_FULL)).toBeVisible();
  await expect(banner(ALMOST_FULL).getByRole('button', { name: 'Free up space' })).toHaveCount(0);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'banner-storage-warning.png') });
  await banner(ALMOST_FULL).getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner(ALMOST_FULL)).toHaveCount(0);
});

test('95 % used: the full banner, and the tool bar import asks for space first', async () => {
  const { page } = app;
  await reportDisk(95);
  await expect(banner(FULL)).toBeVisible();
  await expect(banner(FULL).getByRole('button', { name: 'Free up space' })).toBeVisible();
  await page.screenshot({ path: path.join(ARTIFACTS, 'banner-storage-full.png') });

  await control('DELETE', '/__standin/requests');
  // A narrow bar keeps import in its menu. The bar may come after the banner: which one it shows is read once
  // it is there.
  const wideImport = page.getByRole('button', { name: 'Import DICOM' });
  await expect(wideImport.or(page.getByRole('button', { name: 'Import', exact: true }))).toBeVisible();
  if ((await wideImport.count()) > 0) {
    await wideImport.click();
  } else {
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Import DICOM' }).click();
  }
  // The storage-full dialog is asked for in place of the import dialog: shown once it is built, and until
  // then named in the window's log.
  const opened = async () => {
    if ((await page.getByRole('dialog').count()) > 0) return 'a dialog';
    const logged = (await control('GET', '/__standin/requests')) as Array<{ path: string; json: unknown }>;
    const lines = JSON.stringify(logged.filter((r) => r.path === '/diagnostics/client-log').map((r) => r.json));
    if (lines.includes('ImportDialog')) return 'the import dialog';
    return lines.includes('StorageFullModal') ? 'the storage-full dialog' : 'nothing yet';
  };
  await expect.poll(opened).toMatch(/^(a dialog|the storage-full dialog)$/);
  if ((await page.getByRole('dialog').count()) > 0) await expect(page.getByRole('dialog')).not.toContainText('Import DICOM');
  expect(problems).toEqual([]);
});

test('the disk back to normal: no storage banner', async () => {
  await reportDisk(40);
  await expect(app.page.getByText(/Storage is/)).toHaveCount(0);
  await reportDisk(null);
});

// Light first: the banner is seen before any theme was chosen in this run.
for (const theme of ['light', 'velmora', 'dark', 'classic-purple']) {
  test(`the full banner and the tool bar in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    const { page } = app;
    await chooseTheme(page, control, theme);
    await reportDisk(95);
    await expect(banner(FULL)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await themePicture(page, path.join(ARTIFACTS, `banner-storage-full-${theme}.png`), problems);
    expect(problems).toEqual([]);
  });
}
