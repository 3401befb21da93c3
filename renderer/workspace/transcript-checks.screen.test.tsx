/*
 * Runs the report workspace against faked routes to check what stands between the FINAL and PRELIM
 * buttons and a saved report. openWith signs in, mounts the modal, opens it on a CT Head study
 * with a given report text and waits for the editor. The tests then press a save button, answer
 * the warning dialog and look at the disclaimer or at the number of posts to the report route. A
 * final goes on to the disclaimer, while a prelim is posted directly once the warning is passed.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openDialog } from '../data/stores';
import { renderScreen } from '../data/testing/screen-harness';
import type { FakeRoute } from '../data/stores/fake-local-server';
import { useThemeStore } from '../data/stores/theme';
import { ReportModalMount } from './report-modal';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { signedIn } from '../data/testing/signed-in';

/**
 * The description matters: a text about clear lungs doesn't fit a CT of the head and raises the
 * mismatch warning, whereas one about the brain passes.
 */
const ROW = studyRow(31, { name: 'Lena Ortiz', description: 'CT Head', status: 'Unread' });
/**
 * Built from the row's own uuid, so the faked routes and the later counts of posts name the same
 * path.
 */
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
const bar = () => workspace().getByRole('toolbar', { name: 'Report actions' });
const warnings = () => page.getByRole('dialog', { name: 'Validation warning' });
const disclaimer = () => page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' });
/**
 * SINGLE_REPORT shows one editor, hence exactly one TinyMCE container. Waiting for it matters
 * because the checks read what the editors hold at the moment of saving.
 */
const editorsReady = () => vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(1), { timeout: 15_000 });

/**
 * The sign-in and the routes have to be in place before the modal mounts and starts its requests.
 * The checks argument becomes the user's transcript_checkers setting.
 */
async function openWith(report: string, checks = true) {
  signedIn('Radiologist');
  const routes: Record<string, FakeRoute> = {
    'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
    'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
    'GET /cloud/reference/cpts': () => ({ cpts: {} }),
    [`GET ${cloud('priors')}`]: () => ({ priors: [] }),
    [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { report: { display_type: 'SINGLE_REPORT', single_form: report } }),
    [`POST ${cloud('report')}`]: () => ({ ok: true }),
    'GET /cloud/dictation-settings': () => ({ settings: { transcript_checkers: checks }, choices: {} }),
  };
  const view = await renderScreen(<ReportModalMount />, { routes });
  // The mount shows the dialog that the store asks for, so the row goes in through openDialog and
  // not as a prop.
  openDialog('report', { row: ROW });
  await editorsReady();
  return view;
}

describe('the checks before a save', () => {
  it('stops a final at "Review dictation" and goes on to the disclaimer at "Proceed anyway"', async () => {
    const view = await openWith('<p>Both lungs are clear.</p>');
    await userEvent.click(bar().getByRole('button', { name: 'FINAL' }));
    await expect.element(warnings()).toHaveTextContent('Study / report mismatch');
    await userEvent.click(warnings().getByRole('button', { name: 'Review dictation' }));
    await expect.element(warnings()).not.toBeInTheDocument();
    // query() looks once without waiting, which is enough here because the line above has already
    // waited for the warning to go.
    expect(disclaimer().query()).toBeNull();
    await expect.element(workspace()).toBeVisible();

    // Pressing FINAL again must bring the warning back: having chosen to review doesn't count as
    // having passed the checks.
    await userEvent.click(bar().getByRole('button', { name: 'FINAL' }));
    for (const theme of ['velmora', 'light']) {
      useThemeStore.getState().applyTheme(theme);
      await expect.element(warnings()).toBeVisible();
      await view.screenshot(`workspace-check-warnings-${theme}`);
    }
    await userEvent.click(warnings().getByRole('button', { name: 'Proceed anyway' }));
    await expect.element(disclaimer()).toBeVisible();
    // Proceeding past the warning doesn't save a final yet; nothing may be posted while the
    // disclaimer is unanswered.
    expect(view.server.count('POST', cloud('report'))).toBe(0);
  });

  it('keeps a prelim back on review, and saves it on proceed', async () => {
    const view = await openWith('<p>Both lungs are clear.</p>');
    await userEvent.click(bar().getByRole('button', { name: 'PRELIM' }));
    // Escape on the warning has to act like 'Review dictation': the warning goes, the workspace
    // stays open and nothing is posted.
    await userEvent.keyboard('{Escape}');
    await expect.element(warnings()).not.toBeInTheDocument();
    await expect.element(workspace()).toBeVisible();
    expect(view.server.count('POST', cloud('report'))).toBe(0);

    await userEvent.click(bar().getByRole('button', { name: 'PRELIM' }));
    await userEvent.click(warnings().getByRole('button', { name: 'Proceed anyway' }));
    // The save runs on after the click, so the count is polled. Exactly one post also shows that
    // the attempt stopped by Escape was not sent late.
    await vi.waitFor(() => expect(view.server.count('POST', cloud('report'))).toBe(1));
  });

  // The first case keeps the checks on with a fitting text. The second uses the text that raises
  // the warning in the other tests, so only the setting can explain the silence.
  it.each([
    ['the report fits the study', '<p>The brain is normal.</p>', true],
    ['the checks are turned off', '<p>Both lungs are clear.</p>', false],
  ])('asks nothing when %s', async (_, report, checks) => {
    await openWith(report, checks);
    await userEvent.click(bar().getByRole('button', { name: 'FINAL' }));
    // The disclaimer is awaited first. Looking for the warning straight after the click could pass
    // simply because it had not appeared yet.
    await expect.element(disclaimer()).toBeVisible();
    expect(warnings().query()).toBeNull();
  });
});
