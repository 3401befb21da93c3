// Every cloud download starts here, so the limit holds whichever screen or timer asks, and however fast.
import { useShallow } from 'zustand/react/shallow';
import type { CloudDownloadItem } from '../cloud-types';
import { startCloudDownloads } from '../endpoints/cloud-downloads';
import type { DownloadSource, StartedDownload } from '../endpoints/cloud-downloads';
import type { JobRecord } from '../types';
import { CloudDownloadJobs, useJobStore } from './jobs';
import { resettableStore } from './reset';

export const MAX_CLOUD_DOWNLOADS = 10;

export const DOWNLOAD_LIMIT_TEXT = 'Download limit reached — wait for current downloads to finish';
export const SELECT_AT_MOST_TEXT = `Select up to ${MAX_CLOUD_DOWNLOADS} studies to download at once`;

export class CloudDownloadLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudDownloadLimitError';
  }
}

interface CloudDownloadStartState {
  /** Items of start requests that have not answered yet. */
  requesting: number;
  /** Jobs the local server started that the job list has not shown yet. */
  unseenJobIds: string[];
  /**
   * Starts downloads within the limit. A manual start that does not fit is refused whole, so the user's
   * choice is never cut short unseen; an automatic one starts as many as fit.
   */
  start(items: CloudDownloadItem[], source?: DownloadSource): Promise<StartedDownload[]>;
}

function unseen(ids: readonly string[], jobs: readonly JobRecord[]): string[] {
  if (ids.length === 0) return [];
  const listed = new Set(jobs.map((job) => job.id));
  return ids.filter((id) => !listed.has(id));
}

/** Downloads running or queued, plus those asked for and not yet in the job list. */
export function cloudDownloadsInFlight(jobs: readonly JobRecord[], requesting: number, unseenJobIds: readonly string[]): number {
  return CloudDownloadJobs.getActive(jobs).length + requesting + unseen(unseenJobIds, jobs).length;
}

function inFlightNow(): number {
  const { requesting, unseenJobIds } = useCloudDownloadStartStore.getState();
  return cloudDownloadsInFlight(useJobStore.getState().jobs, requesting, unseenJobIds);
}

export const useCloudDownloadStartStore = resettableStore<CloudDownloadStartState>((set, get) => ({
  requesting: 0,
  unseenJobIds: [],

  async start(items, source = 'manual') {
    if (items.length === 0) return [];
    const free = Math.max(0, MAX_CLOUD_DOWNLOADS - inFlightNow());
    let batch = items;
    if (source === 'manual') {
      if (items.length > MAX_CLOUD_DOWNLOADS) throw new CloudDownloadLimitError(SELECT_AT_MOST_TEXT);
      if (free === 0) throw new CloudDownloadLimitError(DOWNLOAD_LIMIT_TEXT);
      if (items.length > free) {
        throw new CloudDownloadLimitError(
          `Only ${free} more ${free === 1 ? 'download' : 'downloads'} can start now — wait for current downloads to finish`,
        );
      }
    } else {
      batch = items.slice(0, free);
      if (batch.length === 0) return [];
    }

    // Counted before the request leaves, so a second start in the same moment sees these.
    set({ requesting: get().requesting + batch.length });
    let started: StartedDownload[];
    try {
      started = await startCloudDownloads(batch, source);
    } finally {
      set({ requesting: Math.max(0, get().requesting - batch.length) });
    }
    const ids = started.map((job) => job.job_id).filter((id) => typeof id === 'string' && id !== '');
    if (ids.length > 0) set({ unseenJobIds: [...get().unseenJobIds, ...ids] });
    await useJobStore.getState().loadJobs();
    return started;
  },
}));

/** A job the list shows is counted by its status from then on; answers the way to stop. */
export function countListedDownloadsByStatus(): () => void {
  return useJobStore.subscribe((state, before) => {
    if (state.jobs === before.jobs) return;
    const { unseenJobIds } = useCloudDownloadStartStore.getState();
    const still = unseen(unseenJobIds, state.jobs);
    if (still.length !== unseenJobIds.length) useCloudDownloadStartStore.setState({ unseenJobIds: still });
  });
}

/** For views: the number the limit is measured against. */
export function useCloudDownloadsInFlight(): number {
  const jobs = useJobStore((s) => s.jobs);
  const { requesting, unseenJobIds } = useCloudDownloadStartStore(
    useShallow((s) => ({ requesting: s.requesting, unseenJobIds: s.unseenJobIds })),
  );
  return cloudDownloadsInFlight(jobs, requesting, unseenJobIds);
}

export function startCloudDownloadsWithinLimit(items: CloudDownloadItem[], source: DownloadSource = 'manual'): Promise<StartedDownload[]> {
  return useCloudDownloadStartStore.getState().start(items, source);
}
