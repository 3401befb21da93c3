// The network area's face: what other areas may use of it.
export type { TransferDialogProps } from './dialogs/transfer-dialog';
export { ForwardHistoryDialog } from './dialogs/forward-history-dialog';
export { JobDetailModal } from './dialogs/job-detail-modal';
export { EMPTY_PEER_FORM, apiErrorMessage } from './peer-rules';
export { MAX_SEND_STUDIES, formatDate, formatDuration } from './transfer-rules';
export { fileLabel, formatElapsed, formatWhen, getResultErrors } from './job-rules';
export type { BurnDiscDialogProps } from './burn/burn-disc-dialog';
export { MAX_BURN_STUDIES, capacityLabel, formatBytes } from './burn/burn-rules';
export type { AnonymizeDialogProps } from './anonymize/anonymize-dialog';
export type { PrintDialogProps } from './print/print-dialog';
export { DEFAULT_LAYOUT, MAX_PRINT_STUDIES } from './print/print-rules';
export type { DicomPrinter, FilmLayout } from './print/print-rules';
export { IPC_ERROR_PREFIX, QueltLaunchReason, VIEWER_FRAME_ALLOW, VIEWER_FRAME_SANDBOX, queltLaunchReason, tovrenStudyScope, tovrenViewerAddress } from './viewers/viewer-address';
export type { TovrenAddressInput, ViewerKind } from './viewers/viewer-address';
export type { EditStudyDialogProps } from './tag-edit/edit-study-dialog';
