/*
 * Mounts the report dialog while the study's answer is held back, waits for the editor library's
 * global to appear, and then releases the answer to see the editors drawn. The order of the checks
 * carries the proof: the library must be present while the loading status still shows and no
 * editor element exists. Releasing the answer earlier would let a mounted editor account for the
 * load.
 */
import { expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { openDialog } from '../data/stores';
import { deferred, renderScreen } from '../data/testing/screen-harness';
import { signedIn } from '../data/testing/signed-in';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { ReportModalMount } from './report-modal';

const ROW = studyRow(9, { name: 'Ada Byron', description: 'MR Brain', status: 'Unread', age: '36', sex: 'F' });

// A file of its own: the editor's code, once loaded, stays loaded for the page.
it("loads the editors' code while the study's answer is still awaited, and the editors then show", async () => {
  // Stays pending until it is resolved further down, so the loading state lasts as long as the
  // checks need it.
  const answer = deferred();
  signedIn('Radiologist');
  await renderScreen(<ReportModalMount />, {
    routes: {
      [`GET /cloud/studies/${ROW.uuid}/report-modal`]: () => answer.promise,
      [`GET /cloud/studies/${ROW.uuid}/priors`]: () => ({ priors: [] }),
      'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
      'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
    },
  });
  openDialog('report', { row: ROW });
  const workspace = page.getByRole('dialog', { name: 'Report workspace' });
  await expect.element(workspace.getByRole('status', { name: 'Loading study' })).toBeVisible();
  // No editor stands yet, so only a load ahead of them brings the library in.
  await expect.poll(() => typeof (window as { tinymce?: unknown }).tinymce, { timeout: 15_000 }).toBe('object');
  expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(0);
  expect(workspace.getByRole('status', { name: 'Loading study' }).query()).not.toBeNull();

  answer.resolve(reportModalAnswer(ROW));
  await expect.element(workspace.getByRole('group', { name: 'Transcription' })).toBeVisible();
  // The editors are counted by polling, since the Transcription group can be visible before both
  // of them have finished building their elements.
  await vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(2), { timeout: 15_000 });
});
