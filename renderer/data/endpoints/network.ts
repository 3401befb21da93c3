/*
 * Manages DICOM peers and moves studies between them and the local store. The id of a stored peer
 * selects it for editing, echoing, querying, retrieving and sending. Fetching a remote study takes
 * two steps: queryRemote returns what a peer holds, then retrieveRemote asks the same peer for one
 * study by its UID. The remaining functions report on forwarded studies and upload speed.
 */
import { api, seg } from '../client';
import type { DicomPeer } from '../types';
import { dataOf, listAnswer, textsOf } from './answer';

// Peers are kept and edited by id.
const PEER = { id: 'id' } as const;

/**
 * A new peer has no id yet and an update carries it in the path, so the id is taken out of the
 * declared fields.
 */
export type PeerFields = Omit<DicomPeer, 'id'> & Record<string, unknown>;

/**
 * The search members are named by DICOM keywords because queryRemote copies them into the request
 * under the same names.
 */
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

/**
 * The literal types from as const let query[key] be typed in queryRemote. A search member added to
 * RemoteQuery must be listed here too, or it is never sent.
 */
const QUERY_KEYS = ['PatientName', 'PatientID', 'StudyDate', 'ModalitiesInStudy', 'AccessionNumber'] as const;

export async function fetchPeers(): Promise<DicomPeer[]> {
  return listAnswer((await api('/network/peers')).data, 'GET', '/network/peers', PEER);
}

export async function createPeer(peer: PeerFields): Promise<DicomPeer> {
  return dataOf((await api('/network/peers', { method: 'POST', body: peer })).data, 'POST', '/network/peers', PEER);
}

/** Only the fields given change (the on/off switch sends `enabled` alone). */
export async function updatePeer(id: number, peer: Partial<PeerFields>): Promise<DicomPeer> {
  const path = `/network/peers/${seg(id)}`;
  return dataOf((await api(path, { method: 'PUT', body: peer })).data, 'PUT', path, PEER);
}

export async function deletePeer(id: number): Promise<unknown> {
  return (await api(`/network/peers/${seg(id)}`, { method: 'DELETE' })).data;
}

/**
 * A resolved promise only means that the local server answered; whether the peer did is in
 * success. The checks may be absent, so test for them before listing the layers.
 */
export async function echoPeer(id: number): Promise<EchoResult> {
  const path = `/network/peers/${seg(id)}/echo`;
  return dataOf((await api(path, { method: 'POST' })).data, 'POST', path, { success: 'boolean', checks: 'list?' });
}

export async function syncManagedNodes(): Promise<unknown> {
  return (await api('/network/managed/sync', { method: 'POST' })).data;
}

/** Each C-FIND key is sent only when filled. */
export async function queryRemote(query: RemoteQuery): Promise<unknown[]> {
  const body: Record<string, unknown> = { peer_id: query.peer_id };
  for (const key of QUERY_KEYS) {
    const value = query[key];
    // trim serves the test alone, and a filled value goes out as typed, spaces included. With
    // PatientName 'DOE*' and StudyDate '  ' the body holds peer_id and PatientName.
    if (typeof value === 'string' && value.trim() !== '') body[key] = value;
  }
  return listAnswer((await api('/network/query', { method: 'POST', body })).data, 'POST', '/network/query');
}

/**
 * The method parameter is a member of the body that names the way of retrieval; the HTTP method is
 * POST whatever it holds.
 */
export async function retrieveRemote(peerId: number, studyUid: string, method = 'move'): Promise<unknown> {
  return (await api('/network/retrieve', { method: 'POST', body: { peer_id: peerId, study_uid: studyUid, method } })).data;
}

export async function sendStudies(peerId: number, studyUids: string[]): Promise<unknown> {
  return (await api('/network/send', { method: 'POST', body: { peer_id: peerId, study_uids: studyUids } })).data;
}

export async function fetchStudyForwards(studyUid: string): Promise<ForwardRecord[]> {
  const path = `/network/forwards/${seg(studyUid)}`;
  return listAnswer((await api(path)).data, 'GET', path, { id: 'id' });
}

export async function fetchForwardedStudies(): Promise<ForwardedStudies> {
  const path = '/network/forwarded';
  const { data } = await api(path);
  // An answer without data counts as no forwarded studies. Only undefined takes this way out; null
  // and other values go on to textsOf.
  if (data === undefined) return { studyUids: [], cloudStudyUids: [] };
  return { studyUids: textsOf(data, 'study_uids', 'GET', path), cloudStudyUids: textsOf(data, 'cloud_study_uids', 'GET', path) };
}

export async function fetchUploadThroughput(): Promise<UploadThroughput> {
  return dataOf((await api('/network/throughput')).data, 'GET', '/network/throughput', { idle: 'boolean', mbps: 'number' });
}
