/*
 * Polls the upload throughput and draws it as a small coloured text, or draws nothing until a
 * reading has come and while the reading is idle. Good readings go into the component's state,
 * while successes and failures also feed one failure streak shared by the whole module. The
 * quality word is looked up twice: for the label in the text and for the colour in the render.
 */
import { ArrowUp } from 'lucide-react';
import { useEffect } from 'react';
import type { UploadThroughput } from '../../data/endpoints/network';
import { fetchUploadThroughput } from '../../data/endpoints/network';
import { failureStreak, fixedRatePoll, useSteadyAnswer } from '../../data/stores/poll';

export const THROUGHPUT_POLL_MS = 4000;

const QUALITY: Record<string, { label: string; colour: string }> = {
  high: { label: 'High', colour: 'text-badge-green-text' },
  medium: { label: 'Medium', colour: 'text-badge-yellow-text' },
  low: { label: 'Low', colour: 'text-badge-red-text' },
};

// A quality word the indicator does not know reads as low, uncoloured.
const UNKNOWN_QUALITY = { label: 'Low', colour: '' };

/**
 * Keeps one decimal: 12.34 reads "12.3" and 5 reads "5.0".
 */
function rate(mbps: number): string {
  return mbps.toFixed(1);
}

export function uploadText(reading: UploadThroughput): string {
  const { label } = QUALITY[reading.quality] ?? UNKNOWN_QUALITY;
  return `Upload: ${label} (~${rate(reading.mbps)} Mbps)`;
}

export function uploadTooltip(reading: UploadThroughput): string {
  // A missing, null or non-finite latency leaves the part out, while 0 is kept as "0 ms RTT".
  const latency = typeof reading.latency_ms === 'number' && Number.isFinite(reading.latency_ms) ? ` · ${reading.latency_ms} ms RTT` : '';
  return `Upload speed: ~${rate(reading.mbps)} Mbps${latency}`;
}

// One report when the reads start failing, not one every few seconds.
const throughputFailures = failureStreak('Reading the upload speed');

export function UploadIndicator() {
  const [reading, setReading] = useSteadyAnswer<UploadThroughput | null>(null);

  useEffect(() => {
    let live = true;
    const poll = fixedRatePoll(async () => {
      try {
        const next = await fetchUploadThroughput();
        throughputFailures.succeeded();
        // A read may still be under way when the component goes; its answer then counts for the
        // streak but no longer sets state.
        if (live) setReading(next);
      } catch (error) {
        // The last reading stays on screen.
        throughputFailures.failed(error);
      }
    }, THROUGHPUT_POLL_MS);
    return () => {
      live = false;
      poll.stop();
    };
  }, [setReading]);

  if (!reading || reading.idle) return null;
  const { colour } = QUALITY[reading.quality] ?? UNKNOWN_QUALITY;
  return (
    <span title={uploadTooltip(reading)} className={`flex items-center gap-1 whitespace-nowrap text-xs ${colour || 'text-text-secondary'}`}>
      <ArrowUp aria-hidden className="h-3.5 w-3.5" />
      {uploadText(reading)}
    </span>
  );
}
