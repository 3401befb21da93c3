/*
 * Reads and saves the LAN configuration, and asks the local server for its status, a connection
 * test or a sync. Each function sends one request and passes the data through dataOf with a shape
 * that names a few key members. Reading and saving the configuration share one shape and one
 * return type, so the answer to a save can take the place of the overview fetched before.
 */
import { api } from '../client';
import { dataOf } from './answer';

export interface LanMember {
  machine_id: string;
  name: string;
  radiologist_name: string;
  address: string;
  ae_title: string;
  dicom_port: number;
  online: boolean;
}

export interface LanOverview {
  role: string;
  machine_name: string;
  server_url: string;
  key: string;
  key_set: boolean;
  addresses: string[];
  members: LanMember[];
  pending: number;
  last_sync_at: string | null;
  last_error: string;
  applied_total: number;
  studies_pulling?: boolean;
  images_received?: number;
  studies_error?: string;
  server_stopped_reason?: string;
  can_restore_server?: boolean;
  /** The network interfaces a server may listen on, and the one chosen ("" for every one). */
  interfaces?: LanInterface[];
  listen_address?: string;
  [key: string]: unknown;
}

export interface LanInterface {
  name: string;
  address: string;
}

export interface LanStatus {
  role: string;
  server_ok: boolean;
  reason: string | null;
  pending: number;
  studies_pulling: boolean;
  images_received?: number;
  studies_error: string | null;
  applied_total: number;
  template_version: unknown;
  can_restore_server: boolean;
  [key: string]: unknown;
}

/**
 * The outcome is in ok, so a promise that resolves does not yet mean success; reason may be absent
 * or null.
 */
export interface LanResult {
  ok: boolean;
  reason?: string | null;
  [key: string]: unknown;
}

export interface LanSyncResult extends LanResult {
  studies_pulling?: boolean;
  /**
   * Either a count or a flag, so check its type before doing arithmetic with it: true + 1 is 2.
   */
  applied?: number | boolean;
}

/**
 * The two lists are named because LanOverview declares them as arrays that are present in each
 * answer, unlike the optional interfaces.
 */
const OVERVIEW = { role: 'text', addresses: 'list', members: 'list' } as const;
const RESULT = { ok: 'boolean' } as const;

// On a server the answer holds the group key, which the local server gives only to a caller with the secret.
export async function fetchLanConfig(): Promise<LanOverview> {
  return dataOf((await api('/lan/config', { secret: true })).data, 'GET', '/lan/config', OVERVIEW);
}

export async function saveLanConfig(body: Record<string, unknown>): Promise<LanOverview> {
  return dataOf((await api('/lan/config', { method: 'PUT', body })).data, 'PUT', '/lan/config', OVERVIEW);
}

export async function fetchLanStatus(): Promise<LanStatus> {
  return dataOf((await api('/lan/status')).data, 'GET', '/lan/status', { role: 'text' });
}

export async function testLanServer(): Promise<LanResult> {
  return dataOf((await api('/lan/test', { method: 'POST' })).data, 'POST', '/lan/test', RESULT);
}

export async function syncLanNow(): Promise<LanSyncResult> {
  return dataOf((await api('/lan/sync', { method: 'POST' })).data, 'POST', '/lan/sync', RESULT);
}
