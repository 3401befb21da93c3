// The settings area's dialog kinds: what each shows and its rules. Its rows are in screens.ts; the question
// before the backend server stops shows in the server's dialog, whose work it starts.
import type { DialogRules } from '../data/stores/dialogs';
import type { MessageBoxProps } from '../shell/controls/message-box';

/** A notice over the settings dialog whose work failed: its name and what went wrong. */
export type SettingsNotice = Omit<MessageBoxProps, 'onClose'>;

export interface SettingsDialogSubjects {
  radiologistSettings: { compact: boolean };
  radiographerSettings: true;
  stopBackend: true;
  settingsNotice: SettingsNotice;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends SettingsDialogSubjects {}
}

export const SETTINGS_DIALOG_RULES: DialogRules<SettingsDialogSubjects> = {
  radiologistSettings: {},
  radiographerSettings: {},
  stopBackend: {},
  settingsNotice: {},
};
