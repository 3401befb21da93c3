// What the title bar, the tool bar and the banners read of the multi-user server.
import type { LanStatus } from '../../data/endpoints/lan';
import type { LanRoleWord } from '../../integrations';
import { lanRoleOf, useLanStore } from '../../integrations';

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

/** This computer's multi-user role, or null while no status is known. */
export function useLanRole(): LanRoleWord | null {
  return useLanStore((s) => lanRoleOf(s.status));
}
