// The transcript checks in the real app: a radiologist dictates a report that contradicts itself and speaks
// of another body region than the study, presses FINAL, is warned, goes back to the text, then proceeds to
// the disclaimer; with the checks turned off in the dictation settings the same report goes straight on.
import { expect } from '@playwright/test';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';

/**
 * Takes two seeded studies through dictation and the FINAL button, once with the transcript checks
 * on and once with them off. dictateInto types the same faulty report each time, so the dictation
 * setting is what decides whether the warnings come before the disclaimer. The first test signs in
 * and turns on the cloud worklist, and the second carries on from that state. Each test stops at
 * the disclaimer and discards its text, so no report is finalised.
 */
let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('checks@example.test');
const problems: string[] = [];
const shot = shotsOf('transcript-checks');
// The first seed is a new study, shown as a state card; the next two are unread and open their form.
const SURNAMES = ['Abel', 'Brook', 'Chen'];

test.describe.configure({ mode: 'serial' });

// The index keeps the studies apart: Abel is MRN3001 with accession A9001, Brook MRN3002 with
// A9002 and Chen MRN3003 with A9003. The description is the same for all three, a lumbar spine,
// which the dictated chest findings are meant to clash with.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.78', studies: SURNAMES.map((surname, i) => ({
    patient: { name: `${surname}^Kim`, id: `MRN${3001 + i}`, birth: '19750304', sex: 'F', age: '049Y' },
    studyFields: { date: '20240510', time: '101500', description: 'MR Lumbar spine', accession: `A${9001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: 'MR', number: 1, description: 'Sagittal' },
  })) }, problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
});

const worklist = () => cloudWorklist(app.page);
const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
/**
 * Matches on text anywhere in the row, so the seeded surnames have to stay distinct.
 */
const row = (name: string) => worklist().locator('tbody tr').filter({ hasText: name });
const bar = () => workspace().getByRole('toolbar', { name: 'Report actions' });
const warnings = () => app.page.getByRole('dialog', { name: 'Validation warning' });
const disclaimer = () => app.page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' });
/**
 * Each editor keeps its text in an iframe, so the locator has to step into the frame to reach the
 * editable body.
 */
const editorBody = (group: string) => workspace().getByRole('group', { name: group, exact: true }).locator('iframe').contentFrame().locator('body');

/**
 * Opens a study from its row and types a report with two planted faults. The transcription first
 * denies an effusion and then reports one, and both fields speak of the chest while the study is a
 * lumbar spine. The worklist must be on view and no workspace open.
 */
async function dictateInto(name: string): Promise<void> {
  await row(name).getByRole('button', { name: 'Report Study' }).click();
  await expect(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible({ timeout: 20_000 });
  // The click puts the focus inside the editor's frame; page.keyboard types wherever the focus is,
  // so without it the text would go elsewhere.
  await editorBody('Transcription').click();
  await app.page.keyboard.type('No pleural effusion. Small left effusion.');
  await editorBody('Report').click();
  await app.page.keyboard.type('Both lungs are clear.');
}

test('a radiologist is warned before a final, reviews, then proceeds to the disclaimer', async () => {
  const { page } = app;
  // The acknowledgement is given as part of signing in, because its dialog would stand in front of
  // the worklist.
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(row('Brook Kim')).toBeVisible({ timeout: 15_000 });
  await dictateInto('Brook Kim');

  await bar().getByRole('button', { name: 'FINAL' }).click();
  // An array given to toHaveText asks for exactly these two entries in this order, so a third
  // warning or a swapped pair fails.
  await expect(warnings().getByRole('listitem')).toHaveText([
    /^Contradiction: Your report both denies and reports a effusion\./,
    /^Study \/ report mismatch: The selected study body part does not match the report content\./,
  ]);
  await page.screenshot({ path: shot('warnings') });
  await warnings().getByRole('button', { name: 'Review dictation' }).click();
  await expect(warnings()).toHaveCount(0);
  // Going back to the text must not lead on to the disclaimer, and the workspace has to stay open
  // with the report in it.
  await expect(disclaimer()).toHaveCount(0);
  await expect(workspace()).toBeVisible();

  // The text has not changed, so FINAL must warn again; having seen the warnings once does not
  // silence them.
  await bar().getByRole('button', { name: 'FINAL' }).click();
  await warnings().getByRole('button', { name: 'Proceed anyway' }).click();
  await expect(disclaimer()).toBeVisible();
  await page.screenshot({ path: shot('after-proceed') });
  // Cancelling stops short of finalising and leaves the report unsaved, which discardAndClose
  // counts on.
  await disclaimer().getByRole('button', { name: 'CANCEL' }).click();
  await expect(disclaimer()).toHaveCount(0);
  await discardAndClose();
  expect(problems).toEqual([]);
});

// The dictated report was never saved, so closing asks first.
async function discardAndClose(): Promise<void> {
  await workspace().getByRole('button', { name: 'Close', exact: true }).click();
  // The question must appear for this step to pass, so the helper suits only a workspace with
  // unsaved text.
  await app.page.getByRole('alertdialog', { name: 'Unsaved changes' }).getByRole('button', { name: 'Discard & Close' }).click();
  await expect(workspace()).toHaveCount(0);
}

test('with the checks turned off the same report goes straight to the disclaimer', async () => {
  const api = localApi(() => app);
  const { settings } = (await api('GET', '/cloud/dictation-settings')) as { settings: Record<string, unknown> };
  // Sends the settings just read back with one value changed, so the other dictation settings keep
  // their values. This is the last test, and nothing switches the checks on again afterwards.
  await api('POST', '/cloud/dictation-settings', { ...settings, transcript_checkers: false });
  // Uses Chen, whose form the first test has not opened.
  await dictateInto('Chen Kim');
  await bar().getByRole('button', { name: 'FINAL' }).click();
  // Waits for the disclaimer before looking for warnings. The other way round, the count of zero
  // could pass before either dialog had time to appear.
  await expect(disclaimer()).toBeVisible();
  await expect(warnings()).toHaveCount(0);
  await disclaimer().getByRole('button', { name: 'CANCEL' }).click();
  await discardAndClose();
  expect(problems).toEqual([]);
});
