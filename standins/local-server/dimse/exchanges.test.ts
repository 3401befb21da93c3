/*
 * Runs the server inside the test process and drives it through its HTTP routes, while dcmtk
 * programs play the sending modality, the storage node and the archive at the other end. The usual
 * path is to register a peer or a rule, start the receiver, let files travel over a real local
 * port, wait for the job or dispatch to end, and then check the job's result and what landed on
 * disk or in the study list. The fixture studies are built once and shared, whereas the server and
 * the work folder are new for each test. Study A has five files and study B four, which is where
 * the counts 5, 4 and 9 come from.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Archive, Tool } from '../fixtures/dcmtk';
import { archive, filesIn, run, storescp, storescu } from '../fixtures/dcmtk';
import type { Fixtures } from '../fixtures/make-fixtures';
import { makeFixtures } from '../fixtures/make-fixtures';
import { remoteStudy } from '../routes/network';
import type { InProcess } from '../testkit';
import { startServer } from '../server';
import { freePort, jobSettled, localFetch, readBody, startInProcess, tempDir } from '../testkit';
import { dimseTimeouts } from './client';
import { receiverIdle } from './receiver';
import { sendStudies } from './send';

// The server's DICOM exchanges against dcmtk's tools, with the invented fixture studies.

let fxDir: string;
let fx: Fixtures;
let s: InProcess;
let work: string;
/**
 * dcmtk programs started by the running test. A test adds its program right after starting it, so
 * a check that fails later still leaves it to be stopped by the hook below.
 */
const tools: Tool[] = [];

// Built once for the whole run, so tests must treat these files as read-only; the one that needs
// an altered file works on a copy.
beforeAll(() => {
  fxDir = tempDir('kelvane-fx-');
  fx = makeFixtures(fxDir);
});
afterAll(() => fs.rmSync(fxDir, { recursive: true, force: true }));
// A new server for each test keeps peers, rules, jobs and stored studies from leaking into the
// next one. Exact checks such as "the list holds just study B" depend on that.
beforeEach(async () => {
  s = await startInProcess();
  work = tempDir('kelvane-dimse-');
});
// The programs stop first because they write into the work folder, which goes last. `splice(0)`
// empties the list as it hands the programs over, so the next test does not stop them again.
afterEach(async () => {
  await Promise.all(tools.splice(0).map((t) => t.stop()));
  await s.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const filesOf = (study: string) => fx.instances.filter((i) => i.study === study).map((i) => i.file);

/**
 * A job that failed counts as settled too, so this resolves for it as well; callers must check
 * `status` themselves.
 */
const finished = (id: string, ms = 30_000): Promise<Record<string, unknown>> => jobSettled(id, () => readBody(s.get(`/jobs/${id}`)), ms);

/**
 * Starts the receiver on a free port and returns that port. The loop has no bound of its own: it
 * ends by the return, or by the `expect` throwing.
 */
async function startReceiver(ae = 'KVRECV'): Promise<number> {
  // A port picked free can be taken by another program before the receiver binds it; then another is picked.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const status = await readBody(s.send('POST', '/scp/start', { ae_title: ae, port }));
    // Just this exact message leads to another try, and on attempts 1 to 4. A fifth clash, or any
    // other start error, falls through to the `expect`, which fails and shows the whole status.
    // Rewording the message in the server would therefore turn off the retry here.
    if (attempt < 5 && status.start_error === `Port ${port} is already in use by another program`) continue;
    expect(status).toEqual({ running: true, ae_title: ae, port, start_error: null });
    return port;
  }
}

/**
 * `fields` is spread last, so it can override any default, and it has to bring `ae_title` and
 * `port`, which have none. The default calling title is the one `startReceiver` uses, and the
 * archive in the retrieve tests is set up to know it.
 */
async function addPeer(fields: Record<string, unknown>): Promise<number> {
  const res = await s.send('POST', '/network/peers', { name: 'Archive', host: '127.0.0.1', calling_ae: 'KVRECV', query_model: 'S', ...fields });
  expect(res.status).toBe(201);
  return (await readBody<{ id: number }>(res)).id;
}

/**
 * Imports the whole fixture folder, both studies, and waits for the job, so a test can rely on the
 * files being stored when this returns.
 */
async function importFixtures(): Promise<void> {
  const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
  expect(job.status).toBe('completed');
}

/**
 * The Study Instance UIDs in the local store, sorted so that the server's order does not matter. A
 * row without a UID becomes an empty string instead of being dropped, so it breaks the caller's
 * comparison.
 */
async function localStudies(): Promise<string[]> {
  const rows = await readBody<Array<Record<string, { Value?: string[] }>>>(s.get('/dicom-web/studies'));
  return rows.map((r) => r['0020000D']?.Value?.[0] ?? '').sort();
}

describe('the DICOM receiver', () => {
  it('stores what a modality sends and lists it like an import; stops when asked', async () => {
    const port = await startReceiver();
    expect((await readBody(s.get('/health'))).scp_running).toBe(true);
    const sent = await storescu(port, 'KVRECV', filesOf(fx.studyB));
    expect(sent.code, sent.output).toBe(0);
    expect(await localStudies()).toEqual([fx.studyB]);
    const series = await readBody<unknown[]>(s.get(`/dicom-web/studies/${fx.studyB}/series`));
    expect(series).toHaveLength(3);

    expect(await readBody(s.send('POST', '/scp/stop'))).toMatchObject({ running: false, start_error: null });
    // Study A goes out this time: sending study B again would leave the list of studies the same
    // even if the receiver had taken it.
    const refused = await storescu(port, 'KVRECV', filesOf(fx.studyA));
    expect(refused.code).not.toBe(0);
    expect(await localStudies()).toEqual([fx.studyB]);
  });

  it('stops listening when the server closes', async () => {
    const port = await startReceiver();
    // The hook after the test closes the server once more, so `close` has to put up with a second
    // call.
    await s.close();
    const sent = await storescu(port, 'KVRECV', filesOf(fx.studyA));
    expect(sent.code).not.toBe(0);
    expect(sent.output).toMatch(/Connection refused/);
  });

  it('refuses an association that names another AE title, and answers an echo', async () => {
    const port = await startReceiver();
    const wrong = await storescu(port, 'SOMEONE', filesOf(fx.studyA));
    expect(wrong.code).not.toBe(0);
    expect(wrong.output).toMatch(/Called AE Title Not Recognized/i);
    expect(await localStudies()).toEqual([]);
    // The echo comes after the refusal on purpose: it shows that turning one association away
    // leaves the receiver answering others.
    const echo = await run('echoscu', ['-aec', 'KVRECV', '127.0.0.1', String(port)]);
    expect(echo.code, echo.output).toBe(0);
  });

  // Each opening is one a sender could make to hold memory or a connection; the receiver must close it at once
  // (the library alone would wait for the whole announced PDU, or keep the connection until its timeout).
  it.each([
    ['a PDU announcing 4 GiB', Buffer.concat([Buffer.from([0x04, 0, 0xff, 0xff, 0xff, 0xf0]), Buffer.alloc(64 * 1024, 7)]), /a PDU of 4294967280 bytes/],
    ['bytes that are no PDU', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), /not DICOM \(PDU type 0x47\)/],
  ])('closes a connection that sends %s, and keeps serving others', async (_what, bytes, logged) => {
    // In the first opening, byte 0 is the PDU type, byte 1 is reserved and bytes 2 to 5 are the
    // big-endian length: ff ff ff f0 is 4294967280, of which just 65536 bytes are ever sent. In
    // the second, the type byte is the G of GET, 0x47, which is what the log must name.
    const port = await startReceiver();
    const socket = net.connect(port, '127.0.0.1');
    // The receiver may drop the connection while bytes are still being written, which can surface
    // here as a socket error. Without a listener Node would throw it and fail the run; `close`
    // still follows.
    socket.on('error', () => undefined);
    // Listens before anything is written, because a close that came before the listener would be
    // missed and the await below would hang until the test timed out.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Written in two writes so that a header split across reads is read whole.
    socket.write(bytes.subarray(0, 3));
    // Lets the event loop turn so that the two writes do not leave together. The cut after three
    // bytes falls inside the length field, so the receiver has to keep a partial header.
    await new Promise((resolve) => setImmediate(resolve));
    socket.write(bytes.subarray(3));
    await closed;
    const log = await (await s.get('/diagnostics/log')).text();
    expect(log).toMatch(logged);
    const sent = await storescu(port, 'KVRECV', filesOf(fx.studyA));
    expect(sent.code, sent.output).toBe(0);
    expect(await localStudies()).toEqual([fx.studyA]);
  });

  it('closes connections that stay silent, so senders that never speak cannot hold them', async () => {
    // `receiverIdle` is one object shared with the receiver in this process, so the test changes
    // it in place and keeps a copy. The `finally` puts the values back even when a check fails;
    // otherwise later tests would run with the 300 ms limit.
    const saved = { ...receiverIdle };
    receiverIdle.beforeAssociationMs = 300;
    try {
      const port = await startReceiver();
      // All fifty connections open at once and wait side by side, so the test takes about one idle
      // period, not fifty. None of them writes a byte.
      const closed = Array.from({ length: 50 }, () => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        return new Promise((resolve) => socket.once('close', resolve));
      });
      await Promise.all(closed);
      expect(await (await s.get('/diagnostics/log')).text()).toMatch(/closed a connection from 127\.0\.0\.1 that stayed silent/);
      // The short limit is still in force here, so this also shows that a sender that starts
      // talking promptly is not cut off by it.
      const sent = await storescu(port, 'KVRECV', filesOf(fx.studyA));
      expect(sent.code, sent.output).toBe(0);
    } finally {
      Object.assign(receiverIdle, saved);
    }
  });

  it('refuses a data set above the one-file limit as out of resources and stores the rest of the association', async () => {
    // The file limit is given when a server starts, so this test needs a second server with a
    // limit of 1 MB. The shared one keeps running beside it, and the helpers bound to `s` cannot
    // be used for this one.
    const small = await startServer({ port: 0, dataDir: path.join(work, 'small-limit'), version: '1.0.0', owner: 'test-owner', maxDicomFileMb: 1 });
    try {
      const call = localFetch(() => small.launchSecret);
      const port = await freePort();
      const started = await call(`${small.url}/scp/start`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ae_title: 'KVRECV', port }) });
      expect(await readBody(started)).toMatchObject({ running: true });
      // One of study A's files with 2 MB of text added by dcmtk.
      const [first, ...rest] = filesOf(fx.studyA);
      // Works on a copy because the fixture files are shared by all the tests.
      const big = path.join(work, 'big.dcm');
      fs.copyFileSync(first, big);
      fs.writeFileSync(path.join(work, 'text.txt'), 'a'.repeat(2_000_000));
      // `-if` inserts the element with its value read from the file, and `-nb` keeps dcmodify from
      // leaving a backup beside it. Two million characters are above 1 MB whether that is counted
      // as 1000000 or 1048576 bytes.
      const modified = await run('dcmodify', ['-nb', '-if', `(0040,a160)=${path.join(work, 'text.txt')}`, big]);
      expect(modified.code, modified.output).toBe(0);
      // The big file goes first, so the others have to follow a refusal on the same association.
      // Without `--no-halt` storescu would stop at that refusal, and without `-v` it would not
      // print the responses counted below. With five files in study A, four successes are
      // expected.
      const sent = await run('storescu', ['-v', '--no-halt', '-aec', 'KVRECV', '127.0.0.1', String(port), big, ...rest]);
      expect(sent.output).toMatch(/Received Store Response \(Refused: OutOfResources\)/);
      expect(sent.output.match(/Received Store Response \(Success\)/g)).toHaveLength(rest.length);
      const instances = await readBody<unknown[]>(fetch(`${small.url}/dicom-web/instances`));
      expect(instances).toHaveLength(rest.length);
    } finally {
      await small.close();
    }
  });

  it('reports a port in use as its start error, and keeps the settings', async () => {
    // A listening storescp holds the port, so the clash is certain and does not depend on timing.
    const busy = await storescp(work, 'BUSY');
    tools.push(busy);
    const status = await readBody(s.send('POST', '/scp/start', { ae_title: 'KVRECV', port: busy.port }));
    expect(status).toEqual({ running: false, ae_title: 'KVRECV', port: busy.port, start_error: `Port ${busy.port} is already in use by another program` });
    // Asking again must give the same status, which shows that the error is kept and not merely
    // returned by the failed start.
    expect(await readBody(s.get('/scp/status'))).toEqual(status);
  });
});

describe('echo to a peer', () => {
  it('passes every layer against a listening node', async () => {
    const target = await storescp(work, 'TARGET');
    tools.push(target);
    const id = await addPeer({ ae_title: 'TARGET', port: target.port });
    const echo = await readBody(s.send('POST', `/network/peers/${id}/echo`));
    expect(echo.success).toBe(true);
    // The whole list is compared, so the layers must also come in this order, from the connection
    // up to the echo. KVRECV in the second message is the calling title `addPeer` fills in.
    expect(echo.checks).toEqual([
      { layer: 'tcp', label: 'TCP connection', ok: true, message: expect.any(String) },
      { layer: 'association', label: 'DICOM association', ok: true, message: 'Accepted by TARGET (calling as KVRECV)' },
      { layer: 'c_echo', label: 'C-ECHO', ok: true, message: expect.any(String) },
    ]);
  });

  it.each<[string, (p: { archive: Archive; closed: number }) => Record<string, unknown>, Array<boolean | null>, RegExp]>([
    ['nothing listens', (p) => ({ ae_title: 'ARCHIVE', port: p.closed }), [false, null, null], /Not tried/],
    ['the node does not know the called AE title', (p) => ({ ae_title: 'NOTHERE', port: p.archive.port }), [true, false, null], /Association rejected: called AE title not recognized/],
  ])('says which layer failed when %s', async (_what, fields, oks, pattern) => {
    // In the expected lists `null` marks a layer that was not tried because a lower one failed.
    // With nothing listening that gives false, null, null; with a wrong called title the
    // connection works first, giving true, false, null.
    const store = await archive(work, 'ARCHIVE', []);
    tools.push(store);
    // The row supplies a function and not plain fields, because neither port is known until the
    // archive is running and a free port has been picked.
    const id = await addPeer(fields({ archive: store, closed: await freePort() }));
    const echo = await readBody<{ success: boolean; checks: Array<{ ok: boolean | null; message: string }> }>(s.send('POST', `/network/peers/${id}/echo`));
    expect(echo.success).toBe(false);
    expect(echo.checks.map((c) => c.ok)).toEqual(oks);
    expect(echo.checks.map((c) => c.message).join(' | ')).toMatch(pattern);
  });
});

describe('query and retrieve from an archive', () => {
  let store: Archive;
  let receiverPort: number;
  let peer: number;

  // The receiver has to start first: the archive is told at its start which host and port KVRECV
  // stands for, and a C-MOVE sends the files there. The fixtures are then stored in the archive
  // alone, so the local store is still empty when a test begins.
  beforeEach(async () => {
    receiverPort = await startReceiver();
    store = await archive(work, 'ARCHIVE', [{ ae: 'KVRECV', port: receiverPort }]);
    tools.push(store);
    const filled = await storescu(store.port, 'ARCHIVE', fx.instances.map((i) => i.file));
    expect(filled.code, filled.output).toBe(0);
    peer = await addPeer({ ae_title: 'ARCHIVE', port: store.port });
  });

  it('finds studies by patient name and date, with the fields the table shows', async () => {
    // The import is what makes `already_stored` true in the row below; the archive's own copy does
    // not count.
    await importFixtures();
    const byName = await readBody<Array<Record<string, unknown>>>(s.send('POST', '/network/query', { peer_id: peer, PatientName: 'ARVEN*' }));
    // This archive keeps no study-level counts or modalities, so those come back empty.
    expect(byName).toEqual([{
      study_uid: fx.studyA, patient_name: 'ARVEN^TOMAS', patient_id: 'KLV-001', patient_birth_date: '19700412', patient_sex: 'M',
      study_date: '20240105', study_time: '093000', study_description: 'CT HEAD', accession_number: 'ACC1001',
      modalities: null, num_series: null, num_instances: null, already_stored: true,
    }]);
    const all = await readBody<Array<{ study_uid: string }>>(s.send('POST', '/network/query', { peer_id: peer }));
    // The expected pair is written as it stands, not sorted, so this holds because study A's UID
    // sorts before study B's. New fixture UIDs would have to keep that order.
    expect(all.map((r) => r.study_uid).sort()).toEqual([fx.studyA, fx.studyB]);
    const byDate = await readBody<Array<{ study_uid: string }>>(s.send('POST', '/network/query', { peer_id: peer, StudyDate: '20240312' }));
    expect(byDate.map((r) => r.study_uid)).toEqual([fx.studyB]);
    const none = await readBody<unknown[]>(s.send('POST', '/network/query', { peer_id: peer, PatientName: 'NOBODY*' }));
    expect(none).toEqual([]);
  });

  it('queries a patient-root node at the patient level, then the studies of each patient, filters kept', async () => {
    const patientRoot = await addPeer({ name: 'Patient root', ae_title: 'ARCHIVE', port: store.port, query_model: 'P' });
    // Gives back just the sorted study UIDs, so the checks below compare which studies matched and
    // not the order in which the patients were asked about.
    const query = async (keys: Record<string, string>) => (await readBody<Array<{ study_uid: string; patient_name: string }>>(
      s.send('POST', '/network/query', { peer_id: patientRoot, ...keys }))).map((r) => r.study_uid).sort();
    expect(await query({ PatientName: 'ARVEN*' })).toEqual([fx.studyA]);
    expect(await query({})).toEqual([fx.studyA, fx.studyB].sort());
    expect(await query({ PatientName: 'NOBODY*' })).toEqual([]);
    expect(await query({ StudyDate: '20240312' })).toEqual([fx.studyB]);
    // The name fits study A's patient and the date fits study B. An empty answer therefore proves
    // that both filters hold together: if the date were lost on the way to the second query, study
    // A would come back.
    expect(await query({ PatientName: 'ARVEN*', StudyDate: '20240312' })).toEqual([]);
    const [row] = await readBody<Array<Record<string, unknown>>>(s.send('POST', '/network/query', { peer_id: patientRoot, PatientName: 'ARVEN*' }));
    expect(row).toMatchObject({ patient_name: 'ARVEN^TOMAS', patient_id: 'KLV-001', study_description: 'CT HEAD', accession_number: 'ACC1001' });
  });

  it.each(['move', 'get'])('retrieves a study from a patient-root node by C-%s', async (method) => {
    const patientRoot = await addPeer({ name: 'Patient root', ae_title: 'ARCHIVE', port: store.port, query_model: 'P' });
    const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/network/retrieve', { peer_id: patientRoot, study_uid: fx.studyA, method }))).job_id);
    expect(job).toMatchObject({ status: 'completed', result: { completed: 5, failed: 0 } });
  });

  it.each(['move', 'get'])('retrieves a study by C-%s into the local store', async (method) => {
    // The 202 answers before the files have moved; the outcome is in the job. With `move` the
    // archive opens its own association to the receiver, while with `get` the files come back over
    // the one the server opened. Both must end with the same five files.
    const res = await s.send('POST', '/network/retrieve', { peer_id: peer, study_uid: fx.studyA, method });
    expect(res.status).toBe(202);
    const job = await finished((await readBody<{ job_id: string }>(res)).job_id);
    expect(job).toMatchObject({ kind: 'network_retrieve', status: 'completed', message: 'Retrieved 5 files from Archive' });
    expect(job.result).toMatchObject({ completed: 5, failed: 0, study_uid: fx.studyA });
    expect(await localStudies()).toEqual([fx.studyA]);
  });

  it('ends a C-MOVE failed with the reason when the archive does not know this AE title', async () => {
    // Puts the receiver under a title the archive has no address for, on the same port. The peer's
    // calling title is still KVRECV, so the failure shows that the move destination is taken from
    // the receiver's title and not from the peer.
    await readBody(s.send('POST', '/scp/start', { ae_title: 'STRANGER', port: receiverPort }));
    const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/network/retrieve', { peer_id: peer, study_uid: fx.studyA, method: 'move' }))).job_id);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/move destination unknown/);
    expect(job.can_retry).toBe(true);
    expect(await localStudies()).toEqual([]);
  });

  it('ends a C-MOVE failed at once while the receiver is stopped', async () => {
    await s.send('POST', '/scp/stop');
    // With the receiver stopped, the files of a C-MOVE would have nowhere to arrive, so the job
    // must fail with that reason and not wait for them.
    const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/network/retrieve', { peer_id: peer, study_uid: fx.studyA, method: 'move' }))).job_id);
    expect(job).toMatchObject({ status: 'failed', error: expect.stringMatching(/receiver is not running/) });
  });

  it('answers a refused query with the reason and a study the archive lacks with a failed job', async () => {
    // A query is answered within the request, so its refusal comes back as a 502 with the peer's
    // name in front. A retrieve has already been accepted as a job by then, so its failure shows
    // up in the job.
    const stranger = await addPeer({ ae_title: 'NOTHERE', port: store.port });
    const refused = await s.send('POST', '/network/query', { peer_id: stranger, PatientName: 'A*' });
    expect(refused.status).toBe(502);
    expect((await readBody(refused)).detail).toMatch(/^Archive: Association rejected: called AE title not recognized/);
    // The UID is well formed but not in the archive. A retrieve that brings no files must count as
    // failed, not as completed with zero.
    const missing = await finished((await readBody<{ job_id: string }>(s.send('POST', '/network/retrieve', { peer_id: peer, study_uid: '1.2.3.4', method: 'get' }))).job_id);
    expect(missing).toMatchObject({ status: 'failed', error: 'Archive sent no files for this study' });
  });

  it.each([
    [{ PatientName: 7 }, /PatientName must be a text/],
    [{ StudyDate: '2024-03-07' }, /StudyDate must be a date/],
    [{ PatientID: 'a\\b' }, /backslash/],
  ])('refuses the query keys %j', async (keys, pattern) => {
    // These are the caller's mistakes, hence 400 and not the 502 of a peer that refuses. The
    // backslash is barred because DICOM uses it to separate several values in one element.
    const res = await s.send('POST', '/network/query', { peer_id: peer, ...keys });
    expect(res.status).toBe(400);
    expect((await readBody(res)).detail).toMatch(pattern);
  });
});

describe('reading a C-FIND match', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['multi-valued modalities and number counts', { StudyInstanceUID: '1.2', ModalitiesInStudy: ['CT', 'MR'], NumberOfStudyRelatedSeries: 2, NumberOfStudyRelatedInstances: '14' },
      { study_uid: '1.2', modalities: 'CT, MR', num_series: 2, num_instances: 14 }],
    ['a person name in its groups', { StudyInstanceUID: '1.3', PatientName: [{ Alphabetic: 'DOE^JANE', Ideographic: 'x' }] }, { patient_name: 'DOE^JANE' }],
    ['empty and unreadable values', { StudyInstanceUID: '1.4', PatientName: '', ModalitiesInStudy: [], NumberOfStudyRelatedSeries: 'many' },
      { patient_name: null, modalities: null, num_series: null }],
  ])('%s', (_what, match, expected) => {
    // Just the fields named in the row are compared. A count may come as a number or as digits, so
    // '14' gives 14, while 'many' gives null. An empty name or an empty modality list also gives
    // null, not an empty text.
    expect(remoteStudy(match)).toMatchObject(expected);
  });
});

describe('sending to a peer', () => {
  it('sends a study with C-STORE and records the forward', async () => {
    await importFixtures();
    // The node gets a folder of its own so that counting its files counts what was received and
    // nothing else.
    const out = path.join(work, 'received');
    fs.mkdirSync(out);
    const target = await storescp(out, 'TARGET');
    tools.push(target);
    const id = await addPeer({ name: 'Ward PACS', ae_title: 'TARGET', port: target.port });
    const answer = await readBody<{ job_id: string }>(s.send('POST', '/network/send', { peer_id: id, study_uids: [fx.studyA, fx.studyB] }));
    const job = await finished(answer.job_id);
    expect(job).toMatchObject({ kind: 'network_send', status: 'completed', message: 'Sent 9 of 9 files to Ward PACS' });
    expect(job.result).toMatchObject({ completed: 9, failed: 0 });
    expect(filesIn(out)).toHaveLength(9);
    const rows = await readBody<Array<Record<string, unknown>>>(s.get(`/network/forwards/${fx.studyA}`));
    // The job counts both studies, 9 files, but forwards are recorded per study, so study A's row
    // shows its own 5.
    expect(rows).toEqual([expect.objectContaining({ peer_name: 'Ward PACS', status: 'sent', success: 5, failed: 0 })]);
    expect((await readBody<{ study_uids: string[] }>(s.get('/network/forwarded'))).study_uids.sort()).toEqual([fx.studyA, fx.studyB]);
  });

  it('reports "Sending — n of m files" as each file is answered', async () => {
    await importFixtures();
    const target = await storescp(work, 'TARGET');
    tools.push(target);
    const messages: string[] = [];
    // A bare stand for a job, with a signal that is never aborted and a checkpoint that returns at
    // once, so `sendStudies` runs straight through and its messages can be collected.
    const job = {
      id: 'x', params: {}, signal: new AbortController().signal, checkpoint: async () => undefined,
      progress: (_p: number, m?: string) => { if (m) messages.push(m); },
    };
    const tally = await sendStudies(s.server.app, job, { host: '127.0.0.1', port: target.port, calledAe: 'TARGET', callingAe: 'KV' }, [fx.studyB]);
    expect(tally).toMatchObject({ total: 4, sent: 4, failed: 0, stoppedBy: null });
    // The set drops repeats but keeps the order of first appearance, so the counts must start at
    // 0, before any answer, and rise one by one to 4.
    expect([...new Set(messages)]).toEqual([0, 1, 2, 3, 4].map((n) => `Sending — ${n} of 4 files`));
  });

  it('ends failed with the peer\'s refusal in words, keeps the job retryable, and records the failure', async () => {
    await importFixtures();
    const store = await archive(work, 'ARCHIVE', []);
    tools.push(store);
    const id = await addPeer({ name: 'Ward PACS', ae_title: 'WRONG', port: store.port });
    const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/network/send', { peer_id: id, study_uids: [fx.studyB] }))).job_id);
    expect(job).toMatchObject({ status: 'failed', can_retry: true });
    expect(job.error).toMatch(/^Ward PACS: Association rejected: called AE title not recognized \(permanent\)$/);
    // The association is rejected before any file is sent, yet all four files of study B count as
    // failed, so the totals still add up to the study.
    expect(job.result).toMatchObject({ completed: 0, failed: 4 });
    const rows = await readBody<Array<Record<string, unknown>>>(s.get(`/network/forwards/${fx.studyB}`));
    expect(rows).toEqual([expect.objectContaining({ status: 'failed', success: 0, failed: 4 })]);
    expect((await s.send('POST', `/network/send/${String(job.id)}/retry`)).status).toBe(200);
  });

  it('gives up on a node that accepts the connection but never answers', async () => {
    await importFixtures();
    // Accepts connections and never writes, so the TCP step succeeds and the wait for the
    // association answer is what has to run out.
    const silent = (await import('node:net')).createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    // The timeouts are shared by the whole process, like the receiver's idle limits, so they are
    // copied here and put back in the `finally`.
    const saved = { ...dimseTimeouts };
    dimseTimeouts.associationMs = 1000;
    try {
      const id = await addPeer({ name: 'Mute', ae_title: 'MUTE', port: (silent.address() as { port: number }).port });
      const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/network/send', { peer_id: id, study_uids: [fx.studyB] }))).job_id);
      expect(job).toMatchObject({ status: 'failed', error: expect.stringMatching(/^Mute: .*did not answer the association request in time$/) });
    } finally {
      Object.assign(dimseTimeouts, saved);
      silent.close();
    }
  });
});

// Answers what came once `count` are done, or what there is when they do not come, for the caller's check to name.
async function dispatches(study: string, count: number): Promise<Array<Record<string, unknown>>> {
  // Kept outside the polling so that the last list read survives a timeout. More records than
  // `count` also end the wait and are returned, so a caller that compares the full list sees the
  // extra ones.
  let list: Array<Record<string, unknown>> = [];
  await vi
    .waitFor(async () => {
      list = (await readBody<{ records: Record<string, Array<Record<string, unknown>>> }>(s.get('/routes/auto-route/history'))).records[study] ?? [];
      expect(list.length >= count && list.every((r) => r.status !== 'queued')).toBe(true);
    }, { timeout: 20_000, interval: 25 })
    .catch(() => undefined);
  return list;
}

/**
 * Base for the rules below, which spread it and override what they need. As it stands it takes any
 * study the receiver gets, since an empty source title matches every sender, and it needs a
 * destination from the test.
 */
const RULE = {
  description: '', is_active: true, match_type: 'source_ae_title', source_ae_title: '', key_attribute_name: '',
  key_attribute_tag: '', key_attribute_value: '', sources: ['dicom_server'], destination_type: 'node',
  destination_node_id: '', destination_folder: '', schedule_type: 'immediately',
};

describe('auto-routing of received studies', () => {
  it('copies into a folder, records a failed dispatch with its reason, and sends it again on retry', async () => {
    const folder = path.join(work, 'copies');
    fs.mkdirSync(folder);
    // Nothing listens on this port, so the dispatch to this node fails with a refused connection.
    const closed = await addPeer({ name: 'Night PACS', ae_title: 'NIGHT', port: await freePort() });
    await s.send('POST', '/routes/auto-route', { ...RULE, name: 'Copy', destination_type: 'folder', destination_folder: folder });
    await s.send('POST', '/routes/auto-route', { ...RULE, name: 'Night', destination_node_id: String(closed) });
    const noDay = { sunday: false, monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false };
    await s.send('POST', '/routes/auto-route', { ...RULE, name: 'Never', weekdays: noDay });
    const port = await startReceiver();
    expect((await storescu(port, 'KVRECV', filesOf(fx.studyB))).code).toBe(0);
    // Two dispatches are awaited for three rules, because the one named Never must not produce
    // any.
    const records = await dispatches(fx.studyB, 2);
    const byRule = Object.fromEntries(records.map((r) => [r.rule_name, r]));
    expect(byRule.Copy).toMatchObject({ status: 'sent', success: 4, total: 4, destination: folder });
    expect(filesIn(folder)).toHaveLength(4);
    expect(byRule.Night).toMatchObject({ status: 'failed', success: 0, error: expect.stringMatching(/^Night PACS: .*refused the connection/) });
    // A rule with no weekday ticked takes nothing.
    expect(records.map((r) => r.rule_name).sort()).toEqual(['Copy', 'Night']);

    const retry = await s.send('POST', '/routes/auto-route/retry', { study_uid: fx.studyB });
    expect(retry.status).toBe(202);
    const { job_ids: jobIds } = await readBody<{ job_ids: string[] }>(retry);
    // One job, not two: the copy that was already sent is left alone, and just the failed dispatch
    // runs again.
    expect(jobIds).toHaveLength(1);
    expect(await finished(jobIds[0])).toMatchObject({ kind: 'auto_route', status: 'failed' });
    // The retry adds a record and marks the old one as retried, so the history grows from two to
    // three: the copy, the first Night attempt and the new one, which fails again because the port
    // is still closed.
    const after = await dispatches(fx.studyB, 3);
    expect(after.map((r) => `${String(r.rule_name)}:${String(r.status)}`).sort()).toEqual(['Copy:sent', 'Night:failed', 'Night:retried']);
  });

  it('routes imported studies by the rules of their source, whatever AE title a rule names', async () => {
    const imports = path.join(work, 'imports');
    const zips = path.join(work, 'zips');
    fs.mkdirSync(imports);
    fs.mkdirSync(zips);
    // The rules have to exist before the import, which is what sets them off. SOMEONE is no sender
    // here, and the rule must still match, because an import has no calling AE title to compare.
    await s.send('POST', '/routes/auto-route', { ...RULE, name: 'Imports', sources: ['study_import'], source_ae_title: 'SOMEONE', destination_type: 'folder', destination_folder: imports });
    await s.send('POST', '/routes/auto-route', { ...RULE, name: 'Zips', sources: ['zip_import'], destination_type: 'folder', destination_folder: zips });
    await importFixtures();
    const records = await dispatches(fx.studyA, 1);
    expect(records.map((r) => [r.rule_name, r.status, r.source])).toEqual([['Imports', 'sent', 'study_import']]);
    expect((await dispatches(fx.studyB, 1)).map((r) => r.status)).toEqual(['sent']);
    expect(filesIn(imports)).toHaveLength(filesOf(fx.studyA).length + filesOf(fx.studyB).length);
    expect(filesIn(zips)).toEqual([]);
  });

  it('forwards a received study to the rule\'s node and keeps the dispatch in the history', async () => {
    const out = path.join(work, 'routed');
    fs.mkdirSync(out);
    const target = await storescp(out, 'TARGET');
    tools.push(target);
    const node = await addPeer({ name: 'Reading room', ae_title: 'TARGET', port: target.port });
    const rule = (base: Record<string, unknown>) => ({
      description: '', is_active: true, match_type: 'source_ae_title', source_ae_title: '', key_attribute_name: '',
      key_attribute_tag: '', key_attribute_value: '', sources: ['dicom_server'], destination_type: 'node',
      destination_node_id: String(node), destination_folder: '', schedule_type: 'immediately', ...base,
    });
    expect((await s.send('POST', '/routes/auto-route', rule({ name: 'From the CT', source_ae_title: 'CT1' }))).status).toBe(201);
    expect((await s.send('POST', '/routes/auto-route', rule({ name: 'Knees', match_type: 'key_attribute', key_attribute_name: 'Study Description', key_attribute_value: 'mr*' }))).status).toBe(201);
    expect((await s.send('POST', '/routes/auto-route', rule({ name: 'Off', is_active: false }))).status).toBe(201);
    const port = await startReceiver();
    // The last argument is the calling AE title. MR7 does not fit the CT1 rule, so study B can
    // reach the node just through its description, while study A arrives as CT1 and its
    // description, CT HEAD, does not match `mr*`.
    expect((await storescu(port, 'KVRECV', filesOf(fx.studyB), 'MR7')).code).toBe(0);
    expect((await storescu(port, 'KVRECV', filesOf(fx.studyA), 'CT1')).code).toBe(0);

    let records: Record<string, Array<Record<string, unknown>>> = {};
    // What came is checked below either way, so the check names what is missing.
    await vi
      .waitFor(async () => {
        records = (await readBody<{ records: typeof records }>(s.get('/routes/auto-route/history'))).records;
        const all = Object.values(records).flat();
        // Exactly two records are awaited, one for each study. A dispatch from the inactive rule
        // would make it more, the wait would run out, and the checks below would show the surplus.
        expect(all.length === 2 && all.every((r) => r.status !== 'queued')).toBe(true);
      }, { timeout: 20_000, interval: 25 })
      .catch(() => undefined);
    expect(records[fx.studyB]).toEqual([expect.objectContaining({ rule_name: 'Knees', source: 'dicom_server', destination: 'Reading room', status: 'sent', success: 4, total: 4 })]);
    expect(records[fx.studyA]).toEqual([expect.objectContaining({ rule_name: 'From the CT', status: 'sent', success: 5, total: 5 })]);
    expect(filesIn(out)).toHaveLength(9);
  });
});
