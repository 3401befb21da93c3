// Two local servers on this computer, run as separate programs: one the multi-user server, listening for the
// office network on 127.0.0.2 only, the other its client.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeFixtures } from '../fixtures/make-fixtures';
import type { Spawned } from '../testkit';
import { freePort, readBody, spawnServer, tempDir } from '../testkit';
import { openAnswer, peerRequest, PEER_HEADERS, PEER_PREFIX, type PeerRequest } from './peer-auth';

const LAN_ADDRESS = '127.0.0.2';
const PROXY_ADDRESS = '127.0.0.4';
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read in the shape each test checks
type Json = Record<string, any>;

/**
 * The tests share these two servers and run in order: each one builds on the reports, role and
 * membership left by those before it, so a test run alone or moved would start from the wrong
 * state. `office` is assigned again at each restart, so read it when it is used and keep no copy
 * of it.
 */
let office: Spawned;
let desk: Spawned;
let officeDir: string;
let deskDir: string;
let fxDir: string;
let studyA: string;
let studyB: string;
/**
 * Empty until the first test turns the server role on. The renewal test does not store the new key
 * here, so after it this value no longer opens or signs anything the server accepts.
 */
let groupKey = '';

/**
 * Talks to the server's own local address, as its window would, and not to the office network
 * address. An undefined body sends neither content nor a content type.
 */
function call(server: Spawned, method: string, path: string, body?: unknown): Promise<Response> {
  return server.fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A function, because the port is known only once the server has been spawned.
 */
const lanUrl = () => `http://${LAN_ADDRESS}:${office.port}`;
/**
 * Every start uses the same data folder, so the role, the group key and the reports survive a
 * restart. A restart also passes the old port, otherwise the address saved on the desk would lead
 * nowhere. The 400 ms heartbeat lets the polls below settle well within their 15 seconds.
 */
const startOffice = (port?: number) => spawnServer({ dataDir: officeDir, port, env: { KELVANE_LAN_INTERFACES: LAN_ADDRESS, KELVANE_LAN_HEARTBEAT_MS: '400' } });

/**
 * Gives undefined when the server lists nothing for the study, which the deletion test relies on.
 */
async function statusOf(server: Spawned, uid: string): Promise<Json | undefined> {
  const { statuses } = await readBody<{ statuses: Json[] }>(call(server, 'GET', `/reports/study-statuses?study_uids=${uid}`));
  return statuses[0];
}

// Both servers import the same fixture folder, so they start with the same two studies and no
// in-house work from these tests.
beforeAll(async () => {
  officeDir = tempDir('kelvane-office-');
  deskDir = tempDir('kelvane-desk-');
  fxDir = tempDir('kelvane-fx-');
  const fx = makeFixtures(fxDir);
  studyA = fx.studyA;
  studyB = fx.studyB;
  [office, desk] = await Promise.all([startOffice(), spawnServer({ dataDir: deskDir, env: { KELVANE_LAN_HEARTBEAT_MS: '400' } })]);
  for (const server of [office, desk]) {
    const { job_id: id } = await readBody<{ job_id: string }>(call(server, 'POST', '/filesystem/import', { path: fx.folder }));
    // The import answers with a job id before the work is done. The assertion is retried every 50
    // ms until the job reads as completed, so no test starts on a half-filled archive.
    await vi.waitFor(async () => expect((await readBody(call(server, 'GET', `/jobs/${id}`))).status).toBe('completed'), { timeout: 30_000, interval: 50 });
  }
});

afterAll(async () => {
  // The optional calls cover a setup that failed before a server was spawned. Both programs must
  // have ended before their data folders are removed.
  await Promise.all([office?.stop('SIGKILL'), desk?.stop('SIGKILL')]);
  for (const dir of [officeDir, deskDir, fxDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the server role', () => {
  it('listens only on the chosen interface and offers only the addresses it listens on', async () => {
    // An address this computer does not listen on is refused, and the read that follows shows the
    // refusal left the role off instead of half switched.
    expect((await call(office, 'PUT', '/lan/config', { role: 'server', listen_address: '10.9.8.7' })).status).toBe(400);
    expect(await readBody(call(office, 'GET', '/lan/config'))).toMatchObject({ role: 'off', addresses: [] });

    const serving = await readBody(call(office, 'PUT', '/lan/config', { role: 'server', listen_address: LAN_ADDRESS }));
    expect(serving).toMatchObject({ role: 'server', key_set: true, addresses: [LAN_ADDRESS], interfaces: [{ address: LAN_ADDRESS }] });
    // The server computer's own answer shows the key, since a person has to carry it to the other
    // computers. A client's answer leaves it blank, as the joining test checks.
    groupKey = String(serving.key);
    expect(groupKey).toMatch(/^[\w-]{20,}$/);

    // The office network reaches the multi-user routes and nothing else of the local server.
    const other = await fetch(`${lanUrl()}/dicom-web/studies`);
    expect(other.status).toBe(404);
    expect(await other.text()).toContain('Only the multi-user routes');
    expect(office.output()).not.toContain(groupKey);
    // A refresh on the server computer syncs nothing and reports nothing wrong.
    expect(await readBody(call(office, 'POST', '/lan/sync'))).toEqual({ ok: true, reason: null, studies_pulling: false, applied: 0 });
  });

  // What another computer of the group sends, then sent as it is or altered on the way.
  const hello = (key = groupKey, nowMs?: number) => peerRequest(key, 'machine-test-1', 'POST', `${PEER_PREFIX}hello`, '{}', nowMs);
  // The path fetched is given apart from the path signed, so a request signed for `changes` can be
  // sent to `hello`. Extra headers are spread last and so replace the signed ones. A request
  // without a body passes undefined on, because fetch refuses a GET that has one.
  const sendTo = (path: string, request: PeerRequest, headers: Record<string, string> = {}, body = request.body) =>
    fetch(`${lanUrl()}${path}`, { method: request.parts.method, headers: { ...request.headers, ...headers }, body: body && new Uint8Array(body) });

  // Each row holds a function, not a finished request: the table is built while the tests are
  // collected, when `groupKey` is still empty. Calling `make` inside the test signs with the real
  // key and a current time.
  it.each<[string, () => [PeerRequest, Record<string, string>, Buffer?], string, RegExp]>([
    ['no signature', () => [hello(), { [PEER_HEADERS.SIGNATURE]: '', [PEER_HEADERS.NONCE]: '' }], 'bad_key', /^The group key is wrong\.$/],
    ['a wrong key', () => [hello('not-the-key'), {}], 'bad_key', /^The group key is wrong\.$/],
    ['a signature of another path', () => [peerRequest(groupKey, 'machine-test-1', 'POST', `${PEER_PREFIX}changes`, '{}'), {}], 'bad_key', /key/],
    ['another nonce than the one signed', () => [hello(), { [PEER_HEADERS.NONCE]: randomBytes(16).toString('base64url') }], 'bad_key', /key/],
    ['another machine id than the one signed', () => [hello(), { [PEER_HEADERS.MACHINE]: 'machine-test-9' }], 'bad_key', /key/],
    ['a sealed body changed on the way', () => {
      const request = hello();
      const body = Buffer.from(request.body ?? []);
      // Flips the lowest bit of the first byte, so 0x41 would become 0x40. The length stays the
      // same and the headers still belong to the unchanged body, which leaves the content as the
      // only thing wrong.
      body[0] ^= 1;
      return [request, {}, body];
    }, 'bad_key', /key/],
    ['a time an hour behind the server\'s clock', () => [hello(groupKey, Date.now() - 3_600_000), {}], 'clock_skew', /clock/],
    ['a time two minutes ahead of it', () => [hello(groupKey, Date.now() + 120_000), {}], 'clock_skew', /clock/],
  ])('refuses a peer call with %s', async (_name, make, reason, text) => {
    const [request, headers, body] = make();
    const res = await sendTo(`${PEER_PREFIX}hello`, request, headers, body);
    expect(res.status).toBe(401);
    const { detail } = (await res.json()) as Json;
    // The reasons must stay distinct. The two clock rows are signed correctly with the shifted
    // time, 60 minutes back or 2 minutes ahead, so they have to answer `clock_skew` and not
    // `bad_key`.
    expect(detail.reason).toBe(reason);
    expect(detail.message).toMatch(text);
  });

  it('takes a signed request once, and answers it sealed', async () => {
    const path = `${PEER_PREFIX}center-template`;
    // One request object is sent twice below, with the same nonce and signature both times.
    // Calling `peerRequest` again would make a new request, which the server would accept.
    const request = peerRequest(groupKey, 'machine-test-1', 'GET', path, undefined);
    const first = await sendTo(path, request);
    expect(first.status).toBe(200);
    expect(first.headers.get(PEER_HEADERS.SEALED)).toBe('1');
    const sealed = Buffer.from(await first.arrayBuffer());
    // The bytes on the wire must not parse as JSON. Only `openAnswer`, given the key, the parts of
    // the request and the status, turns them back into the answer.
    expect(() => JSON.parse(sealed.toString('utf8')) as unknown).toThrow();
    expect(JSON.parse(String(openAnswer(groupKey, request.parts, 200, sealed)))).toEqual({ template: null, version: null });
    // The answer is bound to its status: the same bytes under another status do not open.
    expect(openAnswer(groupKey, request.parts, 404, sealed)).toBeNull();

    const again = await sendTo(path, request);
    expect(again.status).toBe(401);
    expect(((await again.json()) as Json).detail).toEqual({ reason: 'replayed', message: expect.stringMatching(/once/) });
  });

  it('still refuses a copy of a request it took before a restart', async () => {
    const path = `${PEER_PREFIX}center-template`;
    const request = peerRequest(groupKey, 'machine-test-1', 'GET', path, undefined);
    expect((await sendTo(path, request)).status).toBe(200);
    // Read before the stop, so that the restarted server comes back on the port `lanUrl` and the
    // desk expect.
    const port = office.port;
    await office.stop('SIGTERM');
    office = await startOffice(port);
    // Waits for the office network listener's own log line, because the copy is sent to that
    // address and not to the local one that `call` uses.
    await expect.poll(() => office.output(), { timeout: 15_000 }).toContain(`[lan] listening for the office network on ${LAN_ADDRESS}`);

    // The first process is gone, so this refusal cannot come from its memory: the nonces already
    // taken have to be kept in the data folder.
    const again = await sendTo(path, request);
    expect(again.status).toBe(401);
    expect(((await again.json()) as Json).detail.reason).toBe('replayed');
    // A newly signed request passes, which shows that the refusal above was about the copy and not
    // about the key or the restarted listener.
    expect((await sendTo(path, peerRequest(groupKey, 'machine-test-1', 'GET', path, undefined))).status).toBe(200);
  });
});

describe('a client', () => {
  it('is refused with a wrong key or an address where no server answers, and nothing is saved', async () => {
    const wrong = await call(desk, 'PUT', '/lan/config', { role: 'client', server_url: `${LAN_ADDRESS}:${office.port}`, key: 'wrong-key-000000000000' });
    expect(wrong.status).toBe(400);
    expect(((await wrong.json()) as Json).detail).toMatchObject({ reason: 'bad_key' });

    const nobody = await call(desk, 'PUT', '/lan/config', { role: 'client', server_url: `127.0.0.3:${office.port}`, key: groupKey });
    expect(nobody.status).toBe(503);
    expect(((await nobody.json()) as Json).detail).toMatchObject({ reason: 'server_unreachable' });

    // A computer that is not set up as the server says so.
    const notServer = await call(desk, 'PUT', '/lan/config', { role: 'client', server_url: `127.0.0.1:${desk.port}`, key: groupKey });
    expect(((await notServer.json()) as Json).detail).toMatchObject({ reason: 'not_server' });

    // Read after all three attempts: a setup that fails its check must leave no role, key or
    // address behind, or the desk would go on calling a server it never joined.
    expect(await readBody(call(desk, 'GET', '/lan/config'))).toMatchObject({ role: 'off', key_set: false, server_url: '' });
    expect(await readBody(call(desk, 'GET', '/lan/status'))).toMatchObject({ role: 'off', server_ok: false });
  });

  it('joins with the right key and shows as an online member of the server', async () => {
    const joined = await readBody(call(desk, 'PUT', '/lan/config', { role: 'client', server_url: `${LAN_ADDRESS}:${office.port}`, key: groupKey, machine_name: 'Desk 2' }));
    // A client learns only that a key is set. The next check searches the whole answer, so the key
    // may not turn up under another field either.
    expect(joined).toMatchObject({ role: 'client', key: '', key_set: true, addresses: [] });
    expect(JSON.stringify(joined)).not.toContain(groupKey);
    expect(await readBody(call(desk, 'GET', '/lan/status'))).toMatchObject({ role: 'client', server_ok: true, reason: null });
    expect(await readBody(call(desk, 'POST', '/lan/test'))).toEqual({ ok: true, reason: null });
    // The list must hold exactly one member. The requests signed above as `machine-test-1` were
    // answered, yet they must not have added that machine to the group.
    await expect.poll(async () => (await readBody(call(office, 'GET', '/lan/config'))).members).toEqual([
      expect.objectContaining({ name: 'Desk 2', online: true, address: expect.stringMatching(/^127\./) }),
    ]);
    expect(desk.output()).not.toContain(groupKey);
  });

  it('sends an in-house report that the server then lists, and gets the server computer\'s changes back', async () => {
    const saved = await call(desk, 'POST', `/reports/study/${studyA}`, { status: 'Prelim', transcription: 'No acute findings.', radiologist_name: 'Dr Desk' });
    expect(saved.status).toBe(200);
    // Read at once, without a poll or a sync: when the desk's save answers 200, the server must
    // already hold the report.
    expect(await statusOf(office, studyA)).toMatchObject({ study_uid: studyA, status: 'Prelim' });
    // A baseline, since earlier rounds may have applied changes already. The test therefore checks
    // only that the total has grown.
    const before = (await readBody(call(desk, 'GET', '/lan/status'))).applied_total as number;

    // The server computer finalises and adds an addendum; the client sees both after a sync.
    expect((await call(office, 'POST', `/reports/study/${studyA}/final-status`, { status: 'Final' })).status).toBe(200);
    expect((await call(office, 'POST', `/reports/study/${studyA}/addendum`, { addendum: 'Compared with prior: stable.' })).status).toBe(200);
    // Only `ok` is checked. A heartbeat may have pulled the two changes just before this call, so
    // the number applied by this one round is not fixed.
    const sync = await readBody(call(desk, 'POST', '/lan/sync'));
    expect(sync).toMatchObject({ ok: true });
    const report = (await readBody<{ report: Json }>(call(desk, 'GET', `/reports/study/${studyA}`))).report;
    // The text typed on the desk has to survive the status change made on the server computer.
    expect(report).toMatchObject({ status: 'Final', transcription: 'No acute findings.' });
    expect(report.addendum_data).toEqual([expect.objectContaining({ addendum: 'Compared with prior: stable.' })]);
    expect((await readBody(call(desk, 'GET', '/lan/status'))).applied_total).toBeGreaterThan(before);
  });

  it('carries patient edits and attachments both ways', async () => {
    expect((await call(desk, 'POST', `/reports/study/${studyB}/edit`, { edit: { first_name: 'Ada', last_name: 'Lovelace' } })).status).toBe(200);
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('%PDF-1.4 request form')], { type: 'application/pdf' }), 'request.pdf');
    // Sent without `call`, which would turn the form into JSON. Left to itself, fetch writes the
    // multipart content type with its boundary.
    expect((await desk.fetch(`${desk.url}/reports/study/${studyB}/attachments`, { method: 'POST', body: form })).status).toBe(201);

    // The two edited fields come back joined in the DICOM order, family name before given name.
    expect(await statusOf(office, studyB)).toMatchObject({ edited: { patient_name: 'Lovelace^Ada' } });
    const data = await readBody<{ attachments: Array<{ id: number; name: string }> }>(call(office, 'GET', `/reports/study/${studyB}/edit-data`));
    expect(data.attachments.map((a) => a.name)).toEqual(['request.pdf']);
    const file = await call(office, 'GET', `/reports/study/${studyB}/attachments/${data.attachments[0].id}`);
    // The file is read back from the server computer, so its content has to survive the trip byte
    // for byte and not just its name.
    expect(await file.text()).toBe('%PDF-1.4 request form');
  });

  it('refuses a write made on a copy that another computer changed, and keeps the newer one', async () => {
    // The desk pulls the server's changes on every beat. The server holds the first pull after its own write, so
    // the desk's write meets the change in a round: its own, or a beat's that it waits for.
    expect((await call(office, 'POST', '/__standin/faults', { method: 'GET', path: `${PEER_PREFIX}changes`, delay_ms: 2000, times: 1 })).status).toBe(201);
    // The held pull takes 2000 ms, five heartbeats of 400 ms, which leaves ample time for the desk
    // to send its write while its copy is still the old one.
    let stale: Response;
    try {
      expect((await call(office, 'POST', `/reports/study/${studyB}`, { transcription: 'Written on the server computer.' })).status).toBe(200);
      stale = await call(desk, 'POST', `/reports/study/${studyB}`, { transcription: 'Written on the desk from an old copy.' });
    } finally {
      // Runs even when a write above fails, so that a fault left over cannot slow the tests that
      // follow.
      await call(office, 'DELETE', '/__standin/faults');
    }
    expect(stale.status).toBe(409);
    expect(((await stale.json()) as Json).detail).toEqual({ reason: 'updated_elsewhere', message: 'Updated on another computer - reloaded.' });
    // No sync is asked for in between: by the time the desk answers 409 it must already hold the
    // newer text, as its message says.
    for (const server of [office, desk]) {
      expect((await readBody<{ report: Json }>(call(server, 'GET', `/reports/study/${studyB}`))).report.transcription).toBe('Written on the server computer.');
    }

    // A change made on an old revision of the report, as a client that missed a change would send it.
    const change = { addenda: [], attachments: [], removed: [], report: { base: 'an-old-revision', value: { status: 'Unread' } }, unsent: false, ris_study_id: null, deleted: false };
    // Built by hand under a machine id of its own, so the refusal has to come from the server's
    // check of `base` and not from one made on the desk.
    const body = JSON.stringify({ study_uid: studyB, change_id: 'change-test-0001', seen_version: 0, kind: 'report', change });
    const path = `${PEER_PREFIX}changes`;
    const request = peerRequest(groupKey, 'machine-test-2', 'POST', path, body);
    const res = await fetch(`${lanUrl()}${path}`, { method: 'POST', headers: request.headers, body: request.body && new Uint8Array(request.body) });
    expect(res.status).toBe(409);
    // Opens only if the answer was sealed for this request with status 409. Otherwise `openAnswer`
    // gives null, which parses to null, and reading `detail` fails the test.
    const answer = JSON.parse(String(openAnswer(groupKey, request.parts, 409, Buffer.from(await res.arrayBuffer())))) as Json;
    expect(answer.detail.reason).toBe('updated_elsewhere');
  });

  it('uses the center letterhead the server shares', async () => {
    const template = { show_title: true, patient_layout: 'table' };
    expect((await call(office, 'PUT', '/lan/center-template', { template })).status).toBe(200);
    await call(desk, 'POST', '/lan/sync');
    expect(await readBody(call(desk, 'GET', '/reports/report-template'))).toEqual({ source: 'center', template });
    // Sharing a letterhead does not change the server computer itself, which still reports its own
    // as the source.
    expect(await readBody(call(office, 'GET', '/reports/report-template'))).toMatchObject({ source: 'own' });
  });

  it('copies the server\'s studies that this computer lacks through the DICOM send when asked to sync', async () => {
    // Deleted without `sync=true`, unlike the shared deletion further down, so the server keeps
    // its copy and the desk has something to fetch.
    expect((await call(desk, 'DELETE', `/dicom-web/studies/${studyB}`)).status).toBe(200);
    // A receiver that is off does not fail the sync: reports still go through, `ok` stays true,
    // and `detail` says why no images come.
    const noReceiver = await readBody(call(desk, 'POST', '/lan/sync'));
    expect(noReceiver).toMatchObject({ ok: true, studies_pulling: false, detail: expect.stringContaining('DICOM receiver is off') });

    expect((await call(desk, 'POST', '/scp/start', { port: await freePort(), ae_title: 'DESK2' })).status).toBe(200);
    expect(await readBody(call(desk, 'POST', '/lan/sync'))).toMatchObject({ ok: true, studies_pulling: true });
    // The sync answers before the images arrive, so the study list is polled. In DICOM JSON,
    // 0020000D is the Study Instance UID.
    await vi.waitFor(async () => {
      const studies = await readBody<Json[]>(call(desk, 'GET', '/dicom-web/studies'));
      expect(studies.map((s) => s['0020000D']?.Value?.[0])).toContain(studyB);
    }, { timeout: 30_000, interval: 100 });
    await expect.poll(async () => readBody(call(desk, 'GET', '/lan/status')), { timeout: 15_000 })
      .toMatchObject({ studies_pulling: false, studies_error: null, images_received: expect.any(Number) });
    // The check above accepts any number, 0 included, so this one makes sure that images really
    // came in.
    expect((await readBody(call(desk, 'GET', '/lan/status'))).images_received).toBeGreaterThan(0);
    // The server needs an entry for the desk to send to. Its name comes from the machine name
    // given on joining and its AE title from the receiver just started.
    expect((await readBody<Json[]>(call(office, 'GET', '/network/peers')))).toEqual([expect.objectContaining({ name: 'Desk 2 (multi-user)', ae_title: 'DESK2' })]);
  });

  it('counts the server as down only while it is stopped, and refuses in-house writes meanwhile', async () => {
    const port = office.port;
    await office.stop('SIGTERM');
    // Nothing tells the desk that the server stopped. Its own heartbeat has to find out, hence the
    // poll.
    await expect.poll(async () => readBody(call(desk, 'GET', '/lan/status')), { timeout: 15_000 })
      .toMatchObject({ role: 'client', server_ok: false, reason: 'server_unreachable' });
    const refused = await call(desk, 'POST', `/reports/study/${studyA}`, { transcription: 'Typed while the server is off.' });
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as Json).detail.reason).toBe('server_unreachable');
    // The refused text must not stay in the desk's copy either, or the two computers would show
    // different reports.
    expect((await readBody<{ report: Json }>(call(desk, 'GET', `/reports/study/${studyA}`))).report.transcription).toBe('No acute findings.');
    expect(await readBody(call(desk, 'POST', '/lan/test'))).toEqual({ ok: false, reason: 'server_unreachable' });

    office = await startOffice(port);
    // The desk recovers by itself once the same address answers again, with no new setup.
    await expect.poll(async () => readBody(call(desk, 'GET', '/lan/status')), { timeout: 15_000 }).toMatchObject({ server_ok: true, reason: null });
  });

  it('is cut off by a new group key until it enters the new one', async () => {
    const renewed = String((await readBody(call(office, 'PUT', '/lan/config', { role: 'server', new_key: true, listen_address: LAN_ADDRESS }))).key);
    expect(renewed).not.toBe(groupKey);
    // The server is up and answering here, so the reason has to be `bad_key` and not
    // `server_unreachable`: the user must enter a key, not wait.
    await expect.poll(async () => readBody(call(desk, 'GET', '/lan/status')), { timeout: 15_000 }).toMatchObject({ server_ok: false, reason: 'bad_key' });
    const refused = await call(desk, 'POST', `/reports/study/${studyA}`, { transcription: 'Typed with the old key.' });
    expect(((await refused.json()) as Json).detail).toEqual({ reason: 'bad_key', message: 'The group key is wrong.' });

    expect((await call(desk, 'PUT', '/lan/config', { role: 'client', server_url: `${LAN_ADDRESS}:${office.port}`, key: renewed })).status).toBe(200);
    expect(await readBody(call(desk, 'GET', '/lan/status'))).toMatchObject({ server_ok: true, reason: null });
  });
  it('takes a shared deletion of a study to the server: its in-house work is gone there too', async () => {
    // Makes sure there is something to delete: this status was set in the report test and has to
    // have outlived the restart and the new key.
    expect(await statusOf(office, studyA)).toMatchObject({ status: 'Final' });
    const gone = await readBody(call(desk, 'DELETE', `/dicom-web/studies/${studyA}?sync=true&actor_name=Dr%20Desk`));
    expect(gone.sync).toMatchObject({ done: true, report_removed: true, multi_user: { done: true }, cloud: { done: true } });
    expect((await readBody(call(desk, 'GET', `/reports/study/${studyA}`))).report).toBeNull();
    // Checked without a sync, so the deletion must have reached the server before the desk
    // answered.
    expect((await readBody(call(office, 'GET', `/reports/study/${studyA}`))).report).toBeNull();
    expect(await statusOf(office, studyA)).toBeUndefined();
    // The server computer keeps its copy of the study itself.
    expect((await call(office, 'GET', `/dicom-web/studies/${studyA}/series`)).status).toBe(200);
  });
});

describe('the office network between them', () => {
  it('carries report documents and patient data sealed, both ways', async () => {
    // Collects the bytes of both directions in one list, since a leak in either would break the
    // promise tested here.
    const seen: Buffer[] = [];
    const proxy = net.createServer((inbound) => {
      const outbound = net.connect(office.port, LAN_ADDRESS);
      inbound.on('data', (d: Buffer) => seen.push(d));
      outbound.on('data', (d: Buffer) => seen.push(d));
      // Carries the bytes unchanged in both directions, while the `data` listeners keep a copy.
      // The error handlers close the other side, and without them a dropped connection would end
      // the test program.
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    // The same port on another address of this computer: the server checks the port its callers name.
    await new Promise<void>((resolve) => proxy.listen(office.port, PROXY_ADDRESS, resolve));
    // The blank key keeps the one the desk has stored, the renewed key from the test above. The
    // answer showing the client role proves that the new address was accepted.
    const through = async (serverUrl: string) => expect(await readBody(call(desk, 'PUT', '/lan/config', { role: 'client', server_url: serverUrl, key: '' }))).toMatchObject({ role: 'client' });
    try {
      await through(`${PROXY_ADDRESS}:${office.port}`);
      // Another server address starts the log anew: the first round brings every study's work back first.
      await expect.poll(async () => (await readBody(call(desk, 'GET', '/lan/config'))).last_sync_at).not.toBeNull();
      // Saved as the window saves, from the revision it shows: the round under way brought this study's work back.
      const shown = (await readBody<{ report: Json }>(call(desk, 'GET', `/reports/study/${studyB}`))).report.revision as string;
      expect((await call(desk, 'POST', `/reports/study/${studyB}`, { transcription: 'Wire check: no pneumothorax.', base_revision: shown })).status).toBe(200);
      expect((await call(desk, 'POST', `/reports/study/${studyB}/edit`, { edit: { last_name: 'Wirecheck' } })).status).toBe(200);
      expect(await statusOf(office, studyB)).toMatchObject({ edited: { patient_name: expect.stringContaining('Wirecheck') } });
      // Written on the server computer so that report text also crosses the proxy towards the
      // desk, inside an answer and not a request.
      expect((await call(office, 'POST', `/reports/study/${studyB}`, { transcription: 'Rewritten on the server computer.' })).status).toBe(200);
      expect(await readBody(call(desk, 'POST', '/lan/sync'))).toMatchObject({ ok: true });
      expect((await readBody<{ report: Json }>(call(desk, 'GET', `/reports/study/${studyB}`))).report.transcription).toBe('Rewritten on the server computer.');
    } finally {
      // The desk goes back to the direct address first, because `close` calls back only when every
      // connection through the proxy has ended, and each heartbeat would open or use one.
      await through(`${LAN_ADDRESS}:${office.port}`);
      await new Promise((resolve) => proxy.close(resolve));
    }
    // Latin-1 gives each byte one character, so plain text stays searchable among sealed bytes
    // that are not valid UTF-8.
    const wire = Buffer.concat(seen).toString('latin1');
    // Proves that peer requests really were captured. With an empty capture, the checks on the
    // next line would all pass and show nothing.
    expect(wire).toContain(PEER_HEADERS.SEALED);
    // Covers text sent from each side, the edited patient name, the study's id, which could also
    // slip out in a path, and a field name that would betray an unsealed document.
    for (const clear of ['Wire check', 'Wirecheck', 'Rewritten on the server', studyB, '"doc"']) expect(wire).not.toContain(clear);
  });
});
