// A radiologist's own upload in the real app: its report opens on the mark-to-report form, the cloud refuses a
// gender it does not know and the form shows it under the field, the corrected study is marked to report and
// the workspace then opens it for reporting; the assistant login is there to hand over.
import { expect, test } from '@playwright/test';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import type { RunningApp } from './support/app';
import { cloudWorklist, radiologist } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
const problems: string[] = [];
const user = radiologist('uploader@example.test');
const UPLOAD = '2.25.5150.1';
const shot = shotsOf('mark-to-report');

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  cloud = await startCloud({ port: 0, users: [{ ...user, assistantEmail: 'assistant.uploader@example.test' }] });
  cloud.worklist.seed({
    uuid: UPLOAD, study_id: 5150, name: 'Okafor Lena', mrn: 'MRN-5150', modalities: 'XR', description: 'XR Chest PA', status: 'New',
    company_id: 1, center_id: 1, received_date: new Date().toISOString().slice(0, 10),
    // As the facility's upload form leaves it: the DICOM sex letter, which the cloud's form does not take.
    extra: { sex: 'F', age: '49', birthdate: '1977-05-06', can_rad_edit_new_upload: true, can_view_report_form: true },
  });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
  await app.page.reload();
});

test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
});

const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const form = () => workspace().getByRole('region', { name: 'Prepare & Report Your Upload' });

test('an own upload is prepared on the form, refused once for its gender, then marked to report and opened for reporting', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const row = cloudWorklist(page).locator('tbody tr').filter({ hasText: 'Okafor Lena' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.getByRole('button', { name: 'Report Study' }).click();
  await expect(form()).toBeVisible({ timeout: 15_000 });

  const assistant = form().getByRole('region', { name: 'Assistant login' });
  await expect(assistant).toContainText('assistant.uploader@example.test');
  await expect(assistant.getByLabel('Assistant password')).toHaveText('••••••••••••');

  await form().getByTestId('tag-select-box').click();
  await page.getByRole('button', { name: 'XR Chest', exact: true }).click();
  await form().getByRole('button', { name: 'Edit study details (optional)' }).click();
  await form().getByLabel('Clinical History').fill('Cough for two weeks');
  await page.screenshot({ path: shot('form') });
  await form().getByRole('button', { name: 'MARK TO REPORT' }).click();
  await expect(form().getByText('Choose a gender.')).toBeVisible();
  await expect(form().getByRole('alert').first()).toContainText('fix the highlighted fields');
  await page.screenshot({ path: shot('refused') });
  expect(cloud.worklist.study(UPLOAD)?.status).toBe('New');

  await form().getByLabel('Gender').click();
  await page.getByRole('button', { name: 'Female', exact: true }).click();
  await form().getByRole('button', { name: 'MARK TO REPORT' }).click();
  await expect(page.getByText('Study marked to report')).toBeVisible({ timeout: 15_000 });
  await expect(workspace().getByText('You are currently reporting this study.')).toBeVisible({ timeout: 15_000 });
  // The form and its button are gone; the keyboard stays in the workspace, not on the page's body.
  await expect.poll(() => workspace().evaluate((root) => document.activeElement !== document.body && root.contains(document.activeElement))).toBe(true);
  await expect(form()).toHaveCount(0);
  await page.screenshot({ path: shot('reporting') });

  expect(cloud.worklist.study(UPLOAD)).toMatchObject({ status: 'Unread', history: [expect.objectContaining({ action: 'Marked to report' })] });
  // The reloaded study shows what the form sent.
  const details = workspace().getByRole('complementary', { name: 'Study details' });
  await expect(details).toContainText('XR Chest');
  await expect(details).toContainText('Female');
  await expect(workspace().getByText('Cough for two weeks')).toBeVisible();
  expect(problems).toEqual([]);
});
