import { api, seg } from '../client';
import type { JobRecord } from '../types';

export async function fetchJobs(): Promise<JobRecord[]> {
  return (await api<JobRecord[]>('/jobs')).data as JobRecord[];
}

export async function getJob(id: string): Promise<JobRecord> {
  return (await api<JobRecord>(`/jobs/${seg(id)}`)).data as JobRecord;
}

export async function cancelJob(id: string): Promise<JobRecord> {
  return (await api<JobRecord>(`/jobs/${seg(id)}`, { method: 'DELETE' })).data as JobRecord;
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
