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

export type { ReportListQuery } from '../endpoints/standalone-reports';

const BUILT = {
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

/** The wrappers by name, typed as they are built, so a store and a test stand-in call them as they are. */
export type PendingEndpoints = typeof BUILT;

const registered: Partial<EndpointStandIns> = {};

/**
 * What a test may register in a wrapper's place: it takes the wrapper's arguments, and answers what the test
 * chooses, so a test can feed the malformed answers the stores must survive.
 */
export type EndpointStandIns = { [Name in keyof PendingEndpoints]: (...args: Parameters<PendingEndpoints[Name]>) => unknown };

export function registerEndpoints(endpoints: Partial<EndpointStandIns>): void {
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
