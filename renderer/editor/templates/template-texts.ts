// What the library screens say, and the small rules behind their tabs and badges.
import { TEMPLATE_DISPLAY_TYPE, TEMPLATE_SOURCE, TEMPLATE_SYNC_STATE } from './library';

export const TEMPLATE_MESSAGES = {
  PENDING: 'Waiting to sync',
  FAILED: 'Sync failed',
  CONFLICT: 'Changed on Brevanti',
  CONFLICT_HELP: 'This template was changed on Brevanti while you edited it here. Which copy do you want to keep?',
  OFFLINE: 'You are offline. Changes are saved here and sent to Brevanti later.',
  VIEW_ONLY: 'Shared template - view only.',
  EMPTY: 'No templates found.',
  NOT_SYNCED: 'Go online once to load your templates from Brevanti.',
  DELETE_TITLE: 'Delete template',
  DELETE_NOTE: 'This removes it for all your computers once synced.',
} as const;

export interface FilterTab {
  value: string;
  name: string;
}

export const TEMPLATE_FILTERS: readonly FilterTab[] = [
  { value: '', name: 'All' },
  { value: TEMPLATE_SOURCE.MINE, name: 'Mine' },
  { value: TEMPLATE_SOURCE.SHARED, name: 'Shared' },
];

export const TEMPLATE_TYPE_FILTERS: readonly FilterTab[] = [
  { value: '', name: 'All' },
  { value: TEMPLATE_DISPLAY_TYPE.SINGLE, name: 'Single' },
  { value: TEMPLATE_DISPLAY_TYPE.MULTIPLE, name: 'Multiple' },
];

export const ALL_MODALITIES = { value: '', name: 'All modalities' } as const;
export const SEARCH_DELAY_MS = 300;

export const TEMPLATE_BADGE_CLASS = 'inline-flex items-center rounded px-1.5 py-0.5 text-[10px] leading-none';

export const BADGES = {
  single: 'bg-badge-green-bg text-badge-green-text',
  multiple: 'bg-badge-yellow-bg text-badge-yellow-text',
  shared: 'bg-badge-blue-bg text-badge-blue-text',
  pending: 'bg-badge-blue-bg text-badge-blue-text',
  alarm: 'bg-badge-red-bg text-badge-red-text font-bold',
} as const;

/** The sync badge a row carries, or none for a synced template (or a state the window does not know). */
export function syncBadge(status: unknown): { text: string; tone: string } | null {
  if (status === TEMPLATE_SYNC_STATE.PENDING) return { text: TEMPLATE_MESSAGES.PENDING, tone: BADGES.pending };
  if (status === TEMPLATE_SYNC_STATE.CONFLICT) return { text: TEMPLATE_MESSAGES.CONFLICT, tone: BADGES.alarm };
  if (status === TEMPLATE_SYNC_STATE.FAILED) return { text: TEMPLATE_MESSAGES.FAILED, tone: BADGES.alarm };
  return null;
}

/** A type tab's count: its own entry, or for "All" every entry summed (not the filtered total). */
export function getTemplateTypeCount(typeCounts: Record<string, number>, displayType: string): number {
  if (displayType === '') return Object.values(typeCounts).reduce((sum, n) => sum + n, 0);
  return typeCounts[displayType] ?? 0;
}

