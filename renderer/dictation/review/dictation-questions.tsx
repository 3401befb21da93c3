// The questions the dictation waits on while a report screen asks the user: a dictation that does not fit the
// chosen template, and a paste that could be cleaned up. Each is answered exactly once.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { TemplateMismatchInfo } from '../checks/transcript-checkers';
import { PasteCleanupModal } from './paste-cleanup-modal';
import { TemplateMismatchModal } from './template-mismatch-modal';

export type MismatchWord = 'keep' | 'replace' | 'cancel';
export type PasteWord = 'clean' | 'asis' | 'cancel';

/** A question that waits for the user, with the one call that settles it. */
export interface WaitingQuestion<Info, Word> {
  info: Info;
  answer(word: Word): void;
}

export type MismatchQuestion = WaitingQuestion<TemplateMismatchInfo, MismatchWord>;
export type PasteQuestion = Pick<WaitingQuestion<unknown, PasteWord>, 'answer'>;

/**
 * One question of a kind at a time, held by the screen that asks it: a newer one cancels the one still
 * waiting, and leaving the screen cancels whatever waits, so the dictation never hangs on a dialog that is gone.
 */
export function useDictationQuestion<Info, Word>(cancelWord: Word) {
  const [waiting, setWaiting] = useState<WaitingQuestion<Info, Word> | null>(null);
  const ref = useRef<WaitingQuestion<Info, Word> | null>(null);
  // Leaving the screen cancels with the word of that moment.
  const cancelWaiting = useEffectEvent(() => ref.current?.answer(cancelWord));
  useEffect(() => () => cancelWaiting(), []);
  const ask = (info: Info) =>
    new Promise<Word>((resolve) => {
      ref.current?.answer(cancelWord);
      let settled = false;
      const entry: WaitingQuestion<Info, Word> = {
        info,
        answer: (word) => {
          if (settled) return;
          settled = true;
          if (ref.current === entry) ref.current = null;
          setWaiting((shown) => (shown === entry ? null : shown));
          resolve(word);
        },
      };
      ref.current = entry;
      setWaiting(entry);
    });
  return { waiting, ask };
}

export interface DictationQuestionModalsProps {
  mismatch: MismatchQuestion | null;
  pasteAsk: PasteQuestion | null;
}

/** The dialogs of the questions that wait; each button answers its question and so closes it. */
export function DictationQuestionModals({ mismatch, pasteAsk }: DictationQuestionModalsProps) {
  return (
    <>
      {mismatch ? (
        <TemplateMismatchModal
          templateLabel={mismatch.info.templateLabel}
          dictationLabel={mismatch.info.dictationLabel}
          onKeep={() => mismatch.answer('keep')}
          onReplace={() => mismatch.answer('replace')}
          onCancel={() => mismatch.answer('cancel')}
        />
      ) : null}
      {pasteAsk ? <PasteCleanupModal onClean={() => pasteAsk.answer('clean')} onAsIs={() => pasteAsk.answer('asis')} onCancel={() => pasteAsk.answer('cancel')} /> : null}
    </>
  );
}
