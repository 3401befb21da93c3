/*
 * Checks both halves of the caller rules: the decision taken from method and path, and what a
 * running server does with it. The in-process tests walk the whole route table, so a route added
 * later is covered without a new test. The spawned servers show the rest from outside: the secret
 * file, the 401 answers, and data that is the same after a refusal. Plain fetch sends no secret
 * and srv.fetch is used where a write has to pass. The tests of the second group share one server
 * and its two imported studies, so a test there must not add or remove a study.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callerCheckOf, MISSING_SECRET_DETAIL, PEER_PREFIX, sameSecret, secretProblem, WRONG_SECRET_DETAIL } from './callers';
import { makeFixtures, makeInstance, fixtureShapes } from './fixtures/make-fixtures';
import type { Spawned } from './testkit';
import { readBody, readLaunchSecret, spawnServer, startInProcess, tempDir } from './testkit';
import { setSetting } from './db';
import { LAN_CONFIG_KEY, VAULT_GROUP_KEY } from './lan/group';
import { LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';

// Any process on this computer reaches the server; only this launch of the app may change what it keeps.

const work = tempDir('kelvane-callers-');
/**
 * Made while the module loads, not in a beforeAll hook: the it.each table of open routes further
 * down puts fx.studyA into its paths when the tests are collected, which is before hooks run.
 */
const fx = makeFixtures(path.join(work, 'fx'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('who may call which route', () => {
  it('opens every read, asks the secret of every change, and names each exception', async () => {
    const s = await startInProcess();
    try {
      const routes = s.server.routes();
      // A floor on the count, because an empty or half-built table would let the loop below pass
      // without checking anything. The next line does the same for the peer routes.
      expect(routes.length).toBeGreaterThan(100);
      expect(routes.some((r) => r.pattern.startsWith(PEER_PREFIX))).toBe(true);
      const opened: string[] = [];
      for (const { method, pattern } of routes) {
        // The route's pattern stands in for a real path here. That works because the rules compare
        // a fixed prefix or one exact path, and placeholders such as :id play no part in either.
        const check = callerCheckOf(method, pattern);
        // Other computers of the office call these; each request is signed with the group key instead.
        if (pattern.startsWith(PEER_PREFIX)) {
          // Peer routes are dealt with before the GET test, since a GET under the peer prefix has
          // to answer 'group-key' and not 'open'.
          expect(check, `${method} ${pattern}`).toBe('group-key');
          continue;
        }
        if (method === 'GET') expect(check, `${method} ${pattern}`).toBe('open');
        else if (check !== 'launch-secret') opened.push(`${method} ${pattern} ${check}`);
      }
      // The exceptions are compared as one list, so a write route that becomes open fails here
      // under its own name, and so does the loss of the one expected exception.
      expect(opened).toEqual(['POST /quelt-viewer/his-validate open']);
    } finally {
      await s.close();
    }
  });

  it('answers no secret it keeps to a read without this launch\'s secret, and the group key only with it', async () => {
    const s = await startInProcess();
    try {
      const { app } = s.server;
      // Three different texts, each kept in another place, so a failure tells which one was
      // answered. The group key goes straight into the vault, the other two through the settings
      // route.
      const secrets = ['group-key-of-the-walk-0123456789', 'emr-secret-of-the-walk-987654', 'static-header-of-the-walk-55'];
      app.vault.set(VAULT_GROUP_KEY, secrets[0]);
      setSetting(app.db, LAN_CONFIG_KEY, { role: 'server', machine_name: '', server_url: '', listen_address: '' });
      expect((await s.send('PATCH', '/preferences/emr', { security_mode: 'hmac', secret: secrets[1], static_header_value: secrets[2] })).status).toBe(200);

      const answered: string[] = [];
      for (const { method, pattern } of s.server.routes()) {
        if (method !== 'GET') continue;
        // Turns a pattern into a path that can be fetched. The order matters: a placeholder with
        // its own expression goes first and becomes 1, or its parentheses would stay behind. Then
        // /jobs/:id gives /jobs/1.2.3, and a wildcard becomes x.
        const p = pattern.replace(/:\w+\([^)]*\)/g, '1').replace(/:\w+/g, '1.2.3').replace(/\*\w*/g, 'x');
        // Sent without the secret. The time limit makes a route that holds its answer open fail
        // the test instead of hanging it.
        const res = await fetch(`${s.url}${p}`, { signal: AbortSignal.timeout(10_000) });
        const text = await res.text();
        answered.push(`${res.status} ${p}`);
        // The status is not looked at, so error texts are searched for the secrets as well.
        for (const secret of secrets) expect(text, `GET ${p}`).not.toContain(secret);
      }
      // The two routes that deal with the saved secrets must really have answered 200; an error
      // from them would contain no secret either and prove nothing.
      expect(answered).toContain('200 /lan/config');
      expect(answered).toContain('200 /preferences/emr');

      const config = (headers: Record<string, string>) => fetch(`${s.url}/lan/config`, { headers });
      // Without the header the read still works, but the key comes back blank and key_set alone
      // tells that there is one.
      expect(await readBody(config({}))).toMatchObject({ role: 'server', key: '', key_set: true });
      expect(await readBody(config({ [LAUNCH_SECRET_HEADER]: s.secret }))).toMatchObject({ role: 'server', key: secrets[0] });
      // secretRefusal lets a GET through whatever it shows, so this 401 comes from a further check
      // that tells a wrong secret from none at all.
      const wrong = await config({ [LAUNCH_SECRET_HEADER]: `${s.secret}x` });
      expect(wrong.status).toBe(401);
      expect(await wrong.text()).not.toContain(secrets[0]);
    } finally {
      await s.close();
    }
  });

  // Rows chosen for the order of the rules. The his-validate path is open to POST by its own rule,
  // to GET as a read, and closed to PUT as a write. PROPFIND is not among the read methods, so it
  // counts as a write even on an unknown path.
  it.each<[string, string, string]>([
    ['HEAD', '/dicom-web/studies', 'open'],
    ['OPTIONS', '/preferences/settings', 'open'],
    ['POST', `${PEER_PREFIX}changes`, 'group-key'],
    ['GET', `${PEER_PREFIX}changes`, 'group-key'],
    ['PUT', '/lan/config', 'launch-secret'],
    ['POST', '/lan/peers', 'launch-secret'],
    ['GET', '/quelt-viewer/his-validate', 'open'],
    ['PUT', '/quelt-viewer/his-validate', 'launch-secret'],
    ['PROPFIND', '/nothing/here', 'launch-secret'],
  ])('%s %s is %s', (method, p, check) => {
    expect(callerCheckOf(method, p)).toBe(check);
  });

  // 43 letters is the length makeSecret gives: 32 bytes are 256 bits, at 6 bits a letter. The
  // shorter texts matter because timingSafeEqual throws on buffers of unequal length; comparing
  // digests avoids that.
  it.each<[string, string, boolean]>([
    ['the same text', 'a'.repeat(43), true],
    ['one letter off at the end', `${'a'.repeat(42)}b`, false],
    ['a prefix of it', 'a'.repeat(20), false],
    ['nothing', '', false],
  ])('compares secrets: %s', (_name, given, same) => {
    expect(sameSecret(given, 'a'.repeat(43))).toBe(same);
  });

  // Length is checked before form. The text with spaces has 26 characters, so it passes both
  // length limits and fails on the form.
  it.each<[string, string, RegExp | null]>([
    ['a made secret', 'Zm9vYmFyYmF6cXV4cXV1eA-_0123456789abcdefgh', null],
    ['too short', 'short', /at least 16/],
    ['with a space', 'sixteen chars or more here', /visible ASCII/],
    ['too long', 'x'.repeat(300), /at most 256/],
  ])('checks a given secret: %s', (_name, value, problem) => {
    const found = secretProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('a server that makes its own secret', () => {
  let srv: Spawned;
  let dataDir: string;
  const studies = async () => (await readBody<unknown[]>(fetch(`${srv.url}/dicom-web/studies`))).length;

  beforeAll(async () => {
    dataDir = path.join(work, 'own');
    srv = await spawnServer({ dataDir, env: { KELVANE_LAUNCH_SECRET: '' } });
    const started = await readBody<{ job_id: string }>(srv.fetch(`${srv.url}/filesystem/import`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: fx.folder }),
    }));
    // The import is answered with a job id before the files are in. The tests below count on two
    // studies, so none may start until the job has completed.
    await vi.waitFor(async () => expect((await readBody(fetch(`${srv.url}/jobs/${started.job_id}`))).status).toBe('completed'), { timeout: 15_000, interval: 20 });
  });
  afterAll(async () => {
    // srv is unset when the start itself failed; the question mark keeps that first error from
    // being hidden by a second one.
    await srv?.stop('SIGKILL');
  });

  it('leaves it at the top of the data folder for this user only', () => {
    const file = path.join(dataDir, 'launch-secret');
    // The mask drops the file type bits: a regular file of mode 0o100600 gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readLaunchSecret(dataDir)).toBe(srv.secret);
    expect(srv.secret.length).toBeGreaterThanOrEqual(32);
    expect(srv.output()).not.toContain(srv.secret);
    // The filter asks for a dot after the name, so it finds a temporary file left by the durable
    // write but not the secret file itself.
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('launch-secret.'))).toEqual([]);
  });

  // An empty header counts as no secret, so it gets the same message as a missing one; the wrong
  // text gets the other.
  it.each<[string, Record<string, string>, string]>([
    ['no secret', {}, MISSING_SECRET_DETAIL],
    ['an empty secret', { 'X-Kelvane-Secret': '' }, MISSING_SECRET_DETAIL],
    ['a wrong secret', { 'X-Kelvane-Secret': 'not-the-secret-of-this-launch' }, WRONG_SECRET_DETAIL],
  ])('refuses to empty the store for a caller with %s, and keeps every study', async (_name, headers, detail) => {
    const res = await fetch(`${srv.url}/admin/recreate-db`, { method: 'POST', headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail });
    expect(await studies()).toBe(2);
  });

  it('refuses a settings change, a study deletion, a stored instance and an upload without it, and changes nothing', async () => {
    // The whole preferences answer is kept, so the comparison at the end notices a change to any
    // setting, not just to send_batch_size.
    const before = await readBody<{ settings: Record<string, unknown> }>(fetch(`${srv.url}/preferences`));
    const patch = await fetch(`${srv.url}/preferences/settings`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '{"send_batch_size":3}' });
    expect(patch.status).toBe(401);
    expect((await fetch(`${srv.url}/dicom-web/studies/${fx.studyA}`, { method: 'DELETE' })).status).toBe(401);
    // Given a study UID of its own, so that storing it by mistake would raise the count of studies
    // from 2 to 3.
    const extra = makeInstance({ ...fixtureShapes()[0], study: '2.25.4242', series: '2.25.4242.1', sop: '2.25.4242.1.1', number: 1 });
    const stow = await fetch(`${srv.url}/dicom-web/studies`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b1' },
      body: Buffer.concat([Buffer.from('--b1\r\nContent-Type: application/dicom\r\n\r\n'), extra, Buffer.from('\r\n--b1--\r\n')]),
    });
    expect(stow.status).toBe(401);
    const form = new FormData();
    // These bytes are not a zip archive. The expected answer is still 401, so the refusal has to
    // come before any complaint about the content.
    form.append('file', new Blob([Buffer.alloc(4096, 1)]), 'studies.zip');
    expect((await fetch(`${srv.url}/filesystem/upload-zip`, { method: 'POST', body: form })).status).toBe(401);
    expect(await readBody(fetch(`${srv.url}/preferences`))).toEqual(before);
    expect(await studies()).toBe(2);
    const uploads = path.join(dataDir, 'lumarth', 'uploads');
    // The uploads folder may not exist yet, which counts as empty here.
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });

  it('runs the same change for a caller with the secret from the file', async () => {
    // Reads the file as a tool of this user would, then sends the body that was refused with 401
    // in the test before.
    const secret = readLaunchSecret(dataDir);
    const res = await fetch(`${srv.url}/preferences/settings`, {
      method: 'PATCH', headers: { 'Content-Type': 'application/json', 'X-Kelvane-Secret': secret }, body: '{"send_batch_size":3}',
    });
    expect(res.status).toBe(200);
    expect((await readBody<{ settings: { send_batch_size: number } }>(fetch(`${srv.url}/preferences`))).settings.send_batch_size).toBe(3);
  });

  it.each([
    '/health',
    '/dicom-web/studies',
    `/dicom-web/studies/${fx.studyA}/series`,
    `/dicom-web/studies/${fx.studyA}/series/${fx.studyA}.1/instances/${fx.studyA}.1.1/frames/1/rendered`,
    '/ohif/viewer',
    '/jobs',
  ])('keeps %s open to viewers without it', async (p) => {
    expect((await fetch(`${srv.url}${p}`)).status).toBe(200);
  });

  it('leaves multi-user peer routes to the group key', async () => {
    const res = await fetch(`${srv.url}${PEER_PREFIX}changes`, { method: 'POST' });
    // Any status but 401 passes: the point is that the missing launch secret is not what decides
    // here.
    expect(res.status).not.toBe(401);
  });
});

describe('a secret handed over in the environment', () => {
  it('is the one in use and in the file', async () => {
    const dataDir = path.join(work, 'given');
    // 33 visible ASCII characters without a space, so secretProblem accepts it.
    const secret = 'handed-over-by-the-app-0123456789';
    const srv = await spawnServer({ dataDir, env: { KELVANE_LAUNCH_SECRET: secret } });
    try {
      expect(readLaunchSecret(dataDir)).toBe(secret);
      const patch = (headers: Record<string, string>) =>
        fetch(`${srv.url}/preferences/settings`, { method: 'PATCH', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"send_batch_size":4}' });
      expect((await patch({ 'X-Kelvane-Secret': `${secret}x` })).status).toBe(401);
      expect((await patch({ 'X-Kelvane-Secret': secret })).status).toBe(200);
    } finally {
      await srv.stop('SIGKILL');
    }
  });

  it('stops the start when it is unusable, without printing it', async () => {
    const dataDir = path.join(work, 'weak');
    // Turns the outcome into a value: the error when the start fails, null when it succeeds. A
    // server that did start would give the text "null" and fail the next check.
    const failure = await spawnServer({ dataDir, env: { KELVANE_LAUNCH_SECRET: 'weak pass' } }).then(() => null, (err: unknown) => err);
    // The value is 9 characters long and also holds a space. The length is checked first, so that
    // is the reason named.
    expect(String(failure)).toMatch(/KELVANE_LAUNCH_SECRET must be at least 16 characters long/);
    expect(String(failure)).not.toContain('weak pass');
    // An unusable secret must be refused before the file is written, or tools would pick up a
    // secret that no server uses.
    expect(fs.existsSync(path.join(dataDir, 'launch-secret'))).toBe(false);
  });
});
