// Why the cloud refused a study edit, with the way back into the Edit Study dialog.
import { TriangleAlert } from 'lucide-react';
import { refusedEditReason, STUDY_EDIT_MESSAGES } from '../../data/study-edit-rules';
import { closeDialog, dialogCloser, openDialog, useDialog, useRoleFlags, useStudyStore } from '../../data/stores';
import { editTargetOf } from '../../worklist';
import { canEditLocally } from '../study-table-rules';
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

/** Why a row's edit was refused, opened from its badge and shown by its kind. */
export function RefusedEditMount() {
  const study = useDialog('refusedEdit');
  const reason = useStudyStore((s) => (study ? (s.pendingEditReasons[study.study_uid] ?? '') : ''));
  const { isCenterAdmin } = useRoleFlags();
  if (!study) return null;
  const fix = () => {
    closeDialog('refusedEdit');
    const { worklistMode, localReportStatusByStudyUid } = useStudyStore.getState();
    const source = canEditLocally(isCenterAdmin, worklistMode, localReportStatusByStudyUid[study.study_uid], study) ? 'local' : 'cloud';
    openDialog('cloudEditStudy', editTargetOf(study, source));
  };
  return <RefusedEditDialog patientName={study.patient_name ?? ''} reason={reason} onFix={fix} onClose={dialogCloser('refusedEdit')} />;
}
