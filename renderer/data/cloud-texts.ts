/*
 * Picks the toast for a report PDF that could not be downloaded, looking first at the reason
 * inside the answer's body and only then at the status.
 */
import { isRecord } from '../../shared/records';
import type { ToastMessage } from './stores/toast';

export const BREVANTI_UNAVAILABLE_TITLE = 'Brevanti is unavailable';
export const BREVANTI_UNAVAILABLE_MESSAGE = 'The cloud could not be reached. Check your connection and try again in a moment.';
export const BREVANTI_UNAVAILABLE_TEXT = 'Brevanti cannot be reached right now.';

/**
 * Gives null for a body that is not JSON, such as an HTML error page, and for a `detail` that is
 * plain text, so the caller can go on to the status.
 */
function reasonOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const detail = isRecord(parsed) ? parsed.detail : undefined;
    const reason = isRecord(detail) ? detail.reason : undefined;
    return typeof reason === 'string' ? reason : null;
  } catch {
    return null;
  }
}

/** The toast for a failed answer of the cloud report PDF. */
export function reportDownloadErrorToast(status: number, body: string): Omit<ToastMessage, 'id'> {
  // Checked before the status, so a 503 that carries this reason still reads as a permission
  // problem.
  if (reasonOf(body) === 'permission_denied') {
    return { variant: 'error', title: 'Permission denied', message: 'You do not have permission to download the report.' };
  }
  if (status === 503) return { variant: 'error', title: BREVANTI_UNAVAILABLE_TITLE, message: BREVANTI_UNAVAILABLE_MESSAGE };
  return { variant: 'info', title: 'Report not available yet', message: 'This study has no downloadable report yet.' };
}
