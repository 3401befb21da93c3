/*
 * Runs the warnings question from the asking step to its answer: a request goes into the shared
 * store, TranscriptCheckMount shows it, and the promise gives the word back. The tests hold that
 * promise first and await it only after the click, key press, newer question, reset or unmount
 * that settles it; awaiting it earlier would hang. The settings route given to the screen decides
 * whether the checks are on.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { resetStores } from '../../data/stores/reset';
import type { TranscriptWarning } from '../checks/transcript-checkers';
import { checkReportBeforeSave } from './report-save-checks';
import { TranscriptCheckMount, askTranscriptChecks } from './transcript-check-request';

const WARNING: TranscriptWarning = { kind: 'bodypart', title: 'Study / report mismatch', message: 'Check it.' };
const dialog = () => page.getByRole('dialog', { name: 'Validation warning' });
/**
 * A head study whose report speaks of lungs, which is enough for the body part warning.
 */
const HEAD_STUDY = { study: { description: 'CT HEAD' }, fields: { ai_form: '<p>Both lungs are clear.</p>' } };
const settingsRoute = (settings: Record<string, unknown>) => ({ 'GET /cloud/dictation-settings': () => ({ settings, choices: {} }) });

describe('the warnings question', () => {
  it.each([
    ['Proceed anyway', 'proceed'],
    ['Review dictation', 'review'],
  ])('settles the waiting step with "%s"', async (label, word) => {
    await renderScreen(<TranscriptCheckMount />, { routes: settingsRoute({ transcript_checkers: true }) });
    const asked = checkReportBeforeSave(HEAD_STUDY);
    await expect.element(dialog()).toHaveTextContent('Study / report mismatch: The selected study body part does not match the report content.');
    await userEvent.click(dialog().getByRole('button', { name: label }));
    await expect(asked).resolves.toBe(word);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('gives "review" when closed by Escape', async () => {
    await renderScreen(<TranscriptCheckMount />);
    const asked = askTranscriptChecks([WARNING]);
    await expect.element(dialog()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(asked).resolves.toBe('review');
  });

  it('goes on at once without warnings, or with the checks turned off', async () => {
    const view = await renderScreen(<TranscriptCheckMount />, { routes: settingsRoute({ transcript_checkers: false }) });
    await expect(checkReportBeforeSave({ study: { description: 'CT HEAD' }, fields: { ai_form: '<p>Brain normal.</p>' } })).resolves.toBe('proceed');
    // Nothing to warn of: the setting is not even read.
    expect(view.server.count('GET', '/cloud/dictation-settings')).toBe(0);
    // The mismatch makes the setting worth reading, so one request goes out; its false lets the
    // step go on without a dialog.
    await expect(checkReportBeforeSave(HEAD_STUDY)).resolves.toBe('proceed');
    expect(view.server.count('GET', '/cloud/dictation-settings')).toBe(1);
    expect(view.root.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps the checks on when the setting cannot be read, and logs why', async () => {
    // No settings route is given, so the read fails. The checks then count as on, and the error
    // goes to the background log instead of to the caller.
    const view = await renderScreen(<TranscriptCheckMount />);
    const asked = checkReportBeforeSave(HEAD_STUDY);
    await expect.element(dialog()).toBeVisible();
    expect(view.backgroundErrors.map((e) => e.what)).toEqual(['Reading the dictation settings for the transcript checks']);
    await userEvent.click(dialog().getByRole('button', { name: 'Proceed anyway' }));
    await expect(asked).resolves.toBe('proceed');
  });

  it('answers an older open question with "review" when a newer one comes, and on a reset', async () => {
    await renderScreen(<TranscriptCheckMount />);
    const first = askTranscriptChecks([WARNING]);
    // Asking again settles the first promise straight from the store, without waiting for its
    // dialog to have been shown.
    const second = askTranscriptChecks([{ ...WARNING, message: 'Newer.' }]);
    await expect(first).resolves.toBe('review');
    await expect.element(dialog()).toHaveTextContent('Newer.');
    resetStores();
    await expect(second).resolves.toBe('review');
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('stops the waiting step when the screen goes away with the question open', async () => {
    const view = await renderScreen(<TranscriptCheckMount />);
    const asked = askTranscriptChecks([WARNING]);
    await expect.element(dialog()).toBeVisible();
    // Taking the mount away runs its effect cleanup, which answers "review" and clears the
    // warnings. The mount that comes back below therefore finds no old question to show.
    await view.rerender(<p>closed</p>);
    await expect(asked).resolves.toBe('review');
    await view.rerender(<TranscriptCheckMount />);
    await expect.element(page.getByText('closed')).not.toBeInTheDocument();
    expect(view.root.querySelector('[role="dialog"]')).toBeNull();
  });
});
