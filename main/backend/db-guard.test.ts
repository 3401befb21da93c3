/*
 * Runs the launch-time database decision against real temporary folders and a test shell whose
 * dialog answers are set in advance. Setup gives each test its own data folder, named through
 * KELVANE_DATA_DIR, and a packaged shell. A test then lays down a database, an update marker or
 * profile files, and compares the returned decision with what is left on disk and which dialogs
 * were shown. The helpers read the shared t and data when called, so they follow a relaunch within
 * a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell-ref';
import { CONFIG_FILE } from '../config/config';
import { prepareDatabaseOnLaunch } from './db-guard';
import { markUpdatePending } from './paths';
import { makeTestShell, tempDir, type TestShell } from './test-shell';

let t: TestShell;
let data: string;
/**
 * A function rather than a constant, because data gets a new folder before each test.
 */
const lumarth = () => path.join(data, 'lumarth');
const marker = () => path.join(data, '.update-pending');

function withDatabase(): void {
  fs.mkdirSync(lumarth(), { recursive: true });
  fs.writeFileSync(path.join(lumarth(), 'lumarth.db'), 'old studies');
}
/**
 * A profile without a config file counts as unclaimed instead of making the read throw.
 */
function claimed(): boolean {
  const file = path.join(t.userData, CONFIG_FILE);
  return fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).dbInitialized === true;
}
function launch(opts: { isPackaged?: boolean } = {}): void {
  // Passing on the previous userData makes this a second launch of the same profile, while the new
  // shell starts with an empty dialog list.
  t = makeTestShell({ userData: t?.userData, isPackaged: opts.isPackaged ?? true });
  setShell(t.shell);
}

beforeEach(() => {
  data = tempDir('kelvane-data-');
  vi.stubEnv('KELVANE_DATA_DIR', data);
  vi.stubEnv('KELVANE_DB_GUARD_DEV', '');
  t = makeTestShell({ isPackaged: true });
  setShell(t.shell);
});
afterEach(() => vi.unstubAllEnvs());

describe('database guard', () => {
  it('first closes the user-data and data folders to other users, tightening what they hold', async () => {
    fs.mkdirSync(t.userData, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut down by the process umask, so chmod sets the loose
    // starting mode exactly.
    fs.chmodSync(t.userData, 0o755);
    fs.writeFileSync(path.join(t.userData, 'kelvane-account.json'), '{}', { mode: 0o644 });
    fs.chmodSync(data, 0o755);
    withDatabase();
    fs.chmodSync(path.join(lumarth(), 'lumarth.db'), 0o644);
    await prepareDatabaseOnLaunch();
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect([t.userData, data, lumarth()].map(mode)).toEqual([0o700, 0o700, 0o700]);
    // The config file did not exist before the call. The claim writes it, so its mode shows that
    // files created during the launch are private too.
    expect([path.join(t.userData, 'kelvane-account.json'), path.join(lumarth(), 'lumarth.db'), path.join(t.userData, CONFIG_FILE)].map(mode)).toEqual([0o600, 0o600, 0o600]);
  });

  it('claims a first run without asking', async () => {
    expect(await prepareDatabaseOnLaunch()).toBe('clean-first-run');
    expect(t.dialogs()).toHaveLength(0);
    expect(claimed()).toBe(true);
  });

  it('reuses without asking after a downloaded update, even in a fresh profile, and deletes the marker', async () => {
    withDatabase();
    markUpdatePending();
    expect(Date.parse(fs.readFileSync(marker(), 'utf8'))).not.toBeNaN();
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-update');
    expect(t.dialogs()).toHaveLength(0);
    expect(fs.existsSync(marker())).toBe(false);
    expect(claimed()).toBe(true);
  });

  it.each([CONFIG_FILE, 'kelvane-account.json'])('reuses without asking when the profile holds %s', async (name) => {
    withDatabase();
    fs.mkdirSync(t.userData, { recursive: true });
    // An empty object is enough, since the guard looks only at whether the file exists.
    fs.writeFileSync(path.join(t.userData, name), '{}');
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-claimed');
    expect(t.dialogs()).toHaveLength(0);
  });

  it('asks once with the fixed texts; reusing keeps the data and the next launch does not ask', async () => {
    withDatabase();
    // The answer is a button index: 0 is "Reuse existing data", 1 is "Start fresh".
    t.answer(0);
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-chosen');
    expect(t.dialogs()).toEqual([
      {
        type: 'question',
        title: 'Existing data found',
        message: 'A previous Kelvane database was found on this computer.',
        detail:
          'Reuse it to keep your previously received studies and settings, or start fresh with an empty database. Starting fresh keeps a backup copy of the old data on disk just in case.',
        buttons: ['Reuse existing data', 'Start fresh'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(fs.readFileSync(path.join(lumarth(), 'lumarth.db'), 'utf8')).toBe('old studies');
    expect(claimed()).toBe(true);

    // Same profile, new shell: the config file written by the claim now settles the decision
    // before the question is reached.
    launch();
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-claimed');
    expect(t.dialogs()).toHaveLength(0);
  });

  it('starting fresh moves the data folder beside itself under a timed backup name', async () => {
    withDatabase();
    t.answer(1);
    expect(await prepareDatabaseOnLaunch()).toBe('fresh-chosen');
    expect(fs.existsSync(lumarth())).toBe(false);
    const backups = fs.readdirSync(data).filter((n) => n.startsWith('lumarth.bak-'));
    expect(backups).toHaveLength(1);
    // The name has the shape of an ISO time with hyphens for the colons and the dot, so
    // 03:04:05.678Z reads 03-04-05-678Z. Windows does not allow colons in file names.
    expect(backups[0]).toMatch(/^lumarth\.bak-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    expect(fs.readFileSync(path.join(data, backups[0], 'lumarth.db'), 'utf8')).toBe('old studies');
    expect(claimed()).toBe(true);
  });

  it('goes on with the existing data when the question cannot be asked', async () => {
    withDatabase();
    // The failed dialog ends in the guard's outer catch, which answers "reuse-claimed" without
    // moving anything.
    t.answer(new Error('no display'));
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-claimed');
    expect(fs.existsSync(path.join(lumarth(), 'lumarth.db'))).toBe(true);
  });

  it('does nothing in an unpackaged run unless KELVANE_DB_GUARD_DEV is "1"', async () => {
    withDatabase();
    markUpdatePending();
    launch({ isPackaged: false });
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-claimed');
    // An inactive guard returns before it consumes the marker, so the marker is still there for
    // the second half of this test.
    expect(fs.existsSync(marker())).toBe(true);
    expect(fs.existsSync(path.join(t.userData, CONFIG_FILE))).toBe(false);

    // Only the variable changes here. The same database and marker now lead to "reuse-update".
    vi.stubEnv('KELVANE_DB_GUARD_DEV', '1');
    expect(await prepareDatabaseOnLaunch()).toBe('reuse-update');
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('consumes the marker on a first run too', async () => {
    // There is a marker but no database: the decision is still a first run, and the marker must
    // not survive to influence a later launch.
    markUpdatePending();
    expect(await prepareDatabaseOnLaunch()).toBe('clean-first-run');
    expect(fs.existsSync(marker())).toBe(false);
  });
});
