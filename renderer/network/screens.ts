// The network area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { NetworkSettingsDialog } from './dialogs/network-settings-dialog';
import { ForwardHistoryMount, TransferMount } from './mounts';
import { BurnDiscMount } from './burn/burn-disc-dialog';
import { AutoRouteModal } from './auto-route/auto-route-modal';
import { AnonymizeMount } from './anonymize/anonymize-dialog';
import { PrintMount } from './print/print-dialog';
import { EditStudyMount } from './tag-edit/edit-study-dialog';

export { JobDrawer } from './components/job-drawer';
export { OhifViewer } from './viewers/ohif-viewer';
export { QueltViewer } from './viewers/quelt-viewer';

/** The network area's dialogs, by the kind each shows, or by the mount table's name. */
export const NETWORK_DIALOGS = {
  NetworkSettingsDialog,
  autoRoute: AutoRouteModal,
  anonymize: AnonymizeMount,
  transfer: TransferMount,
  forwardHistory: ForwardHistoryMount,
  burnDisc: BurnDiscMount,
  print: PrintMount,
  editStudy: EditStudyMount,
} satisfies DialogRows;
