// The cloud worklist group of the study store: the worklist mode, the current cloud page with its
// filters, paging and selection, the downloaded marks, the saved state and the periodic refresh.
import type { StateCreator } from 'zustand';
import { ApiError } from '../client';
import type { CloudActionOptions, CloudWorklistRow, CloudWorklistTotals } from '../cloud-types';
import { fetchLocalDownloaded, localDownloadedItem } from '../endpoints/cloud-downloads';
import { cloudReferenceEditOptions } from '../endpoints/cloud-studies';
import { BREVANTI_UNAVAILABLE_MESSAGE, BREVANTI_UNAVAILABLE_TITLE } from '../cloud-texts';
import { bulkCloudAction, fetchCloudWorklist } from '../endpoints/cloud-worklist';
import type { CloudBulkAnswer, CloudBulkPayload } from '../endpoints/cloud-worklist';
import type { CloudWorklistQuery } from '../endpoints/cloud-worklist';
import type { WorklistMode } from '../report-rules';
import { UserRole, useAccountStore } from './account';
import { useJobStore } from './jobs';
import { fireAndForget } from './neighbours';
import type { CloudWorklistSyncOptions } from './neighbours';
import type { StudyState } from './study';
import { pushToast } from './toast';
import { syncAutoDownloadPolling } from './study-sync';
import { readText, writeText } from './local-text';

export const WORKLIST_IDLE_MS = 30000;

export const WorklistKeys = {
  MODE: 'kelvane-worklist-mode',
  SEARCH_COMPANIES: 'kelvane-cloud-search-companies',
  STATE: 'kelvane-worklist-state',
} as const;

export interface WorklistFilters {
  days: number;
  showFinal: boolean;
  search: string;
  searchCompanies: number[];
  studyFilter: string;
  customWorklist: string;
  studyDateFrom?: string;
  studyTimeFrom?: string;
  studyDateTo?: string;
  studyTimeTo?: string;
  receivedDateFrom?: string;
  receivedTimeFrom?: string;
  receivedDateTo?: string;
  receivedTimeTo?: string;
  unreadDateFrom?: string;
  unreadTimeFrom?: string;
  unreadDateTo?: string;
  unreadTimeTo?: string;
  finalizedDateFrom?: string;
  finalizedDateTo?: string;
  priority?: string;
  modality?: string;
  reportingStatus?: string;
}

export const DEFAULT_CLOUD_FILTERS: WorklistFilters = {
  days: 7,
  showFinal: false,
  search: '',
  searchCompanies: [],
  studyFilter: '',
  customWorklist: '',
};

export interface SavedWorklistState {
  saveState: true;
  filters: Partial<WorklistFilters>;
  page: number;
  pageSize: number;
  selected: string[];
  companiesInitialized: boolean;
}

export interface CloudCompany {
  id: number;
  name: string;
  company_name?: string;
}

export interface CloudWorklistGroup {
  worklistMode: WorklistMode;
  cloudWorklist: CloudWorklistRow[];
  cloudDownloaded: string[];
  cloudInHouseOnly: string[];
  cloudListedInHouse: string[];
  cloudWorklistFiltered: number;
  cloudWorklistTotals: Partial<CloudWorklistTotals>;
  cloudWorklistCompanies: CloudCompany[];
  cloudWorklistLoading: boolean;
  cloudWorklistOffline: boolean;
  cloudWorklistUnavailable: boolean;
  cloudWorklistLastSyncedAt: number | null;
  cloudPage: number;
  cloudPageSize: number;
  cloudWorklistFilters: WorklistFilters;
  cloudViewStudyId: string | null;
  cloudCompaniesInitialized: boolean;
  cloudWorklistSelected: string[];
  saveState: boolean;
  cloudActionOptions: CloudActionOptions;

  setWorklistMode(mode: WorklistMode): void;
  setCloudWorklistFilters(partial: Partial<WorklistFilters>): void;
  viewCloudStudy(cloudStudyId: string, display: string): void;
  resetCloudWorklistCompanies(): void;
  startCloudCompaniesFresh(): void;
  setCloudPage(page: number): void;
  setCloudPageSize(size: number): void;
  syncCloudWorklist(options?: CloudWorklistSyncOptions): Promise<void>;
  refreshCloudDownloaded(): Promise<void>;
  toggleCloudWorklistSelection(id: string): void;
  setCloudWorklistSelection(ids: string[]): void;
  clearCloudWorklistSelection(): void;
  setSaveState(on: boolean): void;
  clearSavedWorklistState(): void;
  restartWorklistPolling(): void;

  searchOpen: boolean;
  searchQuery: string;
  searchModalities: string[];
  searchReportStatus: string[];
  searchPriority: string[];
  searchResults: CloudWorklistRow[];
  searchFacets: Record<string, unknown>;
  searchTotal: number;
  searchLoading: boolean;
  searchOffline: boolean;
  searchPage: number;
  searchPageSize: number;
  openSearch(): void;
  closeSearch(): void;
  setSearchQuery(text: string): void;
  toggleSearchFacet(field: string, value: string): void;
  clearSearchFacets(): void;
  setSearchPage(page: number): void;
  runCloudSearch(): Promise<void>;
  runCloudBulkAction(body: CloudBulkPayload): Promise<boolean>;
}

const SEARCH_INITIAL = {
  searchOpen: false,
  searchQuery: '',
  searchModalities: [] as string[],
  searchReportStatus: [] as string[],
  searchPriority: [] as string[],
  searchResults: [] as CloudWorklistRow[],
  searchFacets: {} as Record<string, unknown>,
  searchTotal: 0,
  searchOffline: false,
  searchPage: 0,
  searchPageSize: 20,
};

const toggled = (list: string[], value: string) => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

/** The toast message of an accepted bulk action: its non-zero counts joined by " · ". */
export function bulkActionMessage(answer: CloudBulkAnswer): string | undefined {
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const parts = [
    [count(answer.deleted_study_ids), 'deleted'],
    [count(answer.manual_sync_jobs), 'queued to sync'],
    [count(answer.manual_sync_skipped), 'already synced'],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, label]) => `${n} ${label}`);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}



function removeKey(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // lost removal
  }
}

export function readWorklistMode(): WorklistMode {
  return readText(WorklistKeys.MODE) === 'cloud' ? 'cloud' : 'in_house';
}

export function readSearchCompanies(): { ids: number[]; initialized: boolean } {
  const saved = readText(WorklistKeys.SEARCH_COMPANIES);
  if (saved === null) return { ids: [], initialized: false };
  try {
    const parsed: unknown = JSON.parse(saved);
    const ids = Array.isArray(parsed) ? parsed.map(Number).filter((n) => Number.isFinite(n)) : [];
    return { ids, initialized: true };
  } catch {
    return { ids: [], initialized: false };
  }
}

export function writeSearchCompanies(ids: number[]): void {
  writeText(WorklistKeys.SEARCH_COMPANIES, JSON.stringify(ids));
}

export function clearSearchCompanies(): void {
  removeKey(WorklistKeys.SEARCH_COMPANIES);
}

export function readWorklistState(): SavedWorklistState | null {
  const saved = readText(WorklistKeys.STATE);
  if (saved === null) return null;
  try {
    const parsed: unknown = JSON.parse(saved);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return (parsed as { saveState?: unknown }).saveState === true ? (parsed as SavedWorklistState) : null;
  } catch {
    return null;
  }
}

export function writeWorklistState(value: SavedWorklistState): void {
  writeText(WorklistKeys.STATE, JSON.stringify(value));
}

export function clearWorklistState(): void {
  removeKey(WorklistKeys.STATE);
}

// ---- functions ----

export function loginWorklistModeForRole(userType: string | null | undefined): WorklistMode | undefined {
  return userType === UserRole.CENTER_ADMIN || userType === UserRole.RADIOLOGIST ? 'in_house' : undefined;
}

export function autoRouteVisibleForOperator(userType: string | null | undefined): boolean {
  return userType === UserRole.CENTER_ADMIN || userType === UserRole.RADIOLOGIST;
}

const ADVANCED_KEYS = [
  'studyDateFrom',
  'studyDateTo',
  'receivedDateFrom',
  'receivedDateTo',
  'unreadDateFrom',
  'unreadDateTo',
  'finalizedDateFrom',
  'finalizedDateTo',
  'priority',
  'modality',
  'reportingStatus',
] as const;

export function hasActiveCloudWorklistFilters(filters: Partial<WorklistFilters>): boolean {
  return ADVANCED_KEYS.some((key) => Boolean(filters[key]));
}

/** The query of a page request from the worklist state. */
export function worklistQuery(
  s: Pick<CloudWorklistGroup, 'cloudPage' | 'cloudPageSize' | 'cloudWorklistFilters' | 'cloudViewStudyId' | 'cloudCompaniesInitialized'>,
  includeCompanies: boolean,
): CloudWorklistQuery {
  const f = s.cloudWorklistFilters;
  return {
    start: s.cloudPage * s.cloudPageSize,
    length: s.cloudPageSize,
    days: f.days,
    show_final_studies: f.showFinal,
    search: s.cloudViewStudyId ? null : f.search || null,
    search_id: s.cloudViewStudyId || null,
    search_companies: f.searchCompanies.length > 0 ? f.searchCompanies : null,
    study_filter: f.studyFilter || null,
    custom_worklist_filter: f.customWorklist || null,
    include_companies: includeCompanies,
    is_initial_load: !s.cloudCompaniesInitialized,
    search_start_study_date: f.studyDateFrom || null,
    search_end_study_date: f.studyDateTo || null,
    search_start_study_time: f.studyTimeFrom || null,
    search_end_study_time: f.studyTimeTo || null,
    search_start_received_date: f.receivedDateFrom || null,
    search_end_received_date: f.receivedDateTo || null,
    search_start_received_time: f.receivedTimeFrom || null,
    search_end_received_time: f.receivedTimeTo || null,
    search_start_unread_date: f.unreadDateFrom || null,
    search_end_unread_date: f.unreadDateTo || null,
    search_start_unread_time: f.unreadTimeFrom || null,
    search_end_unread_time: f.unreadTimeTo || null,
    search_start_finalized_date: f.finalizedDateFrom || null,
    search_end_finalized_date: f.finalizedDateTo || null,
    search_priority: f.priority || null,
    search_modality: f.modality || null,
    search_reporting_status: f.reportingStatus || null,
  } as CloudWorklistQuery;
}

// ---- the worklist timer ----

let worklistTimer: ReturnType<typeof setInterval> | null = null;
let lastActivity = Date.now();
let activityBound = false;
let worklistStore: { getState(): StudyState } | null = null;

export function bindWorklistActivity(): void {
  if (activityBound || typeof window === 'undefined') return;
  activityBound = true;
  const mark = () => {
    lastActivity = Date.now();
  };
  for (const name of ['mousemove', 'keydown', 'click']) window.addEventListener(name, mark, { passive: true });
  window.addEventListener('scroll', mark, { passive: true, capture: true });
}

function worklistTick(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  if (Date.now() - lastActivity < WORKLIST_IDLE_MS) return;
  const s = worklistStore?.getState();
  if (s?.worklistMode === 'cloud') fireAndForget(() => s.syncCloudWorklist());
}

export function ensureWorklistPolling(): void {
  if (worklistTimer || !worklistStore) return;
  bindWorklistActivity();
  worklistTimer = setInterval(worklistTick, worklistStore.getState().cloudPollMinutes * 60000);
}

export function stopWorklistPolling(): void {
  if (worklistTimer) clearInterval(worklistTimer);
  worklistTimer = null;
}

export function restartWorklistPolling(): void {
  stopWorklistPolling();
  ensureWorklistPolling();
}

/** Tests only. */
export function resetWorklistTimer(): void {
  stopWorklistPolling();
}

const EMPTY_OPTIONS: CloudActionOptions = { worklists: [], qas: [], labels: [] } as unknown as CloudActionOptions;

function initialWorklist() {
  const companies = readSearchCompanies();
  const saved = readWorklistState();
  if (saved) {
    return {
      cloudWorklistFilters: { ...DEFAULT_CLOUD_FILTERS, ...(saved.filters ?? {}) },
      cloudPage: Math.max(0, Number(saved.page) || 0),
      cloudPageSize: Number(saved.pageSize) || 10,
      cloudWorklistSelected: Array.isArray(saved.selected) ? saved.selected.map(String) : [],
      cloudCompaniesInitialized: saved.companiesInitialized === true,
      saveState: true,
    };
  }
  return {
    cloudWorklistFilters: { ...DEFAULT_CLOUD_FILTERS, searchCompanies: companies.ids },
    cloudPage: 0,
    cloudPageSize: 10,
    cloudWorklistSelected: [] as string[],
    cloudCompaniesInitialized: companies.initialized,
    saveState: false,
  };
}

export const createCloudWorklistGroup: StateCreator<StudyState, [], [], CloudWorklistGroup> = (set, get, api) => {
  worklistStore = api;
  lastActivity = Date.now();
  let pageGeneration = 0;
  let marksGeneration = 0;
  let searchGeneration = 0;

  const saveNow = () => {
    const s = get();
    if (!s.saveState) return;
    writeWorklistState({
      saveState: true,
      filters: s.cloudWorklistFilters,
      page: s.cloudPage,
      pageSize: s.cloudPageSize,
      selected: s.cloudWorklistSelected,
      companiesInitialized: s.cloudCompaniesInitialized,
    });
  };
  const sync = () => fireAndForget(() => get().syncCloudWorklist());

  return {
    worklistMode: readWorklistMode(),
    cloudWorklist: [],
    cloudDownloaded: [],
    cloudInHouseOnly: [],
    cloudListedInHouse: [],
    cloudWorklistFiltered: 0,
    cloudWorklistTotals: {},
    cloudWorklistCompanies: [],
    cloudWorklistLoading: false,
    cloudWorklistOffline: false,
    cloudWorklistUnavailable: false,
    cloudWorklistLastSyncedAt: null,
    cloudViewStudyId: null,
    cloudActionOptions: EMPTY_OPTIONS,
    ...initialWorklist(),

    setWorklistMode(mode) {
      writeText(WorklistKeys.MODE, mode);
      set({ worklistMode: mode, selectedStudyUid: null, selectedCloudRow: null, series: [] });
      fireAndForget(() => useJobStore.getState().closeDrawer());
      if (mode === 'cloud') {
        ensureWorklistPolling();
        fireAndForget(() => get().syncCloudWorklist({ includeCompanies: true }));
      } else {
        stopWorklistPolling();
        fireAndForget(() => get().loadStudies());
      }
      syncAutoDownloadPolling();
    },

    setCloudWorklistFilters(partial) {
      const hasCompanies = 'searchCompanies' in partial;
      if (hasCompanies) writeSearchCompanies(partial.searchCompanies ?? []);
      const filters = { ...get().cloudWorklistFilters, ...partial } as WorklistFilters;
      if (hasCompanies && !filters.searchCompanies) filters.searchCompanies = [];
      set({
        cloudWorklistFilters: filters,
        ...('search' in partial ? { cloudViewStudyId: null } : {}),
        cloudPage: 0,
        cloudWorklistSelected: [],
        ...(hasCompanies ? { cloudCompaniesInitialized: true } : {}),
      });
      saveNow();
      sync();
    },

    viewCloudStudy(cloudStudyId, display) {
      set({
        cloudWorklistFilters: { ...get().cloudWorklistFilters, search: display, showFinal: true },
        cloudViewStudyId: cloudStudyId,
        cloudPage: 0,
        cloudWorklistSelected: [],
      });
      saveNow();
      sync();
    },

    resetCloudWorklistCompanies() {
      clearSearchCompanies();
      set({
        cloudWorklistFilters: { ...get().cloudWorklistFilters, searchCompanies: [] },
        cloudCompaniesInitialized: false,
        cloudPage: 0,
        cloudWorklistSelected: [],
      });
      saveNow();
      sync();
    },

    startCloudCompaniesFresh() {
      clearSearchCompanies();
      set({ cloudWorklistFilters: { ...get().cloudWorklistFilters, searchCompanies: [] }, cloudCompaniesInitialized: false });
    },

    setCloudPage(page) {
      set({ cloudPage: Math.max(0, page), cloudWorklistSelected: [] });
      saveNow();
      sync();
    },

    setCloudPageSize(size) {
      set({ cloudPageSize: size, cloudPage: 0, cloudWorklistSelected: [] });
      saveNow();
      sync();
    },

    async syncCloudWorklist(options = {}) {
      if (get().worklistMode === 'cloud') ensureWorklistPolling();
      syncAutoDownloadPolling();
      const includeCompanies = options.includeCompanies === true || get().cloudWorklistCompanies.length === 0;
      if (!options.quiet) set({ cloudWorklistLoading: true });
      const generation = ++pageGeneration;
      let answer;
      try {
        answer = await fetchCloudWorklist(worklistQuery(get(), includeCompanies));
      } catch (error) {
        if (generation !== pageGeneration) return;
        const offline = !(error instanceof ApiError) && globalThis.navigator?.onLine === false;
        set({ cloudWorklistLoading: false, cloudWorklistOffline: offline, cloudWorklistUnavailable: !offline });
        return;
      }
      // A late answer to an older request would show a page the user already left.
      if (generation !== pageGeneration) return;
      const companies = answer.companies?.map((c) => ({ ...c, id: Number(c.id) }) as CloudCompany);
      set({
        cloudWorklist: answer.rows,
        cloudWorklistFiltered: answer.recordsFiltered,
        cloudWorklistTotals: answer.totals,
        ...(companies ? { cloudWorklistCompanies: companies } : {}),
        ...(answer.actionOptions ? { cloudActionOptions: answer.actionOptions } : {}),
        cloudWorklistLoading: false,
        cloudWorklistOffline: false,
        cloudWorklistUnavailable: false,
        cloudWorklistLastSyncedAt: Date.now(),
      });
      const s = get();
      if (!s.cloudCompaniesInitialized && s.cloudWorklistFilters.searchCompanies.length === 0) {
        const ids = (companies ?? s.cloudWorklistCompanies).map((c) => c.id).filter((id) => Number.isFinite(id));
        if (ids.length > 0) {
          writeSearchCompanies(ids);
          set({ cloudWorklistFilters: { ...s.cloudWorklistFilters, searchCompanies: ids }, cloudCompaniesInitialized: true });
          saveNow();
          sync();
        }
      }
      fireAndForget(() => get().refreshCloudDownloaded());
    },

    async refreshCloudDownloaded() {
      const rows = get().cloudWorklist.filter((row) => row.study_id !== null && row.study_id !== undefined && row.study_id !== '');
      const generation = ++marksGeneration;
      if (rows.length === 0) {
        set({ cloudDownloaded: [], cloudInHouseOnly: [], cloudListedInHouse: [] });
        return;
      }
      try {
        const marks = await fetchLocalDownloaded(rows.map(localDownloadedItem));
        if (generation !== marksGeneration) return;
        set({
          cloudDownloaded: marks.local.map(String),
          cloudInHouseOnly: marks.inHouse.map(String),
          cloudListedInHouse: marks.listedInHouse.map(String),
        });
      } catch {
        // the marks stay as they were
      }
    },

    toggleCloudWorklistSelection(id) {
      const selected = get().cloudWorklistSelected;
      set({ cloudWorklistSelected: selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id] });
      saveNow();
    },

    setCloudWorklistSelection(ids) {
      set({ cloudWorklistSelected: [...ids] });
      saveNow();
    },

    clearCloudWorklistSelection() {
      set({ cloudWorklistSelected: [] });
      saveNow();
    },

    setSaveState(on) {
      set({ saveState: on });
      if (on) saveNow();
      else clearWorklistState();
    },

    clearSavedWorklistState() {
      clearWorklistState();
      clearSearchCompanies();
      set({
        saveState: false,
        cloudWorklistFilters: { ...DEFAULT_CLOUD_FILTERS, searchCompanies: [] },
        cloudPage: 0,
        cloudPageSize: 10,
        cloudWorklistSelected: [],
        cloudCompaniesInitialized: false,
      });
    },

    restartWorklistPolling,

    ...SEARCH_INITIAL,
    searchLoading: false,

    openSearch() {
      const text = get().cloudWorklistFilters.search ?? '';
      set({ searchOpen: true, searchQuery: text, searchPage: 0 });
      if (text.trim() !== '') fireAndForget(() => get().runCloudSearch());
    },

    closeSearch() {
      searchGeneration += 1;
      set({ ...SEARCH_INITIAL });
    },

    setSearchQuery(text) {
      set({ searchQuery: text, searchPage: 0 });
    },

    toggleSearchFacet(field, value) {
      const s = get();
      if (field === 'modalities') set({ searchModalities: toggled(s.searchModalities, value) });
      else if (field === 'reporting_status') set({ searchReportStatus: toggled(s.searchReportStatus, value) });
      else set({ searchPriority: toggled(s.searchPriority, value) });
      set({ searchPage: 0 });
      fireAndForget(() => get().runCloudSearch());
    },

    clearSearchFacets() {
      set({ searchModalities: [], searchReportStatus: [], searchPriority: [], searchPage: 0 });
      fireAndForget(() => get().runCloudSearch());
    },

    setSearchPage(page) {
      set({ searchPage: Math.max(0, page) });
      fireAndForget(() => get().runCloudSearch());
    },

    async runCloudSearch() {
      const s = get();
      const text = s.searchQuery.trim();
      const facets = s.searchModalities.length + s.searchReportStatus.length + s.searchPriority.length;
      const generation = ++searchGeneration;
      if (text === '' && facets === 0) {
        set({ searchResults: [], searchFacets: {}, searchTotal: 0, searchLoading: false, searchOffline: false });
        return;
      }
      set({ searchLoading: true });
      const orNull = (list: string[]) => (list.length > 0 ? list : null);
      try {
        const answer = await fetchCloudWorklist({
          start: s.searchPage * s.searchPageSize,
          length: s.searchPageSize,
          search: text || null,
          facet_modalities: orNull(s.searchModalities),
          facet_reporting_status: orNull(s.searchReportStatus),
          facet_priority: orNull(s.searchPriority),
        });
        // Typing outruns the cloud: only the newest search may fill the dialog.
        if (generation !== searchGeneration) return;
        set({
          searchResults: answer.rows,
          searchTotal: answer.recordsFiltered,
          searchFacets: answer.searchFacets ?? {},
          searchLoading: false,
          searchOffline: false,
        });
      } catch {
        if (generation === searchGeneration) set({ searchLoading: false, searchOffline: true });
      }
    },

    async runCloudBulkAction(body) {
      try {
        const answer = await bulkCloudAction(body);
        const title = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Bulk action applied';
        const message = bulkActionMessage(answer);
        pushToast({ variant: 'success', title, ...(message ? { message } : {}) });
        return true;
      } catch (error) {
        if (error instanceof ApiError && error.status === 503) {
          pushToast({ variant: 'error', title: BREVANTI_UNAVAILABLE_TITLE, message: BREVANTI_UNAVAILABLE_MESSAGE });
        } else {
          pushToast({ variant: 'error', title: 'Bulk action failed', message: error instanceof Error ? error.message : 'Please try again.' });
        }
        return false;
      }
    },
  };
};

/** The reset after a sign-in; a failure at any step ends it silently. */
export async function refreshWorklistForNewSession(store: { getState(): StudyState }): Promise<void> {
  try {
    const userType = useAccountStore.getState().status?.user?.userType ?? '';
    const s = store.getState();
    s.applyRoleAutoDownloadDefaults(userType);
    const mode = loginWorklistModeForRole(userType);
    if (mode) s.setWorklistMode(mode);
    if (userType === UserRole.CENTER_ADMIN) fireAndForget(() => cloudReferenceEditOptions());
    s.startCloudCompaniesFresh();
    s.clearStudySelection();
    fireAndForget(() => store.getState().loadStudies());
    if (store.getState().cloudEnabled) {
      fireAndForget(() => store.getState().refreshPendingEdits());
      fireAndForget(() => store.getState().refreshEmrPosts());
    }
  } catch {
    // ends silently
  }
}
