import { api, seg, unexpectedAnswer } from '../client';
import type { AutoRouteRecord, AutoRouteRule } from '../types';

export interface AutoRouteList {
  rules: AutoRouteRule[];
  max: number;
}

function memberOf<T>(data: unknown, key: string, method: string, path: string): T {
  const value = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
  if (value === null || typeof value !== 'object') throw unexpectedAnswer(method, path);
  return value as T;
}

export async function listAutoRoutes(): Promise<AutoRouteList> {
  return (await api<AutoRouteList>('/routes/auto-route')).data as AutoRouteList;
}

export async function createAutoRoute(rule: AutoRouteRule): Promise<AutoRouteRule> {
  const path = '/routes/auto-route';
  const { data } = await api(path, { method: 'POST', body: rule });
  return memberOf<AutoRouteRule>(data, 'rule', 'POST', path);
}

export async function updateAutoRoute(id: number | string, rule: AutoRouteRule): Promise<AutoRouteRule> {
  const path = `/routes/auto-route/${seg(id)}`;
  const { data } = await api(path, { method: 'PUT', body: rule });
  return memberOf<AutoRouteRule>(data, 'rule', 'PUT', path);
}

export async function deleteAutoRoute(id: number | string): Promise<unknown> {
  return (await api(`/routes/auto-route/${seg(id)}`, { method: 'DELETE' })).data;
}

export async function fetchAutoRouteHistory(): Promise<Record<string, AutoRouteRecord[]>> {
  const path = '/routes/auto-route/history';
  const { data } = await api(path);
  return memberOf<Record<string, AutoRouteRecord[]>>(data, 'records', 'GET', path);
}

export async function retryAutoRoute(studyUid: string): Promise<unknown> {
  return (await api('/routes/auto-route/retry', { method: 'POST', body: { study_uid: studyUid } })).data;
}
