// Taking studies in: the folder view, the import, ZIP and document dialogs, and the window-wide drop.
export { FilesystemTab } from './filesystem-tab';
export { AutoImportPanel } from './auto-import-panel';
export { ImportDialog } from './import-dialog';
export { ZipUploadDialog, MAX_FILES, MAX_SIZE_MB } from './zip-upload-dialog';
export { EncapsulateDialog, MAX_ENCAPSULATE_SIZE_MB } from './encapsulate-dialog';
export { DropImport, DropKind, DropWatcher } from './drop-import';
export type { DropItem } from './drop-import';
export { DropImportOverlay } from './drop-import-overlay';
export { IntakeJobs } from './intake-jobs';
export { MountedEncapsulateDialog, MountedImportDialog, MountedZipUploadDialog } from './intake-mounts';
