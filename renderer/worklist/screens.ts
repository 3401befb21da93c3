// The worklist area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';
import { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from './dialogs';

// The editing and history dialogs are not on the first screen; the others the worklist's face carries anyway.
const edit = () => import('./edit');

export { CloudWorklist } from './cloud-worklist';

/** The worklist area's dialogs, by the names the mount table gives them. */
export const WORKLIST_DIALOGS = {
  CloudEditStudyDialog: lazyRow('CloudEditStudyDialog', edit, (m) => m.CloudEditStudyMount),
  CloudSyncModal: CloudSyncMount,
  CloudDownloadHistoryModal: DownloadHistoryMount,
  ChangeStatusModal: ChangeStatusMount,
  'BulkActionModal (bulk)': BulkActionMount,
  'BulkActionModal (single)': SingleActionMount,
  CloudIncompleteMessagesModal: lazyRow('CloudIncompleteMessagesModal', edit, (m) => m.CloudIncompleteMessagesModal),
  StudyAuditHistoryModal: lazyRow('StudyAuditHistoryModal', edit, (m) => m.StudyAuditHistoryModal),
  ShareStudyModal: lazyRow('ShareStudyModal', edit, (m) => m.ShareStudyModal),
  CloudUserAssignmentDialog: lazyRow('CloudUserAssignmentDialog', edit, (m) => m.CloudUserAssignmentDialog),
} satisfies DialogRows;
