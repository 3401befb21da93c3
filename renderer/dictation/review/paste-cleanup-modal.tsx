// The question whether a pasted report should be cleaned up by the AI before it is used.
import { Sparkles } from 'lucide-react';
import { ReviewFrame } from './review-frame';
import { Button } from '../../shell/controls/button';

/**
 * The modal holds no state of its own: a click only calls one of these, and the dialog stays until
 * its parent stops rendering it.
 */
export interface PasteCleanupModalProps {
  onClean(): void;
  onAsIs(): void;
  onCancel(): void;
}

/**
 * Escape, the backdrop and the close cross all run onCancel, so leaving without a choice never
 * pastes. The clean-up button takes the focus, so Enter at once answers with onClean.
 */
export function PasteCleanupModal({ onClean, onAsIs, onCancel }: PasteCleanupModalProps) {
  return (
    <ReviewFrame
      title="Clean up pasted content?"
      icon={<Sparkles size={16} className="shrink-0 text-accent" aria-hidden="true" />}
      onDismiss={onCancel}
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>Cancel</Button>
          <Button variant="secondary" onClick={onAsIs}>Paste as is</Button>
          <Button autoFocus onClick={onClean}>
            Yes, clean it up
          </Button>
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
