// The presence area's dialog kinds: what each shows and its rules. Its rows are in screens.ts.
import type { DialogRules } from '../data/stores/dialogs';

export interface PresenceDialogSubjects {
  chatSettings: true;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends PresenceDialogSubjects {}
}

export const PRESENCE_DIALOG_RULES: DialogRules<PresenceDialogSubjects> = {
  chatSettings: {},
};
