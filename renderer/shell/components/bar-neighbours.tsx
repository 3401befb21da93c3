// What the tool bar and the banners use of the cloud worklist and the multi-user server areas. Whoever
// builds one of these replaces its line here; until then its place stays empty and the log names it once.
import { reportNotBuilt } from '../not-built';

export { FilterModal, SearchModal } from '../../worklist';

export { CloudWorklistFilters, useWorklistName } from '../../worklist';

/** Whether a sync with the multi-user server runs. */
export function useLanSyncing(): boolean {
  return false;
}

/** Asks the multi-user server to sync now; never fails. */
export async function lanSyncNow(): Promise<void> {
  reportNotBuilt('useLanStore (multi-user sync of the refresh button)');
}

export interface LanStatusView {
  role: 'off' | 'server' | 'client';
  server_ok: boolean;
  reason?: string | null;
}

/** The last multi-user status, or null while none is known. */
export function useLanStatus(): LanStatusView | null {
  reportNotBuilt('useLanStore (multi-user status of the banner)');
  return null;
}

export const LanReason = {
  UNREACHABLE: 'server_unreachable',
  BUSY: 'server_busy',
} as const;

const LAN_REASON_TEXT: Readonly<Record<string, string>> = {
  server_unreachable: 'Multi-User Server is not reachable. Make sure the server computer is on.',
  server_busy:
    'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up.',
};

export function lanPausedText(reason: string | null | undefined): string {
  const key = reason && Object.hasOwn(LAN_REASON_TEXT, reason) ? reason : LanReason.UNREACHABLE;
  const tail = reason === LanReason.BUSY ? 'In-house edits are paused until it answers.' : 'In-house edits are paused until the server is back.';
  return `${LAN_REASON_TEXT[key]} ${tail}`;
}

export const LAN_UNREACHABLE_HELP: readonly string[] = [
  'Ask IT which PC or laptop has Tamsora Lite installed as the SERVER.',
  'Make sure that computer is not in sleep mode.',
  'Make sure that computer is switched on.',
  'Make sure that computer is connected to the same LAN network as this one.',
  'Make sure Tamsora Lite is open on that computer.',
];
