/*
 * Exercises the updater's two outer layers: reading build data from a manifest, and wiring the
 * module-level updater to a shell. Manifests are written into temporary folders and read back
 * through the real parser, so nothing about the file access is mocked. The wiring test shares
 * module state with index.ts, which is why it sets the shell first, then reads the build data,
 * then registers and starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { CHANNELS, PUSH_CHANNELS } from '../../shared/channels';
import { setShell } from '../shell-ref';
import { readBuildMeta } from './build-meta';
import { readUpdaterBuildData, registerUpdaterIpc, startUpdater } from './index';

/**
 * One root for the whole run: app folders and the user data path are made inside it, so a single
 * removal cleans up.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-meta-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a case supply broken JSON; other values are
 * serialised.
 */
function appDir(manifest: unknown): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'app-'));
  fs.writeFileSync(path.join(dir, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

describe('build data', () => {
  // The expected column is a partial match, so a case names just the fields it is about. In the
  // publishers case the number 3 and the empty string are dropped from the list.
  it.each([
    ['a relative feed on the downloads host', { version: '1.4.2', updateFeedUrl: './' }, { version: '1.4.2', updateFeedUrl: 'https://dl.example/base/' }],
    ['a feed folder', { version: '1.4.2', updateFeedUrl: 'desktop' }, { updateFeedUrl: 'https://dl.example/base/desktop' }],
    ['an absolute feed', { version: '1.4.2', updateFeedUrl: 'http://127.0.0.1:9/feed/' }, { updateFeedUrl: 'http://127.0.0.1:9/feed/' }],
    ['a feed that is not a web address', { version: '1.4.2', updateFeedUrl: 'file:///etc/' }, { updateFeedUrl: null }],
    ['no feed, a build date and publishers', { version: '1.4.2', buildDate: '2026-12-01T00:00:00Z', publisherName: ['Brevanti Ltd', 3, ''] }, { updateFeedUrl: null, buildDate: '2026-12-01T00:00:00Z', publisherNames: ['Brevanti Ltd'] }],
    ['no version', { updateFeedUrl: './' }, { version: '9.9.9-shell' }],
    ['an unreadable manifest', '{ not json', { version: '9.9.9-shell', buildDate: null, updateFeedUrl: null, publisherNames: [] }],
  ])('%s', (_label, manifest, expected) => {
    expect(readBuildMeta(appDir(manifest), '9.9.9-shell', 'https://dl.example/base/')).toMatchObject(expected);
  });

  // Reads the real package.json two folders up. The base has no trailing slash here, yet the
  // resulting feed must have one.
  it('the repository manifest names a feed on the downloads host', () => {
    const meta = readBuildMeta(path.resolve(__dirname, '../..'), '0.0.0', 'http://127.0.0.1:4999/dl');
    expect(meta.updateFeedUrl).toBe('http://127.0.0.1:4999/dl/');
  });
});

describe('wiring', () => {
  it('registers the five channels and, unpackaged, starts idle and unsupported with a push', async () => {
    const fake = createFakeShell({ paths: { appPath: appDir({ version: '2.3.4', updateFeedUrl: './' }), userData: path.join(tmp, 'ud') } });
    setShell(fake.shell);
    // This environment holds no fake-update setting, so the updater takes the plain unpackaged
    // path and the check below answers without a request to this address.
    readUpdaterBuildData({ KELVANE_DOWNLOADS_BASE_URL: 'http://127.0.0.1:1' });
    registerUpdaterIpc(fake.shell);
    for (const channel of Object.values(CHANNELS.updates)) expect(fake.hasHandler(channel)).toBe(true);
    await startUpdater();
    const push = fake.log.broadcasts.filter((b) => b.channel === PUSH_CHANNELS.updatesChanged).at(-1);
    expect(push?.value).toMatchObject({ status: 'idle', supported: false, currentVersion: '2.3.4' });
    await fake.shell.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
    await expect(fake.invoke(CHANNELS.updates.check)).resolves.toMatchObject({ status: 'not-available', supported: false });
  });
});
