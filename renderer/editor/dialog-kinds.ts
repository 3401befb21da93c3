// The editor's dialog kinds: what each shows and its rules. Its rows are in screens.ts; the delete confirmation
// shows in the template editor whose busy state it shares.
import type { DialogRules } from '../data/stores/dialogs';
import type { PasteChoice } from './paste-hook';

/** A paste that waits for the user's choice, made by the editor that took it. */
export interface PasteChoiceAsk {
  answer(choice: PasteChoice, remember: boolean): void;
}

export interface EditorDialogSubjects {
  templates: true;
  pasteChoice: PasteChoiceAsk;
  templateDelete: true;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends EditorDialogSubjects {}
}

export const EDITOR_DIALOG_RULES: DialogRules<EditorDialogSubjects> = {
  templates: {},
  pasteChoice: {},
  templateDelete: {},
};
