/*
 * Collects picked or dropped ZIP files into a list and sends them as one multipart upload, then
 * shows the jobs that were started. Incoming files go through add, which first looks up their disk
 * paths and then lets addZipBatch accept or refuse the whole batch before the list changes. upload
 * sends the list as it stands and closes the dialog on success; on failure the list stays and an
 * error appears. Path keys are kept at module level, tied weakly to the File objects, so they
 * vanish with them.
 */
import { FileArchive, Trash2, Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import { uploadZipFiles } from '../../data/endpoints/imports';
import { diskPathOf, ErrorLine, failureText, FileDropZone, formatBytes, IntakeModal, showStartedJobs, Spinner } from './intake-parts';
import { Button } from '../../shell/controls/button';

/** The limits of every ZIP upload, dialog and drop alike. */
export const MAX_FILES = 5;
export const MAX_SIZE_MB = 500;
/**
 * 500 * 1024 * 1024 is 524,288,000 bytes. A file of exactly this size is accepted, since the check
 * asks for more than the limit.
 */
export const MAX_ZIP_BYTES = MAX_SIZE_MB * 1024 * 1024;

export const ONLY_ZIP_TEXT = 'Only ZIP files are accepted.';
export const TOO_MANY_TEXT = `Maximum ${MAX_FILES} ZIP files allowed.`;
export const UPLOAD_FAILED_TEXT = 'Upload failed';

/**
 * Goes by the name alone and ignores case, so "x.ZIP" passes. The content is not read.
 */
export function isZipName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip');
}

/** One file: its name, size and change time, which a second pick of the same file repeats. */
export function fileKey(file: File): string {
  // A file a.zip of 1024 bytes changed at 5 gives "file:a.zip|1024|5". The prefix keeps such keys
  // apart from the "path:" ones.
  return `file:${file.name}|${file.size}|${file.lastModified}`;
}

// Its place on disk, where the desktop knows it, tells one file from another more surely than name and size.
const placeKeys = new WeakMap<File, string>();

/**
 * Must finish before placeOrFileKey is used on these files, or they would be compared by name,
 * size and time although a path is known. The lookups run side by side.
 */
async function rememberPlaces(files: readonly File[]): Promise<void> {
  await Promise.all(
    files.map(async (f) => {
      const path = await diskPathOf(f);
      // A file without a known path gets no entry and falls back to fileKey.
      if (path) placeKeys.set(f, `path:${path}`);
    }),
  );
}

/**
 * With a path known, the path alone decides: equal names from two folders are two files, while the
 * same file picked again after a change still counts as one.
 */
function placeOrFileKey(file: File): string {
  return placeKeys.get(file) ?? fileKey(file);
}

/**
 * On success files is the complete new list, not just the additions, so a caller can replace its
 * list with it.
 */
export type ZipBatch = { ok: true; files: File[] } | { ok: false; error: string };

/**
 * The list after one drop or pick. A batch is taken whole or not at all; a file already listed is not listed
 * again, so it is never sent twice.
 */
export function addZipBatch(listed: readonly File[], incoming: readonly File[], keyOf: (file: File) => string = fileKey): ZipBatch {
  // Other files are dropped silently as long as one ZIP remains. The error appears only when none
  // is left, which includes an empty batch.
  const zips = incoming.filter((f) => isZipName(f.name));
  if (zips.length === 0) return { ok: false, error: ONLY_ZIP_TEXT };
  // Only the first file that is too large is named, and it refuses the others in its batch as
  // well.
  const tooLarge = zips.find((f) => f.size > MAX_ZIP_BYTES);
  if (tooLarge) return { ok: false, error: `${tooLarge.name} exceeds the ${MAX_SIZE_MB} MB limit.` };
  // Starts with the listed keys and grows in the loop, so it catches repeats of listed files and
  // repeats within the batch.
  const seen = new Set(listed.map(keyOf));
  const fresh: File[] = [];
  for (const f of zips) {
    const key = keyOf(f);
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(f);
  }
  // Counted after repeats are removed: four listed plus one repeat and one new file make 5, which
  // is allowed.
  if (listed.length + fresh.length > MAX_FILES) return { ok: false, error: TOO_MANY_TEXT };
  return { ok: true, files: [...listed, ...fresh] };
}

export interface ZipUploadDialogProps {
  open: boolean;
  onClose(): void;
}

export function ZipUploadDialog({ open, onClose }: ZipUploadDialogProps) {
  const [files, setFiles] = useState<File[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // add waits for the path lookups, so the files value it captured may be old by then. The ref
  // gives it the latest list.
  const listRef = useRef(files);
  listRef.current = files;

  // Placed after the hooks, because React needs them to run in the same order whether the dialog
  // is open or closed.
  if (!open) return null;

  const add = async (incoming: File[]) => {
    await rememberPlaces(incoming);
    const next = addZipBatch(listRef.current, incoming, placeOrFileKey);
    if (!next.ok) {
      setError(next.error);
      return;
    }
    // Also written here, not just on render, so that a second add resuming before the next render
    // builds on this list instead of replacing it.
    listRef.current = next.files;
    setFiles(next.files);
    setError(null);
  };

  // Serves Cancel, the modal's own close and a finished upload. The state is cleared by hand
  // because returning null while closed does not reset it.
  const close = () => {
    setFiles([]);
    setError(null);
    onClose();
  };

  const upload = async () => {
    if (files.length === 0) return;
    setSubmitting(true);
    setError(null);
    try {
      const form = new FormData();
      // The field name repeats for every file, so the form carries them as several values of one
      // field.
      for (const f of files) form.append('files', f, f.name);
      await uploadZipFiles(form);
      await showStartedJobs();
      close();
    } catch (failure) {
      setError(failureText(failure, UPLOAD_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike; close does not reset this flag itself, and a
      // reopened dialog would otherwise stay locked.
      setSubmitting(false);
    }
  };

  const total = files.reduce((n, f) => n + f.size, 0);

  return (
    <IntakeModal
      title="Upload DICOM ZIP"
      icon={<FileArchive size={16} className="text-accent" aria-hidden="true" />}
      closeDisabled={submitting}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" type="button" disabled={submitting} onClick={close}>
            Cancel
          </Button>
          <Button type="button" disabled={files.length === 0 || submitting} onClick={() => void upload()}>
            {submitting ? <Spinner label="Uploading" /> : <Upload size={14} aria-hidden="true" />}
            Upload &amp; Import
          </Button>
        </>
      }
    >
      <FileDropZone accept=".zip" chooserLabel="Choose ZIP files" zone="zip" onFiles={(incoming) => void add(incoming)}>
        <Upload size={22} className="text-text-secondary" aria-hidden="true" />
        <span className="text-sm text-text-primary">
          Drop ZIP files here or <span className="font-semibold text-accent underline">browse</span>
        </span>
        <span className="text-xs text-text-muted">
          Up to {MAX_FILES} ZIP files — {MAX_SIZE_MB} MB each
        </span>
      </FileDropZone>

      {files.length > 0 && (
        <div className="space-y-1.5">
          <div className="flex justify-between text-xs text-text-secondary">
            <span>
              {files.length} / {MAX_FILES} file{files.length === 1 ? '' : 's'}
            </span>
            <span>{formatBytes(total)}</span>
          </div>
          <ul aria-label="ZIP files" className="max-h-56 space-y-1 overflow-y-auto">
            {files.map((f, i) => (
              <li key={`${f.name}-${f.size}-${f.lastModified}-${i}`} className="flex items-center gap-2 rounded bg-surface-2 px-2.5 py-1.5">
                <FileArchive size={16} className="shrink-0 text-text-secondary" aria-hidden="true" />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm" title={f.name}>
                    {f.name}
                  </div>
                  <div className="text-xs text-text-muted">{formatBytes(f.size)}</div>
                </div>
                <Button
                  variant="icon"
                  type="button"
                  aria-label={`Remove ${f.name}`}
                  title="Remove"
                  disabled={submitting}
                  onClick={() => {
                    // Removes by position, the same index the row was drawn with, and leaves the
                    // order of the rest unchanged.
                    setFiles((listed) => listed.filter((_, n) => n !== i));
                    setError(null);
                  }}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </Button>
              </li>
            ))}
          </ul>
        </div>
      )}

      <ErrorLine text={error} className="text-center" />
    </IntakeModal>
  );
}
