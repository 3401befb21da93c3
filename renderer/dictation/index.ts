// The dictation area's face: what report screens and the dictation hook use of it.
export { audioInputDevices } from './devices/microphones';
export type { TemplateMismatchInfo } from './checks/transcript-checkers';
export { TranscriptionAlerts } from './review/transcription-alerts';
export { radsAddedText, radsSectionHtml } from './review/rads-section';
export { DictationQuestionModals, useDictationQuestion } from './review/dictation-questions';
export type { MismatchQuestion, MismatchWord, PasteQuestion, PasteWord } from './review/dictation-questions';
export { TranscriptCheckMount, askTranscriptChecks } from './review/transcript-check-request';
export { checkReportBeforeSave } from './review/report-save-checks';
export { useDictation } from './hook/dictation-hook';
export type { DictationHandle, DictationServices } from './hook/dictation-hook';
export { textToParagraphs } from './hook/paste-cleanup';
export { FinalReportControls, TranscribeControls } from './toolbars/dictation-toolbars';
export { DictationVocabPrompt } from './toolbars/add-vocab-modal';
