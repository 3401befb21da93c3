import type { DownloadEvent } from '../../bridge/types';
import type { ToastMessage } from '../data/stores/toast';

export const DOWNLOAD_DONE_MS = 6000;
export const DOWNLOAD_FAILED_MS = 8000;

function percentText(event: DownloadEvent): string {
  const total = typeof event.total === 'number' && Number.isFinite(event.total) ? event.total : 0;
  if (total <= 0) return 'Downloading…';
  const received = typeof event.received === 'number' && Number.isFinite(event.received) ? event.received : 0;
  return `Downloading… ${Math.round((received / total) * 100)}%`;
}

/** Every event of one download becomes the same toast, so the card changes in place. */
export function downloadToast(event: DownloadEvent): ToastMessage & { id: string } {
  const base = { id: `download-${event.id}`, message: event.filename };
  switch (event.state) {
    case 'started':
      return { ...base, variant: 'info', title: 'Downloading…', durationMs: 0 };
    case 'progress':
      return { ...base, variant: 'info', title: percentText(event), durationMs: 0 };
    case 'completed':
      return { ...base, variant: 'success', title: 'Download complete', durationMs: DOWNLOAD_DONE_MS };
    case 'cancelled':
      return { ...base, variant: 'error', title: 'Download cancelled', durationMs: DOWNLOAD_FAILED_MS };
    default:
      // The shell reports an interrupted download; any word it may add later means the same.
      return { ...base, variant: 'error', title: 'Download failed', durationMs: DOWNLOAD_FAILED_MS };
  }
}
