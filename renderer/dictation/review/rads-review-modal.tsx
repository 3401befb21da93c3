// Review of a RADS text before it becomes a section of the report.
import { useEffect, useRef, useState } from 'react';
import { closeDialog, dialogCloser, useDialog } from '../../data/stores/dialogs';
import { ReviewFrame } from './review-frame';
import { Button } from '../../shell/controls/button';

export interface RadsReviewModalProps {
  system: string;
  text: string;
  onConfirm(text: string): void;
  onCancel(): void;
}

export const radsTitle = (system: string) => (system === '' ? 'RADS suggestion' : `${system} suggestion`);

export function RadsReviewModal({ system, text, onConfirm, onCancel }: RadsReviewModalProps) {
  // Later suggestions must not overwrite what the radiologist has typed.
  const [draft, setDraft] = useState(text);
  const trimmed = draft.trim();
  const field = useRef<HTMLTextAreaElement>(null);
  // Typing at once goes on from the end of the suggestion, not before it.
  useEffect(() => {
    const area = field.current;
    if (!area) return;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  }, []);
  return (
    <ReviewFrame
      title={radsTitle(system)}
      onDismiss={onCancel}
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>Cancel</Button>
          <Button disabled={trimmed === ''} onClick={() => onConfirm(trimmed)}>
            Confirm &amp; add
          </Button>
        </>
      }
    >
      <p>Review and edit before it is added as its own section. Nothing is written until you confirm.</p>
      <textarea
        aria-label={radsTitle(system)}
        rows={10}
        ref={field}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        className="w-full resize-y rounded border border-border bg-surface-0 px-2 py-1.5 text-sm text-text-primary focus:border-accent focus:outline-none"
      />
      <p className="text-xs text-text-secondary">Assistive suggestion · verify against ACR criteria · you confirm.</p>
    </ReviewFrame>
  );
}

/** The review a report's dictation opens, shown by its kind; confirming adds the text to that report. */
export function RadsReviewMount() {
  const review = useDialog('radsReview');
  if (!review) return null;
  return (
    <RadsReviewModal
      // A new suggestion starts a new review.
      key={`${review.system}|${review.text}`}
      system={review.system}
      text={review.text}
      onCancel={dialogCloser('radsReview')}
      onConfirm={(text) => {
        closeDialog('radsReview');
        review.insert(text);
      }}
    />
  );
}
