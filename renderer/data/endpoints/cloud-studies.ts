/*
 * Wraps the relay calls for a single cloud study, plus the reference data and the edits still
 * pending. A typical wrapper builds its path with `cloudStudyPath` and passes it to `getData` or
 * `send`, which make the request and check the answer against an optional shape. File uploads go
 * through `upload` as a form instead. A refusal that arrives as a normal answer is handed to the
 * caller as data, except in `cloudChangeFinalStatus`, which throws it.
 */
import type {
  CloudSavedTemplateAnswer, CloudTemplateAnswer, CloudTemplateChoicesAnswer, CloudTemplateSuggestAnswer,
} from '../../../shared/cloud/report';
import type {
  CloudAddendumAnswer, CloudHistoryAnswer, CloudLockAnswer, CloudMessagesAnswer, CloudPriorsAnswer, CloudReportFieldErrors, CloudReportSaved,
  CloudReportFileAnswer, CloudReportVersionsAnswer,
} from '../../../shared/cloud/study';
import type { CloudAttachmentAnswer, CloudAttachmentsAnswer, CloudEditAnswer, CloudEditData } from '../../../shared/cloud/study-edit';
import { api, apiMultipart, seg, studyIdQuery } from '../client';
import type { CloudAnswer, CloudRead, CloudStudyDetail } from '../cloud-types';
import type { CloudReportPayload, ReferenceTemplate } from '../report-types';
import { acceptedOf, dataOf, listOf, type Agrees, type NoShape, type Shape } from './answer';

/**
 * A blank string counts as no id, like null and undefined, and spaces around an id are trimmed: '
 * 42 ' gives `?study_id=42`.
 */
type Id = string | number | null | undefined;

/** The path of one action on one cloud study; the cloud study id is left off when empty. */
export function cloudStudyPath(uid: string, action: string, id: Id): string {
  // Only `uid` is encoded; `action` goes in as it stands, so a variable part of it must pass
  // through `seg` first. `seg` throws on a UID such as '..', and in wrappers that are not async
  // this happens at the call, before there is a promise to reject.
  return `/cloud/studies/${seg(uid)}/${action}${studyIdQuery(id)}`;
}

// Every relay answer is an object, the cloud's refusal included; a shape names the members callers read.
async function getData<const S extends Shape = NoShape, T = CloudAnswer>(path: string, shape?: S & NoInfer<Agrees<S, Awaited<T>>>): Promise<T> {
  return dataOf<S, T>((await api(path)).data, 'GET', path, shape);
}

/**
 * Leaving `body` undefined sends a request without one, whereas `{}` sends an empty JSON object;
 * the wrappers below use both. `T` is inferred from the return type of the calling wrapper, and
 * the shape must agree with it at compile time.
 */
async function send<const S extends Shape = NoShape, T = CloudAnswer>(
  method: string,
  path: string,
  body?: unknown,
  shape?: S & NoInfer<Agrees<S, Awaited<T>>>,
): Promise<T> {
  return dataOf<S, T>((await api(path, body === undefined ? { method } : { method, body })).data, method, path, shape);
}

export function cloudRefreshReportModal(uid: string, id: Id): Promise<CloudStudyDetail> {
  return getData(cloudStudyPath(uid, 'report-modal', id), { study: 'record?', report_form: 'record?' });
}

/** A refusal for the report's fields carries them under `data`. */
export function cloudSaveReport(
  uid: string,
  payload: CloudReportPayload | Record<string, unknown>,
  id: Id,
): Promise<CloudRead<CloudReportSaved> & { data?: CloudReportFieldErrors }> {
  // No shape is given, so the answer is known to be an object and no more. Callers have to look
  // for `data` themselves, because a refusal resolves here like a saved report.
  return send('POST', cloudStudyPath(uid, 'report', id), payload);
}

export function cloudAddAddendum(uid: string, payload: { addendum_description: string }, id: Id): Promise<CloudRead<CloudAddendumAnswer>> {
  return send('POST', cloudStudyPath(uid, 'addendum', id), payload);
}

export function fetchCloudReportVersions(uid: string, id: Id): Promise<CloudRead<CloudReportVersionsAnswer>> {
  return getData(cloudStudyPath(uid, 'report-versions', id), { versions: 'list?' });
}

export function fetchCloudHistory(uid: string, id: Id): Promise<CloudRead<CloudHistoryAnswer>> {
  return getData(cloudStudyPath(uid, 'history', id), { items: 'list?' });
}

export function cloudLockStudy(uid: string, id: Id): Promise<CloudRead<CloudLockAnswer>> {
  // The undefined holds the place of the body, so that the shape lands in the fourth parameter and
  // no body is sent.
  return send('POST', cloudStudyPath(uid, 'lock', id), undefined, { is_locked: 'boolean?' });
}

/**
 * `priors` is in the body even when empty. `viewer_url` may be missing from the answer, so callers
 * need a case for that; one that is present but not text fails.
 */
export function cloudQueltLaunch(uid: string, id: Id, priors: string[] = []): Promise<CloudAnswer & { viewer_url?: string }> {
  return send('POST', cloudStudyPath(uid, 'quelt-launch', id), { priors }, { viewer_url: 'text?' });
}

export function cloudMarkComplete(uid: string, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'mark-complete', id));
}

/** A refusal of the cloud (a final report it will not move back) fails, so it is never shown as done. */
export async function cloudChangeFinalStatus(uid: string, status: string, id: Id): Promise<CloudAnswer> {
  const path = cloudStudyPath(uid, 'report-status', id);
  // `acceptedOf` has to look at the answer first: `{ ok: false, reason: 'permission_denied' }` is
  // an object too and would pass `dataOf` as a success. The thrown `CloudRefusalError` carries the
  // cloud's message and reason.
  return dataOf(acceptedOf((await api(path, { method: 'POST', body: { status } })).data), 'POST', path);
}

export function cloudMarkIncomplete(uid: string, body: { title: string; description: string }, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'mark-incomplete', id), body);
}

export function cloudFetchPriors(uid: string, id: Id): Promise<CloudRead<CloudPriorsAnswer>> {
  return getData(cloudStudyPath(uid, 'priors', id), { priors: 'list?' });
}

export function cloudFetchMessages(uid: string, id: Id): Promise<CloudRead<CloudMessagesAnswer>> {
  return getData(cloudStudyPath(uid, 'messages', id), { messages: 'list?' });
}

export function cloudShareStudy(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'share', id), payload);
}

export function cloudSaveReportTemplate(uid: string, id: Id): Promise<CloudRead<CloudSavedTemplateAnswer>> {
  return send('POST', cloudStudyPath(uid, 'save-template', id), {});
}

export function cloudReportTemplates(uid: string, id: Id): Promise<CloudRead<CloudTemplateChoicesAnswer>> {
  return getData(cloudStudyPath(uid, 'report-templates', id));
}

export function cloudSuggestReportTemplate(uid: string, id: Id): Promise<CloudRead<CloudTemplateSuggestAnswer>> {
  return send('POST', cloudStudyPath(uid, 'report-template-suggest', id), {});
}

/** The one study call with a further parameter: the template id comes first. */
export function cloudReportTemplate(uid: string, templateId: string | number, id: Id): Promise<CloudRead<CloudTemplateAnswer>> {
  // `template_id` already takes the question mark, so the one in front of the study id becomes an
  // ampersand: template 'T 1' with id 42 gives `?template_id=T%201&study_id=42`. Without an id
  // this part is empty and nothing trails behind.
  const idPart = studyIdQuery(id).replace(/^\?/, '&');
  return getData(`/cloud/studies/${seg(uid)}/report-template?template_id=${encodeURIComponent(String(templateId))}${idPart}`);
}

export function cloudBodyPartData(uid: string, payload: { modality: string | null }, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'body-part-data', id), payload);
}

export function cloudSaveBodyPart(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'body-part', id), payload);
}

export function cloudRadStudyEdit(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'rad-edit', id), payload);
}

export function cloudMarkToReport(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'mark-to-report', id), payload);
}

export function fetchCloudEditData(uid: string, id: Id): Promise<CloudRead<CloudEditData>> {
  return getData(cloudStudyPath(uid, 'edit-data', id), { values: 'record?' });
}

export function submitCloudEdit(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudRead<CloudEditAnswer>> {
  return send('PUT', cloudStudyPath(uid, 'edit', id), payload);
}

export function submitCloudAssignUsers(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('PUT', cloudStudyPath(uid, 'assign-users', id), payload);
}

/**
 * An answer without `url` passes the check, so a resolved promise does not mean there is a link to
 * open.
 */
export function cloudStudyDownloadUrl(uid: string, id: Id): Promise<CloudAnswer & { url?: string }> {
  return send('POST', cloudStudyPath(uid, 'download-url', id), undefined, { url: 'text?' });
}

/**
 * The content type has to come from the form itself, since it carries the boundary between the
 * parts; the file goes under the field name `file`.
 */
function fileForm(file: Blob): FormData {
  const form = new FormData();
  form.append('file', file);
  return form;
}

/**
 * `NoShape` is named because TypeScript cannot infer one type argument when the other is given.
 * 'POST' here goes into the error text only; the request method is set by `apiMultipart`.
 */
async function upload<T>(path: string, file: Blob): Promise<T> {
  return dataOf<NoShape, T>((await apiMultipart(path, fileForm(file))).data, 'POST', path);
}

export function uploadCloudAttachment(uid: string, file: Blob, id: Id): Promise<CloudRead<CloudAttachmentAnswer>> {
  return upload(cloudStudyPath(uid, 'attachments', id), file);
}

export function listCloudAttachments(uid: string, id: Id): Promise<CloudRead<CloudAttachmentsAnswer>> {
  return getData(cloudStudyPath(uid, 'attachments', id), { attachments: 'list?' });
}

/**
 * The attachment id is encoded here because `cloudStudyPath` does not encode its action: 'a/1'
 * becomes `attachments/a%2F1` and stays one segment.
 */
export function deleteCloudAttachment(uid: string, attachmentId: string | number, id: Id): Promise<CloudAnswer> {
  return send('DELETE', cloudStudyPath(uid, `attachments/${seg(attachmentId)}`, id));
}

export function uploadReportAttachment(uid: string, file: Blob, id: Id): Promise<CloudRead<CloudReportFileAnswer>> {
  return upload(cloudStudyPath(uid, 'report-attachment', id), file);
}

export function deleteReportAttachment(uid: string, id: Id): Promise<CloudAnswer> {
  return send('DELETE', cloudStudyPath(uid, 'report-attachment', id));
}

/** Fetched directly from `getBaseUrl`, as a PDF file. */
export function cloudReportPdfUrl(uid: string, id: Id): string {
  return cloudStudyPath(uid, 'report.pdf', id);
}

// ---- reference data and pending edits ----

export function cloudReferenceEditOptions(): Promise<unknown> {
  return getData('/cloud/reference/edit-options');
}

export function cloudReferenceTemplates(): Promise<{ templates?: ReferenceTemplate[] }> {
  return getData('/cloud/reference/templates', { templates: 'list?' });
}

/**
 * The check stops at `cpts` being an object; the lists inside it and their entries are the
 * declared type's claim.
 */
export function cloudReferenceCpts(): Promise<{ cpts?: Record<string, Array<{ value: string; name: string }>> }> {
  return getData('/cloud/reference/cpts', { cpts: 'record?' });
}

/**
 * `study_uid` and `status` are checked on every edit that is read; `last_error` is not.
 */
export interface PendingCloudEdit {
  study_uid: string;
  status: string;
  last_error?: string | null;
}

export async function fetchPendingCloudEdits(): Promise<PendingCloudEdit[]> {
  const path = '/cloud/edits/pending';
  const { data } = await api(path);
  // No data or a missing `edits` member means nothing is pending. A single edit without a text
  // `study_uid` or `status` rejects the whole list instead of being skipped.
  return data === undefined ? [] : listOf(data, 'edits', 'GET', path, { study_uid: 'text', status: 'text' });
}
