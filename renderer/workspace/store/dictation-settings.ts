// The dictation settings as read for one opening of the workspace: the dictation controls and the automatic
// template choice share one request. Each opening, and each save made meanwhile, reads them anew.
import { cloudGetDictationSettings } from '../../data/endpoints/ai';
import { onStoresReset } from '../../data/stores/reset';

type SettingsAnswer = Awaited<ReturnType<typeof cloudGetDictationSettings>>;

let shared: Promise<SettingsAnswer> | null = null;

export function openingDictationSettings(): Promise<SettingsAnswer> {
  if (shared) return shared;
  const read = cloudGetDictationSettings();
  shared = read;
  // A failed read is not kept: the next reader asks again.
  read.catch(() => {
    if (shared === read) shared = null;
  });
  return read;
}

export function forgetDictationSettings(): void {
  shared = null;
}

onStoresReset(forgetDictationSettings);
