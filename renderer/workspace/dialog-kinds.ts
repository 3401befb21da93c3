// The workspace's dialog kinds: what each shows and its rules. Their rows are in screens.ts.
import type { DialogRules, WorklistRow } from '../data/stores/dialogs';
import { KEEP } from '../data/stores/dialogs';
import { REPORT_SOURCE } from '../data/report-rules';
import type { ReportSource } from '../data/report-rules';
import { pushToast } from '../data/stores/toast';
import type { CloudAttachment } from './right/attachments';

export const REPORT_MODAL_INTENT = { FINAL_EDIT: 'final-edit', INCOMPLETE: 'incomplete', MESSAGES: 'messages' } as const;
export type ReportModalIntent = (typeof REPORT_MODAL_INTENT)[keyof typeof REPORT_MODAL_INTENT] | null;
export type ReportViewer = 'tovren' | 'quelt' | null;

/** The report workspace; an absent intent or viewer is none, an absent source the cloud. */
export interface ReportSubject {
  row: WorklistRow;
  intent?: ReportModalIntent;
  viewer?: ReportViewer;
  source?: ReportSource;
}

export interface WorkspaceDialogSubjects {
  report: ReportSubject;
  attachmentPreview: CloudAttachment;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends WorkspaceDialogSubjects {}
}

export const WORKSPACE_DIALOG_RULES: DialogRules<WorkspaceDialogSubjects> = {
  report: {
    // A cloud report the signed-in user may not read does not open.
    beforeOpen: (subject) => {
      if ((subject.source ?? REPORT_SOURCE.CLOUD) === REPORT_SOURCE.CLOUD && subject.row.can_view_report_form === false) {
        pushToast({ variant: 'error', title: 'Permission denied', message: 'You do not have permission to view the report.' });
        return KEEP;
      }
      return subject;
    },
  },
  attachmentPreview: {},
};
