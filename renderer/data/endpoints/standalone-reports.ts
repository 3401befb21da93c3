/*
 * Wraps the local server's `/reports` routes for the renderer, from listing and editing to syncing
 * and generating report text. A function sends one request through `api`, takes `data` from the
 * result and, where it promises a shape, hands it to a helper from `./answer` with the method, the
 * path and often the fields it expects. Deletes and sync give back the bare data as `unknown`.
 * Nothing is kept between calls, so an edit shows in a list the caller already holds after a fresh
 * `listReports`.
 */
import type { CloudGeneratedHtml } from '../../../shared/cloud/ai';
import type { CloudReportPatient, CloudStandaloneReport, CloudStandaloneReportsPage } from '../../../shared/cloud/standalone-reports';
import { api, buildQuery, seg } from '../client';
import type { CloudRead } from '../cloud-types';
import type { ReferenceTemplate } from '../report-types';
import { dataOf, listAnswer, listOf, recordOf } from './answer';

export type ReportPatient = CloudReportPatient;

/** A standalone report as the local server keeps and answers it: the cloud's record, with this computer's id and sync state. */
export interface StandaloneReport extends Omit<Partial<CloudStandaloneReport>, 'report_uid'> {
  id: number;
  /**
   * The `Omit` above takes this field out of the cloud type so it can be declared again here, with
   * both null and absence allowed.
   */
  report_uid?: string | null;
  sync_status?: string | null;
  /**
   * Further fields may come along; they read as `unknown` and need narrowing before use.
   */
  [key: string]: unknown;
}

export interface ReportListQuery {
  limit?: number | null;
  offset?: number | null;
  q?: string;
  modality?: string;
  date_from?: string;
  date_to?: string;
}

export interface ReportListPage {
  reports: StandaloneReport[];
  total: number;
  has_more: boolean;
}

export interface CreateReportAnswer {
  ok: boolean;
  report?: StandaloneReport;
  reason?: string;
  [key: string]: unknown;
}

export type GeneratedHtml = CloudRead<{ ok: boolean } & Pick<CloudGeneratedHtml, 'html'>>;

export const CLOUD_OLDER_PAGE = 25;

// The list and the editor find a report by its id.
const REPORT = { id: 'id' } as const;

/** `limit` and `offset` go as text whenever given (0 included), the filters only when not empty. */
export function reportListParams(query: ReportListQuery = {}): Record<string, string> {
  // For example, `{ limit: 0, q: '', modality: 'CT' }` becomes `{ limit: '0', modality: 'CT' }`. A
  // plain truthiness test on the numbers would lose that 0.
  const params: Record<string, string> = {};
  if (query.limit !== undefined && query.limit !== null) params.limit = String(query.limit);
  if (query.offset !== undefined && query.offset !== null) params.offset = String(query.offset);
  for (const key of ['q', 'modality', 'date_from', 'date_to'] as const) {
    const value = query[key];
    if (typeof value === 'string' && value !== '') params[key] = value;
  }
  return params;
}

export async function listReports(query: ReportListQuery = {}): Promise<ReportListPage> {
  // Kept without the query string: the request carries the filters, while the answer helpers get
  // the bare route.
  const path = '/reports';
  const { data } = await api(path + buildQuery(reportListParams(query)));
  const page: ReportListPage = dataOf(data, 'GET', path, { reports: 'list', total: 'number', has_more: 'boolean' });
  // Called for the rows alone. Its result is not used, and the caller gets the page that `dataOf`
  // gave.
  listAnswer(page.reports, 'GET', path, REPORT);
  return page;
}

/** The cloud's page as the local server relays it; its reports are read leniently by the list. */
export async function listCloudOlderReports(before: string, limit = CLOUD_OLDER_PAGE): Promise<CloudRead<CloudStandaloneReportsPage>> {
  const path = '/reports/cloud-older';
  // Encoding matters for a time with an offset: the `+` in `08:00:05+00:00` would otherwise read
  // as a space in a query string, so it goes as `%2B`.
  const { data } = await api(`${path}?before=${encodeURIComponent(before)}&limit=${encodeURIComponent(String(limit))}`);
  return dataOf(data, 'GET', path);
}

export async function importReport(report: Record<string, unknown>): Promise<StandaloneReport> {
  const path = '/reports/import';
  return recordOf((await api(path, { method: 'POST', body: report })).data, 'report', 'POST', path, REPORT);
}

/** May answer `ok` false with a reason ("local_limit"); that is an answer, not a failure. */
export async function createReport(data: Record<string, unknown>): Promise<CreateReportAnswer> {
  const path = '/reports';
  // Just `ok` is expected by name here, because a refused creation carries no report.
  const answer: CreateReportAnswer = dataOf((await api(path, { method: 'POST', body: data })).data, 'POST', path, { ok: 'boolean' });
  // A report that is present must still have its id, since later reads, edits and deletes address
  // it by that.
  if (answer.report !== undefined && answer.report !== null) recordOf(answer, 'report', 'POST', path, REPORT);
  return answer;
}

export async function getReport(id: number | string): Promise<StandaloneReport> {
  const path = `/reports/${seg(id)}`;
  return recordOf((await api(path)).data, 'report', 'GET', path, REPORT);
}

export async function updateReport(id: number | string, patch: Record<string, unknown>): Promise<StandaloneReport> {
  const path = `/reports/${seg(id)}`;
  // Resolves to the record in the server's answer, not to the patch, so callers should replace
  // their copy with it.
  return recordOf((await api(path, { method: 'PATCH', body: patch })).data, 'report', 'PATCH', path, REPORT);
}

export async function deleteReport(id: number | string): Promise<unknown> {
  return (await api(`/reports/${seg(id)}`, { method: 'DELETE' })).data;
}

export async function deleteAllReports(): Promise<unknown> {
  return (await api('/reports/all', { method: 'DELETE' })).data;
}

export async function syncReports(): Promise<unknown> {
  return (await api('/reports/sync', { method: 'POST' })).data;
}

export async function listReportTemplates(): Promise<ReferenceTemplate[]> {
  const path = '/reports/templates';
  return listOf((await api(path)).data, 'templates', 'GET', path, { id: 'id' });
}

export async function generateReportBody(data: { transcript: string; template_id?: string | number | null; clinical_history?: string }): Promise<GeneratedHtml> {
  const path = '/reports/generate';
  // No expected fields are passed, unlike in `createReport`, so the `GeneratedHtml` type rests on
  // what the server sends.
  return dataOf((await api(path, { method: 'POST', body: data })).data, 'POST', path);
}

export async function generateReportImpression(data: { findings: string; style?: string; template_id?: string | number | null; clinical_history?: string }): Promise<GeneratedHtml> {
  const path = '/reports/impression';
  return dataOf((await api(path, { method: 'POST', body: data })).data, 'POST', path);
}
