// The add-word dialog: the heard word and the form the user wants in its place.
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../shell/controls/button';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { TextField } from '../../shell/controls/text-field';
import type { DictationHandle } from '../hook/dictation-hook';

export interface AddVocabModalProps {
  origin: string;
  onSubmit(corrected: string): void;
  onClose(): void;
}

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
          <Button variant="quiet" type="button" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!word} onClick={submit}>
            Add
          </Button>
        </>
      }
    >
      <div>
        <p className="text-text-secondary">
          Heard word: <em className="text-text-primary">{origin}</em>
        </p>
        <TextField label="Corrected word" className="mt-3" autoFocus placeholder="e.g. EHD" value={corrected} onChange={setCorrected} />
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
