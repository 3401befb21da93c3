/*
 * Keeps the radiologist's settings and signature in two places, the cloud and a local mirror. The
 * plain request functions talk to one side each; the load, persist and remove functions combine
 * them. Loading falls back to the mirror, while saving and removing try the cloud first, ignore
 * its failure and then write the mirror. A cloud outage therefore does not fail a save, but a
 * failed mirror write does.
 */
import { isRecord } from '../../../shared/records';
import { inBackground } from '../background';
import { api } from '../client';
import type { LocalRadiologistSettingsWrite, RadiologistSettings } from '../report-types';
import { acceptedOf, dataOf, memberOf } from './answer';

const SETTINGS = { settings: 'record?', choices: 'record?' } as const;

export async function cloudGetRadiologistSettings(): Promise<RadiologistSettings> {
  const path = '/cloud/radiologist-settings';
  return dataOf(acceptedOf((await api(path)).data), 'GET', path, SETTINGS);
}

export async function cloudSaveRadiologistSettings(payload: LocalRadiologistSettingsWrite): Promise<unknown> {
  return acceptedOf((await api('/cloud/radiologist-settings', { method: 'POST', body: payload })).data);
}

export async function cloudSaveSignature(image: string, contentType = 'image/png'): Promise<{ url?: string; [key: string]: unknown }> {
  const path = '/cloud/radiologist-signature';
  return dataOf((await api(path, { method: 'POST', body: { image, content_type: contentType } })).data, 'POST', path, { url: 'text?' });
}

export async function cloudDeleteSignature(): Promise<unknown> {
  return (await api('/cloud/radiologist-signature', { method: 'DELETE' })).data;
}

export async function fetchLocalRadiologistSettings(): Promise<RadiologistSettings> {
  const path = '/reports/radiologist-settings/local';
  return dataOf((await api(path)).data, 'GET', path, SETTINGS);
}

export async function saveLocalRadiologistSettings(payload: LocalRadiologistSettingsWrite): Promise<unknown> {
  return (await api('/reports/radiologist-settings/local', { method: 'POST', body: payload })).data;
}

const SETTING_KEYS = ['default_report_form', 'default_dictating_mic', 'report_display_type', 'default_viewer', 'auto_load_quelt_viewer'] as const;

/** The cloud's settings when it answers with them (mirrored without waiting), else the local mirror. */
export async function loadRadiologistSettings(): Promise<RadiologistSettings> {
  let cloud: RadiologistSettings | null = null;
  try {
    const answer = await cloudGetRadiologistSettings();
    // The shape marks settings as optional, so an answer may arrive without them. It then counts
    // as no answer, cloud stays null and the mirror is read.
    if (isRecord(answer.settings)) cloud = answer;
  } catch {
    // the mirror below answers
  }
  if (!cloud) return fetchLocalRadiologistSettings();
  const settings = cloud.settings as Record<string, unknown>;
  // These values come from the cloud, so the mirror may mark them as synced at once.
  const mirror: Record<string, unknown> = { radiologist_title: cloud.radiologist_title ?? '', mark_synced: true };
  // Tested with in, so a key that holds null or false is mirrored too, while an absent key stays
  // out of the write.
  for (const key of SETTING_KEYS) if (key in settings) mirror[key] = settings[key];
  if (typeof cloud.is_radiologist === 'boolean') mirror.is_radiologist = cloud.is_radiologist;
  if (isRecord(cloud.choices)) mirror.choices = cloud.choices;
  // The promise is handed over instead of awaited, so a slow or failing mirror write neither
  // delays nor rejects this load.
  inBackground('Mirroring the radiologist settings', saveLocalRadiologistSettings(mirror));
  return cloud;
}

/** Always reaches the mirror; the mirror records whether the cloud took the values too. */
export async function persistRadiologistSettings(payload: LocalRadiologistSettingsWrite): Promise<unknown> {
  let synced = false;
  try {
    await cloudSaveRadiologistSettings(payload);
    // Must stay after the await: a rejected cloud save jumps past it and leaves synced false.
    synced = true;
  } catch {
    // kept locally, marked unsynced
  }
  // mark_synced follows the spread so that it overrides a value already in payload.
  return saveLocalRadiologistSettings({ ...payload, mark_synced: synced });
}

/** Resolves to the address to show: the cloud's, or the picture itself while the cloud is away. */
export async function persistSignature(image: string, contentType = 'image/png'): Promise<string> {
  // Starts as the picture and is replaced only by a non-empty text url, so a cloud answer without
  // one still leaves something to show.
  let address = image;
  try {
    const url = memberOf(await cloudSaveSignature(image, contentType), 'url');
    if (typeof url === 'string' && url !== '') address = url;
  } catch {
    // the mirror keeps the picture
  }
  // The mirror gets the picture itself and not the cloud's address, so it does not depend on the
  // cloud to show it.
  await saveLocalRadiologistSettings({ signature: image });
  return address;
}

export async function removeSignatureEverywhere(): Promise<void> {
  try {
    await cloudDeleteSignature();
  } catch {
    // the mirror is cleared all the same
  }
  // Stands after the try block so that it runs whether or not the cloud deletion succeeded.
  await saveLocalRadiologistSettings({ signature: '' });
}
