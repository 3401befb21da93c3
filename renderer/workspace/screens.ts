// The workspace area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { ReportModalMount } from './report-modal';

/** The workspace area's dialogs, by the kind each shows. */
export const WORKSPACE_DIALOGS = {
  report: ReportModalMount,
} satisfies DialogRows;
