// The Reports screen's dialog kinds: what each shows and its rules. The list's rows are in screens.ts; the
// standalone editor shows its own itself, beside the report they act on.
import type { DialogRules } from '../data/stores/dialogs';
import type { StandaloneReport } from '../data/stores/reporting';
import type { EditorName } from '../editor';

/** The status a report was to take when it was found empty. */
export type EmptyFor = 'FINAL' | 'DICTATED';

export interface ReportsDialogSubjects {
  newReport: true;
  deleteAllReports: true;
  deleteReport: StandaloneReport;
  finalDisclaimer: true;
  reportPatient: true;
  emptyReport: EmptyFor;
  clearEditor: EditorName;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends ReportsDialogSubjects {}
}

export const REPORTS_DIALOG_RULES: DialogRules<ReportsDialogSubjects> = {
  newReport: {},
  deleteAllReports: {},
  deleteReport: {},
  finalDisclaimer: {},
  reportPatient: {},
  emptyReport: {},
  clearEditor: {},
};
