// Runs in node against the launched stand-in local server: DICOM peers, transfers, jobs and auto-routing.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Spawned } from '../../standins/local-server/testkit';
import { jobSettled, spawnServer, tempDir } from '../../standins/local-server/testkit';
import { ApiError, setBaseUrl, setLaunchSecret } from './client';
import {
  createAutoRoute,
  deleteAutoRoute,
  fetchAutoRouteHistory,
  listAutoRoutes,
  retryAutoRoute,
  updateAutoRoute,
} from './endpoints/auto-route';
import { pauseJobs, resumeJobs } from './endpoints/maintenance';
import { cancelJob, clearFinishedJobs, dismissJob, fetchJobs, getJob, retrySendJob } from './endpoints/jobs';
import {
  createPeer,
  deletePeer,
  echoPeer,
  fetchForwardedStudies,
  fetchPeers,
  fetchStudyForwards,
  fetchUploadThroughput,
  queryRemote,
  retrieveRemote,
  syncManagedNodes,
  updatePeer,
} from './endpoints/network';
import type { JobRecord } from './types';

/**
 * One server and one data folder serve every test below, so what a test leaves behind is seen by
 * those after it.
 */
let server: Spawned;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('kelvane-network-');
  server = await spawnServer({ dataDir });
  // The endpoint wrappers take neither address nor secret as an argument, so both must be set on
  // the client before the first test calls one.
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
});
afterAll(async () => {
  // The optional call covers a launch that failed before server was assigned. The process is
  // stopped before its data folder is removed, so it cannot write there during the removal.
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls through getJob, so each wait also exercises that wrapper.
 */
const settled = (id: string): Promise<JobRecord> => jobSettled(id, () => getJob(id));

/**
 * Valid in every field, so a test that overrides one field knows which one caused the answer.
 * Nothing listens on port 1, which makes echoes and transfers fail on purpose.
 */
const PEER = { name: 'CT Room', host: '127.0.0.1', port: 1, ae_title: 'CTROOM', calling_ae: 'KELVANE', query_model: 'S' as const, enabled: true };

describe('DICOM peers', () => {
  it('creates, lists, updates and deletes a peer', async () => {
    const created = await createPeer(PEER);
    // The server must give back each field as sent and add a numeric id; a peer made by hand is
    // not a managed one.
    expect(created).toMatchObject({ ...PEER, id: expect.any(Number), managed: false });
    expect((await fetchPeers()).map((p) => p.id)).toContain(created.id);

    const updated = await updatePeer(created.id, { ...PEER, name: 'MR Room', port: 104 });
    expect(updated).toMatchObject({ id: created.id, name: 'MR Room', port: 104 });

    await deletePeer(created.id);
    expect((await fetchPeers()).some((p) => p.id === created.id)).toBe(false);
    // Deleting twice is an error and not a silent success.
    await expect(deletePeer(created.id)).rejects.toMatchObject({ status: 404 });
  });

  it('changes only the fields sent: the switch sends enabled alone, the edit form its five fields', async () => {
    // Takes 'P' where PEER has 'S', so an update that reset the unsent query model to PEER's value
    // would show.
    const created = await createPeer({ ...PEER, query_model: 'P' });
    expect(await updatePeer(created.id, { enabled: false })).toMatchObject({ ...PEER, query_model: 'P', enabled: false });
    // An empty calling AE is stored as null. The query model and the switch are not sent, so they
    // must keep 'P' and the false set by the update before.
    const edited = await updatePeer(created.id, { name: 'MR Room', host: '127.0.0.2', port: 104, ae_title: 'MRROOM', calling_ae: '' });
    expect(edited).toMatchObject({ name: 'MR Room', host: '127.0.0.2', port: 104, ae_title: 'MRROOM', calling_ae: null, query_model: 'P', enabled: false });
    await expect(updatePeer(created.id, { port: 0 })).rejects.toMatchObject({ name: 'ApiError', status: 400 });
    // The refused port must leave the row exactly as the last accepted update returned it.
    expect((await fetchPeers()).find((p) => p.id === created.id)).toEqual(edited);
    await deletePeer(created.id);
  });

  it('passes a refused peer through as an ApiError', async () => {
    // The catch turns the rejection into a value. Had the call succeeded, error would be the
    // created peer and the instance check below would fail.
    const error = await createPeer({ ...PEER, port: 0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
    expect((error as ApiError).message).not.toBe('');
  });

  // Each row spoils one field of PEER, so the detail can only be about that field. The lengths and
  // ports sit one step past the limits: 17 against 16, and 0 and 65536 against 1 to 65535.
  it.each([
    ['an empty AE title', { ae_title: '' }, 'ae_title is required'],
    ['an AE title of 17 characters', { ae_title: 'A'.repeat(17) }, 'ae_title is longer than 16 characters'],
    ['a backslash in the AE title', { ae_title: 'CT\\ROOM' }, 'ae_title holds characters an AE title cannot have'],
    ['a backslash in the calling AE', { calling_ae: 'A\\B' }, 'calling_ae holds characters an AE title cannot have'],
    ['an empty host', { host: '' }, 'host is required'],
    ['a host with a blank', { host: 'pacs one' }, 'host must be a host name or an IP address'],
    ['a host with a slash', { host: 'pacs/x' }, 'host must be a host name or an IP address'],
    ['port 0', { port: 0 }, 'port must be a whole number from 1 to 65535'],
    ['port 65536', { port: 65536 }, 'port must be a whole number from 1 to 65535'],
    ['a port with a fraction', { port: 104.5 }, 'port must be a whole number from 1 to 65535'],
  ])('refuses %s with a detail the dialog can show, and stores nothing', async (_case, change, detail) => {
    // The count is compared with the one before the call, not with zero, because the server is
    // shared with the other tests.
    const before = (await fetchPeers()).length;
    await expect(createPeer({ ...PEER, ...change })).rejects.toMatchObject({ status: 400, message: detail });
    expect(await fetchPeers()).toHaveLength(before);
  });

  it('keeps the multi-user computer a peer was prefilled from', async () => {
    const created = await createPeer({ ...PEER, lan_machine_id: 'machine-7' });
    expect(created.lan_machine_id).toBe('machine-7');
    // The switch sends enabled alone, so the link to the computer must survive an update that does
    // not mention it. A peer created without one reads back as empty text, not null.
    expect((await updatePeer(created.id, { enabled: false })).lan_machine_id).toBe('machine-7');
    expect((await createPeer(PEER)).lan_machine_id).toBe('');
  });

  it('a managed sync without a signed-in account says so', async () => {
    expect(await syncManagedNodes()).toMatchObject({ ok: false, reason: 'not_authenticated' });
  });

  it('echo answers success and checks; an unreachable port is not a success', async () => {
    const peer = await createPeer(PEER);
    // An unreachable peer is an answer, not a rejection: the call resolves with success false and
    // its list of checks.
    const result = await echoPeer(peer.id);
    expect(result.success).toBe(false);
    expect(Array.isArray(result.checks)).toBe(true);
    await deletePeer(peer.id);
  });

  it('managed sync answers with its result', async () => {
    // The sync result the network dialog reads: a reason word and the four counts.
    expect(await syncManagedNodes()).toMatchObject({ ok: false, reason: expect.any(String), total: 0, added: 0, updated: 0, removed: 0 });
  });

  it('a remote query the server cannot carry out fails with its status, not as success', async () => {
    const peer = await createPeer(PEER);
    // Only the class and the range of the status are fixed here, so the server may choose which
    // error status it answers.
    const error = await queryRemote({ peer_id: peer.id, PatientName: 'DOE*', PatientID: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBeGreaterThanOrEqual(400);
    await deletePeer(peer.id);
  });
});

describe('transfers and jobs', () => {
  it('retrieve starts a job that the job wrappers read, dismiss and clear', async () => {
    const peer = await createPeer(PEER);
    const started = (await retrieveRemote(peer.id, '1.2.826.0.1.3680043.10.99')) as { job_id: string };
    expect(started.job_id).toEqual(expect.any(String));
    expect((await fetchJobs()).map((j) => j.id)).toContain(started.job_id);

    // The job runs in the background after retrieveRemote has answered, so its outcome can be read
    // only once it has settled.
    const done = await settled(started.job_id);
    expect(done).toMatchObject({ id: started.job_id, kind: expect.any(String) });
    // Nothing can deliver here (no receiver runs, nothing listens at the peer): the job fails with its reason.
    expect(done.status).toBe('failed');
    expect(done.error).toEqual(expect.any(String));
    expect(done.can_retry).toBe(true);
    // A retry queues the same job again under its old id instead of making a new one.
    expect(await retrySendJob(started.job_id)).toMatchObject({ id: started.job_id, status: 'queued' });
    // Waits for the second run too, so that the dismissal below meets a finished job and not a
    // queued or running one.
    await settled(started.job_id);
    await expect(retrySendJob('999999')).rejects.toBeInstanceOf(ApiError);

    await dismissJob(started.job_id);
    expect((await fetchJobs()).some((j) => j.id === started.job_id)).toBe(false);

    const second = (await retrieveRemote(peer.id, '1.2.826.0.1.3680043.10.98', 'get')) as { job_id: string };
    // Without this wait the job could still be queued or running, the filter below would skip it,
    // and the check would pass without anything having been cleared.
    await settled(second.job_id);
    await clearFinishedJobs();
    expect((await fetchJobs()).filter((j) => j.status !== 'queued' && j.status !== 'running')).toEqual([]);
    await deletePeer(peer.id);
  });

  it('cancel answers the job after the cancel while jobs are paused; an unknown job is a 404', async () => {
    const peer = await createPeer(PEER);
    // Paused jobs stay queued. Otherwise the transfer to the dead port could fail first, and the
    // cancel would find a job that had already ended.
    await pauseJobs();
    try {
      const started = (await retrieveRemote(peer.id, '1.2.826.0.1.3680043.10.97')) as { job_id: string };
      const after = await cancelJob(started.job_id);
      expect(after).toMatchObject({ id: started.job_id, status: 'cancelled' });
      // A job can be cancelled once; the second attempt is refused.
      await expect(cancelJob(started.job_id)).rejects.toBeInstanceOf(ApiError);
    } finally {
      // Runs even when an expectation fails, since later tests share this server and would inherit
      // the pause.
      await resumeJobs();
    }
    await expect(getJob('999999')).rejects.toMatchObject({ status: 404 });
    await deletePeer(peer.id);
  });

  it('a UID that holds a "/" stays inside the forwards route', async () => {
    // Put into the path unescaped, the ".." segments would be folded away when the URL is parsed,
    // and the request would reach a different path.
    const error = await fetchStudyForwards('1.2/../../jobs').catch((e: unknown) => e);
    // The server refuses it as a UID of its own route instead of answering another route.
    expect(error).toBeInstanceOf(ApiError);
    // A plain UID with no forwards still answers a list, which shows that the slashes caused the
    // refusal above.
    expect(Array.isArray(await fetchStudyForwards('1.2.3'))).toBe(true);
  });

  it('forwarded studies and the upload throughput', async () => {
    // The transfers above were retrievals that failed or were cancelled, so nothing has been
    // forwarded and both lists are empty.
    expect(await fetchForwardedStudies()).toEqual({ studyUids: [], cloudStudyUids: [] });
    expect(await fetchUploadThroughput()).toMatchObject({ idle: true, mbps: expect.any(Number) });
  });
});

describe('auto-routing', () => {
  it('creates, lists, updates and deletes a rule', async () => {
    const rule = await createAutoRoute({ name: 'To PACS', enabled: true, destination: { type: 'folder', path: '/tmp' } });
    // The id travels as text, the form the routing screen keeps and compares.
    expect(rule).toMatchObject({ id: expect.stringMatching(/^\d+$/), name: 'To PACS' });
    const list = await listAutoRoutes();
    expect(list.max).toEqual(expect.any(Number));
    expect(list.rules.map((r) => r.id)).toContain(rule.id);

    // The assertion on rule.id is for the type only; the match above has already shown that it is
    // text made of digits.
    expect(await updateAutoRoute(rule.id!, { name: 'To archive', enabled: false })).toMatchObject({ id: rule.id, name: 'To archive' });
    await deleteAutoRoute(rule.id!);
    expect((await listAutoRoutes()).rules.some((r) => r.id === rule.id)).toBe(false);
  });

  it('history is an object of records; a retry without a failed dispatch is refused', async () => {
    expect(await fetchAutoRouteHistory()).toEqual({});
    // No rule here has dispatched this study, so there is nothing to retry and the answer is a
    // 404, not an empty success.
    await expect(retryAutoRoute('1.2.3')).rejects.toMatchObject({ status: 404 });
  });
});
