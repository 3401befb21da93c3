// The studies area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import type { MainViewRows } from '../data/stores/study-source';
import { FilesystemTab } from './intake';
import { NetworkTab } from './query';
import { StorageFullModal } from './dialogs/storage-full-modal';
import { AutoRouteInfoMount } from './dialogs/auto-route-info-dialog';
import { RefusedEditMount } from './dialogs/refused-edit-dialog';
import { StudyMessagesMount } from './dialogs/incomplete-messages';
import { MountedEncapsulateDialog, MountedImportDialog, MountedZipUploadDialog } from './intake';

export { StudyList } from './study-list';
export { DatabaseTab } from './database-tab';
export { PreviewPanel } from './preview-panel';
export { DropImportOverlay } from './intake';

/** The local server's database view needs the cloud worklist, so the composition root makes that row. */
export const STUDIES_VIEWS = { filesystem: FilesystemTab, network: NetworkTab } satisfies MainViewRows;

/** The studies area's dialogs, by the kind each shows. */
export const STUDIES_DIALOGS = {
  storageFull: StorageFullModal,
  import: MountedImportDialog,
  encapsulate: MountedEncapsulateDialog,
  zipUpload: MountedZipUploadDialog,
  // A row's own dialogs, which the study table's code brings anyway.
  autoRouteInfo: AutoRouteInfoMount,
  refusedEdit: RefusedEditMount,
  studyMessages: StudyMessagesMount,
} satisfies DialogRows;
