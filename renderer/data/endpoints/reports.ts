/*
 * Sends the requests that read and change a study's in-house report, its versions, history,
 * attachments and related data. A wrapper builds its path with studyPath, calls the client and
 * passes the reply to the helpers from answer, which turn an unfit reply into an error that names
 * method and path. That is why the path is usually kept apart from its query. Wrappers whose
 * result is typed unknown hand the reply over unchecked. The module holds no state; the base
 * address lives in the client.
 */
import { isRecord } from '../../../shared/records';
import { api, apiMultipart, getBaseUrl, risStudyIdQuery, seg, unexpectedAnswer } from '../client';
import type { CloudPrepareResult, LocalReportStatus, LocalStudyReport, ReportVersion } from '../report-types';
import { dataOf, listOf, recordOf } from './answer';

/** Who changes the report's state. */
export interface ReportActor {
  /**
   * Required as a string, unlike the optional cloud id of the reads, and it travels in the body
   * instead of the query.
   */
  ris_study_id: string;
  radiologist_name: string;
  radiologist_title: string;
}

/**
 * Every report field is optional, but the study id has to be given. The index signature lets
 * further fields through, so a misspelled field name is not caught by the compiler.
 */
export type LocalReportSave = Partial<LocalStudyReport> & { ris_study_id: string; [key: string]: unknown };

export type AddendumPayload = ReportActor & { addendum: string };

export type FinalStatusPayload = ReportActor & { status: string };

/**
 * Other fields of the reply may be there at run time as well, since fetchLocalStudyHistory copies
 * them over.
 */
export interface StudyHistory {
  ok?: boolean;
  items: unknown[];
}

export interface PriorStudy {
  modalities?: string | null;
  description?: string | null;
  study_date?: string | null;
  [key: string]: unknown;
}

/**
 * The changed values sit in their own record, apart from the study id and the name of the person
 * editing.
 */
export interface StudyEditPayload {
  ris_study_id: string;
  edit: Record<string, unknown>;
  actor_name: string;
}

/**
 * Null, undefined and blank text mean that no id is known, and risStudyIdQuery then adds no query.
 */
type Id = string | number | null | undefined;

/**
 * Encodes the UID but appends rest as it stands, so a caller must encode variable parts of rest
 * itself. For '1.2/3' and '/versions' the result is /reports/study/1.2%2F3/versions.
 */
function studyPath(uid: string, rest = ''): string {
  return `/reports/study/${seg(uid)}${rest}`;
}

/** The states of the given studies (the list's page), or of every study when none are given. */
export async function fetchLocalReportStatuses(studyUids?: readonly string[]): Promise<LocalReportStatus[]> {
  // Stays free of the query so that error messages remain short. For the UIDs 1.2 and 1.3 the
  // request adds ?study_uids=1.2%2C1.3, the comma being encoded along with the rest.
  const path = '/reports/study-statuses';
  // Sent even when empty: an empty page asks for no states, not for all of them.
  const query = studyUids ? `?study_uids=${encodeURIComponent(studyUids.join(','))}` : '';
  return listOf((await api(path + query)).data, 'statuses', 'GET', path, { study_uid: 'text' });
}

/** Null when the study has no in-house report. */
export async function fetchLocalStudyReport(uid: string, cloudId?: Id): Promise<LocalStudyReport | null> {
  const path = studyPath(uid);
  const { report } = dataOf((await api(path + risStudyIdQuery(cloudId))).data, 'GET', path);
  // Both forms of absence mean the same to the caller, so null is the single sign for a study
  // without a report.
  if (report === undefined || report === null) return null;
  // Anything else that is no record is an error and not null, otherwise a broken reply would look
  // like a study without a report.
  if (!isRecord(report)) throw unexpectedAnswer('GET', path);
  // The cast checks nothing: the fields of the report are taken on trust from the backend.
  return report as LocalStudyReport;
}

/** A partial payload changes only its own fields. */
export async function saveLocalStudyReport(uid: string, payload: LocalReportSave): Promise<LocalStudyReport> {
  const path = studyPath(uid);
  // Resolves to the stored report and not to the payload. A reply such as {ok: true} rejects,
  // because the caller would have no record to show.
  return recordOf((await api(path, { method: 'POST', body: payload })).data, 'report', 'POST', path);
}

export async function fetchLocalReportVersions(uid: string, cloudId?: Id): Promise<{ versions: ReportVersion[] }> {
  const path = studyPath(uid, '/versions');
  const { data } = await api(path + risStudyIdQuery(cloudId));
  const answer: object = dataOf(data, 'GET', path);
  // Copies the other fields of the reply and then sets versions, in this order, so a missing or
  // null list ends up as an empty one.
  return { ...answer, versions: listOf(data, 'versions', 'GET', path) };
}

export async function fetchLocalStudyHistory(uid: string, cloudId?: Id): Promise<StudyHistory> {
  const path = studyPath(uid, '/history');
  const { data } = await api(path + risStudyIdQuery(cloudId));
  // The type leaves items out because they are not checked yet; the next line supplies them.
  const answer: Omit<StudyHistory, 'items'> = dataOf(data, 'GET', path);
  return { ...answer, items: listOf(data, 'items', 'GET', path) };
}

export async function addLocalStudyAddendum(uid: string, payload: AddendumPayload): Promise<LocalStudyReport> {
  const path = studyPath(uid, '/addendum');
  return recordOf((await api(path, { method: 'POST', body: payload })).data, 'report', 'POST', path);
}

export async function markLocalStudyOpened(uid: string, actor: ReportActor): Promise<{ report: LocalStudyReport }> {
  const path = studyPath(uid, '/opened');
  // Returns the whole reply with the report inside it, whereas addLocalStudyAddendum returns the
  // report alone.
  return dataOf((await api(path, { method: 'POST', body: actor })).data, 'POST', path, { report: 'record' });
}

export async function changeLocalFinalStatus(uid: string, payload: FinalStatusPayload): Promise<unknown> {
  return (await api(studyPath(uid, '/final-status'), { method: 'POST', body: payload })).data;
}

export async function prepareLocalStudyForCloud(uid: string, actor: ReportActor): Promise<CloudPrepareResult> {
  const path = studyPath(uid, '/cloud-prepare');
  // Report and missing are declared with a question mark, unlike the required report of
  // markLocalStudyOpened, so callers must be ready for either to be absent.
  return dataOf((await api(path, { method: 'POST', body: actor })).data, 'POST', path, { report: 'record?', missing: 'list?' });
}

export async function markPushedReport(uid: string, actor: ReportActor): Promise<unknown> {
  return (await api(studyPath(uid, '/mark-pushed'), { method: 'POST', body: actor })).data;
}

/**
 * Counterpart of keepLocalReport with the same body; only the last path segment says which side is
 * kept.
 */
export async function keepCloudReport(uid: string, payload: ReportActor): Promise<unknown> {
  return (await api(studyPath(uid, '/keep-cloud'), { method: 'POST', body: payload })).data;
}

export async function keepLocalReport(uid: string, payload: ReportActor): Promise<unknown> {
  return (await api(studyPath(uid, '/keep-local'), { method: 'POST', body: payload })).data;
}

export async function fetchLocalPriorStudies(uid: string, patientId: string): Promise<PriorStudy[]> {
  const path = studyPath(uid, '/prior-studies');
  // The patient id is sent in every case and needs encoding, as it is free text: 'P 1/2' becomes
  // P%201%2F2.
  const { data } = await api(`${path}?patient_id=${encodeURIComponent(patientId)}`);
  return listOf(data, 'prior_studies', 'GET', path);
}

export async function fetchLocalStudyEditData(uid: string, cloudId?: Id): Promise<Record<string, unknown>> {
  const path = studyPath(uid, '/edit-data');
  return dataOf((await api(path + risStudyIdQuery(cloudId))).data, 'GET', path);
}

export async function saveLocalStudyEdit(uid: string, payload: StudyEditPayload): Promise<unknown> {
  return (await api(studyPath(uid, '/edit'), { method: 'POST', body: payload })).data;
}

export async function uploadLocalStudyAttachment(uid: string, file: Blob, cloudId?: Id): Promise<{ attachment: { id: string | number; [key: string]: unknown } }> {
  const path = studyPath(uid, '/attachments');
  const form = new FormData();
  form.append('file', file);
  const { data } = await apiMultipart(path + risStudyIdQuery(cloudId), form);
  // Called for its check alone, the result is dropped. It makes sure that the attachment has a
  // usable id before the whole reply is returned as the declared type.
  recordOf(data, 'attachment', 'POST', path, { id: 'id' });
  return dataOf(data, 'POST', path);
}

export async function deleteLocalStudyAttachment(uid: string, attachmentId: string | number, cloudId?: Id): Promise<unknown> {
  // The attachment id is encoded here because studyPath leaves its second argument alone: 'a/1'
  // becomes a%2F1.
  return (await api(studyPath(uid, `/attachments/${seg(attachmentId)}`) + risStudyIdQuery(cloudId), { method: 'DELETE' })).data;
}

/** An absolute address the study editor opens itself. */
export function localStudyAttachmentUrl(uid: string, attachmentId: string | number, cloudId?: Id): string {
  // Reads the base address at the time of the call, so an address kept from before a change of the
  // base still points to the old one.
  return getBaseUrl() + studyPath(uid, `/attachments/${seg(attachmentId)}`) + risStudyIdQuery(cloudId);
}
