// The dictation's dialog kinds: what each shows and its rules. Its rows are in screens.ts.
import type { DialogRules } from '../data/stores/dialogs';

/** A RADS text under review, and what adds the confirmed text to the report that asked. */
export interface RadsReviewSubject {
  system: string;
  text: string;
  insert(text: string): void;
}

/** What the report that opened the dictation settings does once they are saved. */
export interface DictationSettingsSubject {
  onSaved(): void;
}

export interface DictationDialogSubjects {
  radsReview: RadsReviewSubject;
  dictationSettings: DictationSettingsSubject;
  vocabulary: true;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends DictationDialogSubjects {}
}

export const DICTATION_DIALOG_RULES: DialogRules<DictationDialogSubjects> = {
  radsReview: {},
  dictationSettings: {},
  vocabulary: {},
};
