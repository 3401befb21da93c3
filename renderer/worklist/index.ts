// What other areas may use of the cloud worklist.
export { CloudWorklistFilters, CompaniesFilter } from './worklist-filters';
export { StatusBadge } from './status-badge';
export { FinalEditNotice, ReportVersionBadge, VersionPreviewModal } from './version-badge';
export { FinalStatusChange } from './study-actions';
export { SearchModal } from './dialogs';
export { editTargetOf } from './dialog-kinds';
export { openQueltTarget, requestQuelt } from './quelt-requests';
export type { QueltViewerRequest } from './quelt-requests';
