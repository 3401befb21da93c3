/*
 * Sends calls through the viewer handlers of a fake shell and checks the answer, the study
 * requests and the files left on disk. One loopback HTTP server serves the whole run, and a
 * recording runner stands in for the external programs, so nothing is really unpacked or launched.
 * `setup` has to come first in a test that uses the bridge, because it registers the handlers
 * there. The server's body, its request list and the temporary folder are shared variables renewed
 * before each test, and a test that wants another answer sets `zipBody` before calling `open`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { CLEANUP_TTL_MS, IMPORTS_FOLDER } from './imports';
import { openStudyFolder, registerViewerIpc } from './ipc';
import type { ToolRunner } from './tools';

const STUDY = '2.25.90417.1';
const GOOD_ZIP = Buffer.from(zipSync({ [`${STUDY}/1/IM1.dcm`]: new Uint8Array(200) }));
/**
 * The bad entry climbs three steps from `<tmp>/<imports>/<id>/dicom`: past the import folder, past
 * the imports base, into `tmp`. That is where the failure test looks for `outside.dcm`. The
 * harmless first entry shows that one bad name refuses the whole archive.
 */
const SLIP_ZIP = Buffer.from(zipSync({ 'IM1.dcm': new Uint8Array(4), '../../../outside.dcm': new Uint8Array(4) }));

let server: http.Server;
let backendUrl: string;
let zipBody: Buffer | string = GOOD_ZIP;
let requested: string[] = [];
let tmp: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before routing, so a 404 counts too and an empty list proves that no request
    // arrived at all.
    requested.push(req.url ?? '');
    if (req.url === `/dicom-web/studies/${STUDY}/download` || req.url === '/dicom-web/studies/1.2%2F..%2F3/download') {
      return res.writeHead(200, { 'Content-Type': 'application/zip' }).end(zipBody);
    }
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Study not found"}');
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  // The quote in the prefix ends up in each path below `tmp`; the Windows test depends on it to
  // exercise PowerShell quoting.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kelvane-vw-o'q-"));
  zipBody = GOOD_ZIP;
  requested = [];
});
afterEach(() => {
  // Puts `setTimeout` back even when a test fails halfway, so fake timers cannot leak into the
  // next one.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `fail` maps a command to the message it rejects with. The runner records the call before
 * throwing, so failed launches still show up in `calls`.
 */
async function setup(platform: NodeJS.Platform, fail: Record<string, string> = {}, env: NodeJS.ProcessEnv = {}) {
  const fake = createFakeShell({ platform, paths: { temp: tmp } });
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  const calls: Array<[string, readonly string[]]> = [];
  const run = vi.fn<ToolRunner>(async (command, args) => {
    calls.push([command, args]);
    if (fail[command]) throw new Error(fail[command]);
  });
  const radiant = 'C:\\Program Files\\RadiAntViewer\\RadiAntViewer.exe';
  // With the default empty `env`, the RadiAnt search falls back to `C:\Program Files`, and the
  // path accepted by `exists` lies there, so RadiAnt counts as installed.
  registerViewerIpc(fake.shell, { open: { run, env, exists: (f) => f === radiant }, dataRoot: () => path.join(tmp, 'lumarth') });
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
  const open = (studyUid: string, viewer: string) => fake.call('viewer', 'openExternal', studyUid, viewer, backendUrl);
  return { fake, calls, run, open, radiant };
}

const importBase = () => path.join(tmp, IMPORTS_FOLDER);
/**
 * A refusal comes before any folder is made, so a missing base folder counts as no imports instead
 * of throwing.
 */
const importFolders = () => (fs.existsSync(importBase()) ? fs.readdirSync(importBase()) : []);

describe('viewer:listAvailable', () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['Horos', 'OsiriX MD', 'OsiriX Lite']],
    ['win32', ['RadiAnt']],
    ['linux', []],
  ])('on %s lists %j', async (platform, labels) => {
    const { fake } = await setup(platform);
    const list = (await fake.call('viewer', 'listAvailable')) as Array<{ label: string; platform: string }>;
    expect(list.map((v) => v.label)).toEqual(labels);
    // `every` is true for an empty list, so on Linux only the label comparison above proves
    // anything.
    expect(list.every((v) => v.platform === platform)).toBe(true);
  });
});

describe('viewer:openExternal', () => {
  it('on macOS downloads, extracts with ditto, opens the viewer and deletes the folder an hour later', async () => {
    const { open, calls } = await setup('darwin');
    // Must come before `open`, which sets the cleanup timer during the call. Only the timeout
    // functions are faked; other scheduling stays real for the download and file work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await open(STUDY, 'OSIRIX_LITE')).toEqual({ success: true });
    const [id] = importFolders();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const folder = path.join(importBase(), id);
    expect(fs.readFileSync(path.join(folder, 'study.zip')).equals(GOOD_ZIP)).toBe(true);
    expect(calls).toEqual([
      ['ditto', ['-x', '-k', path.join(folder, 'study.zip'), path.join(folder, 'dicom')]],
      ['open', ['-a', 'OsiriX Lite', path.join(folder, 'dicom')]],
      ['osascript', ['-e', 'tell application "OsiriX Lite" to activate']],
    ]);
    vi.advanceTimersByTime(CLEANUP_TTL_MS);
    // Advancing the clock only starts the deletion, which may finish later, so the result is
    // polled.
    await vi.waitFor(() => expect(importFolders()).toEqual([]));
  });

  it('sends the study UID as one encoded path segment', async () => {
    const { open } = await setup('darwin');
    expect(await open('1.2/../3', 'HOROS')).toEqual({ success: true });
    // Without the encoding, `1.2/../3` would add path segments and could address another resource.
    // As `1.2%2F..%2F3` it stays a single segment, and the server sees it undecoded.
    expect(requested).toEqual(['/dicom-web/studies/1.2%2F..%2F3/download']);
  });

  it('on Windows extracts with PowerShell from a temporary folder with a quote and starts RadiAnt', async () => {
    const { open, calls, radiant } = await setup('win32');
    expect(await open(STUDY, 'RADIANT')).toEqual({ success: true });
    const folder = path.join(importBase(), importFolders()[0]);
    // Inside a PowerShell single-quoted string a quote is written twice, so `o'q` becomes `o''q`.
    const quoted = (p: string) => `'${p.replace(/'/g, "''")}'`;
    // Guards the premise: without a quote in the path, the comparison below would pass even if
    // nothing were escaped.
    expect(tmp).toContain("'");
    expect(calls).toEqual([
      ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `Expand-Archive -Path ${quoted(path.join(folder, 'study.zip'))} -DestinationPath ${quoted(path.join(folder, 'dicom'))} -Force`]],
      [radiant, ['-d', path.join(folder, 'dicom')]],
    ]);
  });

  // These refusals come from `viewerRefusal`, which `openStudyInViewer` asks before it makes a
  // folder or sends a request; hence the three emptiness checks.
  it.each<[string, NodeJS.Platform, string, string]>([
    ['Linux', 'linux', 'HOROS', 'External DICOM viewers are not supported on this platform'],
    ['RadiAnt on macOS', 'darwin', 'RADIANT', 'RadiAnt is only available on Windows'],
    ['Horos on Windows', 'win32', 'HOROS', 'HOROS is not available on Windows'],
    ['an unknown key on macOS', 'darwin', 'NOPE', 'Unknown viewer: NOPE'],
  ])('refuses %s before fetching the study', async (_what, platform, key, error) => {
    const { open, run } = await setup(platform);
    expect(await open(STUDY, key)).toEqual({ success: false, error });
    expect(requested).toEqual([]);
    expect(run).not.toHaveBeenCalled();
    expect(importFolders()).toEqual([]);
  });

  // The rows fail at successive stages: the HTTP status, the first four bytes, then the entry
  // names. `<htm` is 3c 68 74 6d in hex, which gives the number in the second message. All three
  // stages precede the extraction tool, so the runner must stay unused.
  it.each<[string, string, Buffer | string, RegExp]>([
    ['a study the server does not have', '9.9.9', GOOD_ZIP, /^Download failed with status 404$/],
    ['an HTML page', STUDY, '<html><body>busy</body></html>', /^Downloaded file is not a valid ZIP archive \(got 3c68746d instead of 504b0304\)$/],
    ['an archive with an entry leaving the folder', STUDY, SLIP_ZIP, /^ZIP extraction failed: the entry "\.\.\/\.\.\/\.\.\/outside\.dcm" leaves the extraction folder$/],
  ])('answers the failure for %s and leaves no import folder', async (_what, uid, body, error) => {
    zipBody = body;
    const { open, run } = await setup('darwin');
    const answer = (await open(uid, 'HOROS')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(run).not.toHaveBeenCalled();
    expect(importFolders()).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'outside.dcm'))).toBe(false);
  });

  it('answers a missing macOS viewer and removes the extracted study', async () => {
    // Only `open` fails, so download and `ditto` have already succeeded and the import folder is
    // full when the error handler removes it.
    const { open } = await setup('darwin', { open: "Unable to find application named 'Horos'" });
    expect(await open(STUDY, 'HOROS')).toEqual({ success: false, error: 'Horos is not installed. Please install it from the App Store or the official website.' });
    expect(importFolders()).toEqual([]);
  });

  // These use `invoke` to hand the handler raw arguments, since `open` supplies three separate
  // values and could not express a missing record or an extra field.
  it.each<[string, unknown[], RegExp]>([
    ['no record', ['1.2.3'], /expects one record/],
    ['an unknown field', [{ studyUid: STUDY, viewer: 'HOROS', backendUrl: 'http://127.0.0.1:1', extra: 1 }], /unknown field "extra"/],
    ['a UID that is not text', [{ studyUid: 5, viewer: 'HOROS', backendUrl: 'http://127.0.0.1:1' }], /studyUid must be a text/],
    ['an empty UID', [{ studyUid: ' ', viewer: 'HOROS', backendUrl: 'http://127.0.0.1:1' }], /studyUid is empty/],
    ['a UID over 64 characters', [{ studyUid: '1'.repeat(65), viewer: 'HOROS', backendUrl: 'http://127.0.0.1:1' }], /longer than 64/],
    ['a file address', [{ studyUid: STUDY, viewer: 'HOROS', backendUrl: 'file:///etc' }], /absolute http or https/],
    ['a second argument', [{ studyUid: STUDY, viewer: 'HOROS', backendUrl: 'http://127.0.0.1:1' }, 2], /takes no arguments/],
  ])('refuses %s', async (_what, args, message) => {
    const { fake } = await setup('darwin');
    // Malformed arguments reject the call, unlike a refused viewer or failed download, which
    // resolves with `success: false`.
    await expect(fake.invoke('viewer:openExternal', ...args)).rejects.toThrow(message);
    expect(requested).toEqual([]);
  });
});

describe('shell:openStudyFolder', () => {
  it('opens a folder inside the data and refuses one outside', async () => {
    const { fake } = await setup('linux');
    const inside = path.join(tmp, 'lumarth', 'studies');
    fs.mkdirSync(inside, { recursive: true });
    expect(await fake.call('shell', 'openStudyFolder', inside)).toEqual({ ok: true });
    expect(await fake.call('shell', 'openStudyFolder', tmp)).toEqual({ ok: false, reason: 'outside_data' });
    // The 5000 added characters exceed the handler's limit of 4096, so it answers `not_found`
    // itself without asking the folder opener.
    expect(await fake.call('shell', 'openStudyFolder', `${inside}/${'x'.repeat(5000)}`)).toEqual({ ok: false, reason: 'not_found' });
    expect(fake.log.openedPaths).toEqual([inside]);
  });

  it('checks against the lumarth folder of KELVANE_DATA_DIR by default', async () => {
    vi.stubEnv('KELVANE_DATA_DIR', tmp);
    try {
      const fake = createFakeShell();
      fs.mkdirSync(path.join(tmp, 'lumarth', 'x'), { recursive: true });
      expect(await openStudyFolder(path.join(tmp, 'lumarth', 'x'), fake.shell)).toEqual({ ok: true });
      // The data root itself is refused; only what lies beneath it may be opened.
      expect(await openStudyFolder(path.join(tmp, 'lumarth'), fake.shell)).toEqual({ ok: false, reason: 'outside_data' });
    } finally {
      // The shared `afterEach` does not restore the environment, so the stub has to be undone here
      // even when an assertion fails.
      vi.unstubAllEnvs();
    }
  });
});
