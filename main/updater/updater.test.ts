/*
 * Tests the update state machine at three levels. Most cases inject a scripted framework, fire its
 * events by hand and read the states that were pushed. The bridge cases go through the registered
 * handlers of a fake shell, and the last group runs the real framework against a local feed server
 * with files on disk. Two helpers carry the suite: one builds an updater without starting it, the
 * other starts it and waits for the first check. Time-dependent cases replace the clock, and a
 * shared clean-up restores it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/types';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { createUpdateFramework, type SignatureHook, type UpdateEvents, type UpdateFramework } from '../../platform/updater';
import { sha512Base64, startFeedServer, type FeedServer } from '../../platform/updater/feed-server.test-helper';
import { CHANNELS, PUSH_CHANNELS } from '../../shared/channels';
import { registerUpdaterIpcWith } from './ipc';
import { fetchMinVersion } from './min-version';
import { CHECK_INTERVAL_MS, createUpdater, RESUME_CHECK_MIN_GAP_MS, type UpdaterDeps } from './updater';

/** A framework whose answers the test scripts, with its events fired by hand. */
function scriptedFramework() {
  // Listeners by event name, in the order they were added.
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  // Runs the listeners synchronously, so a test can assert on the pushed state on the next line.
  const fire = <E extends keyof UpdateEvents>(event: E, ...args: Parameters<UpdateEvents[E]>) => {
    for (const cb of listeners.get(event) ?? []) cb(...args);
  };
  // The switches start at the opposite of, or apart from, what initialisation sets, so a test can
  // see that they were changed. The default check resolves without firing an event, which leaves
  // the updater in 'checking'.
  const fw = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    verifyUpdateCodeSignature: null as SignatureHook | null,
    // Appends instead of replacing, so registering the same event twice would show up as double
    // pushes.
    on: (event: string, cb: (...a: unknown[]) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), cb]),
    checkForUpdates: vi.fn(async () => ({ updateInfo: { version: '0.0.0', releaseDate: null }, isUpdateAvailable: false })),
    downloadUpdate: vi.fn(async () => '/cache/file'),
    quitAndInstall: vi.fn(async () => undefined),
  };
  // The intersection type satisfies the updater's dependency while keeping the mock methods
  // reachable for assertions.
  return { fw: fw as unknown as UpdateFramework & typeof fw, fire, listeners };
}

/**
 * Builds an updater with recording dependencies but does not start it. Overrides are spread last
 * and win. When a case overrides the framework, the returned fw is still the scripted one and is
 * not connected to the updater.
 */
function setup(over: Partial<UpdaterDeps> = {}) {
  const { fw, fire, listeners } = scriptedFramework();
  const pushes: UpdateState[] = [];
  const resume: Array<() => void> = [];
  const saved: Array<{ autoUpdate: boolean }> = [];
  const marks = vi.fn();
  const deps: UpdaterDeps = {
    framework: fw,
    currentVersion: '1.4.2',
    buildDate: '2026-12-01T00:00:00Z',
    packaged: true,
    platform: 'linux',
    fakeUpdate: '',
    loadConfig: async () => ({ autoUpdate: true }),
    saveConfig: async (patch) => void saved.push(patch),
    markUpdatePending: marks,
    // The channel is asserted on each push, so every test that uses this default also proves that
    // states go to the right channel.
    broadcast: (channel, value) => {
      expect(channel).toBe(PUSH_CHANNELS.updatesChanged);
      pushes.push(value as UpdateState);
    },
    // Resume callbacks are only collected; a test calls them to imitate the machine waking up.
    onResume: (cb) => void resume.push(cb),
    fetchMinVersion: async () => null,
    verifyWindowsSignature: async () => null,
    log: () => undefined,
    ...over,
  };
  const updater = createUpdater(deps);
  // last() reads the newest push at the time of the call, so it must be called again after each
  // event.
  return { updater, fw, fire, listeners, pushes, resume, saved, marks, last: () => pushes.at(-1) as UpdateState };
}

let active: Array<{ stop(): void }> = [];
// Updaters are stopped before real timers return, so intervals made on the fake clock are also
// cleared on it.
afterEach(() => {
  for (const u of active) u.stop();
  active = [];
  vi.useRealTimers();
});

/**
 * Starts a packaged updater and waits for its first framework check. Initialisation does not await
 * that check, and the minimum version is fetched before it, so the call can come after initUpdater
 * has resolved. An unpackaged updater never reaches the framework, so those cases use setup()
 * instead.
 */
async function started(over: Partial<UpdaterDeps> = {}) {
  const s = setup(over);
  // Recorded before starting, so that clean-up also covers a start that fails.
  active.push(s.updater);
  await s.updater.initUpdater();
  await vi.waitFor(() => expect(s.fw.checkForUpdates).toHaveBeenCalled());
  return s;
}

describe('the state machine', () => {
  it('moves through checking, available, downloading and downloaded, pushing a full copy each time', async () => {
    const s = await started();
    s.fire('checking-for-update');
    expect(s.last()).toMatchObject({ status: 'checking', error: null });
    s.fire('update-available', { version: '1.5.0', releaseDate: '2026-12-10' });
    expect(s.last()).toMatchObject({ status: 'available', availableVersion: '1.5.0', availableReleaseDate: '2026-12-10', bump: 'minor', mandatory: false });
    // 41.6 is rounded to the whole percent 42.
    s.fire('download-progress', { percent: 41.6, transferred: 1, total: 2, bytesPerSecond: 1 });
    expect(s.last()).toMatchObject({ status: 'downloading', progressPercent: 42 });
    // The pending marker belongs to a finished download; an offer or progress alone must not set
    // it.
    expect(s.marks).not.toHaveBeenCalled();
    s.fire('update-downloaded', { version: '1.5.0', releaseDate: '2026-12-10', downloadedFile: '/x' });
    expect(s.marks).toHaveBeenCalledTimes(1);
    expect(s.last()).toMatchObject({ status: 'downloaded', progressPercent: 100, availableVersion: '1.5.0' });
    // Every push is a whole record, and a copy: changing it changes nothing inside.
    expect(Object.keys(s.last()).sort()).toEqual(Object.keys(s.updater.getState()).sort());
    // Alters the pushed object on purpose: the updater's own status must stay 'downloaded'.
    s.last().status = 'idle';
    expect(s.updater.getState().status).toBe('downloaded');

    // Downloaded is final: no check runs, and a late "not available" is ignored.
    s.fw.checkForUpdates.mockClear();
    // The call still resolves with the current state, so a window asking for a check gets an
    // answer.
    await expect(s.updater.checkForUpdates()).resolves.toMatchObject({ status: 'downloaded' });
    expect(s.fw.checkForUpdates).not.toHaveBeenCalled();
    s.fire('update-not-available', { version: '1.4.2', releaseDate: null });
    expect(s.updater.getState().status).toBe('downloaded');
  });

  it('not-available clears the offer; a framework error or a failed check is "error" with its message', async () => {
    const s = await started();
    // Going from 1.4.2 to 2.0.0 is a major step and therefore mandatory; the next event clears the
    // step, and the mandatory flag falls back to false with it.
    s.fire('update-available', { version: '2.0.0', releaseDate: null });
    s.fire('update-not-available', { version: '1.4.2', releaseDate: null });
    expect(s.last()).toMatchObject({ status: 'not-available', availableVersion: null, availableReleaseDate: null, bump: null, mandatory: false });
    s.fire('error', new Error('The update download does not match its SHA-512; it was deleted'));
    expect(s.last()).toMatchObject({ status: 'error', error: 'The update download does not match its SHA-512; it was deleted' });

    // The check resolves even though the framework rejects: the failure is reported in the state,
    // not as an exception.
    s.fw.checkForUpdates.mockRejectedValueOnce(new Error('The update feed answered HTTP 503'));
    await expect(s.updater.checkForUpdates()).resolves.toMatchObject({ status: 'error', error: 'The update feed answered HTTP 503' });
    s.fw.downloadUpdate.mockRejectedValueOnce(new Error('disk full'));
    // The same holds for a download, so awaiting it here does not throw.
    await s.updater.downloadUpdate();
    expect(s.last()).toMatchObject({ status: 'error', error: 'disk full' });
  });

  // Columns are offer, minimum, expected step and mandatory flag, all against the running version
  // 1.4.2. A minimum of 1.4.2 is not above it, so the update stays optional; 1.4.3 is above it and
  // makes the update mandatory even for a patch. An equal or older offer has no step at all.
  it.each([
    ['2.0.0', null, 'major', true],
    ['1.5.0', null, 'minor', false],
    ['1.4.3', null, 'patch', false],
    ['1.4.3', '1.4.2', 'patch', false],
    ['1.4.3', '1.4.3', 'patch', true],
    ['1.5.0', '1.5.0', 'minor', true],
    ['1.4.3', '1.2', 'patch', false],
    ['1.4.2', null, null, false],
    ['1.3.0', null, null, false],
  ])('an offer of %s with minimum %s is %s, mandatory %s', async (offer, min, bump, mandatory) => {
    const s = await started({ fetchMinVersion: async () => min });
    // The event is fired inside the check, as a real framework would do, so the returned state
    // already holds the offer. The minimum was fetched earlier in the same call.
    s.fw.checkForUpdates.mockImplementationOnce(async () => {
      s.fire('update-available', { version: offer, releaseDate: null });
      return { updateInfo: { version: offer, releaseDate: null }, isUpdateAvailable: true };
    });
    const state = await s.updater.checkForUpdates();
    expect(state).toMatchObject({ bump, mandatory, minVersion: min });
  });

  it('keeps ageDays from the build date, null without one', async () => {
    // Only Date is replaced. From 1 December to 21 December is 20 days, and a build date in the
    // future counts as 0 instead of a negative age.
    vi.useFakeTimers({ now: Date.parse('2026-12-21T00:00:00Z'), toFake: ['Date'] });
    expect(setup().updater.getState().ageDays).toBe(20);
    expect(setup({ buildDate: null }).updater.getState().ageDays).toBeNull();
    expect(setup({ buildDate: '2027-06-01T00:00:00Z' }).updater.getState().ageDays).toBe(0);
  });

  it('an unpackaged build is unsupported: it stays idle, checks nothing and answers not-available', async () => {
    // started() would wait here for a framework check that never comes.
    const s = setup({ packaged: false });
    active.push(s.updater);
    await s.updater.initUpdater();
    expect(s.last()).toMatchObject({ status: 'idle', supported: false });
    // The stored state moves from 'idle' to 'not-available', but the framework is not asked.
    await expect(s.updater.checkForUpdates()).resolves.toMatchObject({ status: 'not-available', supported: false });
    // Download and install return quietly instead of failing, so the mocks below must stay
    // untouched.
    await s.updater.downloadUpdate();
    await s.updater.quitAndInstall();
    expect(s.fw.checkForUpdates).not.toHaveBeenCalled();
    expect(s.fw.downloadUpdate).not.toHaveBeenCalled();
    expect(s.fw.quitAndInstall).not.toHaveBeenCalled();
  });

  it('a failed install is an error; a good one asks the framework to install visibly and start again', async () => {
    const s = await started();
    await s.updater.quitAndInstall();
    // The first argument turns silent installation off, the second starts the application again
    // afterwards.
    expect(s.fw.quitAndInstall).toHaveBeenCalledWith(false, true);
    s.fw.quitAndInstall.mockRejectedValueOnce(new Error('No downloaded update to install'));
    await s.updater.quitAndInstall();
    expect(s.last()).toMatchObject({ status: 'error', error: 'No downloaded update to install' });
  });
});

describe('start and the automatic-download switch', () => {
  it('takes the switch from the configuration, installs on quit, and hooks the signature check only on Windows', async () => {
    const verify = vi.fn(async () => 'publisherName mismatch: CN=x');
    const linux = await started({ loadConfig: async () => ({ autoUpdate: false }) });
    // The scripted framework starts with autoDownload true and install-on-quit false, so both
    // values show that initialisation set them. The hook stays null on Linux.
    expect(linux.fw).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, verifyUpdateCodeSignature: null });
    expect(linux.updater.getState().autoDownload).toBe(false);

    const win = await started({ platform: 'win32', verifyWindowsSignature: verify });
    expect(win.fw.autoDownload).toBe(true);
    // The hook must hand back the verifier's answer unchanged, with names and file path in the
    // same order.
    await expect(win.fw.verifyUpdateCodeSignature?.(['Brevanti'], 'C:\\s.exe')).resolves.toBe('publisherName mismatch: CN=x');
    expect(verify).toHaveBeenCalledWith(['Brevanti'], 'C:\\s.exe');
  });

  it('turning it on while an update is available saves it and starts the download', async () => {
    // Starts with the switch off, so the offer stays at 'available' and the download can only come
    // from turning the switch on.
    const s = await started({ loadConfig: async () => ({ autoUpdate: false }) });
    s.fire('update-available', { version: '1.4.3', releaseDate: null });
    await s.updater.applyAutoDownload(true);
    expect(s.saved).toEqual([{ autoUpdate: true }]);
    expect(s.fw.autoDownload).toBe(true);
    // The download is not awaited by the switch, but its framework call happens synchronously
    // within it, so the count is already 1 here.
    expect(s.fw.downloadUpdate).toHaveBeenCalledTimes(1);
    await s.updater.applyAutoDownload(false);
    expect(s.last()).toMatchObject({ autoDownload: false });
    // Turning the switch off starts nothing; the count stays at the one earlier download.
    expect(s.fw.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('a save that fails is reported to the caller', async () => {
    const s = await started({ saveConfig: async () => Promise.reject(new Error('read-only folder')) });
    // Unlike check, download and install, this method rejects, so the caller learns that the
    // choice was not stored.
    await expect(s.updater.applyAutoDownload(false)).rejects.toThrow('read-only folder');
  });
});

describe('periodic and resume checks', () => {
  // On the fake clock the first check is at 08:00 and the second at 12:00. A resume at 12:10 is
  // only 10 minutes later and is skipped; one at 12:20 runs the third check. The scripted checks
  // fire no events, so the status stays 'checking', which does not hold back further checks.
  it('checks every 4 h and after a resume at least 15 min after the last check, never while downloading or downloaded', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-21T08:00:00Z') });
    const s = setup();
    active.push(s.updater);
    await s.updater.initUpdater();
    // Advancing by zero lets the pending promises of the background check run without moving the
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(1);

    // Stops one millisecond short of the interval to pin the exact moment of the second check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    for (const cb of s.resume) cb();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    for (const cb of s.resume) cb();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(3);
    expect(RESUME_CHECK_MIN_GAP_MS).toBe(900_000);

    // In each of the two busy states a full interval passes and a resume arrives, and the count
    // must stay at 3. By then the 15-minute gap is long over, so only the status can be holding
    // the resume back.
    for (const status of ['downloading', 'downloaded'] as const) {
      if (status === 'downloading') s.fire('download-progress', { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 });
      else s.fire('update-downloaded', { version: '1.4.3', releaseDate: null, downloadedFile: '/x' });
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      for (const cb of s.resume) cb();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(3);
    }
  });
});

describe('the development fake update', () => {
  it('min=9.0.0 offers the next patch as mandatory, downloads in five steps of 400 ms and installs by pretending', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    // The fake needs an unpackaged build; the injected log keeps the message for the assertion
    // below.
    const s = setup({ packaged: false, fakeUpdate: 'min=9.0.0', log });
    active.push(s.updater);
    await s.updater.initUpdater();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fw.checkForUpdates).not.toHaveBeenCalled();
    // The minimum has no offer beside it, so the next patch 1.4.3 is offered. It is mandatory
    // because 1.4.2 is older than 9.0.0, although the step is only a patch.
    expect(s.last()).toMatchObject({ status: 'available', supported: true, availableVersion: '1.4.3', bump: 'patch', minVersion: '9.0.0', mandatory: true });
    // No 'idle' push comes first: the fake path returns from initialisation before the unsupported
    // state would be set.
    expect(s.pushes.map((p) => p.status)).toEqual(['checking', 'available']);

    await s.updater.downloadUpdate();
    // Five steps of 400 ms make 2000 ms. The download call returned at once, after pushing 0
    // percent.
    await vi.advanceTimersByTimeAsync(2000);
    // The first two pushes belong to the check and are cut off.
    expect(s.pushes.slice(2).map((p) => [p.status, p.progressPercent])).toEqual([
      ['downloading', 0],
      ['downloading', 20],
      ['downloading', 40],
      ['downloading', 60],
      ['downloading', 80],
      ['downloaded', 100],
    ]);

    await s.updater.quitAndInstall();
    expect(log).toHaveBeenCalledWith('(dev fake) simulating install + relaunch');
    // The offered version becomes the current one, which imitates the application after a restart.
    expect(s.last()).toMatchObject({ status: 'not-available', currentVersion: '1.4.3', availableVersion: null, minVersion: null, mandatory: false, bump: null, progressPercent: 0 });
    // No periodic checks for a fake update.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(s.pushes.at(-1)?.status).toBe('not-available');
  });

  // The packaged flag wins over the text: the real framework is asked and no version is offered.
  it('is ignored in a packaged build', async () => {
    const s = await started({ packaged: true, fakeUpdate: 'major' });
    expect(s.fw.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(s.updater.getState().availableVersion).toBeNull();
  });
});

describe('bridge handlers', () => {
  it('answer copies of the state and refuse unexpected arguments', async () => {
    const fake = createFakeShell();
    const s = await started();
    registerUpdaterIpcWith(fake.shell, s.updater);
    // The window exists before the first call is made on the bridge.
    await fake.shell.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
    const u = CHANNELS.updates;
    await expect(fake.invoke(u.getState)).resolves.toMatchObject({ currentVersion: '1.4.2', supported: true });
    await expect(fake.invoke(u.check)).resolves.toMatchObject({ currentVersion: '1.4.2' });
    // These handlers return nothing, which the caller sees as null.
    await expect(fake.invoke(u.download)).resolves.toBeNull();
    await expect(fake.invoke(u.install)).resolves.toBeNull();
    await expect(fake.invoke(u.setAutoDownload, false)).resolves.toBeNull();
    expect(s.saved).toEqual([{ autoUpdate: false }]);
    // Each channel gets an argument it does not take. The switch is tried with a string, with
    // nothing and with one value too many, since each breaks a different part of its check.
    for (const [channel, args] of [
      [u.getState, ['x']],
      [u.check, [1]],
      [u.download, [{}]],
      [u.install, [true]],
      [u.setAutoDownload, ['true']],
      [u.setAutoDownload, []],
      [u.setAutoDownload, [true, 1]],
    ] as const) {
      // The second argument of expect labels a failure with channel and arguments, which the loop
      // would otherwise hide.
      await expect(fake.invoke(channel, ...args), `${channel} ${JSON.stringify(args)}`).rejects.toThrow(/takes (no arguments|one boolean)/);
    }
    // Still the single save from the valid call above, so refused calls had no effect.
    expect(s.saved).toHaveLength(1);
  });
});

describe('against a real feed', () => {
  let server: FeedServer;
  let tmp: string;
  // A new server and folder for each case keep the request log and the cache from carrying over.
  beforeEach(async () => {
    server = await startFeedServer();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-updater-'));
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A minimum must be a string that parses as a full version. Surrounding spaces are removed;
  // '1.2' has too few parts.
  it.each([
    ['a version', { minVersion: ' 1.6.0 ' }, '1.6.0'],
    ['two numbers', { minVersion: '1.2' }, null],
    ['a number', { minVersion: 2 }, null],
    ['an array', [], null],
  ])('min-version.json with %s', async (_label, body, expected) => {
    server.routes.set('/updates/min-version.json', { body: JSON.stringify(body) });
    // The base is given two trailing slashes, and the logged request shows that they are reduced
    // to one.
    await expect(fetchMinVersion(server.base.replace(/\/$/, '//'))).resolves.toBe(expected);
    expect(server.requests).toEqual(['/updates/min-version.json']);
  });

  // The first body would be valid, so only the status code can be the reason for null there.
  it.each([
    ['an error status', { status: 500, body: '{"minVersion":"9.0.0"}' }],
    ['a body that is not JSON', { body: 'minVersion=9.0.0' }],
  ])('min-version.json with %s gives none', async (_label, route) => {
    server.routes.set('/updates/min-version.json', route);
    await expect(fetchMinVersion(server.base)).resolves.toBeNull();
    await expect(fetchMinVersion(null)).resolves.toBeNull();
  });

  it('downloads automatically to "downloaded" with the marker written; a corrupted file ends in "error"', async () => {
    const payload = Buffer.alloc(200_000, 3);
    const appImage = path.join(tmp, 'Kelvane.AppImage');
    fs.writeFileSync(appImage, 'old');
    const { shell } = createFakeShell({ isPackaged: true, version: '1.4.2' });
    // Runs a complete update with the given file contents. The feed always states the hash and
    // size of the intact payload, so serving other bytes imitates damage on the way. Both runs
    // share the server, cache folder and application file.
    const run = async (served: Buffer) => {
      server.routes.set('/updates/k.AppImage', { body: served });
      server.routes.set('/updates/latest.json', { body: JSON.stringify({ version: '1.4.3', files: { [`linux-${process.arch}`]: { url: 'k.AppImage', sha512: sha512Base64(payload), size: payload.length } } }) });
      server.routes.set('/updates/min-version.json', { body: '{"minVersion":"1.4.3"}' });
      // The platform is set to Linux and the application path is passed in env, so the result does
      // not depend on the system running the test.
      const framework = createUpdateFramework({ feedUrl: server.base, currentVersion: '1.4.2', app: { ...shell.app, platform: 'linux' }, cacheDir: path.join(tmp, 'cache'), env: { APPIMAGE: appImage }, log: () => undefined });
      const s = setup({ framework, fetchMinVersion: () => fetchMinVersion(server.base) });
      await s.updater.initUpdater();
      // Waits for either end state, so a wrong outcome shows up in the assertions instead of as a
      // timeout.
      await vi.waitFor(() => expect(['downloaded', 'error']).toContain(s.updater.getState().status));
      return s;
    };

    // The first byte is removed and another added at the end. The length stays 200,000, so a size
    // comparison can't notice it and the hash has to.
    const bad = await run(Buffer.concat([payload.subarray(1), Buffer.from([9])]));
    expect(bad.updater.getState()).toMatchObject({ status: 'error', error: 'The update download does not match its SHA-512; it was deleted' });
    expect(bad.marks).not.toHaveBeenCalled();

    const good = await run(payload);
    // Only the presence of these states is checked, since the number of progress pushes depends on
    // how the data arrives.
    expect(good.pushes.map((p) => p.status)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    expect(good.updater.getState()).toMatchObject({ status: 'downloaded', availableVersion: '1.4.3', bump: 'patch', minVersion: '1.4.3', mandatory: true, progressPercent: 100 });
    expect(good.marks).toHaveBeenCalledTimes(1);
    // Initialisation turned install-on-quit on, so quitting replaces the old application file with
    // the payload.
    await shell.app.quit();
    expect(fs.readFileSync(appImage).equals(payload)).toBe(true);
  });
});
