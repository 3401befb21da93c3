// The settings area's face: what other areas may use of it.
export { KelvaneSettingsDialog } from './dialogs/kelvane-settings-dialog';
export { BackendServerDialog } from './dialogs/backend-server-dialog';
export { IP_KIND_LABEL, IP_KIND_TONE, isValidIpv4 } from './dialogs/ip-address';
export { DiagnosticsLock, DiagnosticsSection } from './diagnostics/diagnostics-lock';
export type { DiagnosticsLockProps, DiagnosticsSectionProps } from './diagnostics/diagnostics-lock';
export { DiagnosticsPanels } from './diagnostics/diagnostics-panels';
export type { DiagnosticsPanelsProps } from './diagnostics/diagnostics-panels';
export { FETCH_REASON_TEXT, FIRST_USE_TEXT, getFetchReasonText, getUnlockReasonText } from './diagnostics/access-texts';
export { LOCATION_LABELS, PROCESS_LABELS, REASON_TEXT, reasonText } from './diagnostics/panel-texts';
export { SettingsModal } from './modal/settings-modal';
export { SECTIONS, SECTIONS_WITHOUT_SAVE } from './modal/settings-rules';
export type { SectionId } from './modal/settings-rules';
export { ReportEditorSection } from './sections/report-editor-section';
export type { ReportEditorSectionProps } from './sections/report-editor-section';
export { WorklistNamesFields } from './sections/worklist-names-fields';
export type { WorklistNamesFieldsProps } from './sections/worklist-names-fields';
