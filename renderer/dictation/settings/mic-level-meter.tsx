// A level bar for trying the chosen microphone before dictating with it.
import { useEffect, useState } from 'react';
import { Button } from '../../shell/controls/button';

/**
 * Used both as the analyser's `fftSize` and as the length of the sample buffer, so one read fills
 * the whole buffer.
 */
export const METER_FFT_SIZE = 512;
/**
 * Compared with the raw level, not the percentage: the bar turns red just above 45 percent, since
 * 0.15 * 300 = 45.
 */
const LOUD_LEVEL = 0.15;
const MIN_BAR = 2;

/** Root mean square of the time-domain bytes around their midpoint 128, 0 to 1. */
export function levelOf(samples: Uint8Array): number {
  // Without this an empty buffer would give 0 / 0, which is NaN.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const byte of samples) {
    // Maps byte 0 to -1, 128 to 0 and 255 to about 0.99.
    const v = (byte - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

export function meterBar(level: number): { percent: number; color: string } {
  // A level of 0.1 gives 30 percent, and from about a third upwards the bar stays at 100. Silence
  // still shows 2 percent.
  const percent = Math.min(100, Math.max(MIN_BAR, Math.round(level * 300)));
  return { percent, color: level > LOUD_LEVEL ? '#dc3545' : '#28a745' };
}

/**
 * Answers null instead of rejecting when no input can be opened, which is why the effect below
 * handles null and has no catch on the promise.
 */
async function openMicrophone(deviceId: string): Promise<MediaStream | null> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return null;
  if (deviceId !== '') {
    try {
      return await media.getUserMedia({ audio: { deviceId: { exact: deviceId } } });
    } catch {
      // The chosen device is gone or busy: try the default input instead.
    }
  }
  try {
    return await media.getUserMedia({ audio: true });
  } catch {
    return null;
  }
}

export interface MicLevelMeterProps {
  /** Empty for the default input. */
  deviceId: string;
  active: boolean;
}

type Phase = 'idle' | 'starting' | 'running';

export function MicLevelMeter({ deviceId, active }: MicLevelMeterProps) {
  const [testing, setTesting] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  const [level, setLevel] = useState(0);

  useEffect(() => {
    if (!testing || !active) return;
    // Belongs to this run of the effect. The cleanup sets it, so a microphone that opens after
    // that is released and not shown.
    let stopped = false;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let frame = 0;
    setPhase('starting');
    void openMicrophone(deviceId).then((opened) => {
      if (stopped) {
        // Stopped while the microphone was opening: let go of it at once.
        opened?.getTracks().forEach((t) => t.stop());
        return;
      }
      if (!opened) {
        // Changing `testing` triggers the cleanup, which puts the phase back to 'idle' and with it
        // the hint.
        setTesting(false);
        return;
      }
      stream = opened;
      try {
        context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = METER_FFT_SIZE;
        context.createMediaStreamSource(opened).connect(analyser);
        // One buffer is reused for each frame; `levelOf` reduces it to a number before the next
        // read overwrites it.
        const samples = new Uint8Array(METER_FFT_SIZE);
        const tick = () => {
          analyser.getByteTimeDomainData(samples);
          setLevel(levelOf(samples));
          frame = requestAnimationFrame(tick);
        };
        setPhase('running');
        frame = requestAnimationFrame(tick);
      } catch {
        opened.getTracks().forEach((t) => t.stop());
        setTesting(false);
      }
    });
    // Runs on Stop, when `active` goes false, when another device is chosen and on unmount.
    // `testing` is not touched here, so choosing another device during a test opens that one
    // straight away. Stopping the tracks releases the microphone; closing the context frees the
    // audio graph.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      context?.close().catch(() => undefined);
      setLevel(0);
      setPhase('idle');
    };
  }, [testing, active, deviceId]);

  const bar = meterBar(level);
  const running = testing && active;
  const hint = !running || phase === 'idle'
    ? 'Click Test to check the microphone (turns the mic on).'
    : phase === 'starting'
      ? 'Starting microphone…'
      : 'Speak to test the microphone';

  return (
    <div className="space-y-1.5">
      <div className="flex items-center gap-2">
        <div className="h-2.5 flex-1 overflow-hidden rounded bg-surface-3">
          <div
            role="meter"
            aria-label="Microphone level"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={bar.percent}
            className="h-full rounded transition-[width] duration-75"
            style={{ width: `${bar.percent}%`, backgroundColor: bar.color }}
          />
        </div>
        <Button
          variant="secondary"
          size="xs"
          strong
          type="button"
          onClick={() => setTesting((t) => !t)}
        >
          {running ? 'Stop' : 'Test'}
        </Button>
      </div>
      <p className="text-xs text-text-secondary">{hint}</p>
    </div>
  );
}
