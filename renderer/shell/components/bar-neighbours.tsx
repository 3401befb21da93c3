// What the tool bar and the banners use of the cloud worklist and the multi-user server areas. Whoever
// builds one of these replaces its line here; until then its place stays empty and the log names it once.
import type { LanStatus } from '../../integrations';
import { useLanStore } from '../../integrations';

export { FilterModal, SearchModal } from '../../worklist';

export { CloudWorklistFilters, useWorklistName } from '../../worklist';

/** Whether a sync with the multi-user server runs. */
export function useLanSyncing(): boolean {
  return useLanStore((s) => s.syncing);
}

/** Asks the multi-user server to sync now; never fails. */
export async function lanSyncNow(): Promise<void> {
  await useLanStore.getState().syncNow();
}

export interface LanStatusView {
  role: LanStatus['role'];
  server_ok: boolean;
  reason?: string | null;
}

/** The last multi-user status, or null while none is known. */
export function useLanStatus(): LanStatusView | null {
  return useLanStore((s) => s.status);
}

export { LAN_UNREACHABLE_HELP, LanReason, lanPausedText } from '../../integrations';
