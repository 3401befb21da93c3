// The cloud worklist's filters and the page requests built from them.
import type { CloudWorklistQuery } from '../endpoints/cloud-worklist';

/**
 * The optional fields are the ones listed in OPTIONAL_FILTER_PARAMS; a new one needs an entry
 * there to reach the request.
 */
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

/**
 * One shared object with one shared searchCompanies array: replace values in a copy, since a
 * change in place would alter the defaults for all users of it.
 */
export const DEFAULT_CLOUD_FILTERS: WorklistFilters = {
  days: 7,
  showFinal: false,
  search: '',
  searchCompanies: [],
  studyFilter: '',
  customWorklist: '',
};

/** The optional text filters, each sent under its own query key. */
export const OPTIONAL_FILTER_PARAMS = {
  studyDateFrom: 'search_start_study_date',
  studyDateTo: 'search_end_study_date',
  studyTimeFrom: 'search_start_study_time',
  studyTimeTo: 'search_end_study_time',
  receivedDateFrom: 'search_start_received_date',
  receivedDateTo: 'search_end_received_date',
  receivedTimeFrom: 'search_start_received_time',
  receivedTimeTo: 'search_end_received_time',
  unreadDateFrom: 'search_start_unread_date',
  unreadDateTo: 'search_end_unread_date',
  unreadTimeFrom: 'search_start_unread_time',
  unreadTimeTo: 'search_end_unread_time',
  finalizedDateFrom: 'search_start_finalized_date',
  finalizedDateTo: 'search_end_finalized_date',
  priority: 'search_priority',
  modality: 'search_modality',
  reportingStatus: 'search_reporting_status',
} as const satisfies Partial<Record<keyof WorklistFilters, keyof CloudWorklistQuery>>;

export type OptionalFilterKey = keyof typeof OPTIONAL_FILTER_PARAMS;

/**
 * The time keys are left out, so a time without its date does not count as an active filter.
 * Neither do days, the search text or the chosen companies.
 */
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
] as const satisfies readonly OptionalFilterKey[];

export function hasActiveCloudWorklistFilters(filters: Partial<WorklistFilters>): boolean {
  // An empty text and a missing field both count as not set.
  return ADVANCED_KEYS.some((key) => Boolean(filters[key]));
}

const companiesOrNull = (ids: number[]) => (ids.length > 0 ? ids : null);

/** The query of a page request from the worklist state. */
export function worklistQuery(
  s: {
    cloudPage: number;
    cloudPageSize: number;
    cloudWorklistFilters: WorklistFilters;
    /**
     * When set, the request asks for this one study through search_id and drops the search text;
     * the other filters are still sent.
     */
    cloudViewStudyId: string | null;
    /**
     * While this is false, requests go out with is_initial_load set to true.
     */
    cloudCompaniesInitialized: boolean;
  },
  includeCompanies: boolean,
): CloudWorklistQuery {
  const f = s.cloudWorklistFilters;
  // Pages count from 0, so page 2 with 25 rows starts at row 50. Empty texts and an empty company
  // list are sent as null, not as '' or [].
  const query: CloudWorklistQuery = {
    start: s.cloudPage * s.cloudPageSize,
    length: s.cloudPageSize,
    days: f.days,
    show_final_studies: f.showFinal,
    search: s.cloudViewStudyId ? null : f.search || null,
    search_id: s.cloudViewStudyId || null,
    search_companies: companiesOrNull(f.searchCompanies),
    study_filter: f.studyFilter || null,
    custom_worklist_filter: f.customWorklist || null,
    include_companies: includeCompanies,
    is_initial_load: !s.cloudCompaniesInitialized,
  };
  // Object.entries gives its keys as plain strings; the cast restores the exact pairs so that both
  // sides of the assignment are typed.
  for (const [key, param] of Object.entries(OPTIONAL_FILTER_PARAMS) as [OptionalFilterKey, (typeof OPTIONAL_FILTER_PARAMS)[OptionalFilterKey]][]) {
    // Each listed parameter is set on the query: modality 'CT' goes out as search_modality 'CT',
    // while a missing or empty one goes out as null.
    query[param] = f[key] || null;
  }
  return query;
}

export interface CloudSearchState {
  searchQuery: string;
  searchModalities: string[];
  searchReportStatus: string[];
  searchPriority: string[];
  searchPage: number;
  searchPageSize: number;
}

/** The request of the search dialog, or null when it has neither text nor a facet (nothing to ask). */
export function cloudSearchQuery(s: CloudSearchState): CloudWorklistQuery | null {
  const text = s.searchQuery.trim();
  // The text is judged after trimming, so spaces alone count as none. Spaces with the modality CT
  // still make a request, with search null and facet_modalities ['CT'].
  if (text === '' && s.searchModalities.length + s.searchReportStatus.length + s.searchPriority.length === 0) return null;
  const orNull = (list: string[]) => (list.length > 0 ? list : null);
  return {
    start: s.searchPage * s.searchPageSize,
    length: s.searchPageSize,
    search: text || null,
    facet_modalities: orNull(s.searchModalities),
    facet_reporting_status: orNull(s.searchReportStatus),
    facet_priority: orNull(s.searchPriority),
  };
}

/** The request of an auto-download run: today's received studies of the hospitals chosen. */
export function autoDownloadQuery(
  s: { cloudWorklistFilters: WorklistFilters; cloudCompaniesInitialized: boolean },
  options: { today: string; length: number; withFinal: boolean },
): CloudWorklistQuery {
  // Both ends of the received range are the same day. The start is fixed at 0, so one request
  // covers at most options.length studies, and of the worklist's filters only days and the
  // companies carry over.
  return {
    start: 0,
    length: options.length,
    days: s.cloudWorklistFilters.days,
    show_final_studies: options.withFinal,
    search_companies: companiesOrNull(s.cloudWorklistFilters.searchCompanies),
    is_initial_load: !s.cloudCompaniesInitialized,
    search_start_received_date: options.today,
    search_end_received_date: options.today,
  };
}
