// The workspace's two timers and its recovery check, for the workspace's whole life.
import { useEffect } from 'react';
import { useWorkspaceServices } from '../workspace-services';
import { useWorkspaceStore } from '../workspace-store';
import { AUTO_SAVE_EVERY_MS, SNAPSHOT_EVERY_MS, autoSaveStep, checkRecovery, every, resetSnapshots, snapshotStep, useRecoveryStore } from './report-recovery';

export function useRecoveryTimers(): void {
  const { clock } = useWorkspaceServices();
  useEffect(() => {
    const stops = [every(SNAPSHOT_EVERY_MS, () => snapshotStep(clock), clock), every(AUTO_SAVE_EVERY_MS, autoSaveStep, clock)];
    return () => {
      stops.forEach((stop) => stop());
      resetSnapshots();
    };
  }, [clock]);

  const ready = useWorkspaceStore((s) => s.row !== null && !s.loading && s.study !== null);
  const row = useWorkspaceStore((s) => s.row);
  useEffect(() => {
    // A new opening takes away an offer made for the study before.
    useRecoveryStore.setState({ recovery: null });
  }, [row]);
  useEffect(() => {
    if (ready) checkRecovery();
  }, [ready, row]);
}

