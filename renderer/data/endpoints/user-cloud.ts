/*
 * Reads and saves the signed-in side of the cloud through the local server's `/cloud` routes:
 * interface settings, presence and the RIS address. Answers that wrap a single value are unwrapped
 * with `answerField`, the others go through `dataOf` whole. Both presence status calls share one
 * field shape, so a read and a save yield the same type.
 */
import type { CloudUiSettings } from '../../../shared/cloud/user-settings';
import { api } from '../client';
import { answerField, dataOf } from './answer';

export type UserUiSettings = CloudUiSettings;

export interface CloudPresenceStatus {
  online_status: string;
  company_ids?: Array<number | string>;
  [key: string]: unknown;
}

/**
 * The `?` marks a field that may be missing, in step with the optional `company_ids` of the
 * interface above.
 */
const PRESENCE = { online_status: 'text', company_ids: 'list?' } as const;

export async function cloudGetUiSettings(): Promise<UserUiSettings> {
  return answerField((await api('/cloud/ui-settings')).data, 'settings', 'GET', '/cloud/ui-settings', 'record');
}

export async function cloudSaveUiSettings(changes: UserUiSettings): Promise<UserUiSettings> {
  const { data } = await api('/cloud/ui-settings', { method: 'POST', body: changes });
  // Gives the settings from the server's answer, not the changes that were sent.
  return answerField(data, 'settings', 'POST', '/cloud/ui-settings', 'record');
}

export async function cloudGetPresenceStatus(): Promise<CloudPresenceStatus> {
  return dataOf((await api('/cloud/presence/status')).data, 'GET', '/cloud/presence/status', PRESENCE);
}

export async function cloudGetPresenceRoom(): Promise<{ company_id: unknown; center_id: unknown }> {
  return dataOf((await api('/cloud/presence/room')).data, 'GET', '/cloud/presence/room');
}

export async function cloudSavePresenceStatus(status: string, duration: number | null = null): Promise<CloudPresenceStatus> {
  // Without a duration the body still carries the key, with null as its value.
  const { data } = await api('/cloud/presence/status', { method: 'POST', body: { status, duration } });
  return dataOf(data, 'POST', '/cloud/presence/status', PRESENCE);
}

export async function cloudSavePresenceCompanies(centerIds: Array<number | string>): Promise<{ ok: boolean; company_ids: unknown[] }> {
  // Stops before any request is sent. As the function is async, callers see a rejected promise,
  // not a synchronous throw.
  if (centerIds.length === 0) throw new TypeError('At least one center is needed to choose presence rooms');
  const { data } = await api('/cloud/presence/companies', { method: 'POST', body: { center_ids: centerIds } });
  // Center ids go in, but company ids come back, so the two lists must not be compared or swapped.
  return dataOf(data, 'POST', '/cloud/presence/companies', { ok: 'boolean', company_ids: 'list' });
}

export async function cloudGetRisOrigin(): Promise<string> {
  return answerField((await api('/cloud/ris-origin')).data, 'ris_base_url', 'GET', '/cloud/ris-origin', 'text');
}
