// The cloud wrappers against both stand-ins in this process: the local server relays to the cloud
// for the account handed over, and a cloud download ends in a local study that names its cloud id.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../standins/cloud/server';
import { startCloud } from '../../standins/cloud/server';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import type { InProcess } from '../../standins/local-server/testkit';
import { jobSettled, startInProcess, tempDir } from '../../standins/local-server/testkit';
import { ApiError, setBaseUrl, setLaunchSecret } from './client';
import { CloudRefusalError } from './endpoints/answer';
import {
  deleteDownloadedStudies, fetchLocalDownloaded, getCloudDownloadItem, getStudyFolder, localDownloadedItem,
  retryCloudDownload, setDownloadsInHouse, startCloudDownloads,
} from './endpoints/cloud-downloads';
import {
  cloudAddAddendum, cloudChangeFinalStatus, cloudLockStudy, cloudRefreshReportModal, cloudSaveReport, cloudShareStudy,
  fetchCloudReportVersions, fetchPendingCloudEdits,
} from './endpoints/cloud-studies';
import { bulkCloudAction, fetchCloudStatus, fetchCloudWorklist } from './endpoints/cloud-worklist';
import { getJob } from './endpoints/jobs';
import { fetchStudies } from './endpoints/studies';
import type { JobRecord } from './types';

const EMAIL = 'reader@example.test';
const PASSWORD = 'correct horse battery';
let local: InProcess;
let cloud: RunningCloud;
let fixtureDir: string;
let studyA: string;
/**
 * The bytes of study A's files, given to the cloud as the study's content. Their number is later
 * compared with what the download job and the local study report.
 */
let filesA: Buffer[];
let token: string;

/**
 * Gives the local server the account it uses towards the cloud. The server keeps it between tests,
 * so each call replaces the last one and the order of the blocks below matters.
 */
async function handOver(body: Record<string, unknown>): Promise<void> {
  const res = await local.send('POST', '/account/sync', body);
  expect(res.status).toBe(200);
}

/**
 * Waits for a job to end by reading it again through the window's own `getJob`. A download call
 * only starts a job, so its outcome can be checked only after this.
 */
const settled = (id: string): Promise<JobRecord> => jobSettled(id, () => getJob(id));

/**
 * Gives the status of a call that is expected to fail. A call that succeeds becomes null and fails
 * the `ApiError` check, so a missing error cannot slip through.
 */
async function status(call: Promise<unknown>): Promise<number> {
  const error = await call.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).status;
}

// Starts both servers and seeds the cloud but hands over no account: the first block needs the
// local server without one. The token is fetched here and kept until the second block hands it
// over.
beforeAll(async () => {
  fixtureDir = tempDir('kelvane-cloud-fx-');
  const fx = makeFixtures(fixtureDir);
  studyA = fx.studyA;
  filesA = fx.instances.filter((i) => i.study === fx.studyA).map((i) => fs.readFileSync(i.file));
  // The user belongs to company 7 and also reaches hospital 8, which is why study 503 of company 8
  // shows up in the worklist.
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 7, centerId: 3, hospitalIds: [8] }] });
  local = await startInProcess();
  setBaseUrl(local.url);
  setLaunchSecret(local.secret);
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
  // Three studies with separate roles: 501 has files and can be downloaded, 502 is already final,
  // 503 belongs to the other hospital and has no files. The tests share them, and some change them
  // for good.
  cloud.worklist.seed({ uuid: studyA, study_id: 501, name: 'ARVEN^TOMAS', mrn: 'KLV-001', modalities: 'CT', company_id: 7, center_id: 3, received_date: '2026-12-21', files: filesA });
  cloud.worklist.seed({ uuid: '2.25.777.1', study_id: 502, name: 'DOE^JANE', mrn: 'KLV-900', modalities: 'MR', company_id: 7, status: 'FINAL' });
  cloud.worklist.seed({ uuid: '2.25.777.2', study_id: 503, name: 'ROE^RICHARD', mrn: 'KLV-901', modalities: 'CT', company_id: 8 });
});

// Servers that never started are skipped, and the fixture folder goes last, once nothing is
// running that could use it.
afterAll(async () => {
  await local?.close();
  await cloud?.close();
  fs.rmSync(fixtureDir, { recursive: true, force: true });
});

describe('without an account handed over', () => {
  // Must run before any hand-over. The download is refused at the call itself, so no job is
  // created.
  it('answers 401 for the worklist, a study call and a download', async () => {
    expect(await status(fetchCloudWorklist({ start: 0, length: 10 }))).toBe(401);
    expect(await status(cloudRefreshReportModal(studyA, 501))).toBe(401);
    expect(await status(startCloudDownloads([{ studyUid: studyA, studyId: 501, companyId: 7, centerId: 3, siteId: null }]))).toBe(401);
  });

  it('answers 401 for a signed-out hand-over and for a token the cloud does not know', async () => {
    // Signed out, but with the cloud's address known: the missing account alone must lead to 401.
    // The hand-over after it claims to be signed in with a token the cloud never issued, and must
    // end the same way.
    await handOver({ authenticated: false, ris_identity_token: null, ris_base_url: cloud.url });
    expect(await status(fetchCloudWorklist())).toBe(401);
    await handOver({ authenticated: true, ris_identity_token: 'not-a-token-of-this-cloud', ris_base_url: cloud.url });
    expect(await status(fetchCloudWorklist())).toBe(401);
  });
});

describe('with the account handed over', () => {
  // Runs when this block begins, after the tests above, and replaces the unknown token they left
  // behind. Moved to the top of the file it would break them.
  beforeAll(() => handOver({ authenticated: true, ris_identity_token: token, ris_base_url: cloud.url }));

  it('pages the worklist with both counts, totals and hospitals', async () => {
    const page = await fetchCloudWorklist({ start: 0, length: 2, include_companies: true });
    expect(page.rows.map((r) => r.study_id)).toEqual([501, 502]);
    // Both counts cover the whole list, not the page: three studies although only two rows were
    // asked for. They differ only under a filter, as in the next test.
    expect([page.recordsTotal, page.recordsFiltered]).toEqual([3, 3]);
    // The totals arrive as strings. 502 is the final one; 501 and 503 were seeded without a status
    // and count as unread.
    expect(page.totals).toMatchObject({ final: '1', unread: '2' });
    expect(page.companies?.map((c) => c.id)).toEqual([7, 8]);
    // `start` is a row offset, not a page number, so 2 skips the first two rows and leaves 503.
    const second = await fetchCloudWorklist({ start: 2, length: 2 });
    expect(second.rows.map((r) => r.study_id)).toEqual([503]);
  });

  it('filters by search, hospitals and the final switch', async () => {
    expect((await fetchCloudWorklist({ search: 'doe' })).rows.map((r) => r.study_id)).toEqual([502]);
    // Company 7 leaves 501 and 502, and switching final studies off drops 502. One row remains, so
    // the filtered count is 1 while the total stays 3.
    const page = await fetchCloudWorklist({ search_companies: [7], show_final_studies: false });
    expect(page.rows.map((r) => r.study_id)).toEqual([501]);
    expect([page.recordsTotal, page.recordsFiltered]).toEqual([3, 1]);
  });

  // Takes study 503 through its states in order: preliminary, a refused move back, final, moved
  // back to dictated, then locked. Each step relies on the one before it.
  it('records a saved report and a status change in the cloud, and answers the status sync', async () => {
    const uid = '2.25.777.2';
    const saved = await cloudSaveReport(uid, { display_type: 'SINGLE_REPORT', report_action: 'REPORT_PRELIM', single_form: 'No acute findings' }, 503);
    expect(saved).toMatchObject({ ok: true, status: 'PRELIM' });
    // Looks into the cloud's own store instead of asking through the relay, which proves that the
    // report arrived there.
    expect(cloud.worklist.study(uid)?.versions[0].fields.single_form).toBe('No acute findings');
    expect((await fetchCloudReportVersions(uid, 503)).versions).toHaveLength(1);
    // Only a final report can be moved back; a preliminary one is refused as such.
    await expect(cloudChangeFinalStatus(uid, 'Dictated', 503)).rejects.toBeInstanceOf(CloudRefusalError);
    expect(await cloudSaveReport(uid, { display_type: 'SINGLE_REPORT', report_action: 'REPORT_FINAL', single_form: 'No acute findings' }, 503)).toMatchObject({ ok: true, status: 'FINAL' });
    // One known study and one the cloud does not hold: the unknown uid is left out of the results
    // and does not fail the call.
    const sync = await fetchCloudStatus([uid, '9.9.9']);
    expect(sync.ok).toBe(true);
    expect(Object.keys(sync.results ?? {})).toEqual([uid]);
    expect(sync.results?.[uid]).toMatchObject({ ris_study_id: 503, report_status: 'FINAL', report_available: true });
    // The same call that was refused above now passes, because the report has become final in
    // between.
    expect(await cloudChangeFinalStatus(uid, 'Dictated', 503)).toMatchObject({ ok: true });
    expect(cloud.worklist.study(uid)?.status).toMatch(/^dictated$/i);
    expect((await cloudLockStudy(uid, 503)).is_locked).toBe(true);
  });

  it('answers a refusal of the cloud with 200 and ok false or an error member', async () => {
    // This wrapper turns the refusal into a thrown `CloudRefusalError`, whereas the other calls in
    // this test hand it back as their answer. A caller must know which of the two it is dealing
    // with.
    await expect(cloudChangeFinalStatus(studyA, 'Bogus', 501)).rejects.toMatchObject({ name: 'CloudRefusalError', reason: 'invalid_status' });
    expect(await cloudAddAddendum(studyA, { addendum_description: '<p>late</p>' }, 501)).toMatchObject({ error: 'report_not_final' });
    // Study 502 was seeded as final, so finalising it again is refused.
    const final = await cloudSaveReport('2.25.777.1', { report_action: 'REPORT_FINAL' }, 502);
    expect(final).toMatchObject({ ok: false, reason: 'already_final' });
    expect(await cloudShareStudy(studyA, {}, 501)).toMatchObject({ ok: false, data: { 'id-share-type': ['Choose Email or SMS.'] } });
    // The rejected calls must leave no trace: study 501 still has the status it started with.
    expect(cloud.worklist.study(studyA)?.status).toBe('Unread');
  });

  it('answers 404 for a study the cloud does not hold, or under another cloud id', async () => {
    expect(await status(cloudRefreshReportModal('2.25.404', 1))).toBe(404);
    // The uid exists here, but under cloud id 501. Both have to belong to the same study, and the
    // last call shows that the right pair is found.
    expect(await status(cloudRefreshReportModal(studyA, 999))).toBe(404);
    expect((await cloudRefreshReportModal(studyA, 501)).study?.uuid).toBe(studyA);
  });

  it('downloads a cloud study into a local study that carries its cloud id, and marks it downloaded', async () => {
    const [row] = (await fetchCloudWorklist({ search: 'arven' })).rows;
    const jobs = await startCloudDownloads([getCloudDownloadItem(row)]);
    // The id went in as the number 501 and comes back as a string, as it does in the marks and
    // deletions below. Comparing it with a row's numeric `study_id` needs a conversion.
    expect(jobs).toEqual([{ job_id: expect.any(String), study_id: '501' }]);
    const job = await settled(jobs[0].job_id);
    expect(job).toMatchObject({ kind: 'cloud_download', status: 'completed', study_uid: studyA, study_id: '501' });
    expect(job.result?.completed).toBe(filesA.length);

    const { items } = await fetchStudies();
    // The list holds exactly this one study. It carries the cloud id twice, as a string in
    // `cloud_download_id` and as a number in `ris_study_id`.
    expect(items).toEqual([expect.objectContaining({ study_uid: studyA, cloud_download_id: '501', ris_study_id: 501, num_instances: filesA.length })]);

    const rows = (await fetchCloudWorklist()).rows;
    const marks = await fetchLocalDownloaded(rows.map(localDownloadedItem));
    // Only 501 is marked although all three rows were asked about. The in-house lists stay empty
    // until the download is put there below.
    expect(marks).toEqual({ local: ['501'], inHouse: [], listedInHouse: [] });
    expect(fs.existsSync((await getStudyFolder(501, studyA)) ?? '')).toBe(true);
    expect(await status(getStudyFolder(502, '2.25.777.1'))).toBe(404);

    // `rows[1]` is study 502, which was never downloaded. It is reported as refused without
    // failing the call, and 501 from the same request still goes through, as the next check shows.
    expect(await setDownloadsInHouse([getCloudDownloadItem(row), getCloudDownloadItem(rows[1])], true)).toMatchObject({ refused: [expect.objectContaining({ study_id: '502' })] });
    expect((await fetchLocalDownloaded(rows.map(localDownloadedItem))).listedInHouse).toEqual(['501']);
  });

  it('deletes a download only when it matches the required source', async () => {
    // The download was started without "auto", so a deletion limited to automatic downloads skips
    // it and says why. With null as the source, further down, that limit is gone and the same
    // study is deleted.
    expect(await deleteDownloadedStudies([501], null, 'auto')).toMatchObject({ deleted: [], skipped: [{ study_id: '501', reason: 'not_auto_download' }] });
    expect((await fetchStudies()).items).toHaveLength(1);
    expect(await deleteDownloadedStudies([501], { 501: 'ARVEN^TOMAS' }, null)).toMatchObject({ deleted: ['501'] });
    expect((await fetchStudies()).items).toHaveLength(0);
  });

  it('fails a download of a study without files, retryably, and refuses retrying other jobs here', async () => {
    // Study 503 was seeded without files. The call itself succeeds and only the job fails, so the
    // error has to be read from the settled job.
    const [started] = await startCloudDownloads([{ studyUid: '2.25.777.2', studyId: 503, companyId: 8, centerId: null, siteId: null }], 'auto');
    const job = await settled(started.job_id);
    expect(job).toMatchObject({ status: 'failed', can_retry: true });
    expect(job.error).toContain('The cloud holds no files of this study');
    // The retry puts the same job back in the queue instead of creating a new one. It fails again,
    // since the cloud still has no files to give.
    expect((await retryCloudDownload(job.id)) as JobRecord).toMatchObject({ status: 'queued' });
    expect((await settled(job.id)).status).toBe('failed');
    expect(await status(retryCloudDownload('424242'))).toBe(404);
  });

  it('refuses malformed download items with 400 and starts nothing', async () => {
    // The job count is taken before and after, because a 400 alone would not show that no job was
    // created. The first item has a malformed study uid, the second a study id of zero.
    const before = (await local.get('/jobs').then((r) => r.json()) as unknown[]).length;
    expect(await status(startCloudDownloads([{ studyUid: '../x', studyId: 5, companyId: null, centerId: null, siteId: null }]))).toBe(400);
    expect(await status(startCloudDownloads([{ studyUid: studyA, studyId: '0', companyId: null, centerId: null, siteId: null }]))).toBe(400);
    expect((await local.get('/jobs').then((r) => r.json()) as unknown[]).length).toBe(before);
  });

  it('says plainly that no study edits are queued', async () => {
    expect(await fetchPendingCloudEdits()).toEqual([]);
  });

  it('bulk-deletes in the cloud and the worklist no longer lists the study', async () => {
    // Removes 503 from the cloud for good, so the tests that use it have to come earlier. The
    // total falls from 3 to 2.
    expect(await bulkCloudAction({ study_uids: ['2.25.777.2'], delete: true })).toMatchObject({ deleted_study_ids: [503] });
    expect((await fetchCloudWorklist()).recordsTotal).toBe(2);
  });

  // Has to be the last test, because the cloud stays stopped. `afterAll` then closes it a second
  // time.
  it('answers 503 once the cloud is stopped', async () => {
    await cloud.close();
    expect(await status(fetchCloudWorklist())).toBe(503);
    expect(await status(cloudRefreshReportModal(studyA, 501))).toBe(503);
    // Starting a download still works without the cloud, since the local server only creates the
    // job. The failure appears in the job, marked as worth retrying, and not as a 503 of this
    // call.
    const [started] = await startCloudDownloads([getCloudDownloadItem({ uuid: studyA, study_id: 501 })]);
    expect(await settled(started.job_id)).toMatchObject({ status: 'failed', error: 'The cloud could not be reached', can_retry: true });
  });
});
