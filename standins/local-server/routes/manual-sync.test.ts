/*
 * Follows a study from the cloud worklist to this computer and back: a bulk request queues the
 * sync, a local download job fetches the files, and a shared deletion is reported to the cloud so
 * that the study may be synced again. The tests share one server pair and one study and must run
 * in the order written, since each starts from the stored copy and the cloud state the one before
 * left. The later tests cover a deletion notice the cloud refuses and one it cannot be reached
 * for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureShapes, makeInstance } from '../fixtures/make-fixtures';
import { startWithCloud, type WithCloud } from '../with-cloud';
import { resendDeletionNotices } from './study-deletion';

// "Sync to this computer" from the cloud worklist: the cloud queues the sync, this computer fetches the
// study, and a study fetched once counts as synced.

const USER = { email: 'rad@example.test', password: 'a long test passphrase', userType: 'Radiologist', companyId: 3, centerId: 4 };
let both: WithCloud;
/**
 * Keeps the files of the first fixture study only, so `shapes.length` is the number of files the
 * download has to report.
 */
const shapes = fixtureShapes().filter((s) => s.study === fixtureShapes()[0].study);
const UID = shapes[0].study;

beforeAll(async () => {
  both = await startWithCloud(USER);
  both.cloud.worklist.seed({ uuid: UID, study_id: 501, name: 'Sync^Me', company_id: 3, files: shapes.map(makeInstance) });
  // Seeded without files, to show that such a study gets no job.
  both.cloud.worklist.seed({ uuid: '1.2.9.2', study_id: 502, name: 'No^Files', company_id: 3 });
});
afterAll(async () => {
  await both?.close();
});

type Bulk = { message: string; manual_sync_jobs: Array<{ job_id: string; study_uid: string }>; manual_sync_skipped: Array<{ study_uid: string; reason: string }>; download_jobs: Array<{ job_id: string; study_id: string }> };
const bulk = async (uids: string[]) => (await both.call('POST', '/cloud/worklist/bulk', { study_uids: uids, manual_sync: true })).body as unknown as Bulk;

describe('a manual sync', () => {
  it('queues a sync in the cloud that this computer carries out, then counts the study as synced', async () => {
    const first = await bulk([UID, '1.2.9.2']);
    expect(first.manual_sync_jobs).toEqual([expect.objectContaining({ study_uid: UID, study_id: 501 })]);
    // The study without files is not listed as skipped either; only the message speaks of it.
    expect(first.manual_sync_skipped).toEqual([]);
    expect(first.message).toBe('1 study holds no files to sync');
    expect(first.download_jobs).toHaveLength(1);

    // The bulk answer comes before the files do, so the test waits for the download job to end
    // before it looks at the store or the cloud.
    expect(await both.local.finished(first.download_jobs[0].job_id)).toMatchObject({ status: 'completed', study_uid: UID, result: { completed: shapes.length, failed: 0 } });
    expect((await both.local.get(`/dicom-web/studies/${UID}/series`)).status).toBe(200);
    // The cloud has closed its own job and stamped the study, which is what makes the next request
    // answer `already_synced`.
    expect(both.cloud.worklist.study(UID)).toMatchObject({ syncJob: null, syncedAt: expect.any(String) });

    const again = await bulk([UID]);
    expect(again).toMatchObject({ manual_sync_jobs: [], download_jobs: [], manual_sync_skipped: [expect.objectContaining({ study_uid: UID, reason: 'already_synced' })] });
  });

  it('tells the cloud of a shared deletion, so the study may be synced here again', async () => {
    // `sync=true` makes the deletion a shared one, and the decoded `actor_name` turns up as the
    // detail of the cloud's history entry.
    const gone = (await both.call('DELETE', `/dicom-web/studies/${UID}?sync=true&actor_name=Dr%20Test`)).body;
    expect(gone.sync).toMatchObject({ done: true, cloud: { done: true } });
    expect(both.cloud.worklist.study(UID)).toMatchObject({ syncedAt: null });
    expect(both.cloud.worklist.study(UID)?.history.at(-1)).toMatchObject({ action: 'deleted_on_desktop', detail: 'Dr Test' });
    // With `syncedAt` cleared the same request queues a job again. Its download also puts back the
    // local copy that the next test deletes.
    const again = await bulk([UID]);
    expect(again.manual_sync_jobs).toEqual([expect.objectContaining({ study_uid: UID })]);
    expect(await both.local.finished(again.download_jobs[0].job_id)).toMatchObject({ status: 'completed' });
  });

  it('says so when the cloud could not be told of a deletion', async () => {
    both.cloud.worklist.seed({ uuid: UID, study_id: 777, name: 'Moved^Away', company_id: 3, files: shapes.map(makeInstance) });
    // The study here still names the cloud study 501, which the cloud no longer holds.
    const gone = (await both.call('DELETE', `/dicom-web/studies/${UID}?sync=true`)).body;
    // `ok` stays true because the deletion here has taken place; only the `sync` part reports that
    // the notice failed.
    expect(gone).toMatchObject({ ok: true, sync: { done: false, cloud: { done: false, detail: 'The cloud refused the notice (status 404)' } } });
  });

  it('keeps a deletion notice the cloud could not take and sends it again, once', async () => {
    // The test before deleted the local copy, so the study is fetched again, now as cloud study
    // 777.
    const synced = await bulk([UID]);
    expect(await both.local.finished(synced.download_jobs[0].job_id)).toMatchObject({ status: 'completed' });
    // Notices are counted and compared with the count before, so entries from earlier deletions
    // cannot pass for the new one.
    const told = () => both.cloud.worklist.study(UID)!.history.filter((h) => h.action === 'deleted_on_desktop').length;
    const before = told();
    // The cloud is out of reach while the study is deleted here.
    await both.local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: 'token', ris_base_url: 'http://127.0.0.1:9' });
    const gone = (await both.call('DELETE', `/dicom-web/studies/${UID}?sync=true&actor_name=Dr%20Later`)).body;
    expect(gone).toMatchObject({ ok: true, sync: { done: false, cloud: { done: false, detail: 'The cloud could not be reached; the notice is sent again later' } } });
    // The number returned is that of the notices still waiting, not of those sent: 1 while the
    // cloud is out of reach, 0 once it has taken the notice.
    expect(await resendDeletionNotices(both.local.server.app)).toBe(1);
    expect(told()).toBe(before);

    // Puts back the working cloud account that the unreachable one had replaced.
    await both.signIn();
    expect(await resendDeletionNotices(both.local.server.app)).toBe(0);
    expect(both.cloud.worklist.study(UID)).toMatchObject({ syncedAt: null });
    expect(both.cloud.worklist.study(UID)?.history.at(-1)).toMatchObject({ action: 'deleted_on_desktop', detail: 'Dr Later' });
    // A further call finds nothing waiting, and the count below shows that the notice arrived
    // exactly once.
    expect(await resendDeletionNotices(both.local.server.app)).toBe(0);
    expect(told()).toBe(before + 1);
  });

  it('asks nothing of the cloud for a request without a list of study UIDs', async () => {
    // A bare string is refused even though it is the UID of a known study; the route wants an
    // array.
    expect((await both.call('POST', '/cloud/worklist/bulk', { study_uids: UID, manual_sync: true })).status).toBe(400);
  });
});
