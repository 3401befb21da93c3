// The in-house report and edit buttons of a study row.
import { FileText, Pencil } from 'lucide-react';
import { hasReportConflict, isReportReadyToSend, WORKLIST_MODE } from '../data/report-rules';
import type { WorklistMode } from '../data/report-rules';
import type { StudyListRecord } from '../data/stores';
import { Button } from '../shell/controls/button';

// Built once: a row that redraws reuses them.
const REPORT_ICON = <FileText size={15} />;
const EDIT_ICON = <Pencil size={14} />;

export interface InHouseReportButtonProps {
  study: StudyListRecord;
  isRadiologist: boolean;
  worklistMode: WorklistMode;
  localReportStatus: string | undefined;
  onReport(study: StudyListRecord): void;
  onConflict(study: StudyListRecord): void;
}

/**
 * Draws nothing unless the user is a radiologist and the worklist is in in-house mode.
 */
export function InHouseReportButton({ study, isRadiologist, worklistMode, localReportStatus, onReport, onConflict }: InHouseReportButtonProps) {
  if (!isRadiologist || worklistMode !== WORKLIST_MODE.IN_HOUSE) return null;
  // A non-empty local status wins over the study's own one; lower case lets "FINAL" match too.
  const status = (localReportStatus || study.report_status || '').toLowerCase();
  const conflict = hasReportConflict(study.report_reconcile);
  let title = 'Report study';
  let dot: string | null = null;
  // The order sets the priority: a conflict hides the ready-to-send hint, and both come before a
  // final status. A final report that is ready to send therefore shows the accent dot, not "View
  // report".
  if (conflict) {
    title = 'Local and cloud both have a report - open to choose which to keep';
    dot = 'bg-badge-red-text';
  } else if (isReportReadyToSend(study.report_reconcile)) {
    title = 'Report ready to send to the cloud';
    dot = 'bg-accent';
  } else if (status === 'final') {
    title = 'View report';
  }
  // The conflict value that chose the title also chooses the callback, so what the button says and
  // what it opens agree.
  return (
    <Button
      variant="tool"
      type="button"
      title={title}
      aria-label={title}
      onClick={() => (conflict ? onConflict(study) : onReport(study))}
    >
      {REPORT_ICON}
      {dot ? <span className={`absolute right-0.5 top-0.5 h-2 w-2 rounded-full ${dot}`} /> : null}
    </Button>
  );
}

/**
 * Has no role or mode check of its own; whoever renders it decides when it appears.
 */
export function InHouseEditButton({ study, onEdit }: { study: StudyListRecord; onEdit(study: StudyListRecord): void }) {
  const title = 'Edit study (saved on this computer)';
  return (
    <Button variant="tool" type="button" title={title} aria-label={title} onClick={() => onEdit(study)}>
      {EDIT_ICON}
    </Button>
  );
}
