// The window's single chat session and the store the chat views read; presence starts and stops it with the
// signed-in user, handed `directChat` by whoever follows the user.
import type { StoreApi, UseBoundStore } from 'zustand';
import { onStoresReset, resettableStore } from '../../data/stores/reset';
import type { DirectChatSession as PresenceChat } from '../presence-store';
import type { DirectChatState } from './direct-chat-session';
import { DirectChatSession, EMPTY_STATE, directChatActions } from './direct-chat-session';

let single: DirectChatSession | null = null;

export const useDirectChatStore: UseBoundStore<StoreApi<DirectChatState>> = resettableStore<DirectChatState>(() => ({
  ...EMPTY_STATE,
  ...directChatActions(sessionOf()),
}));

function sessionOf(): DirectChatSession {
  // The store's creator runs before `useDirectChatStore` is bound, so the session reaches the store lazily.
  single ??= new DirectChatSession({ store: { getState: () => useDirectChatStore.getState(), setState: (s) => useDirectChatStore.setState(s) } });
  return single;
}

export const session: DirectChatSession = sessionOf();

onStoresReset(() => session.stop());

const markVisibleRead = () => session.markVisibleRead();

/** The chat as presence runs it: while it runs, the chats in view are reported read when the window comes back or takes the focus. */
export const directChat: PresenceChat = {
  start(userId, sender) {
    document.addEventListener('visibilitychange', markVisibleRead);
    window.addEventListener('focus', markVisibleRead);
    useDirectChatStore.getState().start(userId, sender);
  },
  stop() {
    document.removeEventListener('visibilitychange', markVisibleRead);
    window.removeEventListener('focus', markVisibleRead);
    useDirectChatStore.getState().stop();
  },
  handleEvent: (frame) => useDirectChatStore.getState().handleEvent(frame),
  resendQueued: () => useDirectChatStore.getState().resendQueued(),
};
