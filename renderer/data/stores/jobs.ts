/*
 * Keeps the window's list of background jobs and turns changes in it into messages and study list
 * updates. A shared poll calls `loadJobs`, which compares each new list with the one held, stores
 * it, shows failures and pauses as toasts, and asks the study store to refresh when jobs have
 * finished. Actions on single jobs change the server first and then patch the held list. `jobList`
 * decides which list answer may still land, and `_primed` separates the first load, which shows no
 * toasts, from later ones.
 */
import { optionalText as text } from '../../../shared/records';
import { reportBackgroundError, inBackground } from '../background';
import {
  cancelJob as cancelJobRequest,
  clearFinishedJobs,
  dismissJob as dismissJobRequest,
  fetchJobs,
  getJob,
  retrySendJob,
} from '../endpoints/jobs';
import type { JobRecord } from '../types';
import { lastRequestWins } from './latest';
import { studyStore } from './neighbours';
import { endpoint } from './pending-endpoints';
import type { Poll } from './poll';
import { failureStreak, fixedRatePoll, sameAnswer, stopPollOf } from './poll';
import { pushToast } from './toast';
import { resettableStore } from './reset';

export const KIND_LABELS: Record<string, string> = {
  import: 'Import',
  import_dicomdir: 'Import',
  delete: 'Delete',
  anonymize: 'Anonymize',
  network_query: 'Query',
  network_retrieve: 'Retrieve',
  network_send: 'Send',
  cloud_download: 'Download',
  cloud_delete: 'Delete',
  media_prepare: 'Media',
  media_iso: 'Media (ISO)',
  media_burn: 'Burn disc',
  dicom_print: 'Print',
  encapsulate: 'Encapsulate',
  edit_tags: 'Edit tags',
};

/**
 * A kind without a label is shown with its underscores as spaces, so `tag_export` reads "tag
 * export". The own-property check keeps a kind such as `constructor` from finding an inherited
 * member.
 */
export function kindLabel(kind: string): string {
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : String(kind).replace(/_/g, ' ');
}

/**
 * Paused counts as neither active nor finished; code that cares about it must test for it
 * separately.
 */
export function isActiveJob(job: JobRecord): boolean {
  return job.status === 'queued' || job.status === 'running';
}

export function isFinishedJob(job: JobRecord): boolean {
  return job.status === 'completed' || job.status === 'failed' || job.status === 'cancelled';
}

export class CloudDownloadJobs {
  static readonly KIND = 'cloud_download';
  /**
   * The same two statuses as in `isActiveJob`; a change to one needs the other changed too.
   */
  static readonly ACTIVE_STATUSES: readonly string[] = ['queued', 'running'];

  static getActive(jobs: readonly JobRecord[]): JobRecord[] {
    return jobs.filter((job) => job.kind === CloudDownloadJobs.KIND && CloudDownloadJobs.ACTIVE_STATUSES.includes(job.status));
  }
}

export const NO_INTERNET_TITLE = 'No internet';
export const UPLOAD_PAUSED_TEXT = 'Upload paused — will resume automatically when the connection is back.';
export const DEFAULT_JOB_POLL_MS = 2000;

interface JobState {
  jobs: JobRecord[];
  drawerOpen: boolean;
  _interval: Poll | null;
  /**
   * Counts the starts not yet matched by a stop; the one poll in `_interval` runs until this
   * returns to zero.
   */
  _pollers: number;
  /**
   * True once a list has been stored. Until then there is nothing to compare with, so every job
   * would look new.
   */
  _primed: boolean;

  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  loadJobs(): Promise<void>;
  pollJob(id: string): Promise<JobRecord>;
  cancelJob(id: string): Promise<void>;
  dismissJob(id: string): Promise<void>;
  dismissJobsForStudies(studyUids: readonly string[]): Promise<void>;
  retryJob(id: string): Promise<void>;
  clearFinished(): Promise<void>;
  startPolling(ms?: number): void;
  stopPolling(): void;
}

// A change of the list makes any list load still in flight stale, so its older answer is dropped.
const jobList = lastRequestWins();
const jobPoll = failureStreak('Loading the jobs');

// The window's first study list is read after its page starts, so a job that finished earlier is in it already.
// The slack covers a server that keeps its times in whole seconds; an unreadable time counts as recent.
const PAGE_STARTED_AT = performance.timeOrigin;
const TIME_SLACK_MS = 2000;

/**
 * Example: the page starts at 10:00:00.700 and a job ends at 10:00:00.900 but is saved as
 * 10:00:00. The limit is 09:59:58.700, so the job still counts as changed.
 */
function changedSincePageStart(job: JobRecord): boolean {
  const at = Date.parse(job.updated_at ?? '');
  return !Number.isFinite(at) || at > PAGE_STARTED_AT - TIME_SLACK_MS;
}

export const useJobStore = resettableStore<JobState>((set, get) => ({
  jobs: [],
  drawerOpen: false,
  _interval: null,
  _pollers: 0,
  _primed: false,

  openDrawer: () => set({ drawerOpen: true }),
  closeDrawer: () => set({ drawerOpen: false }),
  toggleDrawer: () => set({ drawerOpen: !get().drawerOpen }),

  async loadJobs() {
    const ticket = jobList.next();
    let answer: unknown;
    try {
      answer = await fetchJobs();
    } catch (error) {
      // The held list stays as it was, and the promise resolves, so callers are not told of the
      // failure.
      jobPoll.failed(error);
      return;
    }
    // Comes before the stale check because even an answer that is dropped shows the server
    // replied, which ends the failure streak.
    jobPoll.succeeded();
    if (!jobList.isCurrent(ticket) || !Array.isArray(answer)) return;
    const jobs = answer as JobRecord[];

    const prev = get().jobs;
    // The same list again is no news, and the list's readers need not paint.
    if (get()._primed && sameAnswer(prev, jobs)) return;
    const known = new Set(prev.map((job) => job.id));
    const wasActive = new Set(prev.filter(isActiveJob).map((job) => job.id));
    // A paused job is waiting to go on, so its failure or completion is news too.
    const wasUnfinished = new Set(prev.filter((job) => isActiveJob(job) || job.status === 'paused').map((job) => job.id));
    // News is a job that was unfinished in the last list or was not in it at all, such as one that
    // started and ended between two polls. A job already held as failed is not announced again.
    const newsOf = (job: JobRecord) => wasUnfinished.has(job.id) || !known.has(job.id);

    const justFinished = jobs.filter((job) => (job.status === 'completed' || job.status === 'failed') && newsOf(job));
    const downloadCompleted = justFinished.some((job) => job.kind === CloudDownloadJobs.KIND && job.status === 'completed');

    // Read before the `set` below, which makes it true; read afterwards, the first load would show
    // a toast for every old failure.
    const primed = get()._primed;
    set({ jobs, _primed: true });

    if (primed) {
      for (const job of jobs) {
        if (job.status === 'failed' && newsOf(job)) {
          pushToast({
            id: `job-failed-${job.id}`,
            variant: 'error',
            title: `${kindLabel(job.kind)} failed`,
            message: text(job.error) ?? text(job.message),
          });
        } else if (job.status === 'paused' && wasActive.has(job.id)) {
          pushToast({ id: `job-paused-${job.id}`, variant: 'error', title: NO_INTERNET_TITLE, message: UPLOAD_PAUSED_TEXT });
        }
      }
    }

    if (justFinished.length > 0) {
      // On the first load every finished job is news, so the refresh then also needs a job that
      // changed since the page started. Neither this nor the two asks below are awaited.
      if (primed || justFinished.some(changedSincePageStart)) inBackground('A background step', () => studyStore().refresh());
      inBackground('A background step', () => studyStore().refreshCloudDownloaded());
      if (downloadCompleted) inBackground('A background step', () => studyStore().syncCloudWorklist());
    }
  },

  // Replaces the job only where the list already holds it; an unknown id is returned to the caller
  // but not added.
  async pollJob(id) {
    const job = await getJob(id);
    set({ jobs: get().jobs.map((j) => (j.id === id ? job : j)) });
    return job;
  },

  async cancelJob(id) {
    jobList.cancel();
    const job = await cancelJobRequest(id);
    set({ jobs: get().jobs.map((j) => (j.id === id ? job : j)) });
  },

  async dismissJob(id) {
    jobList.cancel();
    await dismissJobRequest(id);
    set({ jobs: get().jobs.filter((j) => j.id !== id) });
  },

  async dismissJobsForStudies(studyUids) {
    const wanted = new Set(studyUids);
    const targets = get().jobs.filter(
      (job) => job.kind === CloudDownloadJobs.KIND && !!job.study_uid && wanted.has(job.study_uid) && isFinishedJob(job),
    );
    if (targets.length === 0) return;
    jobList.cancel();
    // One request at a time, and a failed one does not stop the rest.
    for (const job of targets) {
      try {
        await dismissJobRequest(job.id);
      } catch (error) {
        // The next load brings it back.
        reportBackgroundError('Dismissing a finished download', error);
      }
    }
    const gone = new Set(targets.map((job) => job.id));
    // Filters the list as it is now, since it may have changed while the requests ran.
    set({ jobs: get().jobs.filter((job) => !gone.has(job.id)) });
  },

  async retryJob(id) {
    const job = get().jobs.find((j) => j.id === id);
    try {
      // A job that is no longer in the list is retried as a send.
      if (job?.kind === CloudDownloadJobs.KIND) await endpoint('retryCloudDownload')(id);
      else await retrySendJob(id);
      // `loadJobs` handles a failed fetch itself, so that does not show up as a failed retry.
      await get().loadJobs();
    } catch (error) {
      pushToast({
        id: `job-retry-${id}`,
        variant: 'error',
        title: 'Retry failed',
        message: error instanceof Error ? text(error.message) : undefined,
      });
    }
  },

  async clearFinished() {
    jobList.cancel();
    await clearFinishedJobs();
    // A paused job is unfinished: it waits for the network and must stay in view.
    set({ jobs: get().jobs.filter((job) => !isFinishedJob(job)) });
  },

  startPolling(ms = DEFAULT_JOB_POLL_MS) {
    set({ _pollers: get()._pollers + 1 });
    // The first caller sets the period: after a start with 2000, a start with 500 only raises the
    // count.
    if (get()._interval !== null) return;
    set({ _interval: fixedRatePoll(() => get().loadJobs(), ms) });
  },

  stopPolling() {
    // Held at zero, so a stop without a start cannot make the next start count from -1.
    const pollers = Math.max(0, get()._pollers - 1);
    set({ _pollers: pollers });
    if (pollers > 0) return;
    get()._interval?.stop();
    set({ _interval: null });
  },
}), stopPollOf);
