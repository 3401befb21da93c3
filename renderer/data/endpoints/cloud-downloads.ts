/*
 * Starts, marks, retries and deletes downloads of cloud studies through the local server, and asks
 * which studies it already holds. A worklist row first becomes a camelCase item, and the item
 * becomes a snake_case body just before it is sent; starting and in-house marking share that last
 * step. The wrappers that read their answer treat undefined data as empty, while retry and delete
 * return theirs unread.
 */
import { asNumber } from '../../../shared/records';
import { api, seg } from '../client';
import type { CloudDownloadItem, CloudDownloadItemBody, CloudWorklistRow } from '../cloud-types';
import { getRowId } from '../mapping';
import { dataOf, listOf } from './answer';

/**
 * Row values vary in type: a `total_size_tr` of 12 gives no size, and `getRowId` turns '3' into 3
 * but '0' or 'x' into null.
 */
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

/**
 * Members the item lacks are written out as null, or false for `force`, because JSON drops
 * undefined members and the body would go out without those keys.
 */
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
  const path = '/cloud/downloads';
  const { data } = await api(path, { method: 'POST', body });
  // `job_id` is checked on each job, `study_id` is not. One job without a text `job_id` rejects
  // the whole answer, although the request has been sent by then.
  return data === undefined ? [] : listOf(data, 'jobs', 'POST', path, { job_id: 'text' });
}

export async function setDownloadsInHouse(items: CloudDownloadItem[], inHouse: boolean): Promise<{ refused?: unknown[] }> {
  const body = { items: items.map(getDownloadItemBody), in_house: inHouse };
  const path = '/cloud/downloads/in-house';
  const { data } = await api(path, { method: 'POST', body });
  return data === undefined ? {} : dataOf(data, 'POST', path, { refused: 'list?' });
}

export async function getStudyFolder(cloudStudyId: string | number, studyUid: string): Promise<string | undefined> {
  const path = `/cloud/downloads/${seg(cloudStudyId)}/folder`;
  const { data } = await api(path, { params: { study_uid: studyUid } });
  if (data === undefined) return undefined;
  // A missing and a null `path` both come back as undefined; an empty string is returned as it is.
  return dataOf(data, 'GET', path, { path: 'text?' }).path ?? undefined;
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
  const number = asNumber(value);
  // NaN and Infinity would turn into null in the JSON body, so they become 0 here.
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

export async function fetchLocalDownloaded(items: LocalDownloadedItem[]): Promise<LocalDownloaded> {
  const path = '/cloud/downloads/local';
  const { data } = await api(path, { method: 'POST', body: { items } });
  if (data === undefined) return { local: [], inHouse: [], listedInHouse: [] };
  // Reads one list by its wire name. Entries that are neither text nor number are dropped, so `[1,
  // null, '2']` gives `[1, '2']`; a member that is present but no list still throws.
  const ids = (key: string) => {
    const items: unknown[] = listOf(data, key, 'POST', path);
    return items.filter((id): id is string | number => typeof id === 'string' || typeof id === 'number');
  };
  return { local: ids('local'), inHouse: ids('in_house'), listedInHouse: ids('listed_in_house') };
}

/**
 * `names` is keyed by study id, such as `{ 42: 'DOE^J' }`. Both optional arguments go out as null
 * when left out.
 */
export async function deleteDownloadedStudies(
  cloudStudyIds: Array<string | number>,
  names: Record<string, string> | null = null,
  requiredSource: 'auto' | null = null,
): Promise<unknown> {
  const body = { study_ids: cloudStudyIds, study_names: names, require_source: requiredSource };
  return (await api('/cloud/downloads/delete', { method: 'POST', body })).data;
}
