/*
 * Checks the promise behind each question the dictation asks: the question sits in a store until
 * its answer function is called, which resolves the promise and clears the entry.
 */
import '../../data/testing/page-globals';
import { describe, expect, it } from 'vitest';
import { askMismatch, askPasteCleanup, useDictationQuestions } from './workspace-dictation';

const info = { mismatch: true, templateLabel: 'CT Head', dictationLabel: 'Knee' };

describe('the questions the dictation waits on', () => {
  it('settles a question once with the word of the button and closes it', async () => {
    const answer = askMismatch(info);
    expect(useDictationQuestions.getState().mismatch?.info).toEqual(info);
    useDictationQuestions.getState().mismatch!.answer('replace');
    expect(useDictationQuestions.getState().mismatch).toBeNull();
    await expect(answer).resolves.toBe('replace');
  });

  it('cancels a question still open when the next one comes, so no caller waits for ever', async () => {
    const first = askPasteCleanup();
    // Only one question of a kind can be open, so this second call settles the first with "cancel"
    // before taking its place.
    const second = askPasteCleanup();
    await expect(first).resolves.toBe('cancel');
    useDictationQuestions.getState().pasteAsk!.answer('asis');
    await expect(second).resolves.toBe('asis');
    expect(useDictationQuestions.getState().pasteAsk).toBeNull();
  });
});
