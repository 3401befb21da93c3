import { api, seg } from '../client';
import type { CloudDownloadItem, CloudDownloadItemBody, CloudWorklistRow } from '../cloud-types';
import { getRowId } from '../mapping';

export function getCloudDownloadItem(row: CloudWorklistRow, force = false): CloudDownloadItem {
  return {
    studyUid: row.uuid,
    studyId: row.study_id,
    name: row.name,
    size: typeof row.total_size_tr === 'string' ? row.total_size_tr : undefined,
    force,
    companyId: getRowId(row.company_id),
    centerId: getRowId(row.center_id),
    siteId: getRowId(row.site_id),
  };
}

export function getDownloadItemBody(item: CloudDownloadItem): CloudDownloadItemBody {
  return {
    study_uid: item.studyUid,
    study_id: item.studyId,
    name: item.name ?? null,
    size: item.size ?? null,
    force: item.force ?? false,
    company_id: item.companyId ?? null,
    center_id: item.centerId ?? null,
    site_id: item.siteId ?? null,
  };
}

export interface StartedDownload {
  job_id: string;
  study_id: string | number | null;
}

export type DownloadSource = 'manual' | 'auto';

export async function startCloudDownloads(items: CloudDownloadItem[], source: DownloadSource = 'manual'): Promise<StartedDownload[]> {
  const body = { items: items.map(getDownloadItemBody), source };
  const { data } = await api<{ jobs?: StartedDownload[] }>('/cloud/downloads', { method: 'POST', body });
  return data?.jobs ?? [];
}

export async function setDownloadsInHouse(items: CloudDownloadItem[], inHouse: boolean): Promise<{ refused?: unknown[] }> {
  const body = { items: items.map(getDownloadItemBody), in_house: inHouse };
  return (await api<{ refused?: unknown[] }>('/cloud/downloads/in-house', { method: 'POST', body })).data ?? {};
}

export async function getStudyFolder(cloudStudyId: string | number, studyUid: string): Promise<string | undefined> {
  const path = `/cloud/downloads/${seg(cloudStudyId)}/folder`;
  const { data } = await api<{ path?: string }>(path, { params: { study_uid: studyUid } });
  return data?.path;
}

/** For failed jobs of kind "cloud_download". */
export async function retryCloudDownload(jobId: string): Promise<unknown> {
  return (await api(`/cloud/downloads/${seg(jobId)}/retry`, { method: 'POST' })).data;
}

export interface LocalDownloadedItem {
  study_id: string | number;
  study_uid: string;
  series: number;
  images: number;
}

export interface LocalDownloaded {
  local: Array<string | number>;
  inHouse: Array<string | number>;
  listedInHouse: Array<string | number>;
}

function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** One item of the downloaded-marks request, from a worklist row. */
export function localDownloadedItem(row: CloudWorklistRow): LocalDownloadedItem {
  return {
    study_id: row.study_id as string | number,
    study_uid: row.uuid,
    series: countOf(row.total_series),
    images: countOf(row.total_images),
  };
}

function idList(value: unknown): Array<string | number> {
  return Array.isArray(value) ? (value as Array<string | number>) : [];
}

export async function fetchLocalDownloaded(items: LocalDownloadedItem[]): Promise<LocalDownloaded> {
  const { data } = await api<Record<string, unknown>>('/cloud/downloads/local', { method: 'POST', body: { items } });
  return { local: idList(data?.local), inHouse: idList(data?.in_house), listedInHouse: idList(data?.listed_in_house) };
}

export async function deleteDownloadedStudies(
  cloudStudyIds: Array<string | number>,
  names: Record<string, string> | null = null,
  requiredSource: 'auto' | null = null,
): Promise<unknown> {
  const body = { study_ids: cloudStudyIds, study_names: names, require_source: requiredSource };
  return (await api('/cloud/downloads/delete', { method: 'POST', body })).data;
}
