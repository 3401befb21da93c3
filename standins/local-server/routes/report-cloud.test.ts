import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../cloud/server';
import { startWithCloud, type WithCloud } from '../with-cloud';

// The reports of this computer against the cloud stand-in: its copy of a study's report, its older
// standalone reports, and sending the standalone reports written here.

const USER = { email: 'rad@example.test', password: 'a long test passphrase', userType: 'Radiologist', companyId: 3, centerId: 4 };
let both: WithCloud;
let cloud: RunningCloud;
let pk: number;

beforeAll(async () => {
  both = await startWithCloud(USER);
  ({ cloud, pk } = both);
});
afterAll(async () => {
  // `both` is still undefined when the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await both?.close();
});

/**
 * Reads `both` at the time of the call, because it is not yet set when this line runs.
 */
const call = (method: string, path: string, body?: unknown) => both.call(method, path, body);

const ACTOR = { radiologist_name: 'Jane Doe', radiologist_title: 'MD' };
const localReport = async (uid: string) => (await call('GET', `/reports/study/${uid}`)).body.report as Record<string, unknown>;

describe('an in-house report read back', () => {
  // The line breaks between the tags are part of the check: a save that tidied the HTML would no
  // longer match.
  const form = '<h2>Findings</h2>\n<p>Mild disc bulge at L4-L5.</p>\n<p>No canal stenosis.</p>';
  const heard = '<p>mild disc bulge</p>\n<p>no stenosis</p>';
  it.each(['Dictated', 'Prelim', 'Final'])('saved as %s, holds its headings and paragraphs as saved', async (status) => {
    // The length of the status gives each row its own study: 8 for Dictated, 6 for Prelim, 5 for
    // Final.
    const uid = `1.2.7.9.${status.length}`;
    const saved = await call('POST', `/reports/study/${uid}`, { ris_study_id: '', status, ai_form: form, transcription: heard, clinical_history: '<p>Back pain</p>' });
    expect(saved.status).toBe(200);
    expect(await localReport(uid)).toMatchObject({ status, ai_form: form, transcription: heard, clinical_history: '<p>Back pain</p>' });
  });

  it.each(['Dictated', 'Final'])('a standalone report saved as %s opens as saved', async (status) => {
    const made = await call('POST', '/reports', { modality: 'MR' });
    const id = (made.body.report as { id: number }).id;
    await call('PATCH', `/reports/${id}`, { status, ai_form: form, transcription: heard });
    expect((await call('GET', `/reports/${id}`)).body.report).toMatchObject({ status, ai_form: form, transcription: heard });
  });
});

describe('keeping the cloud copy of a report', () => {
  it('replaces the local draft by the cloud report, which then counts as sent', async () => {
    // The cloud text, transcription, history and status all differ from the local draft, so each
    // match below shows a field that was really taken over.
    cloud.worklist.seed({
      uuid: '1.2.7.1', study_id: 71, status: 'FINAL',
      versions: [{ fields: { display_type: 'AI_REPORT', ai_form: '<p>cloud text</p>', ai_transcribe: 'dictated', clinical_history: 'fall' }, action: 'REPORT_FINAL', saved_at: '2026-01-02T10:00:00.000Z', saved_by_name: 'Dr Cloud' }],
    });
    await call('POST', '/reports/study/1.2.7.1', { ris_study_id: '71', ai_form: '<p>local draft</p>', clinical_history: 'cough' });

    const kept = await call('POST', '/reports/study/1.2.7.1/keep-cloud', { ris_study_id: '71', ...ACTOR });
    expect(kept.status).toBe(200);
    expect(kept.body.report).toMatchObject({
      status: 'Final', ai_form: '<p>cloud text</p>', transcription: 'dictated', clinical_history: 'fall', pushed_to_ris: true, last_pushed_at: expect.any(String),
    });
    const report = await localReport('1.2.7.1');
    // Newest first: the cloud text became a new version on top, and the replaced draft is still
    // there beneath it.
    expect((report.report_versions as Array<{ preview: { ai_form: string } }>).map((v) => v.preview.ai_form)).toEqual(['<p>cloud text</p>', '<p>local draft</p>']);
    const history = (await call('GET', '/reports/study/1.2.7.1/history')).body.items as Array<{ action: string; actor_name: string }>;
    expect(history[0]).toMatchObject({ action: 'kept cloud copy', actor_name: 'Jane Doe' });
    // The cloud was only read.
    expect(cloud.worklist.study('1.2.7.1')?.versions).toHaveLength(1);
  });

  // The first save stores '72' with the report, and the second request sends a blank id, so the
  // stored one has to be used.
  it('takes the cloud study id kept with the report when the request names none', async () => {
    cloud.worklist.seed({
      uuid: '1.2.7.2', study_id: 72, status: 'PRELIM',
      versions: [{ fields: { display_type: 'MULTIPLE_REPORT', findings: '<p>f</p>', impression: '<p>i</p>' }, action: 'REPORT_PRELIM', saved_at: '2026-01-02T10:00:00.000Z', saved_by_name: 'Dr Cloud' }],
    });
    await call('POST', '/reports/study/1.2.7.2', { ris_study_id: '72', ai_form: '<p>mine</p>' });
    const kept = await call('POST', '/reports/study/1.2.7.2/keep-cloud', { ris_study_id: '', ...ACTOR });
    // This cloud report has neither ai_form nor single_form, so its body is joined from the
    // sections: '<p>f</p>' followed by '<p>i</p>'. PRELIM is mapped to the local 'Prelim'.
    expect(kept.body.report).toMatchObject({ status: 'Prelim', ai_form: '<p>f</p><p>i</p>', pushed_to_ris: true });
  });

  // Three different stops: study 73 exists but has no versions, a blank id leaves nothing to ask
  // the cloud for, and 999 brings back the cloud's own 404.
  it.each([
    ['a study the cloud has no report for', '1.2.7.3', '73', 409, 'no_cloud_report'],
    ['a report not matched to a cloud study', '1.2.7.4', '', 409, 'not_on_cloud'],
    ['a cloud study id the cloud does not know', '1.2.7.5', '999', 404, 'not_found'],
  ])('refuses %s and keeps the local draft', async (_name, uid, risId, status, reason) => {
    cloud.worklist.seed({ uuid: '1.2.7.3', study_id: 73, status: 'Unread' });
    await call('POST', `/reports/study/${uid}`, { ris_study_id: risId, ai_form: '<p>keep me</p>' });
    // Taken after the draft is saved, so the comparison at the end covers the whole report and not
    // just its text.
    const before = await localReport(uid);
    const answer = await call('POST', `/reports/study/${uid}/keep-cloud`, { ris_study_id: risId, ...ACTOR });
    expect(answer).toMatchObject({ status, body: { detail: { reason } } });
    expect(await localReport(uid)).toEqual(before);
  });

  it('refuses a study without a local report before asking the cloud', async () => {
    expect((await call('POST', '/reports/study/1.2.7.9/keep-cloud', { ris_study_id: '71', ...ACTOR })).status).toBe(404);
  });
});

describe('standalone reports and the cloud', () => {
  it('pages the cloud reports older than a time, newest first, and imports one of them', async () => {
    // Four reports, each made at 08:00 on its day, from the 1st to the 4th of March.
    cloud.standaloneReports.seed(pk, [1, 2, 3, 4].map((day) => ({
      report_uid: `cloud-${day}`, title: `Cloud ${day}`, created_at: `2025-03-0${day}T08:00:00Z`, ai_form: `<p>${day}</p>`,
    })));
    // Midnight on the 4th leaves out cloud-4, made at 08:00 that day. Three remain, so a page of
    // two holds cloud-3 and cloud-2 and says there is more.
    const first = await call('GET', `/reports/cloud-older?before=${encodeURIComponent('2025-03-04T00:00:00Z')}&limit=2`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, has_more: true });
    expect((first.body.reports as Array<{ report_uid: string }>).map((r) => r.report_uid)).toEqual(['cloud-3', 'cloud-2']);
    // The time is exactly that of cloud-2, the last report of the first page. The bound is strict,
    // so cloud-2 does not come twice and only cloud-1 is left. A caller can thus page on with the
    // time of the last report it got.
    const rest = await call('GET', `/reports/cloud-older?before=${encodeURIComponent('2025-03-02T08:00:00.000Z')}&limit=2`);
    expect(rest.body).toMatchObject({ has_more: false, reports: [expect.objectContaining({ report_uid: 'cloud-1', title: 'Cloud 1' })] });

    const imported = await call('POST', '/reports/import', (rest.body.reports as unknown[])[0]);
    // The imported report counts as synced from the start, and its time comes back in the full
    // form with milliseconds.
    expect(imported.body.report).toMatchObject({ report_uid: 'cloud-1', sync_status: 'synced', ai_form: '<p>1</p>', created_at: '2025-03-01T08:00:00.000Z' });
  });

  // Both limit rows carry a valid time, so only the limit can be the reason for their refusal.
  it.each([
    ['a time that is not one', '/reports/cloud-older?before=soon'],
    ['a limit of 0', '/reports/cloud-older?before=2025-01-01T00:00:00Z&limit=0'],
    ['a limit above a page', '/reports/cloud-older?before=2025-01-01T00:00:00Z&limit=1000'],
  ])('refuses %s', async (_name, path) => {
    expect((await call('GET', path)).status).toBe(400);
  });

  it('sends the pending reports once, and a report edited afterwards again', async () => {
    const made = await Promise.all(['Sync A', 'Sync B'].map(async (title) => (await call('POST', '/reports', { title, ai_form: `<p>${title}</p>` })).body.report as { id: number; report_uid: string }));
    const first = await call('POST', '/reports/sync');
    expect(first).toMatchObject({ status: 200, body: { ok: true, refused: [], pending: 0 } });
    // At least two, not exactly two: standalone reports made by earlier tests may still be pending
    // and go along in the same sync.
    expect(first.body.synced).toBeGreaterThanOrEqual(2);
    // A function rather than a value, so each use reads what the cloud holds at that moment.
    const inCloud = () => new Map(cloud.standaloneReports.of(pk).map((r) => [r.report_uid, r]));
    expect(inCloud().get(made[0].report_uid)).toMatchObject({ title: 'Sync A', ai_form: '<p>Sync A</p>' });
    // The sync state belongs to the local record and must not travel with the report.
    expect(inCloud().get(made[0].report_uid)).not.toHaveProperty('sync_status');
    expect(((await call('GET', `/reports/${made[1].id}`)).body.report as { sync_status: string }).sync_status).toBe('synced');

    // Nothing has changed since the first sync, so nothing is sent. The edit below makes just one
    // report pending again, hence a count of 1.
    expect((await call('POST', '/reports/sync')).body).toMatchObject({ ok: true, synced: 0, pending: 0 });
    await call('PATCH', `/reports/${made[1].id}`, { ai_form: '<p>amended</p>' });
    expect((await call('POST', '/reports/sync')).body).toMatchObject({ ok: true, synced: 1, pending: 0 });
    expect(inCloud().get(made[1].report_uid)).toMatchObject({ title: 'Sync B', ai_form: '<p>amended</p>' });
  });

  it('deletes the cloud copy of a report deleted here, at once or, signed out, at the next sync', async () => {
    const make = async (title: string) => (await call('POST', '/reports', { title })).body.report as { id: number; report_uid: string };
    // Both are synced first, as only a report with a cloud copy can show the difference between
    // the two ways of deleting.
    const [now, later] = [await make('Delete now'), await make('Delete later')];
    await call('POST', '/reports/sync');
    const inCloud = () => cloud.standaloneReports.of(pk).map((r) => r.report_uid);
    expect(inCloud()).toEqual(expect.arrayContaining([now.report_uid, later.report_uid]));

    expect((await call('DELETE', `/reports/${now.id}`)).body).toMatchObject({ ok: true, cloud: { done: true } });
    expect(inCloud()).not.toContain(now.report_uid);

    // Signs the account out, so the next deletion can only be done locally and its cloud part has
    // to wait.
    expect((await call('POST', '/account/clear')).status).toBe(200);
    try {
      expect((await call('DELETE', `/reports/${later.id}`)).body).toMatchObject({ ok: true, cloud: { done: false, detail: expect.stringContaining('next sync') } });
      expect(inCloud()).toContain(later.report_uid);
    } finally {
      // Runs even when a check above fails; otherwise the tests after it would go on signed out.
      await both.signIn();
    }
    // Until the cloud copy is gone it is not offered among the older cloud reports either.
    const older = await call('GET', '/reports/cloud-older?limit=100');
    // The account is signed in again but no sync has run, so the cloud still holds the report and
    // the local server has to filter it out.
    expect((older.body.reports as Array<{ report_uid: string }>).map((r) => r.report_uid)).not.toContain(later.report_uid);
    // The sync carries out the waiting deletion as well, after which none is left pending.
    expect((await call('POST', '/reports/sync')).body).toMatchObject({ ok: true, deletions_pending: 0 });
    expect(inCloud()).not.toContain(later.report_uid);
  });
  it('keeps only the members a report holds, and refuses a member of the wrong kind', () => {
    const created_at = '2024-06-01T08:00:00.000Z';
    cloud.standaloneReports.seed(pk, [{ report_uid: 'kinds-1', created_at, title: 'Kinds', sync_status: 'pending', id: 4, body: '<p>x</p>' }]);
    // toEqual allows no extra members: sync_status, id and body are dropped, and an updated_at is
    // filled in though none was given.
    expect(cloud.standaloneReports.of(pk).find((r) => r.report_uid === 'kinds-1')).toEqual({ report_uid: 'kinds-1', created_at, updated_at: expect.any(String), title: 'Kinds' });
    expect(() => cloud.standaloneReports.seed(pk, [{ report_uid: 'kinds-2', created_at, critical: 'yes' }])).toThrow(/invalid_critical/);
    // A wrong kind inside a nested member is refused too, and the error names the outer member,
    // patient, rather than age.
    expect(() => cloud.standaloneReports.seed(pk, [{ report_uid: 'kinds-3', created_at, patient: { age: [] } }])).toThrow(/invalid_patient/);
  });
});
