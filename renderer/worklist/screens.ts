// The worklist area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';
import { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, FilterMount, SingleActionMount } from './dialogs';
import { DeleteStudyMount } from './action-cell';
import { ReportVersionsMount, VersionPreviewMount } from './version-badge';

// The editing and history dialogs are not on the first screen; the others the worklist's face carries anyway.
const edit = () => import('./edit');

export { CloudWorklist } from './cloud-worklist';

/** The worklist area's dialogs, by the kind each shows. */
export const WORKLIST_DIALOGS = {
  cloudEditStudy: lazyRow('CloudEditStudyDialog', edit, (m) => m.CloudEditStudyMount),
  mrnSwitch: lazyRow('MrnSwitchDialog', edit, (m) => m.MrnSwitchMount),
  cloudSync: CloudSyncMount,
  downloadHistory: DownloadHistoryMount,
  changeStatus: ChangeStatusMount,
  cloudBulk: BulkActionMount,
  cloudSingle: SingleActionMount,
  incompleteMessages: lazyRow('CloudIncompleteMessagesModal', edit, (m) => m.CloudIncompleteMessagesModal),
  auditHistory: lazyRow('StudyAuditHistoryModal', edit, (m) => m.StudyAuditHistoryModal),
  shareStudy: lazyRow('ShareStudyModal', edit, (m) => m.ShareStudyModal),
  deleteCloudStudy: DeleteStudyMount,
  reportVersions: ReportVersionsMount,
  versionPreview: VersionPreviewMount,
  studyFilters: FilterMount,
  cloudAssign: lazyRow('CloudUserAssignmentDialog', edit, (m) => m.CloudUserAssignmentDialog),
} satisfies DialogRows;
