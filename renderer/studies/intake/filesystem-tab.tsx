/*
 * Lets the user choose a folder, preview the DICOM studies in it and start an import of the folder
 * or of its DICOMDIR. The path is held in state and in local text storage, so it is there again on
 * the next mount. Scan results and the one error line shared by picker, scan and import live in
 * the folder scan hook, and each change of path clears that hook. Started imports are followed in
 * the job list at the bottom, and the auto-import panel works on the same path.
 */
import { FolderInput, HardDriveDownload, Search } from 'lucide-react';
import { useState } from 'react';
import { pickPath } from '../../data/system-dialogs';
import { dicomDateDmy } from '../../data/conversions';
import { importDicomdir, importDirectory } from '../../data/endpoints/imports';
import { readText, writeText } from '../../data/stores/local-text';
import { AutoImportPanel } from './auto-import-panel';
import { scannedText, useFolderScan } from './folder-scan';
import { IMPORT_FAILED_TEXT } from './import-dialog';
import { IntakeJobs } from './intake-jobs';
import { ErrorLine, failureText, PathField, plural, showStartedJobs, Spinner } from './intake-parts';
import { Button } from '../../shell/controls/button';

/**
 * The name under which the path is stored. Changing it makes paths saved so far unreachable.
 */
export const IMPORT_DIR_KEY = 'kelvane-import-dir';
export const SCAN_HINT = 'Browse a folder and click Scan to preview DICOM files';

/**
 * Same order as the cells of a result row below; a column has to be added or moved in both places.
 */
const COLUMNS = ['Patient Name', 'Patient ID', 'Date', 'Modality', 'Description', '#Series', '#Images'];

export function FilesystemTab() {
  // Passed as a function so that storage is read on mount only and not on every render.
  const [dirPath, setDirPath] = useState(() => readText(IMPORT_DIR_KEY) ?? '');
  const [importing, setImporting] = useState(false);
  const scan = useFolderScan();

  // Used for typing and browsing alike. The scan is cleared with the path because its table
  // describes the folder chosen before.
  const changePath = (next: string) => {
    setDirPath(next);
    writeText(IMPORT_DIR_KEY, next);
    scan.clear();
  };

  const browse = async () => {
    try {
      const picked = await pickPath('pickDirectory');
      // Without a picked folder the path and the table stay as they are.
      if (picked) changePath(picked);
    } catch (error) {
      scan.setError(failureText(error, 'The folder picker could not be opened.'));
    }
  };

  // Starts one of the two imports with the path and true as the second argument, which arrives in
  // the request as copy_files.
  const startImport = async (dicomdir: boolean) => {
    if (dirPath === '') return;
    setImporting(true);
    // Removes only the old message; the scanned table stays visible during and after the import.
    scan.setError(null);
    try {
      await (dicomdir ? importDicomdir(dirPath, true) : importDirectory(dirPath, true));
      // Reached only once the import request has succeeded, so a refused import goes straight to
      // the error line.
      await showStartedJobs();
    } catch (error) {
      scan.setError(failureText(error, IMPORT_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike, otherwise both import buttons would stay disabled.
      setImporting(false);
    }
  };

  // Not scanned yet and scanned without a find both end up as an empty list, so both show the hint
  // unless there is an error.
  const results = scan.scanResults ?? [];

  // Scanning and importing disable only their own buttons, so a preview can be made while an
  // import request is pending. An empty path removes all three buttons, and a folder newly watched
  // in the panel is scanned at once.
  return (
    <div className="flex min-h-0 min-w-0 flex-1 flex-col gap-3 overflow-y-auto bg-surface-0 p-4 text-text-primary [&>*]:shrink-0">
      <PathField label="Folder path" showLabel={false} value={dirPath} placeholder="/path/to/dicom/folder" onChange={changePath} onBrowse={() => void browse()} />

      <AutoImportPanel path={dirPath} onWatch={(watched) => void scan.scan(watched)} />

      {dirPath !== '' && (
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" type="button" disabled={scan.scanning} onClick={() => void scan.scan(dirPath)}>
            {scan.scanning ? <Spinner /> : <Search size={14} aria-hidden="true" />}
            {scan.scanning ? 'Scanning…' : 'Scan'}
          </Button>
          <Button type="button" disabled={importing} onClick={() => void startImport(false)}>
            {importing ? <Spinner label="Importing" /> : <FolderInput size={14} aria-hidden="true" />}
            Import Folder
          </Button>
          <Button variant="secondary" type="button" disabled={importing} onClick={() => void startImport(true)}>
            <HardDriveDownload size={14} aria-hidden="true" />
            Import DICOMDIR
          </Button>
        </div>
      )}

      <ErrorLine text={scan.scanError} />
      {results.length > 0 ? (
        <div className="overflow-hidden rounded-lg border border-border-subtle">
          <div className="overflow-x-auto">
            <table className="w-full text-left text-sm">
              <thead className="bg-surface-2 text-xs text-text-secondary">
                <tr>
                  {COLUMNS.map((c) => (
                    <th key={c} scope="col" className="whitespace-nowrap px-3 py-2 font-semibold">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {results.map((s) => (
                  <tr key={s.StudyInstanceUID} className="border-t border-border-subtle odd:bg-surface-1 even:bg-surface-0">
                    <td className="px-3 py-1.5">{scannedText(s.PatientName, '—')}</td>
                    <td className="px-3 py-1.5">{scannedText(s.PatientID, '—')}</td>
                    <td className="whitespace-nowrap px-3 py-1.5">{dicomDateDmy(s.StudyDate) || '—'}</td>
                    <td className="px-3 py-1.5">{scannedText(s.ModalitiesInStudy, '—')}</td>
                    <td className="px-3 py-1.5">{scannedText(s.StudyDescription, '—')}</td>
                    <td className="px-3 py-1.5 tabular-nums">{String(s.NumberOfStudyRelatedSeries ?? '')}</td>
                    <td className="px-3 py-1.5 tabular-nums">{String(s.NumberOfStudyRelatedInstances ?? '')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p className="border-t border-border-subtle bg-surface-1 px-3 py-1.5 text-xs text-text-secondary">
            {plural(results.length, 'study', 'studies')} found
          </p>
        </div>
      ) : (
        !scan.scanError && <p className="py-6 text-center text-sm text-text-muted">{SCAN_HINT}</p>
      )}

      <IntakeJobs />
    </div>
  );
}
