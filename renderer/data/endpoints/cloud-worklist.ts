/*
 * Reads and changes the cloud worklist over HTTP: one call fetches a page of studies, one asks for
 * the status of given studies, and one applies a bulk action. For a page, the query is flattened
 * into string parameters, sent through `api`, checked, and rebuilt into a page that has defaults
 * for missing members. The status and bulk calls rebuild nothing here; they name the expected
 * field kinds to `dataOf` and return its result. No state is kept between calls.
 */
import type { CloudBulkAnswer as CloudBulkWire, CloudWorklistAnswer } from '../../../shared/cloud/worklist';
import { isRecord } from '../../../shared/records';
import { api } from '../client';
import type {
  CloudActionOptions, CloudIdName, CloudStatusAnswer, CloudWorklistPage, CloudWorklistRow, CloudWorklistTotals,
} from '../cloud-types';
import { acceptedOf, dataOf, listOf } from './answer';

/**
 * Null and undefined both mean "not sent". The two plain booleans, `include_companies` and
 * `is_initial_load`, are sent only when true, while `show_final_studies` is sent as false too.
 */
export interface CloudWorklistQuery {
  start?: number | null;
  length?: number | null;
  days?: number | null;
  show_final_studies?: boolean | null;
  search?: string | null;
  search_id?: string | number | null;
  search_companies?: Array<string | number> | null;
  study_filter?: string | null;
  custom_worklist_filter?: string | null;
  include_companies?: boolean;
  is_initial_load?: boolean;
  search_start_study_date?: string | null;
  search_end_study_date?: string | null;
  search_start_study_time?: string | null;
  search_end_study_time?: string | null;
  search_start_received_date?: string | null;
  search_end_received_date?: string | null;
  search_start_received_time?: string | null;
  search_end_received_time?: string | null;
  search_start_unread_date?: string | null;
  search_end_unread_date?: string | null;
  search_start_unread_time?: string | null;
  search_end_unread_time?: string | null;
  search_start_finalized_date?: string | null;
  search_end_finalized_date?: string | null;
  search_priority?: string | null;
  search_modality?: string | null;
  search_reporting_status?: string | null;
  facet_modalities?: string[] | null;
  facet_reporting_status?: string[] | null;
  facet_priority?: string[] | null;
}

/**
 * These names serve both as query fields and as parameter names. A field added to the query
 * interface is not sent until it is listed here or handled in `cloudWorklistParams`.
 */
const RANGE_KEYS = [
  'search_start_study_date', 'search_end_study_date', 'search_start_study_time', 'search_end_study_time',
  'search_start_received_date', 'search_end_received_date', 'search_start_received_time', 'search_end_received_time',
  'search_start_unread_date', 'search_end_unread_date', 'search_start_unread_time', 'search_end_unread_time',
  'search_start_finalized_date', 'search_end_finalized_date', 'search_priority', 'search_modality',
  'search_reporting_status', 'facet_modalities', 'facet_reporting_status', 'facet_priority',
] as const;

const TEXT_KEYS = ['search', 'search_id', 'search_companies', 'study_filter', 'custom_worklist_filter'] as const;

/** A query value as the cloud takes it: lists joined with commas. */
function paramText(value: unknown): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value);
}

/**
 * A plain truthiness test would also reject 0 and false, which are real values here, such as
 * `start: 0` for the first page.
 */
function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * For example, `{ start: 0, search: '', facet_modalities: ['CT', 'MR'] }` becomes `{ start: '0',
 * facet_modalities: 'CT,MR' }`.
 */
export function cloudWorklistParams(query: CloudWorklistQuery): Record<string, string> {
  const params: Record<string, string> = {};
  for (const key of ['start', 'length', 'days'] as const) if (given(query[key])) params[key] = String(query[key]);
  if (given(query.show_final_studies)) params.show_final_studies = query.show_final_studies ? 'true' : 'false';
  for (const key of TEXT_KEYS) {
    // An empty list joins to an empty text, so it is left out just like a blank field. Text is not
    // trimmed, so a single space is still sent.
    const text = given(query[key]) ? paramText(query[key]) : '';
    if (text !== '') params[key] = text;
  }
  if (query.include_companies === true) params.include_companies = '1';
  if (query.is_initial_load === true) params['table_filters[is_initial_load]'] = 'true';
  for (const key of RANGE_KEYS) {
    const text = given(query[key]) ? paramText(query[key]) : '';
    if (text !== '') params[key] = text;
  }
  return params;
}

function objectOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Numeric text is accepted, so '57' gives 57; missing, blank or non-numeric values give 0.
 */
function count(value: unknown): number {
  const number = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(number) ? 0 : number;
}

/**
 * Totals stay text, so a value already formatted by the server passes through unaltered.
 */
function total(value: unknown): string {
  return value === null || value === undefined ? '0' : String(value);
}

/**
 * A malformed entry is kept as `{ id: '', name: '' }`, not dropped, and a numeric id such as 7
 * becomes '7'.
 */
function idNames(value: unknown): CloudIdName[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const { id, name } = objectOf(entry);
    return { id: String(id ?? ''), name: String(name ?? '') };
  });
}

export function toCloudWorklistPage(data: unknown): CloudWorklistPage {
  // Read by the answer's own names, each member checked before use.
  const answer: { readonly [K in keyof CloudWorklistAnswer]?: unknown } = objectOf(data);
  // Rows without a text `uuid` are dropped, but the record counts still come from the answer, so
  // they can exceed what `rows` holds.
  const page: CloudWorklistPage = {
    rows: Array.isArray(answer.data) ? answer.data.filter((row): row is CloudWorklistRow => isRecord(row) && typeof row.uuid === 'string') : [],
    recordsTotal: count(answer.recordsTotal),
    recordsFiltered: count(answer.recordsFiltered),
    totals: {
      new: total(answer.new_totals),
      unread: total(answer.unread_totals),
      prelim: total(answer.prelim_totals),
      final: total(answer.final_totals),
      dictated: total(answer.dictated_totals),
      stat: total(answer.stat_totals),
    } satisfies CloudWorklistTotals,
  };
  // The optional members are set only when the answer carries them, so a caller can tell "not
  // sent" from "sent but empty".
  if (Array.isArray(answer.companies)) {
    page.companies = answer.companies.filter((company): company is NonNullable<CloudWorklistPage['companies']>[number] => isRecord(company));
  }
  if (isRecord(answer.search_facets)) page.searchFacets = answer.search_facets;
  const o = answer.action_options;
  if (isRecord(o)) {
    page.actionOptions = { worklists: idNames(o.worklists), qas: idNames(o.qas), labels: idNames(o.labels) } satisfies CloudActionOptions;
  }
  return page;
}

/**
 * `listOf` is called for its check alone and its result is unused. `toCloudWorklistPage` is
 * lenient and would turn an answer without a `data` list into an empty page.
 */
export async function fetchCloudWorklist(query: CloudWorklistQuery = {}): Promise<CloudWorklistPage> {
  const path = '/cloud/worklist/list';
  const data = acceptedOf((await api(path, { params: cloudWorklistParams(query) })).data);
  // Rows are keyed by their study UID everywhere in the worklist.
  listOf(data, 'data', 'GET', path, { uuid: 'text' });
  return toCloudWorklistPage(data);
}

/**
 * This answer does not go through `acceptedOf`, unlike the other two calls, so reading `ok` is
 * left to the caller.
 */
export async function fetchCloudStatus(studyUids: string[]): Promise<CloudStatusAnswer> {
  const path = '/cloud/worklist/status';
  const { data } = await api(path, { method: 'POST', body: { study_uids: studyUids } });
  return dataOf(data, 'POST', path, { ok: 'boolean?', results: 'record?' });
}

export interface CloudBulkPayload {
  study_uids: string[];
  bookmark?: boolean;
  delete?: boolean;
  manual_sync?: boolean;
  /** A worklist id, or "REMOVE_WORKLIST". */
  worklist?: string;
  /** A QA id, or "REMOVE_QA". */
  qa?: string;
  /** Label ids joined by ",", or "REMOVE_LABELS". */
  labels?: string;
  [key: string]: unknown;
}

/**
 * Keep these keys in step with `shape` in `bulkCloudAction`, which names the same three lists for
 * the runtime check.
 */
type BulkLists = keyof Pick<CloudBulkWire, 'deleted_study_ids' | 'manual_sync_jobs' | 'manual_sync_skipped'>;

/** The bulk answer as read: its lists counted, their items not looked into. */
export type CloudBulkAnswer = { [K in BulkLists]?: unknown[] } & { [K in Exclude<keyof CloudBulkWire, BulkLists>]?: unknown };

export async function bulkCloudAction(payload: CloudBulkPayload): Promise<CloudBulkAnswer> {
  const path = '/cloud/worklist/bulk';
  const shape = { deleted_study_ids: 'list?', manual_sync_jobs: 'list?', manual_sync_skipped: 'list?' } as const;
  return dataOf(acceptedOf((await api(path, { method: 'POST', body: payload })).data), 'POST', path, shape);
}
