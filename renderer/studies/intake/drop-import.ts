/*
 * Turns files dragged onto the window into import requests. The watcher tells its callback whether
 * a file drag is under way and, on a drop, reads the items and hands them to run. There an active
 * cloud download refuses the whole drop; otherwise unusable items are reported and the rest starts
 * together. Folders and DICOMDIRs are sent as a path on disk, ZIP files as content in batches, so
 * ZIP files need no path.
 */
import { importDicomdir, importDirectory, uploadZipFiles } from '../../data/endpoints/imports';
import { CloudDownloadJobs, useJobStore } from '../../data/stores/jobs';
import { pushToast } from '../../data/stores/toast';
import { diskPathOf, failureText, showStartedJobs } from './intake-parts';
import { MAX_FILES, MAX_ZIP_BYTES } from './zip-upload-dialog';

export const DropKind = {
  FOLDER: 'folder',
  ZIP: 'zip',
  DICOMDIR: 'dicomdir',
  OTHER: 'other',
} as const;

/**
 * The union of the four strings above, derived so that a new kind is added in one place.
 */
export type DropKindValue = (typeof DropKind)[keyof typeof DropKind];

export interface DropItem {
  kind: DropKindValue;
  file: File;
  /** Empty when the platform knows no place on disk for it. */
  path: string;
}

export class DropImport {
  static readonly FILES_TYPE = 'Files';
  /**
   * This and the DICOMDIR name are compared with a lower-cased file name, so both must stay in
   * lower case.
   */
  static readonly ZIP_EXTENSION = '.zip';
  static readonly DICOMDIR_NAME = 'dicomdir';
  /**
   * Both limits come from the ZIP upload dialog, so a drop and the dialog share the same values.
   */
  static readonly MAX_ZIPS_PER_UPLOAD = MAX_FILES;
  static readonly MAX_ZIP_BYTES = MAX_ZIP_BYTES;
  static readonly OTHER_TEXT = 'Drop a folder, a ZIP file or a DICOMDIR to import.';
  static readonly BUSY_TEXT = 'Finish cloud downloads before importing.';
  /**
   * The size is written out here, so it has to change together with MAX_ZIP_BYTES.
   */
  static readonly LARGE_ZIP_TEXT = 'ZIP files over 500 MB cannot be imported. Unzip it and drop the folder.';

  /**
   * Looks at the types because during a dragover the browser does not yet reveal the files
   * themselves.
   */
  static hasFiles(transfer: DataTransfer | null | undefined): boolean {
    return !!transfer && [...transfer.types].includes(DropImport.FILES_TYPE);
  }

  static getKind(file: { name: string }, isFolder: boolean): DropKindValue {
    // Must come first: a folder may be named scans.zip.
    if (isFolder) return DropKind.FOLDER;
    const name = file.name.toLowerCase();
    if (name.endsWith(DropImport.ZIP_EXTENSION)) return DropKind.ZIP;
    if (name === DropImport.DICOMDIR_NAME) return DropKind.DICOMDIR;
    return DropKind.OTHER;
  }

  /**
   * Must start while the drop is handled: the platform empties the drag data afterwards. The files are taken at
   * once; their places on disk are asked for after.
   */
  static async getItems(transfer: DataTransfer): Promise<DropItem[]> {
    const taken: Array<{ file: File; kind: DropKindValue }> = [];
    // No await may enter this loop, or the entries after it would be read from emptied drag data.
    for (const entry of [...transfer.items]) {
      if (entry.kind !== 'file') continue;
      const file = entry.getAsFile();
      if (!file) continue;
      // Without an entry, or without the method, the item counts as a plain file and its name
      // decides.
      const isFolder = entry.webkitGetAsEntry?.()?.isDirectory ?? false;
      taken.push({ file, kind: DropImport.getKind(file, isFolder) });
    }
    return Promise.all(taken.map(async ({ file, kind }) => ({ kind, file, path: await diskPathOf(file) })));
  }

  static getZipBatches(zips: readonly DropItem[]): File[][] {
    const batches: File[][] = [];
    // With a limit of 5, seven ZIP files give batches of 5 and 2; an empty list gives no batch.
    for (let i = 0; i < zips.length; i += DropImport.MAX_ZIPS_PER_UPLOAD) {
      batches.push(zips.slice(i, i + DropImport.MAX_ZIPS_PER_UPLOAD).map((z) => z.file));
    }
    return batches;
  }

  static async uploadZips(files: readonly File[]): Promise<unknown> {
    const form = new FormData();
    // Appending repeats the same field for the files of a batch; setting it would keep just the
    // last one.
    for (const f of files) form.append('files', f, f.name);
    return uploadZipFiles(form);
  }

  /**
   * Everything but a DICOMDIR is treated as a directory, so callers must filter out ZIP files and
   * items with an empty path first.
   */
  static async importItem(item: DropItem): Promise<unknown> {
    return item.kind === DropKind.DICOMDIR ? importDicomdir(item.path, true) : importDirectory(item.path, true);
  }

  static getErrors(items: readonly DropItem[]): string[] {
    const errors: string[] = [];
    if (items.some((i) => i.kind === DropKind.OTHER)) errors.push(DropImport.OTHER_TEXT);
    // The strict comparison mirrors the one in run that admits a ZIP, so each ZIP is either
    // reported here or uploaded, never both.
    if (items.some((i) => i.kind === DropKind.ZIP && i.file.size > DropImport.MAX_ZIP_BYTES)) errors.push(DropImport.LARGE_ZIP_TEXT);
    return errors;
  }

  /** The whole handling of one drop; ends when every request has ended and never fails. */
  static async run(items: readonly DropItem[]): Promise<void> {
    if (items.length === 0) return;
    try {
      // Comes before the skipped items are reported, so a refused drop shows a single toast.
      if (CloudDownloadJobs.getActive(useJobStore.getState().jobs).length > 0) {
        pushToast({ variant: 'error', title: 'Import not started', message: DropImport.BUSY_TEXT });
        return;
      }
      for (const text of DropImport.getErrors(items)) pushToast({ variant: 'error', title: 'Some items were skipped', message: text });

      const pathItems = items.filter((i) => (i.kind === DropKind.FOLDER || i.kind === DropKind.DICOMDIR) && i.path !== '');
      const zips = items.filter((i) => i.kind === DropKind.ZIP && i.file.size <= DropImport.MAX_ZIP_BYTES);
      // Functions, not promises: no request starts until the list is known to hold something.
      const tasks: Array<() => Promise<unknown>> = [
        ...pathItems.map((item) => () => DropImport.importItem(item)),
        ...DropImport.getZipBatches(zips).map((batch) => () => DropImport.uploadZips(batch)),
      ];
      if (tasks.length === 0) return;

      // Waits for all requests even when some fail, and keeps task order, so the toasts come in
      // that order too.
      const outcomes = await Promise.allSettled(tasks.map((task) => task()));
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') {
          pushToast({ variant: 'error', title: 'Import failed', message: failureText(outcome.reason, 'The import could not be started.') });
        }
      }
      if (outcomes.some((o) => o.status === 'fulfilled')) await showStartedJobs();
    } catch (error) {
      // Nothing of a drop may escape as an unhandled rejection; what broke is still said.
      pushToast({ variant: 'error', title: 'Import failed', message: failureText(error, 'The import could not be started.') });
    }
  }
}

/** Listens at the window, the last stop of bubbling, so drop zones inside the page get a drag first. */
export class DropWatcher {
  constructor(private readonly onDragging: (dragging: boolean) => void) {}

  start(): () => void {
    window.addEventListener('dragover', this.handleDragOver);
    window.addEventListener('dragleave', this.handleDragLeave);
    window.addEventListener('drop', this.handleDrop);
    // Can be handed out unbound because stop is an arrow function field. The handlers are fields
    // for the same reason, and removal needs the identical function that was added.
    return this.stop;
  }

  readonly stop = (): void => {
    window.removeEventListener('dragover', this.handleDragOver);
    window.removeEventListener('dragleave', this.handleDragLeave);
    window.removeEventListener('drop', this.handleDrop);
  };

  readonly handleDragOver = (event: DragEvent): void => {
    if (!DropImport.hasFiles(event.dataTransfer)) return;
    // A drop zone in the page has already accepted this drag, so the hint for the whole window is
    // withdrawn.
    if (event.defaultPrevented) {
      this.onDragging(false);
      return;
    }
    // Without this the browser would not allow the drop.
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    this.onDragging(true);
  };

  readonly handleDragLeave = (event: DragEvent): void => {
    // Moving between elements also fires dragleave, but then relatedTarget names the element
    // entered.
    if (event.relatedTarget === null) this.onDragging(false);
  };

  readonly handleDrop = (event: DragEvent): void => {
    // Runs before the checks so the hint also goes when a drop zone took the drop.
    this.onDragging(false);
    if (!event.dataTransfer || !DropImport.hasFiles(event.dataTransfer) || event.defaultPrevented) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    void DropImport.getItems(event.dataTransfer).then((items) => DropImport.run(items));
  };
}
