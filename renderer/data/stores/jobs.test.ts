/*
 * Exercises the job store against a fake local server, with the study store replaced by spies and
 * the timers faked. Many tests feed it successive answers of `GET /jobs` through `answerWith` and
 * check what the difference between two answers sets off: toasts, calls into the study store, or
 * nothing. The first answer is special because it raises no toasts, so a test that expects one
 * loads a baseline first. Each test starts with reset stores, a new server and new spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackgroundError } from '../background';
import { fakeVisibility } from '../testing/fake-visibility';
import type { JobRecord } from '../types';
import type { StudyStoreActions } from './neighbours';
import * as fakeServer from './fake-local-server';
import * as jobs from './jobs';
import * as neighbours from './neighbours';
import * as pending from './pending-endpoints';
import { resetStores } from './reset';
import * as toast from './toast';

type Modules = Awaited<ReturnType<typeof load>>;

const PAUSED_TEXT = 'Upload paused — will resume automatically when the connection is back.';

function load() {
  resetStores();
  pending.resetEndpoints();
  return { ...fakeServer, ...jobs, ...toast, ...neighbours, ...pending };
}

/**
 * The default kind is `import`, which is why failures built here are titled "Import failed".
 * `extra` is spread last and can override any field.
 */
function job(id: string, status: JobRecord['status'], extra: Partial<JobRecord> = {}): JobRecord {
  return { id, kind: 'import', status, progress: 0, ...extra };
}

/**
 * `satisfies` checks the spies against the real list of actions without widening them to it, so a
 * newly required action fails the typecheck while `mockClear` and `mockRejectedValue` stay
 * callable.
 */
function fakeStudyStore() {
  return {
    refresh: vi.fn(async () => undefined),
    followSettings: vi.fn(async () => undefined),
    refreshCloudDownloaded: vi.fn(async () => undefined),
    syncCloudWorklist: vi.fn(async () => undefined),
    applyRoleAutoDownloadDefaults: vi.fn(),
    refreshWorklistForNewSession: vi.fn(),
    clearSavedWorklistState: vi.fn(),
  } satisfies StudyStoreActions;
}

let m: Modules;
let server: InstanceType<Modules['FakeLocalServer']>;
let study: ReturnType<typeof fakeStudyStore>;
let answer: JobRecord[];
/**
 * Does nothing until the setup stores the real function, so the cleanup can call it even when the
 * setup threw earlier.
 */
let unfollow = () => {};

beforeEach(async () => {
  vi.useFakeTimers();
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  answer = [];
  // The route reads `answer` at each request, so assigning the variable changes the next answer
  // without registering the route again.
  server.on('GET', '/jobs', () => answer);
  study = fakeStudyStore();
  unfollow = m.followNeighbours({ study });
});

afterEach(() => {
  unfollow();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** One answer of `GET /jobs`, taken by the store. */
async function answerWith(jobs: JobRecord[]) {
  answer = jobs;
  await m.useJobStore.getState().loadJobs();
}

const titles = () => m.useToastStore.getState().toasts.map((t) => t.title);

describe('the shared poll', () => {
  it('keeps one timer at the first period for every holder and stops with the last one', async () => {
    const store = m.useJobStore.getState();
    store.startPolling(3000);
    store.startPolling(2000);
    // Advancing by zero lets pending promises settle without moving the clock. The one request
    // seen here shows that polling asks at once, and that the second holder adds no request of its
    // own.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.count('GET', '/jobs')).toBe(1);
    expect(m.useJobStore.getState()._pollers).toBe(2);

    // A timer at the second holder's 2000 ms would have fired by now. The next request comes only
    // at 3000 ms, the period of the first holder.
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.count('GET', '/jobs')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.count('GET', '/jobs')).toBe(2);

    // One of two holders lets go, so the timer has to keep running for the other.
    store.stopPolling();
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.count('GET', '/jobs')).toBe(3);

    store.stopPolling();
    expect(m.useJobStore.getState()._interval).toBeNull();
    // Three full periods pass without a request, which shows that the last release really cleared
    // the timer.
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.count('GET', '/jobs')).toBe(3);
  });

  // An unmatched release must not take the count to -1, or the next holder would only bring it
  // back to 0 and the count would no longer match the holders.
  it('leaves the count at 0 and starts nothing when released without a holder', () => {
    m.useJobStore.getState().stopPolling();
    expect(m.useJobStore.getState()).toMatchObject({ _pollers: 0, _interval: null });
  });

  it('skips its tick while the previous request still waits', async () => {
    const held = m.deferred<JobRecord[]>();
    server.on('GET', '/jobs', () => held.promise);
    m.useJobStore.getState().startPolling(3000);
    // The ticks at 3000, 6000 and 9000 ms all fall while the first request is held, and none of
    // them sends another.
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.count('GET', '/jobs')).toBe(1);

    held.resolve([job('a', 'running')]);
    await vi.advanceTimersByTimeAsync(0);
    // Once the held answer has been taken, the next tick must ask again; a waiting mark left
    // behind would stop the poll for good.
    server.on('GET', '/jobs', () => []);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.count('GET', '/jobs')).toBe(2);
    m.useJobStore.getState().stopPolling();
  });
});

describe('an idle poll', () => {
  it('notifies no one when the list comes back the same, and does when a job moves', async () => {
    await answerWith([job('a', 'running', { progress: 40 }), job('b', 'completed')]);
    const heard = vi.fn();
    // Subscribes after the first answer, so only changes caused by the later ones are heard.
    const unsubscribe = m.useJobStore.subscribe(heard);
    // The same content arrives as new objects, so the store has to compare what the jobs say and
    // not their identity. One step of progress, from 40 to 41, is already a change.
    await answerWith([job('a', 'running', { progress: 40 }), job('b', 'completed')]);
    await answerWith([job('a', 'running', { progress: 40 }), job('b', 'completed')]);
    expect(heard).not.toHaveBeenCalled();
    await answerWith([job('a', 'running', { progress: 41 }), job('b', 'completed')]);
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  // An empty first answer equals the initial list, yet it must still mark the store as primed.
  // Otherwise the next answer would count as the first, and its failed job would raise no toast.
  it('primes the store on a first empty answer, so a job failing later is news', async () => {
    await answerWith([]);
    expect(m.useJobStore.getState()._primed).toBe(true);
    await answerWith([job('x', 'failed', { error: 'disk' })]);
    expect(titles()).toEqual(['Import failed']);
  });

  it('keeps asking every period while the window is hidden, and a same answer changes nothing to draw', async () => {
    const win = fakeVisibility();
    const store = m.useJobStore.getState();
    store.startPolling(3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.count('GET', '/jobs')).toBe(1);
    const shownList = m.useJobStore.getState().jobs;
    win.show(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // 60,000 ms at a 3000 ms period makes 20 ticks, plus the request sent at the start.
    expect(server.count('GET', '/jobs')).toBe(21);
    // The same array, not merely an equal one, so a view that selects the list has nothing to
    // redraw.
    expect(m.useJobStore.getState().jobs).toBe(shownList);
    win.show(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.count('GET', '/jobs')).toBe(22);
    store.stopPolling();
  });
});

describe('taking an answer', () => {
  it('raises no toast for the first answer but refreshes for every finished job in it', async () => {
    await answerWith([job('f', 'failed', { error: 'disk' }), job('p', 'paused'), job('d', 'completed', { kind: 'cloud_download' })]);
    expect(m.useToastStore.getState().toasts).toEqual([]);
    // A failed and a completed job arrive together but cause a single refresh, as the calls are
    // made per answer and not per job. The worklist sync is due to the completed cloud download.
    expect(study.refresh).toHaveBeenCalledTimes(1);
    expect(study.refreshCloudDownloaded).toHaveBeenCalledTimes(1);
    expect(study.syncCloudWorklist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the window started', -60_000, 0],
    ['in the second before it started (a time in whole seconds)', -1000, 1],
    ['after it started', 5000, 1],
  ])('in the first answer, a job finished %s reloads the study list %i time(s)', async (_case, offset, reloads) => {
    // Offsets are taken from `performance.timeOrigin`, the window's start. The one-second
    // allowance is needed because a time in whole seconds can read early: a job finished at 12.9 s
    // is stamped 12, which looks older than a window started at 12.4 s.
    const at = new Date(performance.timeOrigin + offset).toISOString();
    await answerWith([job('old', 'completed', { updated_at: at }), job('gone', 'failed', { updated_at: at })]);
    expect(study.refresh).toHaveBeenCalledTimes(reloads);
    // The age of a job limits only the reload of the study list; the record of what was downloaded
    // is refreshed in all three cases.
    expect(study.refreshCloudDownloaded).toHaveBeenCalledTimes(1);
  });

  it('yields an empty list and nothing else for an empty answer', async () => {
    await answerWith([]);
    await answerWith([]);
    expect(m.useJobStore.getState().jobs).toEqual([]);
    expect(m.useToastStore.getState().toasts).toEqual([]);
    expect(study.refresh).not.toHaveBeenCalled();
  });

  it('raises one failed toast when a running job fails, and none for the same failure later', async () => {
    await answerWith([job('1', 'running')]);
    await answerWith([job('1', 'failed', { error: 'Disk full', message: 'half done' })]);
    // With both texts present, `error` is shown in preference to `message`.
    expect(m.useToastStore.getState().toasts).toEqual([{ id: 'job-failed-1', variant: 'error', title: 'Import failed', message: 'Disk full' }]);
    await answerWith([job('1', 'failed', { error: 'Disk full', message: 'half done' })]);
    // Lets the first toast expire, so the empty list below proves that the repeated failure raised
    // no new one; before that, the old toast would still be in the list.
    vi.advanceTimersByTime(8000);
    await answerWith([job('1', 'failed', { error: 'Disk full' })]);
    expect(m.useToastStore.getState().toasts).toEqual([]);
    expect(study.refresh).toHaveBeenCalledTimes(1);
  });

  // An empty `before` still counts as the first answer, so the job that follows is new to a primed
  // store. The message falls back from `error` to `message` to none, while a pause has a fixed
  // text. A kind without a label is shown with its underscore turned into a space.
  it.each([
    ['a running job fails', [job('1', 'running')], job('1', 'failed', { error: 'Disk full' }), 'job-failed-1', 'Import failed', 'Disk full'],
    ['a new job is already failed', [], job('2', 'failed', { message: 'no files' }), 'job-failed-2', 'Import failed', 'no files'],
    ['a queued job pauses', [job('3', 'queued')], job('3', 'paused'), 'job-paused-3', 'No internet', PAUSED_TEXT],
    ['a paused job fails', [job('4', 'paused')], job('4', 'failed', { error: 'gone' }), 'job-failed-4', 'Import failed', 'gone'],
    ['an unknown kind fails', [], job('5', 'failed', { kind: 'auto_route' }), 'job-failed-5', 'auto route failed', undefined],
  ])('toasts when %s', async (_case, before, after, id, title, message) => {
    await answerWith(before);
    await answerWith([after]);
    expect(m.useToastStore.getState().toasts).toEqual([{ id, variant: 'error', title, ...(message ? { message } : {}) }]);
  });

  // `null` means that `after` is itself the first answer, while an empty list primes the store
  // beforehand. A new job that is already paused stays quiet, unlike a new job that has already
  // failed.
  it.each([
    ['a new job that is already paused', [], job('1', 'paused')],
    ['a job failed in the first answer', null, job('1', 'failed')],
    ['a paused job that stays paused', [job('1', 'paused')], job('1', 'paused')],
  ])('stays quiet for %s', async (_case, before, after) => {
    if (before === null) await answerWith([after]);
    else {
      await answerWith(before);
      await answerWith([after]);
    }
    // Sent once more so that a toast merely put off to the following answer would be caught too.
    await answerWith([after]);
    expect(titles()).toEqual([]);
  });

  it.each([
    ['a running cloud download completes', [job('1', 'running', { kind: 'cloud_download' })], job('1', 'completed', { kind: 'cloud_download' }), true],
    ['a paused cloud download completes', [job('1', 'paused', { kind: 'cloud_download' })], job('1', 'completed', { kind: 'cloud_download' }), true],
    ['an import completes', [job('1', 'running')], job('1', 'completed'), false],
    // Only the first answer is weighed against the window's start.
    ['an import with an old time completes', [job('1', 'running')], job('1', 'completed', { updated_at: new Date(performance.timeOrigin - 60_000).toISOString() }), false],
    ['a paused import fails', [job('1', 'paused')], job('1', 'failed'), false],
  ])('refreshes when %s', async (_case, before, after, sync) => {
    await answerWith(before);
    // The baseline answer may call the spies itself, so they are cleared to count only what the
    // transition causes.
    study.refresh.mockClear();
    study.refreshCloudDownloaded.mockClear();
    study.syncCloudWorklist.mockClear();
    await answerWith([after]);
    expect(study.refresh).toHaveBeenCalledTimes(1);
    expect(study.refreshCloudDownloaded).toHaveBeenCalledTimes(1);
    // The study list is refreshed whenever a job ends in one of these ways, but the cloud worklist
    // is synced only when a cloud download completes.
    expect(study.syncCloudWorklist).toHaveBeenCalledTimes(sync ? 1 : 0);
  });

  // Cancelling brings no refresh, although `clearFinished` does treat a cancelled job as finished.
  it('does not refresh for a cancelled job', async () => {
    await answerWith([job('1', 'running')]);
    study.refresh.mockClear();
    await answerWith([job('1', 'cancelled')]);
    expect(study.refresh).not.toHaveBeenCalled();
  });

  it('drops an answer to an earlier request that arrives after a later one', async () => {
    // Holds the first request open so the second overtakes it. Unlike a poll tick, a direct
    // `loadJobs` does not wait for the one before, so answers can arrive out of order, and taking
    // the late one would put an outdated list back.
    const slow = m.deferred<JobRecord[]>();
    server.on('GET', '/jobs', () => slow.promise);
    const first = m.useJobStore.getState().loadJobs();
    server.on('GET', '/jobs', () => [job('new', 'running')]);
    await m.useJobStore.getState().loadJobs();
    slow.resolve([job('old', 'running')]);
    await first;
    expect(m.useJobStore.getState().jobs.map((j) => j.id)).toEqual(['new']);
  });

  // Staying unprimed matters: the next good answer then still counts as the first and does not
  // announce old failures as news.
  it('keeps the list and stays unprimed when the request fails', async () => {
    m.useJobStore.setState({ jobs: [job('1', 'running')] });
    server.on('GET', '/jobs', () => new m.HttpAnswer(500, { detail: 'boom' }));
    await m.useJobStore.getState().loadJobs();
    expect(m.useJobStore.getState()).toMatchObject({ jobs: [job('1', 'running')], _primed: false });
  });

  it('logs a failing load once per run of failures, not at every poll', async () => {
    const reports: string[] = [];
    const stopListening = onBackgroundError((what) => reports.push(what));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      let up = false;
      server.on('GET', '/jobs', () => (up ? [] : new m.HttpAnswer(500, { detail: 'boom' })));
      // Three failures, a success and another failure give two reports: one for the first run, and
      // one because the success in between ended that run.
      for (const state of [false, false, false, true, false]) {
        up = state;
        await m.useJobStore.getState().loadJobs();
      }
      expect(reports).toEqual(['Loading the jobs', 'Loading the jobs']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener or the muted
      // console to later tests.
      stopListening();
      vi.restoreAllMocks();
    }
  });

  // The job list has been fetched by the time the study store is called, so a rejection there must
  // neither reach the caller of `loadJobs` nor keep the store from being primed.
  it('lets a failing study store not disturb the load', async () => {
    study.refresh.mockRejectedValue(new Error('offline'));
    await answerWith([job('1', 'completed')]);
    expect(m.useJobStore.getState()._primed).toBe(true);
  });
});

describe('job operations', () => {
  it('clears only finished jobs, keeping queued, running and paused ones', async () => {
    server.on('DELETE', '/jobs', () => ({ ok: true }));
    await answerWith([job('q', 'queued'), job('r', 'running'), job('p', 'paused'), job('c', 'completed'), job('f', 'failed'), job('x', 'cancelled')]);
    await m.useJobStore.getState().clearFinished();
    expect(server.count('DELETE', '/jobs')).toBe(1);
    // The fake's `GET /jobs` would still answer with all six jobs, so the shorter list has to come
    // from the store's own filtering.
    expect(m.useJobStore.getState().jobs.map((j) => j.id)).toEqual(['q', 'r', 'p']);
  });

  it('retries a send at the send path and a cloud download at the download path', async () => {
    server.on('POST', '/network/send/s1/retry', () => ({ ok: true }));
    server.on('POST', '/cloud/downloads/d1/retry', () => ({ id: 'd1', kind: 'cloud_download', status: 'queued' }));
    await answerWith([job('s1', 'failed', { kind: 'network_send' }), job('d1', 'failed', { kind: 'cloud_download' })]);

    await m.useJobStore.getState().retryJob('s1');
    await m.useJobStore.getState().retryJob('d1');
    expect(server.count('POST', '/network/send/s1/retry')).toBe(1);
    expect(server.count('POST', '/cloud/downloads/d1/retry')).toBe(1);
    // One request from `answerWith` and one reload after each of the two retries.
    expect(server.count('GET', '/jobs')).toBe(3);
    expect(titles()).toEqual([]);
  });

  // The job `x` is not in the list, so its kind is unknown and the retry goes to the send path.
  // The promise resolves even though the retry was refused: the toast is the only report.
  it('turns a refused retry into the "Retry failed" toast with the server message', async () => {
    server.on('POST', '/network/send/x/retry', () => new m.HttpAnswer(404, { detail: 'Job not found' }));
    await expect(m.useJobStore.getState().retryJob('x')).resolves.toBeUndefined();
    expect(m.useToastStore.getState().toasts).toEqual([
      { id: 'job-retry-x', variant: 'error', title: 'Retry failed', message: 'Job not found' },
    ]);
  });

  it('dismisses only finished cloud downloads of the given studies, and drops them even when a dismissal fails', async () => {
    server.on('DELETE', '/jobs/a/dismiss', () => ({ ok: true }));
    server.on('DELETE', '/jobs/b/dismiss', () => new m.HttpAnswer(500, { detail: 'no' }));
    await answerWith([
      job('a', 'completed', { kind: 'cloud_download', study_uid: 'u1' }),
      job('b', 'failed', { kind: 'cloud_download', study_uid: 'u2' }),
      job('c', 'running', { kind: 'cloud_download', study_uid: 'u1' }),
      job('d', 'completed', { kind: 'import', study_uid: 'u1' }),
      job('e', 'completed', { kind: 'cloud_download', study_uid: 'other' }),
    ]);
    await m.useJobStore.getState().dismissJobsForStudies(['u1', 'u2']);
    // Job `c` is still running, `d` is an import and `e` belongs to another study, so no dismissal
    // is sent for them. Job `b` leaves the list below although the server answered 500 for it.
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/jobs/a/dismiss', '/jobs/b/dismiss']);
    expect(m.useJobStore.getState().jobs.map((j) => j.id)).toEqual(['c', 'd', 'e']);
  });

  it('replaces a polled job in place and never adds one', async () => {
    server.on('GET', '/jobs/a', () => job('a', 'completed'));
    server.on('GET', '/jobs/z', () => job('z', 'running'));
    await answerWith([job('a', 'running'), job('b', 'running')]);
    await m.useJobStore.getState().pollJob('a');
    // The server knows `z`, but the list does not, so its answer is dropped and not appended.
    await m.useJobStore.getState().pollJob('z');
    expect(m.useJobStore.getState().jobs.map((j) => `${j.id}:${j.status}`)).toEqual(['a:completed', 'b:running']);
  });

  it('passes a failed cancel to the caller and keeps the list', async () => {
    server.on('DELETE', '/jobs/a', () => new m.HttpAnswer(409, { detail: 'already finished' }));
    await answerWith([job('a', 'running')]);
    // Unlike a refused retry, a refused cancel rejects, so the caller has to handle the error. The
    // job stays in the list because the server did not cancel it.
    await expect(m.useJobStore.getState().cancelJob('a')).rejects.toThrow('already finished');
    expect(m.useJobStore.getState().jobs).toEqual([job('a', 'running')]);
  });
});

describe('shared job rules', () => {
  it('labels kinds and lists the cloud downloads in flight', () => {
    // `toString` is a name that every plain object inherits, so a label table read without an
    // own-key check would return a function here instead of text.
    expect([m.kindLabel('media_iso'), m.kindLabel('import_dicomdir'), m.kindLabel('auto_route'), m.kindLabel('toString')]).toEqual([
      'Media (ISO)',
      'Import',
      'auto route',
      'toString',
    ]);
    const list = [
      job('1', 'queued', { kind: 'cloud_download' }),
      job('2', 'paused', { kind: 'cloud_download' }),
      job('3', 'running', { kind: 'import' }),
      job('4', 'running', { kind: 'cloud_download' }),
    ];
    // A paused download is not active, so in `cloudDownloadsInFlight` it takes up none of the
    // places under the download limit.
    expect(m.CloudDownloadJobs.getActive(list).map((j) => j.id)).toEqual(['1', '4']);
  });
});
