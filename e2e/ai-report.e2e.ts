// The AI road in the real app: a radiologist dictates into a study's transcript through Chromium's fake
// microphone (the cloud's speech service answers with scripted words), presses PROCESS and gets the report
// under the chosen template's headings, asks for an Impression, and finalises; a pasted report is offered the
// clean-up and structured the same way.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from '@playwright/test';
import { findChromium } from '../platform/shell/launch';
import type { RunningApp } from './support/app';
import { cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';

let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('ai-report@example.test');
const problems: string[] = [];
const shot = shotsOf('ai-report');
const SPOKEN = 'no acute haemorrhage. small chronic infarct in the left thalamus. impression no acute intracranial abnormality';

test.describe.configure({ mode: 'serial' });

/** The system's Chromium with a fake microphone that needs no permission prompt. */
function chromiumWithFakeMicrophone(): string {
  const real = findChromium(undefined, process.env);
  if (!real) throw new Error('Chromium was not found: install it or set KELVANE_CHROMIUM_PATH');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fake-mic-chromium-'));
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

// The first seed is a new study, shown as a state card; the next two are unread and open their form.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.79', studies: ['Abel', 'Brook', 'Chen'].map((surname, i) => ({
    patient: { name: `${surname}^Lee`, id: `MRN${4001 + i}`, birth: '19600201', sex: 'M', age: '064Y' },
    studyFields: { date: '20240612', time: '091500', description: 'MR Brain', accession: `A${9101 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: 'MR', number: 1, description: 'Axial FLAIR' },
  })) }, env: () => ({ KELVANE_CHROMIUM_PATH: chromiumWithFakeMicrophone() }), problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
  running.cloud.dictation.setScript({ finalTranscript: SPOKEN });
});

const worklist = () => cloudWorklist(app.page);
const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const row = (name: string) => worklist().locator('tbody tr').filter({ hasText: name });
const editorBody = (group: string) => workspace().getByRole('group', { name: group, exact: true }).locator('iframe').contentFrame().locator('body');

test('a radiologist dictates, structures the transcript with PROCESS, adds an Impression and finalises', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(row('Brook Lee')).toBeVisible({ timeout: 15_000 });
  await row('Brook Lee').getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible({ timeout: 20_000 });

  // The study's template is chosen by itself for the empty report.
  await expect(editorBody('Report')).toContainText('Multiplanar multisequence MR imaging of the brain.', { timeout: 20_000 });
  await expect(workspace().getByRole('group', { name: 'Report template' })).toContainText('MR Brain');

  const transcriptBar = workspace().getByRole('toolbar', { name: 'Transcription dictation' });
  await transcriptBar.getByRole('button', { name: 'Dictate' }).click();
  await expect(transcriptBar.getByRole('status')).toHaveText('Listening…', { timeout: 15_000 });
  await page.screenshot({ path: shot('listening') });
  // The fake microphone's sound reaches the speech service as audio messages before the stop.
  const session = () => running.cloud.dictation.sessions().at(-1);
  await expect.poll(() => session()?.audioFrames ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  await transcriptBar.getByRole('button', { name: 'Stop' }).click();
  await expect(editorBody('Transcription')).toContainText('small chronic infarct', { timeout: 15_000 });
  // The editor's own count follows the dictated text.
  await expect(workspace().getByRole('group', { name: 'Transcription', exact: true })).toContainText('15 words');

  await transcriptBar.getByRole('button', { name: 'PROCESS' }).click();
  const report = editorBody('Report');
  // Sections nothing was dictated for and that have no text of their own are left out.
  await expect(report.locator('h2')).toHaveText(['Technique', 'Findings', 'Impression'], { timeout: 20_000 });
  await expect(report.locator('h2:text-is("Technique") + p')).toHaveText('Multiplanar multisequence MR imaging of the brain.');
  await expect(report.locator('h2:text-is("Findings") + p')).toHaveText('No acute haemorrhage. Small chronic infarct in the left thalamus.');
  await expect(report.locator('h2:text-is("Impression") + p')).toHaveText('No acute intracranial abnormality.');
  // PROCESS is off while it works; the keyboard it held stays in the workspace.
  await expect.poll(() => workspace().evaluate((root) => document.activeElement !== document.body && root.contains(document.activeElement))).toBe(true);
  expect(session()?.structureRequests).toEqual([{ type: 'structure_report', transcript: SPOKEN, template_id: expect.stringMatching(/^\d+$/), stream: false, apply_qa: true }]);
  await page.screenshot({ path: shot('processed') });

  // The Impression is written from the findings' key sentences in place of the dictated one.
  const reportBar = workspace().getByRole('toolbar', { name: 'Report dictation' });
  await reportBar.getByRole('button', { name: 'Impression', exact: true }).click();
  await expect(report.locator('h2:text-is("Impression") + ol li')).toHaveText(['Small chronic infarct in the left thalamus.'], { timeout: 15_000 });
  await expect(report.locator('h2')).toHaveText(['Technique', 'Findings', 'Impression']);
  await expect(report).not.toContainText('No acute intracranial abnormality.');
  await page.screenshot({ path: shot('impression') });

  const bar = workspace().getByRole('toolbar', { name: 'Report actions' });
  await bar.getByRole('button', { name: 'FINAL' }).click();
  const confirm = page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText('The report was finalized.')).toBeVisible({ timeout: 15_000 });
  await expect(workspace().locator('header').getByText(/^final$/i)).toBeVisible();
  // The bar that opened the disclaimer is drawn anew for the final report: the keyboard stays in the workspace.
  await expect.poll(() => workspace().evaluate((root) => document.activeElement !== document.body && root.contains(document.activeElement))).toBe(true);
  await page.screenshot({ path: shot('finalised') });
  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await expect(workspace()).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a report pasted into the report editor is offered the clean-up, fixed by the cloud and structured', async () => {
  const { page } = app;
  await row('Chen Lee').getByRole('button', { name: 'Report Study' }).click();
  await expect(editorBody('Report')).toContainText('Multiplanar multisequence MR imaging of the brain.', { timeout: 20_000 });
  const pasted = 'no acute haemorrhage .small chronic infarct in the left thalamus\n\nimpression chronic infarct';
  const prevented = await workspace().getByRole('group', { name: 'Report', exact: true }).locator('iframe').contentFrame().locator('body')
    .evaluate((body, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      body.dispatchEvent(event);
      return event.defaultPrevented;
    }, pasted);
  expect(prevented).toBe(true);
  const ask = page.getByRole('dialog', { name: 'Clean up pasted content?' });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: shot('paste-offer') });
  await ask.getByRole('button', { name: 'Yes, clean it up' }).click();

  // The cloud's fix mends case and punctuation; the transcript then holds the pasted blocks as paragraphs.
  await expect(editorBody('Transcription').locator('p')).toHaveText(['No acute haemorrhage. Small chronic infarct in the left thalamus.', 'Impression chronic infarct.'], { timeout: 15_000 });
  const report = editorBody('Report');
  await expect(report.locator('h2:text-is("Findings") + p')).toHaveText('No acute haemorrhage. Small chronic infarct in the left thalamus.', { timeout: 20_000 });
  await expect(report.locator('h2:text-is("Impression") + p')).toHaveText('Chronic infarct.');
  await page.screenshot({ path: shot('paste-structured') });

  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Unsaved changes' }).getByRole('button', { name: 'Discard & Close' }).click();
  await expect(workspace()).toHaveCount(0);
  expect(problems).toEqual([]);
});
