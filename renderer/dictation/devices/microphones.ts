// Which microphone dictation captures from: the user's pick, kept on this computer, else a dictaphone.

export const MIC_PREF_KEY = 'kv.dictation.micDevice';
export const SYSTEM_DEFAULT_LABEL = 'System default';

export interface MicPref {
  /** Empty for the system default. */
  deviceId: string;
  label: string;
}

export interface AudioInput {
  deviceId: string;
  label: string;
}

const DICTAPHONE_HINTS = ['powermic', 'speechmike', 'dictaphone', 'nuance', 'philips speech', 'olympus'];

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function loadMicPref(): MicPref | null {
  try {
    const raw = storage()?.getItem(MIC_PREF_KEY);
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== 'object') return null;
    const { deviceId, label } = value as { deviceId?: unknown; label?: unknown };
    if (typeof deviceId !== 'string') return null;
    return { deviceId, label: typeof label === 'string' ? label : '' };
  } catch {
    return null;
  }
}

export function saveMicPref(pref: MicPref | null): void {
  try {
    if (pref) storage()?.setItem(MIC_PREF_KEY, JSON.stringify({ deviceId: pref.deviceId, label: pref.label }));
    else storage()?.removeItem(MIC_PREF_KEY);
  } catch {
    // A full or blocked storage loses only the pick; dictation falls back to the system default.
  }
}

export function isLikelyDictaphone(label: string | null | undefined): boolean {
  const text = (label ?? '').toLowerCase();
  return DICTAPHONE_HINTS.some((hint) => text.includes(hint));
}

function mediaDevices(): MediaDevices | undefined {
  return globalThis.navigator?.mediaDevices;
}

/** Opens and at once releases a microphone, so that the platform asks for access and then names the devices. */
export async function ensureMicPermission(): Promise<void> {
  const media = mediaDevices();
  if (!media?.getUserMedia) throw new DOMException('This page has no microphone access', 'NotFoundError');
  const stream = await media.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The platform's audio inputs as it names them (the label may be empty). Inputs without an id are left
 * out: before access is granted the platform hides the ids, and such an entry cannot be chosen again.
 */
export async function audioInputDevices(): Promise<AudioInput[]> {
  const media = mediaDevices();
  if (!media?.enumerateDevices) return [];
  const all = await media.enumerateDevices();
  return all.filter((d) => d.kind === 'audioinput' && d.deviceId !== '').map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

export async function listAudioInputs(): Promise<AudioInput[]> {
  return (await audioInputDevices()).map((d) => ({ deviceId: d.deviceId, label: d.label || 'Microphone' }));
}

export function resolvePreferredDeviceId(inputs: readonly AudioInput[], pref: MicPref | null): string {
  if (pref) {
    // The user chose the system default: a dictaphone plugged in later does not override that.
    if (pref.deviceId === '') return '';
    if (inputs.some((i) => i.deviceId === pref.deviceId)) return pref.deviceId;
    // Ids change between sessions on some systems; the label still names the same device.
    if (pref.label !== '') return inputs.find((i) => i.label === pref.label)?.deviceId ?? '';
    return '';
  }
  return inputs.find((i) => isLikelyDictaphone(i.label))?.deviceId ?? '';
}

export async function resolveCaptureDeviceId(): Promise<string> {
  try {
    return resolvePreferredDeviceId(await listAudioInputs(), loadMicPref());
  } catch {
    return '';
  }
}
