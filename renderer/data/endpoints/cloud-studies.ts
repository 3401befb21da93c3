import { api, apiMultipart, seg, studyIdQuery } from '../client';
import type { CloudAnswer, CloudStudyDetail } from '../cloud-types';
import type { CloudReportPayload, ReferenceTemplate, ReportVersion } from '../report-types';

type Id = string | number | null | undefined;

/** The path of one action on one cloud study; the cloud study id is left off when empty. */
export function cloudStudyPath(uid: string, action: string, id: Id): string {
  return `/cloud/studies/${seg(uid)}/${action}${studyIdQuery(id)}`;
}

async function getData<T = CloudAnswer>(path: string): Promise<T> {
  return (await api<T>(path)).data as T;
}

async function send<T = CloudAnswer>(method: string, path: string, body?: unknown): Promise<T> {
  return (await api<T>(path, body === undefined ? { method } : { method, body })).data as T;
}

export function cloudRefreshReportModal(uid: string, id: Id): Promise<CloudStudyDetail> {
  return getData<CloudStudyDetail>(cloudStudyPath(uid, 'report-modal', id));
}

export function cloudSaveReport(uid: string, payload: CloudReportPayload | Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'report', id), payload);
}

export function cloudAddAddendum(uid: string, payload: { addendum_description: string }, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'addendum', id), payload);
}

export function fetchCloudReportVersions(uid: string, id: Id): Promise<CloudAnswer & { versions?: ReportVersion[] }> {
  return getData(cloudStudyPath(uid, 'report-versions', id));
}

export function fetchCloudHistory(uid: string, id: Id): Promise<CloudAnswer & { items?: unknown[]; study?: unknown }> {
  return getData(cloudStudyPath(uid, 'history', id));
}

export function cloudLockStudy(uid: string, id: Id): Promise<CloudAnswer & { is_locked?: boolean }> {
  return send('POST', cloudStudyPath(uid, 'lock', id));
}

export function cloudQueltLaunch(uid: string, id: Id, priors: string[] = []): Promise<CloudAnswer & { viewer_url?: string }> {
  return send('POST', cloudStudyPath(uid, 'quelt-launch', id), { priors });
}

export function cloudMarkComplete(uid: string, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'mark-complete', id));
}

export function cloudChangeFinalStatus(uid: string, status: string, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'report-status', id), { status });
}

export function cloudMarkIncomplete(uid: string, body: { title: string; description: string }, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'mark-incomplete', id), body);
}

export function cloudFetchPriors(uid: string, id: Id): Promise<CloudAnswer & { priors?: unknown[] }> {
  return getData(cloudStudyPath(uid, 'priors', id));
}

export function cloudFetchMessages(uid: string, id: Id): Promise<CloudAnswer & { messages?: unknown[] }> {
  return getData(cloudStudyPath(uid, 'messages', id));
}

export function cloudShareStudy(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'share', id), payload);
}

export function cloudSaveReportTemplate(uid: string, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'save-template', id), {});
}

export function cloudReportTemplates(uid: string, id: Id): Promise<CloudAnswer> {
  return getData(cloudStudyPath(uid, 'report-templates', id));
}

export function cloudSuggestReportTemplate(uid: string, id: Id): Promise<CloudAnswer> {
  return send('POST', cloudStudyPath(uid, 'report-template-suggest', id), {});
}

/** The one study call with a further parameter: the template id comes first. */
export function cloudReportTemplate(uid: string, templateId: string | number, id: Id): Promise<CloudAnswer> {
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

export function fetchCloudEditData(uid: string, id: Id): Promise<CloudAnswer & { values?: Record<string, unknown> }> {
  return getData(cloudStudyPath(uid, 'edit-data', id));
}

export function submitCloudEdit(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('PUT', cloudStudyPath(uid, 'edit', id), payload);
}

export function submitCloudAssignUsers(uid: string, payload: Record<string, unknown>, id: Id): Promise<CloudAnswer> {
  return send('PUT', cloudStudyPath(uid, 'assign-users', id), payload);
}

export function cloudStudyDownloadUrl(uid: string, id: Id): Promise<CloudAnswer & { url?: string }> {
  return send('POST', cloudStudyPath(uid, 'download-url', id));
}

function fileForm(file: Blob): FormData {
  const form = new FormData();
  form.append('file', file);
  return form;
}

export async function uploadCloudAttachment(uid: string, file: Blob, id: Id): Promise<CloudAnswer & { attachment?: unknown }> {
  return (await apiMultipart<CloudAnswer>(cloudStudyPath(uid, 'attachments', id), fileForm(file))).data as CloudAnswer;
}

export function listCloudAttachments(uid: string, id: Id): Promise<CloudAnswer & { attachments?: unknown[] }> {
  return getData(cloudStudyPath(uid, 'attachments', id));
}

export function deleteCloudAttachment(uid: string, attachmentId: string | number, id: Id): Promise<CloudAnswer> {
  return send('DELETE', cloudStudyPath(uid, `attachments/${seg(attachmentId)}`, id));
}

export async function uploadReportAttachment(uid: string, file: Blob, id: Id): Promise<CloudAnswer & { attachment?: unknown }> {
  return (await apiMultipart<CloudAnswer>(cloudStudyPath(uid, 'report-attachment', id), fileForm(file))).data as CloudAnswer;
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
  return getData<unknown>('/cloud/reference/edit-options');
}

export function cloudReferenceTemplates(): Promise<{ templates?: ReferenceTemplate[] }> {
  return getData('/cloud/reference/templates');
}

export function cloudReferenceCpts(): Promise<{ cpts?: Record<string, Array<{ value: string; name: string }>> }> {
  return getData('/cloud/reference/cpts');
}

export interface PendingCloudEdit {
  study_uid: string;
  status: string;
  last_error?: string | null;
}

export async function fetchPendingCloudEdits(): Promise<PendingCloudEdit[]> {
  const { data } = await api<{ edits?: PendingCloudEdit[] }>('/cloud/edits/pending');
  return data?.edits ?? [];
}
