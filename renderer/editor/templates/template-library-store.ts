// The library screens' view of the local server's template library: one page, its filters and the sync.
import { isRecord } from '../../../shared/records';
import {
  copyLibraryTemplate,
  createLibraryTemplate,
  deleteLibraryTemplate,
  listLibraryTemplates,
  settleLibraryTemplateConflict,
  syncLibraryTemplates,
  updateLibraryTemplate,
} from '../../data/endpoints/templates';
import type { LibraryPage } from '../../data/endpoints/templates';
import { reportBackgroundError } from '../../data/background';
import { lastRequestWins } from '../../data/stores/latest';
import { resettableStore } from '../../data/stores/reset';
import type { LibraryTemplate, TemplateConflictChoice, TemplateContent } from './library';
import { errorText, TEMPLATE_LIBRARY_LIMITS } from './library';

/**
 * A blank string means that the field does not narrow the list. displayType is sent to the server
 * as display_type.
 */
export interface TemplateFilters {
  search: string;
  source: string;
  modality: string;
  displayType: string;
}

export interface TemplateOption {
  value: string;
  name: string;
}

export interface TemplateLibraryOptions {
  modalities: string[];
  display_types: TemplateOption[];
  required_fields: Record<string, unknown>;
}

/**
 * The flags are optional because nothing is known before the first answer; an absent flag reads as
 * not allowed.
 */
export interface TemplatePermissions {
  can_create?: boolean;
  can_edit?: boolean;
  can_delete?: boolean;
}

/**
 * Shared by the initial state and by every reset, so changes must build a new object, as
 * setFilters() does, and not write into this one.
 */
export const EMPTY_FILTERS: Readonly<TemplateFilters> = { search: '', source: '', modality: '', displayType: '' };
export const EMPTY_OPTIONS: Readonly<TemplateLibraryOptions> = { modalities: [], display_types: [], required_fields: {} };

export interface TemplateLibraryState {
  templates: LibraryTemplate[];
  total: number;
  typeCounts: Record<string, number>;
  /**
   * Counts from 0; load() multiplies it by the page size to get the offset.
   */
  page: number;
  filters: TemplateFilters;
  options: TemplateLibraryOptions;
  permissions: TemplatePermissions;
  syncedAt: string | null;
  pendingCount: number;
  loading: boolean;
  syncing: boolean;
  /**
   * The outcome of the last sync that ended. A load leaves it alone, even a successful one.
   */
  offline: boolean;
  loadError: string;
}

export interface TemplateLibraryActions {
  load(): Promise<void>;
  sync(): Promise<void>;
  setFilters(changes: Partial<TemplateFilters>): void;
  setPage(page: number): void;
  /**
   * With a uid this updates that template; with null it creates one. A refusal rejects, so the
   * caller can read the field errors from it.
   */
  save(uid: string | null, content: TemplateContent): Promise<LibraryTemplate>;
  remove(uid: string): Promise<void>;
  copy(uid: string): Promise<LibraryTemplate>;
  settleConflict(uid: string, choice: TemplateConflictChoice): Promise<LibraryTemplate>;
  refresh(): Promise<void>;
  reset(): void;
}

export const INITIAL_STATE: Readonly<TemplateLibraryState> = {
  templates: [],
  total: 0,
  typeCounts: {},
  page: 0,
  filters: EMPTY_FILTERS,
  options: EMPTY_OPTIONS,
  permissions: {},
  syncedAt: null,
  pendingCount: 0,
  loading: false,
  syncing: false,
  offline: false,
  loadError: '',
};

/**
 * Keeps the finite numbers and drops the rest: { A: 2, B: '3' } becomes { A: 2 }. Anything but a
 * record gives no counts.
 */
function countsOf(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  const out: Record<string, number> = {};
  for (const [key, n] of Object.entries(value)) if (typeof n === 'number' && Number.isFinite(n)) out[key] = n;
  return out;
}

/**
 * Accepts a display type as plain text or as a record. 'A' becomes { value: 'A', name: 'A' }, a
 * record without a text name takes its value as the name, and an entry without a text value is
 * dropped.
 */
function optionsOf(value: unknown): TemplateLibraryOptions {
  if (!isRecord(value)) return { ...EMPTY_OPTIONS };
  const modalities = Array.isArray(value.modalities) ? value.modalities.filter((m): m is string => typeof m === 'string') : [];
  const display_types = Array.isArray(value.display_types)
    ? value.display_types.flatMap((d): TemplateOption[] => {
        if (typeof d === 'string') return [{ value: d, name: d }];
        if (isRecord(d) && typeof d.value === 'string') return [{ value: d.value, name: typeof d.name === 'string' ? d.name : d.value }];
        return [];
      })
    : [];
  const required_fields = isRecord(value.required_fields) ? value.required_fields : {};
  return { modalities, display_types, required_fields };
}

/**
 * A permission needs a literal true; 'true' or 1 does not grant it.
 */
function permissionsOf(value: unknown): TemplatePermissions {
  if (!isRecord(value)) return {};
  return { can_create: value.can_create === true, can_edit: value.can_edit === true, can_delete: value.can_delete === true };
}

/**
 * Covers the fields that a list answer decides. Page, filters, offline and the loading flags are
 * not among them, so a landing answer cannot overwrite what the user has chosen since.
 */
function applyPage(answer: LibraryPage): Partial<TemplateLibraryState> {
  return {
    templates: answer.templates,
    total: answer.total,
    typeCounts: countsOf(answer.type_counts),
    options: optionsOf(answer.options),
    permissions: permissionsOf(answer.permissions),
    syncedAt: typeof answer.synced_at === 'string' && answer.synced_at !== '' ? answer.synced_at : null,
    pendingCount: typeof answer.pending_count === 'number' ? answer.pending_count : 0,
  };
}

// Loads overlap (a filter change during a sync's load); only the newest may land.
const latestLoad = lastRequestWins();

export const useTemplateLibraryStore = resettableStore<TemplateLibraryState & TemplateLibraryActions>((set, get) => {
  // setFilters() and setPage() return nothing, so no caller could catch a rejection; it is
  // reported here instead. A failed request normally ends in loadError and does not get this far.
  const startLoad = () => {
    get().load().catch((error: unknown) => reportBackgroundError('template library list', error));
  };
  const startSync = () => {
    get().sync().catch((error: unknown) => reportBackgroundError('template library sync', error));
  };
  // Shared ending of every successful change: the list is loaded again before the caller gets its
  // result, which passes through untouched.
  const afterChange = async <T>(result: T): Promise<T> => {
    await get().refresh();
    return result;
  };

  return {
    ...INITIAL_STATE,

    async load() {
      const { filters, page } = get();
      // Taken before the request goes out. A later load takes a newer ticket, and this one then no
      // longer counts as current.
      const ticket = latestLoad.next();
      set({ loading: true, loadError: '' });
      try {
        const answer = await listLibraryTemplates({
          search: filters.search,
          source: filters.source,
          modality: filters.modality,
          display_type: filters.displayType,
          offset: page * TEMPLATE_LIBRARY_LIMITS.PAGE_SIZE,
          limit: TEMPLATE_LIBRARY_LIMITS.PAGE_SIZE,
        });
        // Must be asked after the await, because a newer load may have started in the meantime.
        if (latestLoad.isCurrent(ticket)) set(applyPage(answer));
      } catch (error) {
        if (latestLoad.isCurrent(ticket)) set({ loadError: errorText(error) });
      } finally {
        // An overtaken load leaves the flag on: the newer one is still running and turns it off
        // itself.
        if (latestLoad.isCurrent(ticket)) set({ loading: false });
      }
    },

    async sync() {
      set({ syncing: true });
      try {
        const answer = await syncLibraryTemplates();
        set({ offline: answer.offline === true });
      } catch {
        // Whatever stopped the sync, the changes stay here until one gets through.
        set({ offline: true });
      }
      // Turned off before the list is loaded, so the two flags tell the two phases apart. The load
      // also runs after a failed sync, as the list may still be readable then.
      set({ syncing: false });
      await get().load();
    },

    setFilters(changes) {
      // Filters and page change in one step. Page 3 of the old list may not exist in the narrower
      // one, and the load started next reads both values.
      set({ filters: { ...get().filters, ...changes }, page: 0 });
      startLoad();
    },

    setPage(page) {
      set({ page });
      startLoad();
    },

    async save(uid, content) {
      // The update is awaited before afterChange() is entered, so a refused save rejects here
      // without any reload or sync.
      if (uid) return afterChange(await updateLibraryTemplate(uid, content));
      const made = await createLibraryTemplate(content);
      // Has to come before afterChange(), whose load reads the page.
      set({ page: 0 });
      return afterChange(made);
    },

    async remove(uid) {
      await deleteLibraryTemplate(uid);
      await afterChange(undefined);
    },

    async copy(uid) {
      return afterChange(await copyLibraryTemplate(uid));
    },

    async settleConflict(uid, choice) {
      return afterChange(await settleLibraryTemplateConflict(uid, choice));
    },

    async refresh() {
      // The list is awaited and the sync is not: the caller sees its change at once, and the sync
      // loads the list a second time when it is done.
      await get().load();
      startSync();
    },

    reset() {
      // Comes first so that a load still under way loses its ticket and cannot write its answer
      // into the cleared state.
      latestLoad.cancel();
      set({ ...INITIAL_STATE });
    },
  };
});
