import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from './server';
import { cloudLogin } from './test-login';

// Two companies on one cloud: each account sees its own company's studies and those of the hospitals
// it reads for, and any other study is answered as one that does not exist.

const PASSWORD = 'a long test passphrase';
/**
 * The both account belongs to company 2, like harbour, and reaches the company 1 study through
 * hospitalIds, which names hospital 1.
 */
const USERS = {
  north: { email: 'north@example.test', password: PASSWORD, userType: 'Center Admin', companyId: 1, centerId: 1 },
  harbour: { email: 'harbour@example.test', password: PASSWORD, userType: 'Center Admin', companyId: 2, centerId: 2 },
  both: { email: 'both@example.test', password: PASSWORD, userType: 'Radiologist', companyId: 2, centerId: 2, hospitalIds: [1] },
};
const NORTH = '2.25.100';
const HARBOUR = '2.25.200';
let cloud: RunningCloud;
const tokens: Record<string, string> = {};

/**
 * Parses each answer as JSON whatever its status, so a refusal must carry a JSON body too. The
 * content type is sent only along with a body.
 */
async function call(who: keyof typeof USERS, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}/api/v1/reading/${path}`, {
    method,
    headers: { Authorization: `Bearer ${tokens[who]}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  cloud = await startCloud({ users: Object.values(USERS) });
  for (const [who, user] of Object.entries(USERS)) {
    tokens[who] = (await cloudLogin(cloud.url, user.email, PASSWORD)).token;
  }
  // The two studies share an MRN, so a lookup of priors by MRN alone would pair them across
  // companies.
  cloud.worklist.seed({ uuid: NORTH, study_id: 100, name: 'North^Patient', mrn: 'SAME-MRN', modalities: 'CT', company_id: 1, center_id: 1, files: [Buffer.from('x')] });
  cloud.worklist.seed({ uuid: HARBOUR, study_id: 200, name: 'Harbour^Patient', mrn: 'SAME-MRN', modalities: 'MR', company_id: 2, center_id: 2 });
});

afterAll(async () => {
  await cloud?.close();
});

const names = (answer: Record<string, unknown>) => (answer.data as Array<{ name: string }>).map((r) => r.name);

describe('tenant scoping of the cloud stand-in', () => {
  it('lists, counts and names only the caller\'s companies', async () => {
    const harbour = (await call('harbour', 'GET', 'worklist/list?include_companies=1&length=50')).body;
    expect(names(harbour)).toEqual(['Harbour^Patient']);
    // The two counts differ in type: recordsTotal is a number, while unread_totals is a string.
    // Both must leave out the other company's study, or they would reveal that it exists.
    expect([harbour.recordsTotal, harbour.unread_totals, harbour.companies]).toEqual([1, '1', [{ id: 2, name: 'Company 2' }]]);
    expect(names((await call('harbour', 'GET', 'worklist/list?search=north&length=50')).body)).toEqual([]);
    // Sorted because the order of the list is not what is checked here.
    expect(names((await call('both', 'GET', 'worklist/list?length=50')).body).sort()).toEqual(['Harbour^Patient', 'North^Patient']);
    // A mixed request still succeeds: the study out of reach is left out of the results and the
    // other one is answered.
    const status = await call('harbour', 'POST', 'worklist/status', { study_uids: [NORTH, HARBOUR] });
    expect(Object.keys(status.body.results as object)).toEqual([HARBOUR]);
  });

  it.each([
    ['the report modal', 'GET', 'report-modal', undefined],
    ['a report', 'POST', 'report', { report_action: 'REPORT_FINAL', ai_form: '<p>x</p>' }],
    ['an addendum', 'POST', 'addendum', { addendum_description: 'x' }],
    ['a lock', 'POST', 'lock', undefined],
    ['the history', 'GET', 'history', undefined],
    ['the priors', 'GET', 'priors', undefined],
    ['a download', 'POST', 'download-url', undefined],
    ['the report PDF', 'GET', 'report.pdf', undefined],
    ['an incomplete mark', 'POST', 'mark-incomplete', { title: 'x' }],
    ['the edit form', 'GET', 'edit-data', undefined],
    ['an edit', 'PUT', 'edit', { mrn: 'X' }],
    ['the attachments', 'GET', 'attachments', undefined],
    ['an attachment removed', 'DELETE', 'attachments/1', undefined],
    ['a share', 'POST', 'share', { share_type: 'Email', recipient_email: 'a@example.test' }],
  ])('answers another company\'s study as missing: %s', async (_name, method, action, body) => {
    const answer = await call('harbour', method, `studies/${NORTH}/${action}`, body);
    expect(answer).toEqual({ status: 404, body: { reason: 'study_not_found', detail: 'No such study in the cloud' } });
  });

  it('changes nothing of another company\'s study and keeps its priors to its own company', async () => {
    // The bulk call does not answer 404 as the single-study routes do; it reports an empty list of
    // deleted studies.
    const bulk = await call('harbour', 'POST', 'worklist/bulk', { study_uids: [NORTH], delete: true });
    expect(bulk.body.deleted_study_ids).toEqual([]);
    // Read straight from the worklist, since harbour would get a 404 for this study. The empty
    // lists also cover the refused report, addendum and lock of the cases above.
    const kept = cloud.worklist.study(NORTH)!;
    expect([kept.deleted, kept.locked, kept.versions, kept.addenda, kept.history]).toEqual([false, false, [], [], []]);
    // the same MRN in another company is another patient
    const priors = await call('both', 'GET', `studies/${HARBOUR}/priors`);
    // This account may read both studies, so the empty list comes from matching priors within one
    // company, not from a lack of access.
    expect(priors.body.priors).toEqual([]);
    // a reader of both hospitals works on either
    expect((await call('both', 'POST', `studies/${NORTH}/lock`)).body).toEqual({ ok: true, is_locked: true });
  });
});
