import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScannedStudy } from '../../data/endpoints/imports';
import { scanDirectory } from '../../data/endpoints/imports';

export const SCAN_FAILED_TEXT = 'Failed to scan directory. Check the path and try again.';
export const SCAN_EMPTY_TEXT = 'No DICOM files found in this directory.';

export interface FolderScan {
  scanning: boolean;
  scanResults: ScannedStudy[] | null;
  scanError: string | null;
  scan(path: string): Promise<void>;
  /** Drops the list and the error, as every change of the path does. */
  clear(): void;
  setError(text: string | null): void;
}

/** The preview scan of a folder, as the import dialog and the folder view both run it. */
export function useFolderScan(): FolderScan {
  const [scanning, setScanning] = useState(false);
  const [scanResults, setScanResults] = useState<ScannedStudy[] | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  const live = useRef(true);
  // A change of the path while a scan runs makes its answer stale.
  const generation = useRef(0);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const scan = useCallback(async (path: string) => {
    if (path === '') return;
    const mine = ++generation.current;
    setScanning(true);
    setScanError(null);
    setScanResults(null);
    try {
      const { studies } = await scanDirectory(path);
      if (!live.current || mine !== generation.current) return;
      if (studies.length === 0) setScanError(SCAN_EMPTY_TEXT);
      else setScanResults(studies);
    } catch {
      // The server's own words are not shown for a scan: the user's next step is the same whatever went wrong.
      if (live.current && mine === generation.current) setScanError(SCAN_FAILED_TEXT);
    } finally {
      if (live.current) setScanning(false);
    }
  }, []);

  const clear = useCallback(() => {
    generation.current += 1;
    setScanResults(null);
    setScanError(null);
  }, []);

  return { scanning, scanResults, scanError, scan, clear, setError: setScanError };
}

/** A scanned study's text, or the fallback when it is missing or empty. */
export function scannedText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}
