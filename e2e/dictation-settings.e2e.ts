// AI dictation settings and the custom vocabulary in the real app: a signed-in radiologist opens a report,
// changes a dictation setting and adds a vocabulary pair, and finds both after a reload; a picture of
// each dialog in each colour theme.
import { expect } from '@playwright/test';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { CLOUD_THEME_SHOTS, cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';

let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('dictation@example.test');
/**
 * The same array goes to the seeded fixture and to every themePicture call, and the tests end by
 * expecting it empty. Add to it, never swap it for another, or the parts stop sharing one list.
 */
const problems: string[] = [];
const shot = shotsOf('dictation-settings');
const RADS = 'Suggest a RADS category when I process the report (BI-RADS, TI-RADS, PI-RADS, LI-RADS, Lung-RADS)';

// The tests share one window and what was saved through it, so they run in order, and a failure
// skips the ones after it.
test.describe.configure({ mode: 'serial' });

// The index keeps the two studies apart: Abel gets MRN3001 and A9001, Brook gets MRN3002 and
// A9002. Both are a CT Chest, which the automatic template in openReport depends on. The name is
// stored as Brook^Kim, but the list shows it as "Brook Kim", and that is the text to search for.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.78', studies: ['Abel', 'Brook'].map((surname, i) => ({
    patient: { name: `${surname}^Kim`, id: `MRN${3001 + i}`, birth: '19800101', sex: 'M', age: '044Y' },
    studyFields: { date: '20240511', time: '091500', description: 'CT Chest', accession: `A${9001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: 'CT', number: 1, description: 'Axial' },
  })) }, problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
});

/**
 * These are functions because app is still unset while the file loads; each call builds its
 * locator from the app that beforeAll put there.
 */
const worklist = () => cloudWorklist(app.page);
const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const settings = () => app.page.getByRole('dialog', { name: 'AI Dictation Settings' });
const vocabulary = () => app.page.getByRole('dialog', { name: 'Custom Vocabulary' });
/**
 * hasText matches any part of a row's text, so the name passed in must occur in one row only;
 * "Brook Kim" does among the two seeded patients.
 */
const row = (name: string) => worklist().locator('tbody tr').filter({ hasText: name });

async function openReport(name: string): Promise<void> {
  await row(name).getByRole('button', { name: 'Report Study' }).click();
  // The cloud's CT Chest template fits the study and fills the empty report by itself.
  const chosen = expect(app.page.getByText('Template auto-selected')).toBeVisible({ timeout: 20_000 });
  await expect(workspace().locator('header').getByRole('heading')).toContainText(name);
  await expect(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible({ timeout: 20_000 });
  // Awaited last although the wait began right after the click: a message that comes and goes
  // while the heading and the Transcription group are still being awaited is caught all the same.
  await chosen;
}

async function closeReport(): Promise<void> {
  // Names match by substring unless exact is set, and a locator matching several buttons cannot be
  // clicked, hence both exact and first.
  await workspace().getByRole('button', { name: 'Close', exact: true }).first().click();
  // A template written in by itself on the first opening is a change nobody saved: the close asks about it.
  const question = app.page.getByRole('alertdialog', { name: 'Unsaved changes' });
  // count() answers at once without waiting. Read straight after the click, it could give no
  // question and a workspace still open, so the poll holds until one of the two outcomes is there.
  await expect.poll(async () => (await question.count()) > 0 || (await workspace().count()) === 0).toBe(true);
  // Discarding drops only the unsaved report; a dictation setting or vocabulary pair saved earlier
  // stays, which the first test relies on.
  if (await question.count()) await question.getByRole('button', { name: 'Discard & Close' }).click();
  await expect(workspace()).toHaveCount(0);
}

test('a radiologist changes a dictation setting and adds a vocabulary pair, and finds both after a reload', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(row('Brook Kim')).toBeVisible({ timeout: 15_000 });
  await openReport('Brook Kim');

  await workspace().getByRole('button', { name: 'AI dictation settings' }).click();
  // Two versions of the dialog are accepted, told apart by the button they show. The check wants a
  // single element, so the two buttons must not appear together; first() covers several "Server
  // default" buttons.
  await expect(settings().getByRole('button', { name: 'Streaming (cloud)' }).or(settings().getByRole('button', { name: 'Server default' }).first())).toBeVisible();
  await settings().getByRole('button', { name: 'Report', exact: true }).click();
  // The starting state matters: had the box been checked already, finding it checked after the
  // reload would prove nothing.
  await expect(settings().getByRole('checkbox', { name: RADS })).not.toBeChecked();
  await settings().getByRole('checkbox', { name: RADS }).check();
  await settings().getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByText('Dictation settings saved')).toBeVisible();
  await expect(settings()).toHaveCount(0);

  await workspace().getByRole('button', { name: 'Custom vocabulary' }).click();
  // Starting from an empty list is what lets "1 total" after the reload stand for exactly this one
  // pair.
  await expect(vocabulary().getByText('No vocabulary yet.')).toBeVisible();
  await vocabulary().getByPlaceholder('e.g. EMG').fill('new monia');
  await vocabulary().getByPlaceholder('e.g. EHD').fill('pneumonia');
  await vocabulary().getByRole('button', { name: 'Add Entry' }).click();
  await expect(page.getByText('Vocabulary added')).toBeVisible();
  // The row is found by one half of the pair and checked for the other, so both must stand in the
  // same row.
  await expect(vocabulary().getByRole('row').filter({ hasText: 'new monia' })).toContainText('pneumonia');
  await vocabulary().getByRole('button', { name: 'Close' }).click();
  await expect(vocabulary()).toHaveCount(0);
  await closeReport();

  await page.reload();
  // There is no second sign-in and the worklist box is not checked again, so both must outlast the
  // reload for this row to come back.
  await expect(row('Brook Kim')).toBeVisible({ timeout: 20_000 });
  await openReport('Brook Kim');
  await workspace().getByRole('button', { name: 'AI dictation settings' }).click();
  await settings().getByRole('button', { name: 'Report', exact: true }).click();
  await expect(settings().getByRole('checkbox', { name: RADS })).toBeChecked();
  // Leaves by CANCEL, as nothing was changed this time.
  await settings().getByRole('button', { name: 'CANCEL' }).click();
  await workspace().getByRole('button', { name: 'Custom vocabulary' }).click();
  await expect(vocabulary().getByRole('row').filter({ hasText: 'new monia' })).toContainText('pneumonia');
  await expect(vocabulary().getByText('1 total')).toBeVisible();
  await vocabulary().getByRole('button', { name: 'Close' }).click();
  await closeReport();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The vocabulary the pictures show holds the one pair.
  test.beforeAll(async () => {
    // Signs in and adds the pair again instead of counting on the test above, so a run picked by
    // the tag alone has them too.
    const { page } = app;
    await signInWithEmail(page, user, { acknowledge: true });
    await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
    await expect(row('Brook Kim')).toBeVisible({ timeout: 15_000 });
    await openReport('Brook Kim');
    await workspace().getByRole('button', { name: 'Custom vocabulary' }).click();
    await vocabulary().getByPlaceholder('e.g. EMG').fill('new monia');
    await vocabulary().getByPlaceholder('e.g. EHD').fill('pneumonia');
    await vocabulary().getByRole('button', { name: 'Add Entry' }).click();
    await expect(vocabulary().getByRole('row').filter({ hasText: 'new monia' })).toContainText('pneumonia');
    await vocabulary().getByRole('button', { name: 'Close' }).click();
    await closeReport();
  });

  // One test is registered per entry while the file loads. The saved value is what gets stored,
  // and theme is what the window must then wear and what names the pictures.
  for (const { theme, saved } of CLOUD_THEME_SHOTS) {
    test(`the dictation dialogs in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, localApi(() => app), saved);
      await page.reload();
      await expect(row('Brook Kim')).toBeVisible({ timeout: 20_000 });
      // Checked before any picture is taken, or a file named for one theme could show another.
      await expectThemeWorn(page, theme);
      await openReport('Brook Kim');
      await workspace().getByRole('button', { name: 'AI dictation settings' }).click();
      await settings().getByRole('button', { name: 'Corrections', exact: true }).click();
      // Waits for the tab's own content, so that the picture does not catch the tab shown before
      // it.
      await expect(settings().getByRole('checkbox', { name: 'Auto-fix spelling & grammar after dictation' })).toBeVisible();
      await themePicture(page, shot(`settings-${theme}`), problems);
      await settings().getByRole('button', { name: 'Microphone', exact: true }).click();
      await expect(settings().getByRole('group', { name: 'Input device' })).toBeVisible();
      await themePicture(page, shot(`microphone-${theme}`), problems);
      // CANCEL keeps the settings as they were, so each theme starts from the same dialog.
      await settings().getByRole('button', { name: 'CANCEL' }).click();
      await workspace().getByRole('button', { name: 'Custom vocabulary' }).click();
      await expect(vocabulary().getByRole('row').filter({ hasText: 'new monia' })).toBeVisible();
      await themePicture(page, shot(`vocabulary-${theme}`), problems);
      await vocabulary().getByRole('button', { name: 'Close' }).click();
      await closeReport();
      expect(problems).toEqual([]);
    });
  }
});
