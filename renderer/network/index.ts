// The network area's face: what other areas may use of it.
export { NetworkSettingsDialog } from './dialogs/network-settings-dialog';
export { TransferDialog, PeerOption } from './dialogs/transfer-dialog';
export type { TransferDialogProps } from './dialogs/transfer-dialog';
export { ForwardHistoryDialog } from './dialogs/forward-history-dialog';
export { JobDetailModal } from './dialogs/job-detail-modal';
export { JobDrawer } from './components/job-drawer';
export { JobItem, getStatusIcon } from './components/job-item';
export { ForwardHistoryMount, TransferMount } from './mounts';
export { EMPTY_PEER_FORM, apiErrorMessage } from './peer-rules';
export { MAX_SEND_STUDIES, formatDate, formatDuration } from './transfer-rules';
export { fileLabel, formatElapsed, formatWhen, getResultErrors } from './job-rules';
export { BurnDiscDialog, BurnDiscMount } from './burn/burn-disc-dialog';
export type { BurnDiscDialogProps } from './burn/burn-disc-dialog';
export { MAX_BURN_STUDIES, capacityLabel, formatBytes } from './burn/burn-rules';
export { AutoRouteModal } from './auto-route/auto-route-modal';
