// The report editor's face: what other areas may use of it.
export { useTemplateLibraryStore } from './templates/template-library-store';
export {
  EMPTY_TEMPLATE_CONTENT,
  FORM_TEMPLATE_PREFIX,
  LOCAL_TEMPLATE_PREFIX,
  TEMPLATE_LIBRARY_LIMITS,
  getTemplateContent,
  getTemplateFieldErrors,
} from './templates/library';
export type { LibraryTemplate, TemplateContent } from './templates/library';
export { ReportEditor, collectField, preloadReportEditor } from './report-editor';
export { forwardUnusedEscape } from './editor-keys';
export type { CollectedField, ReportEditorProps, TinyEditor, TranscribeTools } from './report-editor';
export { VOCAB_BTN_TOOLTIP, editorTheme, ensureVocabButtonStyle } from './editor-theme';
export { handleReportPaste, registerPasteHandling } from './paste-hook';
export type { PasteAction, PasteChoice, PasteChoiceModalProps, PasteHandling, PastedClip, PendingPaste } from './paste-hook';
export { TemplateSuggestModal } from './templates/template-suggest-modal';
export {
  TemplateMatcher,
  getLocalTemplateChoices,
  getLocalTemplateData,
  headingSectionText,
  matchesModality,
  reportHeadings,
  templateModalities,
} from './templates/template-matching';
export type { TemplateChoice, TemplateSuggestResult, TemplateSuggestion } from './templates/template-matching';
export { INTERNAL_MARKER, PasteChoiceModal, PastedContent, PastedHtmlCleaner } from './paste';
export type { PasteCleanOptions, PasteEditor } from './paste';
export {
  DOCUMENT_TITLE,
  NO_REPORT_TEXT,
  addendaBlock,
  buildLocalReportHtml,
  buildReportPdfHtml,
  esc,
  formatAddendumDate,
  insets,
  patientColumns,
  patientList,
  sanitizeReportHtml,
  signatureBlock,
} from './report-document/report-document';
export type { Insets, LocalReportPdfArgs, ReportAddendum, ReportDocumentRecord, ReportPdfInput } from './report-document/report-document';
export { EMPTY_REPORT_PATIENT, PatientDetails, getPatientName, studyReportPatient } from './report-document/patient-details';
export type { PatientListLine, PatientListValues, ReportPatient, ReportPatientStudy } from './report-document/patient-details';
export { downloadLocalReportPdf, downloadReportPdf, previewCloudReportPdf, previewLocalReportPdf, renderLocalReportPdfBase64 } from './report-pdf/report-pdf';
export type { CloudStudyId } from './report-pdf/report-pdf';
export { NewReportModal } from './standalone/new-report-modal';
export type { NewReportModalProps } from './standalone/new-report-modal';
export { DeleteAllModal } from './standalone/delete-all-modal';
export type { DeleteAllModalProps } from './standalone/delete-all-modal';
export { ConfirmDeleteModal } from './standalone/confirm-delete-modal';
export type { ConfirmDeleteModalProps } from './standalone/confirm-delete-modal';
export { CLOUD_READING_ADDRESS, DELETE_WORD, deleteAllWarning, isDeleteWord } from './standalone/report-dialog-rules';
export { AddPatientModal, GENDER_OPTIONS, patientFields } from './standalone/add-patient-modal';
export type { AddPatientModalProps, StandalonePatient } from './standalone/add-patient-modal';
export { ageFromDob } from './standalone/age-from-dob';
export { DISCLAIMER_POINTS, FinalDisclaimerModal } from './standalone/final-disclaimer-modal';
export type { FinalDisclaimerModalProps } from './standalone/final-disclaimer-modal';
export { ActionBtn, ClinicalHistoryPane, ReportHtml, RightCard, TemplatesPane } from './standalone/side-panes';
export type { ActionBtnProps, CardTab, RightCardProps, TemplatesPaneProps } from './standalone/side-panes';
export { PREVIEW_HEADING, PatientListSection, ReportPreview } from './standalone/report-preview';
export type { ReportPreviewProps } from './standalone/report-preview';
export { injectClinicalHistory } from './standalone/inject-clinical-history';
export { DICTATED, FINAL, SESSION_TEXT, StandaloneEditorSession, plainText, readEditor } from './standalone/editor-session';
export type { EditorName, SessionEditor, Signing } from './standalone/editor-session';
export { dictationOptionsOf, useStandaloneEditor } from './standalone/use-standalone-editor';
export type { StandaloneDictationOptions, StandaloneEditorState } from './standalone/use-standalone-editor';
