/*
 * Reads and changes the application settings, the local profile and the EMR configuration. Each
 * update is a PATCH with just the given fields, and its declared answer is the full object of that
 * part, so callers can take the result as their new state.
 */
import { api } from '../client';
import type { AppSettings, EmrConfig, LocalProfile, Preferences } from '../../../shared/preferences';
import { dataOf } from './answer';

export type { EmrConfig };

/** The changed fields; `secret` and `static_header_value` only when typed anew. */
export type EmrConfigChanges = Partial<Omit<EmrConfig, 'secret_set' | 'static_header_value_set'>> & {
  /**
   * The stored configuration reports this value only through the secret_set flag, and the header
   * value through its own flag. Both flags are left out of the changes because they are read, not
   * written.
   */
  secret?: string;
  static_header_value?: string;
};

export async function getPreferences(): Promise<Preferences> {
  return dataOf((await api('/preferences')).data, 'GET', '/preferences', { settings: 'record', profile: 'record' });
}

export async function updateSettings(settings: Partial<AppSettings>): Promise<AppSettings> {
  const { data } = await api('/preferences/settings', { method: 'PATCH', body: settings });
  return dataOf(data, 'PATCH', '/preferences/settings');
}

export async function updateProfile(profile: Partial<LocalProfile>): Promise<LocalProfile> {
  const { data } = await api('/preferences/profile', { method: 'PATCH', body: profile });
  return dataOf(data, 'PATCH', '/preferences/profile');
}

/** Callers reload the preferences afterwards. */
export async function resetPreferences(): Promise<unknown> {
  return (await api('/preferences/reset', { method: 'POST' })).data;
}

export async function getEmrConfig(): Promise<EmrConfig> {
  return dataOf((await api('/preferences/emr')).data, 'GET', '/preferences/emr');
}

export async function updateEmrConfig(changes: EmrConfigChanges): Promise<EmrConfig> {
  const { data } = await api('/preferences/emr', { method: 'PATCH', body: changes });
  return dataOf(data, 'PATCH', '/preferences/emr');
}
