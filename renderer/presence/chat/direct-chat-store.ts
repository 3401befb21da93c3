// The window's single chat session and the store the chat views read; the presence store starts and
// stops it with the signed-in user through the registration below.
import type { StoreApi, UseBoundStore } from 'zustand';
import { onStoresReset, resettableStore } from '../../data/stores/reset';
import { registerDirectChatSession } from '../presence-store';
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

registerDirectChatSession({
  start: (userId, sender) => useDirectChatStore.getState().start(userId, sender),
  stop: () => useDirectChatStore.getState().stop(),
  handleEvent: (frame) => useDirectChatStore.getState().handleEvent(frame),
  resendQueued: () => useDirectChatStore.getState().resendQueued(),
});

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => session.markVisibleRead());
if (typeof window !== 'undefined') window.addEventListener('focus', () => session.markVisibleRead());
