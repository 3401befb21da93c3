/*
 * Lets the user choose a folder or a DICOMDIR file, preview a folder's studies, and start the
 * import on the local server. The path, mode and copy switch live here, while useFolderScan holds
 * the scan's list and the one error line that scanning, browsing and importing share. Changing the
 * path or the mode clears that list and error, so a preview belongs to the path on show. A
 * successful import reloads the jobs, opens the drawer and then closes the dialog.
 */
import { HardDriveDownload, Search } from 'lucide-react';
import { useState } from 'react';
import { pickPath } from '../../data/system-dialogs';
import { importDicomdir, importDirectory } from '../../data/endpoints/imports';
import { scannedText, useFolderScan } from './folder-scan';
import { ErrorLine, failureText, IntakeModal, PathField, showStartedJobs, Spinner, Switch } from './intake-parts';
import { Button } from '../../shell/controls/button';

export const IMPORT_FAILED_TEXT = 'Import failed. Check the path and try again.';

export type ImportMode = 'folder' | 'dicomdir';

export interface ImportDialogProps {
  open: boolean;
  onClose(): void;
}

/**
 * Gives the order of the mode buttons and must hold an entry for each ImportMode, because the
 * placeholder lookup asserts that it finds one.
 */
const MODES: Array<{ mode: ImportMode; label: string; placeholder: string }> = [
  { mode: 'folder', label: 'Folder', placeholder: '/path/to/dicom/folder' },
  { mode: 'dicomdir', label: 'DICOMDIR', placeholder: '/path/to/DICOMDIR' },
];

export function ImportDialog({ open, onClose }: ImportDialogProps) {
  const [path, setPath] = useState('');
  const [mode, setMode] = useState<ImportMode>('folder');
  const [copyFiles, setCopyFiles] = useState(true);
  const [importing, setImporting] = useState(false);
  const scan = useFolderScan();

  // Must stay below the hooks, since React needs the same hooks on each render, open or closed.
  // Returning null here keeps the component mounted, so its state survives.
  if (!open) return null;

  // Mode and copy switch outlive a closing: the next opening starts as the user left them.
  const close = () => {
    // Also makes a running scan stale, so its answer cannot appear at the next opening.
    scan.clear();
    setPath('');
    onClose();
  };

  // Typing and picking both go through here. Setting the path alone would leave the old folder's
  // studies listed under the new path.
  const changePath = (next: string) => {
    setPath(next);
    scan.clear();
  };

  const browse = async () => {
    try {
      const picked = await pickPath(mode === 'folder' ? 'pickDirectory' : 'pickFile');
      // A cancelled picker gives nothing, and the path, list and error then stay as they were.
      if (picked) changePath(picked);
    } catch (error) {
      scan.setError(failureText(error, 'The file picker could not be opened.'));
    }
  };

  const startImport = async () => {
    // The path is tested for emptiness only and sent untrimmed, since spaces can be part of a
    // folder's name.
    if (path === '') return;
    setImporting(true);
    scan.setError(null);
    try {
      // The mode chooses the endpoint; both get the same path and copy setting. If this or the
      // reload below rejects, close() is skipped, so the path stays for another try.
      await (mode === 'dicomdir' ? importDicomdir(path, copyFiles) : importDirectory(path, copyFiles));
      await showStartedJobs();
      close();
    } catch (error) {
      scan.setError(failureText(error, IMPORT_FAILED_TEXT));
    } finally {
      // Runs after a success too. The component outlives the closing, so without this Import would
      // still be disabled at the next opening.
      setImporting(false);
    }
  };

  const placeholder = MODES.find((m) => m.mode === mode)!.placeholder;

  return (
    <IntakeModal
      title="Import DICOM"
      icon={<HardDriveDownload size={16} className="text-accent" aria-hidden="true" />}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" type="button" onClick={close}>
            Cancel
          </Button>
          <Button type="button" disabled={path === '' || importing} onClick={() => void startImport()}>
            {importing && <Spinner label="Importing" />}
            Import
          </Button>
        </>
      }
    >
      <div role="group" aria-label="What to import" className="inline-flex rounded border border-border p-0.5">
        {MODES.map((m) => (
          <Button
            variant={mode === m.mode ? 'segment-on' : 'segment'}
            key={m.mode}
            type="button"
            aria-pressed={mode === m.mode}
            onClick={() => {
              // The path is kept, so switching from Folder to DICOMDIR with '/media/cd' typed
              // leaves it in the field.
              setMode(m.mode);
              scan.clear();
            }}
          >
            {m.label}
          </Button>
        ))}
      </div>

      <PathField
        label={mode === 'folder' ? 'Folder' : 'DICOMDIR file'}
        value={path}
        placeholder={placeholder}
        onChange={changePath}
        onBrowse={() => void browse()}
      />

      {mode === 'folder' && path !== '' && (
        <Button variant="secondary" type="button" disabled={scan.scanning} onClick={() => void scan.scan(path)}>
          {scan.scanning ? <Spinner /> : <Search size={14} aria-hidden="true" />}
          {scan.scanning ? 'Scanning…' : 'Scan for DICOM files'}
        </Button>
      )}

      <ErrorLine text={scan.scanError} />

      {scan.scanResults && scan.scanResults.length > 0 && (
        <ul aria-label="Studies found" className="max-h-64 space-y-1.5 overflow-y-auto rounded border border-border-subtle bg-surface-0 p-2">
          {scan.scanResults.map((study) => (
            <li key={study.StudyInstanceUID} className="rounded bg-surface-2 px-2.5 py-2">
              <div className="flex items-center gap-2">
                <span className="min-w-0 flex-1 truncate font-medium">{scannedText(study.PatientName, 'Unknown Patient')}</span>
                <span className="rounded bg-badge-blue-bg px-1.5 py-0.5 text-xs font-semibold text-badge-blue-text">
                  {scannedText(study.ModalitiesInStudy, '—')}
                </span>
                <span className="text-xs text-text-secondary">{scannedText(study.StudyDate, 'No date')}</span>
              </div>
              <div className="mt-0.5 flex gap-2 text-xs text-text-muted">
                <span className="min-w-0 flex-1 truncate">{scannedText(study.StudyDescription, 'No description')}</span>
                <span>
                  {String(study.NumberOfStudyRelatedSeries ?? '')} series · {String(study.NumberOfStudyRelatedInstances ?? '')} images
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}

      <Switch label="Copy files to lumarth storage" checked={copyFiles} onChange={setCopyFiles} />
    </IntakeModal>
  );
}
