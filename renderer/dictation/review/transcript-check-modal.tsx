// The checker warnings, asked before an impression or a save goes ahead.
import type { TranscriptWarning } from '../checks/transcript-checkers';
import { RedNotice, ReviewFrame, WARNINGS_LAYER } from './review-frame';
import { Button } from '../../shell/controls/button';

/**
 * An empty list would still open a dialog, one without notices; askTranscriptChecks prevents that
 * by answering "proceed" before it stores anything.
 */
export interface TranscriptCheckModalProps {
  warnings: readonly TranscriptWarning[];
  onReview(): void;
  onProceed(): void;
}

/**
 * Closing without a choice counts as onReview, so Escape cannot wave the warnings through. The
 * list is keyed by kind, so two warnings of the same kind in one list would clash.
 */
export function TranscriptCheckModal({ warnings, onReview, onProceed }: TranscriptCheckModalProps) {
  return (
    <ReviewFrame
      title="Validation warning"
      onDismiss={onReview}
      layer={WARNINGS_LAYER}
      footer={
        <>
          <Button variant="secondary" onClick={onProceed}>Proceed anyway</Button>
          <Button autoFocus onClick={onReview}>
            Review dictation
          </Button>
        </>
      }
    >
      <ul className="space-y-2">
        {warnings.map((warning) => (
          <li key={warning.kind}>
            <RedNotice>
              <strong>{warning.title}</strong>: {warning.message}
            </RedNotice>
          </li>
        ))}
      </ul>
    </ReviewFrame>
  );
}
