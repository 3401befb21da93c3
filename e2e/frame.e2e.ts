// The real app starts into its frame: title bar, rail, main column, status bar; with studies imported
// through the local server, in each colour theme.
import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';

let app: RunningApp;
const problems: string[] = [];

const api = localApi(() => app);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  app = await launchWatchedApp(problems);
  app.page.on('console', (message) => {
    // A refused request shows here too; those are judged by their answers below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(`console: ${message.text()}`);
  });
  // A signed-out cloud call is refused (401) by design; a server failure is not.
  app.page.on('response', (response) => {
    if (response.status() >= 500) problems.push(`answer: ${response.status()} ${response.request().method()} ${response.url()}`);
  });
  // Listen from the very first script of the page.
  await app.page.reload();
});

test.afterAll(async () => {
  await app?.quit();
});

const statusBar = () => app.page.getByRole('contentinfo', { name: 'Status' });

test('starts into the frame with no uncaught error', async () => {
  const { page } = app;
  await expect(page.getByText('Tamsora Lite', { exact: false }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Database' })).toBeVisible();
  await expect(statusBar().getByText('Backend ON')).toBeVisible({ timeout: 20_000 });
  await expect(statusBar().getByText(/^v\d+\.\d+\.\d+/)).toBeVisible();
  expect(problems).toEqual([]);
});

async function importTwoStudies(): Promise<void> {
  const fixtures = makeFixtures(mkdtempSync(path.join(os.tmpdir(), 'kelvane-frame-')));
  const { job_id: jobId } = (await api('POST', '/filesystem/import', { path: fixtures.folder })) as { job_id: string };
  await expect
    .poll(async () => ((await api('GET', `/jobs/${jobId}`)) as { status: string }).status, { timeout: 30_000 })
    .toBe('completed');
}

test('shows imported studies in the status bar', async () => {
  await importTwoStudies();
  // The App's job poll sees the import finish and reloads the list, which the status bar counts.
  await expect(statusBar().getByText('2 studies')).toBeVisible({ timeout: 15_000 });
  await expect(statusBar().getByTitle('Total images')).not.toHaveText('0 images');
});

test('the rail switches the main column', async () => {
  const { page } = app;
  const main = page.getByRole('main');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(main.getByRole('region', { name: 'Integrations' })).toHaveCount(1);
  await expect(main.getByRole('region', { name: 'Studies' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Filesystem' }).click();
  await expect(main.getByRole('region', { name: 'Studies' })).toHaveCount(1);
  await expect(main.getByRole('region', { name: 'Integrations' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Database' }).click();
  await expect(main.getByRole('region', { name: 'Studies' })).toHaveCount(1);
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  test.beforeAll(importTwoStudies);

  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the frame in the ${theme} theme`, async () => {
      const { page } = app;
      // The App applies the preference it loads, so the theme is chosen where the app keeps it.
      await chooseTheme(page, api, saved, cloudSync);
      await page.reload();
      await expect(statusBar().getByText('2 studies')).toBeVisible({ timeout: 20_000 });
      await expectThemeWorn(page, theme);
      mkdirSync(ARTIFACTS, { recursive: true });
      await themePicture(page, path.join(ARTIFACTS, `frame-${theme}.png`), problems);
      expect(problems).toEqual([]);
    });
  }
});
