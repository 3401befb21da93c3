// The send road of an in-house report through both stand-ins: the local server gets it ready against the
// cloud's body parts, and the report the window then posts is the cloud's report.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../standins/cloud/server';
import { startCloud } from '../../standins/cloud/server';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import { ingest } from '../../standins/local-server/store';
import type { InProcess } from '../../standins/local-server/testkit';
import { startInProcess, tempDir } from '../../standins/local-server/testkit';
import { buildCloudReportPayload } from '../data/report-body';
import { buildBodyPartAssignPayload } from '../data/report-payload';
import { getCloudActionForLocalReport } from '../data/report-rules';
import type { LocalStudyReport } from '../data/report-types';

const EMAIL = 'sender@example.test';
const PASSWORD = 'a long test password';
const ACTOR = { radiologist_name: 'Jane Doe', radiologist_title: 'MD' };
/**
 * Set in beforeAll and shared by all tests. What one test stores is still there for the next, so
 * their order matters.
 */
let local: InProcess;
let cloud: RunningCloud;
let fixtureDir: string;
let studyA: string;

/**
 * Sends to the local server and reads the body as JSON, returning it with the status so that
 * refusals can be checked as plain data. The /cloud/ paths used below go through this same server.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await local.send(method, path, body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
/**
 * ACTOR is spread into the request body because the window's own prepare request carries the
 * reporting person beside the study id as well.
 */
const prepare = (uid: string, risId: string) => call('POST', `/reports/study/${uid}/cloud-prepare`, { ris_study_id: risId, ...ACTOR });
const save = (uid: string, risId: string, fields: Record<string, unknown>) => call('POST', `/reports/study/${uid}`, { ris_study_id: risId, ...fields });

// The order counts: the cloud must run before the login, and the login must give a token before
// the account sync can pass it, with the cloud's address, to the local server.
beforeAll(async () => {
  fixtureDir = tempDir('kelvane-prepare-fx-');
  const fx = makeFixtures(fixtureDir);
  studyA = fx.studyA;
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 7, centerId: 3 }] });
  local = await startInProcess();
  // Takes in just the instances of studyA; the other studies in the tests exist by their saved
  // reports alone.
  for (const i of fx.instances.filter((x) => x.study === studyA)) await ingest(local.server.app, fs.readFileSync(i.file), { copy: true });
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
  // Company 7 and center 3 match the user created above, and 601 is the cloud id that the requests
  // for studyA carry.
  cloud.worklist.seed({ uuid: studyA, study_id: 601, name: 'ARVEN^TOMAS', mrn: 'KLV-001', modalities: 'CT', company_id: 7, center_id: 3 });
  expect((await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: token, ris_base_url: cloud.url })).status).toBe(200);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the servers were assigned, so that the
  // cleanup does not hide the first error.
  await local?.close();
  await cloud?.close();
  fs.rmSync(fixtureDir, { recursive: true, force: true });
});

describe('getting an in-house report ready for the cloud', () => {
  // The first study was never saved, so the report comes back null. The second has a report but an
  // empty cloud id, which leads to the other reason.
  it('refuses a study without a report, and one that is not on the cloud', async () => {
    expect((await prepare('1.2.840.55.1', '601')).body).toMatchObject({ ok: false, reason: 'no_report', report: null });
    await save('1.2.840.55.2', '', { ai_form: '<p>x</p>' });
    expect((await prepare('1.2.840.55.2', '')).body).toMatchObject({ ok: false, reason: 'not_on_cloud' });
  });

  it('names the body parts the cloud hospital lacks', async () => {
    // Two body parts go in and one is known to the cloud: 7101 passes, x9 does not. The answer
    // names the missing one by its label, Knee, not by its id.
    await save(studyA, '601', { ai_form: '<p>Head normal.</p>', body_parts: ['7101', 'x9'], body_part_labels: [{ value: '7101', name: 'CT Head' }, { value: 'x9', name: 'Knee' }] });
    const answer = await prepare(studyA, '601');
    expect(answer.body).toMatchObject({ ok: false, reason: 'body_parts_missing', missing: ['Knee'] });
  });

  it('answers the cloud ids, and the report posted with them becomes the cloud study\'s report', async () => {
    // Replaces the report saved for studyA in the test before. Its body part has an id the cloud
    // does not know and a label in lower case, yet 7101 is expected back, so the label has to lead
    // to the cloud id.
    await save(studyA, '601', {
      status: 'Final', ai_form: '<p>No acute intracranial finding.</p>', transcription: 'no acute finding',
      body_parts: ['local-1'], body_part_labels: [{ value: 'local-1', name: 'ct head' }],
    });
    const prepared = await prepare(studyA, '601');
    expect(prepared.body).toMatchObject({ ok: true, body_part_ids: ['7101'], company_id: 7, center_id: 3, report: { status: 'Final' } });

    const stored = prepared.body.report as LocalStudyReport;
    const ids = prepared.body.body_part_ids as string[];
    // Follows the order of sendReportToCloud: assign the prepared ids first, then post the report.
    const assigned = await call('POST', `/cloud/studies/${studyA}/body-part?study_id=601`,
      buildBodyPartAssignPayload(ids, prepared.body.company_id, prepared.body.center_id, '601', prepared.body.patient_id));
    expect(assigned.body).toMatchObject({ ok: true });
    // The payload is built without the body parts option here, so the ids are joined into
    // hospital_cpts_ids by hand; with one id that is '7101'.
    const posted = await call('POST', `/cloud/studies/${studyA}/report?study_id=601`, {
      ...buildCloudReportPayload(stored, getCloudActionForLocalReport(stored), '601'), hospital_cpts_ids: ids.join(','),
    });
    expect(posted.body).toMatchObject({ ok: true, status: 'FINAL' });
    // Reads the study back to prove that the report was stored and not merely accepted.
    const modal = await call('GET', `/cloud/studies/${studyA}/report-modal?study_id=601`);
    expect(modal.body).toMatchObject({ ok: true, study: { is_final: true } });
    // Searches the whole study as text, so the test does not depend on which field holds the
    // report.
    expect(JSON.stringify(modal.body.study)).toContain('No acute intracranial finding.');
  });

  it('marks a study still New on the cloud Unread, and says so when the cloud will not', async () => {
    const uid = '1.2.840.55.3';
    cloud.worklist.seed({ uuid: uid, study_id: 602, modalities: 'CT', company_id: 7, center_id: 3, status: 'New' });
    await save(uid, '602', { ai_form: '<p>Head normal.</p>', body_parts: ['7101'], body_part_labels: [{ value: '7101', name: 'CT Head' }] });
    // Called twice with the same input, so the differing answers come from the change of the cloud
    // study in between.
    const prepareCt = () => call('POST', `/reports/study/${uid}/cloud-prepare`, { ris_study_id: '602', modality: 'CT', ...ACTOR });
    expect((await prepareCt()).body).toMatchObject({ ok: true, body_part_ids: ['7101'] });
    // Looks into the cloud's own worklist, since the prepare answer does not show that the status
    // moved from New to Unread.
    expect(cloud.worklist.study(uid)?.status).toBe('Unread');

    expect((await call('POST', `/cloud/studies/${uid}/mark-incomplete?study_id=602`, { title: 'Series missing', description: '' })).body).toMatchObject({ ok: true });
    // The refusal still carries the saved report, unlike the no_report case, where it is null.
    expect((await prepareCt()).body).toMatchObject({ ok: false, reason: 'unread_refused', message: 'The study is marked incomplete', report: { ai_form: '<p>Head normal.</p>' } });
    // The study that got its final report above takes no other.
    expect((await prepare(studyA, '601')).body).toMatchObject({ ok: false, reason: 'unread_refused', message: 'The study already has a final report' });
  });

  it('says the cloud cannot be reached instead of pretending the study is ready', async () => {
    // Signs the shared local server out, which would break the prepare calls of the tests above;
    // this test therefore has to stay last.
    await local.send('POST', '/account/sync', { authenticated: false, ris_identity_token: null, ris_base_url: cloud.url });
    const answer = await prepare(studyA, '601');
    // Here the HTTP status itself is checked: without a sign-in the request fails as a whole, even
    // for a study that has a stored report.
    expect(answer.status).toBe(401);
  });
});
