/*
 * Drives the dictation's question dialogs in a real browser page through a small screen that asks
 * on a button click and logs each answer. A question is a promise: asking opens the dialog, and a
 * button in it, a newer question or the removal of the screen settles it. The tests compare the
 * whole log, so an extra, missing or misplaced answer fails them.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { TemplateMismatchInfo } from '../checks/transcript-checkers';
import type { MismatchWord, PasteWord } from './dictation-questions';
import { DictationQuestionModals, useDictationQuestion } from './dictation-questions';

/**
 * Only the dictation label varies, so the dialog's text tells which question is showing.
 */
const info = (dictationLabel: string): TemplateMismatchInfo => ({ mismatch: true, templateLabel: 'MR Knee', dictationLabel });

/** A screen that asks as the dictation would; every answer it gets is written down in order. */
function Asker({ answers }: { answers: string[] }) {
  // 'cancel' is also the answer the tests below expect for a question that is displaced or whose
  // screen goes away.
  const mismatch = useDictationQuestion<TemplateMismatchInfo, MismatchWord>('cancel');
  const pasteAsk = useDictationQuestion<null, PasteWord>('cancel');
  const [, redraw] = useState(0);
  // Binds the label when the question is asked, so a late answer is logged under its own question
  // and not under the newest one.
  const note = (what: string) => (word: string) => {
    answers.push(`${what}: ${word}`);
    // Pushing to the array does not make React render, so the counter does.
    redraw((n) => n + 1);
  };
  return (
    <>
      <button type="button" onClick={() => void mismatch.ask(info('CT Chest')).then(note('CT Chest'))}>Ask about CT Chest</button>
      <button type="button" onClick={() => void mismatch.ask(info('XR Hand')).then(note('XR Hand'))}>Ask about XR Hand</button>
      <button type="button" onClick={() => void pasteAsk.ask(null).then(note('paste'))}>Ask about a paste</button>
      <DictationQuestionModals mismatch={mismatch.waiting} pasteAsk={pasteAsk.waiting} />
    </>
  );
}

/**
 * Functions, so each use looks the dialog up afresh after it has closed or changed.
 */
const mismatchDialog = () => page.getByRole('dialog', { name: 'Template may not match' });
const pasteDialog = () => page.getByRole('dialog', { name: 'Clean up pasted content?' });

describe('the questions of the dictation', () => {
  it.each<[string, MismatchWord]>([
    ['Keep template', 'keep'],
    ['Replace with dictation', 'replace'],
    ['Cancel', 'cancel'],
  ])('answers a template question once with "%s", and closes it', async (button, word) => {
    const answers: string[] = [];
    await renderScreen(<Asker answers={answers} />);
    await userEvent.click(page.getByRole('button', { name: 'Ask about CT Chest' }));
    await expect.element(mismatchDialog()).toHaveTextContent('CT Chest');
    // Names match by part of the text unless `exact` is set, so this pins the button's full label.
    await userEvent.click(mismatchDialog().getByRole('button', { name: button, exact: true }));
    await expect.element(mismatchDialog()).not.toBeInTheDocument();
    // One entry in the log shows that the question was answered once.
    expect(answers).toEqual([`CT Chest: ${word}`]);
  });

  it('cancels a question still waiting when a newer one comes, and shows the newer', async () => {
    const answers: string[] = [];
    await renderScreen(<Asker answers={answers} />);
    await userEvent.click(page.getByRole('button', { name: 'Ask about CT Chest' }));
    await expect.element(mismatchDialog()).toHaveTextContent('CT Chest');
    // The dialog covers the page; the newer question comes from the dictation, not from a click.
    (page.getByRole('button', { name: 'Ask about XR Hand' }).element() as HTMLButtonElement).click();
    await expect.element(mismatchDialog()).toHaveTextContent('XR Hand');
    // The first question was settled by the arrival of the second, without a click in its dialog.
    expect(answers).toEqual(['CT Chest: cancel']);
    await userEvent.click(mismatchDialog().getByRole('button', { name: 'Keep template' }));
    // Polled because the answer is logged in a promise callback, which may run after the click has
    // returned.
    await expect.poll(() => answers).toEqual(['CT Chest: cancel', 'XR Hand: keep']);
  });

  it('answers a paste question with the choice, and cancels what waits when the screen goes', async () => {
    const answers: string[] = [];
    const view = await renderScreen(<Asker answers={answers} />);
    await userEvent.click(page.getByRole('button', { name: 'Ask about a paste' }));
    await userEvent.click(pasteDialog().getByRole('button', { name: 'Paste as is' }));
    await expect.element(pasteDialog()).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Ask about a paste' }));
    // Makes sure the second question is really waiting before the screen is removed.
    await expect.element(pasteDialog()).toBeVisible();
    await view.unmount();
    // The log belongs to the test and not to the component, so it can still take the answer that
    // comes with the unmount.
    await expect.poll(() => answers).toEqual(['paste: asis', 'paste: cancel']);
  });
});
