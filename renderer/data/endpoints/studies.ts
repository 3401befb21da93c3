/*
 * Reads, edits and removes studies, series and instances over the local server's `/dicom-web`
 * routes. Three private path builders nest, the instance path on the series path and that on the
 * study path, so each UID passes through `seg` in one place. List answers are turned into records
 * by the mappers from `../mapping`, apart from tag rows, which stay as they come. The download
 * functions send nothing and just return a path.
 */
import { api, seg } from '../client';
import { mapInstance, mapSeries, mapStudy } from '../mapping';
import type { DicomTagRow, InstanceRecord, LocalStudyRecord, SeriesRecord } from '../types';
import { listAnswer } from './answer';

export interface StudyQuery {
  search?: string;
  /** YYYYMMDDHHMMSS */
  StudyDateTimeFrom?: string;
  StudyDateTimeTo?: string;
  ModalitiesInStudy?: string;
  sort?: string;
  order?: 'asc' | 'desc';
  limit?: number;
  offset?: number;
  in_house?: boolean;
}

export interface StudyPage {
  items: LocalStudyRecord[];
  total: number;
}

function studyPath(studyUid: string): string {
  return `/dicom-web/studies/${seg(studyUid)}`;
}

function seriesPath(studyUid: string, seriesUid: string): string {
  return `${studyPath(studyUid)}/series/${seg(seriesUid)}`;
}

function instancePath(studyUid: string, seriesUid: string, instanceUid: string): string {
  return `${seriesPath(studyUid, seriesUid)}/instances/${seg(instanceUid)}`;
}

export async function fetchStudies(query: StudyQuery = {}): Promise<StudyPage> {
  const path = '/dicom-web/studies';
  // The spread hands `api` a copy, so the caller's query object is not shared.
  const { data, total } = await api(path, { params: { ...query } });
  const items = listAnswer(data, 'GET', path).map(mapStudy);
  // A total of 0 is kept, as `??` gives way to the fallback on null or undefined alone. Without a
  // total, a page of 25 rows reports 25, even if more studies match.
  return { items, total: total ?? items.length };
}

export async function fetchSeries(studyUid: string): Promise<SeriesRecord[]> {
  const path = `${studyPath(studyUid)}/series`;
  const { data } = await api(path);
  return listAnswer(data, 'GET', path).map(mapSeries);
}

export async function fetchInstances(studyUid: string, seriesUid: string): Promise<InstanceRecord[]> {
  const path = `${seriesPath(studyUid, seriesUid)}/instances`;
  const { data } = await api(path);
  return listAnswer(data, 'GET', path).map(mapInstance);
}

export async function deleteStudy(studyUid: string, sync = false, actorName = ''): Promise<unknown> {
  // A false `sync` becomes undefined instead of the text "false", and an empty actor name becomes
  // undefined too, so neither is given as a value.
  const params = { sync: sync ? 'true' : undefined, actor_name: actorName || undefined };
  return (await api(studyPath(studyUid), { method: 'DELETE', params })).data;
}

export async function deleteSeries(studyUid: string, seriesUid: string): Promise<unknown> {
  return (await api(seriesPath(studyUid, seriesUid), { method: 'DELETE' })).data;
}

export async function deleteInstance(studyUid: string, seriesUid: string, instanceUid: string): Promise<unknown> {
  return (await api(instancePath(studyUid, seriesUid, instanceUid), { method: 'DELETE' })).data;
}

export async function anonymizeStudy(studyUid: string): Promise<unknown> {
  return (await api(`${studyPath(studyUid)}/anonymize`, { method: 'POST' })).data;
}

export async function editStudyTags(studyUid: string, mode: string, tags: unknown): Promise<unknown> {
  return (await api(`${studyPath(studyUid)}/tags`, { method: 'PUT', body: { mode, tags } })).data;
}

export async function fetchDicomTags(studyUid: string, seriesUid: string, instanceUid: string): Promise<DicomTagRow[]> {
  const path = `${instancePath(studyUid, seriesUid, instanceUid)}/tags`;
  // These rows skip the mappers; each is expected to carry its `tag` as text.
  return listAnswer((await api(path)).data, 'GET', path, { tag: 'text' });
}

// Paths for direct downloads; callers put getBaseUrl() in front.
export function downloadStudyUrl(studyUid: string): string {
  return `${studyPath(studyUid)}/download`;
}

export function downloadSeriesUrl(studyUid: string, seriesUid: string): string {
  return `${seriesPath(studyUid, seriesUid)}/download`;
}

export function downloadInstanceUrl(studyUid: string, seriesUid: string, instanceUid: string): string {
  // There is no `/download` suffix at this level. `deleteInstance` uses the very same path, so the
  // HTTP method alone tells a download from a removal.
  return instancePath(studyUid, seriesUid, instanceUid);
}
