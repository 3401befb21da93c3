// The network area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';

export { JobDrawer } from './components/job-drawer';
export { OhifViewer } from './viewers/ohif-viewer';
export { QueltViewer } from './viewers/quelt-viewer';

const mounts = () => import('./mounts');

/** The network area's dialogs, by the kind each shows, or by the mount table's name; none is on the first screen. */
export const NETWORK_DIALOGS = {
  NetworkSettingsDialog: lazyRow('NetworkSettingsDialog', () => import('./dialogs/network-settings-dialog'), (m) => m.NetworkSettingsDialog),
  networkNotice: lazyRow('the network settings notice', () => import('./dialogs/network-settings-dialog'), (m) => m.NetworkNoticeMount),
  autoRoute: lazyRow('AutoRouteModal', () => import('./auto-route/auto-route-modal'), (m) => m.AutoRouteModal),
  anonymize: lazyRow('AnonymizeDialog', () => import('./anonymize/anonymize-dialog'), (m) => m.AnonymizeMount),
  transfer: lazyRow('TransferDialog', mounts, (m) => m.TransferMount),
  forwardHistory: lazyRow('ForwardHistoryDialog', mounts, (m) => m.ForwardHistoryMount),
  burnDisc: lazyRow('BurnDiscDialog', () => import('./burn/burn-disc-dialog'), (m) => m.BurnDiscMount),
  print: lazyRow('PrintDialog', () => import('./print/print-dialog'), (m) => m.PrintMount),
  editStudy: lazyRow('EditStudyDialog', () => import('./tag-edit/edit-study-dialog'), (m) => m.EditStudyMount),
} satisfies DialogRows;
