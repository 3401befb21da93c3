// The question whether a chosen template fits what was dictated.
import { RedNotice, ReviewFrame } from './review-frame';
import { Button } from '../../shell/controls/button';

/**
 * Both labels are shown as they are given, as plain text. The callbacks only report the choice;
 * the parent has to take the dialog away.
 */
export interface TemplateMismatchModalProps {
  templateLabel: string;
  dictationLabel: string;
  onKeep(): void;
  onReplace(): void;
  onCancel(): void;
}

/**
 * "Keep template" has the focus, so Enter at once keeps the template, while replacing it takes a
 * deliberate move to another button. Escape, the backdrop and the close cross run onCancel, the
 * same as the Cancel button.
 */
export function TemplateMismatchModal({ templateLabel, dictationLabel, onKeep, onReplace, onCancel }: TemplateMismatchModalProps) {
  return (
    <ReviewFrame
      title="Template may not match"
      onDismiss={onCancel}
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>Cancel</Button>
          <Button variant="secondary" onClick={onReplace}>Replace with dictation</Button>
          <Button autoFocus onClick={onKeep}>
            Keep template
          </Button>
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
