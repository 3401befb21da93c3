// Records of the cloud reading service as the local server relays them (snake_case, as they travel).
import { isRecord } from '../../shared/records';
import type { CloudRadiologistChoice, CloudReportModalAnswer } from '../../shared/cloud/study';
import type { CloudActionOptions, CloudCompany, CloudId, CloudWorklistRow } from '../../shared/cloud/worklist';

export type { CloudStudyReport } from '../../shared/cloud/report';
export type {
  CloudActionOptions,
  CloudCompany,
  CloudFlag,
  CloudId,
  CloudIdName,
  CloudIncompleteMessage,
  CloudStatusAnswer,
  CloudStudyStatus,
  CloudTimestampData,
  CloudWorklistRow,
} from '../../shared/cloud/worklist';

const TRUE_FLAGS: ReadonlySet<unknown> = new Set<unknown>([true, 1, 'true', 'True', '1']);

/** True, 1, "true", "True" and "1" count as true; every other value counts as false. */
export function isRowFlag(value: unknown): boolean {
  return TRUE_FLAGS.has(value);
}

export interface CloudWorklistTotals {
  new: string;
  unread: string;
  prelim: string;
  final: string;
  dictated: string;
  stat: string;
}

export interface CloudWorklistPage {
  rows: CloudWorklistRow[];
  recordsTotal: number;
  recordsFiltered: number;
  totals: CloudWorklistTotals;
  companies?: CloudCompany[];
  searchFacets?: Record<string, unknown>;
  actionOptions?: CloudActionOptions;
}

/** A cloud study to download. */
export interface CloudDownloadItem {
  studyUid: string;
  studyId: CloudId;
  name?: string | null;
  size?: string;
  force?: boolean;
  companyId: number | null;
  centerId: number | null;
  siteId: number | null;
}

/** A download item as the local server reads it. */
export interface CloudDownloadItemBody {
  study_uid: string;
  study_id: CloudId;
  name: string | null;
  size: string | null;
  force: boolean;
  company_id: number | null;
  center_id: number | null;
  site_id: number | null;
}

export type RadiologistChoice = CloudRadiologistChoice;

/** A record whose every member is read leniently: its names are the cloud's, its values unchecked. */
export type Lenient<T> = { [K in keyof T]?: unknown };

/** An answer of a study call as read: the cloud's record, or its refusal. */
export type CloudRead<A> = CloudAnswer & Partial<Omit<A, 'ok'>>;

/** The report-modal answer as read. */
export type CloudStudyDetail = CloudRead<CloudReportModalAnswer>;

/** A relay answer: a refusal of the cloud arrives with a success status and `ok` false or `error`. */
export interface CloudAnswer {
  ok?: boolean;
  error?: unknown;
  reason?: string | null;
  msg?: string | null;
  message?: string | null;
  [key: string]: unknown;
}

/** True when a relay answer is the cloud's refusal rather than its data. */
export function isCloudRefusal(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const { ok, error } = answer;
  return ok === false || (error !== undefined && error !== null);
}
