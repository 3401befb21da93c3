// The add-word dialog: the heard word and the form the user wants in its place.
import { useEffect, useRef, useState } from 'react';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import type { DictationHandle } from '../hook/dictation-hook';

export interface AddVocabModalProps {
  origin: string;
  onSubmit(corrected: string): void;
  onClose(): void;
}

const INPUT = 'mt-1 w-full rounded border border-border bg-input-bg px-2 py-1.5 text-sm text-text-primary placeholder:text-text-tertiary focus:border-accent focus:outline-none';

export function AddVocabModal({ origin, onSubmit, onClose }: AddVocabModalProps) {
  const [corrected, setCorrected] = useState('');
  const word = corrected.trim();
  const submit = () => {
    if (word) onSubmit(word);
  };
  const submitRef = useRef(submit);
  submitRef.current = submit;
  // Enter anywhere in the dialog adds, even on its buttons; with nothing typed it does nothing at all.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      submitRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <DialogFrame
      title="Add to Vocabulary"
      onClose={onClose}
      closeOnBackdrop
      closeOnEscape
      width="max-w-sm"
      footer={
        <>
          <button type="button" className="rounded border border-border px-3 py-1.5 text-sm text-text-secondary hover:bg-surface-2" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="rounded bg-accent px-3 py-1.5 text-sm font-semibold text-white hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50"
            disabled={!word}
            onClick={submit}
          >
            Add
          </button>
        </>
      }
    >
      <div>
        <p className="text-text-secondary">
          Heard word: <em className="text-text-primary">{origin}</em>
        </p>
        <label className="mt-3 block text-xs font-medium text-text-secondary">
          Corrected word
          <input autoFocus className={INPUT} placeholder="e.g. EHD" value={corrected} onChange={(e) => setCorrected(e.target.value)} />
        </label>
      </div>
    </DialogFrame>
  );
}

/** The dialog while the dictation object asks for a corrected word; each ask starts with an empty field. */
export function DictationVocabPrompt({ dictation }: { dictation: DictationHandle }) {
  if (dictation.vocabPrompt === null) return null;
  return (
    <AddVocabModal
      key={dictation.vocabPrompt}
      origin={dictation.vocabPrompt}
      onSubmit={(word) => dictation.resolveVocab(word)}
      onClose={() => dictation.resolveVocab(null)}
    />
  );
}
