// The network area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';

export { JobDrawer } from './components/job-drawer';
export { OhifViewer } from './viewers/ohif-viewer';
export { QueltViewer } from './viewers/quelt-viewer';

const mounts = () => import('./mounts');

/** The network area's dialogs, by the names the mount table gives them; none is on the first screen. */
export const NETWORK_DIALOGS = {
  NetworkSettingsDialog: lazyRow('NetworkSettingsDialog', () => import('./dialogs/network-settings-dialog'), (m) => m.NetworkSettingsDialog),
  AutoRouteModal: lazyRow('AutoRouteModal', () => import('./auto-route/auto-route-modal'), (m) => m.AutoRouteModal),
  AnonymizeDialog: lazyRow('AnonymizeDialog', () => import('./anonymize/anonymize-dialog'), (m) => m.AnonymizeMount),
  TransferDialog: lazyRow('TransferDialog', mounts, (m) => m.TransferMount),
  ForwardHistoryDialog: lazyRow('ForwardHistoryDialog', mounts, (m) => m.ForwardHistoryMount),
  BurnDiscDialog: lazyRow('BurnDiscDialog', () => import('./burn/burn-disc-dialog'), (m) => m.BurnDiscMount),
  PrintDialog: lazyRow('PrintDialog', () => import('./print/print-dialog'), (m) => m.PrintMount),
  EditStudyDialog: lazyRow('EditStudyDialog', () => import('./tag-edit/edit-study-dialog'), (m) => m.EditStudyMount),
} satisfies DialogRows;
