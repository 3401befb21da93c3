// The flags of the shown study as the layout reads them, recomputed with every change of the store or the sign-in.
import { useAccountStore } from '../../data/stores/account';
import { lanPausedText, useLanEditsPaused } from '../../integrations';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';

export function useWorkspaceFlags() {
  const state = useWorkspaceStore();
  useAccountStore((s) => s.status);
  const lanPaused = useLanEditsPaused();
  const flags = studyFlagsOf(state);
  const inHouseEditsPaused = flags.isLocalReport && lanPaused;
  return { ...flags, inHouseEditsPaused, pausedTitle: inHouseEditsPaused ? lanPausedText() : null };
}
