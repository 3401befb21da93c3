import type { EmrPost as CloudEmrPost, EmrTestReply } from '../../../shared/cloud/emr';
import { api, risStudyIdQuery, seg } from '../client';
import { answerField, dataOf, listAnswer, recordOf } from './answer';

export type { EmrTestReply } from '../../../shared/cloud/emr';

type Known = 'last_error' | 'report_version' | 'emr_reference_id';

/** A post as the window reads it, and as it marks one it has just made: the rest of the record is not read. */
export type EmrPost = Pick<CloudEmrPost, 'study_uid' | 'status'> & { [K in Known]?: CloudEmrPost[K] | null };

export interface EmrHistory {
  history: { history: unknown[]; [key: string]: unknown };
  [key: string]: unknown;
}

/** Refusal word of a history call on a system without a history address. */
export const NO_HISTORY_URL = 'no_history_url';

export async function postStudyToEmr(studyUid: string): Promise<string> {
  const path = `/cloud/studies/${seg(studyUid)}/emr-post`;
  return answerField((await api(path, { method: 'POST' })).data, 'emr_reference_id', 'POST', path);
}

export async function postReportToEmr(reportUid: string): Promise<unknown> {
  return (await api(`/cloud/reports/${seg(reportUid)}/emr-post`, { method: 'POST' })).data;
}

export async function fetchEmrPosts(): Promise<EmrPost[]> {
  const path = '/cloud/emr/posts';
  const posts: unknown[] = answerField((await api(path)).data, 'posts', 'GET', path, 'list');
  return listAnswer(posts, 'GET', path, { study_uid: 'text' });
}

export async function fetchEmrSamples(): Promise<Record<string, unknown>> {
  return dataOf((await api('/cloud/emr/samples')).data, 'GET', '/cloud/emr/samples');
}

export async function sendEmrTestPost(): Promise<EmrTestReply> {
  const { data } = await api('/cloud/emr/test-post', { method: 'POST' });
  return dataOf(data, 'POST', '/cloud/emr/test-post', { ok: 'boolean' });
}

export async function fetchEmrHistory(studyUid: string, cloudId: unknown): Promise<EmrHistory> {
  const path = `/cloud/studies/${seg(studyUid)}/emr-history`;
  const { data } = await api(path + risStudyIdQuery(cloudId), { method: 'POST' });
  // The history pane lists `history.history`.
  recordOf(data, 'history', 'POST', path, { history: 'list' });
  return dataOf(data, 'POST', path);
}

/** True when a failed history call says the EMR has no history address. */
export function isNoHistoryUrl(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const body = (error as { body?: unknown }).body;
  const text = `${error.message} ${typeof body === 'string' ? body : ''}`.toLowerCase();
  return text.includes(NO_HISTORY_URL);
}
