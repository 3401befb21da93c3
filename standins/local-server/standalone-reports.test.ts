/*
 * Exercises the /reports routes of a local server over requests: creating, patching, deleting,
 * searching, paging, the storage limit and survival across a restart. Each test gets a fresh
 * in-process server, and the create and list helpers carry most requests to it. The limit tests
 * write rows straight into the server's database instead, and the restart test runs two servers of
 * its own on one data directory.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_REPORT_LIMIT } from './routes/reports';
import { startServer } from './server';
import type { InProcess } from './testkit';
import { readBody, startInProcess, tempDir, withSecret } from './testkit';

// Standalone reports belong to no study; the local server keeps them until they reach the cloud.

let s: InProcess;
beforeEach(async () => {
  s = await startInProcess();
});
afterEach(() => s.close());

type Report = Record<string, unknown> & { id: number; title: string; report_uid: string };
type Page = { reports: Report[]; total: number; has_more: boolean };

/**
 * Checks the 201 itself, so a test that builds on a report stops here when creation fails. The
 * limit tests expect refusals and therefore call s.send directly.
 */
const create = async (body: Record<string, unknown>) => {
  const res = await s.send('POST', '/reports', body);
  expect(res.status).toBe(201);
  return (await readBody<{ ok: boolean; report: Report }>(res)).report;
};
/**
 * The query is passed on as written, with its leading question mark; callers encode values that
 * need it.
 */
const list = (query = '') => readBody<Page>(s.get(`/reports${query}`));

describe('standalone reports', () => {
  it('creates a draft from a template, named after it, and lists it newest first', async () => {
    const first = await create({ template_id: '3', template_name: 'CT Chest', modality: 'CT' });
    const second = await create({ template_id: 'ref-mr' });
    expect(first).toMatchObject({ title: 'CT Chest', status: 'Draft', template_id: '3', modality: 'CT', sync_status: 'pending' });
    // A UUID in text form is 36 characters, 32 hex digits and 4 hyphens. The test fixes the shape
    // and not the value, which differs for each report.
    expect(first.report_uid).toMatch(/^[0-9a-f-]{36}$/);
    // The second report was created with a template id but no template name, so it gets the
    // fallback title.
    expect(second.title).toBe('Untitled report');
    const page = await list();
    expect(page.reports.map((r) => r.id)).toEqual([second.id, first.id]);
    expect(page).toMatchObject({ total: 2, has_more: false });
  });

  it('changes only the fields it was given and keeps the identity fields', async () => {
    const made = await create({ template_id: '3', template_name: 'CT Chest' });
    // The body mixes editable fields with id and report_uid. The answer is still 200: the identity
    // fields are ignored rather than refused, and the title, which was not sent, has to survive.
    const res = await s.send('PATCH', `/reports/${made.id}`, {
      patient: { first_name: 'Ada', last_name: 'Lovelace', clinical_history: 'cough\nfever' },
      status: 'Dictated',
      id: 999,
      report_uid: 'forged',
    });
    expect(res.status).toBe(200);
    // Reads the report again instead of trusting the PATCH answer, so the check covers what was
    // stored.
    const read = (await readBody<{ report: Report }>(s.get(`/reports/${made.id}`))).report;
    expect(read).toMatchObject({
      id: made.id,
      report_uid: made.report_uid,
      title: 'CT Chest',
      status: 'Dictated',
      patient: { first_name: 'Ada', last_name: 'Lovelace', clinical_history: 'cough\nfever' },
    });
  });

  it.each([
    ['an unknown status', { status: 'Signed' }],
    ['a critical flag that is not a switch', { critical: 'yes' }],
  ])('refuses %s and keeps the report unchanged', async (_, patch) => {
    const made = await create({ template_name: 'CT Chest' });
    // A refused patch must leave no partial change, so the report is read back and still has the
    // status and title it was created with.
    expect((await s.send('PATCH', `/reports/${made.id}`, patch)).status).toBe(400);
    expect((await readBody<{ report: Report }>(s.get(`/reports/${made.id}`))).report).toMatchObject({ status: 'Draft', title: 'CT Chest' });
  });

  it('deletes one report, and answers 404 for one that is gone', async () => {
    const keep = await create({ template_name: 'Keep' });
    const drop = await create({ template_name: 'Drop' });
    expect((await s.send('DELETE', `/reports/${drop.id}`)).status).toBe(200);
    expect((await list()).reports.map((r) => r.title)).toEqual(['Keep']);
    // Deleting the same id twice gives 200 and then 404, so a caller can tell a removal from a
    // report that was already gone.
    expect((await s.send('DELETE', `/reports/${drop.id}`)).status).toBe(404);
    expect((await s.get(`/reports/${drop.id}`)).status).toBe(404);
    expect((await s.get(`/reports/${keep.id}`)).status).toBe(200);
  });

  it('deletes all reports at once', async () => {
    await create({ template_name: 'One' });
    await create({ template_name: 'Two' });
    // Signed out, the cloud copies are left for the next sync, and the answer says so.
    expect(await readBody(s.send('DELETE', '/reports/all'))).toEqual({ ok: true, deleted: 2, cloud: { done: false, detail: expect.stringContaining('next sync') } });
    expect(await list()).toEqual({ reports: [], total: 0, has_more: false });
  });

  it('treats a typed search as text, not as SQL or a pattern', async () => {
    await create({ template_name: "O'Brien 100%" });
    await create({ template_name: 'Other' });
    // The search text is URL-encoded because a bare % or quote would not survive as part of the
    // query string.
    const titles = async (q: string) => (await list(`?q=${encodeURIComponent(q)}`)).reports.map((r) => r.title);
    expect(await titles("o'brien")).toEqual(["O'Brien 100%"]);
    expect(await titles('100%')).toEqual(["O'Brien 100%"]);
    // As an SQL LIKE pattern, % would match both titles and the result would hold two. Taken as
    // text it matches only the title that contains a percent sign.
    expect(await titles('%')).toEqual(["O'Brien 100%"]);
    // As a pattern, _ stands for one arbitrary character and would match both titles. Neither
    // contains an underscore, so the result is empty.
    expect(await titles('_')).toEqual([]);
    expect(await titles("' OR 1=1 --")).toEqual([]);
    expect((await list()).total).toBe(2);
  });

  it('pages the list', async () => {
    for (const name of ['a', 'b', 'c']) await create({ template_name: name });
    // Newest first, the order is c, b, a. The first page of two leaves one over, so has_more is
    // true while total counts all three; offset 2 then returns only a, the oldest.
    expect(await list('?limit=2&offset=0')).toMatchObject({ total: 3, has_more: true });
    expect((await list('?limit=2&offset=2')).reports.map((r) => r.title)).toEqual(['a']);
    expect((await s.get('/reports?limit=-1')).status).toBe(400);
  });

  it('refuses new reports with the local_limit reason once the limit is reached', async () => {
    // These rows hold an empty JSON object with no sync_status, and the refusal below shows that
    // such rows count towards the limit too.
    const insert = s.server.app.db.prepare("INSERT INTO standalone_reports (report_uid, created_at, report) VALUES (?, ?, '{}')");
    // One transaction around the loop saves a commit for each row. Every row needs its own
    // report_uid, hence the counter in it.
    s.server.app.db.transaction(() => {
      for (let i = 0; i < LOCAL_REPORT_LIMIT; i++) insert.run(`u${i}`, new Date(0).toISOString());
    })();
    const res = await s.send('POST', '/reports', { template_name: 'One too many' });
    expect(await readBody(res)).toMatchObject({ ok: false, reason: 'local_limit' });
    // The total still equals the limit, so the refused report was not stored.
    expect((await list()).total).toBe(LOCAL_REPORT_LIMIT);
  });

  it('counts only the reports waiting for a sync towards the limit', async () => {
    const insert = s.server.app.db.prepare('INSERT INTO standalone_reports (report_uid, created_at, report) VALUES (?, ?, ?)');
    s.server.app.db.transaction(() => {
      // The synced rows alone would fill the limit if they counted. With them stand limit minus
      // one pending rows, which leaves room for exactly one more report: the first POST succeeds
      // and, being pending itself, makes the second one fail.
      for (let i = 0; i < LOCAL_REPORT_LIMIT; i++) insert.run(`s${i}`, new Date(0).toISOString(), JSON.stringify({ sync_status: 'synced' }));
      for (let i = 0; i < LOCAL_REPORT_LIMIT - 1; i++) insert.run(`p${i}`, new Date(0).toISOString(), JSON.stringify({ sync_status: 'pending' }));
    })();
    expect(await readBody(s.send('POST', '/reports', { template_name: 'Last one' }))).toMatchObject({ ok: true, report: { title: 'Last one' } });
    expect(await readBody(s.send('POST', '/reports', { template_name: 'One too many' }))).toMatchObject({ ok: false, reason: 'local_limit' });
  });

  it('keeps the reports across a restart', async () => {
    const dataDir = tempDir();
    // Both starts share the data directory, while port 0 lets the system pick a free port each
    // time, so requests must use the url of the server that is running.
    const start = () => startServer({ port: 0, dataDir, version: '1.0.0', owner: 'test-owner', controls: true });
    const first = await start();
    let id: number;
    try {
      const res = await fetch(`${first.url}/reports`, withSecret(first.launchSecret, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ template_name: 'Kept' }) }));
      id = (await readBody<{ report: Report }>(res)).report.id;
    } finally {
      // The first server is closed before the second opens the same data directory. If the request
      // above throws, this still runs and the error ends the test, so id is set wherever it is
      // read below.
      await first.close();
    }
    const again = await start();
    try {
      const page = await readBody<Page>(fetch(`${again.url}/reports`));
      expect(page.reports).toEqual([expect.objectContaining({ id, title: 'Kept' })]);
    } finally {
      await again.close();
      // Removed only after the server has closed, because its files are in this directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
