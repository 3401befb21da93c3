// The studies area's face: what the App and other areas may use of it.
export { StudyList } from './study-list';
export { DatabaseTab, Pager, pageCount } from './database-tab';
export { PreviewPanel, SeriesCard, ImagePreview } from './preview-panel';
export { StudyTable, studyColumns, EMPTY_TEXT } from './study-table';
export { ExpandedStudyRow } from './expanded-study-row';
export { Checkbox } from './checkbox';
export type { CheckboxProps } from './checkbox';
export { formatStudyDate } from './study-cells';
export { getSignerName, openInHouseReport, radiologistPrefix } from './study-table-rules';
export { ReportDates } from './report-dates';
export type { DatedReport, LocalReportDates } from './report-dates';
export { MAX_RETRIEVE, MODALITIES, NetworkTab, QueryFields, RetrieveButtons } from './query';
export { StorageFullModal } from './dialogs/storage-full-modal';
export {
  AutoImportPanel, DropImport, DropImportOverlay, DropKind, DropWatcher, EncapsulateDialog, FilesystemTab, ImportDialog,
  MountedEncapsulateDialog, MountedImportDialog, MountedZipUploadDialog, ZipUploadDialog,
} from './intake';
export { RowActionMenu } from './actions/row-action-menu';
export type { RowActionMenuProps } from './actions/row-action-menu';
export { buildRowActions, buildViewerActions } from './actions/row-actions';
export type { RowAction, RowActionHandlers, RowSubAction } from './actions/row-actions';
export { EmrNotSetText } from './actions/study-actions';
export { QueltLocalBadge } from './actions/study-menus';
export { EmrHistoryDialog } from './dialogs/emr-history-dialog';
export { IncompleteMessages, formatMsgDate } from './dialogs/incomplete-messages';
export { AutoRouteInfoDialog, RouteDetails } from './dialogs/auto-route-info-dialog';
export { RefusedEditDialog } from './dialogs/refused-edit-dialog';
export { ReportConflictModal } from './dialogs/report-conflict-modal';
