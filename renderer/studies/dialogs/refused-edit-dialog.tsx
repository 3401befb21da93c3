// Why the cloud refused a study edit, with the way back into the Edit Study dialog.
import { TriangleAlert } from 'lucide-react';
import { refusedEditReason, STUDY_EDIT_MESSAGES } from '../../data/study-edit-rules';
import { ERROR_BOX, DialogFrame } from './dialog-frame';
import { Button } from '../../shell/controls/button';

export interface RefusedEditDialogProps {
  patientName: string;
  reason: string;
  onFix(): void;
  onClose(): void;
}

export function RefusedEditDialog({ patientName, reason, onFix, onClose }: RefusedEditDialogProps) {
  const text = refusedEditReason(reason) || STUDY_EDIT_MESSAGES.NOT_SENT;
  return (
    <DialogFrame
      title={STUDY_EDIT_MESSAGES.NOT_SENT}
      onClose={onClose}
      backdropCloses
      width="max-w-md"
      layer="z-[1300]"
      footer={
        <>
          <Button variant="secondary" type="button" onClick={onClose}>
            Close
          </Button>
          <Button type="button" onClick={onFix}>
            Edit Study
          </Button>
        </>
      }
    >
      {patientName ? <p className="mb-2 font-semibold">{patientName}</p> : null}
      <p className={`flex items-start gap-2 ${ERROR_BOX}`}>
        <TriangleAlert size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
        <span>{text}</span>
      </p>
      <p className="mt-3 text-xs text-text-secondary">{STUDY_EDIT_MESSAGES.FIX_AND_SAVE}</p>
    </DialogFrame>
  );
}
