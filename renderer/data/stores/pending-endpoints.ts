// Local-server wrappers that these stores call by name, all in place from the start. Tests may replace
// any; a name with no wrapper fails with a clear error through the store's ordinary failure path.
import { retryCloudDownload } from '../endpoints/cloud-downloads';
import { fetchPendingCloudEdits } from '../endpoints/cloud-studies';
import { fetchEmrPosts, postReportToEmr, postStudyToEmr } from '../endpoints/emr';
import { loadReportTemplate, withTemplateDefaults } from '../endpoints/letterhead';
import { getEmrConfig, getPreferences, updateProfile, updateSettings } from '../endpoints/preferences';
import { loadRadiologistSettings } from '../endpoints/radiologist-settings';
import {
  createReport,
  deleteAllReports,
  deleteReport,
  getReport,
  importReport,
  listCloudOlderReports,
  listReports,
  listReportTemplates,
  syncReports,
  updateReport,
} from '../endpoints/standalone-reports';

export interface ReportListQuery {
  limit?: number;
  offset?: number;
  q?: string;
  modality?: string;
  date_from?: string;
  date_to?: string;
}

interface BuiltEndpoints {
  retryCloudDownload(jobId: string): Promise<unknown>;
  fetchPendingCloudEdits(): Promise<unknown>;
  getPreferences(): Promise<unknown>;
  updateSettings(settings: Record<string, unknown>): Promise<unknown>;
  updateProfile(profile: Record<string, unknown>): Promise<unknown>;
  getEmrConfig(): Promise<unknown>;
  fetchEmrPosts(): Promise<unknown>;
  postStudyToEmr(studyUid: string): Promise<unknown>;
  postReportToEmr(reportUid: string): Promise<unknown>;
  listReports(query: ReportListQuery): Promise<unknown>;
  listCloudOlderReports(before: string, limit?: number): Promise<unknown>;
  importReport(report: Record<string, unknown>): Promise<unknown>;
  createReport(data: Record<string, unknown>): Promise<unknown>;
  getReport(id: number | string): Promise<unknown>;
  updateReport(id: number | string, patch: Record<string, unknown>): Promise<unknown>;
  deleteReport(id: number | string): Promise<unknown>;
  deleteAllReports(): Promise<unknown>;
  syncReports(): Promise<unknown>;
  listReportTemplates(): Promise<unknown>;
  loadRadiologistSettings(): Promise<unknown>;
  loadReportTemplate(): Promise<unknown>;
  /** The stored letterhead fields laid over the defaults. */
  withTemplateDefaults(partial: unknown): Record<string, unknown>;
}

export type PendingEndpoints = BuiltEndpoints;

const BUILT: BuiltEndpoints = {
  retryCloudDownload,
  fetchPendingCloudEdits,
  getPreferences,
  updateSettings,
  updateProfile,
  getEmrConfig,
  fetchEmrPosts,
  postStudyToEmr,
  postReportToEmr,
  listReports,
  listCloudOlderReports,
  importReport,
  createReport,
  getReport,
  updateReport,
  deleteReport,
  deleteAllReports,
  syncReports,
  listReportTemplates,
  loadRadiologistSettings,
  loadReportTemplate,
  withTemplateDefaults,
};

const registered: Partial<PendingEndpoints> = {};

export function registerEndpoints(endpoints: Partial<PendingEndpoints>): void {
  Object.assign(registered, endpoints);
}

/** Tests only. */
export function resetEndpoints(): void {
  for (const key of Object.keys(registered)) delete registered[key as keyof PendingEndpoints];
}

export function endpoint<Name extends keyof PendingEndpoints>(name: Name): PendingEndpoints[Name] {
  const fn: unknown = registered[name] ?? BUILT[name];
  if (typeof fn !== 'function') throw new Error(`The request "${name}" is not available in this build`);
  return fn as PendingEndpoints[Name];
}

export function hasEndpoint(name: keyof PendingEndpoints): boolean {
  const fn: unknown = registered[name] ?? BUILT[name];
  return typeof fn === 'function';
}
