// The network area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
export { NetworkSettingsDialog } from './dialogs/network-settings-dialog';
export { JobDrawer } from './components/job-drawer';
export { ForwardHistoryMount, TransferMount } from './mounts';
export { BurnDiscMount } from './burn/burn-disc-dialog';
export { AutoRouteModal } from './auto-route/auto-route-modal';
export { AnonymizeMount } from './anonymize/anonymize-dialog';
export { PrintMount } from './print/print-dialog';
export { OhifViewer } from './viewers/ohif-viewer';
export { QueltViewer } from './viewers/quelt-viewer';
export { EditStudyMount } from './tag-edit/edit-study-dialog';
