// An in-house final report in the real app: with a letterhead in the list layout, the workspace's preview
// lays the patient out as a list and names the patient's earlier study kept on this computer.
import { expect, test } from '@playwright/test';
import { rmSync } from 'node:fs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { radiologist, seedStudyFolder } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
let folder = '';
const problems: string[] = [];
const user = radiologist('inhouse@example.test');
const ROOT = '1.2.826.0.1.5151';
const LATER = `${ROOT}.2`;
/**
 * Takes a function because `app` is assigned only in the before hook; the bare variable would be
 * undefined here.
 */
const api = localApi(() => app);
const shot = shotsOf('in-house-preview');

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  const patient = { name: 'Varga^Ines', id: 'MRN-5151', birth: '19790304', sex: 'F', age: '047Y' };
  folder = seedStudyFolder(ROOT, [
    { patient, studyFields: { date: '20240110', time: '090000', description: 'CT Head', accession: 'A1', referrer: 'Ref^Doc' }, seriesFields: { modality: 'CT', number: 1, description: 'AXIAL' } },
    { patient, studyFields: { date: '20261201', time: '101500', description: 'MR Brain', accession: 'A2', referrer: 'Ref^Doc' }, seriesFields: { modality: 'MR', number: 1, description: 'T2' } },
  ]);
  cloud = await startCloud({ port: 0, users: [user] });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000, viewport: { width: 1440, height: 900 }, backendOn: true });
  await api('POST', '/filesystem/import', { path: folder, copy_files: true });
  // The import's answer is not taken as the end of its work: the local study list is polled until
  // it holds exactly two, since the report and the earlier-study line below need both.
  await expect.poll(async () => ((await api('GET', '/dicom-web/studies')) as unknown[]).length, { timeout: 30_000 }).toBe(2);
  await api('POST', '/reports/radiologist-settings/local', { report_template: { patient_layout: 'list' } });
  await api('POST', `/reports/study/${LATER}`, { status: 'Final', ai_form: '<p>No acute intracranial finding.</p>', reporter_name: 'Dr Ada Reader' });
  // The settings and the report were written through the API, behind the page's back, so the
  // window starts afresh before signing in.
  await app.page.reload();
  await signInWithEmail(app.page, user, { acknowledge: true });
});

test.afterAll(async () => {
  // Optional calls let the cleanup run after a before hook that failed partway and left either
  // variable unassigned.
  await app?.quit();
  await cloud?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('the preview of an in-house final report follows the list letterhead and names the earlier study', async () => {
  const { page } = app;
  const row = page.locator(`[data-study-table] tr[data-study-uid="${LATER}"]`);
  await row.getByRole('button', { name: 'View report' }).click({ timeout: 20_000 });
  const sheet = page.getByRole('dialog', { name: 'Report workspace' }).getByRole('article', { name: 'RADIOLOGIST REPORT PREVIEW' });
  // Built from the other study's fields: modality CT, description "CT Head" and date 20240110,
  // printed day first as 10-01-2024.
  await expect(sheet).toContainText('Previous Imaging: CT, CT Head, 10-01-2024', { timeout: 15_000 });
  await expect(sheet).toContainText('RADIOLOGY REPORT');
  await expect(sheet).toContainText('No acute intracranial finding.');
  // Checked after the expected text has appeared, because an unfilled sheet would pass this too.
  await expect(sheet).not.toContainText('Patient ID:');
  await page.screenshot({ path: shot('list-layout') });
  expect(problems).toEqual([]);
});
