// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStores } from '../../data/stores/reset';
import { useToastStore } from '../../data/stores/toast';
import { nudgeVoiceIsolation, VOICE_ISOLATION_NUDGED_KEY } from './mic-mode';
import type { AudioInput, MicPref } from './microphones';
import { MIC_PREF_KEY, loadMicPref, resolveCaptureDeviceId, resolvePreferredDeviceId, saveMicPref } from './microphones';

/**
 * No dictaphone hint occurs in this label, so the device is taken only by its own id or label. The
 * PowerMic label below matches both "powermic" and "nuance".
 */
const laptop: AudioInput = { deviceId: 'built-in', label: 'MacBook Pro Microphone' };
const powermic: AudioInput = { deviceId: 'pm-1', label: 'Nuance PowerMic III' };
const speechmike: AudioInput = { deviceId: 'sm-1', label: 'Philips SpeechMike' };

// The saved pick and the tip's flag both live in localStorage, and the bridge is a global, so each
// would leak into the next test unless removed here.
afterEach(() => {
  localStorage.clear();
  delete (globalThis as { kelvane?: unknown }).kelvane;
  resetStores();
});

describe('choosing the capture device', () => {
  // The columns are name, inputs, saved pick and expected id. A null pick means the user never
  // chose, which alone lets the dictaphone hints decide; an empty deviceId is a real choice of the
  // system default. For the changed id, "pm-1" matches nothing, so the label finds "pm-2".
  it.each<[string, AudioInput[], MicPref | null, string]>([
    ['the system default stays chosen when a PowerMic is plugged in', [laptop, powermic], { deviceId: '', label: 'System default' }, ''],
    ['without a choice the dictaphone is taken', [laptop, powermic], null, 'pm-1'],
    ['without a choice and no dictaphone, the system default', [laptop], null, ''],
    ['the saved device by id', [laptop, powermic], { deviceId: 'built-in', label: 'old name' }, 'built-in'],
    ['a saved device whose id changed is found by its label', [laptop, { ...powermic, deviceId: 'pm-2' }], { deviceId: 'pm-1', label: 'Nuance PowerMic III' }, 'pm-2'],
    ['a saved device that is gone gives the default, not another dictaphone', [laptop, speechmike], { deviceId: 'pm-1', label: 'Nuance PowerMic III' }, ''],
    ['a gone device without a label gives the default', [laptop, powermic], { deviceId: 'x', label: '' }, ''],
  ])('%s', (_name, inputs, pref, expected) => {
    expect(resolvePreferredDeviceId(inputs, pref)).toBe(expected);
  });

  it('lists the platform inputs, skipping hidden ones, and falls back to the default when listing fails', async () => {
    // Two entries must be dropped: the input with an empty id, and the camera, whose label would
    // pass as a dictaphone if the kind were not checked. Nothing is saved, so the remaining
    // PowerMic wins by its label.
    const enumerateDevices = vi.fn(async () => [
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'videoinput', deviceId: 'cam', label: 'PowerMic camera' },
      { kind: 'audioinput', deviceId: 'pm-1', label: 'PowerMic' },
    ]);
    Object.defineProperty(navigator, 'mediaDevices', { value: { enumerateDevices }, configurable: true });
    expect(await resolveCaptureDeviceId()).toBe('pm-1');
    // Only the next call rejects. The error is caught in resolveCaptureDeviceId, which answers the
    // empty id, so a dictation can still start on the default microphone.
    enumerateDevices.mockRejectedValueOnce(new Error('no devices'));
    expect(await resolveCaptureDeviceId()).toBe('');
  });
});

describe('the saved choice', () => {
  // Each malformed value must read as no choice instead of throwing. A missing label is milder:
  // the id alone is usable, so the label becomes empty.
  it.each<[string, string | null, MicPref | null]>([
    ['missing', null, null],
    ['empty', '', null],
    ['not JSON', '{oops', null],
    ['no text id', '{"deviceId":5,"label":"x"}', null],
    ['JSON null', 'null', null],
    ['no label', '{"deviceId":"a"}', { deviceId: 'a', label: '' }],
    ['whole', '{"deviceId":"","label":"System default"}', { deviceId: '', label: 'System default' }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(MIC_PREF_KEY, stored);
    expect(loadMicPref()).toEqual(expected);
  });

  it('saves and removes the choice', () => {
    saveMicPref({ deviceId: 'pm-1', label: 'PowerMic' });
    expect(loadMicPref()).toEqual({ deviceId: 'pm-1', label: 'PowerMic' });
    saveMicPref(null);
    // Looks at the storage itself, since loadMicPref would also give null for an unreadable value
    // left behind.
    expect(localStorage.getItem(MIC_PREF_KEY)).toBeNull();
  });
});

describe('the Voice Isolation tip', () => {
  let status: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Supported but not active is the answer for which the tip appears; the tests below override
    // it.
    status = vi.fn(async () => ({ supported: true, active: 'standard' }));
    (globalThis as { kelvane?: unknown }).kelvane = { micMode: { status } };
  });
  const titles = () => useToastStore.getState().toasts.map((t) => t.title);

  it('shows once, and not again after a restart', async () => {
    await nudgeVoiceIsolation();
    await nudgeVoiceIsolation();
    expect(titles()).toEqual(['Tip: Voice Isolation']);
    expect(status).toHaveBeenCalledOnce();
    expect(localStorage.getItem(VOICE_ISOLATION_NUDGED_KEY)).toBe('1');
    // The toasts are emptied here while the stored flag stays, so an empty list afterwards shows
    // that the flag holds the tip back.
    resetStores(); // a new window, the same computer user
    await nudgeVoiceIsolation();
    expect(titles()).toEqual([]);
  });

  it.each([
    ['Voice Isolation is already on', { supported: true, active: 'voiceIsolation' }],
    ['the mode is not supported', { supported: false }],
  ])('stays away when %s', async (_name, answer) => {
    status.mockResolvedValue(answer);
    await nudgeVoiceIsolation();
    expect(titles()).toEqual([]);
    // The flag is written only when the tip was shown, so a computer where it stayed away can
    // still get it later.
    expect(localStorage.getItem(VOICE_ISOLATION_NUDGED_KEY)).toBeNull();
  });

  it('a failing status ends silently and is not asked again in this window', async () => {
    // Rejects on every call, so the single recorded call shows that the second nudge never asked.
    status.mockRejectedValue(new Error('no program'));
    await nudgeVoiceIsolation();
    await nudgeVoiceIsolation();
    expect(titles()).toEqual([]);
    expect(status).toHaveBeenCalledOnce();
  });
});
