export { PasteChoiceModal, PasteChoiceMount } from './paste-choice-modal';
export type { PasteChoiceModalProps } from './paste-choice-modal';
export { INTERNAL_MARKER, PastedContent } from './pasted-content';
export type { PasteAction, PasteChoice, PasteEditor, PastedClip } from './pasted-content';
export { PastedHtmlCleaner } from './pasted-html-cleaner';
export type { PasteCleanOptions } from './pasted-html-cleaner';
