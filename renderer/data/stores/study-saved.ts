// What the study store keeps in local storage. Every saved value is checked as it is read: one that
// cannot be read gives its default, so a damaged or older entry never reaches the store.
import { asNumber, asText, isRecord } from '../../../shared/records';
import type { WorklistMode } from '../report-rules';
import { readJson, readText, removeText, writeText } from './local-text';
import { DEFAULT_CLOUD_FILTERS, OPTIONAL_FILTER_PARAMS } from './worklist-query';
import type { OptionalFilterKey, WorklistFilters } from './worklist-query';

/**
 * These names are the link to what is already saved: after a rename the old entry is no longer
 * found and its default applies.
 */
export const WorklistKeys = {
  MODE: 'kelvane-worklist-mode',
  SEARCH_COMPANIES: 'kelvane-cloud-search-companies',
  STATE: 'kelvane-worklist-state',
} as const;

export const SyncKeys = {
  CLOUD_ENABLED: 'kelvane-cloud-enabled',
  POLL_MINUTES: 'cloud_poll_minutes',
  AUTO_DL_ENABLED: 'kelvane-auto-download-enabled',
  AUTO_DL_MINUTES: 'kelvane-auto-download-minutes',
  AUTO_DL_DELETE_FINALIZED: 'kelvane-auto-download-delete-finalized',
  AUTO_DL_FINAL: 'kelvane-auto-download-final',
  AUTO_DL_NEW: 'kelvane-auto-download-new',
} as const;

/**
 * Each minimum is also the value used when nothing usable is saved, so it has to lie within its
 * own range.
 */
export const CLOUD_POLL_MIN_MINUTES = 3;
export const CLOUD_POLL_MAX_MINUTES = 15;
export const AUTO_DL_MIN_MINUTES = 5;
export const AUTO_DL_MAX_MINUTES = 240;
export const DEFAULT_CLOUD_PAGE_SIZE = 10;
/** The largest page the worklist offers; a bigger saved size could only come from a damaged entry. */
export const MAX_CLOUD_PAGE_SIZE = 100;
export const MIN_WORKLIST_DAYS = 1;
export const MAX_WORKLIST_DAYS = 90;

/**
 * The literal true in saveState is the marker that readWorklistState insists on, so whatever is
 * written in this shape is accepted when read again.
 */
export interface SavedWorklistState {
  saveState: true;
  filters: Partial<WorklistFilters>;
  page: number;
  pageSize: number;
  selected: string[];
  companiesInitialized: boolean;
}

// ---- the worklist ----

export function readWorklistMode(): WorklistMode {
  // Only the exact text 'cloud' selects the cloud worklist; a missing or unknown entry means
  // in_house.
  return readText(WorklistKeys.MODE) === 'cloud' ? 'cloud' : 'in_house';
}

/**
 * Null means there was no list, which callers must tell apart from an empty list. Entries that are
 * not numbers are dropped one by one, so [1,"2",null,"x"] gives [1, 2].
 */
function companyIds(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(asNumber).filter((n) => Number.isFinite(n));
}

/**
 * The initialized flag tells an empty choice from no choice: a saved [] gives true, a missing or
 * damaged entry false.
 */
export function readSearchCompanies(): { ids: number[]; initialized: boolean } {
  const ids = companyIds(readJson(WorklistKeys.SEARCH_COMPANIES));
  return ids ? { ids, initialized: true } : { ids: [], initialized: false };
}

/**
 * Writing an empty list still counts as a choice when it is read back; to return to "not chosen",
 * use clearSearchCompanies.
 */
export function writeSearchCompanies(ids: number[]): void {
  writeText(WorklistKeys.SEARCH_COMPANIES, JSON.stringify(ids));
}

export function clearSearchCompanies(): void {
  removeText(WorklistKeys.SEARCH_COMPANIES);
}

/** The saved filters, each one kept only when it has its type. */
export function savedFilters(value: unknown): Partial<WorklistFilters> {
  if (!isRecord(value)) return {};
  // Starts empty and leaves out whatever fails its check, so that a caller can spread the result
  // over the defaults without an undefined value hiding one.
  const filters: Partial<WorklistFilters> = {};
  // Days must be a real number from 1 to 90. A value outside is left out, not bounded: 91 leaves
  // the default in force instead of becoming 90.
  if (typeof value.days === 'number' && isWholeIn(value.days, MIN_WORKLIST_DAYS, MAX_WORKLIST_DAYS)) filters.days = value.days;
  if (typeof value.showFinal === 'boolean') filters.showFinal = value.showFinal;
  for (const key of ['search', 'studyFilter', 'customWorklist'] as const) {
    if (typeof value[key] === 'string') filters[key] = value[key];
  }
  const companies = companyIds(value.searchCompanies);
  if (companies) filters.searchCompanies = companies;
  // The names come from OPTIONAL_FILTER_PARAMS, so a filter added there is restored as well, as
  // long as it is saved as text.
  for (const key of Object.keys(OPTIONAL_FILTER_PARAMS) as OptionalFilterKey[]) {
    if (typeof value[key] === 'string') filters[key] = value[key];
  }
  return filters;
}

/**
 * The safe integer test also refuses NaN, infinities and fractions, so the range comparison only
 * sees whole numbers.
 */
function isWholeIn(number: number, min: number, max: number): boolean {
  return Number.isSafeInteger(number) && number >= min && number <= max;
}

/**
 * Falls back instead of bounding, unlike clampTo below: a page size of 101 becomes the default 10,
 * not 100.
 */
function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  const number = asNumber(value);
  return isWholeIn(number, min, max) ? number : fallback;
}

/** The saved worklist state, or null unless it is one the user chose to keep. */
export function readWorklistState(): SavedWorklistState | null {
  const saved = readJson(WorklistKeys.STATE);
  // Without the marker the whole entry is ignored; with it, each field is checked separately, so
  // one damaged field costs only its own value.
  if (!isRecord(saved) || saved.saveState !== true) return null;
  return {
    saveState: true,
    filters: savedFilters(saved.filters),
    page: wholeIn(saved.page, 0, Number.MAX_SAFE_INTEGER, 0),
    pageSize: wholeIn(saved.pageSize, 1, MAX_CLOUD_PAGE_SIZE, DEFAULT_CLOUD_PAGE_SIZE),
    selected: Array.isArray(saved.selected) ? saved.selected.map(asText).filter((id) => id !== '') : [],
    companiesInitialized: saved.companiesInitialized === true,
  };
}

export function writeWorklistState(value: SavedWorklistState): void {
  writeText(WorklistKeys.STATE, JSON.stringify(value));
}

export function clearWorklistState(): void {
  removeText(WorklistKeys.STATE);
}

/** The worklist fields of a store that starts now: the kept state if there is one, else the defaults. */
export function initialWorklistFields() {
  const saved = readWorklistState();
  // A kept state wins as a whole: its own company list and flag are used, and the separately saved
  // hospitals are not read.
  if (saved) {
    // Spreading the saved filters over the defaults fills in each one that savedFilters left out.
    return {
      cloudWorklistFilters: { ...DEFAULT_CLOUD_FILTERS, ...saved.filters },
      cloudPage: saved.page,
      cloudPageSize: saved.pageSize,
      cloudWorklistSelected: saved.selected,
      cloudCompaniesInitialized: saved.companiesInitialized,
      saveState: true,
    };
  }
  // Without a kept state only the choice of hospitals carries over; page, size and selection start
  // afresh.
  const companies = readSearchCompanies();
  return {
    cloudWorklistFilters: { ...DEFAULT_CLOUD_FILTERS, searchCompanies: companies.ids },
    cloudPage: 0,
    cloudPageSize: DEFAULT_CLOUD_PAGE_SIZE,
    cloudWorklistSelected: [] as string[],
    cloudCompaniesInitialized: companies.initialized,
    saveState: false,
  };
}

// ---- cloud sync and auto-download ----

export function hasSetting(key: string): boolean {
  return readText(key) !== null;
}

export function readBoolSetting(key: string, fallback: boolean): boolean {
  const saved = readText(key);
  // The fallback applies only when nothing is saved. Any saved text other than '1' reads as off,
  // even where the fallback is on.
  return saved === null ? fallback : saved === '1';
}

export function writeBoolSetting(key: string, on: boolean): void {
  writeText(key, on ? '1' : '0');
}

/**
 * Rounds first, then bounds: for polling, 3.6 gives 4, 20 gives 15 and 1 gives 3.
 */
function clampTo(value: unknown, min: number, max: number): number {
  const number = Math.round(Number(value));
  // NaN would pass through Math.min and Math.max, so it has to be caught here. Infinity also ends
  // up at the minimum, not the maximum.
  if (value === null || value === '' || !Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, number));
}

export function clampPollMinutes(value: unknown): number {
  return clampTo(value, CLOUD_POLL_MIN_MINUTES, CLOUD_POLL_MAX_MINUTES);
}

export function clampAutoDlMinutes(value: unknown): number {
  return clampTo(value, AUTO_DL_MIN_MINUTES, AUTO_DL_MAX_MINUTES);
}

/** A saved number is the integer at the start of the text, then bounded. */
function readSavedMinutes(key: string, clamp: (value: unknown) => number, fallback: number): number {
  const saved = readText(key);
  // Fallback covers a missing entry only. A text such as "12 min" parses to 12, and one without a
  // leading number gives NaN, which the clamp turns into its minimum.
  if (saved === null) return fallback;
  return clamp(Number.parseInt(saved, 10));
}

export function readCloudEnabled(): boolean {
  // On unless switched off with '0'. This is the reverse of readBoolSetting, where a saved text
  // must be '1' to count as on.
  return readText(SyncKeys.CLOUD_ENABLED) !== '0';
}

export function hasCloudChoice(): boolean {
  // Tells a user's own choice from the default, since readCloudEnabled gives true for both a saved
  // '1' and no entry.
  return hasSetting(SyncKeys.CLOUD_ENABLED);
}

export function readCloudPollMinutes(): number {
  return readSavedMinutes(SyncKeys.POLL_MINUTES, clampPollMinutes, CLOUD_POLL_MIN_MINUTES);
}

export function readAutoDlMinutes(): number {
  return readSavedMinutes(SyncKeys.AUTO_DL_MINUTES, clampAutoDlMinutes, AUTO_DL_MIN_MINUTES);
}

/** The sync fields of a store that starts now. */
export function initialSyncFields() {
  // The second argument is what a first start gets: automatic download and the deletion of
  // finalized studies begin on, the final and new options begin off.
  return {
    cloudEnabled: readCloudEnabled(),
    cloudPollMinutes: readCloudPollMinutes(),
    autoDownloadEnabled: readBoolSetting(SyncKeys.AUTO_DL_ENABLED, true),
    autoDownloadMinutes: readAutoDlMinutes(),
    autoDownloadDeleteFinalized: readBoolSetting(SyncKeys.AUTO_DL_DELETE_FINALIZED, true),
    autoDownloadFinal: readBoolSetting(SyncKeys.AUTO_DL_FINAL, false),
    autoDownloadNew: readBoolSetting(SyncKeys.AUTO_DL_NEW, false),
  };
}
