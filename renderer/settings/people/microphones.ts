import { useEffect, useState } from 'react';
import { reportBackgroundError } from '../../data/background';
import { audioInputDevices } from '../../dictation';
import type { SelectOption } from '../../shell/controls/select-dropdown';

export const MISSING_MICROPHONE = 'Saved microphone (not connected)';

/** The computer's microphones; empty without media devices. Labels show only once the page may use audio. */
export function useMicrophones(): SelectOption[] {
  const [devices, setDevices] = useState<SelectOption[]>([]);
  useEffect(() => {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return;
    let live = true;
    const read = () => {
      audioInputDevices().then(
        (inputs) => {
          if (!live) return;
          setDevices(inputs.map((d, i) => ({ value: d.deviceId, name: d.label || `Microphone ${i + 1}` })));
        },
        (error: unknown) => reportBackgroundError('Listing the microphones', error),
      );
    };
    read();
    media.addEventListener?.('devicechange', read);
    return () => {
      live = false;
      media.removeEventListener?.('devicechange', read);
    };
  }, []);
  return devices;
}

/** The offered microphones: the cloud's, then this computer's, and the saved one when it is not plugged in. */
export function microphoneOptions(cloud: SelectOption[], devices: SelectOption[], current: string): SelectOption[] {
  const seen = new Set(cloud.map((o) => String(o.value)));
  const merged = [...cloud, ...devices.filter((d) => !seen.has(String(d.value)))];
  if (current !== '' && !merged.some((o) => String(o.value) === current)) merged.push({ value: current, name: MISSING_MICROPHONE });
  return merged;
}
