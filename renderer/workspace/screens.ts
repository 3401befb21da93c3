// The workspace area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';

/** The workspace area's dialogs, by the kind each shows; the workspace loads after the first screen. */
export const WORKSPACE_DIALOGS = {
  report: lazyRow('the report workspace', () => import('./report-modal'), (m) => m.ReportModalMount),
  attachmentPreview: lazyRow('the attachment preview', () => import('./right/files-pane'), (m) => m.FilePreviewMount),
} satisfies DialogRows;
