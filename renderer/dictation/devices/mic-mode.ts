// The system's microphone mode (Voice Isolation on macOS) and its privacy settings, through the bridge.
import { bridgeArea, bridgeCall } from '../../data/bridge-access';
import { inBackground } from '../../data/background';
import { onStoresReset } from '../../data/stores/reset';
import { pushToast } from '../../data/stores/toast';

export const VOICE_ISOLATION_NUDGED_KEY = 'kv-voiceiso-nudged';
export const VOICE_ISOLATION = 'voiceIsolation';

export interface MicModeStatus {
  supported: boolean;
  active?: string;
}

function statusOf(answer: unknown): MicModeStatus {
  if (answer === null || typeof answer !== 'object') return { supported: false };
  const { supported, active } = answer as { supported?: unknown; active?: unknown };
  return supported === true ? { supported: true, active: typeof active === 'string' ? active : undefined } : { supported: false };
}

/** `micmode:status`; rejects when the bridge offers no microphone mode or the call fails. */
export async function micModeStatus(): Promise<MicModeStatus> {
  return statusOf(await bridgeCall('micMode', 'status')());
}

/** `micmode:show`: opens the system's picker. */
export async function showMicMode(): Promise<MicModeStatus> {
  return statusOf(await bridgeCall('micMode', 'show')());
}

export function openMicSettings(): void {
  inBackground('Opening the microphone privacy settings', async () => bridgeCall('shell', 'openMicSettings')());
}

// The tip is considered once per window, whatever the answer.
let voiceIsolationChecked = false;
onStoresReset(() => {
  voiceIsolationChecked = false;
});

export async function nudgeVoiceIsolation(): Promise<void> {
  if (voiceIsolationChecked) return;
  voiceIsolationChecked = true;
  try {
    const status = bridgeArea('micMode')?.status;
    if (typeof status !== 'function') return;
    const answer = statusOf(await status());
    if (!answer.supported || answer.active === VOICE_ISOLATION) return;
    if (localStorage.getItem(VOICE_ISOLATION_NUDGED_KEY) !== null) return;
    localStorage.setItem(VOICE_ISOLATION_NUDGED_KEY, '1');
    pushToast({
      variant: 'info',
      title: 'Tip: Voice Isolation',
      message: 'Turn on Voice Isolation (Control Center → Mic Mode) for clearer dictation in noisy rooms.',
    });
  } catch {
    // A tip is never worth an error.
  }
}
