// The question whether a chosen template fits what was dictated.
import { ReviewButton, RedNotice, ReviewFrame } from './review-frame';

export interface TemplateMismatchModalProps {
  templateLabel: string;
  dictationLabel: string;
  onKeep(): void;
  onReplace(): void;
  onCancel(): void;
}

export function TemplateMismatchModal({ templateLabel, dictationLabel, onKeep, onReplace, onCancel }: TemplateMismatchModalProps) {
  return (
    <ReviewFrame
      title="Template may not match"
      onDismiss={onCancel}
      footer={
        <>
          <ReviewButton onClick={onCancel}>Cancel</ReviewButton>
          <ReviewButton onClick={onReplace}>Replace with dictation</ReviewButton>
          <ReviewButton primary autoFocus onClick={onKeep}>
            Keep template
          </ReviewButton>
        </>
      }
    >
      <RedNotice>The selected template does not look like your dictation.</RedNotice>
      <div className="space-y-1 break-words">
        <p>
          Template: <strong>{templateLabel}</strong>
        </p>
        <p>
          Dictation: <strong>{dictationLabel}</strong>
        </p>
      </div>
      <p>Keep the template and fill it, or replace it with the dictated report?</p>
    </ReviewFrame>
  );
}
