/*
 * Holds the state of the report screens: a paged report list, the opened report, the templates and
 * the radiologist's own display settings. The list fills from the local server first; once that is
 * exhausted and no filter is set, `loadMore` goes on with older cloud reports, and opening one of
 * those imports it. Two request tickets, one for the list and one for `current`, decide whether an
 * answer that arrives late may still be written. The radiologist settings and letterhead are
 * mirrored in local storage, so the store starts from the last known values before the server has
 * answered.
 */
import { isRecord } from '../../../shared/records';
import { reportBackgroundError } from '../background';
import { readJson, readText, writeText } from './local-text';
import { lastRequestWins } from './latest';
import { endpoint, hasEndpoint } from './pending-endpoints';
import type { ReportListQuery } from './pending-endpoints';
import { resettableStore } from './reset';
import type { ReportPatient, StandaloneReport } from '../endpoints/standalone-reports';

export type { ReportPatient, StandaloneReport };

export const PAGE_SIZE = 25;
/**
 * Cloud paging is considered only when the local total reaches this number: with 2000 local
 * reports the cloud may follow, with 1999 the list simply ends.
 */
export const LOCAL_LIMIT = 2000;

export const RAD_PROFILE_KEY = 'kv-rad-profile';
export const RAD_VIEWER_LAYOUT_KEY = 'kv-rad-viewer-layout';
export const RAD_DEFAULT_REPORT_FORM_KEY = 'kv-rad-default-report-form';
export const RAD_TEMPLATE_CACHE_KEY = 'kv-rad-template';

export type ViewerLayout = 'VIEWER_ONLY' | 'SPLIT_VIEW' | 'OVERLAY_VIEW';
const VIEWER_LAYOUTS: readonly string[] = ['VIEWER_ONLY', 'SPLIT_VIEW', 'OVERLAY_VIEW'];

export type DateFilter = '' | 'today' | 'yesterday' | '7d' | '30d';



export interface RadProfile {
  title: string;
  signature_url: string;
}

export type LetterheadTemplate = Record<string, unknown>;

export interface ReportFilters {
  query: string;
  modality: string;
  dateFilter: DateFilter | string;
}

interface ReportingState extends ReportFilters {
  reports: StandaloneReport[];
  total: number;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  localDone: boolean;
  cloudBefore: string | null;
  cloudUids: Set<string>;
  current: StandaloneReport | null;
  templates: unknown[];
  radProfile: RadProfile | null;
  radTemplate: LetterheadTemplate;
  radViewerLayout: ViewerLayout;
  radDefaultReportForm: string;

  loadReports(): Promise<void>;
  loadMore(): Promise<void>;
  setFilters(filters: Partial<ReportFilters>): void;
  loadTemplates(): Promise<void>;
  select(report: StandaloneReport): Promise<void>;
  clearSelection(): void;
  newReport(data: Record<string, unknown>): Promise<unknown>;
  save(id: number, changes: Record<string, unknown>): Promise<void>;
  remove(id: number): Promise<void>;
  removeAll(): Promise<void>;
  syncPending(): Promise<void>;
  loadRadProfile(): Promise<void>;
  loadRadTemplate(): Promise<void>;
  setRadTemplate(template: LetterheadTemplate): void;
  setRadProfile(profile: RadProfile): void;
  setRadViewerLayout(layout: ViewerLayout): void;
}

// ---- local storage ----

const readKey = readText;
const writeKey = writeText;

/** Only texts: a number where a title or address belongs is a malformed answer. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts values from local storage and from the server alike; null, a non-string or an unknown
 * name becomes 'OVERLAY_VIEW', so the state never holds a layout outside the three.
 */
export function toViewerLayout(value: unknown): ViewerLayout {
  return typeof value === 'string' && VIEWER_LAYOUTS.includes(value) ? (value as ViewerLayout) : 'OVERLAY_VIEW';
}

/** The cached letterhead over the defaults; the defaults alone when nothing readable is cached. */
export function readCachedTemplate(): LetterheadTemplate {
  const cached = readJson(RAD_TEMPLATE_CACHE_KEY);
  const stored = isRecord(cached) ? cached : undefined;
  // Runs while the store is being created, so a `withTemplateDefaults` that is not there must not
  // stop it: the cached record is then used alone, as a shallow copy, or an empty one.
  if (hasEndpoint('withTemplateDefaults')) return endpoint('withTemplateDefaults')(stored);
  return stored ? { ...stored } : {};
}

function radProfileFrom(value: unknown): RadProfile | null {
  return isRecord(value) ? { title: textOf(value.title), signature_url: textOf(value.signature_url) } : null;
}

// ---- query ----

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** UTC, year-month-day "T" hours:minutes:seconds, without fraction or zone. */
export function utcStamp(date: Date): string {
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

const DAY_MS = 86_400_000;

/**
 * Bounds are UTC, not local days. At 15:30 UTC on the 10th, 'yesterday' gives 00:00 on the 9th to
 * 00:00 on the 10th, while '7d' counts back exactly 168 hours to 15:30 on the 3rd and leaves the
 * end open. An empty or unknown preset gives no bounds, so the list is not limited by date.
 */
export function dateRange(preset: string, now: Date = new Date()): { date_from?: string; date_to?: string } {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  switch (preset) {
    case 'today':
      return { date_from: utcStamp(new Date(midnight)) };
    case 'yesterday':
      return { date_from: utcStamp(new Date(midnight - DAY_MS)), date_to: utcStamp(new Date(midnight)) };
    case '7d':
      return { date_from: utcStamp(new Date(now.getTime() - 7 * DAY_MS)) };
    case '30d':
      return { date_from: utcStamp(new Date(now.getTime() - 30 * DAY_MS)) };
    default:
      return {};
  }
}

function hasFilters(filters: ReportFilters): boolean {
  return filters.query !== '' || filters.modality !== '' || filters.dateFilter !== '';
}

/**
 * Empty filters are left out of the query rather than sent as empty text. The offset is the number
 * of rows already shown: 0 for the first page, 25 after one full page.
 */
function pageQuery(filters: ReportFilters, offset: number): ReportListQuery {
  const query: ReportListQuery = { limit: PAGE_SIZE, offset };
  if (filters.query) query.q = filters.query;
  if (filters.modality) query.modality = filters.modality;
  return { ...query, ...dateRange(filters.dateFilter) };
}

interface LocalPage {
  reports: StandaloneReport[];
  total: number;
  localDone: boolean;
}

/**
 * Throws when the list itself is unreadable, so the caller treats it like a failed request. A
 * missing or non-finite total only becomes 0, and anything but `has_more: true` counts as the end
 * of the local list, which keeps paging from running on without a clear yes.
 */
function localPageFrom(answer: unknown): LocalPage {
  if (!isRecord(answer) || !Array.isArray(answer.reports)) throw new Error('The local server sent an unreadable report list');
  const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : 0;
  return { reports: answer.reports as StandaloneReport[], total, localDone: answer.has_more !== true };
}

/**
 * Filters rule the cloud out because the cloud request carries only a cursor and a page size; its
 * rows would ignore the search, modality and date.
 */
function cloudMayFollow(filters: ReportFilters, page: LocalPage): boolean {
  return !hasFilters(filters) && page.localDone && page.total >= LOCAL_LIMIT;
}

/**
 * Identifies a row when cloud pages are merged: the uid when there is one, otherwise the id as
 * text, so numeric and text ids compare equal.
 */
function reportKey(report: StandaloneReport): string {
  return report.report_uid ? String(report.report_uid) : String(report.id);
}

function reportOf(answer: unknown): StandaloneReport {
  if (!isRecord(answer)) throw new Error('The local server sent an unreadable report');
  return answer as StandaloneReport;
}

/**
 * Picks out the three filter values before a request starts, so the query and the later
 * `cloudMayFollow` check use the same ones even if the state changes during the wait.
 */
function filtersOf(state: ReportFilters): ReportFilters {
  return { query: state.query, modality: state.modality, dateFilter: state.dateFilter };
}

// A first page makes every page request started before it stale; a later opening, the same for `current`.
const listRequest = lastRequestWins();
const currentRequest = lastRequestWins();

export const useReportingStore = resettableStore<ReportingState>((set, get) => ({
  reports: [],
  total: 0,
  hasMore: false,
  loading: false,
  loadingMore: false,
  query: '',
  modality: '',
  dateFilter: '',
  localDone: true,
  cloudBefore: null,
  cloudUids: new Set<string>(),
  current: null,
  templates: [],
  radProfile: null,
  radTemplate: readCachedTemplate(),
  radViewerLayout: toViewerLayout(readKey(RAD_VIEWER_LAYOUT_KEY)),
  radDefaultReportForm: readKey(RAD_DEFAULT_REPORT_FORM_KEY) ?? '',

  // Loads the first page and replaces the list. Failures are reported and end in an empty list, so
  // the returned promise does not reject for them.
  async loadReports() {
    const ticket = listRequest.next();
    const filters = filtersOf(get());
    set({ loading: true });
    try {
      const page = localPageFrom(await endpoint('listReports')(pageQuery(filters, 0)));
      // A newer first page has taken over; writing this answer would show rows for filters that
      // are no longer set.
      if (!listRequest.isCurrent(ticket)) return;
      set({
        reports: page.reports,
        total: page.total,
        localDone: page.localDone,
        cloudBefore: null,
        cloudUids: new Set<string>(),
        hasMore: !page.localDone || cloudMayFollow(filters, page),
      });
    } catch (error) {
      if (!listRequest.isCurrent(ticket)) return;
      reportBackgroundError('Loading the reports', error);
      set({ reports: [], total: 0, hasMore: false, localDone: true, cloudBefore: null });
    } finally {
      // Only the latest request may end the loading state; an overtaken one would otherwise switch
      // it off while its successor is still waiting.
      if (listRequest.isCurrent(ticket)) set({ loading: false });
    }
  },

  // Appends one page, from the local server while it has more and from the cloud afterwards. A
  // call during a running one, or with nothing more to fetch, returns at once. A failed request
  // rejects to the caller with the rows kept.
  async loadMore() {
    const state = get();
    if (state.loadingMore || !state.hasMore) return;
    // Takes the current ticket without issuing a new one: a further page must not make others
    // stale, but it becomes stale itself when a first page starts.
    const ticket = listRequest.peek();
    const filters = filtersOf(state);
    set({ loadingMore: true });
    try {
      if (!state.localDone) {
        const page = localPageFrom(await endpoint('listReports')(pageQuery(filters, state.reports.length)));
        if (!listRequest.isCurrent(ticket)) return;
        set({
          reports: [...get().reports, ...page.reports],
          total: page.total,
          localDone: page.localDone,
          hasMore: !page.localDone || cloudMayFollow(filters, page),
        });
        return;
      }
      const last = state.reports[state.reports.length - 1];
      // The first cloud page starts from the creation time of the last row shown, or from now when
      // there is no such row or it has no time. Later pages continue from `cloudBefore`.
      const cursor = state.cloudBefore ?? (last?.created_at || new Date().toISOString());
      const answer = await endpoint('listCloudOlderReports')(cursor, PAGE_SIZE);
      if (!listRequest.isCurrent(ticket)) return;
      const page = isRecord(answer) ? answer : {};
      // A report can be both in the local list and in the cloud answer, so rows whose key is
      // already listed are dropped. With A and B listed, an answer of B and C adds only C.
      const listed = new Set(get().reports.map(reportKey));
      const kept = (Array.isArray(page.reports) ? (page.reports as StandaloneReport[]) : []).filter(
        (report) => isRecord(report) && !listed.has(reportKey(report)),
      );
      // Works on a copy because subscribers compare by reference; changing the set held in the
      // state would go unnoticed.
      const cloudUids = new Set(get().cloudUids);
      for (const report of kept) if (report.report_uid) cloudUids.add(String(report.report_uid));
      const lastKept = kept[kept.length - 1];
      set({
        reports: [...get().reports, ...kept],
        cloudBefore: lastKept ? (lastKept.created_at ?? get().cloudBefore) : get().cloudBefore,
        cloudUids,
        hasMore: page.ok === true && page.has_more === true,
      });
    } finally {
      set({ loadingMore: false });
    }
  },

  // Only the filters that are given change. An empty string is a value and clears that filter,
  // while undefined leaves it as it was. The first page is then loaded again, since the rows and
  // offset belong to the old filters.
  setFilters(filters) {
    const patch: Partial<ReportFilters> = {};
    if (filters.query !== undefined) patch.query = filters.query;
    if (filters.modality !== undefined) patch.modality = filters.modality;
    if (filters.dateFilter !== undefined) patch.dateFilter = filters.dateFilter;
    set(patch);
    void get().loadReports();
  },

  async loadTemplates() {
    try {
      const templates = await endpoint('listReportTemplates')();
      if (Array.isArray(templates)) set({ templates });
    } catch (error) {
      // The list keeps what it had.
      reportBackgroundError('Loading the report templates', error);
    }
  },

  // Opens a report in one of two ways. A uid in `cloudUids` is imported first, and the local
  // report replaces the cloud row; any other report is fetched by id. A failure rejects to the
  // caller and leaves `current` alone.
  async select(report) {
    const ticket = currentRequest.next();
    const uid = report.report_uid ? String(report.report_uid) : '';
    if (uid && get().cloudUids.has(uid)) {
      const local = reportOf(await endpoint('importReport')(report));
      const cloudUids = new Set(get().cloudUids);
      // Once imported, the report has a local copy, so opening it again must take the `getReport`
      // path instead of importing twice.
      cloudUids.delete(uid);
      // The import happened even when another report was opened meanwhile.
      set({
        reports: get().reports.map((r) => (r.report_uid === report.report_uid ? local : r)),
        cloudUids,
        ...(currentRequest.isCurrent(ticket) ? { current: local } : {}),
      });
      return;
    }
    const opened = reportOf(await endpoint('getReport')(report.id));
    if (currentRequest.isCurrent(ticket)) set({ current: opened });
  },

  clearSelection: () => {
    // Without this, a report still being fetched would reappear after the selection was cleared.
    currentRequest.cancel();
    set({ current: null });
  },

  // The raw answer is returned in every case, so the caller can read a refusal from it; only an
  // `ok` answer with a readable report changes the state.
  async newReport(data) {
    const answer = await endpoint('createReport')(data);
    const report = isRecord(answer) ? answer.report : undefined;
    if (!isRecord(answer) || answer.ok !== true || !isRecord(report)) return answer;
    // An opening still under way must not replace the report just created.
    currentRequest.cancel();
    set({ current: report as StandaloneReport });
    await get().loadReports();
    return answer;
  },

  // Puts the server's version, not the sent changes, into the list and into `current` when that is
  // the same report. If the request fails, the rejection comes before any state change.
  async save(id, changes) {
    const report = reportOf(await endpoint('updateReport')(id, changes));
    set({
      reports: get().reports.map((r) => (r.id === id ? report : r)),
      current: get().current?.id === id ? report : get().current,
    });
  },

  async remove(id) {
    await endpoint('deleteReport')(id);
    set({
      reports: get().reports.filter((r) => r.id !== id),
      current: get().current?.id === id ? null : get().current,
      total: Math.max(0, get().total - 1),
    });
  },

  async removeAll() {
    await endpoint('deleteAllReports')();
    // A page requested before the deletion could otherwise bring deleted rows back.
    listRequest.cancel();
    set({
      reports: [],
      total: 0,
      current: null,
      hasMore: false,
      localDone: true,
      cloudBefore: null,
      cloudUids: new Set<string>(),
    });
  },

  async syncPending() {
    try {
      await endpoint('syncReports')();
    } catch (error) {
      // The local server tries again at the next sync.
      reportBackgroundError('Syncing the reports', error);
    }
  },

  // Takes the title and signature from the top level of the answer and the layout and form from
  // its `settings`. Without readable `settings`, the layout falls back to 'OVERLAY_VIEW' and the
  // form to empty text, and both are saved that way.
  async loadRadProfile() {
    try {
      const answer = await endpoint('loadRadiologistSettings')();
      if (!isRecord(answer)) throw new Error('The radiologist settings are unreadable');
      const settings = isRecord(answer.settings) ? answer.settings : {};
      const profile: RadProfile = { title: textOf(answer.radiologist_title), signature_url: textOf(answer.signature_url) };
      const layout = toViewerLayout(settings.report_display_type);
      const form = textOf(settings.default_report_form);
      writeKey(RAD_PROFILE_KEY, JSON.stringify(profile));
      writeKey(RAD_VIEWER_LAYOUT_KEY, layout);
      writeKey(RAD_DEFAULT_REPORT_FORM_KEY, form);
      set({ radProfile: profile, radViewerLayout: layout, radDefaultReportForm: form });
    } catch (error) {
      reportBackgroundError('Loading the radiologist settings', error);
      // After a failure only the profile is taken from the cache; the layout and form were already
      // read when the store was created.
      const cached = radProfileFrom(readJson(RAD_PROFILE_KEY));
      if (cached) set({ radProfile: cached });
    }
    // Runs after success and failure alike, because the letterhead comes from its own endpoint.
    await get().loadRadTemplate();
  },

  async loadRadTemplate() {
    try {
      const template = await endpoint('loadReportTemplate')();
      // An answer that is not a record leaves both the cache and the shown letterhead untouched.
      if (!isRecord(template)) return;
      writeKey(RAD_TEMPLATE_CACHE_KEY, JSON.stringify(template));
      set({ radTemplate: template });
    } catch (error) {
      // The cached or default letterhead stays.
      reportBackgroundError('Loading the letterhead', error);
    }
  },

  // Changes the cache and the state together, without a server call; the same holds for the two
  // setters below.
  setRadTemplate(template) {
    writeKey(RAD_TEMPLATE_CACHE_KEY, JSON.stringify(template));
    set({ radTemplate: template });
  },

  setRadProfile(profile) {
    writeKey(RAD_PROFILE_KEY, JSON.stringify(profile));
    set({ radProfile: profile });
  },

  setRadViewerLayout(layout) {
    writeKey(RAD_VIEWER_LAYOUT_KEY, layout);
    set({ radViewerLayout: layout });
  },
}));
