// The viewer beside the report in the real app: an in-house study's report workspace opened from its row
// shows the local server's Tovren viewer next to the report; the priors picker then opens a cloud study
// with its prior in the Quelt viewer, whose cloud launch the stand-in truly refuses. Pictures in each theme.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEMES, chooseTheme, THEME_SHOT_TAG, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
let work: string;
let studyA = '';
const problems: string[] = [];
const api = localApi(() => app);
const shot = shotsOf('workspace-viewer');
const user = accountOf('Radiologist', 'viewer@example.test', { firstName: 'Vera', lastName: 'Lens' });
const CURRENT = { uuid: '1.2.826.0.1.91.1', study_id: 9101, description: 'CT Chest' };
const PRIOR = { uuid: '1.2.826.0.1.91.2', study_id: 9102, description: 'CT Chest earlier' };

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-ws-viewer-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  cloud = await startCloud({ port: 0, users: [user] });
  for (const s of [CURRENT, PRIOR]) {
    cloud.worklist.seed({ ...s, name: 'Quill Rosa', mrn: 'MRN9100', modalities: 'CT', status: 'Unread', company_id: 1, center_id: 1, received_date: '2026-12-20' });
  }
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 15_000, viewport: { width: 1440, height: 860 }, backendOn: true });
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  await expect.poll(async () => ((await api('GET', '/dicom-web/studies')) as unknown[]).length, { timeout: 30_000 }).toBe(2);
  await signInWithEmail(app.page, user, { acknowledge: true });
});

test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const pane = () => workspace().getByRole('region', { name: 'Viewer' });
const rowOf = (uid: string) => app.page.locator(`[data-study-table] tr[data-study-uid="${uid}"]`);
const picker = () => app.page.getByRole('dialog', { name: /^Select Prior Studies/ });

// The study's template, written into the empty report by itself, is report content nobody saved: leaving the
// report asks about it once it is there, so each step answers the question when it comes.
async function answered(done: () => Promise<boolean>, question: string, answer: string): Promise<void> {
  const asked = app.page.getByRole('alertdialog', { name: question }).or(app.page.getByRole('dialog', { name: question }));
  await expect.poll(async () => (await asked.count()) > 0 || (await done())).toBe(true);
  if (await asked.count()) await asked.getByRole('button', { name: answer }).click();
}

async function toViewer(): Promise<void> {
  await workspace().getByRole('button', { name: 'VIEWER', exact: true }).click();
  await answered(() => pane().isVisible(), 'Unsaved Report', 'Discard & Open Viewer');
  await expect(pane()).toBeVisible();
}

async function closeByEscape(): Promise<void> {
  await app.page.keyboard.press('Escape');
  await answered(async () => (await workspace().count()) === 0, 'Unsaved changes', 'Discard & Close');
  await expect(workspace()).toHaveCount(0);
}

async function openInTovren(): Promise<void> {
  await expect(rowOf(studyA)).toHaveCount(1, { timeout: 20_000 });
  await rowOf(studyA).getByRole('button', { name: 'Open with Viewer' }).click();
  await app.page.getByRole('menuitem', { name: 'Tovren Viewer' }).click();
  await expect(workspace()).toBeVisible();
  await expect(pane().frameLocator('iframe[title="Tovren Viewer"]').getByRole('heading', { name: /ARVEN\^TOMAS/ })).toBeVisible({ timeout: 20_000 });
}

test('an in-house study opens in its report workspace with the Tovren viewer beside the report', async () => {
  const { page } = app;
  await page.reload();
  await openInTovren();
  const src = await pane().locator('iframe[title="Tovren Viewer"]').getAttribute('src');
  expect(src).toMatch(new RegExp(`/ohif/viewer\\?StudyInstanceUIDs=${studyA.replace(/\./g, '\\.')}&_t=\\d+$`));
  expect(await pane().locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups allow-forms');
  // The report stands beside the viewer, not over all of it.
  const report = workspace().getByRole('region', { name: 'Report panel' });
  await expect(report).toBeVisible();
  const [viewerBox, reportBox] = [await pane().boundingBox(), await report.boundingBox()];
  expect(viewerBox!.x).toBeLessThan(reportBox!.x);
  await page.screenshot({ path: shot('tovren-beside-report') });

  // An in-house report has no priors of the cloud's to pick.
  await workspace().getByRole('button', { name: 'PRIORS' }).click();
  await expect(picker().getByText('No prior studies available for this patient.')).toBeVisible();
  await expect(picker().getByRole('button', { name: 'Open VIEWER' })).toBeDisabled();
  // Escape belongs to neither the picker nor, while it shows, the workspace.
  await page.keyboard.press('Escape');
  await expect(picker()).toBeVisible();
  await expect(workspace()).toBeVisible();
  await picker().getByRole('button', { name: 'Cancel' }).click();
  await expect(picker()).toHaveCount(0);

  // Back to the report and to the viewer again: the framed page is the one loaded before.
  await workspace().getByRole('button', { name: 'REPORT', exact: true }).click();
  await expect(pane()).toBeHidden();
  await toViewer();
  expect(await pane().locator('iframe').getAttribute('src')).toBe(src);
  await closeByEscape();
  expect(problems).toEqual([]);
});

for (const theme of THEMES) {
  test(`the workspace viewer in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    await chooseTheme(app.page, api, theme);
    await app.page.reload();
    await openInTovren();
    await themePicture(app.page, shot(theme), problems);
    await closeByEscape();
  });
}

test('a cloud study opens with a picked prior in the Quelt viewer, which shows the cloud\'s answer as it is', async () => {
  const { page } = app;
  await page.reload();
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const row = page.getByRole('region', { name: 'Cloud worklist' }).locator('tbody tr').filter({ hasText: CURRENT.description }).filter({ hasNotText: 'earlier' });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('heading', { name: 'Quill Rosa' })).toBeVisible();
  // The editors are ready before the report gives way to the viewer.
  await expect(workspace().getByRole('group', { name: 'Transcription' }).locator('iframe').contentFrame().locator('body')).toBeVisible({ timeout: 20_000 });
  await toViewer();

  await workspace().getByRole('button', { name: 'PRIORS' }).click();
  await expect(picker().getByRole('heading')).toHaveText('Select Prior Studies - Quill Rosa');
  // The cloud lists the patient's other studies only.
  const boxes = picker().getByRole('checkbox');
  await expect(boxes).toHaveCount(1);
  const prior = picker().getByRole('checkbox', { name: /CT \| .*CT Chest earlier/ });
  await prior.check();
  await expect(prior).toBeChecked();
  await page.screenshot({ path: shot('priors-picker') });
  await picker().getByRole('button', { name: 'Open VIEWER' }).click();
  await expect(picker()).toHaveCount(0);

  // The Quelt pack is not on this machine, so the cloud is asked; its stand-in does not open viewers.
  await expect(pane().getByRole('alert')).toContainText('Reason: not_carried_out');
  await expect(pane().locator('iframe')).toHaveCount(0);
  await page.screenshot({ path: shot('quelt-cloud-refused') });
  expect(problems).toEqual([]);
});
