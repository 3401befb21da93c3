import { api } from '../client';
import type { ScpStatus } from '../types';
import { dataOf } from './answer';

const STATUS = { running: 'boolean' } as const;

/** `{ae_title, port}`, `{port}`, or nothing to start with the saved settings. */
export type ScpStartConfig = { ae_title: string; port: number } | { port: number };

export async function getScpStatus(): Promise<ScpStatus> {
  return dataOf((await api('/scp/status')).data, 'GET', '/scp/status', STATUS);
}

/** Resolves with `running` false and `start_error` when the receiver did not start. */
export async function startScp(config?: ScpStartConfig): Promise<ScpStatus> {
  return dataOf((await api('/scp/start', { method: 'POST', body: config })).data, 'POST', '/scp/start', STATUS);
}

export async function stopScp(): Promise<ScpStatus> {
  return dataOf((await api('/scp/stop', { method: 'POST' })).data, 'POST', '/scp/stop', STATUS);
}
