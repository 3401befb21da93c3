// The cloud worklist group of the study store: the worklist mode, the current cloud page with its
// filters, paging and selection, the downloaded marks, the saved state and the periodic refresh.
import type { StateCreator } from 'zustand';
import { ApiError } from '../client';
import { reportBackgroundError, inBackground } from '../background';
import type { CloudActionOptions, CloudCompany as CloudWorklistCompany, CloudWorklistRow, CloudWorklistTotals } from '../cloud-types';
import { fetchLocalDownloaded, localDownloadedItem } from '../endpoints/cloud-downloads';
import { cloudReferenceEditOptions } from '../endpoints/cloud-studies';
import { BREVANTI_UNAVAILABLE_MESSAGE, BREVANTI_UNAVAILABLE_TITLE } from '../cloud-texts';
import { CloudRefusalError } from '../endpoints/answer';
import { bulkCloudAction, fetchCloudWorklist } from '../endpoints/cloud-worklist';
import type { CloudBulkAnswer, CloudBulkPayload } from '../endpoints/cloud-worklist';
import type { WorklistMode } from '../report-rules';
import { UserRole, useAccountStore } from './account';
import { hasStudyId } from './cloud-rows';
import { useJobStore } from './jobs';
import { lastRequestWins } from './latest';
import type { CloudWorklistSyncOptions } from './neighbours';
import type { StudyState } from './study';
import {
  DEFAULT_CLOUD_PAGE_SIZE,
  WorklistKeys,
  clearSearchCompanies,
  clearWorklistState,
  initialWorklistFields,
  readWorklistMode,
  writeSearchCompanies,
  writeWorklistState,
} from './study-saved';
import { ensureWorklistPolling, markWorklistActivity, restartWorklistPolling, stopWorklistPolling, syncAutoDownloadPolling } from './study-timers';
import { pushToast } from './toast';
import { writeText } from './local-text';
import { DEFAULT_CLOUD_FILTERS, cloudSearchQuery, worklistQuery } from './worklist-query';
import type { WorklistFilters } from './worklist-query';

/** A company of the worklist's answer, its id as a number. */
export interface CloudCompany extends Omit<CloudWorklistCompany, 'id'> {
  /**
   * Converted with Number() in syncCloudWorklist, so an id that is not numeric becomes NaN. Such a
   * company stays in the list, but it is left out when the company filter is filled from it.
   */
  id: number;
}

export interface CloudWorklistGroup {
  worklistMode: WorklistMode;
  cloudWorklist: CloudWorklistRow[];
  /**
   * This list and the two below come from one answer about the rows shown and are set together, as
   * strings. A failed request leaves them as they were.
   */
  cloudDownloaded: string[];
  cloudInHouseOnly: string[];
  cloudListedInHouse: string[];
  cloudWorklistFiltered: number;
  cloudWorklistTotals: Partial<CloudWorklistTotals>;
  cloudWorklistCompanies: CloudCompany[];
  cloudWorklistLoading: boolean;
  cloudWorklistOffline: boolean;
  /**
   * A failed page request sets either this flag or cloudWorklistOffline, not both, and a
   * successful one clears the two. The rows already shown stay during a failure.
   */
  cloudWorklistUnavailable: boolean;
  /**
   * Milliseconds of the last page that arrived. A failure does not touch it, so it keeps telling
   * how old the shown rows are.
   */
  cloudWorklistLastSyncedAt: number | null;
  cloudPage: number;
  cloudPageSize: number;
  cloudWorklistFilters: WorklistFilters;
  /**
   * Set by viewCloudStudy together with its search text. Any filter change that carries a `search`
   * key drops it, since the text then no longer belongs to that study. It is not part of the saved
   * state.
   */
  cloudViewStudyId: string | null;
  /**
   * Tells an untouched company filter from one emptied on purpose. While false, the next sync that
   * knows some companies ticks them all; once true, an empty filter stays empty.
   */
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

/**
 * The state of a closed search dialog, spread in at creation and again on closing. `searchLoading`
 * is left out, and both places set it themselves. The arrays are shared between those uses, so
 * they must be replaced and not changed in place, as `toggled` does.
 */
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

/**
 * Returns a new list and leaves the given one alone: 'CT' on ['CT', 'MR'] gives ['MR'], and 'CT'
 * on ['MR'] gives ['MR', 'CT'].
 */
const toggled = (list: string[], value: string) => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

/** The toast message of an accepted bulk action: its non-zero counts joined by " · ". */
export function bulkActionMessage(answer: CloudBulkAnswer): string | undefined {
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  // With two deleted ids, no sync jobs and one skipped study this gives "2 deleted · 1 already
  // synced". A missing or non-array field counts as zero and drops out.
  const parts = [
    [count(answer.deleted_study_ids), 'deleted'],
    [count(answer.manual_sync_jobs), 'queued to sync'],
    [count(answer.manual_sync_skipped), 'already synced'],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, label]) => `${n} ${label}`);
  // undefined, not an empty string, so the caller can leave the message out of the toast
  // altogether.
  return parts.length > 0 ? parts.join(' · ') : undefined;
}


/**
 * undefined means that the role has no mode of its own; the sign-in reset then leaves the current
 * mode alone.
 */
export function loginWorklistModeForRole(userType: string | null | undefined): WorklistMode | undefined {
  return userType === UserRole.CENTER_ADMIN || userType === UserRole.RADIOLOGIST ? 'in_house' : undefined;
}

export function autoRouteVisibleForOperator(userType: string | null | undefined): boolean {
  return userType === UserRole.CENTER_ADMIN || userType === UserRole.RADIOLOGIST;
}

/**
 * Stands in until a page answer brings its own options. The cast through unknown switches off the
 * type check, so a field added to CloudActionOptions will not be reported as missing here.
 */
const EMPTY_OPTIONS: CloudActionOptions = { worklists: [], qas: [], labels: [] } as unknown as CloudActionOptions;

/**
 * Page, marks and search each count their own requests, so a search in the dialog cannot make a
 * running page request stale. They live outside the creator and would be shared by every store
 * built from it.
 */
const pageRequest = lastRequestWins();
const marksRequest = lastRequestWins();
const searchRequest = lastRequestWins();

export const createCloudWorklistGroup: StateCreator<StudyState, [], [], CloudWorklistGroup> = (set, get) => {
  markWorklistActivity();

  // Reads the state when called, so it has to run after the `set` it should save. With saving
  // switched off it does nothing. The worklist mode is not in here, because setWorklistMode writes
  // it under its own key whatever `saveState` says.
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
  const sync = () => inBackground('A background step', () => get().syncCloudWorklist());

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
    ...initialWorklistFields(),

    setWorklistMode(mode) {
      writeText(WorklistKeys.MODE, mode);
      // The mode has to be in the state before the steps below run: the cloud sync reads it to
      // decide about polling, and loadStudies reads it for its `in_house` parameter. The selected
      // study goes too, as it belonged to the other list.
      set({ worklistMode: mode, selectedStudyUid: null, selectedCloudRow: null, series: [] });
      inBackground('A background step', () => useJobStore.getState().closeDrawer());
      if (mode === 'cloud') {
        ensureWorklistPolling(get);
        inBackground('A background step', () => get().syncCloudWorklist({ includeCompanies: true }));
      } else {
        stopWorklistPolling();
        inBackground('A background step', () => get().loadStudies());
      }
      // Runs for both modes and after the mode is set, so the automatic download timer is judged
      // against the new mode.
      syncAutoDownloadPolling(get);
    },

    setCloudWorklistFilters(partial) {
      // Tests for the key and not the value: passing `searchCompanies: undefined` still counts as
      // a choice, is stored as an empty list and marks the companies as initialized. Without that
      // mark the next sync would tick every company again.
      const hasCompanies = 'searchCompanies' in partial;
      if (hasCompanies) writeSearchCompanies(partial.searchCompanies ?? []);
      const filters = { ...get().cloudWorklistFilters, ...partial } as WorklistFilters;
      if (hasCompanies && !filters.searchCompanies) filters.searchCompanies = [];
      // A changed filter numbers the pages anew and may hide ticked rows, so the page returns to 0
      // and the ticks are dropped.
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

    // Finds the study by putting its display text into the search and turning `showFinal` on. The
    // other filters, companies included, stay in force.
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

    // Clearing the flag along with the list makes the sync started here fill the filter again from
    // the known companies, after which it asks for the page a second time.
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

    // Clears the company choice like the reset above, but neither saves nor asks for the page and
    // keeps page and ticks. The caller decides when the next sync happens.
    startCloudCompaniesFresh() {
      clearSearchCompanies();
      set({ cloudWorklistFilters: { ...get().cloudWorklistFilters, searchCompanies: [] }, cloudCompaniesInitialized: false });
    },

    setCloudPage(page) {
      set({ cloudPage: Math.max(0, page), cloudWorklistSelected: [] });
      saveNow();
      sync();
    },

    // Page numbers mean other rows under another size: page 3 starts at row 75 with 25 per page
    // and at row 300 with 100, so paging starts over.
    setCloudPageSize(size) {
      set({ cloudPageSize: size, cloudPage: 0, cloudWorklistSelected: [] });
      saveNow();
      sync();
    },

    // Loads the current page, drops an answer that a newer request has overtaken, fills an
    // untouched company filter once and then starts the downloaded marks. A failed request ends in
    // the offline or unavailable flag and not in a rejected promise, so callers must read the
    // flags.
    async syncCloudWorklist(options = {}) {
      if (get().worklistMode === 'cloud') ensureWorklistPolling(get);
      syncAutoDownloadPolling(get);
      // The companies are asked for on request, and also as long as none are held, since the
      // filter below cannot be filled without them.
      const includeCompanies = options.includeCompanies === true || get().cloudWorklistCompanies.length === 0;
      if (!options.quiet) set({ cloudWorklistLoading: true });
      const ticket = pageRequest.next();
      let answer;
      try {
        answer = await fetchCloudWorklist(worklistQuery(get(), includeCompanies));
      } catch (error) {
        // An overtaken request leaves the loading flag alone; the newer one ends it when it
        // settles.
        if (!pageRequest.isCurrent(ticket)) return;
        // A refusal came through the local server and the cloud, so the network was there.
        const offline = !(error instanceof ApiError) && !(error instanceof CloudRefusalError) && globalThis.navigator?.onLine === false;
        set({ cloudWorklistLoading: false, cloudWorklistOffline: offline, cloudWorklistUnavailable: !offline });
        return;
      }
      // A late answer to an older request would show a page the user already left.
      if (!pageRequest.isCurrent(ticket)) return;
      // undefined when the answer carries no companies, in which case the list already held is
      // kept by the `set` below.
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
      // Read again after the `set`, because the filter may have changed while the request was
      // running.
      const s = get();
      // Fills the filter with every known company: for ids 4 and 9 it becomes [4, 9]. If no usable
      // id is known the flag stays false, and a later sync tries again.
      if (!s.cloudCompaniesInitialized && s.cloudWorklistFilters.searchCompanies.length === 0) {
        const ids = (companies ?? s.cloudWorklistCompanies).map((c) => c.id).filter((id) => Number.isFinite(id));
        if (ids.length > 0) {
          writeSearchCompanies(ids);
          // The flag must be set before the next sync starts. That sync then skips this block,
          // which keeps the two from calling each other without end.
          set({ cloudWorklistFilters: { ...s.cloudWorklistFilters, searchCompanies: ids }, cloudCompaniesInitialized: true });
          saveNow();
          sync();
        }
      }
      // Not awaited: the returned promise can resolve before the marks arrive.
      inBackground('A background step', () => get().refreshCloudDownloaded());
    },

    async refreshCloudDownloaded() {
      const rows = get().cloudWorklist.filter(hasStudyId);
      // Taken before the check for an empty page, so that emptying the list also outdates a marks
      // request still running for the earlier rows.
      const ticket = marksRequest.next();
      if (rows.length === 0) {
        set({ cloudDownloaded: [], cloudInHouseOnly: [], cloudListedInHouse: [] });
        return;
      }
      try {
        const marks = await fetchLocalDownloaded(rows.map(localDownloadedItem));
        if (!marksRequest.isCurrent(ticket)) return;
        set({
          cloudDownloaded: marks.local.map(String),
          cloudInHouseOnly: marks.inHouse.map(String),
          cloudListedInHouse: marks.listedInHouse.map(String),
        });
      } catch (error) {
        // The marks stay as they were.
        reportBackgroundError('Loading the downloaded marks', error);
      }
    },

    toggleCloudWorklistSelection(id) {
      const selected = get().cloudWorklistSelected;
      set({ cloudWorklistSelected: selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id] });
      saveNow();
    },

    setCloudWorklistSelection(ids) {
      // Copied, so a caller that goes on changing its own array does not change the state behind
      // the store's back.
      set({ cloudWorklistSelected: [...ids] });
      saveNow();
    },

    clearCloudWorklistSelection() {
      set({ cloudWorklistSelected: [] });
      saveNow();
    },

    setSaveState(on) {
      // Set first, because saveNow returns at once while the flag is false. Switching it on
      // therefore stores the present filters, page and ticks right away.
      set({ saveState: on });
      if (on) saveNow();
      else clearWorklistState();
    },

    // Forgets the stored state and returns filters, page and ticks to their defaults. It starts no
    // sync, so the rows shown stay until the next one.
    clearSavedWorklistState() {
      clearWorklistState();
      clearSearchCompanies();
      set({
        saveState: false,
        cloudWorklistFilters: { ...DEFAULT_CLOUD_FILTERS, searchCompanies: [] },
        cloudPage: 0,
        cloudPageSize: DEFAULT_CLOUD_PAGE_SIZE,
        cloudWorklistSelected: [],
        cloudCompaniesInitialized: false,
      });
    },

    restartWorklistPolling: () => restartWorklistPolling(get),

    ...SEARCH_INITIAL,
    searchLoading: false,

    // Takes over the search text of the list. A blank text opens the dialog without sending a
    // request.
    openSearch() {
      const text = get().cloudWorklistFilters.search ?? '';
      set({ searchOpen: true, searchQuery: text, searchPage: 0 });
      if (text.trim() !== '') inBackground('A background step', () => get().runCloudSearch());
    },

    closeSearch() {
      // The cancelled search never lands, so it cannot end the loading itself.
      searchRequest.cancel();
      set({ ...SEARCH_INITIAL, searchLoading: false });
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
      inBackground('A background step', () => get().runCloudSearch());
    },

    clearSearchFacets() {
      set({ searchModalities: [], searchReportStatus: [], searchPriority: [], searchPage: 0 });
      inBackground('A background step', () => get().runCloudSearch());
    },

    setSearchPage(page) {
      set({ searchPage: Math.max(0, page) });
      inBackground('A background step', () => get().runCloudSearch());
    },

    async runCloudSearch() {
      const query = cloudSearchQuery(get());
      // Taken even when there is nothing to ask, so that clearing the text also outdates a search
      // still under way; its answer would otherwise fill the emptied dialog.
      const ticket = searchRequest.next();
      if (!query) {
        set({ searchResults: [], searchFacets: {}, searchTotal: 0, searchLoading: false, searchOffline: false });
        return;
      }
      set({ searchLoading: true });
      try {
        const answer = await fetchCloudWorklist(query);
        // Typing outruns the cloud: only the newest search may fill the dialog.
        if (!searchRequest.isCurrent(ticket)) return;
        set({
          searchResults: answer.rows,
          searchTotal: answer.recordsFiltered,
          searchFacets: answer.searchFacets ?? {},
          searchLoading: false,
          searchOffline: false,
        });
      } catch {
        // The dialog shows the failure as offline.
        if (searchRequest.isCurrent(ticket)) set({ searchLoading: false, searchOffline: true });
      }
    },

    // Resolves to true once the action went through and the page was asked again, and to false
    // after an error toast. On failure the ticks stay, so the same rows can be tried again.
    async runCloudBulkAction(body) {
      try {
        const answer = await bulkCloudAction(body);
        const title = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Bulk action applied';
        const message = bulkActionMessage(answer);
        pushToast({ variant: 'success', title, ...(message ? { message } : {}) });
      } catch (error) {
        if (error instanceof ApiError && error.status === 503) {
          pushToast({ variant: 'error', title: BREVANTI_UNAVAILABLE_TITLE, message: BREVANTI_UNAVAILABLE_MESSAGE });
        } else {
          pushToast({ variant: 'error', title: 'Bulk action failed', message: error instanceof Error ? error.message : 'Please try again.' });
        }
        return false;
      }
      // The acted-on rows may have left the page or changed, so the ticks go and the page is asked again.
      get().clearCloudWorklistSelection();
      // The sync turns a failed page request into flags, so an accepted action still answers true
      // when the reload after it fails.
      await get().syncCloudWorklist();
      return true;
    },
  };
};

/** The reset after a sign-in; a failure at any step ends it and is logged. */
export async function refreshWorklistForNewSession(store: { getState(): StudyState }): Promise<void> {
  try {
    const userType = useAccountStore.getState().status?.user?.userType ?? '';
    const s = store.getState();
    // Comes before the mode switch, because setWorklistMode checks the automatic download timer
    // and should see the new role's defaults.
    s.applyRoleAutoDownloadDefaults(userType);
    const mode = loginWorklistModeForRole(userType);
    if (mode) s.setWorklistMode(mode);
    if (userType === UserRole.CENTER_ADMIN) inBackground('A background step', () => cloudReferenceEditOptions());
    s.startCloudCompaniesFresh();
    s.clearStudySelection();
    // Also runs when the mode switch above has already started a load. The list's request counter
    // then lets only the newer answer through.
    inBackground('A background step', () => store.getState().loadStudies());
    if (store.getState().cloudEnabled) {
      inBackground('A background step', () => store.getState().refreshPendingEdits());
      inBackground('A background step', () => store.getState().refreshEmrPosts());
    }
  } catch (error) {
    reportBackgroundError('Resetting the worklist after sign-in', error);
  }
}
