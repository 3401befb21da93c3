// The transcript checks in the real app: a radiologist dictates a report that contradicts itself and speaks
// of another body region than the study, presses FINAL, is warned, goes back to the text, then proceeds to
// the disclaimer; with the checks turned off in the dictation settings the same report goes straight on.
import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { demoSeeds, readStudyFolder } from '../standins/cloud/demo-studies';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { makeInstance } from '../standins/local-server/fixtures/make-fixtures';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
const user = { email: 'checks@example.test', password: 'a long test passphrase', userType: 'Radiologist', firstName: 'Ada', lastName: 'Reader', companyId: 1, centerId: 1 };
const problems: string[] = [];
const shot = shotsOf('transcript-checks');
// The first seed is a new study, shown as a state card; the next two are unread and open their form.
const SURNAMES = ['Abel', 'Brook', 'Chen'];

function studyFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'checks-e2e-'));
  SURNAMES.forEach((surname, i) => {
    const s = i + 1;
    writeFileSync(path.join(dir, `IM${s}.dcm`), makeInstance({
      study: `1.2.826.0.1.78.${s}`,
      series: `1.2.826.0.1.78.${s}.1`,
      sop: `1.2.826.0.1.78.${s}.1.1`,
      number: 1,
      kind: 'grey8',
      patient: { name: `${surname}^Kim`, id: `MRN${3000 + s}`, birth: '19750304', sex: 'F', age: '049Y' },
      studyFields: { date: '20240510', time: '101500', description: 'MR Lumbar spine', accession: `A${9000 + s}`, referrer: 'Ref^Doc' },
      seriesFields: { modality: 'MR', number: 1, description: 'Sagittal' },
    }));
  });
  return dir;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  cloud = await startCloud({ port: 0, users: [user] });
  for (const seed of demoSeeds(readStudyFolder(studyFolder()).studies, Date.now())) cloud.worklist.seed(seed);
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
  await app.page.reload();
});

test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
});

const worklist = () => app.page.getByRole('region', { name: 'Cloud worklist' });
const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const row = (name: string) => worklist().locator('tbody tr').filter({ hasText: name });
const bar = () => workspace().getByRole('toolbar', { name: 'Report actions' });
const warnings = () => app.page.getByRole('dialog', { name: 'Validation warning' });
const disclaimer = () => app.page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' });
const editorBody = (group: string) => workspace().getByRole('group', { name: group, exact: true }).locator('iframe').contentFrame().locator('body');

async function dictateInto(name: string): Promise<void> {
  await row(name).getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible({ timeout: 20_000 });
  await editorBody('Transcription').click();
  await app.page.keyboard.type('No pleural effusion. Small left effusion.');
  await editorBody('Report').click();
  await app.page.keyboard.type('Both lungs are clear.');
}

test('a radiologist is warned before a final, reviews, then proceeds to the disclaimer', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(row('Brook Kim')).toBeVisible({ timeout: 15_000 });
  await dictateInto('Brook Kim');

  await bar().getByRole('button', { name: 'FINAL' }).click();
  await expect(warnings().getByRole('listitem')).toHaveText([
    /^Contradiction: Your report both denies and reports a effusion\./,
    /^Study \/ report mismatch: The selected study body part does not match the report content\./,
  ]);
  await page.screenshot({ path: shot('warnings') });
  await warnings().getByRole('button', { name: 'Review dictation' }).click();
  await expect(warnings()).toHaveCount(0);
  await expect(disclaimer()).toHaveCount(0);
  await expect(workspace()).toBeVisible();

  await bar().getByRole('button', { name: 'FINAL' }).click();
  await warnings().getByRole('button', { name: 'Proceed anyway' }).click();
  await expect(disclaimer()).toBeVisible();
  await page.screenshot({ path: shot('after-proceed') });
  await disclaimer().getByRole('button', { name: 'CANCEL' }).click();
  await expect(disclaimer()).toHaveCount(0);
  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await expect(workspace()).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('with the checks turned off the same report goes straight to the disclaimer', async () => {
  const api = localApi(() => app.apiPort);
  const { settings } = (await api('GET', '/cloud/dictation-settings')) as { settings: Record<string, unknown> };
  await api('POST', '/cloud/dictation-settings', { ...settings, transcript_checkers: false });
  await dictateInto('Chen Kim');
  await bar().getByRole('button', { name: 'FINAL' }).click();
  await expect(disclaimer()).toBeVisible();
  await expect(warnings()).toHaveCount(0);
  await disclaimer().getByRole('button', { name: 'CANCEL' }).click();
  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  expect(problems).toEqual([]);
});
