// The checker warnings, asked before an impression or a save goes ahead.
import type { TranscriptWarning } from '../checks/transcript-checkers';
import { ReviewButton, RedNotice, ReviewFrame, WARNINGS_LAYER } from './review-frame';

export interface TranscriptCheckModalProps {
  warnings: readonly TranscriptWarning[];
  onReview(): void;
  onProceed(): void;
}

export function TranscriptCheckModal({ warnings, onReview, onProceed }: TranscriptCheckModalProps) {
  return (
    <ReviewFrame
      title="Validation warning"
      onDismiss={onReview}
      layer={WARNINGS_LAYER}
      footer={
        <>
          <ReviewButton onClick={onProceed}>Proceed anyway</ReviewButton>
          <ReviewButton primary autoFocus onClick={onReview}>
            Review dictation
          </ReviewButton>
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
