/*
 * Tests the viewer's start, watch, stop and launch address with real child processes. One local
 * server serves the whole file, while a test gets its own folders, shell, feed and clock.
 * installPack publishes a pack on the feed and installs it, the sidecar functions then run it, and
 * the tests compare their answers with the pushed states, the log file and what the child reports
 * about itself. Waits are checked to the millisecond on a frozen clock, which has to run again
 * wherever a real child needs time to come up.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledQueltPack, QueltViewerState } from '../../bridge/types';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { createTestClock, type TestClock } from '../../shared/test-clock';
import { startServer, type RunningServer } from '../../standins/local-server/server';
import { getLaunchSecret, withLaunchSecret } from '../backend/launch-secret';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import { startFeed, type Feed } from '../../standins/quelt-viewer/feed';
import { STANDIN_JAR, buildStandinPack, javaScript, sha256, type StandinPackOptions } from '../../standins/quelt-viewer/pack';
import { setApiPort } from '../backend/port-state';
import { saveConfig } from '../config';
import { setShell } from '../shell-ref';
import { installQuelt, platformKey, queltRootDir, resetQueltInstaller } from './installer';
import { RUN_PROPERTIES, VAZEDAVI_JVM_ARGS } from './launch';
import {
  HEALTH_EVERY_MS,
  LOG_FILE,
  PROBE_EVERY_MS,
  START_TIMEOUT_MS,
  STOP_GRACE_MS,
  USER_SWITCH_DELAY_MS,
  ensureQueltViewer,
  getQueltViewerLaunchUrl,
  getQueltViewerPid,
  prewarmQueltViewer,
  readQueltViewerState,
  resetQueltViewer,
  setQueltViewerClock,
  stopQueltViewer,
  watchUserSwitch,
} from './sidecar';

let tmp: string;
let fake: FakeShell;
let clock: TestClock;
let feed: Feed;
let backend: RunningServer;
let backendDir: string;
const savedEnv = { ...process.env };

/**
 * The states pushed to the windows, in order. They also show a status that was passed through
 * between two reads.
 */
const viewerStates = () => fake.log.broadcasts.filter((b) => b.channel === 'queltViewer:state').map((b) => b.value as QueltViewerState);
const logsDir = () => path.join(tmp, 'logs');

/**
 * Goes through the real installer: the zip is put on the feed under its version, and the manifest
 * names it with matching checksum and size. A failed install throws here, so that it is not
 * mistaken for a fault of the viewer later in the test.
 */
async function installPack(options: StandinPackOptions = {}, version = '3.2.1'): Promise<InstalledQueltPack> {
  const zip = buildStandinPack(options);
  feed.files.set(`/${version}.zip`, { body: zip });
  feed.setManifest({ vazedaviVersion: version, packs: { [platformKey()]: { url: `${feed.url}/${version}.zip`, sha256: sha256(zip), size: zip.length } } });
  const state = await installQuelt();
  if (!state.installed) throw new Error(`pack did not install: ${state.error}`);
  return state.installed;
}

/**
 * Asks the running viewer how it was started. Arguments, folder and environment thus come from the
 * child's side and not from the code that built them.
 */
async function launchInfo(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}/__standin/launch`);
  return (await res.json()) as { argv: string[]; cwd: string; env: Record<string, string>; properties: Record<string, string>; settingsFile: string };
}

const post = (port: number, p: string) => fetch(`http://127.0.0.1:${port}${p}`, { method: 'POST' });

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  backendDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-ls-'));
  // Port 0 lets the system choose a free one. The server gets the launch secret of this process,
  // which the requests built with withLaunchSecret rely on.
  backend = await startServer({ port: 0, dataDir: backendDir, launchSecret: getLaunchSecret() });
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(backendDir, { recursive: true, force: true });
});

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-side-'));
  // The platform is macOS whatever machine runs the tests, because watching for user switches
  // depends on it.
  fake = createFakeShell({ platform: 'darwin', paths: { userData: path.join(tmp, 'user'), logs: logsDir() } });
  setShell(fake.shell);
  feed = await startFeed();
  process.env.KELVANE_DATA_DIR = path.join(tmp, 'data');
  process.env.KELVANE_QUELT_FEED_URL = feed.url;
  delete process.env.QUELT_VIEWER_LAUNCH;
  delete process.env.QUELT_VIEWER_JAVA;
  // Sends the viewer's addresses and token requests to the shared server. Being set before each
  // test, it also undoes the change made by the test with the refusing server.
  setApiPort(backend.port);
  resetQueltInstaller();
  // runs with real time unless a test freezes it
  clock = createTestClock();
  setQueltViewerClock(clock);
});

afterEach(async () => {
  // The clock must run again before the reset below, or a wait inside it could hang on frozen
  // time. The viewer is reset before the feed closes and the folders are removed, so no child is
  // left working in a deleted folder.
  clock.resume();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await resetQueltViewer();
  await feed.close();
  process.env = { ...savedEnv };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('start', () => {
  it("runs the pack's viewer with the launch contract, once for concurrent callers", async () => {
    const pack = await installPack();
    const app = path.join(pack.path, 'vazedavi');
    // Both calls are made before either can finish. They have to share one start, which the single
    // 'starting' push below confirms.
    const [a, b] = await Promise.all([ensureQueltViewer(), ensureQueltViewer()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: 'ready', error: null, installed: true, url: `http://127.0.0.1:${a.port}/queltviewer/` });
    expect(viewerStates().map((s) => s.status)).toEqual(['starting', 'ready']);
    // A call while the viewer is ready answers the same state, port included, and starts nothing
    // new.
    expect(await ensureQueltViewer()).toEqual(a);

    const info = await launchInfo(a.port!);
    expect(info.cwd).toBe(app);
    expect(info.argv).toEqual([
      ...VAZEDAVI_JVM_ARGS,
      '-Djdk.nio.maxCachedBufferSize=1048576',
      '-DANTLR_USE_DIRECT_CLASS_LOADING=true',
      `-Dloader.path=${app}/sys/plugins`,
      `-Djava.library.path=${app}/lib`,
      '-cp',
      STANDIN_JAR,
      'org.springframework.boot.loader.PropertiesLauncher',
    ]);
    expect(info.env).toMatchObject({
      SERVER_PORT: String(a.port),
      SERVER_ADDRESS: '127.0.0.1',
      SPRING_PROFILES_INCLUDE: 'auth-inmemory,auth-his',
      SPRING_CONFIG_ADDITIONAL_LOCATION: `optional:file:${queltRootDir()}/run/`,
      integration: 'study',
      VAZEDAVI_DICOMWEB_BASE_URL: `${backend.url}/dicom-web`,
      VAZEDAVI_HIS_VALIDATOR_URL: `${backend.url}/quelt-viewer/his-validate`,
    });
    // The properties come back as the child read them from the file, with the placeholders still
    // unresolved.
    expect(info.properties).toEqual(Object.fromEntries(RUN_PROPERTIES));
    // `other` was in the pack's settings file and has to survive the change to the preload
    // setting.
    expect(JSON.parse(fs.readFileSync(path.join(app, 'sys/settings/system.json'), 'utf8')).features).toEqual({ preloadSeries: 'ON', other: 1 });

    const log = fs.readFileSync(path.join(logsDir(), LOG_FILE), 'utf8');
    expect(log).toMatch(new RegExp(`\\n\\[[0-9T:.Z-]+\\] starting ${pack.path}/jre/bin/java --add-opens.* \\(port ${a.port}\\)\\n`));
    expect(log).toContain('[vazedavi-standin] listening on');
  });

  it('runs QUELT_VIEWER_JAVA when the pack brings no runtime', async () => {
    await installPack({ runtime: 'none' });
    const java = path.join(tmp, 'java');
    // The mode makes the script executable, without which it could not be started as a program.
    fs.writeFileSync(java, javaScript(), { mode: 0o755 });
    process.env.QUELT_VIEWER_JAVA = java;
    expect(await ensureQueltViewer()).toMatchObject({ status: 'ready' });
  });

  // Both ways to start must leave the same trail of states, so one test body runs for each of
  // them.
  it.each([
    ['a start on demand', () => ensureQueltViewer()],
    ['the start ahead of use', () => prewarmQueltViewer()],
  ])('after %s, a missing Java program shows as "error" with its message until the start time is over, then "stopped"', async (_label, begin) => {
    await installPack({ runtime: 'none' });
    process.env.QUELT_VIEWER_JAVA = path.join(tmp, 'no-such-java');
    // Frozen before the start, so that the start time counts from a known moment. The ENOENT still
    // arrives, because it comes from the system and not from a timer.
    clock.freeze();
    await begin();
    const failed = await readQueltViewerState();
    expect(failed).toMatchObject({ status: 'error', installed: true });
    expect(failed.error).toMatch(/ENOENT/);
    // One millisecond short of the limit the error is still shown, and the next millisecond ends
    // it.
    await clock.advance(START_TIMEOUT_MS - 1);
    expect(await readQueltViewerState()).toMatchObject({ status: 'error', error: failed.error });
    await clock.advance(1);
    // The change to 'stopped' takes asynchronous steps after the timer, so the test polls for it.
    await vi.waitFor(async () => expect(await readQueltViewerState()).toMatchObject({ status: 'stopped', error: null }));
    expect(viewerStates().map((s) => [s.status, s.error])).toEqual([['starting', null], ['error', failed.error], ['stopped', null]]);
    expect(getQueltViewerPid()).toBeNull();
  });

  it("a start that succeeds after a missing Java program is not stopped when the failed start's time runs out", async () => {
    await installPack({ runtime: 'none' });
    process.env.QUELT_VIEWER_JAVA = path.join(tmp, 'no-such-java');
    clock.freeze();
    expect(await ensureQueltViewer()).toMatchObject({ status: 'error' });
    const java = path.join(tmp, 'java');
    fs.writeFileSync(java, javaScript(), { mode: 0o755 });
    process.env.QUELT_VIEWER_JAVA = java;
    // The second start probes a real child and needs running time.
    clock.resume();
    expect(await ensureQueltViewer()).toMatchObject({ status: 'ready' });
    clock.freeze();
    // This goes past the time limit of the first, failed start. A timer left over from it would
    // now stop the healthy viewer that followed.
    await clock.advance(START_TIMEOUT_MS);
    expect(await readQueltViewerState()).toMatchObject({ status: 'ready' });
    expect(getQueltViewerPid()).not.toBeNull();
  });

  it('runs the launch.json of the pack with the port put in', async () => {
    const pack = await installPack({ runtime: 'none', launch: { command: path.join(tmp, 'java'), args: ['--port=${PORT}'] } });
    // Written after the install and before the start, which is early enough because the command is
    // looked up at the start.
    fs.writeFileSync(path.join(tmp, 'java'), javaScript(), { mode: 0o755 });
    const state = await ensureQueltViewer();
    expect(state.status).toBe('ready');
    expect((await launchInfo(state.port!)).argv).toEqual([`--port=${state.port}`]);
    expect((await launchInfo(state.port!)).cwd).toBe(path.join(pack.path, 'vazedavi'));
  });

  // With null as pack options nothing is installed. The other two cases install a pack and then
  // break the launch through the environment.
  it.each([
    ['no pack is installed', null, {}, 'not_installed'],
    ['the launch setting is not JSON', {}, { QUELT_VIEWER_LAUNCH: '{oops' }, 'bad_launch_config'],
    ['the Java program is missing', { runtime: 'none' as const }, { QUELT_VIEWER_JAVA: '/nonexistent/bin/java' }, 'spawn /nonexistent/bin/java ENOENT'],
  ])('fails when %s', async (_what, packOptions, env, reason) => {
    if (packOptions) await installPack(packOptions);
    Object.assign(process.env, env);
    expect(await ensureQueltViewer()).toMatchObject({ status: 'error', error: reason });
    // The reason has to reach the windows as well as the caller.
    expect(viewerStates().at(-1)).toMatchObject({ status: 'error', error: reason });
  });

  it('leaves "starting" with the error when the settings file cannot be written', async () => {
    await installPack();
    // Puts a plain file where the run folder belongs, so creating the folder fails before a child
    // exists.
    fs.writeFileSync(path.join(queltRootDir(), 'run'), 'a file where the folder belongs');
    const state = await ensureQueltViewer();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/EEXIST|ENOTDIR/);
    expect(getQueltViewerPid()).toBeNull();
  });

  it('gives "start_timeout" for a viewer that never answers, then stops it', async () => {
    await installPack();
    // A process that keeps running but opens no port, so the probes get no answer.
    process.env.QUELT_VIEWER_LAUNCH = JSON.stringify({ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] });
    clock.freeze();
    const began = clock.now();
    // runUntil moves the frozen clock on until the start settles, so the long wait takes little
    // real time.
    const state = await clock.runUntil(ensureQueltViewer());
    // the last probe past the wait, then at most the stop grace
    expect(clock.now() - began).toBeGreaterThan(START_TIMEOUT_MS);
    expect(clock.now() - began).toBeLessThanOrEqual(START_TIMEOUT_MS + PROBE_EVERY_MS + STOP_GRACE_MS);
    // The caller sees 'stopped' because the viewer is stopped before the call answers. The reason
    // 'start_timeout' is found in the pushes below.
    expect(state).toMatchObject({ status: 'stopped', error: null });
    expect(viewerStates().map((s) => [s.status, s.error])).toEqual([['starting', null], ['error', 'start_timeout'], ['stopped', null]]);
    expect(getQueltViewerPid()).toBeNull();
  });

  it('rotates a log over 5 MiB at the start', async () => {
    await installPack();
    fs.mkdirSync(logsDir(), { recursive: true });
    // 6 MiB is over the limit of 5 MiB. The older `.1` file has to give way, which its new size
    // shows.
    fs.writeFileSync(path.join(logsDir(), LOG_FILE), Buffer.alloc(6 * 1024 * 1024, 'x'));
    fs.writeFileSync(path.join(logsDir(), `${LOG_FILE}.1`), 'older');
    await ensureQueltViewer();
    expect(fs.statSync(path.join(logsDir(), `${LOG_FILE}.1`)).size).toBe(6 * 1024 * 1024);
    // The text begins with the start line, so nothing of the old log was carried over.
    expect(fs.readFileSync(path.join(logsDir(), LOG_FILE), 'utf8')).toMatch(/^\n\[.*\] starting /);
  });

  it("ends leftover viewers of this pack whose parent is gone, and nothing else", async () => {
    const pack = await installPack();
    const app = path.join(pack.path, 'vazedavi');
    // Holds both texts the sweep looks for, the application folder and the exact marker. Node
    // hands them to the script as arguments, and the script ignores them.
    const keep = ['-e', 'setInterval(() => {}, 1000)', app, 'VazEdavi'];
    // started through a shell that exits at once, so the leftover loses its parent
    const orphan = Number(execFileSync('sh', ['-c', '"$@" >/dev/null 2>&1 & echo $!', 'sh', process.execPath, ...keep], { encoding: 'utf8' }).trim());
    // Has the same command line as the orphan, but its parent is this test process, which is alive
    // and listed. It must therefore survive.
    const ours = spawn(process.execPath, keep, { stdio: 'ignore' });
    try {
      expect(alive(orphan)).toBe(true);
      expect(await ensureQueltViewer()).toMatchObject({ status: 'ready' });
      expect(alive(orphan)).toBe(false);
      expect(alive(ours.pid!)).toBe(true);
      expect(fs.readFileSync(path.join(logsDir(), LOG_FILE), 'utf8')).toContain('ended 1 leftover viewer process(es)');
    } finally {
      // Runs after a failed check too, so neither process outlives the test.
      ours.kill('SIGKILL');
      if (alive(orphan)) process.kill(orphan, 'SIGKILL');
    }
  });
});

describe('watch, restarts and stop', () => {
  it('marks a ready viewer "unresponsive" at one failed probe and ready again at the next good one', async () => {
    await installPack();
    // Fakes the interval functions and nothing else: the health check can be triggered by hand,
    // while requests and polling go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { port } = await ensureQueltViewer();
    await post(port!, '/__standin/health?status=503');
    vi.advanceTimersByTime(HEALTH_EVERY_MS);
    await vi.waitFor(async () => expect(await readQueltViewerState()).toMatchObject({ status: 'error', error: 'unresponsive' }));
    // pushes carry the status current when sent, so the next change waits for this one to go out
    await vi.waitFor(() => expect(viewerStates().at(-1)).toMatchObject({ status: 'error', error: 'unresponsive' }));
    // A 404 counts as a good probe, unlike the 503 before it: the viewer is answering again.
    await post(port!, '/__standin/health?status=404');
    vi.advanceTimersByTime(HEALTH_EVERY_MS);
    await vi.waitFor(() => expect(viewerStates().map((s) => s.error ?? s.status)).toEqual(['starting', 'ready', 'unresponsive', 'ready']));
  });

  it('restarts a ready viewer that exits, 500 ms later, and the count starts again', async () => {
    await installPack();
    // Keeps the restart messages off the console and records them for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await ensureQueltViewer();
    const firstPid = getQueltViewerPid();
    const restartLines = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('restart'));
    // Two rounds are needed to see the count start again: the second exit is logged as restart 1/3
    // once more, because the viewer was ready in between.
    for (let round = 1; round <= 2; round++) {
      const port = (await readQueltViewerState()).port!;
      // Frozen before the exit, so that the restart timer is set on stopped time and its full 500
      // ms can be measured.
      clock.freeze();
      await post(port, '/__standin/exit?code=3');
      // each round waits on a real child process, which a loaded machine may take seconds to start
      await vi.waitFor(() => expect(restartLines()).toHaveLength(round), { timeout: 10_000 });
      await clock.advance(499);
      // After 499 ms one timer is left with 1 ms to go, and no child is running yet.
      expect(clock.pending()).toEqual([1]);
      expect(getQueltViewerPid()).toBeNull();
      await clock.advance(1);
      // the new start probes on real time
      clock.resume();
      await vi.waitFor(async () => expect((await readQueltViewerState()).status).toBe('ready'), { timeout: 10_000 });
    }
    expect(getQueltViewerPid()).not.toBe(firstPid);
    expect(first.status).toBe('ready');
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('restart'))).toEqual([
      '[quelt-viewer] exited (code 3); restart 1/3 in 500ms',
      '[quelt-viewer] exited (code 3); restart 1/3 in 500ms',
    ]);
  });

  it('gives up with "crashed" after three restarts in a row that do not come up', async () => {
    await installPack();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Exits at once, so no start gets as far as ready and the restart count is not set back.
    process.env.QUELT_VIEWER_LAUNCH = JSON.stringify({ command: process.execPath, args: ['-e', 'process.exit(7)'] });
    const restartLines = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('restart'));
    const startLines = () => fs.readFileSync(path.join(logsDir(), LOG_FILE), 'utf8').match(/\] starting /g)?.length ?? 0;
    clock.freeze();
    // Not awaited, because the probe of this start waits on the frozen clock that the loop below
    // moves on.
    void ensureQueltViewer();
    // The wait doubles from round to round: 500, 1000 and 2000 ms.
    for (const [round, backoff] of [[1, 500], [2, 1000], [3, 2000]]) {
      // each round waits on a real child process, which a loaded machine may take seconds to start
      await vi.waitFor(() => expect(restartLines()).toHaveLength(round), { timeout: 10_000 });
      expect(startLines()).toBe(round);
      // the start that saw the exit still waits on its probe; the restart comes after the back-off only
      await clock.advance(backoff - 1);
      expect(clock.pending().at(-1)).toBe(1);
      // One millisecond before the back-off ends, the number of logged starts must not have grown.
      expect(startLines()).toBe(round);
      await clock.advance(1);
    }
    await vi.waitFor(async () => expect(await readQueltViewerState()).toMatchObject({ status: 'error', error: 'crashed' }), { timeout: 10_000 });
    // The first start and three restarts make four.
    expect(startLines()).toBe(4);
    expect(restartLines()).toEqual([
      '[quelt-viewer] exited (code 7); restart 1/3 in 500ms',
      '[quelt-viewer] exited (code 7); restart 2/3 in 1000ms',
      '[quelt-viewer] exited (code 7); restart 3/3 in 2000ms',
    ]);
    // a fresh start after "crashed" tries again from the beginning
    delete process.env.QUELT_VIEWER_LAUNCH;
    clock.resume();
    // the last start may still be winding down; a call joins it, the next one starts afresh
    await vi.waitFor(async () => expect(await ensureQueltViewer()).toMatchObject({ status: 'ready' }), { timeout: 10_000 });
  });

  it('stops with SIGTERM, and SIGKILL after 3 s for a viewer that ignores it; a stop is never undone by a restart', async () => {
    await installPack();
    const { port } = await ensureQueltViewer();
    const pid = getQueltViewerPid()!;
    await stopQueltViewer();
    expect(alive(pid)).toBe(false);
    // The stopped state still carries the last port.
    expect(await readQueltViewerState()).toMatchObject({ status: 'stopped', port, error: null });

    await ensureQueltViewer();
    const stubborn = getQueltViewerPid()!;
    const stubbornPort = (await readQueltViewerState()).port!;
    // From here on this viewer ignores the polite signal, so the stop has to wait out its grace
    // time.
    await post(stubbornPort, '/__standin/ignore-sigterm');
    clock.freeze();
    let done = false;
    const stopping = stopQueltViewer().then(() => (done = true));
    // Waits until the stop has set its timer. Moving the clock earlier would not count towards the
    // grace time.
    await clock.whenPending();
    await clock.advance(STOP_GRACE_MS - 1);
    expect(done).toBe(false);
    // a killed viewer could not answer
    expect((await launchInfo(stubbornPort)).cwd).toBeTruthy();
    await clock.advance(1);
    await stopping;
    clock.resume();
    await vi.waitFor(() => expect(alive(stubborn)).toBe(false));

    // an exit that schedules a restart, then a stop: the restart must not start the viewer again
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const again = await ensureQueltViewer();
    clock.freeze();
    await post(again.port!, '/__standin/exit?code=1');
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[quelt-viewer] exited (code 1); restart 1/3 in 500ms'));
    // The restart is scheduled but not yet run, which is the moment the stop has to catch.
    expect(clock.pending()).toEqual([500]);
    await stopQueltViewer();
    // Stopping removes the restart timer itself, so nothing is left to fire later.
    expect(clock.pending()).toEqual([]);
    // Longer than the longest back-off of 2000 ms, so a restart that had survived would show by
    // now.
    await clock.advance(10_000);
    expect(await readQueltViewerState()).toMatchObject({ status: 'stopped' });
    expect(getQueltViewerPid()).toBeNull();
  });

  it('stops while the macOS login is in the background and starts 3 s after it returns', async () => {
    await installPack();
    watchUserSwitch(fake.shell);
    await ensureQueltViewer();
    // The login goes to the background. The stop follows without a further call from the test.
    fake.fire.userSwitch('resigned');
    await vi.waitFor(async () => expect((await readQueltViewerState()).status).toBe('stopped'));

    clock.freeze();
    fake.fire.userSwitch('became-active');
    // At 2999 ms the viewer is still stopped, with a single timer 1 ms from its end.
    await clock.advance(USER_SWITCH_DELAY_MS - 1);
    expect(clock.pending()).toEqual([1]);
    expect((await readQueltViewerState()).status).toBe('stopped');
    await clock.advance(1);
    expect(clock.pending()).toEqual([]);
    // the start itself probes on real time
    clock.resume();
    await vi.waitFor(async () => expect((await readQueltViewerState()).status).toBe('ready'), { timeout: 10_000 });
  });

  it('watches user switching on macOS only', () => {
    const linux = createFakeShell({ platform: 'linux' });
    // The spy sits on the subscription itself: on Linux the event must not even be subscribed to.
    const spy = vi.spyOn(linux.shell.app, 'onUserSwitch');
    watchUserSwitch(linux.shell);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('launch address', () => {
  it('starts one viewer for concurrent launches, each with its own single-use token checked at the local server', async () => {
    await installPack();
    // The first UID has blanks around it and the third item has none at all. The address is
    // expected to hold `1.2.3,1.2.4`, trimmed and without the third.
    const studies = [{ study_uid: ' 1.2.3 ', study_id: 5 }, { study_uid: '1.2.4', study_id: null }, { study_id: 9 }];
    const [u1, u2] = await Promise.all([getQueltViewerLaunchUrl(studies), getQueltViewerLaunchUrl(studies)]);
    const { port } = await readQueltViewerState();
    for (const u of [u1, u2]) expect(u).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/queltviewer/\\?study=1\\.2\\.3,1\\.2\\.4&token=[A-Za-z0-9_-]{20,}$`));
    // The studies and the port are the same, so the difference lies in the token.
    expect(u1).not.toBe(u2);
    expect(viewerStates().filter((s) => s.status === 'starting')).toHaveLength(1);

    const page = await fetch(u1);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1>1.2.4</h1>');
    expect(html).toContain('This study is not on this computer.');
    // The page above used up the token of u1, so opening the same address again is refused. A
    // made-up token is refused as well.
    expect((await fetch(u1)).status).toBe(401);
    expect((await fetch(u2.replace(/token=.*/, 'token=forged'))).status).toBe(401);
  });

  it("shows a launched study's series from the local server and passes the page's reads of it on", async () => {
    await installPack();
    const fxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-fx-'));
    try {
      const fx = makeFixtures(fxDir);
      const started = await fetch(`${backend.url}/filesystem/import`, { method: 'POST', headers: withLaunchSecret({ 'Content-Type': 'application/json' }), body: JSON.stringify({ path: fx.folder }) });
      const { job_id: jobId } = (await started.json()) as { job_id: string };
      // The import runs as a job on the server. The page lists series, so the launch has to wait
      // until the job is completed.
      await vi.waitFor(async () => expect(((await (await fetch(`${backend.url}/jobs/${jobId}`)).json()) as { status: string }).status).toBe('completed'), { timeout: 20_000 });
      const html = await (await fetch(await getQueltViewerLaunchUrl([{ study_uid: fx.studyA, study_id: null }]))).text();
      expect(html).toContain('ARVEN^TOMAS');
      expect([...html.matchAll(/data-series="([^"]+)"/g)].map((m) => m[1])).toEqual([`${fx.studyA}.1`, `${fx.studyA}.2`]);
      // The page names the base path for its reads. Using it here sends the request through the
      // viewer and not straight to the local server.
      const base = /data-dicomweb="([^"]+)"/.exec(html)![1];
      const { port } = await readQueltViewerState();
      const meta = await fetch(`http://127.0.0.1:${port}${base}/studies/${fx.studyA}/series/${fx.studyA}.2/metadata`, { headers: { Accept: 'application/dicom+json' } });
      expect(((await meta.json()) as unknown[]).length).toBe(2);
      // Study B was not part of the launch, so reading it through the same page is refused.
      expect((await fetch(`http://127.0.0.1:${port}${base}/studies/${fx.studyB}/series`)).status).toBe(403);
    } finally {
      fs.rmSync(fxDir, { recursive: true, force: true });
    }
  });

  it('refuses a list without any study UID before starting anything', async () => {
    await installPack();
    await expect(getQueltViewerLaunchUrl([])).rejects.toThrow('no_study');
    await expect(getQueltViewerLaunchUrl([{ study_uid: '  ', study_id: 1 }])).rejects.toThrow('no_study');
    // No push at all means that the list was refused before a start began.
    expect(viewerStates()).toEqual([]);
  });

  it('rejects with the reason of a viewer that cannot start', async () => {
    // No pack is installed here, so the reason of the failed start becomes the rejection of the
    // address call.
    await expect(getQueltViewerLaunchUrl([{ study_uid: '1.2', study_id: null }])).rejects.toThrow('not_installed');
  });

  it('rejects with "mint_token_failed" when the local server refuses the token', async () => {
    await installPack();
    // Answers each request with status 500, so no token can be had although the viewer itself
    // starts.
    const refusing = http.createServer((_req, res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"detail":"no"}'));
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    try {
      setApiPort((refusing.address() as AddressInfo).port);
      await expect(getQueltViewerLaunchUrl([{ study_uid: '1.2', study_id: null }])).rejects.toThrow('mint_token_failed');
    } finally {
      refusing.close();
    }
  });
});

describe('configuration record', () => {
  it('tells "installed" from the configuration in every answer', async () => {
    // An exact comparison: before the first start port, address and error are null, not missing.
    expect(await readQueltViewerState()).toEqual({ status: 'stopped', port: null, url: null, error: null, installed: false });
    // The folder named here does not exist. The answer follows the saved record and does not look
    // for the files.
    await saveConfig({ queltPack: { vazedaviVersion: '1', path: path.join(tmp, 'p'), sha256: '', size: 0, installedAt: '' } });
    expect((await readQueltViewerState()).installed).toBe(true);
  });
});
