// The rail's item ids and the items each user has hidden, kept per signed-in user in local storage.
import { reportBackgroundError } from '../background';
import { UserRole } from './account';
import { resettableStore } from './reset';

export const SidebarItem = {
  REPORTS: 'reporting',
  DATABASE: 'database',
  TEMPLATES: 'templates',
  FILESYSTEM: 'filesystem',
  NETWORK: 'network',
  CONNECT: 'integrations',
  ROUTE: 'route',
  JOBS: 'jobs',
  CHAT: 'chat',
} as const;

export type SidebarItemId = (typeof SidebarItem)[keyof typeof SidebarItem];

export const ALL_ITEMS: readonly SidebarItemId[] = Object.freeze(Object.values(SidebarItem));

export const SIDEBAR_ITEM_LABELS: Readonly<Record<SidebarItemId, string>> = Object.freeze({
  reporting: 'Reports',
  database: 'Database',
  templates: 'Templates',
  filesystem: 'Filesystem',
  network: 'Modality',
  integrations: 'Connect',
  route: 'Route',
  jobs: 'Jobs',
  chat: 'Chat',
});

/** The last rail button (the DICOM peers dialog); it always shows. Not the "network" id, which is Modality. */
export const NETWORK_SETTINGS_LABEL = 'Network';

export const HIDDEN_KEY = 'kelvane-hidden-sidebar-items';

export function getHiddenKey(userId: string | number | null): string {
  return userId === null ? HIDDEN_KEY : `${HIDDEN_KEY}:${userId}`;
}

function isItemId(value: unknown): value is SidebarItemId {
  return typeof value === 'string' && (ALL_ITEMS as readonly string[]).includes(value);
}

/** The value's elements that are rail ids, in their order, each once; an empty list for anything but a list. */
export function getKnownItems(value: unknown): SidebarItemId[] {
  if (!Array.isArray(value)) return [];
  const known: SidebarItemId[] = [];
  for (const element of value) {
    if (isItemId(element) && !known.includes(element)) known.push(element);
  }
  return known;
}

/** A user's saved list; anything unreadable counts as nothing hidden. */
export function readHidden(userId: string | number | null): SidebarItemId[] {
  try {
    const saved = localStorage.getItem(getHiddenKey(userId));
    return saved === null ? [] : getKnownItems(JSON.parse(saved));
  } catch {
    return [];
  }
}

function writeHidden(userId: string | number | null, hidden: SidebarItemId[]): void {
  localStorage.setItem(getHiddenKey(userId), JSON.stringify(hidden));
}

export function autoRouteVisibleForOperator(userType: string | null | undefined): boolean {
  return userType === UserRole.CENTER_ADMIN || userType === UserRole.RADIOLOGIST;
}

export interface SidebarItemOptions {
  isRadiologist: boolean;
  showRoute: boolean;
  showChat: boolean;
}

/** The ids a user may hide, in rail order (the settings screen lists them). */
export function getSidebarItems({ isRadiologist, showRoute, showChat }: SidebarItemOptions): SidebarItemId[] {
  const items: SidebarItemId[] = [];
  if (isRadiologist) items.push(SidebarItem.REPORTS);
  items.push(SidebarItem.DATABASE);
  if (isRadiologist) items.push(SidebarItem.TEMPLATES);
  items.push(SidebarItem.FILESYSTEM, SidebarItem.NETWORK, SidebarItem.CONNECT);
  if (showRoute) items.push(SidebarItem.ROUTE);
  items.push(SidebarItem.JOBS);
  if (showChat) items.push(SidebarItem.CHAT);
  return items;
}

interface SidebarState {
  userId: string | number | null;
  hidden: SidebarItemId[];
  /** Saves the list for the current user; the list is in use even when the save fails, which then throws. */
  setHidden(hidden: readonly string[]): void;
  /** Switches to a user's list: the given one (saved for them) or the one they saved before. */
  setUser(userId: string | number | null, hidden?: readonly string[]): void;
}

export const useSidebarStore = resettableStore<SidebarState>((set, get) => ({
  userId: null,
  hidden: readHidden(null),

  setHidden(list) {
    const hidden = getKnownItems(list);
    set({ hidden });
    writeHidden(get().userId, hidden);
  },

  setUser(userId, list) {
    if (list === undefined) {
      set({ userId, hidden: readHidden(userId) });
      return;
    }
    const hidden = getKnownItems(list);
    set({ userId, hidden });
    try {
      writeHidden(userId, hidden);
    } catch (error) {
      // The cloud still holds the list; this run shows it, the next sign-in brings it again.
      reportBackgroundError("Saving the user's hidden rail items", error);
    }
  },
}));
