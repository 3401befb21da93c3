// What other areas may use of the cloud worklist.
export { CloudWorklist, rowTint, useWhatsAppReady } from './cloud-worklist';
export { CloudWorklistFilters, CompaniesFilter, DAY_OPTIONS, STUDY_FILTER_OPTIONS } from './worklist-filters';
export { ActionCell } from './action-cell';
export { ActionDropdown } from './action-dropdown';
export { ViewerMenu, QueltLocalBadge } from './viewer-menu';
export { useExternalViewers } from './external-viewers';
export { StatusBadge } from './status-badge';
export type { StatusBadgeProps } from './status-badge';
export { FinalEditNotice, ReportVersionBadge, VersionPreviewModal } from './version-badge';
export type { ReportVersionBadgeProps } from './version-badge';
export { diffWords, versionSections } from './diff-words';
export { BookmarkCell, FacilityCell, PatientCell, PriorityText, StudyCell, TimestampCell, TimestampFlags } from './row-cells';
export { DownloadRing, IconBtn, LocalCopyButton } from './row-controls';
export { countdownPeriods, formatTimer } from './timer';
export { downloadReportPdf } from './report-pdf';
export {
  getWhatsAppTarget,
  parseIncomplete,
  parseTs,
  radLine,
  rowBool,
  rowNum,
  rowPrefill,
  rowStr,
  rowSummary,
  splitIds,
} from './row-readers';
export { FinalStatusChange, InHouseCopy, StudyFolder, useCanPostToEmr, useTick } from './study-actions';
export { Label, RIS_LINK, RIS_ROW_BASE, RIS_ROW_STRIPE, RIS_SELECTED_BG, STATUS_STYLES } from './worklist-look';
export { WORKLIST_NAME_MAX_LENGTH, WorklistLabels, useWorklistName, useWorklistNamesStore } from './worklist-names';
export type { WorklistNames } from './worklist-names';
export {
  BulkActionModal,
  BulkActionMount,
  ChangeStatusModal,
  ChangeStatusMount,
  CloudDownloadHistoryModal,
  CloudSyncModal,
  CloudSyncMount,
  DownloadHistoryMount,
  FilterModal,
  SearchModal,
  SingleActionMount,
} from './dialogs';
export {
  CloudEditStudyDialog,
  CloudEditStudyMount,
  CloudIncompleteMessagesModal,
  CloudUserAssignmentDialog,
  PatientCard,
  ShareStudyModal,
  StudyAuditHistoryModal,
  studyEditSource,
  useOperatorName,
} from './edit';
export type { StudyEditSource, StudyEditTarget } from './edit';
