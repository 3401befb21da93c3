// The real app starts into its frame: title bar, rail, main column, status bar; with studies imported
// through the local server, in each colour theme.
import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { themes, toCssColor } from '../renderer/shell/theme-table';
import { ARTIFACTS, launchApp, type RunningApp } from './support/app';

let app: RunningApp;
const problems: string[] = [];

async function api(method: string, pathname: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${app.apiPort}${pathname}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${await response.text()}`);
  return response.status === 204 ? null : response.json();
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  app = await launchApp();
  app.page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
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

test('shows imported studies in the status bar', async () => {
  const fixtures = makeFixtures(mkdtempSync(path.join(os.tmpdir(), 'kelvane-frame-')));
  const { job_id: jobId } = (await api('POST', '/filesystem/import', { path: fixtures.folder })) as { job_id: string };
  await expect
    .poll(async () => ((await api('GET', `/jobs/${jobId}`)) as { status: string }).status, { timeout: 30_000 })
    .toBe('completed');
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

// While cloud sync is on, a light theme gives way to the cloud theme: the light shot is taken with it off.
const SHOTS: Array<{ theme: string; saved: string; cloudSync: boolean }> = [
  { theme: 'velmora', saved: 'velmora', cloudSync: true },
  { theme: 'dark', saved: 'dark', cloudSync: true },
  { theme: 'light', saved: 'light', cloudSync: false },
  { theme: 'classic-purple', saved: 'light', cloudSync: true },
];

for (const { theme, saved, cloudSync } of SHOTS) {
  test(`the frame in the ${theme} theme`, async () => {
    const { page } = app;
    // The App applies the preference it loads, so the theme is chosen where the app keeps it.
    await api('PATCH', '/preferences/settings', { theme: saved });
    await page.evaluate(
      ({ id, sync }) => {
        localStorage.setItem('kelvane-theme', id);
        localStorage.setItem('kelvane-cloud-enabled', sync ? '1' : '0');
      },
      { id: saved, sync: cloudSync },
    );
    await page.reload();
    await expect(statusBar().getByText('2 studies')).toBeVisible({ timeout: 20_000 });
    const surface = toCssColor(themes[theme].colors['surface-0']!).channels;
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--color-surface-0').trim()))
      .toBe(surface);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `frame-${theme}.png`) });
    expect(problems).toEqual([]);
  });
}
