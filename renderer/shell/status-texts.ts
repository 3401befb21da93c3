// The local server's state texts, shared by the status bar and the server alert banner.
import type { JobRecord } from '../data/types';

export const BackendStatusText = {
  DOWN: 'The backend server has stopped - the app cannot load or receive studies.',
  BUSY: 'The backend server is busy and slow to answer. Screens may lag until it catches up.',
  RESTARTING: 'Restarting the backend server…',
  RESTART_HINT: 'Restarting stops the running jobs.',
  LABEL_UP: 'Backend ON',
  LABEL_BUSY: 'Backend BUSY',
  LABEL_DOWN: 'Backend DOWN',
  LABEL_WAIT: 'Backend …',
  TITLE_UP: 'Backend server running (click for details)',
  TITLE_BUSY: 'Backend server is busy with jobs and slow to answer (click for details)',
  TITLE_DOWN: 'Backend server has stopped (click for details)',
  TITLE_WAIT: 'Backend server starting…',
} as const;

/**
 * Kinds may share a noun, and getBusyJobsText counts by noun: one import and one import_dicomdir
 * read as "2 imports". The plural is a bare "s", so two media_prepare jobs read as "2 medias".
 */
export const JOB_NOUN: Readonly<Record<string, string>> = {
  import: 'import',
  import_dicomdir: 'import',
  auto_import: 'auto-import',
  auto_route: 'auto-route send',
  network_send: 'send',
  network_retrieve: 'retrieve',
  cloud_download: 'download',
  anonymize: 'anonymize',
  export: 'export',
  media_prepare: 'media',
  media_burn: 'media burn',
};

export const MAX_NAMED = 2;

/**
 * The own-property check keeps a kind such as "toString" from finding a member inherited from
 * Object.prototype.
 */
function nounOf(kind: string): string {
  return Object.hasOwn(JOB_NOUN, kind) ? JOB_NOUN[kind] : kind;
}

/** What the busy banner says about the jobs that keep the local server busy. */
export function getBusyJobsText(jobs: readonly JobRecord[]): string {
  const active = jobs.filter((job) => job.status === 'running' || job.status === 'queued');
  if (active.length === 0) return BackendStatusText.BUSY;

  // A Map keeps insertion order, so the nouns appear in the order in which their first active job
  // stands in the list.
  const counts = new Map<string, number>();
  for (const job of active) {
    const noun = nounOf(String(job.kind));
    counts.set(noun, (counts.get(noun) ?? 0) + 1);
  }
  const countText = [...counts].map(([noun, n]) => `${n} ${noun}${n === 1 ? '' : 's'}`).join(', ');

  const titled = active.map((job) => (typeof job.title === 'string' ? job.title : '')).filter((title) => title !== '');
  const named = titled.slice(0, MAX_NAMED);
  // Compared with all active jobs, not just the titled ones: three imports of which one is titled
  // T give "T, …", since two jobs stay unnamed.
  const more = active.length > named.length ? ', …' : '';
  const namedPart = named.length === 0 ? '' : ` - ${named.join(', ')}${more}`;

  const jobWord = active.length === 1 ? 'job' : 'jobs';
  return `The backend server is busy with ${active.length} ${jobWord} (${countText})${namedPart}. It is slow to answer; screens may lag until it catches up.`;
}

/** Bytes as whole gigabytes (10^9), with the locale's thousands separators. */
export function formatDiskGb(bytes: number): string {
  // NaN, infinite, zero and negative sizes all give 0. A size of 1,234,567,890,123 bytes is about
  // 1234.57 GB and rounds to 1235.
  const value = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1e9) : 0;
  return value.toLocaleString();
}
