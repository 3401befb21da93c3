/*
 * Checks the worklist's status, bulk and list calls over HTTP against a running cloud. Each test
 * starts its own server through signedIn, seeds studies directly, sends requests as the signed-in
 * user, and then reads the result back from the list call or the kept study. The server is closed
 * after each test, so no studies carry over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from './server';
import { READING_PREFIX } from './worklist-api';
import { cloudLogin } from './test-login';

/**
 * Held outside the tests so that the cleanup can reach the server even when a test fails halfway.
 */
let cloud: RunningCloud | null = null;

// Cleared after closing, so a later test that fails before its server is up does not close this
// one again.
afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

async function signedIn(): Promise<{ c: RunningCloud; call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> }> {
  const c = await startCloud({ users: [{ email: 'rad@example.test', password: 'pw' }] });
  // Kept before the login is tried: if the login throws, the cleanup still closes the server.
  cloud = c;
  const { token } = await cloudLogin(c.url, 'rad@example.test', 'pw');
  const call = async (method: string, path: string, body?: unknown) => {
    // The content type and the body are sent only when a body is given, as fetch refuses a GET
    // that carries one.
    const res = await fetch(`${c.url}${READING_PREFIX}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsed for refusals too, since the tests read the reason from the JSON of a 400 or 409.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { c, call };
}

const rowsOf = (answer: { body: Record<string, unknown> }) => answer.body.data as Array<Record<string, unknown>>;

describe('moving a final report back', () => {
  // Columns are the seeded status, the one asked for, the HTTP answer and the status kept
  // afterwards. A word that is no status at all gives 400; a known status that is not allowed from
  // where the study stands gives 409.
  it.each([
    ['FINAL', 'Dictated', 200, 'DICTATED'],
    ['FINAL', 'Unread', 200, 'Unread'],
    ['FINAL', 'Prelim', 409, 'FINAL'],
    ['FINAL', 'Final', 409, 'FINAL'],
    ['DICTATED', 'Unread', 409, 'DICTATED'],
    ['Unread', 'Dictated', 409, 'Unread'],
    ['FINAL', 'Archived', 400, 'FINAL'],
  ])('from %s to %s answers %i and leaves %s', async (from, to, status, after) => {
    const { c, call } = await signedIn();
    c.worklist.seed({ uuid: '1.2.3', study_id: 7, status: from });
    const answer = await call('POST', 'studies/1.2.3/report-status?study_id=7', { status: to });
    expect(answer.status).toBe(status);
    // Checked in the kept study and again in the list row below, so a refusal that still changed
    // the status would show.
    expect(c.worklist.study('1.2.3')?.status).toBe(after);
    const row = rowsOf(await call('GET', 'worklist/list'))[0];
    expect(row.status).toBe(after);
    // Only a final study offers the change, so the flag turns false after a successful move and
    // stays true where a final report was refused.
    expect(row.can_change_status).toBe(after === 'FINAL');
  });
});

describe('bulk operations', () => {
  const options = {
    worklists: [{ id: '11', name: 'Neuro' }],
    qas: [{ id: '21', name: 'Peer review' }],
    labels: [{ id: '31', name: 'Urgent' }, { id: '32', name: 'Teaching' }],
  };

  it('keeps bookmarks, assignments and deletions, and offers the options with every page', async () => {
    const { c, call } = await signedIn();
    c.worklist.setActionOptions(options);
    c.worklist.seed({ uuid: '1.1', study_id: 1 });
    c.worklist.seed({ uuid: '1.2', study_id: 2 });
    // 9.9 is never seeded: it adds to the missing count, while the two studies beside it are still
    // changed. Labels go as one comma-separated text, and a worklist is a single id.
    const first = await call('POST', 'worklist/bulk', { study_uids: ['1.1', '1.2', '9.9'], bookmark: true, worklist: '11', labels: '31,32' });
    expect(first.body).toMatchObject({ ok: true, message: '1 of 3 studies are not on the worklist', deleted_study_ids: [] });
    let rows = rowsOf(await call('GET', 'worklist/list'));
    expect(rows.map((r) => [r.is_booked_marked, r.worklist_ids, r.label_ids])).toEqual([
      [true, ['11'], ['31', '32']],
      [true, ['11'], ['31', '32']],
    ]);
    expect((await call('GET', 'worklist/list')).body.action_options).toEqual(options);

    // The REMOVE words empty their kind, while the QA id is added in the same request, so each
    // kind is handled on its own.
    await call('POST', 'worklist/bulk', { study_uids: ['1.1'], bookmark: false, worklist: 'REMOVE_WORKLIST', labels: 'REMOVE_LABELS', qa: '21' });
    const removed = await call('POST', 'worklist/bulk', { study_uids: ['1.2'], delete: true });
    // The message is empty because no study was missing and no sync was asked for.
    expect(removed.body).toMatchObject({ ok: true, message: '', deleted_study_ids: [2] });
    rows = rowsOf(await call('GET', 'worklist/list'));
    // Study 1.2 is gone from the list after its deletion, and 1.1 keeps only its QA assignment.
    expect(rows.map((r) => [r.uuid, r.is_booked_marked, r.worklist_ids, r.qa_ids, r.label_ids])).toEqual([['1.1', false, [], ['21'], []]]);
  });

  // Each change is laid over a valid request, so a single field is wrong per case. In "31,77" the
  // first label is offered and the second is not, and the whole request must fail.
  it.each([
    ['an id the account does not offer', { worklist: '99' }, 409, 'unknown_worklist'],
    ['a label among them that is not offered', { labels: '31,77' }, 409, 'unknown_labels'],
    ['a flag that is not true or false', { bookmark: 'yes' }, 400, 'invalid_request'],
    ['no list of studies', { study_uids: '1.1' }, 400, 'invalid_request'],
  ])('refuses %s and changes nothing', async (_, change, status, reason) => {
    const { c, call } = await signedIn();
    c.worklist.setActionOptions(options);
    c.worklist.seed({ uuid: '1.1', study_id: 1 });
    // Where the case does not replace it, the valid bookmark goes along; if it were stored before
    // the ids were checked, the row below would show it.
    const answer = await call('POST', 'worklist/bulk', { study_uids: ['1.1'], bookmark: true, ...change });
    expect(answer).toMatchObject({ status, body: { reason } });
    const row = rowsOf(await call('GET', 'worklist/list'))[0];
    expect([row.is_booked_marked, row.worklist_ids, row.label_ids]).toEqual([false, [], []]);
  });
});

describe('worklist filters of the dialogs', () => {
  it('match statuses and priorities in any case, count the facets, and filter by finalized date', async () => {
    const { c, call } = await signedIn();
    // Priorities are seeded as "Stat" and asked for as "STAT", statuses the other way round, so an
    // exact comparison would find nothing.
    c.worklist.seed({ uuid: '1.1', study_id: 1, status: 'DICTATED', priority: 'Stat', modalities: 'CT' });
    c.worklist.seed({ uuid: '1.2', study_id: 2, status: 'Unread', priority: 'Routine', modalities: 'CT' });
    c.worklist.seed({ uuid: '1.3', study_id: 3, status: 'FINAL', priority: 'Stat', modalities: 'MR' });
    const uids = async (query: string) => rowsOf(await call('GET', `worklist/list?${query}`)).map((r) => r.uuid);
    expect(await uids('search_reporting_status=Dictated')).toEqual(['1.1']);
    // Results come in the order of seeding, which the list keeps because it does no sorting.
    expect(await uids('search_priority=STAT')).toEqual(['1.1', '1.3']);
    expect(await uids('search_id=2')).toEqual(['1.2']);
    // The search cards read the priority from the timestamps.
    expect(rowsOf(await call('GET', 'worklist/list')).map((r) => (r.timestamp_data as { priority: string }).priority)).toEqual(['Stat', 'Routine', 'Stat']);
    // No filter is set here, so the facets cover all three studies, with values in the order they
    // were first met.
    expect((await call('GET', 'worklist/list')).body.search_facets).toEqual({
      modalities: [{ value: 'CT', count: 2 }, { value: 'MR', count: 1 }],
      reporting_status: [{ value: 'DICTATED', count: 1 }, { value: 'Unread', count: 1 }, { value: 'FINAL', count: 1 }],
      priority: [{ value: 'Stat', count: 2 }, { value: 'Routine', count: 1 }],
    });
    // A study seeded final was finalised when it was seeded; the others never were.
    expect(await uids('search_end_finalized_date=2999-01-01')).toEqual(['1.3']);
    // A start date this far ahead also leaves out the final study, so the result is empty whatever
    // day the test runs.
    expect(await uids('search_start_finalized_date=2999-01-01')).toEqual([]);
  });
});
