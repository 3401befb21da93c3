/*
 * Reads and changes the auto-route rules kept by the local server, reads their history per study
 * and asks for a retry. Each wrapper builds its path and sends one request through `api`; delete
 * and retry hand the answer on unchecked as unknown, the others check it first and throw when its
 * shape is wrong.
 */
import { api, seg, unexpectedAnswer } from '../client';
import type { AutoRouteRecord, AutoRouteRule } from '../types';
import { dataOf, recordOf } from './answer';

export interface AutoRouteList {
  rules: AutoRouteRule[];
  max: number;
}

export async function listAutoRoutes(): Promise<AutoRouteList> {
  const path = '/routes/auto-route';
  return dataOf((await api(path)).data, 'GET', path, { rules: 'list', max: 'number' });
}

/**
 * The answer must hold an object under `rule`, so a missing one fails; the members inside it are
 * taken as declared.
 */
export async function createAutoRoute(rule: AutoRouteRule): Promise<AutoRouteRule> {
  const path = '/routes/auto-route';
  const { data } = await api(path, { method: 'POST', body: rule });
  return recordOf(data, 'rule', 'POST', path);
}

export async function updateAutoRoute(id: number | string, rule: AutoRouteRule): Promise<AutoRouteRule> {
  const path = `/routes/auto-route/${seg(id)}`;
  const { data } = await api(path, { method: 'PUT', body: rule });
  return recordOf(data, 'rule', 'PUT', path);
}

export async function deleteAutoRoute(id: number | string): Promise<unknown> {
  return (await api(`/routes/auto-route/${seg(id)}`, { method: 'DELETE' })).data;
}

/**
 * An empty `records` object is a valid history, while `{ a: [], b: null }` fails as a whole
 * because of `b`. The entries inside the lists are not looked into.
 */
export async function fetchAutoRouteHistory(): Promise<Record<string, AutoRouteRecord[]>> {
  const path = '/routes/auto-route/history';
  const { data } = await api(path);
  const records: Record<string, unknown> = recordOf(data, 'records', 'GET', path);
  // Each study's records must be a list: the history view iterates them.
  if (!Object.values(records).every(Array.isArray)) throw unexpectedAnswer('GET', path);
  return records as Record<string, AutoRouteRecord[]>;
}

export async function retryAutoRoute(studyUid: string): Promise<unknown> {
  return (await api('/routes/auto-route/retry', { method: 'POST', body: { study_uid: studyUid } })).data;
}
