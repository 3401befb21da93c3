// The local-list group of the study store: the page of local studies with its query, sort, paging and
// selection, the series of the selected study, the in-house report states, and the posting states.
import type { StateCreator } from 'zustand';
import type { CloudWorklistRow } from '../cloud-types';
import { fetchAutoRouteHistory } from '../endpoints/auto-route';
import { fetchPendingCloudEdits } from '../endpoints/cloud-studies';
import type { PendingCloudEdit } from '../endpoints/cloud-studies';
import { fetchEmrPosts, postReportToEmr, postStudyToEmr } from '../endpoints/emr';
import type { EmrPost } from '../endpoints/emr';
import { fetchForwardedStudies } from '../endpoints/network';
import { getEmrConfig } from '../endpoints/preferences';
import type { EmrConfig } from '../endpoints/preferences';
import { fetchLocalReportStatuses } from '../endpoints/reports';
import { fetchSeries, fetchStudies } from '../endpoints/studies';
import type { StudyQuery } from '../endpoints/studies';
import type { AutoRouteRecord, SeriesRecord } from '../types';
import { asText, isRecord } from '../../../shared/records';
import { afterNextPaint, reportBackgroundError, inBackground } from '../background';
import { lastRequestWins } from './latest';
import { DEFAULT_SETTINGS, usePreferencesStore } from './preferences';
import type { StudyState } from './study';
import { isStudySource } from './study-source';
import type { StudySource } from './study-source';
import { FILTER_QUERY_KEYS, filtersToStudyQuery } from './study-rules';
import { ensureCloudPolling, stopCloudPolling } from './study-timers';
import type { CloudStatusFilters, LocalListFilters, StudyListRecord } from './study-rules';

/**
 * The `(string & {})` part accepts any other column name while editors still suggest the listed
 * ones; a plain `string` would swallow them.
 */
export type StudySortKey = 'study_datetime' | 'patient_name' | 'patient_id' | 'modality' | 'received' | (string & {});

export type SortDir = 'asc' | 'desc';

export interface LocalStudyEdit {
  status: string;
  pushed: boolean;
  edited: Record<string, unknown>;
}

/** Parameters of the list request; a missing key is not sent. */
export type StudyListQuery = Record<string, string>;

export interface LocalStudyGroup {
  studies: StudyListRecord[];
  /**
   * The number of studies matching on all pages, not just those in `studies`. The last page is
   * worked out from it.
   */
  total: number;
  series: SeriesRecord[];
  selectedStudyUid: string | null;
  selectedCloudRow: CloudWorklistRow | null;
  /**
   * The ticked rows, separate from `selectedStudyUid`, which is the one study whose series are
   * shown. Each list answer empties the ticks but leaves that study selected.
   */
  selectedStudyUids: string[];
  sentStudyUids: string[];
  /**
   * This map and the other in-house report fields come from one answer and are replaced together.
   * They cover the studies on the current page, so a study missing here may just be on another
   * page.
   */
  localReportStatusByStudyUid: Record<string, string>;
  localReportAddendaByStudyUid: Record<string, number>;
  localReportReporterByStudyUid: Record<string, string>;
  /**
   * Has no entry for a version of 0 or one that is not a number.
   */
  localReportVersionByStudyUid: Record<string, number>;
  localFinalEditedStudyUids: string[];
  localStudyEdits: Record<string, LocalStudyEdit>;
  localCriticalStudyUids: string[];
  /**
   * The list loads only while this is 'database'; in any other view loadStudies returns without
   * asking.
   */
  source: StudySource;
  pendingEdits: Record<string, string>;
  pendingEditReasons: Record<string, string>;
  emrPosts: Record<string, EmrPost>;
  autoRoutePosts: Record<string, AutoRouteRecord[]>;
  /**
   * True only when posting is set up and automatic. With a report address but manual posting,
   * `emrPostConfigured` alone is true.
   */
  emrReady: boolean;
  emrPostConfigured: boolean;
  emrHistoryReady: boolean;
  cloudFilters: CloudStatusFilters;
  /**
   * What is sent with the list request, while `filters` keeps the dialog's own form of its part.
   * applyFilters and resetFilters change the two together so that they do not drift apart.
   */
  query: StudyListQuery;
  filters: LocalListFilters;
  page: number;
  pageSize: number;
  sortBy: StudySortKey;
  sortDir: SortDir;
  loading: boolean;
  seriesLoading: boolean;
  error: string | null;

  setSource(source: StudySource): void;
  setQuery(partial: Record<string, string | null | undefined>): void;
  applyFilters(filters: LocalListFilters): void;
  resetFilters(): void;
  setPage(page: number): void;
  setPageSize(size: number): void;
  setSort(key: StudySortKey): void;
  loadStudies(options?: LoadStudiesOptions): Promise<void>;
  /** Loads the list again when the preferences changed what it asks for (its page size). */
  followSettings(): Promise<void>;
  loadSentStudyUids(): Promise<void>;
  loadLocalReportStatuses(): Promise<void>;
  selectStudy(studyUid: string | null): void;
  previewCloudStudy(row: CloudWorklistRow): void;
  loadSeries(studyUid: string): Promise<void>;
  refresh(): Promise<void>;
  toggleStudySelection(studyUid: string): void;
  selectAllStudies(studyUids: string[]): void;
  clearStudySelection(): void;
  setCloudFilters(partial: Partial<CloudStatusFilters>): void;
  resetCloudFilters(): void;
  refreshPendingEdits(): Promise<void>;
  refreshEmrPosts(): Promise<void>;
  refreshAutoRoutePosts(): Promise<void>;
  loadEmrReady(): Promise<void>;
  postStudyToEmr(studyUid: string): Promise<void>;
  postReportToEmr(reportUid: string): Promise<unknown>;
}

// How long the list asked ahead of the first screen stays good for the view's mount.
const AHEAD_FRESH_MS = 5_000;

// ---- reading answers ----

const text = asText;

/** A wrapper answers the list itself; an answer that still carries it under `key` is read too. */
function listIn(answer: unknown, key: string, what: string): unknown[] {
  // Any object is searched for the key, and anything else is taken as the list itself. Both [a, b]
  // and { edits: [a, b] } read as the same two entries for the key 'edits'.
  const list = isRecord(answer) ? answer[key] : answer;
  // Throws instead of answering an empty list: the callers then keep the marks they had, where an
  // empty list would wipe them.
  if (!Array.isArray(list)) throw new Error(`The local server sent unreadable ${what}`);
  return list;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unexpected error';
}

/**
 * The address decides first: blank or only spaces means 'off' even with automatic posting on. Only
 * a literal true counts as automatic, so the text "true" gives 'manual'.
 */
function emrPostState(config: Partial<Record<keyof EmrConfig, unknown>>): 'off' | 'auto' | 'manual' {
  if (text(config.report_url).trim() === '') return 'off';
  return config.auto_post_enabled === true ? 'auto' : 'manual';
}

function isEmrHistoryOn(config: Partial<Record<keyof EmrConfig, unknown>>): boolean {
  return config.history_fetch_enabled === true && text(config.history_url).trim() !== '';
}

/**
 * A size of 0, 2.5 or a text falls back to the default. The size is a divisor when the last page
 * is worked out, so it must be a positive whole number.
 */
function pageSizeFromPreferences(): number {
  const size = usePreferencesStore.getState().appSettings.page_size;
  return Number.isSafeInteger(size) && size > 0 ? size : DEFAULT_SETTINGS.page_size;
}

/**
 * Columns that start ascending when first chosen. Any other starts descending, which puts the
 * newest first for dates.
 */
const ASCENDING_FIRST: readonly string[] = ['patient_name', 'patient_id', 'modality'];

type ReportMaps = Pick<
  LocalStudyGroup,
  | 'localReportStatusByStudyUid'
  | 'localReportAddendaByStudyUid'
  | 'localReportReporterByStudyUid'
  | 'localReportVersionByStudyUid'
  | 'localFinalEditedStudyUids'
  | 'localStudyEdits'
  | 'localCriticalStudyUids'
>;

/**
 * Turns the report rows into the lookups of the store. Rows that are not objects or have no study
 * UID are skipped, so one bad row does not cost the others their state. If a study occurs twice,
 * the later row wins in the maps.
 */
function reportMapsFrom(rows: readonly unknown[]): ReportMaps {
  const maps: ReportMaps = {
    localReportStatusByStudyUid: {},
    localReportAddendaByStudyUid: {},
    localReportReporterByStudyUid: {},
    localReportVersionByStudyUid: {},
    localFinalEditedStudyUids: [],
    localStudyEdits: {},
    localCriticalStudyUids: [],
  };
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const uid = text(row.study_uid);
    if (!uid) continue;
    maps.localReportStatusByStudyUid[uid] = text(row.status);
    const addenda = Number(row.addenda);
    // A count that cannot be read is stored as 0, unlike reporter and version, which get no entry
    // when they are empty.
    maps.localReportAddendaByStudyUid[uid] = Number.isFinite(addenda) ? addenda : 0;
    const reporter = text(row.reporter_name);
    if (reporter) maps.localReportReporterByStudyUid[uid] = reporter;
    const version = Number(row.report_version ?? 0);
    if (Number.isFinite(version) && version !== 0) maps.localReportVersionByStudyUid[uid] = version;
    if (row.final_edited === true) maps.localFinalEditedStudyUids.push(uid);
    const editStatus = text(row.edit_status);
    const edited = isRecord(row.edited) ? row.edited : {};
    // Either a status or at least one edited field is enough for an entry, so a study without any
    // edit has none at all.
    if (editStatus || Object.keys(edited).length > 0) {
      maps.localStudyEdits[uid] = { status: editStatus, pushed: row.edit_pushed === true, edited: { ...edited } };
    }
    if (row.critical === true) maps.localCriticalStudyUids.push(uid);
  }
  return maps;
}

/** How a load of the local list was asked for. */
export interface LoadStudiesOptions {
  /** No spinner: the rows shown stay until the answer. */
  quiet?: boolean;
  /** Asked before the list's screen mounts, so the window's first request leaves at once. */
  ahead?: boolean;
  /** The list's screen mounting: takes the answer of a load asked ahead for the same request. */
  mounting?: boolean;
}

// ---- overlapping loads ----

const listRequest = lastRequestWins();
/**
 * One counter for each kind of request, so that loading the series does not outdate a running list
 * request. A newer request of the same kind makes the older answer stale.
 */
const seriesRequest = lastRequestWins();
const sentRequest = lastRequestWins();
const reportStateRequest = lastRequestWins();
const pendingEditsRequest = lastRequestWins();
const emrPostsRequest = lastRequestWins();
const autoRouteRequest = lastRequestWins();
const emrConfigRequest = lastRequestWins();

export const createLocalStudyGroup: StateCreator<StudyState, [], [], LocalStudyGroup> = (set, get) => {
  const reload = () => void get().loadStudies();

  // A load asked ahead of the first screen; that screen's mount takes its answer rather than asking again.
  let aheadLoad: { key: string; answered: Promise<boolean>; at: number } | null = null;

  /** True when the answer filled the list. */
  async function askStudies(request: StudyQuery, pageSize: number, quiet: boolean): Promise<boolean> {
    const ticket = listRequest.next();
    // The size goes into the state as the request leaves, not when it is answered. followSettings
    // and refresh compare the preferences with it to see whether the size has changed since the
    // last load.
    set({ loading: !quiet, error: null, pageSize });
    let answer: Awaited<ReturnType<typeof fetchStudies>>;
    try {
      answer = await fetchStudies(request);
    } catch (error) {
      // The rows shown are kept on a failure. A request that has been overtaken reports nothing,
      // since its message would describe a list nobody is waiting for.
      if (listRequest.isCurrent(ticket)) set({ error: messageOf(error), loading: false });
      return false;
    }
    if (!listRequest.isCurrent(ticket)) return false;
    // Pages count from 0: 41 studies at 20 per page give ceil(2.05) - 1 = 2. With no studies the
    // result would be -1, so it is held at 0.
    const lastPage = Math.max(0, Math.ceil(answer.total / pageSize) - 1);
    if (answer.items.length === 0 && get().page > lastPage) {
      // A delete (here or elsewhere) emptied the page shown: an empty page would read as no studies at all
      // while earlier pages still hold some, so the last page that has rows is shown instead.
      set({ page: lastPage });
      // Asks once more with the corrected offset, under a new ticket. It does not go on forever:
      // the page now equals the last page, so the check passes unless the total has shrunk again
      // in between.
      return askStudies({ ...request, offset: lastPage * pageSize }, pageSize, quiet);
    }
    // The ticks are dropped with the old rows, on quiet loads as well, so a bulk action cannot
    // reach studies that are no longer listed.
    set({ studies: answer.items, total: answer.total, loading: false, selectedStudyUids: [] });
    const store = get();
    // The rows are painted first: the answer's own task draws them and nothing else.
    afterNextPaint(() => {
      inBackground('A background step', () => store.loadSentStudyUids());
      inBackground('A background step', () => store.loadLocalReportStatuses());
      inBackground('A background step', () => store.refreshAutoRoutePosts());
      // Read again and not taken from `store`, because the view or the cloud setting may have
      // changed between the answer and the paint.
      if (get().cloudEnabled && get().source === 'database') {
        inBackground('A background step', () => ensureCloudPolling(get));
        inBackground('A background step', () => get().syncCloud());
      }
    });
    return true;
  }

  /** Forgets the series: a late answer for the study that was shown is dropped. */
  const clearedSeries = () => {
    seriesRequest.cancel();
    return { series: [], seriesLoading: false };
  };

  return {
    studies: [],
    total: 0,
    series: [],
    selectedStudyUid: null,
    selectedCloudRow: null,
    selectedStudyUids: [],
    sentStudyUids: [],
    localReportStatusByStudyUid: {},
    localReportAddendaByStudyUid: {},
    localReportReporterByStudyUid: {},
    localReportVersionByStudyUid: {},
    localFinalEditedStudyUids: [],
    localStudyEdits: {},
    localCriticalStudyUids: [],
    source: 'database',
    pendingEdits: {},
    pendingEditReasons: {},
    emrPosts: {},
    autoRoutePosts: {},
    emrReady: false,
    emrPostConfigured: false,
    emrHistoryReady: false,
    cloudFilters: {},
    query: {},
    filters: {},
    page: 0,
    pageSize: DEFAULT_SETTINGS.page_size,
    sortBy: 'received',
    sortDir: 'desc',
    loading: false,
    seriesLoading: false,
    error: null,

    setSource(source) {
      // The type does not protect against a value that comes in at run time; an unknown view is
      // refused before anything in the state changes.
      if (!isStudySource(source)) throw new RangeError(`Not a view of the main column: ${String(source)}`);
      const previous = get().source;
      if (source === previous) return;
      // Only leaving the local list stops the cloud polling. Coming back does not start it here;
      // the next list answer does, if the cloud is enabled.
      if (previous === 'database') stopCloudPolling();
      set({ source, selectedStudyUid: null, selectedCloudRow: null, selectedStudyUids: [], ...clearedSeries() });
    },

    // Merges into the query, where an empty value removes its key: { modality: 'CT' } followed by
    // { modality: '' } sends no modality at all. Keys not named stay as they are.
    setQuery(partial) {
      const query = { ...get().query };
      for (const [key, value] of Object.entries(partial)) {
        if (value === undefined || value === null || value === '') delete query[key];
        else query[key] = String(value);
      }
      set({ query, page: 0 });
      reload();
    },

    applyFilters(filters) {
      // The dialog's keys are replaced as a set, so a filter cleared in the dialog leaves the request too.
      const query = { ...get().query };
      for (const key of FILTER_QUERY_KEYS) delete query[key];
      // Keys outside the dialog's set, put there by setQuery, survive. Where both name the same
      // key the dialog's value wins, because it is spread last.
      set({ filters: { ...filters }, query: { ...query, ...filtersToStudyQuery(filters) }, page: 0 });
      reload();
    },

    resetFilters() {
      const query = { ...get().query };
      for (const key of FILTER_QUERY_KEYS) delete query[key];
      set({ filters: {}, query, page: 0 });
      reload();
    },

    setPage(page) {
      // Anything but a positive whole number, such as -1, 1.5 or NaN, shows the first page and
      // does not throw.
      set({ page: Number.isSafeInteger(page) && page > 0 ? page : 0 });
      reload();
    },

    setPageSize(size) {
      if (!Number.isSafeInteger(size) || size <= 0) throw new RangeError(`Not a usable page size: ${size}`);
      const preferences = usePreferencesStore.getState();
      // loadStudies takes its size from the preferences and not from this store, so the new size
      // must be there before the reload. Waiting for the save below would send the request with
      // the old one.
      usePreferencesStore.setState({ appSettings: { ...preferences.appSettings, page_size: size } });
      inBackground('A background step', () => preferences.saveSettings({ page_size: size }));
      set({ pageSize: size, page: 0 });
      reload();
    },

    setSort(key) {
      const { sortBy, sortDir } = get();
      // Choosing the current column flips its direction. Coming from 'received' descending,
      // 'patient_name' starts at 'asc' and a second choice turns it to 'desc'.
      if (key === sortBy) set({ sortDir: sortDir === 'asc' ? 'desc' : 'asc', page: 0 });
      else set({ sortBy: key, sortDir: ASCENDING_FIRST.includes(key) ? 'asc' : 'desc', page: 0 });
      reload();
    },

    async loadStudies(options = {}) {
      if (get().source !== 'database') return;
      const pageSize = pageSizeFromPreferences();
      const { query, sortBy, sortDir, page } = get();
      // The query is spread first so that its keys cannot replace the sort and paging set below.
      // Page 2 at 50 per page asks from offset 100.
      const request = {
        ...query,
        sort: sortBy,
        order: sortDir,
        limit: pageSize,
        offset: page * pageSize,
        in_house: get().worklistMode === 'in_house',
      } as StudyQuery;
      // Stands for the whole request, so a mount takes the earlier answer only if filters, sort,
      // paging and mode are the same. A difference merely costs one more request.
      const key = JSON.stringify(request);
      // Any later load makes the one asked ahead stale for the screen.
      const early = aheadLoad;
      // Cleared before anything is awaited, so a second mount cannot take the same answer.
      aheadLoad = null;
      // Only the first screen takes it: a mount after a sign-in that kept the list away shows what is there now.
      if (options.mounting && early?.key === key && Date.now() - early.at < AHEAD_FRESH_MS && (await early.answered)) return;
      // Also reached when the load asked ahead failed or was overtaken: `answered` is then false
      // and the mount asks for itself.
      const answered = askStudies(request, pageSize, options.quiet === true);
      // Stores the promise before it settles, so a mount can join a request still in flight. The
      // age counts from when it was asked, not from its answer.
      if (options.ahead) aheadLoad = { key, answered, at: Date.now() };
      await answered;
    },

    async followSettings() {
      // `pageSize` holds the size of the last request, so a settings change that leaves it alone
      // causes no reload.
      if (get().pageSize !== pageSizeFromPreferences()) await get().refresh();
    },

    async loadSentStudyUids() {
      const ticket = sentRequest.next();
      try {
        const { studyUids } = await fetchForwardedStudies();
        if (sentRequest.isCurrent(ticket)) set({ sentStudyUids: studyUids });
      } catch (error) {
        // The marks keep what they had.
        reportBackgroundError('Loading the sent studies', error);
      }
    },

    async loadLocalReportStatuses() {
      const ticket = reportStateRequest.next();
      try {
        // The maps serve the list's rows, so only the page's studies are asked for.
        const maps = reportMapsFrom(await fetchLocalReportStatuses(get().studies.map((study) => study.study_uid)));
        // Replaces all maps at once, which also removes entries of studies that have left the
        // page. On failure none of them changes.
        if (reportStateRequest.isCurrent(ticket)) set(maps);
      } catch (error) {
        reportBackgroundError('Loading the in-house report states', error);
      }
    },

    // The old series are cleared before the new ones are asked for, so another study's images are
    // not shown under this one while waiting. null just clears the selection.
    selectStudy(studyUid) {
      set({ selectedStudyUid: studyUid, selectedCloudRow: null, ...clearedSeries() });
      if (studyUid) void get().loadSeries(studyUid);
    },

    previewCloudStudy(row) {
      // A row without a uuid is still shown as the selected cloud row, but no series are asked
      // for.
      const uid = text(row.uuid) || null;
      set({ selectedStudyUid: uid, selectedCloudRow: row, ...clearedSeries() });
      if (uid) void get().loadSeries(uid);
    },

    async loadSeries(studyUid) {
      const ticket = seriesRequest.next();
      set({ seriesLoading: true });
      try {
        const series = await fetchSeries(studyUid);
        if (seriesRequest.isCurrent(ticket)) set({ series, seriesLoading: false });
      } catch (error) {
        // Ends the spinner only for the newest request; an overtaken one would switch it off while
        // the later one is still loading. The error is reported in both cases.
        if (seriesRequest.isCurrent(ticket)) set({ seriesLoading: false });
        reportBackgroundError('Loading the series', error);
      }
    },

    async refresh() {
      // Remembered before the list is awaited, because the user may pick another study in the
      // meantime.
      const selected = get().selectedStudyUid;
      // Another page size (saved in the settings) numbers the pages anew: the page shown may lie past the end.
      if (get().pageSize !== pageSizeFromPreferences()) set({ page: 0 });
      await get().loadStudies();
      // Only when the same study is still selected: another selection loads its own series.
      if (selected && get().selectedStudyUid === selected) await get().loadSeries(selected);
    },

    toggleStudySelection(studyUid) {
      const selected = get().selectedStudyUids;
      set({
        selectedStudyUids: selected.includes(studyUid) ? selected.filter((uid) => uid !== studyUid) : [...selected, studyUid],
      });
    },

    selectAllStudies(studyUids) {
      const selected = new Set(get().selectedStudyUids);
      // Works as a toggle for the given rows: when all of them are ticked, the ticks go. Otherwise
      // the given rows become the whole selection, so with 'c' ticked, selecting a and b leaves
      // only those two. An empty list clears everything.
      const allSelected = studyUids.length > 0 && studyUids.every((uid) => selected.has(uid));
      set({ selectedStudyUids: allSelected || studyUids.length === 0 ? [] : [...new Set(studyUids)] });
    },

    clearStudySelection: () => set({ selectedStudyUids: [] }),

    // Starts no reload, since these filters are not part of the local list request.
    setCloudFilters: (partial) => set({ cloudFilters: { ...get().cloudFilters, ...partial } }),

    resetCloudFilters: () => set({ cloudFilters: {} }),

    async refreshPendingEdits() {
      const ticket = pendingEditsRequest.next();
      try {
        const edits = listIn(await fetchPendingCloudEdits(), 'edits', 'pending edits');
        const pendingEdits: Record<string, string> = {};
        const pendingEditReasons: Record<string, string> = {};
        for (const edit of edits) {
          if (!isRecord(edit)) continue;
          const { study_uid, status, last_error } = edit as Partial<PendingCloudEdit>;
          const uid = text(study_uid);
          if (!uid) continue;
          // Every readable edit gets an entry, with an empty status if it has none. A reason is
          // added only when the edit carries an error, so a missing reason does not mean a missing
          // edit.
          pendingEdits[uid] = text(status);
          if (last_error) pendingEditReasons[uid] = text(last_error);
        }
        if (pendingEditsRequest.isCurrent(ticket)) set({ pendingEdits, pendingEditReasons });
      } catch (error) {
        reportBackgroundError('Loading the pending cloud edits', error);
      }
    },

    async refreshEmrPosts() {
      const ticket = emrPostsRequest.next();
      try {
        const posts = listIn(await fetchEmrPosts(), 'posts', 'EMR posts');
        const emrPosts: Record<string, EmrPost> = {};
        for (const post of posts) {
          if (!isRecord(post) || !text(post.study_uid)) continue;
          // One post is kept for each study; if the answer lists several, the last one wins.
          emrPosts[text(post.study_uid)] = post as EmrPost;
        }
        if (emrPostsRequest.isCurrent(ticket)) set({ emrPosts });
      } catch (error) {
        reportBackgroundError('Loading the EMR posts', error);
      }
    },

    async refreshAutoRoutePosts() {
      const ticket = autoRouteRequest.next();
      try {
        const records = await fetchAutoRouteHistory();
        // An answer that is not an object clears the marks, while a failed request leaves them.
        if (autoRouteRequest.isCurrent(ticket)) set({ autoRoutePosts: isRecord(records) ? { ...records } : {} });
      } catch (error) {
        reportBackgroundError('Loading the auto-route dispatches', error);
      }
    },

    async loadEmrReady() {
      const ticket = emrConfigRequest.next();
      // These stay false when the request fails or its answer cannot be read, and they are still
      // stored below. Unlike the marks, earlier values are not kept, so posting is not offered on
      // settings that could not be read.
      let flags = { emrReady: false, emrPostConfigured: false, emrHistoryReady: false };
      try {
        const config = await getEmrConfig();
        if (isRecord(config)) {
          const state = emrPostState(config);
          // 'auto' sets the first two flags, 'manual' only `emrPostConfigured`, and 'off' neither.
          // History has its own switch and address and can be on without posting.
          flags = { emrReady: state === 'auto', emrPostConfigured: state !== 'off', emrHistoryReady: isEmrHistoryOn(config) };
        }
      } catch (error) {
        // No readable EMR settings count as no EMR at all.
        reportBackgroundError('Loading the EMR settings', error);
      }
      if (emrConfigRequest.isCurrent(ticket)) set(flags);
    },

    async postStudyToEmr(studyUid) {
      // A posts list asked for before this post is older than what the post itself tells.
      emrPostsRequest.cancel();
      // Builds on the existing entry, so details of an earlier post, such as its reference, stay
      // while the new one is pending.
      const current = get().emrPosts[studyUid] ?? { study_uid: studyUid, report_version: 0 };
      set({ emrPosts: { ...get().emrPosts, [studyUid]: { ...current, status: 'pending' } } });
      try {
        const answer = await postStudyToEmr(studyUid);
        // The reference may come inside an object or as the bare answer. A missing one is stored
        // as null, and the post still counts as sent.
        const reference = isRecord(answer) ? answer.emr_reference_id : answer;
        const post: EmrPost = {
          study_uid: studyUid,
          report_version: 0,
          status: 'sent',
          emr_reference_id: reference === undefined || reference === null ? null : text(reference),
        };
        set({ emrPosts: { ...get().emrPosts, [studyUid]: post } });
      } catch (error) {
        // The failure is kept on the study for the list and then thrown on, so the caller must
        // handle it too. The posts are not asked for again in that case.
        const post: EmrPost = { study_uid: studyUid, report_version: 0, status: 'failed', last_error: messageOf(error) };
        set({ emrPosts: { ...get().emrPosts, [studyUid]: post } });
        throw error;
      }
      // Replaces the entry written here with what the server has on record, without making the
      // caller wait.
      inBackground('A background step', () => get().refreshEmrPosts());
    },

    async postReportToEmr(reportUid) {
      // Calls the imported function of the same name, not this method. Nothing in the store
      // changes, and the answer or the error goes straight to the caller.
      return postReportToEmr(reportUid);
    },
  };
};
