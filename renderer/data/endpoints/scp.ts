import { api } from '../client';
import type { ScpStatus } from '../types';

/** `{ae_title, port}`, `{port}`, or nothing to start with the saved settings. */
export type ScpStartConfig = { ae_title: string; port: number } | { port: number };

export async function getScpStatus(): Promise<ScpStatus> {
  return (await api<ScpStatus>('/scp/status')).data as ScpStatus;
}

/** Resolves with `running` false and `start_error` when the receiver did not start. */
export async function startScp(config?: ScpStartConfig): Promise<ScpStatus> {
  return (await api<ScpStatus>('/scp/start', { method: 'POST', body: config })).data as ScpStatus;
}

export async function stopScp(): Promise<ScpStatus> {
  return (await api<ScpStatus>('/scp/stop', { method: 'POST' })).data as ScpStatus;
}
