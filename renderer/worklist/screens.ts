// The worklist area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from './dialogs';
import { CloudEditStudyMount, CloudIncompleteMessagesModal, CloudUserAssignmentDialog, ShareStudyModal, StudyAuditHistoryModal } from './edit';

export { CloudWorklist } from './cloud-worklist';

/** The worklist area's dialogs, by the names the mount table gives them. */
export const WORKLIST_DIALOGS = {
  CloudEditStudyDialog: CloudEditStudyMount,
  CloudSyncModal: CloudSyncMount,
  CloudDownloadHistoryModal: DownloadHistoryMount,
  ChangeStatusModal: ChangeStatusMount,
  'BulkActionModal (bulk)': BulkActionMount,
  'BulkActionModal (single)': SingleActionMount,
  CloudIncompleteMessagesModal,
  StudyAuditHistoryModal,
  ShareStudyModal,
  CloudUserAssignmentDialog,
} satisfies DialogRows;
