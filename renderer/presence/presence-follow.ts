// Presence runs for a signed-in radiologist or center admin and follows the hospitals ticked in the
// cloud worklist.
import type { SignInState } from '../../bridge/types';
import { roleFlagsOf, useAccountStore } from '../data/stores/account';
import { useStudyStore } from '../data/stores/study';
import { directChat } from './chat/direct-chat-store';
import { usePresenceStore } from './presence-store';
import type { DirectChatSession } from './presence-store';

/** The user presence should run for, or null. */
export function presenceUserOf(status: SignInState | null | undefined): number | null {
  const flags = roleFlagsOf(status);
  const id = status?.user?.id;
  if (!flags.loggedIn || !(flags.isRadiologist || flags.isCenterAdmin)) return null;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

function follow(status: SignInState | null | undefined, chat: DirectChatSession): void {
  const userId = presenceUserOf(status);
  const presence = usePresenceStore.getState();
  if (userId !== null) presence.start(userId, chat);
  else if (presence.currentUserId !== null) presence.stop();
}

/** Starts and stops presence, with its chat, with the signed-in user for as long as the answer is not called. */
export function followSignedInUser(chat: DirectChatSession = directChat): () => void {
  follow(useAccountStore.getState().status, chat);
  const off = useAccountStore.subscribe((state, before) => {
    if (state.status !== before.status) follow(state.status, chat);
  });
  return () => {
    off();
    usePresenceStore.getState().stop();
  };
}

const tickedHospitals = () => useStudyStore.getState().cloudWorklistFilters.searchCompanies;

/** Hands presence the ticked hospitals now and at every change, before anyone signs in too; answers the way to stop. */
export function followTickedHospitals(): () => void {
  usePresenceStore.getState().setPanelCenters([...tickedHospitals()]);
  return useStudyStore.subscribe((state, before) => {
    const ticked = state.cloudWorklistFilters.searchCompanies;
    if (ticked !== before.cloudWorklistFilters.searchCompanies) usePresenceStore.getState().setPanelCenters([...ticked]);
  });
}
