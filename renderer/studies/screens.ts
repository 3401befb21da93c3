// The studies area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { MainViewRows } from '../data/stores/study-source';
import { FilesystemTab } from './intake';
import { NetworkTab } from './query';

export { StudyList } from './study-list';
export { DatabaseTab } from './database-tab';
export { PreviewPanel } from './preview-panel';
export { StorageFullModal } from './dialogs/storage-full-modal';
export { DropImportOverlay, MountedEncapsulateDialog, MountedImportDialog, MountedZipUploadDialog } from './intake';

/** The local server's database view needs the cloud worklist, so the composition root makes that row. */
export const STUDIES_VIEWS = { filesystem: FilesystemTab, network: NetworkTab } satisfies MainViewRows;
