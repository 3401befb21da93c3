// The presence store the views read, and the one connection of the window behind it.
import type { DictationContext } from '../../bridge/types';
import { bridgeArea } from '../data/bridge-access';
import {
  cloudGetPresenceRoom,
  cloudGetPresenceStatus,
  cloudSavePresenceCompanies,
  cloudSavePresenceStatus,
} from '../data/endpoints/user-cloud';
import type { StoreApi, UseBoundStore } from 'zustand';
import { resettableStore } from '../data/stores/reset';
import { asText } from '../../shared/records';
import type { DirectChatLink } from './presence-connection';
import { PresenceConnection } from './presence-connection';
import type { PresenceStatus, PresenceUser } from './presence-rules';
import { isSameIds } from './presence-rules';

/**
 * User ids may come as numbers or as strings, so code here turns them into text before comparing
 * them or building a storage key.
 */
type Id = number | string;

export type PresenceUserType = '' | 'Radiologist' | 'Center Admin';

export interface PresenceState {
  currentUserId: Id | null;
  connected: boolean;
  refused: boolean;
  users: ReadonlyMap<string, PresenceUser>;
  panelOpen: boolean;
  search: string;
  userType: PresenceUserType;
  myStatus: PresenceStatus | null;
  panelCenterIds: Id[];
  /** The chat session that runs with presence, when it was started with one. */
  chat: DirectChatSession | null;
  start(userId: Id, chat?: DirectChatSession): void;
  stop(): void;
  setPanelOpen(open: boolean): void;
  setSearch(text: string): void;
  setUserType(type: PresenceUserType): void;
  saveMyStatus(status: string, duration?: number | null): Promise<void>;
  setPanelCenters(centerIds: Id[]): void;
}

/** The chat session's side of the rooms, handed to presence by whoever starts it. */
export interface DirectChatSession extends DirectChatLink {
  start(userId: Id, sender: PresenceConnection): void;
  stop(): void;
}

/**
 * The user id is part of the key, so users who share a computer keep separate panel switches.
 */
export const panelKey = (userId: Id) => `kelvane-presence-panel:${asText(userId)}`;

/**
 * Opens the panel for the exact text "true" alone. A missing entry, any other text or a storage
 * that throws all give a closed panel.
 */
function readPanelOpen(userId: Id): boolean {
  try {
    return globalThis.localStorage?.getItem(panelKey(userId)) === 'true';
  } catch {
    return false;
  }
}

const NO_CONTEXT: DictationContext = { risBaseUrl: '', token: '', companyId: null, centerId: null, userId: null };

/**
 * Looks the bridge up on each call rather than once at load. Without a context function it answers
 * with the blank context instead of throwing.
 */
async function signInContext(): Promise<DictationContext> {
  const context = bridgeArea('dictation')?.context;
  if (typeof context !== 'function') return NO_CONTEXT;
  return context();
}

export const usePresenceStore: UseBoundStore<StoreApi<PresenceState>> = resettableStore<PresenceState>(
  (set, get) => ({
    currentUserId: null,
    connected: false,
    refused: false,
    users: new Map(),
    panelOpen: false,
    search: '',
    userType: '',
    myStatus: null,
    panelCenterIds: [],
    chat: null,

    start(userId, chat) {
      // A repeated start for the running user does nothing, and a chat passed with it is ignored.
      // To swap the chat or the user's session, stop must run first.
      if (get().currentUserId !== null && asText(get().currentUserId) === asText(userId)) return;
      // The state is filled before anything opens, because the connection reads the user and the
      // chat back from this store.
      set({ currentUserId: userId, users: new Map(), connected: false, refused: false, panelOpen: readPanelOpen(userId), chat: chat ?? null });
      chat?.start(userId, connection);
      // The opening is not awaited: start returns at once, and progress reaches the views through
      // later store updates.
      void connection.open(userId);
    },

    stop() {
      // Order matters: the connection closes while the store still holds the user, and the chat is
      // fetched before the set below clears it.
      connection.close();
      get().chat?.stop();
      // The search text, user type and panel centers are left as they are, so they survive a stop.
      set({ currentUserId: null, users: new Map(), connected: false, refused: false, panelOpen: false, myStatus: null, chat: null });
    },

    setPanelOpen(open) {
      const userId = get().currentUserId;
      if (userId !== null) {
        try {
          globalThis.localStorage?.setItem(panelKey(userId), open ? 'true' : 'false');
        } catch {
          // a full or refused storage keeps the switch for this session only
        }
      }
      set({ panelOpen: open });
    },

    setSearch: (search) => set({ search }),
    setUserType: (userType) => set({ userType }),

    saveMyStatus: (status, duration = null) => connection.saveMyStatus(status, duration ?? null),

    setPanelCenters(centerIds) {
      // An empty list is ignored rather than treated as "no centers", and an unchanged one
      // schedules no save.
      if (centerIds.length === 0 || isSameIds(centerIds, get().panelCenterIds)) return;
      // The store and the connection each get their own copy, so a caller that later changes its
      // array affects neither.
      set({ panelCenterIds: [...centerIds] });
      const userId = get().currentUserId;
      if (userId !== null) connection.schedulePanelSave(userId, [...centerIds]);
    },
  }),
  () => connection.close(),
);

/** The window's one presence connection. */
export const connection: PresenceConnection = new PresenceConnection({
  services: {
    context: signInContext,
    getStatus: cloudGetPresenceStatus,
    getRoom: cloudGetPresenceRoom,
    saveStatus: cloudSavePresenceStatus,
    saveCompanies: cloudSavePresenceCompanies,
  },
  store: {
    // Store and connection refer to each other. These functions look the store up when called, so
    // they see current values and do not depend on which was built first.
    currentUserId: () => usePresenceStore.getState().currentUserId,
    panelCenterIds: () => usePresenceStore.getState().panelCenterIds,
    myStatus: () => usePresenceStore.getState().myStatus,
    setMyStatus: (myStatus) => usePresenceStore.setState({ myStatus }),
    update: (change) => usePresenceStore.setState(change),
  },
  chat: () => usePresenceStore.getState().chat,
});
