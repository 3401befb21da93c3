// The worklist area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from './dialogs';
import { CloudEditStudyMount, CloudIncompleteMessagesModal, CloudUserAssignmentDialog, ShareStudyModal, StudyAuditHistoryModal } from './edit';

export { CloudWorklist } from './cloud-worklist';

/** The worklist area's dialogs, by the kind each shows. */
export const WORKLIST_DIALOGS = {
  cloudEditStudy: CloudEditStudyMount,
  cloudSync: CloudSyncMount,
  downloadHistory: DownloadHistoryMount,
  changeStatus: ChangeStatusMount,
  cloudBulk: BulkActionMount,
  cloudSingle: SingleActionMount,
  incompleteMessages: CloudIncompleteMessagesModal,
  auditHistory: StudyAuditHistoryModal,
  shareStudy: ShareStudyModal,
  cloudAssign: CloudUserAssignmentDialog,
} satisfies DialogRows;
