import { api, seg } from '../client';
import type { JobRecord } from '../types';
import { dataOf, listAnswer } from './answer';

// The drawer keys rows by id and sorts them by status.
const JOB = { id: 'id', status: 'text' } as const;

export async function fetchJobs(): Promise<JobRecord[]> {
  return listAnswer((await api('/jobs')).data, 'GET', '/jobs', JOB);
}

export async function getJob(id: string): Promise<JobRecord> {
  const path = `/jobs/${seg(id)}`;
  return dataOf((await api(path)).data, 'GET', path, JOB);
}

export async function cancelJob(id: string): Promise<JobRecord> {
  const path = `/jobs/${seg(id)}`;
  return dataOf((await api(path, { method: 'DELETE' })).data, 'DELETE', path, JOB);
}

export async function dismissJob(id: string): Promise<unknown> {
  return (await api(`/jobs/${seg(id)}/dismiss`, { method: 'DELETE' })).data;
}

/** Every job that is neither queued nor running leaves the list. */
export async function clearFinishedJobs(): Promise<unknown> {
  return (await api('/jobs', { method: 'DELETE' })).data;
}

/** For every failed job that is not a cloud download. */
export async function retrySendJob(id: string): Promise<unknown> {
  return (await api(`/network/send/${seg(id)}/retry`, { method: 'POST' })).data;
}
