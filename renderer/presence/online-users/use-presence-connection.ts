import { useEffect } from 'react';
import { useAccountStore } from '../../data/stores/account';
import { directChat } from '../chat/direct-chat-store';
import { presenceUserOf } from '../presence-follow';
import { usePresenceStore } from '../presence-store';

/** Starts presence for a signed-in radiologist or center admin and stops it otherwise; answers whether it may run. */
export function usePresenceConnection(): boolean {
  const userId = useAccountStore((s) => presenceUserOf(s.status));
  useEffect(() => {
    const presence = usePresenceStore.getState();
    if (userId !== null) presence.start(userId, directChat);
    else if (presence.currentUserId !== null) presence.stop();
  }, [userId]);
  return userId !== null;
}
