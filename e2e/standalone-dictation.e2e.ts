// Dictation in the real app's standalone report editor and a template written section by section: a
// radiologist starts a report, dictates into its transcription through Chromium's fake microphone, sees the
// scripted speech arrive and finds it stored by the autosave, and has PROCESS write it into the report; then writes a template in the library, its
// findings typed into the section's report editor, and finds it kept by the local server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { radiologist } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
let wrapperDir = '';
const user = radiologist('dictates@example.test');
const problems: string[] = [];
const shot = shotsOf('standalone-dictation');
const api = localApi(() => app);
const SPEECH = 'Small right pleural effusion.';

/** The system's Chromium with a fake microphone and no permission prompt, as a dictating test needs. */
function fakeMicrophoneChromium(): string {
  const real = process.env.KELVANE_CHROMIUM_PATH || '/usr/bin/chromium';
  wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-fake-mic-'));
  const wrapper = path.join(wrapperDir, 'chromium');
  const quoted = `'${real.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${quoted} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`, { mode: 0o755 });
  return wrapper;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  cloud = await startCloud({ port: 0, users: [user] });
  cloud.dictation.setScript({ finalTranscript: SPEECH });
  app = await launchWatchedApp(problems, {
    env: { KELVANE_CLOUD_BASE_URL: cloud.url, KELVANE_CHROMIUM_PATH: fakeMicrophoneChromium() },
    stepTimeout: 15_000,
  });
  await app.page.reload();
  await signInWithEmail(app.page, user, { acknowledge: true });
});

test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
  if (wrapperDir) fs.rmSync(wrapperDir, { recursive: true, force: true });
});

const list = () => app.page.getByRole('region', { name: 'Report list' });
const editor = () => app.page.getByRole('region', { name: 'Report editor' });
const newDialog = () => app.page.getByRole('dialog', { name: 'New report' });
const transcription = () => editor().locator('iframe').nth(0).contentFrame().locator('body');

interface StoredReport {
  id: number;
  transcription: string;
  ai_form: string;
}

test('a radiologist dictates into a standalone report and the autosave keeps the transcript', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Reports', exact: true }).click();
  await expect(list().getByRole('heading', { name: 'Reports' })).toBeVisible({ timeout: 15_000 });
  await list().getByRole('button', { name: 'New', exact: true }).click();
  await newDialog().getByRole('button', { name: 'Select a Study' }).click();
  await page.getByRole('button', { name: 'CT report' }).last().click();
  await newDialog().getByRole('button', { name: 'Create' }).click();
  await expect(newDialog()).toBeHidden();

  const bar = editor().getByRole('toolbar', { name: 'Transcription dictation' });
  await bar.getByRole('button', { name: 'Dictate', exact: true }).click();
  await expect(bar.getByRole('status')).toHaveText('Listening…', { timeout: 20_000 });
  await page.screenshot({ path: shot('listening-dark') });
  // The fake microphone's sound reaches the service as whole audio messages.
  await expect.poll(() => cloud.dictation.sessions().at(-1)?.audioFrames ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
  await bar.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(transcription()).toContainText(SPEECH, { timeout: 15_000 });
  const session = cloud.dictation.sessions().at(-1);
  expect(session?.received).toEqual(expect.arrayContaining(['start_dictation', 'stop_dictation']));
  // A standalone report dictates under study 0.
  expect(session?.studyId).toBe(0);

  await expect
    .poll(async () => ((await api('GET', '/reports')) as { reports: StoredReport[] }).reports[0]?.transcription, { timeout: 15_000 })
    .toContain(SPEECH);
  await page.screenshot({ path: shot('dictated-dark') });

  // PROCESS structures the transcript into the report through the local server and the cloud's AI.
  await bar.getByRole('button', { name: 'PROCESS' }).click();
  const report = editor().locator('iframe').nth(1).contentFrame().locator('body');
  await expect(report).toContainText(SPEECH, { timeout: 20_000 });
  await page.screenshot({ path: shot('processed-dark') });

  // The header's dictation buttons open their dialogs.
  await editor().getByRole('button', { name: 'AI dictation settings' }).click();
  const settings = page.getByRole('dialog', { name: 'AI Dictation Settings' });
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: 'Close' }).first().click();
  await expect(settings).toBeHidden();
  expect(problems).toEqual([]);
});

interface StoredTemplate {
  title: string;
  findings: string;
  display_type: string;
}

test('a radiologist writes a template whose findings are typed into the section editor', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Templates', exact: true }).click();
  const library = page.getByRole('dialog', { name: 'Templates' });
  await library.getByRole('button', { name: 'New template' }).click();
  await library.getByRole('textbox', { name: 'Title' }).fill('Pleura CT');
  const findings = library.getByRole('group', { name: 'Findings', exact: true });
  const findingsBody = findings.locator('iframe').contentFrame().locator('body');
  await expect(findingsBody).toHaveAttribute('contenteditable', 'true', { timeout: 15_000 });
  await findings.locator('iframe').click();
  await page.keyboard.type('No pleural effusion.');
  await expect(findingsBody).toHaveText('No pleural effusion.');
  await page.screenshot({ path: shot('template-section-dark') });
  await library.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Template saved')).toBeVisible();

  const kept = (await api('GET', '/templates?search=Pleura')) as { templates: StoredTemplate[] };
  expect(kept.templates).toEqual([expect.objectContaining({ title: 'Pleura CT', findings: '<p>No pleural effusion.</p>', display_type: 'MULTIPLE_REPORT' })]);
  expect(problems).toEqual([]);
});
