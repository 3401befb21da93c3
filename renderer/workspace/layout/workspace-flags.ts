// The flags of the shown study as the layout reads them. Only a change of a flag re-renders their readers:
// a keystroke or a pane change elsewhere in the store leaves them be.
import { useShallow } from 'zustand/react/shallow';
import { useAccountStore } from '../../data/stores/account';
import { lanPausedText, useLanEditsPaused } from '../../integrations';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';

export function useWorkspaceFlags() {
  // The sign-in is read by the flags through the account store's state: its change renders anew.
  useAccountStore((s) => s.status);
  const flags = useWorkspaceStore(useShallow(studyFlagsOf));
  const lanPaused = useLanEditsPaused();
  const inHouseEditsPaused = flags.isLocalReport && lanPaused;
  return { ...flags, inHouseEditsPaused, pausedTitle: inHouseEditsPaused ? lanPausedText() : null };
}
