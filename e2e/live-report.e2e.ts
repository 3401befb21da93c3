// Dictation through Chromium's fake microphone in the real window: the app's Chromium is started with the fake
// device (through KELVANE_CHROMIUM_PATH), so the audio goes the whole way — capture, the worklet the page loads
// from its own origin, the socket — to the cloud stand-in, whose scripted windows answer once audio has come.
// With the live report on, each pause of speech rebuilds the report with its changes marked until they settle,
// and the end of the dictation puts the last report in its place.
import { expect } from '@playwright/test';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemChromium } from '../scripts/ensure.mjs';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';

let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('live@example.test');
const problems: string[] = [];
const shot = shotsOf('live-report');
// The first seed is a new study, shown as a state card; the next two are unread and open their form.
const SURNAMES = ['Abel', 'Brook', 'Chen'];

/** Chromium as the system has it, with a fake microphone (a steady tone) in place of a real one. */
function chromiumWithFakeMicrophone(): string {
  const chromium = systemChromium();
  if (!chromium) throw new Error('Chromium was not found');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fake-mic-chromium-'));
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromium.replace(/'/g, `'\\''`)}' --use-fake-device-for-media-stream "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

test.describe.configure({ mode: 'serial' });

test.use({
  seededCloud: {
    users: [user],
    env: () => ({ KELVANE_CHROMIUM_PATH: chromiumWithFakeMicrophone() }),
    seed: {
      uidRoot: '1.2.826.0.1.79',
      studies: SURNAMES.map((surname, i) => ({
        patient: { name: `${surname}^Lee`, id: `MRN${4001 + i}`, birth: '19700101', sex: 'M', age: '054Y' },
        studyFields: { date: '20240511', time: '091500', description: 'CT Chest', accession: `A${9101 + i}`, referrer: 'Ref^Doc' },
        seriesFields: { modality: 'CT', number: 1, description: 'Axial' },
      })),
    },
    problems,
  },
});

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
  await signInWithEmail(app.page, user, { acknowledge: true });
  await app.page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
});

const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const row = (name: string) => cloudWorklist(app.page).locator('tbody tr').filter({ hasText: name });
const transcriptBar = () => workspace().getByRole('toolbar', { name: 'Transcription dictation' });
const editorBody = (group: string) => workspace().getByRole('group', { name: group, exact: true }).locator('iframe').contentFrame().locator('body');
const sessions = () => running.cloud.dictation.sessions();

async function openWorkspace(name: string): Promise<void> {
  await expect(row(name)).toBeVisible({ timeout: 15_000 });
  await row(name).getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible({ timeout: 20_000 });
}

async function discardAndClose(): Promise<void> {
  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  await app.page.getByRole('alertdialog', { name: 'Unsaved changes' }).getByRole('button', { name: 'Discard & Close' }).click();
  await expect(workspace()).toHaveCount(0);
}

test('dictates through the fake microphone: audio reaches the service and the transcript comes back', async () => {
  running.cloud.dictation.setScript({
    partials: [{ afterFrames: 2, text: 'lungs are clear' }],
    finalTranscript: 'The lungs are clear.',
  });
  const before = sessions().length;
  await openWorkspace('Brook Lee');
  await transcriptBar().getByRole('button', { name: 'Dictate' }).click();
  await expect(transcriptBar().getByRole('status')).toHaveText('Listening…');
  await expect(editorBody('Transcription')).toContainText('lungs are clear');
  await transcriptBar().getByRole('button', { name: 'Stop' }).click();
  await expect(editorBody('Transcription')).toHaveText('The lungs are clear.');
  const session = sessions().at(-1)!;
  expect(sessions().length).toBeGreaterThan(before);
  expect(session.audioFrames).toBeGreaterThanOrEqual(2);
  expect(session.received.filter((t) => t !== 'heartbeat')).toEqual(['start_dictation', 'stop_dictation']);
  await app.page.screenshot({ path: shot('dictated') });
  await discardAndClose();
  expect(problems).toEqual([]);
});

test('with the live report on, the report builds as the radiologist dictates and the last report replaces it', async () => {
  const api = localApi(() => app);
  const { settings } = (await api('GET', '/cloud/dictation-settings')) as { settings: Record<string, unknown> };
  await api('POST', '/cloud/dictation-settings', { ...settings, stream_live_report: true });
  running.cloud.dictation.setScript({
    partials: [
      { afterFrames: 2, text: 'no pleural effusion', heard: 'No pleural effusion.' },
      // Waits for the first live version, so two versions are compared however busy the machine is.
      { afterFrames: 3, afterPasses: 1, text: 'effusion small', heard: 'Small pleural effusion.' },
    ],
    finalTranscript: 'Small pleural effusion. Heart size is normal.',
  });
  await openWorkspace('Chen Lee');
  await expect(transcriptBar().getByText('LIVE')).toBeVisible();
  await expect(transcriptBar().getByRole('button', { name: /PROCESS/ })).toHaveCount(0);

  // Marks last a few seconds: the report editor records every mark it is given, so none is missed.
  const reportFrame = await workspace().getByRole('group', { name: 'Report', exact: true }).locator('iframe').elementHandle();
  const frame = await reportFrame!.contentFrame();
  await frame!.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenMarks: string[] }).seenMarks = seen;
    new MutationObserver(() => {
      for (const mark of document.body.querySelectorAll('.ai-ins, .ai-del')) seen.push(`${mark.className}:${mark.textContent}`);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const seenMarks = () => frame!.evaluate(() => [...new Set((window as unknown as { seenMarks: string[] }).seenMarks)]);

  await transcriptBar().getByRole('button', { name: 'Dictate' }).click();
  await expect(editorBody('Report')).toContainText('No pleural effusion.', { timeout: 15_000 });
  await expect.poll(seenMarks, { timeout: 15_000 }).toEqual(expect.arrayContaining(['ai-del:No', 'ai-ins:Small']));
  await app.page.screenshot({ path: shot('live-version') });
  // Settled: the last live version as it came.
  await expect(editorBody('Report').locator('.ai-ins, .ai-del')).toHaveCount(0, { timeout: 15_000 });
  await expect(editorBody('Report')).toContainText('Small pleural effusion.');

  await transcriptBar().getByRole('button', { name: 'Stop' }).click();
  await expect(editorBody('Report')).toContainText('Heart size is normal.', { timeout: 15_000 });
  await expect(editorBody('Report').locator('.ai-ins, .ai-del')).toHaveCount(0);
  const session = sessions().at(-1)!;
  expect(session.structureRequests.map((r) => [r.transcript, r.stream])).toEqual([
    ['No pleural effusion.', true],
    ['Small pleural effusion.', true],
    ['Small pleural effusion. Heart size is normal.', false],
  ]);
  await app.page.screenshot({ path: shot('last-report') });
  await discardAndClose();
  expect(problems).toEqual([]);
});
