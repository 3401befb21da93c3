/*
 * Drives the EMR settings, test posts, post list and samples end to end: a call enters an
 * in-process local server, which reaches the running cloud, and the cases check both the reply and
 * what the receiver captured. The receiver must listen before the cloud starts, because its port
 * is part of the origin the cloud is told to accept. One cloud serves the whole run, so settings
 * and listed posts carry over from case to case. Cases that post therefore write the settings they
 * need first, while the captured requests and the receiver's answer start afresh each time.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InProcess } from '../local-server/testkit';
import { readBody, signInThroughLocal, startInProcess } from '../local-server/testkit';
import { EMR_NOT_SENT, EMR_OWN_SERVICE, TEST_STUDY_UID, emrReceivers } from './emr-api';
import { startCloud, type RunningCloud } from './server';

// A center's EMR connection, kept by the cloud and reached through the local server; test posts reach a
// receiver that this test runs on loopback.

const SECRET = 'hmac-SECRET-42';
/**
 * Both secrets contain the word SECRET in capitals, the word that the settings case searches for
 * in the serialized answers.
 */
const API_KEY = 'key-SECRET-7';

/**
 * The body stays as the raw text that arrived, because the signature covers that exact text and
 * parsing it would lose the spacing and key order.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * These are assigned in beforeAll. The admin and the colleague sign in to the same center, 3; the
 * third local server never signs in.
 */
let cloud: RunningCloud;
let admin: InProcess;
let colleague: InProcess;
let signedOut: InProcess;
let receiver: http.Server;
let receiverUrl: string;
/**
 * The receiver looks this variable up on each request, so the fresh array set before a case is the
 * one its requests land in.
 */
let received: Received[] = [];
/**
 * Read when a request has fully arrived, so a case must change it before it posts.
 */
let answer: { status: number; body: string } = { status: 201, body: '{"emr_reference_id":"EMR-9"}' };

const signIn = (local: InProcess, email: string) => signInThroughLocal(local, cloud.url, email);

/**
 * Returns the status instead of throwing on a refusal, so cases can assert 400 as easily as 200.
 * The paths are the local server's: settings are sent with PATCH to /preferences/emr here, while
 * the cloud's own settings route takes PUT.
 */
async function call(local: InProcess, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await local.send(method, path, body);
  return { status: res.status, body: (await readBody(res)) as Record<string, unknown> };
}

/**
 * A function rather than a constant, because receiverUrl is known only after beforeAll. It fills
 * in each field that is not a secret, so values left by an earlier case are overwritten; extra is
 * spread last and wins. Stored secrets are not touched unless a case adds them.
 */
const settings = (extra: Record<string, unknown> = {}) => ({
  auto_post_enabled: false, report_url: `${receiverUrl}/emr/reports`, history_fetch_enabled: false, history_url: '',
  post_interval_minutes: 5, payload_format: 'custom-json', security_mode: 'hmac', static_header_name: '', ...extra,
});

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so once the cloud has its reply a case can read the
      // request without waiting.
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL once listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  cloud = await startCloud({
    users: [
      { email: 'admin@c.test', password: 'pw', userType: 'Center Admin', centerId: 3 },
      { email: 'rad@c.test', password: 'pw', userType: 'Radiologist', centerId: 3 },
    ],
    emrReceivers: [receiverUrl],
  });
  // The local servers do not depend on each other and start together; signing in waits until they
  // and the cloud are up.
  [admin, colleague, signedOut] = await Promise.all([startInProcess(), startInProcess(), startInProcess()]);
  await signIn(admin, 'admin@c.test');
  await signIn(colleague, 'rad@c.test');
});

afterAll(async () => {
  // The optional calls let these closings run even if setup stopped before a server was assigned.
  // The local servers close before the cloud they talk to.
  await Promise.all([admin?.close(), colleague?.close(), signedOut?.close()]);
  await cloud?.close();
  await new Promise<void>((resolve) => receiver?.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  answer = { status: 201, body: '{"emr_reference_id":"EMR-9"}' };
});

describe('the settings', () => {
  it('keep the secrets write-only and shared by the center, and keep them when an update leaves them out', async () => {
    const saved = await call(admin, 'PATCH', '/preferences/emr', { ...settings(), secret: SECRET });
    expect(saved).toMatchObject({ status: 200, body: { secret_set: true, static_header_value_set: false } });
    // This update has no secret field, which the cloud takes as leaving the stored one alone, so
    // secret_set stays true.
    const again = await call(admin, 'PATCH', '/preferences/emr', settings({ auto_post_enabled: true }));
    expect(again.body).toMatchObject({ auto_post_enabled: true, secret_set: true });
    // The pattern is case-sensitive, so field names such as secret_set do not match it; only a
    // leaked value would.
    expect(JSON.stringify([saved.body, again.body, (await call(admin, 'GET', '/preferences/emr')).body])).not.toMatch(/SECRET/);
    // The colleague's computer posts with the same center connection.
    expect((await call(colleague, 'POST', '/cloud/emr/test-post')).body).toMatchObject({ ok: true, status: 201 });
    // Exactly one request: neither of the two saves sent anything by itself, even with
    // auto_post_enabled on.
    expect(received).toHaveLength(1);
  });

  it.each([
    ['a word', 'emr-server'],
    ['another scheme', 'ftp://emr.test/in'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s as the report address and changes nothing', async (_case, address) => {
    const before = (await call(admin, 'GET', '/preferences/emr')).body;
    // A secret rides along with the bad address, so the refusal has to cover the whole update, not
    // just one field.
    const refused = await call(admin, 'PATCH', '/preferences/emr', settings({ report_url: address, secret: 'other' }));
    expect(refused.status).toBe(400);
    expect(JSON.stringify(refused.body)).toMatch(/http/);
    expect((await call(admin, 'GET', '/preferences/emr')).body).toEqual(before);
  });
});

describe('a test post', () => {
  it('signs the body with the shared secret over the timestamp, and is listed with the reference', async () => {
    await call(admin, 'PATCH', '/preferences/emr', { ...settings({ payload_format: 'fhir' }), secret: SECRET });
    const reply = await call(admin, 'POST', '/cloud/emr/test-post');
    expect(reply.body).toMatchObject({ ok: true, status: 201 });
    const [{ headers, body }] = received;
    expect(headers['content-type']).toBe('application/fhir+json');
    expect(headers['x-brevanti-event']).toBe('report.finalized');
    const timestamp = String(headers['x-brevanti-timestamp']);
    // Ten digits means seconds since 1970; milliseconds would give thirteen.
    expect(timestamp).toMatch(/^\d{10}$/);
    // Rebuilt from what arrived, as a receiver would do it: the timestamp, a dot and the raw body.
    // With timestamp 1700000000 and body {} the signed text is 1700000000.{}.
    const expected = crypto.createHmac('sha256', SECRET).update(`${timestamp}.${body}`).digest('hex');
    expect(headers['x-brevanti-signature']).toBe(`sha256=${expected}`);
    expect(JSON.parse(body)).toMatchObject({ resourceType: 'DiagnosticReport' });
    const posts = (await call(admin, 'GET', '/cloud/emr/posts')).body.posts as Array<Record<string, unknown>>;
    // The list is newest first, so index 0 is the post just made even though earlier cases left
    // theirs. The reference comes from the receiver's default answer.
    expect(posts[0]).toMatchObject({ study_uid: TEST_STUDY_UID, status: 'sent', emr_reference_id: 'EMR-9', last_error: '' });
  });

  it('sends the static header under its name and nothing else of the secrets', async () => {
    await call(admin, 'PATCH', '/preferences/emr', { ...settings({ security_mode: 'static-header', static_header_name: 'X-Hospital-Key' }), static_header_value: API_KEY });
    await call(admin, 'POST', '/cloud/emr/test-post');
    // Node lower-cases incoming header names, hence the lower-case lookup. The HMAC secret of the
    // earlier case is still stored, so the missing signature shows that the mode decides which
    // header is sent.
    expect(received[0].headers['x-hospital-key']).toBe(API_KEY);
    expect(received[0].headers['x-brevanti-signature']).toBeUndefined();
  });

  it.each([
    ['a refusal', { status: 500, body: '{}' }, { ok: false, status: 500, reason: 'http_500' }, 'http_500'],
    ['an answer that it has it already', { status: 409, body: '' }, { ok: true, status: 409 }, ''],
  ])('lists %s with its outcome', async (_case, given, reply, lastError) => {
    answer = given;
    await call(admin, 'PATCH', '/preferences/emr', settings({ security_mode: 'none' }));
    expect((await call(admin, 'POST', '/cloud/emr/test-post')).body).toMatchObject(reply);
    const posts = (await call(admin, 'GET', '/cloud/emr/posts')).body.posts as Array<Record<string, unknown>>;
    // An empty expected error marks the row that should count as sent: http_500 gives failed,
    // while the 409 row gives sent.
    expect(posts[0]).toMatchObject({ status: lastError ? 'failed' : 'sent', last_error: lastError });
  });

  it('contacts no address off this computer, and says so in the reply and the list', async () => {
    // The address passes the settings check, being a full https URL; it is turned down only when
    // the post is attempted.
    await call(admin, 'PATCH', '/preferences/emr', settings({ security_mode: 'none', report_url: 'https://emr.hospital.test/in' }));
    const reply = (await call(admin, 'POST', '/cloud/emr/test-post')).body;
    expect(reply).toMatchObject({ ok: false, status: 0, reason: 'not_carried_out', error: `${EMR_NOT_SENT} emr.hospital.test` });
    const posts = (await call(admin, 'GET', '/cloud/emr/posts')).body.posts as Array<Record<string, unknown>>;
    expect(posts[0]).toMatchObject({ status: 'failed', last_error: `${EMR_NOT_SENT} emr.hospital.test` });
    expect(received).toEqual([]);
  });

  it('refuses every address of this computer that is not the test receiver, and contacts none of them', async () => {
    // stands in for the local server's admin route: it must never be reached
    const hits: string[] = [];
    const local = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('{}');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const localPort = (local.address() as AddressInfo).port;
    try {
      // One port is spelled as an IPv4 address, a name, an IPv6 address, another 127 address and a
      // subdomain of localhost, next to the local server, the cloud and port 9222. All are on this
      // computer, yet none has the receiver's origin, since the port differs.
      for (const host of [new URL(admin.url).host, `127.0.0.1:${localPort}`, `localhost:${localPort}`, `[::1]:${localPort}`, `127.1.2.3:${localPort}`, new URL(cloud.url).host, '127.0.0.1:9222', `app.localhost:${localPort}`]) {
        await call(admin, 'PATCH', '/preferences/emr', settings({ security_mode: 'none', report_url: `http://${host}/admin/recreate-db` }));
        const reply = (await call(admin, 'POST', '/cloud/emr/test-post')).body;
        // The host is passed as the assertion's message, so a failure names the address that
        // caused it.
        expect(reply, host).toMatchObject({ ok: false, status: 0, reason: 'own_service', error: `${EMR_OWN_SERVICE} ${host}` });
      }
      expect([hits, received]).toEqual([[], []]);
    } finally {
      await new Promise<void>((resolve) => local.close(() => resolve()));
    }
  });

  it.each([
    ['a receiver on this computer', ['http://127.0.0.1:4100/x'], ['http://127.0.0.1:4100']],
    ['an address off this computer, never a receiver', ['https://emr.hospital.test'], []],
    ['a list from the environment', undefined, ['http://localhost:4200']],
  ])('takes as test receivers %s', (_name, given, origins) => {
    // The environment is filled in for each row, yet a given list wins even when nothing in it
    // qualifies, as the second row shows. Paths are cut down to the origin, and the entry that
    // does not parse is dropped.
    expect([...emrReceivers(given, { KELVANE_CLOUD_EMR_RECEIVERS: 'http://localhost:4200, not an address' })]).toEqual(origins);
  });

  it('answers samples of every format, and a signed-out computer its own (none posted yet)', async () => {
    const samples = (await call(admin, 'GET', '/cloud/emr/samples')).body;
    expect((samples.post as Array<{ format: string }>).map((p) => p.format)).toEqual(['custom-json', 'fhir', 'hl7v2']);
    expect(JSON.parse(String(samples.history_request))).toMatchObject({ event: 'patient.history.query' });
    // The admin's center has posts by now when the cases run in order, so the empty list shows
    // that a signed-out computer is not answered from it.
    expect((await call(signedOut, 'GET', '/cloud/emr/posts')).body.posts).toEqual([]);
    // A computer signed out posts to the EMR itself, so its help shows the same samples.
    const own = (await call(signedOut, 'GET', '/cloud/emr/samples')).body;
    expect((own.post as Array<{ format: string }>).map((p) => p.format)).toEqual(['custom-json', 'fhir', 'hl7v2']);
  });
});
