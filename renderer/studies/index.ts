// The studies area's face: what the App and other areas may use of it.
export { Checkbox } from './checkbox';
export type { CheckboxProps } from './checkbox';
export { getSignerName } from './study-table-rules';
export { ReportDates } from './report-dates';
export type { DatedReport, LocalReportDates } from './report-dates';
export { RowActionMenu } from './actions/row-action-menu';
export type { RowActionMenuProps } from './actions/row-action-menu';
export { buildRowActions, buildViewerActions } from './actions/row-actions';
export type { RowAction, RowActionHandlers, RowSubAction } from './actions/row-actions';
export { EmrHistoryDialog } from './dialogs/emr-history-dialog';
export { IncompleteMessages, formatMsgDate } from './dialogs/incomplete-messages';
export { RefusedEditDialog } from './dialogs/refused-edit-dialog';
