import { api, seg } from '../client';
import type { DicomPeer } from '../types';

export type PeerFields = Omit<DicomPeer, 'id'> & Record<string, unknown>;

export interface RemoteQuery {
  peer_id: number;
  PatientName?: string;
  PatientID?: string;
  /** YYYYMMDD */
  StudyDate?: string;
  ModalitiesInStudy?: string;
  AccessionNumber?: string;
}

/** One layer of a C-ECHO: `ok` true passed, false failed, anything else neither. */
export interface EchoCheck {
  layer: string;
  label: string;
  ok: boolean | null;
  message: string;
}

export interface EchoResult {
  success: boolean;
  checks?: EchoCheck[];
  [key: string]: unknown;
}

/** One send of a study, newest first, at most the last 10. */
export interface ForwardRecord {
  id: number | string;
  created_at: string;
  peer_name: string | null;
  /** Files sent and files that failed. */
  success: number;
  failed: number;
  duration_ms: number;
  [key: string]: unknown;
}

export interface ForwardedStudies {
  studyUids: string[];
  cloudStudyUids: string[];
}

export interface UploadThroughput {
  idle: boolean;
  mbps: number;
  latency_ms: number | null;
  quality: string;
}

const QUERY_KEYS = ['PatientName', 'PatientID', 'StudyDate', 'ModalitiesInStudy', 'AccessionNumber'] as const;

export async function fetchPeers(): Promise<DicomPeer[]> {
  return (await api<DicomPeer[]>('/network/peers')).data as DicomPeer[];
}

export async function createPeer(peer: PeerFields): Promise<DicomPeer> {
  return (await api<DicomPeer>('/network/peers', { method: 'POST', body: peer })).data as DicomPeer;
}

/** Only the fields given change (the on/off switch sends `enabled` alone). */
export async function updatePeer(id: number, peer: Partial<PeerFields>): Promise<DicomPeer> {
  return (await api<DicomPeer>(`/network/peers/${seg(id)}`, { method: 'PUT', body: peer })).data as DicomPeer;
}

export async function deletePeer(id: number): Promise<unknown> {
  return (await api(`/network/peers/${seg(id)}`, { method: 'DELETE' })).data;
}

export async function echoPeer(id: number): Promise<EchoResult> {
  return (await api<EchoResult>(`/network/peers/${seg(id)}/echo`, { method: 'POST' })).data as EchoResult;
}

export async function syncManagedNodes(): Promise<unknown> {
  return (await api('/network/managed/sync', { method: 'POST' })).data;
}

/** Each C-FIND key is sent only when filled. */
export async function queryRemote(query: RemoteQuery): Promise<unknown[]> {
  const body: Record<string, unknown> = { peer_id: query.peer_id };
  for (const key of QUERY_KEYS) {
    const value = query[key];
    if (typeof value === 'string' && value.trim() !== '') body[key] = value;
  }
  return (await api<unknown[]>('/network/query', { method: 'POST', body })).data as unknown[];
}

export async function retrieveRemote(peerId: number, studyUid: string, method = 'move'): Promise<unknown> {
  return (await api('/network/retrieve', { method: 'POST', body: { peer_id: peerId, study_uid: studyUid, method } })).data;
}

export async function sendStudies(peerId: number, studyUids: string[]): Promise<unknown> {
  return (await api('/network/send', { method: 'POST', body: { peer_id: peerId, study_uids: studyUids } })).data;
}

export async function fetchStudyForwards(studyUid: string): Promise<ForwardRecord[]> {
  return (await api<ForwardRecord[]>(`/network/forwards/${seg(studyUid)}`)).data as ForwardRecord[];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export async function fetchForwardedStudies(): Promise<ForwardedStudies> {
  const { data } = await api<{ study_uids?: unknown; cloud_study_uids?: unknown }>('/network/forwarded');
  return { studyUids: textList(data?.study_uids), cloudStudyUids: textList(data?.cloud_study_uids) };
}

export async function fetchUploadThroughput(): Promise<UploadThroughput> {
  return (await api<UploadThroughput>('/network/throughput')).data as UploadThroughput;
}
