// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CloudDownloadItem } from '../cloud-types';
import {
  CloudDownloadLimitError,
  DOWNLOAD_LIMIT_TEXT,
  MAX_CLOUD_DOWNLOADS,
  SELECT_AT_MOST_TEXT,
  countListedDownloadsByStatus,
  startCloudDownloadsWithinLimit,
  useCloudDownloadStartStore,
} from './cloud-downloads';
import { FakeLocalServer, deferred } from './fake-local-server';
import { useJobStore } from './jobs';
import { resetStores } from './reset';

const item = (id: number): CloudDownloadItem => ({ studyUid: `u${id}`, studyId: id, force: false, companyId: null, centerId: null, siteId: null });
/**
 * Numbers run on from `from`: `items(3, 20)` gives the studies 20, 21 and 22. Separate ranges keep
 * the studies of two requests in one test apart.
 */
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(from + i));
const activeJob = (id: number) => ({ id: `a${id}`, kind: 'cloud_download', status: 'running', progress: 10 });

let server: FakeLocalServer;
let listed: unknown[];
let nextJob = 0;

/**
 * Counts the studies asked for, not the requests, so one request for three studies counts as
 * three.
 */
function postedItems(): number {
  return server.requests
    .filter((r) => r.method === 'POST' && r.path === '/cloud/downloads')
    .reduce((sum, r) => sum + (r.body as { items: unknown[] }).items.length, 0);
}

beforeEach(() => {
  resetStores();
  listed = [];
  nextJob = 0;
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  // The handler reads `listed` anew on each request, so a test changes the server's job list
  // simply by assigning the variable.
  server.on('GET', '/jobs', () => listed);
  // Imitates a server that queues each posted study as a job and shows it in the next list. The
  // ids n1, n2 and so on differ from the a0, a1 of `activeJob`, so started and preset jobs cannot
  // be confused.
  server.on('POST', '/cloud/downloads', (request) => {
    const body = request.body as { items: Array<{ study_id: number }> };
    const jobs = body.items.map(() => ({ job_id: `n${(nextJob += 1)}`, study_id: null }));
    listed = [...listed, ...jobs.map((job) => ({ id: job.job_id, kind: 'cloud_download', status: 'queued', progress: 0 }))];
    return { jobs };
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('the download limit', () => {
  // With the limit at ten, 8 active jobs leave 2 places, so asking for 3 is refused with "Only 2
  // more". The 9-and-2 row covers the singular wording.
  it.each([
    { name: 'more than ten at once', active: 0, asked: 11, message: SELECT_AT_MOST_TEXT },
    { name: 'ten already in flight', active: 10, asked: 1, message: DOWNLOAD_LIMIT_TEXT },
    { name: 'more than the free places', active: 8, asked: 3, message: 'Only 2 more downloads can start now — wait for current downloads to finish' },
    { name: 'one place free, two asked', active: 9, asked: 2, message: 'Only 1 more download can start now — wait for current downloads to finish' },
  ])('a manual start is refused whole: $name', async ({ active, asked, message }) => {
    listed = Array.from({ length: active }, (_, i) => activeJob(i));
    // The limit is worked out from the jobs the window has loaded, so the preset list must be
    // loaded before the start is tried.
    await useJobStore.getState().loadJobs();
    // One start is checked twice through the same promise, for its error class and for its
    // message. Calling the function again would make a second attempt.
    const refusal = startCloudDownloadsWithinLimit(items(asked));
    await expect(refusal).rejects.toThrow(CloudDownloadLimitError);
    await expect(refusal).rejects.toThrow(message);
    expect(postedItems()).toBe(0);
  });

  it('starts exactly the free places: nine in flight and one asked', async () => {
    listed = Array.from({ length: 9 }, (_, i) => activeJob(i));
    await useJobStore.getState().loadJobs();
    const started = await startCloudDownloadsWithinLimit(items(1));
    expect(started).toHaveLength(1);
    expect(postedItems()).toBe(1);
    // The new job shows in the reloaded list and counts from there.
    expect(useJobStore.getState().jobs).toHaveLength(10);
    // Nine preset jobs and the new one fill all ten places, so even a single further study is
    // refused.
    await expect(startCloudDownloadsWithinLimit(items(1, 50))).rejects.toThrow(DOWNLOAD_LIMIT_TEXT);
  });

  it('a quick second click counts the first request still on its way', async () => {
    // Holds the first answer back, so the second start happens while the server has not yet named
    // any job.
    const held = deferred();
    server.on('POST', '/cloud/downloads', async () => {
      await held.promise;
      return { jobs: items(6).map((_, i) => ({ job_id: `h${i}`, study_id: null })) };
    });
    const first = startCloudDownloadsWithinLimit(items(6));
    // The 6 studies still being requested leave 10 - 6 = 4 places, so 5 are refused although the
    // job list is empty.
    await expect(startCloudDownloadsWithinLimit(items(5, 20))).rejects.toThrow('Only 4 more downloads');
    expect(useCloudDownloadStartStore.getState().requesting).toBe(6);
    held.resolve(undefined);
    await first;
    // The places held for the request are given back once it is answered; otherwise they would be
    // counted twice, as requested and as started.
    expect(useCloudDownloadStartStore.getState().requesting).toBe(0);
  });

  it('jobs started but not yet in the job list still count, until the list shows them', async () => {
    // The job list fails to load after the start, so only the answer knows of the new jobs.
    server.on('GET', '/jobs', () => ({ nope: true }));
    // The returned function ends the counting. Registering it with `onTestFinished` stops it even
    // when an expectation below fails.
    const stop = countListedDownloadsByStatus();
    onTestFinished(stop);
    await startCloudDownloadsWithinLimit(items(10));
    expect(useCloudDownloadStartStore.getState().unseenJobIds).toHaveLength(10);
    await expect(startCloudDownloadsWithinLimit(items(1, 40))).rejects.toThrow(DOWNLOAD_LIMIT_TEXT);

    // Listed and finished: the places are free again.
    listed = listed.map((job) => ({ ...(job as object), status: 'completed' }));
    // `listed` was filled by the POST handler while the job list was failing, so the restored
    // handler now shows the ten started jobs as completed.
    server.on('GET', '/jobs', () => listed);
    await useJobStore.getState().loadJobs();
    // Once the list shows a job, its listed status decides whether it takes a place. These are
    // completed, so the start below finds room.
    expect(useCloudDownloadStartStore.getState().unseenJobIds).toEqual([]);
    await expect(startCloudDownloadsWithinLimit(items(1, 40))).resolves.toHaveLength(1);
  });

  it('an automatic start takes only the free places and asks nothing when there are none', async () => {
    listed = Array.from({ length: 7 }, (_, i) => activeJob(i));
    await useJobStore.getState().loadJobs();
    // With 7 active jobs, 3 places are free, so the five studies are cut to the first three, in
    // the order given. A manual start would be refused whole here.
    await expect(startCloudDownloadsWithinLimit(items(5), 'auto')).resolves.toHaveLength(3);
    const posted = server.requests.find((r) => r.path === '/cloud/downloads')?.body as { items: Array<{ study_id: number }>; source: string };
    expect(posted.items.map((i) => i.study_id)).toEqual([1, 2, 3]);
    expect(posted.source).toBe('auto');

    // The 7 preset jobs and the 3 just started make ten. An automatic start then resolves to an
    // empty list instead of rejecting, and the count of posted studies stays at 3.
    await expect(startCloudDownloadsWithinLimit(items(5, 10), 'auto')).resolves.toEqual([]);
    expect(postedItems()).toBe(3);
  });

  it('a refused request frees its places and reaches the caller', async () => {
    server.on('POST', '/cloud/downloads', () => {
      throw new Error('boom');
    });
    // Asking for exactly the maximum with nothing in flight passes the limit, so the rejection
    // must come from the request itself. Afterwards no place may remain taken, or later starts
    // would be blocked by downloads that do not exist.
    await expect(startCloudDownloadsWithinLimit(items(MAX_CLOUD_DOWNLOADS))).rejects.toThrow();
    expect(useCloudDownloadStartStore.getState()).toMatchObject({ requesting: 0, unseenJobIds: [] });
  });
});
