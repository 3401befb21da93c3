// The report workspace's face: what other areas may use of it.
export type { ReportModalProps } from './report-modal';
export type { EditableReportProps } from './editable-report';
export type { WorkspaceStore, WorkspaceSubject } from './workspace-store';
export type { StudyFlags, StudyRecord } from './study-record';
export {
  AI_FIELDS, CLINICAL_HISTORY_FIELD, DISPLAY_TYPE_LABEL, DISPLAY_TYPE_OPTIONS, FIELD_LABEL, MAX_SUPPORTED_RADS, MULTIPLE_FIELDS,
  NONE_DEFAULT_FIELDS, RAD_EDIT_ERR_FIELDS, REPORT_TEXT_FIELDS, SINGLE_FIELDS, buildReportPayload, fieldsFor, mapRadEditErrors,
  normalizeFieldKey, radEditErrorData, radEditErrorMessage,
} from './report-fields';
export type { EditorField, FieldErrors } from './report-fields';
export { CHAT_ENABLED, useChatSettingsStore } from './chat-settings-store';
export type { CheckAnswer, ReportChecks } from './report-saving';
export type { DetailContentProps, DetailRow } from './panes/detail-content';
export type { LocalPatientList, PreviewBodyProps } from './panes/preview-body';
export type { NotReadyCardsProps } from './panes/not-ready-cards';
export type { DisclaimerModalProps } from './panes/disclaimer-modal';
export { EmptyTab } from './panes/empty-tab';
export type { PriorItemProps, PriorStudy, PriorsContentProps } from './panes/priors-content';
export { MessagesContent, ReportMessageItem, messageStamp } from './panes/messages-content';
export type { StudyMessage } from './panes/messages-content';
export { NO_DEADLINE_TEXT, ReportStatusBar, formatPriorityTimer, priorityTimer } from './panes/report-status-bar';
export type { ReportStatusBarProps } from './panes/report-status-bar';
export type { BodyPartEditorProps } from './panes/body-part-editor';
export { VersionsDropdown, previousVersion } from './panes/versions-dropdown';
export type { VersionsDropdownProps } from './panes/versions-dropdown';
export type { ReportViewerPaneProps } from './viewer/report-viewer-pane';
export type { PriorsModalProps } from './viewer/priors-modal';
export type { StudyActions } from './layout/study-actions';
export { PORTAL_ONLY_TITLE } from './layout/action-rules';
export { STORE_KEY as RECOVERY_STORE_KEY, clearLocalReport, loadLocalReport, recoveryKey, saveLocalReport } from './recovery/recovery-store';
export type { RecoverySnapshot } from './recovery/recovery-store';
export type { ReportUploadedCardProps } from './panes/report-file';
export { NO_HISTORY_TEXT, NO_TEMPLATES_TEXT, ReportClinicalHistoryPane, ReportRightCard, ReportTemplatesPane, templateSubline } from './right/right-panes';
export type { ReportClinicalHistoryPaneProps, ReportRightCardProps, ReportTemplatesPaneProps, RightCardTab } from './right/right-panes';
export { FilePreviewModal, FilesPane, NO_ATTACHMENT_TEXT, NO_PREVIEW_TEXT } from './right/files-pane';
export type { FilePreviewModalProps, FilesPaneProps } from './right/files-pane';
export { DOWNLOAD_FAILED, attachmentKind, downloadAttachment, sniffedType } from './right/attachments';
export type { AttachmentKind, CloudAttachment } from './right/attachments';
