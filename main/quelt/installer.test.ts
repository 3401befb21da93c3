/*
 * Runs the installer against a local feed server with real ZIP files, in a temporary folder made
 * afresh for each test. A test publishes a pack through offer, calls the installer, then looks at
 * the returned state, the saved config, the folders on disk, the requests the feed received and
 * the broadcasts the fake shell logged. The installer keeps state between calls, so it is reset
 * before each test, and again within a test where a changed manifest has to be seen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueltPackProgress, QueltPackState } from '../../bridge/types';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { buildZip, linkItem, sha256, type ZipItem } from '../../standins/quelt-viewer/pack';
import { startFeed, type Feed } from '../../standins/quelt-viewer/feed';
import { loadConfig, saveConfig } from '../config';
import { setShell } from '../shell-ref';
import {
  MANIFEST_TIMEOUT_MS,
  MANIFEST_TTL_MS,
  cancelQuelt,
  emitProgress,
  fetchManifest,
  getQueltState,
  installQuelt,
  isAtLeast,
  platformKey,
  queltFeedUrl,
  queltRootDir,
  queltTmpDir,
  removeQuelt,
  resetQueltInstaller,
} from './installer';

/**
 * The key of the machine running the tests, so that an offered pack counts as one for this
 * platform.
 */
const KEY = platformKey();
/**
 * The mode on the last item marks a regular file with rwxr-xr-x rights; the install test checks
 * that an execute bit survives unpacking.
 */
const PACK_ITEMS: ZipItem[] = [
  { name: 'vazedavi/app.txt', data: 'viewer' },
  { name: 'vazedavi/sys/settings/system.json', data: '{}' },
  { name: 'jre/bin/java', data: '#!/bin/sh\necho java\n', mode: 0o100755 },
];

let tmp: string;
let fake: FakeShell;
let feed: Feed;
/**
 * A copy taken before any test changes the environment, from which afterEach restores it.
 */
const savedEnv = { ...process.env };

function pushes(channel: string): unknown[] {
  return fake.log.broadcasts.filter((b) => b.channel === channel).map((b) => b.value);
}
/**
 * Keeps order and repeats, so a test can compare the whole run of pushed states.
 */
const statuses = () => (pushes('quelt:changed') as QueltPackState[]).map((s) => s.status);

/**
 * Publishes a pack whose checksum and size are right unless overridden. packOver changes fields of
 * the one pack, while over replaces top-level fields, so a packs value given there drops the
 * offered pack altogether. The returned path lets a test swap the file for a redirect, a slow
 * answer or nothing.
 */
function offer(version: string, zip: Buffer, over: Record<string, unknown> = {}, packOver: Record<string, unknown> = {}) {
  const file = `/packs/${version}.zip`;
  feed.files.set(file, { body: zip });
  feed.setManifest({ vazedaviVersion: version, packs: { [KEY]: { url: `${feed.url}${file}`, sha256: sha256(zip), size: zip.length, ...packOver } }, ...over });
  return file;
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-inst-'));
  // The app version 2.5.0 is what the minAppVersion values in the install tests are measured
  // against.
  fake = createFakeShell({ version: '2.5.0', paths: { userData: path.join(tmp, 'user'), appPath: path.join(tmp, 'app') } });
  setShell(fake.shell);
  feed = await startFeed();
  process.env.KELVANE_DATA_DIR = path.join(tmp, 'data');
  // The added slash makes the tests run with an address that needs its end trimmed.
  process.env.KELVANE_QUELT_FEED_URL = `${feed.url}/`;
  resetQueltInstaller();
});

afterEach(async () => {
  // Done here rather than in the tests, so real timers come back even when a test fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await feed.close();
  process.env = { ...savedEnv };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('feed address', () => {
  it('takes the environment, then the build data, then the downloads host', () => {
    // Surrounding blanks and both closing slashes are removed.
    expect(queltFeedUrl({ KELVANE_QUELT_FEED_URL: ' https://feed.example/q// ' })).toBe('https://feed.example/q');
    fs.mkdirSync(path.join(tmp, 'app'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'app', 'package.json'), JSON.stringify({ queltFeedUrl: 'https://build.example/feed/' }));
    expect(queltFeedUrl({})).toBe('https://build.example/feed');
    // Unreadable build data counts as absent, so the choice falls through to the downloads host
    // with "/quelt" appended.
    fs.writeFileSync(path.join(tmp, 'app', 'package.json'), '{ not json');
    expect(queltFeedUrl({ KELVANE_DOWNLOADS_BASE_URL: 'https://dl.example/' })).toBe('https://dl.example/quelt');
  });
});

describe('manifest read', () => {
  it('is cached for 5 minutes, failures too, unless forced, and asks with caching off', async () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const calls: RequestInit[] = [];
    let answer: Response | Error = new Error('offline');
    const fetchImpl = vi.fn(async (_url: unknown, init?: RequestInit) => {
      calls.push(init ?? {});
      if (answer instanceof Error) throw answer;
      // A clone, because a response body can be read once and the same answer may serve several
      // calls.
      return answer.clone();
    }) as unknown as typeof fetch;

    expect(await fetchManifest('https://f.example', false, fetchImpl)).toBeNull();
    answer = Response.json({ vazedaviVersion: '1.0.0', packs: {} });
    // One millisecond before the end of the period the failed read is still remembered: the answer
    // stays null and no second request goes out, although the feed has recovered.
    vi.advanceTimersByTime(MANIFEST_TTL_MS - 1);
    expect(await fetchManifest('https://f.example', false, fetchImpl)).toBeNull();
    expect(calls).toHaveLength(1);
    // At exactly MANIFEST_TTL_MS the entry has expired and the feed is asked again.
    vi.advanceTimersByTime(1);
    expect(await fetchManifest('https://f.example', false, fetchImpl)).toMatchObject({ vazedaviVersion: '1.0.0' });
    expect(calls).toHaveLength(2);
    answer = Response.json({ vazedaviVersion: '1.1.0', packs: {} });
    // Version 1.1.0 is already offered, but the cached 1.0.0 is answered until a forced read goes
    // past the cache.
    expect(await fetchManifest('https://f.example', false, fetchImpl)).toMatchObject({ vazedaviVersion: '1.0.0' });
    expect(await fetchManifest('https://f.example', true, fetchImpl)).toMatchObject({ vazedaviVersion: '1.1.0' });
    expect(calls).toHaveLength(3);
    expect(new Headers(calls[0].headers).get('Cache-Control')).toBe('no-cache');
    expect(vi.mocked(fetchImpl).mock.calls[0][0]).toBe('https://f.example/quelt-manifest.json');
  });

  it('gives up after 8 s', async () => {
    vi.useFakeTimers();
    // Leaves the request open until its signal aborts, so a result can come from the time limit
    // alone.
    const fetchImpl = ((_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    let result: unknown = 'pending';
    // Not awaited, since the promise settles after the clock is moved on below. The two steps, one
    // millisecond short and then the last one, pin the limit exactly.
    void fetchManifest('https://slow.example', true, fetchImpl).then((m) => (result = m));
    await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  // The last case is valid JSON, which shows that parsing is not enough: the manifest must be an
  // object and not a list.
  it.each([
    ['a 500 answer', 'x', 500],
    ['a body that is not JSON', '<html>', 200],
    ['a JSON list', '[1,2]', 200],
  ])('reads %s as no manifest', async (_what, body, status) => {
    feed.setManifest(body, status);
    expect(await fetchManifest(feed.url, true)).toBeNull();
  });
});

describe('state read', () => {
  it('tells not installed, installed, an update (older too), and keeps the version when the feed fails', async () => {
    feed.setManifest({ vazedaviVersion: '3.0.0', packs: {} });
    expect(await getQueltState()).toMatchObject({ status: 'not-installed', feedConfigured: true, availableVersion: '3.0.0', installed: null });

    // The path need not exist for this test: the status follows from the saved record compared
    // with the manifest.
    await saveConfig({ queltPack: { vazedaviVersion: '3.0.0', path: '/x', sha256: 'a', size: 1, installedAt: 't' } });
    expect(await getQueltState()).toMatchObject({ status: 'installed', installed: { vazedaviVersion: '3.0.0' } });

    resetQueltInstaller();
    // 2.9.0 is older than the recorded 3.0.0 and still counts as an update, because the feed may
    // also lead back to an earlier version.
    feed.setManifest({ vazedaviVersion: '2.9.0', packs: {} });
    expect(await getQueltState()).toMatchObject({ status: 'update-available', availableVersion: '2.9.0' });

    resetQueltInstaller();
    // This read makes the installer learn 2.9.0 before the feed fails. The forced read then finds
    // no manifest, so the status falls back to installed while the last known version is kept.
    await getQueltState();
    feed.files.delete('/quelt-manifest.json');
    await fetchManifest(feed.url, true);
    expect(await getQueltState()).toMatchObject({ status: 'installed', availableVersion: '2.9.0' });
    expect(statuses().at(-1)).toBe('installed');
  });
});

describe('install', () => {
  it('downloads, checks, unpacks and records the pack, pushing each phase', async () => {
    const zip = buildZip(PACK_ITEMS);
    offer('4.1.0', zip);
    const state = await installQuelt();
    const dir = path.join(queltRootDir(), '4.1.0');
    expect(state).toMatchObject({ status: 'installed', availableVersion: '4.1.0', phase: null, error: null, progressPercent: 100 });
    expect(state.installed).toMatchObject({ vazedaviVersion: '4.1.0', path: dir, sha256: sha256(zip), size: zip.length });
    expect((await loadConfig()).queltPack).toEqual(state.installed);
    expect(fs.readFileSync(path.join(dir, 'vazedavi/app.txt'), 'utf8')).toBe('viewer');
    expect(fs.statSync(path.join(dir, 'jre/bin/java')).mode & 0o111).not.toBe(0);
    // The downloaded ZIP must be gone once the pack is in place.
    expect(fs.readdirSync(queltTmpDir())).toEqual([]);
    // The exact sequence matters, including "installed" at the end twice, so a lost or extra push
    // fails the test.
    expect(statuses()).toEqual(['checking', 'downloading', 'verifying', 'extracting', 'installed', 'installed']);
    const progress = pushes('quelt:progress') as QueltPackProgress[];
    expect(progress.at(-1)).toEqual({ phase: 'extracting', percent: 100 });
    expect(progress).toContainEqual({ phase: 'downloading', percent: 100, received: zip.length, total: zip.length });
    expect(progress).toContainEqual({ phase: 'verifying', percent: 100 });
  });

  it('follows a redirect of the pack address', async () => {
    const zip = buildZip(PACK_ITEMS);
    const file = offer('4.2.0', zip);
    feed.files.set('/moved.zip', feed.files.get(file)!);
    // The target is relative and has to be resolved against the pack's own address.
    feed.files.set(file, { body: Buffer.alloc(0), redirectTo: '/moved.zip' });
    expect(await installQuelt()).toMatchObject({ status: 'installed' });
    expect(feed.requests).toContain('/moved.zip');
  });

  // The false checksum is 64 hex digits, well formed but not that of the file, so it is the
  // comparison that fails and not the reading of the manifest.
  it.each([
    ['a wrong SHA-256', { sha256: 'ab'.repeat(32) }, 'checksum_mismatch'],
    ['a wrong size', { size: 7 }, 'size_mismatch'],
  ])('refuses a pack with %s: deleted, nothing unpacked, the old pack stays', async (_what, packOver, reason) => {
    const old = { vazedaviVersion: '1.0.0', path: path.join(queltRootDir(), '1.0.0'), sha256: 'c'.repeat(64), size: 3, installedAt: 't' };
    fs.mkdirSync(old.path, { recursive: true });
    await saveConfig({ queltPack: old });
    offer('5.0.0', buildZip(PACK_ITEMS), {}, packOver);
    const state = await installQuelt();
    expect(state).toMatchObject({ status: 'error', error: reason, installed: old });
    expect(statuses().at(-1)).toBe('error');
    // The error belongs to the attempt that failed. A new state read compares the record with the
    // manifest again, and 1.0.0 against 5.0.0 gives an update.
    expect(await getQueltState()).toMatchObject({ status: 'update-available', installed: old });
    expect(fs.existsSync(path.join(queltRootDir(), '5.0.0'))).toBe(false);
    expect(fs.readdirSync(queltTmpDir())).toEqual([]);
    expect(fs.existsSync(old.path)).toBe(true);
    expect((await loadConfig()).queltPack).toEqual(old);
  });

  it.each([
    ['a parent-folder entry', [{ name: 'vazedavi/../../escaped.txt', data: 'x' }], /leaves the pack folder/],
    ['an absolute entry', [{ name: '/tmp/abs-escape.txt', data: 'x' }], /absolute path/],
    ['a link', [linkItem('vazedavi/evil', '/etc')], /link/],
  ])('refuses a pack with %s before unpacking anything', async (_what, bad, message) => {
    // The bad entry comes last, so an unpack that checked entry by entry would have written the
    // three good ones before reaching it.
    offer('6.0.0', buildZip([...PACK_ITEMS, ...(bad as ZipItem[])]));
    const state = await installQuelt();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/^ZIP extraction failed: /);
    expect(state.error).toMatch(message);
    expect(fs.existsSync(path.join(queltRootDir(), '6.0.0'))).toBe(false);
    // From inside the 6.0.0 folder, "vazedavi/../../escaped.txt" climbs one level above it, which
    // is the pack root looked at here.
    expect(fs.existsSync(path.join(queltRootDir(), 'escaped.txt'))).toBe(false);
    expect((await loadConfig()).queltPack ?? null).toBeNull();
  });

  // The version becomes a folder name under the pack root, so one with a separator, a quote or a
  // parent reference makes the whole manifest count as unavailable.
  it.each([
    ['a missing manifest', null, {}, 'manifest_unavailable'],
    ['a parent-folder version', '..', {}, 'manifest_unavailable'],
    ['a version with a separator', '1.0/../x', {}, 'manifest_unavailable'],
    ['a version with a quote', "1.0'", {}, 'manifest_unavailable'],
    ['a newer minimum app version', '7.0.0', { minAppVersion: '2.6.0' }, 'app_update_required'],
    ['no pack for this platform', '7.0.0', { packs: { 'plan9-mips': {} } }, 'unsupported_platform'],
  ])('fails with %s', async (_what, version, over, reason) => {
    if (version === null) feed.files.delete('/quelt-manifest.json');
    else offer(version, buildZip(PACK_ITEMS), over);
    const state = await installQuelt();
    expect(state).toMatchObject({ status: 'error', error: reason });
    // These cases must fail before the transfer starts, so no pack may have been requested.
    expect(feed.requests.some((r) => r.startsWith('/packs/'))).toBe(false);
  });

  it('passes a minimum app version equal to ours or of only two numbers', async () => {
    expect(isAtLeast('2.5.0', '2.5.0')).toBe(true);
    // A minimum of two numbers is not held against the app: "3.0" passes although 2.5.0 is lower.
    expect(isAtLeast('2.5.0', '3.0')).toBe(true);
    // The leading "v" and the "-beta" ending are ignored, which leaves 2.5.1 against 2.5.0.
    expect(isAtLeast('v2.5.1-beta', '2.5.0')).toBe(true);
    expect(isAtLeast('2.4.9', '2.5.0')).toBe(false);
    offer('7.1.0', buildZip(PACK_ITEMS), { minAppVersion: '2.5.0' });
    expect(await installQuelt()).toMatchObject({ status: 'installed' });
  });

  it.each([
    ['a pack address that is not found', undefined, 'Download failed with status 404'],
    ['a pack address that redirects to itself', 'self', 'too_many_redirects'],
  ])('fails with %s', async (_what, redirect, reason) => {
    const file = offer('8.0.0', buildZip(PACK_ITEMS));
    // A file that redirects to itself uses up the permitted redirects; a deleted one is answered
    // with 404.
    if (redirect) feed.files.set(file, { body: Buffer.alloc(0), redirectTo: file });
    else feed.files.delete(file);
    expect(await installQuelt()).toMatchObject({ status: 'error', error: reason });
  });

  it('without a Content-Length pushes percent 0 while downloading', async () => {
    const zip = buildZip(PACK_ITEMS);
    const file = offer('8.1.0', zip);
    feed.files.set(file, { body: zip, noLength: true, chunk: 100 });
    expect(await installQuelt()).toMatchObject({ status: 'installed' });
    const downloading = (pushes('quelt:progress') as QueltPackProgress[]).filter((p) => p.phase === 'downloading');
    // Without this check the loop below would pass on an empty list.
    expect(downloading.length).toBeGreaterThan(0);
    for (const p of downloading) expect(p).toMatchObject({ percent: 0, total: 0 });
  });

  it('runs once at a time: a second call answers the transfer under way', async () => {
    const zip = buildZip(PACK_ITEMS);
    const file = offer('9.0.0', zip);
    // Small chunks with pauses keep the first transfer running while the second call and the
    // removal are made.
    feed.files.set(file, { body: zip, chunk: 64, chunkDelayMs: 5 });
    const first = installQuelt();
    // The second call returns the current state at once instead of waiting for the install. Either
    // status is accepted, since it depends on how far the first has come.
    const second = await installQuelt();
    expect(['checking', 'downloading']).toContain(second.status);
    // A removal during a transfer also just answers the current state; the folder found at the end
    // shows that it did not interfere.
    expect(['checking', 'downloading']).toContain((await removeQuelt()).status);
    expect(await first).toMatchObject({ status: 'installed' });
    expect(feed.requests.filter((r) => r === file)).toHaveLength(1);
    expect(fs.existsSync(path.join(queltRootDir(), '9.0.0'))).toBe(true);
  });

  it('is cancelled during the download, also when the transfer stalls', async () => {
    const zip = buildZip(PACK_ITEMS);
    const file = offer('10.0.0', zip);
    // After the first bytes the feed sends nothing more, so no further chunk arrives at which the
    // cancelled flag could be noticed. The token's abort has to end the request.
    feed.files.set(file, { body: zip, stallAfter: 10 });
    const run = installQuelt();
    // Waits for a first progress push, so that the cancel falls within the download and not in the
    // manifest read.
    await vi.waitFor(() => expect(pushes('quelt:progress').length).toBeGreaterThan(0));
    cancelQuelt();
    expect(await run).toMatchObject({ status: 'not-installed', error: null, phase: null, progressPercent: 0 });
    expect(fs.existsSync(path.join(queltRootDir(), '10.0.0'))).toBe(false);
  });

  it('keeps a recorded pack after a cancel, and then tells the update', async () => {
    const old = { vazedaviVersion: '1.0.0', path: path.join(queltRootDir(), '1.0.0'), sha256: 'c'.repeat(64), size: 3, installedAt: 't' };
    await saveConfig({ queltPack: old });
    const zip = buildZip(PACK_ITEMS);
    const file = offer('11.0.0', zip);
    feed.files.set(file, { body: zip, stallAfter: 10 });
    const run = installQuelt();
    await vi.waitFor(() => expect(pushes('quelt:progress').length).toBeGreaterThan(0));
    cancelQuelt();
    expect(await run).toMatchObject({ status: 'update-available', error: null, installed: old });
    // The cancel first returns to the recorded pack, then the comparison with the offered 11.0.0
    // turns that into an update.
    expect(statuses().slice(-2)).toEqual(['installed', 'update-available']);
  });
});

describe('remove', () => {
  it('deletes the recorded folder only, and records no pack', async () => {
    offer('12.0.0', buildZip(PACK_ITEMS));
    await installQuelt();
    // Neighbours of the installed pack, the run folder and another version, which the removal must
    // leave alone.
    fs.mkdirSync(path.join(queltRootDir(), 'run'), { recursive: true });
    fs.mkdirSync(path.join(queltRootDir(), '11.0.0'), { recursive: true });
    expect(await removeQuelt()).toMatchObject({ status: 'not-installed', installed: null, error: null });
    // Of the folders in the pack root just 12.0.0, the one named in the record, is gone; the
    // temporary folder stays as well.
    expect(fs.readdirSync(queltRootDir()).sort()).toEqual(['.tmp', '11.0.0', 'run']);
    expect((await loadConfig()).queltPack).toBeNull();
  });

  it('with nothing installed records null; a recorded folder outside the pack folder is not deleted', async () => {
    expect(await removeQuelt()).toMatchObject({ status: 'not-installed' });
    expect((await loadConfig()).queltPack).toBeNull();
    const outside = path.join(tmp, 'precious');
    fs.mkdirSync(outside);
    // The record names a folder outside the pack root. It must not be deleted, yet the record
    // itself is still cleared.
    await saveConfig({ queltPack: { vazedaviVersion: '1.0.0', path: outside, sha256: '', size: 0, installedAt: '' } });
    await removeQuelt();
    expect(fs.existsSync(outside)).toBe(true);
    expect((await loadConfig()).queltPack).toBeNull();
  });
});

describe('progress pushes', () => {
  it('go out at most one per 200 ms below 100 %, and every 100 % goes out', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Fifty calls 10 ms apart cover 500 ms. The pushes fall at 0, 200 and 400 ms, when p is 0, 20
    // and 40; the next would be due at 600 ms, after the loop has ended.
    for (let p = 0; p < 50; p++) {
      emitProgress('downloading', p, p, 0);
      vi.advanceTimersByTime(10);
    }
    // Sent 100 ms after the last push, because 100 % is not held back. The "verifying" 0 that
    // follows at the same instant is dropped, and its 100 goes out.
    emitProgress('downloading', 100, 100, 100);
    emitProgress('verifying', 0);
    emitProgress('verifying', 100);
    const sent = pushes('quelt:progress') as QueltPackProgress[];
    expect(sent.map((s) => s.percent)).toEqual([0, 20, 40, 100, 100]);
    expect(sent[1]).toEqual({ phase: 'downloading', percent: 20, received: 20, total: 0 });
    // Without byte counts in the call, the push has no received or total field.
    expect(sent.at(-1)).toEqual({ phase: 'verifying', percent: 100 });
  });
});
