/*
 * Holds the support page's state and loads it in two steps, first the snapshot and then the
 * storage report, so either can fail without losing the other. It loads on mount, on refresh and
 * after a repair. A locked error from the snapshot or a repair calls onLocked and ends that flow.
 * Awaited reads and repairs check that the component is still mounted before they set state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DiagnosticsSnapshot } from '../../../bridge/types';
import { bridgeCall } from '../../data/bridge-access';
import { reportBackgroundError } from '../../data/background';
import { getStorageReport } from '../../data/endpoints/maintenance';
import { isLockedError, outcomeOf } from './panel-texts';

export const READ_FAILED_TEXT = 'Could not read diagnostics.';

/** What a repair answered, read by its outcome rule. */
export type Answer = unknown;

/** The support page's state: the snapshot and storage report it shows, the repair running, and what it said. */
export function useDiagnostics(onLocked: () => void) {
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | null>(null);
  const [storageRaw, setStorageRaw] = useState<unknown>(null);
  const [storageFailed, setStorageFailed] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [backendPort, setBackendPort] = useState('');
  const [scpPort, setScpPort] = useState('');

  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's development strict mode runs the cleanup and then the
    // effect once more.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Keeps the newest callback reachable while load stays stable; depending on onLocked directly
  // could reload on each parent render.
  const lockedRef = useRef(onLocked);
  lockedRef.current = onLocked;

  const load = useCallback(async (sizes: boolean) => {
    try {
      const snap = await bridgeCall('diagnostics', 'snapshot')();
      if (!alive.current) return;
      setSnapshot(snap);
      // Fills only an empty field, so a reload does not overwrite what the user is typing.
      setBackendPort((field) => (field === '' ? String(snap.backend.port) : field));
      setScpPort((field) => (field === '' && typeof snap.backend.scpPort === 'number' ? String(snap.backend.scpPort) : field));
    } catch (failure) {
      if (!alive.current) return;
      if (isLockedError(failure)) {
        lockedRef.current();
        return;
      }
      // No return here: the storage report is still read when the snapshot fails.
      setError(READ_FAILED_TEXT);
    }
    try {
      const report = await getStorageReport(sizes);
      if (!alive.current) return;
      setStorageRaw(report);
      setStorageFailed(false);
    } catch {
      if (alive.current) setStorageFailed(true);
    }
  }, []);

  useEffect(() => {
    void load(false);
  }, [load]);

  function refresh() {
    setError(null);
    setNotice(null);
    void load(false);
  }

  async function run(label: string, call: () => Promise<Answer>) {
    setBusy(label);
    setError(null);
    setNotice(null);
    try {
      const outcome = outcomeOf(label, await call());
      if (!alive.current) return;
      setError(outcome.error);
      setNotice(outcome.notice);
    } catch (failure) {
      if (!alive.current) return;
      if (isLockedError(failure)) {
        // Cleared before leaving, as this path skips the shared reset and the reload.
        setBusy(null);
        lockedRef.current();
        return;
      }
      setError(`${label} failed.`);
    }
    setBusy(null);
    // Reloads after failures too, since a failed repair may still have changed something.
    await load(false);
  }

  async function calculateSizes() {
    setBusy('Calculate sizes');
    await load(true);
    if (alive.current) setBusy(null);
  }

  async function copyDiagnostics() {
    const text = JSON.stringify({ snapshot, storage: storageRaw ?? null }, null, 2);
    try {
      await navigator.clipboard.writeText(text);
      setError(null);
      setNotice('Diagnostics copied.');
    } catch {
      setNotice(null);
      setError('Could not copy.');
    }
  }

  async function lock() {
    try {
      await bridgeCall('diagnostics', 'lock')();
    } catch (failure) {
      reportBackgroundError('Locking the diagnostics tools', failure);
    }
    // Runs even if the bridge call failed, so the page always leaves the unlocked view.
    lockedRef.current();
  }

  return { snapshot, storageRaw, storageFailed, busy, error, notice, backendPort, setBackendPort, scpPort, setScpPort, refresh, run, calculateSizes, copyDiagnostics, lock };
}
