// The question whether a pasted report should be cleaned up by the AI before it is used.
import { Sparkles } from 'lucide-react';
import { ReviewButton, ReviewFrame } from './review-frame';

export interface PasteCleanupModalProps {
  onClean(): void;
  onAsIs(): void;
  onCancel(): void;
}

export function PasteCleanupModal({ onClean, onAsIs, onCancel }: PasteCleanupModalProps) {
  return (
    <ReviewFrame
      title="Clean up pasted content?"
      icon={<Sparkles size={16} className="shrink-0 text-accent" aria-hidden="true" />}
      onDismiss={onCancel}
      footer={
        <>
          <ReviewButton onClick={onCancel}>Cancel</ReviewButton>
          <ReviewButton onClick={onAsIs}>Paste as is</ReviewButton>
          <ReviewButton primary autoFocus onClick={onClean}>
            Yes, clean it up
          </ReviewButton>
        </>
      }
    >
      <p>
        Do you want Ostrel.ai to clean up and prepare the report? It removes typos, spell checks, strips formatting, and structures
        it.
      </p>
    </ReviewFrame>
  );
}
