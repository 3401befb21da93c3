// The Reports screen's dialog kinds: what each shows and its rules. The standalone editor shows them itself,
// beside the report they act on.
import type { DialogRules } from '../data/stores/dialogs';
import type { EditorName } from '../editor';

/** The status a report was to take when it was found empty. */
export type EmptyFor = 'FINAL' | 'DICTATED';

export interface ReportsDialogSubjects {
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
  finalDisclaimer: {},
  reportPatient: {},
  emptyReport: {},
  clearEditor: {},
};
