/*
 * Runs the local server in process against a small HTTP server that plays the cloud, and checks
 * both what the window receives and what the cloud was asked. The fake cloud records each request
 * in seen and answers with whatever script returns, so a test sets script, sends a request to the
 * local server and then compares the two sides. An empty seen is the proof that a request was
 * stopped locally. The tests share one server, one account and these variables, so they depend on
 * running one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InProcess } from '../testkit';
import { startInProcess } from '../testkit';
import { resendDeletionNotices } from './study-deletion';

// The relay against a scripted cloud: how each kind of cloud answer reaches the window.

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  type: string | undefined;
  body: string;
}

let local: InProcess;
let cloud: http.Server;
let cloudUrl: string;
let seen: Seen[];
/**
 * Stays in place from one test to the next, since beforeEach empties only seen. A test that
 * expects a certain cloud answer has to set its own.
 */
let script: (url: string) => { status: number; body: string; type?: string };

beforeAll(async () => {
  cloud = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the script is run, so a request is in seen whatever answer it gets.
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, type: req.headers['content-type'], body: Buffer.concat(chunks).toString() });
      const { status, body, type } = script(req.url ?? '');
      res.writeHead(status, { 'Content-Type': type ?? 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built after this wait and handed over with the account after that.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  local = await startInProcess();
  await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: 'tok-1', ris_base_url: cloudUrl });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the local server had started.
  await local?.close();
  await new Promise<void>((r) => cloud.close(() => r()));
});
beforeEach(() => {
  seen = [];
});

describe('cloud answers as the window gets them', () => {
  // Columns are the case name, the cloud's status and body, then the status and body the window
  // must get. The 403 and the 400 become 200 with ok false, while the 401 loses the cloud's own
  // reason invalid_token for a fixed one.
  it.each([
    ['a 403 refusal', 403, '{"reason":"permission_denied","message":"Not yours"}', 200, { ok: false, error: 'permission_denied', reason: 'permission_denied', message: 'Not yours' }],
    ['a 400 refusal without a body', 400, '', 200, { ok: false, error: 'refused', reason: 'refused', message: 'The cloud refused the request (status 400)' }],
    ['a 404', 404, '{"reason":"study_not_found"}', 404, { detail: { reason: 'study_not_found', message: 'Not found in the cloud' } }],
    ['a 401', 401, '{"reason":"invalid_token"}', 401, { detail: { reason: 'cloud_session_invalid', message: 'The cloud did not accept the signed-in account' } }],
    ['a 500', 500, 'boom', 503, { detail: { reason: 'cloud_error', message: 'The cloud answered with status 500' } }],
    ['a 200 that is not JSON', 200, '<html>', 502, { detail: { reason: 'cloud_bad_answer', message: 'The cloud sent an answer that is not a JSON object' } }],
    ['a 200 with data', 200, '{"ok":true,"is_locked":true}', 200, { ok: true, is_locked: true }],
  ])('%s', async (_name, cloudStatus, cloudBody, status, body) => {
    script = () => ({ status: cloudStatus, body: cloudBody });
    // The extra sneaky parameter must not reach the cloud: the recorded address below ends at
    // study_id=42. The content type there is undefined because the request has no body.
    const res = await local.send('POST', '/cloud/studies/1.2.3/lock?study_id=42&sneaky=1');
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    expect(seen).toEqual([{ method: 'POST', url: '/api/v1/reading/studies/1.2.3/lock?study_id=42', authorization: 'Bearer tok-1', type: undefined, body: '' }]);
  });

  // Unlike the study calls, the worklist forwards its whole query, including the encoded brackets
  // of table_filters.
  it('passes the worklist query and a JSON body through unchanged', async () => {
    script = () => ({ status: 200, body: '{"data":[]}' });
    await local.get('/cloud/worklist/list?start=0&length=10&table_filters%5Bis_initial_load%5D=true');
    await local.send('POST', '/cloud/studies/1.2.3/report-status?study_id=42', { status: 'FINAL' });
    expect(seen.map((s) => [s.method, s.url, s.type, s.body])).toEqual([
      ['GET', '/api/v1/reading/worklist/list?start=0&length=10&table_filters%5Bis_initial_load%5D=true', undefined, ''],
      ['POST', '/api/v1/reading/studies/1.2.3/report-status?study_id=42', 'application/json', '{"status":"FINAL"}'],
    ]);
  });

  it('asks the cloud nothing for an unknown action, a malformed UID or a bad status body', async () => {
    // The three requests fail at different points: no route for the action, a UID with a slash in
    // it, and a text where a list of UIDs is needed.
    expect((await local.send('POST', '/cloud/studies/1.2.3/format-disk')).status).toBe(404);
    expect((await local.send('GET', '/cloud/studies/..%2Fx/history')).status).toBe(400);
    expect((await local.send('POST', '/cloud/worklist/status', { study_uids: 'all' })).status).toBe(400);
    expect(seen).toEqual([]);
  });

  it('keeps the status and the reason of a failed report PDF', async () => {
    // The same 403 that a lock request turns into 200 with ok false must stay a 403 here, with its
    // detail unchanged.
    script = () => ({ status: 403, body: '{"detail":{"reason":"permission_denied"}}' });
    const res = await local.get('/cloud/studies/1.2.3/report.pdf?study_id=42');
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ detail: { reason: 'permission_denied' } });
    script = () => ({ status: 200, body: '%PDF-1.4', type: 'application/pdf' });
    const pdf = await local.get('/cloud/studies/1.2.3/report.pdf?study_id=42');
    expect([pdf.status, pdf.headers.get('content-type'), await pdf.text()]).toEqual([200, 'application/pdf', '%PDF-1.4']);
  });
});

describe('a cloud download', () => {
  it('does not fetch a download address outside the cloud', async () => {
    // The address differs from the cloud's in host and port. The single entry expected in seen
    // shows that the job stopped after asking for the address, and can_retry is false.
    script = (url) => url.includes('download-url')
      ? { status: 200, body: JSON.stringify({ ok: true, url: 'http://127.0.0.2:9/elsewhere.zip' }) }
      : { status: 500, body: '' };
    const res = await local.send('POST', '/cloud/downloads', { items: [{ study_uid: '1.2.3', study_id: 42 }], source: 'manual' });
    const { jobs } = (await res.json()) as { jobs: Array<{ job_id: string }> };
    const job = await local.finished(jobs[0].job_id);
    expect(job).toMatchObject({ status: 'failed', error: 'The cloud gave a download address outside the cloud', can_retry: false });
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/reading/studies/1.2.3/download-url?study_id=42']);
  });

  it('shares the running job of a study instead of starting a second one', async () => {
    script = () => ({ status: 200, body: '{"ok":true,"url":"/never"}' });
    // With the jobs paused, the first download is still waiting when the second request arrives,
    // so there is an unfinished job to share. The finally block resumes them even if the
    // comparison fails, or later downloads would never finish.
    local.server.app.jobs.pause();
    const body = { items: [{ study_uid: '1.2.4', study_id: 43 }] };
    let first: { jobs: Array<{ job_id: string }> };
    try {
      first = (await (await local.send('POST', '/cloud/downloads', body)).json()) as { jobs: Array<{ job_id: string }> };
      const second = (await (await local.send('POST', '/cloud/downloads', body)).json()) as { jobs: Array<{ job_id: string }> };
      expect(second.jobs[0].job_id).toBe(first.jobs[0].job_id);
    } finally {
      local.server.app.jobs.resume();
    }
    // The scripted address /never is not a full URL, so the job ends without fetching any files.
    expect(await local.finished(first.jobs[0].job_id)).toMatchObject({ status: 'failed', error: 'The cloud gave no usable download address' });
  });
});

describe('routes of other families under /cloud/studies', () => {
  it('are not taken by the study relay', async () => {
    // The action emr-post is not in the study relay's table. Any status but 404 shows that another
    // route took the request.
    const res = await local.send('POST', '/cloud/studies/1.2.3/emr-post');
    expect(seen).toEqual([]);
    expect(res.status).not.toBe(404);
  });
});

describe('an account handed over without its token', () => {
  const app = () => local.server.app;
  // Runs after the outer beforeEach has emptied seen, so a cloud call made by this sync would also
  // fail the tests that expect none.
  beforeEach(async () => {
    script = () => ({ status: 200, body: '{"ok":true}' });
    await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: null, ris_base_url: cloudUrl });
  });
  // Puts the token back, so that the account without one does not outlast this group.
  afterAll(async () => {
    await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: 'tok-1', ris_base_url: cloudUrl });
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a relayed call is refused', async () => (await local.send('POST', '/cloud/studies/1.2.3/lock?study_id=42')).json(), { detail: { reason: 'not_signed_in', message: 'No cloud account is signed in' } }],
    ['a sync of the managed nodes is refused', async () => (await local.send('POST', '/network/managed/sync')).json(), expect.objectContaining({ ok: false, reason: 'not_authenticated' })],
    ['a template sync is offline', async () => (await local.send('POST', '/templates/sync')).json(), expect.objectContaining({ ok: false, offline: true, detail: 'No cloud account is signed in' })],
    ['the EMR posts are listed here', async () => (await local.send('GET', '/cloud/emr/posts')).json(), { posts: expect.any(Array) }],
  ])('sends nothing to the cloud: %s', async (_name, act, answer) => {
    expect(await act()).toEqual(answer);
    expect(seen).toEqual([]);
  });

  it('keeps a deletion notice without sending it, and sends it once the token comes', async () => {
    // The notice is written straight into the table, so no study has to be deleted first. The
    // resend returns 1 while the token is missing and 0 once the notice has gone out.
    app().db.prepare('INSERT INTO cloud_deletion_notices (study_uid, cloud_study_id, actor, kept_at) VALUES (?, ?, ?, ?)').run('1.2.77', '77', 'Dr Kept', new Date().toISOString());
    expect(await resendDeletionNotices(app())).toBe(1);
    expect(seen).toEqual([]);
    await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: 'tok-1', ris_base_url: cloudUrl });
    expect(await resendDeletionNotices(app())).toBe(0);
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', url: '/api/v1/reading/studies/1.2.77/desktop-deleted?study_id=77', authorization: 'Bearer tok-1', body: '{"actor_name":"Dr Kept"}' })]);
  });
});
