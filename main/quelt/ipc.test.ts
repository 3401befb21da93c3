/*
 * Drives the quelt and queltViewer channels through a fake shell, with a feed and a backend
 * running as local servers, so installs really download and unpack. The backend is shared by all
 * tests, while the shell, the feed and the temporary folder are new for each. beforeEach points
 * the environment at them and clears the installer's memory. The cases cover stopping the viewer
 * around an install or removal, empty answers, error texts and refused arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import type { QueltViewerState } from '../../bridge/types';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { startServer, type RunningServer } from '../../standins/local-server/server';
import { getLaunchSecret } from '../backend/launch-secret';
import { startFeed, type Feed } from '../../standins/quelt-viewer/feed';
import { buildStandinPack, sha256 } from '../../standins/quelt-viewer/pack';
import { setApiPort } from '../backend/port-state';
import { setShell } from '../shell-ref';
import { platformKey, resetQueltInstaller } from './installer';
import { registerQueltIpc } from './ipc';
import { getQueltViewerPid, resetQueltViewer } from './sidecar';

let tmp: string;
let fake: FakeShell;
let feed: Feed;
let backend: RunningServer;
let backendDir: string;
/**
 * Copied at load, before beforeEach sets its two variables, so afterEach can put the environment
 * back.
 */
const savedEnv = { ...process.env };

/**
 * Digest and size come from the very buffer being served, so the installer's checks pass, and
 * platformKey() makes the entry fit the machine running the tests.
 */
function offer(version: string) {
  const zip = buildStandinPack();
  feed.files.set(`/${version}.zip`, { body: zip });
  feed.setManifest({ vazedaviVersion: version, packs: { [platformKey()]: { url: `${feed.url}/${version}.zip`, sha256: sha256(zip), size: zip.length } } });
}

beforeAll(async () => {
  backendDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-ipc-ls-'));
  // Port 0 lets the system pick a free port; beforeEach passes the result on through setApiPort.
  backend = await startServer({ port: 0, dataDir: backendDir, launchSecret: getLaunchSecret() });
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(backendDir, { recursive: true, force: true });
});

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-ipc-'));
  fake = createFakeShell({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs') } });
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  setShell(fake.shell);
  registerQueltIpc(fake.shell);
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
  feed = await startFeed();
  process.env.KELVANE_DATA_DIR = path.join(tmp, 'data');
  // queltFeedUrl looks at this variable first, so no other feed setting can take over.
  process.env.KELVANE_QUELT_FEED_URL = feed.url;
  setApiPort(backend.port);
  // The manifest cache does not note which feed it came from; left alone, the previous test's
  // answer could serve here for up to five minutes.
  resetQueltInstaller();
});

afterEach(async () => {
  // The viewer is reset before the temporary folder is deleted, since a test may have started one
  // from a pack installed there.
  await resetQueltViewer();
  await feed.close();
  process.env = { ...savedEnv };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('quelt channels', () => {
  it('install stops the running viewer first, then installs; remove does the same', async () => {
    offer('1.0.0');
    expect(await fake.call('quelt', 'install')).toMatchObject({ status: 'installed', installed: { vazedaviVersion: '1.0.0' } });
    expect(await fake.call('queltViewer', 'ensure')).toMatchObject({ status: 'ready', installed: true });
    const pid = getQueltViewerPid();
    expect(pid).not.toBeNull();

    offer('1.1.0');
    expect(await fake.call('quelt', 'install')).toMatchObject({ status: 'installed', installed: { vazedaviVersion: '1.1.0' } });
    expect(((await fake.call('queltViewer', 'getState')) as QueltViewerState).status).toBe('stopped');
    // Signal 0 delivers nothing and throws when the process is gone, so this shows the old viewer
    // ended and not just that its status changed.
    expect(() => process.kill(pid!, 0)).toThrow();

    // Started again so that remove has a running viewer to stop.
    await fake.call('queltViewer', 'ensure');
    expect(await fake.call('quelt', 'remove')).toMatchObject({ status: 'not-installed', installed: null });
    expect(await fake.call('queltViewer', 'getState')).toMatchObject({ status: 'stopped', installed: false });
  });

  it('cancel and stop answer nothing', async () => {
    expect(await fake.call('quelt', 'cancel')).toBeNull();
    expect(await fake.call('queltViewer', 'stop')).toBeNull();
  });

  it('launchUrl rejects with the reason word after the channel prefix', async () => {
    await expect(fake.call('queltViewer', 'launchUrl', [{ study_uid: '1.2.3', study_id: 4 }])).rejects.toThrow("Bridge call 'queltViewer:launchUrl' failed: not_installed");
    // No pack is installed here either, yet the answer is no_study: a missing study_uid is
    // reported ahead of the missing pack.
    await expect(fake.call('queltViewer', 'launchUrl', [{ study_id: 4 }])).rejects.toThrow(/failed: no_study$/);
  });

  // The third column is the argument list itself, so a record in double brackets is one argument,
  // a list holding that record, while ['1.2.3'] passes a bare text. 201 studies is one more than
  // the limit.
  it.each([
    ['quelt:getState', 'an argument', ['x'], /takes no arguments/],
    ['quelt:install', 'an argument', [1], /takes no arguments/],
    ['quelt:remove', 'an argument', [{}], /takes no arguments/],
    ['quelt:cancel', 'an argument', [true], /takes no arguments/],
    ['queltViewer:ensure', 'an argument', ['now'], /takes no arguments/],
    ['queltViewer:stop', 'an argument', [0], /takes no arguments/],
    ['queltViewer:getState', 'an argument', [null], /takes no arguments/],
    ['queltViewer:launchUrl', 'a text for the list', ['1.2.3'], /expects a list of studies/],
    ['queltViewer:launchUrl', 'an unknown field', [[{ study_uid: '1.2', path: '/etc' }]], /unknown field "path"/],
    ['queltViewer:launchUrl', 'a numeric UID', [[{ study_uid: 12 }]], /study_uid must be a text/],
    ['queltViewer:launchUrl', 'an overlong UID', [[{ study_uid: '1'.repeat(129) }]], /study_uid must be a text/],
    ['queltViewer:launchUrl', 'a record as id', [[{ study_uid: '1.2', study_id: { id: 1 } }]], /study_id must be/],
    ['queltViewer:launchUrl', 'a list as entry', [[['1.2']]], /expects one record/],
    ['queltViewer:launchUrl', '201 studies', [Array.from({ length: 201 }, () => ({ study_uid: '1.2' }))], /at most 200 studies/],
    ['queltViewer:launchUrl', 'a second argument', [[], 'extra'], /takes one list of studies/],
  ])('%s refuses %s', async (channel, _what, args, message) => {
    await expect(fake.invoke(channel, ...(args as unknown[]))).rejects.toThrow(message);
    // A refused call must not have started the viewer on its way.
    expect(getQueltViewerPid()).toBeNull();
  });
});
