/*
 * Drives the update framework through checking, downloading and installing against a feed server
 * on the local machine, with the app and the system tools faked. Each test gets a new server and a
 * new temporary folder, held in two module variables that the helpers read, so helpers work only
 * inside a running test. A typical test publishes a feed, builds a framework, calls check,
 * download and install in that order, and then judges the recorded events, started commands, quit
 * count and files on disk. The tables for feed parsing and install plans call those functions
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normaliseSha512, parseFeed } from './feed';
import { sha512Base64, startFeedServer, type FeedServer } from './feed-server.test-helper';
import { createUpdateFramework, type UpdateFramework, type UpdateFrameworkOptions } from './framework';
import { planInstall, type InstallTools } from './install';

/**
 * The test server sends a body in two halves, here 150,000 bytes each, which leaves room for more
 * than one progress report.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);

let server: FeedServer;
let tmp: string;

beforeEach(async () => {
  server = await startFeedServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-upd-'));
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The default key matches the platform and processor that make() sets up; publishing under another
 * key gives a feed with nothing for this computer. A second call replaces the first feed, since
 * both use the same route.
 */
function publish(version: string, file: Record<string, unknown> | null, key = 'linux-x64'): void {
  server.routes.set('/updates/latest.json', { body: JSON.stringify({ version, releaseDate: '2026-12-01T00:00:00Z', files: file ? { [key]: file } : {} }) });
}

/**
 * Digest and size describe PAYLOAD unless `stated` overrides them, whatever `body` holds. A
 * different body therefore gives a feed that contradicts its file: 1,000 bytes served against
 * 300,000 stated. The file's address keeps 1.5.0 even when another version is offered.
 */
function publishAppImage(version = '1.5.0', body = PAYLOAD, stated: Partial<{ sha512: string; size: number }> = {}): void {
  server.routes.set('/updates/Kelvane-1.5.0.AppImage', { body });
  publish(version, { url: 'Kelvane-1.5.0.AppImage', sha512: stated.sha512 ?? sha512Base64(PAYLOAD), size: stated.size ?? PAYLOAD.length });
}

/**
 * Records commands instead of running them. By default each run succeeds with exit code 0 and no
 * program is found by `which`, so a test that needs one must override it.
 */
function fakeTools(over: Partial<InstallTools> = {}) {
  const launched: Array<{ cmd: string; args: readonly string[] }> = [];
  const ran: Array<{ cmd: string; args: readonly string[] }> = [];
  const tools: InstallTools = {
    run: async (cmd, args) => {
      ran.push({ cmd, args });
      return { code: 0, stdout: '', stderr: '' };
    },
    launchDetached: async (cmd, args) => void launched.push({ cmd, args }),
    which: () => null,
    ...over,
  };
  return { tools, launched, ran };
}

function makeApp(platform: NodeJS.Platform = 'linux') {
  const beforeQuit: Array<() => void> = [];
  const app = {
    platform,
    quits: 0,
    relaunches: 0,
    onBeforeQuit: (cb: () => void) => void beforeQuit.push(cb),
    quit: async () => {
      app.quits++;
      // The callbacks are called but not awaited, so what a test checks right after quit() must
      // not depend on slow asynchronous work in them.
      for (const cb of beforeQuit) cb();
    },
    relaunch: () => void app.relaunches++,
  };
  return app;
}

/**
 * Overrides are spread last and win over the defaults. A caller that passes its own `app` or
 * `tools` must watch that object, because the `app`, `launched` and `ran` returned here belong to
 * the defaults.
 */
function make(over: Partial<UpdateFrameworkOptions> & { appImage?: string } = {}) {
  const app = makeApp(over.app?.platform);
  const { tools, launched, ran } = fakeTools();
  const fw = createUpdateFramework({
    feedUrl: server.base,
    currentVersion: '1.4.2',
    app,
    cacheDir: path.join(tmp, 'cache'),
    arch: 'x64',
    env: over.appImage ? { APPIMAGE: over.appImage } : {},
    tools,
    log: () => undefined,
    ...over,
  });
  const events: Array<[string, unknown]> = [];
  // Subscribed before the framework is handed out, so the list holds these events from the first
  // check on, in the order they were emitted.
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    fw.on(e, (arg?: unknown) => events.push([e, arg]));
  }
  return { fw, app, events, launched, ran, names: () => events.map(([e]) => e) };
}

/**
 * The text 'old build' is the marker that tells an untouched AppImage from a replaced one. The
 * folder is created recursively, so this also works after a test has removed `tmp`.
 */
function makeAppImage(): string {
  const file = path.join(tmp, 'app', 'Kelvane.AppImage');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'old build');
  return file;
}

describe('feed parsing', () => {
  // A SHA-512 is 64 bytes, or 128 hex digits. The first three rows spell the same 64 bytes of 0xab
  // in different ways and must give one result; 64 hex digits are a SHA-256's length and are
  // refused.
  it.each([
    ['hex', 'ab'.repeat(64), 'ab'.repeat(64)],
    ['upper hex', 'AB'.repeat(64), 'ab'.repeat(64)],
    ['base64', Buffer.alloc(64, 0xab).toString('base64'), 'ab'.repeat(64)],
    ['short', 'abc', null],
    ['sha256 length', 'ab'.repeat(32), null],
    ['not text', 42, null],
  ])('a SHA-512 in %s', (_label, input, expected) => {
    expect(normaliseSha512(input)).toBe(expected);
  });

  it.each([
    ['no version', { files: {} }, /no readable version/],
    ['an array', [], /not a JSON object/],
  ])('refuses a feed with %s', (_label, body, message) => {
    expect(() => parseFeed(server.base, body, 'linux-x64')).toThrow(message);
  });

  // An entry is checked in the order address, digest, size, file name, and the first failure
  // decides the message. Rows aimed at a later check therefore carry a valid digest. In the last
  // row `%A.` is not a complete escape, so decoding the name throws and must end up as a message.
  it.each([
    ['no digest', { url: 'a.AppImage', size: 3 }, /no valid SHA-512/],
    ['a file: address', { url: 'file:///etc/passwd', sha512: 'ab'.repeat(64) }, /not a web address/],
    ['a negative size', { url: 'a.AppImage', sha512: 'ab'.repeat(64), size: -1 }, /invalid size/],
    ['a hidden file name', { url: '.bashrc', sha512: 'ab'.repeat(64) }, /unusable file name/],
    ['a file name that does not decode', { url: 'a%E0%A4%A.AppImage', sha512: 'ab'.repeat(64) }, /unusable file name/],
  ])('keeps the release but no file for an entry with %s', (_label, entry, message) => {
    const choice = parseFeed(server.base, { version: '2.0.0', files: { 'linux-x64': entry } }, 'linux-x64');
    expect(choice.release.version).toBe('2.0.0');
    expect(choice.file).toBeNull();
    expect(choice.fileError).toMatch(message);
  });

  it('resolves a relative file address against the feed', () => {
    const choice = parseFeed('https://dl.example/updates', { version: '2.0.0', files: { 'linux-x64': { url: 'k.deb', sha512: 'ab'.repeat(64) } } }, 'linux-x64');
    expect(choice.file).toMatchObject({ url: 'https://dl.example/updates/k.deb', fileName: 'k.deb', size: null });
  });
});

describe('checking the feed', () => {
  it('offers a newer version, reports an equal one as not available, and fails plainly without a feed', async () => {
    publishAppImage('1.5.0');
    const a = make({ appImage: makeAppImage() });
    // With automatic download off, no download events can slip into the exact list compared below.
    a.fw.autoDownload = false;
    await expect(a.fw.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.5.0', releaseDate: '2026-12-01T00:00:00Z' } });
    expect(a.names()).toEqual(['checking-for-update', 'update-available']);

    // Equal to the current 1.4.2 in all three parts, so it is not newer. The file's name still
    // says 1.5.0, which shows that the feed's version field decides.
    publishAppImage('1.4.2');
    const b = make();
    await expect(b.fw.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(b.names()).toEqual(['checking-for-update', 'update-not-available']);

    const c = make({ feedUrl: null });
    await expect(c.fw.checkForUpdates()).rejects.toThrow('This build names no update feed');
    expect(c.names()).toEqual(['checking-for-update', 'error']);
  });

  it.each([
    ['an error status', { status: 500, body: 'oops' }, /HTTP 500/],
    ['a body that is not JSON', { body: '<html>' }, /not JSON/],
  ])('reports %s of the feed as an error', async (_label, route, message) => {
    server.routes.set('/updates/latest.json', route);
    const { fw, names } = make();
    await expect(fw.checkForUpdates()).rejects.toThrow(message);
    expect(names()).toContain('error');
  });

  it('an offer without a file for this computer is an error, not an update', async () => {
    // The version is newer than 1.4.2, but the file is listed for Windows while the framework runs
    // as linux-x64.
    publish('1.5.0', { url: 'k.exe', sha512: 'ab'.repeat(64) }, 'win32-x64');
    const { fw, names } = make();
    await expect(fw.checkForUpdates()).rejects.toThrow('offers 1.5.0 but no file for linux-x64');
    expect(names()).not.toContain('update-available');
  });
});

describe('downloading', () => {
  it('downloads automatically after a check, reports rising progress and keeps the verified file', async () => {
    publishAppImage();
    const { fw, events } = make({ appImage: makeAppImage() });
    // Listening starts before the check because the check sets off the download by itself, and the
    // event is the sign that the file is complete.
    const downloaded = new Promise<unknown>((r) => fw.on('update-downloaded', r));
    await fw.checkForUpdates();
    const info = (await downloaded) as { version: string; downloadedFile: string };
    expect(info.version).toBe('1.5.0');
    expect(fs.readFileSync(info.downloadedFile).equals(PAYLOAD)).toBe(true);
    const percents = events.filter(([e]) => e === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that the percentages never fall; repeated values would
    // still pass.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(percents.at(-1)).toBe(100);
  });

  // The first row changes the last byte from 7 to 8 and keeps the length, so only the digest can
  // catch it. In the other two the server's Content-Length already differs from the stated size
  // (1,000 against 300,000, then the reverse), so they are refused before any of the body is
  // written.
  it.each([
    ['a corrupted body', Buffer.concat([PAYLOAD.subarray(0, -1), Buffer.from([8])]), {}, /does not match its SHA-512/],
    ['a shorter body than stated', PAYLOAD.subarray(0, 1000), {}, /1000 bytes, the feed states/],
    ['a longer body than stated', PAYLOAD, { size: 1000 }, /feed states 1000/],
  ])('refuses %s: no downloaded event, nothing kept, nothing installable', async (_label, body, stated, message) => {
    publishAppImage('1.5.0', body, stated);
    const appImage = makeAppImage();
    const { fw, names, app } = make({ appImage });
    fw.autoDownload = false;
    await fw.checkForUpdates();
    await expect(fw.downloadUpdate()).rejects.toThrow(message);
    expect(names()).toContain('error');
    expect(names()).not.toContain('update-downloaded');
    // The folder must exist and be empty, as reading a missing one would throw. The next check
    // does the same for the AppImage's folder, where a staged copy could have been left.
    expect(fs.readdirSync(path.join(tmp, 'cache', 'pending'))).toEqual([]);
    expect(fs.readdirSync(path.dirname(appImage))).toEqual(['Kelvane.AppImage']);
    await expect(fw.quitAndInstall()).rejects.toThrow('No downloaded update to install');
    await app.quit();
    expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
  });

  it('says plainly when the file cannot be installed here, before downloading it', async () => {
    publishAppImage();
    // Without an `appImage` the environment has no APPIMAGE, so there is no running file to
    // replace.
    const { fw } = make();
    fw.autoDownload = false;
    await fw.checkForUpdates();
    await expect(fw.downloadUpdate()).rejects.toThrow(/cannot be installed here: .*not started from an AppImage/);
    expect(server.requests).not.toContain('/updates/Kelvane-1.5.0.AppImage');
  });

  it('a second download request while one runs shares it', async () => {
    publishAppImage();
    const { fw, names } = make({ appImage: makeAppImage() });
    fw.autoDownload = false;
    await fw.checkForUpdates();
    const [a, b] = await Promise.all([fw.downloadUpdate(), fw.downloadUpdate()]);
    // Equal paths alone would not prove sharing, since two downloads could end at the same path;
    // the request count below does.
    expect(a).toBe(b);
    // Asked again once it waits: no new download, and the waiting update is announced again.
    await expect(fw.downloadUpdate()).resolves.toBe(a);
    expect(server.requests.filter((r) => r.endsWith('.AppImage'))).toHaveLength(1);
    // One announcement comes from the shared download and one from the later request.
    expect(names().filter((e) => e === 'update-downloaded')).toHaveLength(2);
  });

  it('downloading before any check is refused', async () => {
    const { fw } = make();
    await expect(fw.downloadUpdate()).rejects.toThrow('check for updates first');
  });
});

/**
 * Brings a framework to the point where an update is downloaded but not installed, so the AppImage
 * still reads 'old build'. The download is started by hand so that it can be awaited and its path
 * returned.
 */
async function downloadedAppImage(over: Partial<UpdateFrameworkOptions> = {}) {
  publishAppImage();
  const appImage = makeAppImage();
  const made = make({ appImage, ...over });
  made.fw.autoDownload = false;
  await made.fw.checkForUpdates();
  const file = await made.fw.downloadUpdate();
  return { ...made, appImage, file };
}

describe('installing on Linux from an AppImage', () => {
  it('at once: replaces the AppImage, starts it after this process ends, and quits', async () => {
    const { fw, appImage, launched, app } = await downloadedAppImage();
    await fw.quitAndInstall(false, true);
    expect(fs.readFileSync(appImage).equals(PAYLOAD)).toBe(true);
    // Some execute bit must be set. A newly written file normally has none, and the new AppImage
    // could not be started without it.
    expect(fs.statSync(appImage).mode & 0o111).not.toBe(0);
    expect(launched).toHaveLength(1);
    expect(launched[0].cmd).toBe('/bin/sh');
    // Only the arguments from the fourth on are pinned: the process to wait for and the file to
    // start.
    expect(launched[0].args.slice(3)).toEqual([String(process.pid), appImage]);
    expect(app.quits).toBe(1);
  });

  it('on quit: replaces the AppImage without starting it; without the switch nothing changes', async () => {
    const on = await downloadedAppImage();
    on.fw.autoInstallOnAppQuit = true;
    await on.app.quit();
    expect(fs.readFileSync(on.appImage).equals(PAYLOAD)).toBe(true);
    expect(on.launched).toHaveLength(0);

    // Clears the first half's cache and replaced AppImage, so the second half starts from an old
    // build again. The server keeps running and its route is published anew.
    fs.rmSync(tmp, { recursive: true, force: true });
    const off = await downloadedAppImage();
    await off.app.quit();
    expect(fs.readFileSync(off.appImage, 'utf8')).toBe('old build');
  });

  it('refuses to install a file that changed after its check', async () => {
    const { fw, appImage, app, names } = await downloadedAppImage();
    // Overwrites the staged copy beside the AppImage after the download was verified, so the
    // install step has to check it again. The name must match the one used for staging, or the
    // test changes an unrelated file.
    fs.writeFileSync(path.join(path.dirname(appImage), '.Kelvane.AppImage.update'), 'tampered');
    await expect(fw.quitAndInstall()).rejects.toThrow('changed on disk');
    expect(names().at(-1)).toBe('error');
    expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
    // A refused install must leave the app running.
    expect(app.quits).toBe(0);
  });
});

describe('install plans', () => {
  const which = (found: string[]) => ({ which: (n: string) => (found.includes(n) ? `/usr/bin/${n}` : null) });
  // Each row gives platform, file, environment, programs found and the expected plan. A .deb needs
  // both pkexec and dpkg, so dpkg alone gives 'none'; an AppImage needs an absolute APPIMAGE path.
  // The same programs do not help an .rpm.
  it.each([
    ['linux', 'k.deb', {}, ['pkexec', 'dpkg'], 'deb'],
    ['linux', 'k.deb', {}, ['dpkg'], 'none'],
    ['linux', 'k.AppImage', { APPIMAGE: '/opt/k.AppImage' }, [], 'appimage'],
    ['linux', 'k.AppImage', { APPIMAGE: 'relative.AppImage' }, [], 'none'],
    ['linux', 'k.rpm', {}, ['pkexec', 'dpkg'], 'none'],
    ['win32', 'k.exe', {}, [], 'windows-installer'],
    ['win32', 'k.msi', {}, [], 'none'],
    ['darwin', 'k.zip', {}, [], 'none'],
  ] as const)('%s with %s', (platform, file, env, tools, kind) => {
    // The table is read-only through `as const`, so the names are copied into the mutable array
    // that `which` takes.
    expect(planInstall(file, platform, env, which([...tools])).kind).toBe(kind);
  });

  it('a .deb is installed through pkexec dpkg, a failure keeps the app running and says why', async () => {
    server.routes.set('/updates/k.deb', { body: PAYLOAD });
    publish('1.5.0', { url: 'k.deb', sha512: sha512Base64(PAYLOAD), size: PAYLOAD.length });
    const app = makeApp();
    // The exit code and the stderr text must both appear in the error, since together they tell
    // the user why nothing was installed.
    const run = vi.fn(async () => ({ code: 126, stdout: '', stderr: 'Error executing command as another user: Not authorized' }));
    const fw: UpdateFramework = createUpdateFramework({
      feedUrl: server.base,
      currentVersion: '1.4.2',
      app,
      cacheDir: path.join(tmp, 'cache'),
      arch: 'x64',
      env: {},
      tools: { ...fakeTools().tools, run, which: (n) => `/usr/bin/${n}` },
      log: () => undefined,
    });
    fw.autoDownload = false;
    await fw.checkForUpdates();
    const file = await fw.downloadUpdate();
    await expect(fw.quitAndInstall()).rejects.toThrow(/not installed \(pkexec dpkg exit 126\): .*Not authorized/);
    // The program and its arguments are passed separately, with the file as one whole argument.
    expect(run).toHaveBeenCalledWith('/usr/bin/pkexec', ['dpkg', '-i', file]);
    expect(app.quits).toBe(0);
  });
});

describe('Windows installers', () => {
  // Publishes for win32-x64 and passes an app that reports win32, so these tests do not depend on
  // the system they run on. It stops after the check, leaving the download, where the signature
  // hook has its say, to each test.
  async function windows(hook: ((names: string[], file: string) => Promise<string | null>) | null) {
    server.routes.set('/updates/Setup.exe', { body: PAYLOAD });
    publish('1.5.0', { url: 'Setup.exe', sha512: sha512Base64(PAYLOAD), size: PAYLOAD.length }, 'win32-x64');
    const made = make({ app: makeApp('win32'), publisherNames: ['Brevanti Ltd'] });
    made.fw.autoDownload = false;
    made.fw.verifyUpdateCodeSignature = hook;
    await made.fw.checkForUpdates();
    return made;
  }

  it('keeps and starts an installer the signature hook accepts', async () => {
    // A null result means the signature is accepted; a string is the reason for refusing it.
    const hook = vi.fn(async () => null);
    const { fw, launched } = await windows(hook);
    const file = await fw.downloadUpdate();
    expect(hook).toHaveBeenCalledWith(['Brevanti Ltd'], file);
    await fw.quitAndInstall(false, true);
    // Comparing the whole list also proves that the installer was started once and nothing else
    // was.
    expect(launched).toEqual([{ cmd: file, args: ['--updated', '--force-run'] }]);
  });

  // Size and SHA-512 are correct in both rows, so the signature step alone causes the refusal. A
  // missing hook must count as a refusal, not as a pass.
  it.each([
    ['a refusing hook', async () => 'publisherName mismatch: CN=Someone Else', 'publisherName mismatch: CN=Someone Else'],
    ['no hook at all', null, 'No signature check is installed'],
  ])('deletes the installer with %s and reports why', async (_label, hook, message) => {
    const { fw, names, launched } = await windows(hook);
    await expect(fw.downloadUpdate()).rejects.toThrow(message);
    expect(names()).not.toContain('update-downloaded');
    expect(fs.readdirSync(path.join(tmp, 'cache', 'pending'))).toEqual([]);
    // After a refusal nothing may remain installable, so this fails just as if no download had
    // been made.
    await expect(fw.quitAndInstall()).rejects.toThrow('No downloaded update');
    expect(launched).toEqual([]);
  });
});
