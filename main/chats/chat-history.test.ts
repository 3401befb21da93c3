/*
 * Exercises StudyChatStore against real files in a fresh temporary folder per test. The store gets
 * its time from the `clock` variable, so saved timestamps are exact and a test can move time on
 * between saves. Some tests write files by hand to show what loading and resolving pass over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeSessionId, StudyChatStore } from './chat-history';

let base: string;
let folder: string;
let clock: number;

function makeStore() {
  // The function reads `clock` at each save, so raising it changes the time of later saves by the
  // same store.
  return new StudyChatStore(folder, () => new Date(clock));
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'study-chats-'));
  // Only the path is made here, not the folder, so the first save has to create it.
  folder = path.join(base, 'user-data', 'chat-history');
  clock = Date.UTC(2026, 0, 1);
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('study chat files', () => {
  it('saves, loads and deletes a session as plain JSON named by its safe id', async () => {
    const store = makeStore();
    await store.save('sess-1', 42, [{ text: 'hello' }]);
    expect(fs.readdirSync(folder)).toEqual(['sess-1.json']);
    const record = { session_id: 'sess-1', study_id: '42', updated_at: '2026-01-01T00:00:00.000Z', messages: [{ text: 'hello' }] };
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'sess-1.json'), 'utf8'))).toEqual(record);
    expect(await store.load('sess-1')).toEqual(record);

    await store.delete('sess-1');
    expect(fs.readdirSync(folder)).toEqual([]);
    // Deleting a session whose file is already gone resolves quietly.
    await expect(store.delete('sess-1')).resolves.toBeUndefined();
    expect(await store.load('sess-1')).toBeNull();
  });

  // Dots, slashes, spaces and non-ASCII letters are dropped, not replaced: "é 1.2" loses "é", the
  // space and the dot, leaving "12".
  it.each([
    ['../../kelvane-account', 'kelvane-account'],
    ['a/b\\c', 'abc'],
    ['..', ''],
    ['é 1.2', '12'],
  ])('keeps the session id %s inside its folder as "%s"', (id, safe) => {
    expect(safeSessionId(id)).toBe(safe);
  });

  it('writes nothing outside its folder, and nothing at all for an id that leaves no name', async () => {
    const store = makeStore();
    await store.save('../../outside', null, [1]);
    expect(fs.readdirSync(folder)).toEqual(['outside.json']);
    expect(fs.readdirSync(base)).toEqual(['user-data']);
    // The file name is cut down, but the record keeps the full id; a null study is stored as an
    // empty string.
    expect(await store.load('../../outside')).toMatchObject({ session_id: '../../outside', study_id: '' });

    await store.save('../..', 1, [1]);
    expect(fs.readdirSync(folder)).toEqual(['outside.json']);
    expect(await store.load('/..')).toBeNull();
  });

  it.each([
    ['does not parse', '{not json'],
    ['holds a list', '[{"session_id":"s"}]'],
    ['holds a bare value', '"s"'],
    ['holds null', 'null'],
  ])('gives none for a file that %s', async (_what, text) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 's.json'), text);
    expect(await makeStore().load('s')).toBeNull();
  });

  it('resolves a study to its newest session with messages', async () => {
    const store = makeStore();
    expect(await store.resolveStudy('42')).toBeNull();
    await store.save('old', 42, [{ n: 1 }]);
    clock += 1000;
    await store.save('newest', '42', [{ n: 2 }]);
    clock += 1000;
    // Saved later than "newest", yet passed over because it has no messages.
    await store.save('empty', 42, []);
    await store.save('other', 43, [{ n: 3 }]);
    fs.writeFileSync(path.join(folder, 'broken.json'), '{');
    // Its "9999" would sort after any real timestamp here, so it would win if files other than
    // .json were read.
    fs.writeFileSync(path.join(folder, 'notes.txt'), JSON.stringify({ study_id: '42', updated_at: '9999', messages: [1] }));

    expect(await store.resolveStudy(42)).toMatchObject({ session_id: 'newest', messages: [{ n: 2 }] });
    expect(await store.resolveStudy('')).toBeNull();
    expect(await store.resolveStudy('44')).toBeNull();
  });

  it('keeps the last of overlapping saves of one session whole', async () => {
    const store = makeStore();
    // Save i writes 200 - 10 × i messages, so the last one, i = 19, writes 10. Longer content left
    // over from an earlier save would break the parse or the count.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.save('s', 1, Array.from({ length: 200 - i * 10 }, () => ({ i })))));
    const record = JSON.parse(fs.readFileSync(path.join(folder, 's.json'), 'utf8')) as { messages: Array<{ i: number }> };
    expect(record.messages).toHaveLength(10);
    expect(record.messages.every((m) => m.i === 19)).toBe(true);
  });
});
