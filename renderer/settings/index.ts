// The settings area's face: what other areas may use of it.
export { IP_KIND_LABEL, IP_KIND_TONE, isValidIpv4 } from './dialogs/ip-address';
export type { DiagnosticsLockProps, DiagnosticsSectionProps } from './diagnostics/diagnostics-lock';
export type { DiagnosticsPanelsProps } from './diagnostics/diagnostics-panels';
export { FETCH_REASON_TEXT, FIRST_USE_TEXT, getFetchReasonText, getUnlockReasonText } from './diagnostics/access-texts';
export { LOCATION_LABELS, PROCESS_LABELS, REASON_TEXT, reasonText } from './diagnostics/panel-texts';
export { SECTIONS, SECTIONS_WITHOUT_SAVE } from './modal/settings-rules';
export type { SectionId } from './modal/settings-rules';
export type { ReportEditorSectionProps } from './sections/report-editor-section';
export { WorklistNamesFields } from './sections/worklist-names-fields';
export type { WorklistNamesFieldsProps } from './sections/worklist-names-fields';
export {
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  PATIENT_LAYOUT_OPTIONS,
  REPORT_TEMPLATE_MARGIN_FIELDS,
  REPORT_TEMPLATE_MM_MAX,
  REPORT_TEMPLATE_MM_MIN,
  REPORT_TEMPLATE_PADDING_FIELDS,
  clampTemplateMm,
  readPictureFile,
} from './letterhead/letterhead-rules';
export type { MmField, MmKey, PictureRead } from './letterhead/letterhead-rules';
export type { ReportTemplateSettingsSectionProps } from './letterhead/report-template-settings-section';
