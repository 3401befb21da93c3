// The report editor's face: what other areas may use of it.
export { useTemplateLibraryStore } from './templates/template-library-store';
export { TEMPLATE_LIBRARY_LIMITS } from './templates/library';
export type { LibraryTemplate } from './templates/library';
export { ReportEditor, collectField, preloadReportEditor } from './report-editor';
export { forwardUnusedEscape } from './editor-keys';
export type { TinyEditor, TranscribeTools } from './report-editor';
export type { PastedClip } from './paste-hook';
export { TemplateSuggestModal } from './templates/template-suggest-modal';
export {
  TemplateMatcher,
  getLocalTemplateChoices,
  getLocalTemplateData,
  templateModalities,
} from './templates/template-matching';
export type { TemplateChoice, TemplateSuggestResult, TemplateSuggestion } from './templates/template-matching';
export { PastedContent } from './paste';
export type { PasteEditor } from './paste';
export {
  buildLocalReportHtml,
  buildReportPdfHtml,
  formatAddendumDate,
  sanitizeReportHtml,
} from './report-document/report-document';
export type { LocalReportPdfArgs, ReportAddendum } from './report-document/report-document';
export { PatientDetails, studyReportPatient } from './report-document/patient-details';
export type { ReportPatient, ReportPatientStudy } from './report-document/patient-details';
export {
  downloadLocalReportPdf,
  downloadReportPdf,
  previewCloudReportPdf,
  previewLocalReportPdf,
  renderLocalReportPdfBase64,
} from './report-pdf/report-pdf';
export { NewReportModal } from './standalone/new-report-modal';
export { DeleteAllModal } from './standalone/delete-all-modal';
export { ConfirmDeleteModal } from './standalone/confirm-delete-modal';
export { AddPatientModal } from './standalone/add-patient-modal';
export { ageFromDob } from './standalone/age-from-dob';
export { DISCLAIMER_POINTS, FinalDisclaimerModal } from './standalone/final-disclaimer-modal';
export { ActionBtn, ClinicalHistoryPane, ReportHtml, RightCard, TemplatesPane } from './standalone/side-panes';
export { PREVIEW_HEADING, PatientListSection, ReportPreview } from './standalone/report-preview';
export { FINAL } from './standalone/editor-session';
export type { EditorName } from './standalone/editor-session';
export { useStandaloneEditor } from './standalone/use-standalone-editor';
