// The worklist area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
export { CloudWorklist } from './cloud-worklist';
export { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from './dialogs';
export { CloudEditStudyMount, CloudIncompleteMessagesModal, CloudUserAssignmentDialog, ShareStudyModal, StudyAuditHistoryModal } from './edit';
