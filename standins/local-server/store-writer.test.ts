/*
 * Tests how instances reach the store and leave it, both through the worker thread behind
 * StoreWriter and through GroupWrite, storeGroup and removeNow called directly. Each test builds a
 * temporary store, writes generated instances into it, then compares the database rows with the
 * files on disk. Several tests hold back an unlink or a flush to fix the order of two operations
 * that would otherwise race. The cleanup after each test relies on the shared handles that
 * newStore sets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './db';
import { connectDb, flushCommitsLater, openDb } from './db';
import { parseInstance } from './dicom/parse';
import { fixtureShapes, makeInstance } from './fixtures/make-fixtures';
import type { ToStore } from './store';
import { GroupWrite, removeNow, storeGroup } from './store';
import type { InstanceRow } from './store';
import { uidKey } from './dicom/uid';
import { SharedGroups, StoreWriter } from './store-writer';
import { tempDir } from './testkit';

/**
 * Shared with the cleanup below, which closes whatever connections a test left open. They are
 * reset after each test, so one that sets only some of them does not touch the previous test's.
 */
let dir = '';
let db: Db | null = null;
let second: Db | null = null;
afterEach(() => {
  // Both connections close before the directory goes, since the database files are inside it.
  second?.close();
  second = null;
  db?.close();
  db = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Call it once per test: the directory and connection go into the shared variables, and a second
 * call would leave the first store without cleanup.
 */
function newStore(): { db: Db; storageDir: string; dbFile: string } {
  dir = tempDir('kelvane-writer-');
  const dbFile = path.join(dir, 'lumarth.db');
  db = openDb(dbFile);
  const storageDir = path.join(dir, 'storage');
  fs.mkdirSync(storageDir);
  return { db, storageDir, dbFile };
}

const shape = fixtureShapes()[0];

/** One instance to store; `number` changes its bytes, not its UIDs. */
function item(sop: string, opts: { study?: string; series?: string; number?: number } = {}): ToStore {
  // By default the series is the study UID with .7 appended, so items of one study share a series.
  // Passing both study and series allows a series to appear under a study it does not belong to.
  const study = opts.study ?? shape.study;
  const buf = makeInstance({ ...shape, study, series: opts.series ?? `${study}.7`, sop, number: opts.number ?? 1 });
  return { buf, info: parseInstance(buf, 1 << 20), opts: { copy: true } };
}

/**
 * Works from the rows: a row whose file is missing makes the read throw, but a file without a row
 * goes unseen. Tests that must rule out leftovers also call filesIn.
 */
function storedFiles(store: { db: Db; storageDir: string }): Array<{ sop: string; bytes: Buffer }> {
  const rows = store.db.prepare('SELECT sop_instance_uid AS sop, file_path FROM instances ORDER BY sop_instance_uid').all() as
    Array<{ sop: string; file_path: string }>;
  return rows.map((r) => ({ sop: r.sop, bytes: fs.readFileSync(path.join(store.storageDir, r.file_path)) }));
}

/**
 * Looks through all subfolders but returns base names of files only, so empty study or series
 * folders left behind do not count.
 */
function filesIn(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

describe('the store writer thread', () => {
  it('answers each file of a group as stored, already present or failed with its reason, and a whole group not at all', async () => {
    const store = newStore();
    const writer = new StoreWriter(store.dbFile, store.storageDir);
    const a = item(`${shape.study}.7.1`);
    const copyOfA = item(`${shape.study}.7.1`);
    // The same series under another study.
    const strayStudy = `${shape.study}.99`;
    const stray = item(`${strayStudy}.7.2`, { study: strayStudy, series: `${shape.study}.7` });
    // Buffer.from on a buffer copies its bytes. The comparison below then does not depend on what
    // becomes of the buffer once the writer has it.
    const original = Buffer.from(a.buf!);
    const results = await writer.storeGroup([a, copyOfA, stray]);
    // Results come back in the order of the items. The stray fails because the first item has
    // already tied series .7 to the other study, and its failure does not undo that item.
    expect(results.map((r) => ('error' in r ? (r.error as Error).message : r.status))).toEqual([
      'stored', 'duplicate', 'its series belongs to another study',
    ]);
    expect(storedFiles(store)).toEqual([{ sop: `${shape.study}.7.1`, bytes: original }]);

    // With `whole`, one file that cannot be stored stops the group, and nothing of it stays.
    await expect(writer.storeGroup([item(`${shape.study}.7.3`), item(`${strayStudy}.7.4`, { study: strayStudy, series: `${shape.study}.7` })], true))
      .rejects.toThrow('its series belongs to another study');
    // Instance .7.3 could have been stored by itself, yet it is absent: only the row and the file
    // of the first group remain.
    expect(storedFiles(store).map((f) => f.sop)).toEqual([`${shape.study}.7.1`]);
    expect(filesIn(store.storageDir)).toHaveLength(1);

    // The worker has ended in order once this is true; a group sent afterwards is rejected instead
    // of being left waiting.
    expect(await writer.close()).toBe(true);
    await expect(writer.storeGroup([item(`${shape.study}.7.5`)])).rejects.toThrow('the server is stopping');
  });
});

describe('groups open at the same time', () => {
  // The last column says, counting from 1, which of the two copies must end up in the file.
  it.each([
    ['committed', 'duplicate', 1],
    ['given up', 'stored', 2],
  ] as const)('the same instance in a later group waits for the earlier one: %s, the later one is %s', async (how, status, kept) => {
    const store = newStore();
    const sop = `${shape.study}.7.1`;
    // Same UID, different bytes: the content of the stored file shows which copy won.
    const [first, second] = [item(sop, { number: 1 }), item(sop, { number: 2 })];
    const bytes = [Buffer.from(first.buf!), Buffer.from(second.buf!)];
    const earlier = new GroupWrite(store);
    earlier.add(first);
    const later = new GroupWrite(store);
    later.add(second);
    // Started but not awaited: it waits for the earlier group, which is ended only on the next
    // lines, so an await here would hang the test.
    const laterDone = later.finish();
    if (how === 'committed') expect((await earlier.finish())[0]).toMatchObject({ status: 'stored' });
    else await earlier.discard();
    expect((await laterDone)[0]).toMatchObject({ status });
    // The file holds the bytes its row was entered from.
    expect(storedFiles(store)).toEqual([{ sop, bytes: bytes[kept - 1] }]);
    expect(filesIn(store.storageDir)).toHaveLength(1);
  });
});

describe('a file name already taken in the store', () => {
  it('warms ahead of its first group, and a group given up leaves no file and no row', async () => {
    const store = newStore();
    const writer = new StoreWriter(store.dbFile, store.storageDir);
    await writer.warm();
    const dropped = writer.open();
    // The instance is handed over before the discard, so the group has something to give up.
    dropped.add(item(`${shape.study}.7.8`));
    await dropped.discard();
    expect(storedFiles(store)).toEqual([]);
    expect(filesIn(store.storageDir)).toEqual([]);
    // The same writer goes on working after a discarded group.
    const results = await writer.storeGroup([item(`${shape.study}.7.9`)]);
    expect(results.map((r) => ('error' in r ? r.error : r.status))).toEqual(['stored']);
    expect(await writer.close()).toBe(true);
    // A writer that is stopping starts no worker to warm.
    await expect(writer.warm()).resolves.toBeUndefined();
  });

  it('is replaced whole by the instance stored under it, and nothing else is left', async () => {
    const store = newStore();
    const sop = `${shape.study}.7.1`;
    const a = item(sop);
    const bytes = Buffer.from(a.buf!);
    // What a cut-off write could have left before the sweep.
    const taken = path.join(store.storageDir, uidKey(shape.study), uidKey(`${shape.study}.7`), `${uidKey(sop)}.dcm`);
    fs.mkdirSync(path.dirname(taken), { recursive: true });
    // The file exists without a row, so the instance counts as new and is stored, not reported as
    // a duplicate.
    fs.writeFileSync(taken, 'half a file');
    expect((await storeGroup(store, [a]))[0]).toMatchObject({ status: 'stored' });
    expect(storedFiles(store)).toEqual([{ sop, bytes }]);
    expect(filesIn(store.storageDir)).toEqual([path.basename(taken)]);
  });
});

describe('an instance received again while its removal unlinks the file', () => {
  it('keeps the new copy: the old file goes before the new one takes its name', async () => {
    const store = newStore();
    const sop = `${shape.study}.7.1`;
    expect((await storeGroup(store, [item(sop, { number: 1 })]))[0]).toMatchObject({ status: 'stored' });
    const rows = store.db.prepare('SELECT * FROM instances').all() as InstanceRow[];
    const again = item(sop, { number: 2 });
    const bytes = Buffer.from(again.buf!);
    // The unlink is held until the new copy's group has committed, or a tenth of a second has passed when that
    // group (rightly) waits for the unlink.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything below can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed; calling fs.promises.rm inside the mock would call the
    // mock again.
    const rm = fs.promises.rm.bind(fs.promises);
    const spy = vi.spyOn(fs.promises, 'rm').mockImplementation(async (...args) => {
      await held;
      return rm(...args);
    });
    try {
      // The removal starts first and is not awaited, so its unlink is pending while the new group
      // for the same file name begins.
      const removal = removeNow({ ...store, log: () => undefined }, rows);
      const group = new GroupWrite(store);
      group.add(again);
      const stored = group.finish();
      // Waiting for the group alone would deadlock when it waits for the held unlink. The timer
      // ends the wait after 100 ms, while a group that did not wait would commit first and have
      // its file removed by the late unlink.
      await Promise.race([stored, new Promise((resolve) => setTimeout(resolve, 100))]);
      release();
      expect(await removal).toMatchObject({ instances: 1 });
      expect((await stored)[0]).toMatchObject({ status: 'stored' });
    } finally {
      spy.mockRestore();
    }
    // Had the old unlink run last, the row would have no file and this read would throw.
    expect(storedFiles(store)).toEqual([{ sop, bytes }]);
  });
});

describe('a connection whose commits its writer flushes', () => {
  it('answers a group, and unlinks what a removal removed, only once the commit is flushed', async () => {
    const store = newStore();
    // The store writer thread's own connection, as it sets it up.
    second = connectDb(store.dbFile);
    flushCommitsLater(second);
    const late = { db: second, storageDir: store.storageDir };
    const wal = `${store.dbFile}-wal`;
    // Flushes of the WAL wait until the test lets each one through; the test learns when one is asked for.
    const opened = new Map<number, string>();
    const openSync = fs.openSync.bind(fs);
    const fdatasync = fs.fdatasync.bind(fs);
    let asked!: () => void;
    let release!: () => void;
    // Each call makes a fresh pair of promises and points asked and release at them, so one hold
    // serves one commit.
    const arm = () => ({
      asked: new Promise<void>((resolve) => (asked = resolve)),
      released: new Promise<void>((resolve) => (release = resolve)),
    });
    let hold = arm();
    const spies = [
      vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
        const fd = openSync(...args);
        opened.set(fd, String(args[0]));
        return fd;
      }),
      vi.spyOn(fs, 'fdatasync').mockImplementation((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
        // Flushes of other files, such as the instance itself, go straight through; holding them
        // would stall the group before it reached its commit.
        if (opened.get(fd) !== wal) return fdatasync(fd, done);
        const { released } = hold;
        asked();
        void released.then(() => fdatasync(fd, done));
      }),
    ];
    try {
      const sop = `${shape.study}.7.1`;
      const group = new GroupWrite(late);
      group.add(item(sop));
      const stored = group.finish();
      // Committed, and not answered while the commit is only in the page cache.
      await Promise.race([hold.asked, stored.then(() => expect.fail('answered before its commit was flushed'))]);
      // Read on the other connection, which sees the row only because the commit has already
      // happened; what is still held is the flush.
      expect(store.db.prepare('SELECT 1 FROM instances WHERE sop_instance_uid = ?').pluck().get(sop)).toBe(1);
      release();
      expect((await stored)[0]).toMatchObject({ status: 'stored' });

      const rows = store.db.prepare('SELECT * FROM instances').all() as InstanceRow[];
      const file = path.join(store.storageDir, rows[0].file_path);
      // The first hold is already released and would let the removal's flush pass at once, so a
      // new one is armed before the removal starts.
      hold = arm();
      const removal = removeNow({ ...late, log: () => undefined }, rows);
      // The rows are gone and the file stays until their removal is on the disk.
      await Promise.race([hold.asked, removal.then(() => expect.fail('unlinked before the removal was flushed'))]);
      expect(store.db.prepare('SELECT COUNT(*) FROM instances').pluck().get()).toBe(0);
      expect(fs.existsSync(file)).toBe(true);
      release();
      expect(await removal).toMatchObject({ instances: 1 });
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('single files from many senders at once', () => {
  it('share commits, each answered once its own file and row are in, its bytes left to the caller', async () => {
    const store = newStore();
    const writer = new StoreWriter(store.dbFile, store.storageDir);
    const shared = new SharedGroups(writer);
    // Instances .7.1 to .7.24 have different numbers, so each has its own bytes and a mix-up
    // between files would show.
    const items = Array.from({ length: 24 }, (_, i) => item(`${shape.study}.7.${i + 1}`, { number: i + 1 }));
    // Copies taken before sending, to compare with both the stored files and the callers' own
    // buffers.
    const sent = items.map((x) => Buffer.from(x.buf!));
    const isIn = store.db.prepare('SELECT 1 FROM instances WHERE sop_instance_uid = ?').pluck();
    // The calls are made without waiting for one another, so files can share a group. The row is
    // looked up inside then, when that one answer arrives, not after all of them.
    const answers = items.map((x) => shared.store(x).then((r) => {
      // Answered only once its row is committed.
      expect(isIn.get(x.info.sop_instance_uid)).toBe(1);
      return r;
    }));
    // The same instance again, among them: already present, whichever group it falls in.
    const again = shared.store(item(`${shape.study}.7.3`, { number: 3 }));
    expect((await Promise.all(answers)).map((r) => ('error' in r ? r.error : r.status))).toEqual(items.map(() => 'stored'));
    expect(await again).toMatchObject({ status: 'duplicate' });
    // The callers' buffers are unchanged; a buffer moved to the worker instead of copied would be
    // empty here.
    expect(items.map((x) => x.buf)).toEqual(sent);
    // Looked up by UID because the rows are sorted as text, where .7.10 comes before .7.2, and so
    // do not line up with the items.
    const bySop = new Map(storedFiles(store).map((f) => [f.sop, f.bytes]));
    expect(items.map((x) => bySop.get(x.info.sop_instance_uid))).toEqual(sent);
    expect(bySop.size).toBe(items.length);
    expect(await writer.close()).toBe(true);
    // A writer that stopped answers the next file with the reason, and stores nothing.
    await expect(shared.store(item(`${shape.study}.7.99`))).rejects.toThrow(/stopping/);
  });
});
