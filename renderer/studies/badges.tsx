// The report status and version badges of the study rows are the cloud worklist's.
export { ReportVersionBadge, StatusBadge } from '../worklist';
export type { ReportVersionBadgeProps, StatusBadgeProps } from '../worklist';
