// Where a study asked of the Quelt viewer goes: the viewer, the report workspace beside it, or first the
// pack's install or update.
import type { WorklistRow } from '../data/stores/dialogs';
import { openDialog } from '../data/stores/dialogs';
import { useQueltStore } from '../data/stores/quelt';
import { REPORT_SOURCE } from '../data/report-rules';

export interface QueltViewerRequest {
  studyUid: string;
  studyId: number | string | null;
  row?: WorklistRow;
  /** Open the report workspace beside the viewer rather than the viewer alone. */
  report?: boolean;
  /** The study and its report are this computer's in-house ones. */
  local?: boolean;
}

/** Opens what a Quelt request asks for once the pack is there: the report workspace beside it, or the viewer. */
export function openQueltTarget(request: QueltViewerRequest): void {
  if (request.report === true && request.row) {
    const source = request.local === true ? REPORT_SOURCE.LOCAL : REPORT_SOURCE.CLOUD;
    openDialog('report', { row: request.row, intent: null, viewer: 'quelt', source });
    return;
  }
  openDialog('quelt', { studyUid: request.studyUid, studyId: request.studyId, onDisk: request.local === true });
}

/** A study for the Quelt viewer: without the pack it nudges to install it, with an older one it asks to update. */
export function requestQuelt(request: QueltViewerRequest): void {
  const pack = useQueltStore.getState().state;
  if (!pack?.installed) openDialog('queltNudge', request);
  else if (pack.status === 'update-available') openDialog('queltUpdate', request);
  else openQueltTarget(request);
}
