// The report workspace's face: what other areas may use of it.
export { ReportModal, ReportModalMount, useWorkspaceFlags } from './report-modal';
export type { ReportModalProps } from './report-modal';
export { EditableReport } from './editable-report';
export type { EditableReportProps } from './editable-report';
export {
  HeaderMode, LOAD_FAILED_TEXT, LOAD_RETRY_TEXT, MAX_SELECTED_PRIORS, Pane, STUDY_GONE_TEXT, VIEWER_LAYOUT, VIEWER_LAYOUT_OPTIONS,
  studyFlagsOf, useWorkspaceStore,
} from './workspace-store';
export type { WorkspaceStore, WorkspaceSubject } from './workspace-store';
export { MAX_INCOMPLETE_MESSAGES, MESSAGE_LIMIT_TEXT, localStudyData, studyFlags } from './study-record';
export type { StudyFlags, StudyRecord } from './study-record';
export {
  AI_FIELDS, CLINICAL_HISTORY_FIELD, DISPLAY_TYPE_LABEL, DISPLAY_TYPE_OPTIONS, FIELD_LABEL, MAX_SUPPORTED_RADS, MULTIPLE_FIELDS,
  NONE_DEFAULT_FIELDS, RAD_EDIT_ERR_FIELDS, REPORT_TEXT_FIELDS, SINGLE_FIELDS, buildReportPayload, fieldsFor, mapRadEditErrors,
  normalizeFieldKey, radEditErrorData, radEditErrorMessage,
} from './report-fields';
export type { EditorField, FieldErrors } from './report-fields';
export { CHAT_ENABLED, useChatSettingsStore } from './chat-settings-store';
export {
  ADDENDUM_EMPTY, ADDENDUM_FAILED, BODY_PART_REQUIRED, SAVED_MESSAGES, announceSaved, cancelAddendum, cancelFinalEdit, handleLanRefusal,
  handleReportAction, openAddendum, refetchStudy, saveFinalEdit, saveFinalEditAndSend, saveReport, sendReportToCloud, setReportChecks,
  settledOnServer, submitAddendum,
} from './report-saving';
export type { CheckAnswer, ReportChecks } from './report-saving';
export { DetailContent, DetailTable, SectionBadge } from './panes/detail-content';
export type { DetailContentProps, DetailRow } from './panes/detail-content';
export {
  AddendumList, PREVIEW_PINK, PreviewBody, PreviewSection, REVIEW_LABELS, Signatures, clinicalHistoryPreviewHtml,
} from './panes/preview-body';
export type { LocalPatientList, PreviewBodyProps } from './panes/preview-body';
export { DEFAULT_LOCK_MINUTES, LockCountdown, NotReadyCards, STATUS_PILL_COLORS, StatusCard, StatusPill, lockEnd, lockMinutes } from './panes/not-ready-cards';
export type { NotReadyCardsProps } from './panes/not-ready-cards';
export { DisclaimerModal } from './panes/disclaimer-modal';
export type { DisclaimerModalProps } from './panes/disclaimer-modal';
export { EmptyTab } from './panes/empty-tab';
export { PriorItem, PriorsContent, priorBadge, priorId, selectedPriorUids } from './panes/priors-content';
export type { PriorItemProps, PriorStudy, PriorsContentProps } from './panes/priors-content';
export { MessagesContent, ReportMessageItem, messageStamp } from './panes/messages-content';
export type { StudyMessage } from './panes/messages-content';
export { NO_DEADLINE_TEXT, ReportStatusBar, formatPriorityTimer, priorityTimer } from './panes/report-status-bar';
export type { ReportStatusBarProps } from './panes/report-status-bar';
export { BODY_PART_TEXT, BodyPartEditor, MAX_TAGS, offeredChoices, savedBodyParts } from './panes/body-part-editor';
export type { BodyPartEditorProps } from './panes/body-part-editor';
export { VersionsDropdown, previousVersion } from './panes/versions-dropdown';
export type { VersionsDropdownProps } from './panes/versions-dropdown';
export { ReportViewerPane, TOVREN_NEEDS_LOCAL } from './viewer/report-viewer-pane';
export type { ReportViewerPaneProps } from './viewer/report-viewer-pane';
export { WorkspaceViewerPane } from './viewer/workspace-viewer';
export { NO_PRIORS_TEXT, PriorsModal, WorkspacePriorsModal, listedPriors, priorLabel, priorUid } from './viewer/priors-modal';
export type { PriorsModalProps } from './viewer/priors-modal';
export {
  PHASE_LABEL, QUELT_ERROR_TEXT, QueltAction, TRANSFER_STATUSES, queltAction, queltStatus, queltSubtitle, queltView, reportViewerMessageFor,
} from './viewer/quelt-view';
export type { QueltStatus, QueltView } from './viewer/quelt-view';
export { setStudyActions, studyActions } from './layout/study-actions';
export type { StudyActions } from './layout/study-actions';
export { PORTAL_ONLY_TITLE } from './layout/action-rules';
export { applyRecovery, discardRecovery, hasReportContentToLose, setRecoveryClock, useRecoveryStore } from './recovery/report-recovery';
export { STORE_KEY as RECOVERY_STORE_KEY, clearLocalReport, loadLocalReport, recoveryKey, saveLocalReport } from './recovery/recovery-store';
export type { RecoverySnapshot } from './recovery/recovery-store';
export { REPORT_FILE_ACCEPT, ReportUploadedCard, handleDeleteReport, handleUploadReport } from './panes/report-file';
export type { ReportUploadedCardProps } from './panes/report-file';
export { WorkspaceRightColumn, cloudAttachments, templatesFor } from './right/right-column';
export { NO_HISTORY_TEXT, NO_TEMPLATES_TEXT, ReportClinicalHistoryPane, ReportRightCard, ReportTemplatesPane, templateSubline } from './right/right-panes';
export type { ReportClinicalHistoryPaneProps, ReportRightCardProps, ReportTemplatesPaneProps, RightCardTab } from './right/right-panes';
export { FilePreviewModal, FilesPane, NO_ATTACHMENT_TEXT, NO_PREVIEW_TEXT } from './right/files-pane';
export type { FilePreviewModalProps, FilesPaneProps } from './right/files-pane';
export { DOWNLOAD_FAILED, attachmentKind, downloadAttachment, sniffedType } from './right/attachments';
export type { AttachmentKind, CloudAttachment } from './right/attachments';
export { EMR_HISTORY_TEXT, fetchClinicalHistory, useEmrFetchStore } from './right/emr-history';
export { EMR_MARKER, applyEmrHistory, emrIsoDate, emrPatientFill } from '../data/emr-merge';
export type { EmrHistoryEntry, EmrPatientHistory } from '../data/emr-merge';
export {
  ACTION_TEXT, actionErrorMessage, handleMarkComplete, handleSubmitEditStudy, handleSubmitIncomplete, handleToggleLock, localPdfArgs, openEditStudy,
  openIncompleteForm, useStudyEditForm,
} from './actions/workspace-actions';
export { applyTemplate, fetchAndApplyTemplate, injectClinicalHistory as injectWorkspaceClinicalHistory, writeTemplate } from './actions/apply-template';
export { WorkspaceDialogs, requestClose, requestViewer, saveAndClose } from './dialogs/workspace-dialogs';
