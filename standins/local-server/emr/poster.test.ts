// The local server's EMR connection against a test EMR on this computer that checks every signature.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmrReceiver, type EmrReceiver, type EmrReceiverOptions } from '../../emr-receiver/receiver';
import type { RunningServer } from '../server';
import { LAUNCH_SECRET_HEADER } from '../../../shared/launch-secret';
import { startServer } from '../server';
import { tempDir } from '../testkit';
import { retryDue } from './poster';

/**
 * Both values are distinctive on purpose: the secrets test searches stored files and log lines for
 * them, and a common word could turn up there by chance.
 */
const SECRET = 'hmac-shared-SECRET-7f3a';
const API_KEY = 'api-key-SECRET-91c2';
type Json = Record<string, unknown>;

/**
 * Assigned anew before each test and again by the restart in the secrets test, so helpers must
 * read it when called and not keep a copy.
 */
let server: RunningServer;
let dataDir: string;
// The signing clock: real time, moved on by the retry test (whose EMR checks no timestamp).
let now = Date.now();
/**
 * Receivers started by the running test; afterEach empties the list while closing them.
 */
const receivers: EmrReceiver[] = [];

/**
 * Tests start their EMR through this helper, so that it is closed even when an expectation fails
 * halfway.
 */
async function receiver(o: EmrReceiverOptions): Promise<EmrReceiver> {
  const r = await startEmrReceiver(o);
  receivers.push(r);
  return r;
}

/**
 * Calls the local server with its launch secret and hands back status and body without throwing on
 * an error status, since many tests expect refusals. The answer must be JSON, or parsing it
 * rejects.
 */
async function send(method: string, p: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers: { [LAUNCH_SECRET_HEADER]: server.launchSecret, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function posts(): Promise<Json[]> {
  return (await send('GET', '/cloud/emr/posts')).body.posts as Json[];
}

// A fresh data folder and a free port (port 0) keep tests apart. The clock is passed as a
// function, so a later change to now reaches the running server, and the short tick lets due
// retries happen within a poll's waiting time.
beforeEach(async () => {
  now = Date.now();
  dataDir = tempDir('kelvane-emr-');
  server = await startServer({ port: 0, dataDir, controls: true, clock: () => now, emrTickMs: 40 });
});

afterEach(async () => {
  // The server goes first, so that it no longer uses the data folder when that is removed.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await Promise.all(receivers.splice(0).map((r) => r.close()));
});

describe('test posts', () => {
  // Each row pairs the settings given to the local server with what the test EMR demands, so a
  // post passes only if both sides agree on the mode and its secret or header.
  it.each([
    ['hmac', { security_mode: 'hmac', secret: SECRET }, { mode: 'hmac', secret: SECRET }],
    ['static-header', { security_mode: 'static-header', static_header_name: 'X-Hospital-Key', static_header_value: API_KEY }, { mode: 'static-header', secret: API_KEY, headerName: 'X-Hospital-Key' }],
    ['none', { security_mode: 'none' }, { mode: 'none' }],
  ] as const)('are accepted by an EMR that checks the %s mode', async (_mode, settings, check) => {
    const emr = await receiver(check as EmrReceiverOptions);
    expect((await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/brevanti/reports`, ...settings })).status).toBe(200);
    expect((await send('POST', '/cloud/emr/test-post')).body).toMatchObject({ ok: true, status: 201, emr_reference_id: 'EMR-1' });
    // A post that was first refused and then accepted would show up here.
    expect(emr.refused).toEqual([]);
    expect(emr.received).toHaveLength(1);
    expect(emr.received[0]).toMatchObject({ event: 'report.finalized', contentType: 'application/json' });
    expect(JSON.parse(emr.received[0].body)).toMatchObject({ event: 'report.finalized', study_uid: '1.2.826.0.1.3680043.10.1499.1' });
  });

  it('fail with the EMR\'s status when the secret does not match, and say why in the posts list', async () => {
    const emr = await receiver({ mode: 'hmac', secret: 'the-emr-has-another-secret' });
    await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/r`, security_mode: 'hmac', secret: SECRET });
    expect((await send('POST', '/cloud/emr/test-post')).body).toEqual({ ok: false, status: 401, reason: 'http_401', error: 'EMR returned HTTP 401' });
    expect(emr.refused).toEqual([{ status: 401, why: 'bad signature' }]);
    // A test post is recorded like a real one, marked by its test flag, with the same reason the
    // caller got.
    expect(await posts()).toEqual([expect.objectContaining({ status: 'failed', last_error: 'http_401', test: true })]);
  });

  // The settings are functions because the table is built before beforeEach has run: server.url
  // exists only once a test is running. The first two rows share an address where no answer is
  // expected, so the differing reasons show that a missing secret is reported ahead of a failed
  // request.
  it.each([
    ['no secret is stored', () => ({ report_url: 'http://127.0.0.1:9/r', security_mode: 'hmac' }), 'no_secret'],
    ['nothing answers', () => ({ report_url: 'http://127.0.0.1:9/r', security_mode: 'none' }), 'request_failed'],
    ['the address is this local server', () => ({ report_url: `${server.url}/__standin/reset`, security_mode: 'none' }), 'own_service'],
    ['no address is set', () => ({ report_url: '' }), 'no_report_url'],
  ])('are refused when %s', async (_name, settings, reason) => {
    await send('PATCH', '/preferences/emr', settings());
    expect((await send('POST', '/cloud/emr/test-post')).body).toMatchObject({ ok: false, reason });
  });
});

describe('secrets', () => {
  it('are stored sealed, answered only as flags, kept through a restart and never logged', async () => {
    // No security mode is sent here, yet the EMR further down checks HMAC signatures, so the test
    // also relies on that being the default mode.
    const saved = (await send('PATCH', '/preferences/emr', { report_url: 'https://emr.hospital.lan/r', secret: SECRET, static_header_value: API_KEY })).body;
    expect(saved).toMatchObject({ secret_set: true, static_header_value_set: true });
    expect(JSON.stringify(saved)).not.toContain(SECRET);
    const lumarth = path.join(dataDir, 'lumarth');
    for (const file of fs.readdirSync(lumarth).filter((f) => fs.statSync(path.join(lumarth, f)).isFile())) {
      // Latin-1 turns each byte into one character, so plain text is found inside binary files
      // too.
      const stored = fs.readFileSync(path.join(lumarth, file)).toString('latin1');
      expect(stored).not.toContain(SECRET);
      expect(stored).not.toContain(API_KEY);
    }
    // The sealing key is kept outside the data folder.
    expect(fs.existsSync(path.join(lumarth, 'secrets.key'))).toBe(false);

    await server.close();
    // The same data folder is used again, and the new server takes the variable over so that
    // afterEach closes it.
    server = await startServer({ port: 0, dataDir, controls: true, clock: () => now, emrTickMs: 40 });
    const emr = await receiver({ mode: 'hmac', secret: SECRET });
    // Only the address is changed. The post can be signed correctly only with the secret stored
    // before the restart.
    await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/r` });
    expect((await send('POST', '/cloud/emr/test-post')).body).toMatchObject({ ok: true });
    expect(server.app.logLines.join('\n')).not.toContain(SECRET);
  });
});

describe('report posts', () => {
  // Saves a report as final in one request, with its text in a single paragraph.
  const finalise = (uid: string, text: string) => send('POST', `/reports/study/${uid}`, { status: 'Final', transcription: `<p>${text}</p>`, reporter_name: 'Dr Post' });

  it('go out on finalising while automatic posting is on, once per report version', async () => {
    const emr = await receiver({ mode: 'hmac', secret: SECRET });
    await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/r`, auto_post_enabled: true, secret: SECRET, payload_format: 'custom-json' });
    expect((await send('POST', '/reports/study/1.2.3', { status: 'Prelim', transcription: '<p>Draft</p>' })).status).toBe(200);
    expect((await finalise('1.2.3', 'No acute findings.')).status).toBe(200);
    // Polled because the automatic post may still be under way when the finalising request has
    // been answered.
    await expect.poll(posts).toEqual([expect.objectContaining({ study_uid: '1.2.3', status: 'sent', emr_reference_id: 'EMR-1', auto: true })]);
    // One post in all, so saving the preliminary draft sent nothing.
    expect(emr.received).toHaveLength(1);
    expect(JSON.parse(emr.received[0].body)).toMatchObject({ study_uid: '1.2.3', report_text: 'No acute findings.', radiologist: 'Dr Post' });

    // Finalising again without a change is not a new version: the next post the EMR sees is the one asked for.
    await send('POST', '/reports/study/1.2.3/final-status', { status: 'Final' });
    // The EMR numbers what it accepts. Had the repeated finalising sent a post of its own, that
    // would have taken EMR-2 and this one would get EMR-3.
    expect((await send('POST', '/cloud/studies/1.2.3/emr-post')).body).toMatchObject({ emr_reference_id: 'EMR-2' });
    expect(emr.received).toHaveLength(2);
  });

  it('that fail are tried again one post interval later', async () => {
    const emr = await receiver({ mode: 'none', answerStatus: 500 });
    await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/r`, auto_post_enabled: true, security_mode: 'none', post_interval_minutes: 10 });
    await finalise('1.2.4', 'Small effusion.');
    // The failure must be recorded before the clock moves, because the wait for the retry counts
    // from it.
    await expect.poll(posts).toEqual([expect.objectContaining({ study_uid: '1.2.4', status: 'failed', last_error: 'http_500', attempts: 1 })]);

    // The EMR is put right before any time passes, so the next attempt succeeds whenever it comes.
    emr.setAnswerStatus(201);
    now += 9 * 60_000;
    // Nine of the ten minutes have passed. Asking directly gives a definite zero, where waiting
    // for a tick to do nothing would prove little.
    expect(await retryDue(server.app)).toBe(0);
    // Nine minutes and one make exactly ten, so a post is due at the interval itself and not just
    // after it. The server's own tick sends it this time.
    now += 60_000;
    await expect.poll(posts).toEqual([expect.objectContaining({ study_uid: '1.2.4', status: 'sent', attempts: 2 })]);
    // The test EMR counts the post it answered with 500 as well, so two means one failure and one
    // retry.
    expect(emr.received).toHaveLength(2);
  });

  // Each check reads the body in its own format. HL7 v2 separates segments with carriage returns,
  // so index 3 is the fourth segment, the one carrying the report text.
  it.each([
    ['fhir', 'application/fhir+json', (body: string) => expect(JSON.parse(body)).toMatchObject({ resourceType: 'DiagnosticReport', conclusion: 'Clear lungs.' })],
    ['hl7v2', 'application/hl7-v2', (body: string) => expect(body.split('\r')[3]).toBe('OBX|1|TX|REPORT||Clear lungs.||||||F')],
  ])('are sent by hand in the %s format, and refused while the report is not final', async (format, type, check) => {
    const emr = await receiver({ mode: 'none' });
    await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/r`, security_mode: 'none', payload_format: format });
    await send('POST', '/reports/study/1.2.5', { status: 'Prelim', transcription: '<p>Clear lungs.</p>' });
    expect(await send('POST', '/cloud/studies/1.2.5/emr-post')).toMatchObject({ status: 409, body: { detail: { reason: 'report_unavailable' } } });
    await send('POST', '/reports/study/1.2.5/final-status', { status: 'Final' });
    // Automatic posting was not turned on, so the finalising just before sent nothing and this
    // post by hand gets the first number.
    expect(await send('POST', '/cloud/studies/1.2.5/emr-post')).toMatchObject({ status: 200, body: { emr_reference_id: 'EMR-1' } });
    expect(emr.received[0].contentType).toBe(type);
    check(emr.received[0].body);
  });
  it('of a standalone report carry its text with the entities decoded, as study reports do', async () => {
    const emr = await receiver({ mode: 'none' });
    await send('PATCH', '/preferences/emr', { report_url: `${emr.url}/r`, security_mode: 'none', payload_format: 'custom-json' });
    const html = '<p>Nodule &lt;5&nbsp;mm &amp; stable.</p><p>Follow-up.</p>';
    // Both identifiers are needed: the report is edited by its id but posted by its report_uid.
    const made = (await send('POST', '/reports', { title: 'Chest', ai_form: html })).body.report as { id: number; report_uid: string };
    expect((await send('PATCH', `/reports/${made.id}`, { status: 'Final' })).status).toBe(200);
    expect((await send('POST', `/cloud/reports/${made.report_uid}/emr-post`)).status).toBe(200);
    await finalise('1.2.6', 'Nodule &lt;5&nbsp;mm &amp; stable.');
    expect((await send('POST', '/cloud/studies/1.2.6/emr-post')).status).toBe(200);
    // Each post was awaited before the next began, so the standalone report comes first.
    const [standalone, study] = emr.received.map((r) => JSON.parse(r.body) as Json);
    // The HTML goes out unchanged beside the plain text, in which the two paragraphs become two
    // lines.
    expect(standalone).toMatchObject({ report_html: html, report_text: 'Nodule <5 mm & stable.\nFollow-up.' });
    expect(study.report_text).toBe('Nodule <5 mm & stable.');
  });
});

describe('history queries', () => {
  it('ask the EMR about the study\'s patient and answer its history list', async () => {
    const entry = { date: '2025-11-02', time: '09:30', detail: 'Known asthma.' };
    // The test EMR files its history by patient number, so the entry comes back only if the query
    // carries MRN-77.
    const emr = await receiver({ mode: 'hmac', secret: SECRET, history: { 'MRN-77': [entry] } });
    expect((await send('POST', '/cloud/studies/1.2.6/emr-history')).body.detail).toMatchObject({ reason: 'no_history_url' });
    await send('PATCH', '/preferences/emr', { history_url: `${emr.url}/h`, history_fetch_enabled: true, secret: SECRET });
    // The edit gives the study its patient number, which the query then takes from there.
    await send('POST', '/reports/study/1.2.6/edit', { edit: { mrn: 'MRN-77', first_name: 'Ada' } });
    const answer = await send('POST', '/cloud/studies/1.2.6/emr-history');
    expect(answer).toMatchObject({ status: 200, body: { ok: true, history: { mrn: 'MRN-77', history: [entry] } } });
    expect(emr.refused).toEqual([]);
  });
});
