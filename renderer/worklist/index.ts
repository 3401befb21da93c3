// What other areas may use of the cloud worklist.
export { CloudWorklistFilters, CompaniesFilter } from './worklist-filters';
export { useExternalViewers } from './external-viewers';
export { StatusBadge } from './status-badge';
export type { StatusBadgeProps } from './status-badge';
export { FinalEditNotice, ReportVersionBadge, VersionPreviewModal } from './version-badge';
export type { ReportVersionBadgeProps } from './version-badge';
export { diffWords, versionSections } from './diff-words';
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
export { FinalStatusChange } from './study-actions';
export { Label, RIS_LINK, RIS_ROW_BASE, RIS_ROW_STRIPE, RIS_SELECTED_BG, STATUS_STYLES } from './worklist-look';
export { FilterModal, SearchModal } from './dialogs';
export type { StudyEditSource, StudyEditTarget } from './edit';
