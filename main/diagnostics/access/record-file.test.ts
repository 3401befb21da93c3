/*
 * Runs the record file in a fresh temporary folder, with string encryption over a fixture keyring
 * or with one that is never available. The tests follow a record through save and load: an
 * encrypted envelope on disk, a copy held in memory, unusable content read as null, and a failed
 * write that leaves the earlier file in place.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/safe-storage';
import { createAccessRecordFile, type StringEncryption } from './record-file';
import { memoryKeyring, recordFor } from './test-fixtures';

let dir: string;
let file: string;
const record = recordFor('1234');

afterEach(() => vi.restoreAllMocks());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-access-'));
  // The user-data folder is not made here: a save has to create it, and its absence shows that
  // nothing was written.
  file = path.join(dir, 'user-data', 'kelvane-settings-access.json');
});

/**
 * Each call takes a new keyring, so the results of two calls do not share a key; the case of data
 * encrypted with another key relies on this.
 */
const encrypted = (): StringEncryption => createSafeStorage({ keyring: memoryKeyring(), log: () => undefined });
/**
 * Both operations throw, so a save that skipped the isAvailable check would reject instead of
 * passing unnoticed.
 */
const unavailable: StringEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('String encryption is not available');
  },
  decrypt: () => {
    throw new Error('String encryption is not available');
  },
};

describe('the access record file', () => {
  it('writes an encrypted envelope without indentation and reads it back', async () => {
    const f = createAccessRecordFile({ filePath: () => file, encryption: encrypted() });
    await f.save(record);
    const text = fs.readFileSync(file, 'utf8');
    const envelope = JSON.parse(text) as { enc: boolean; data: string };
    // Serialising the parsed envelope again gives the same text only if the file has no whitespace
    // between its tokens.
    expect(text).toBe(JSON.stringify(envelope));
    expect(envelope.enc).toBe(true);
    expect(text).not.toContain(record.hash);
    // latin1 turns each byte into one character, so a salt left in clear among binary data would
    // still be found.
    expect(Buffer.from(envelope.data, 'base64').toString('latin1')).not.toContain(record.salt);
    expect(await f.load()).toEqual(record);
    // The envelope is the only entry: no temporary file stays behind after the write.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kelvane-settings-access.json']);
  });

  it('without string encryption keeps the record in memory and writes nothing', async () => {
    const warnings: string[] = [];
    const f = createAccessRecordFile({ filePath: () => file, encryption: unavailable, log: (m) => warnings.push(m) });
    await f.save(record);
    await f.save(recordFor('5678'));
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    expect((await f.load())?.iterations).toBe(1000);
    // Two saves, one warning: the flag belongs to this record file object and is set by the first
    // save.
    expect(warnings).toHaveLength(1);
    // the next run starts without it
    expect(await createAccessRecordFile({ filePath: () => file, encryption: unavailable }).load()).toBeNull();
  });

  it('still reads an envelope written without encryption', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // With enc false the data is only base64. This encryption throws on decrypt, so getting the
    // record back shows that reading such an envelope does not call it.
    fs.writeFileSync(file, JSON.stringify({ enc: false, data: Buffer.from(JSON.stringify(record)).toString('base64') }));
    expect(await createAccessRecordFile({ filePath: () => file, encryption: unavailable }).load()).toEqual(record);
  });

  it.each<[string, () => string]>([
    ['not JSON', () => '{"enc": tr'],
    ['no envelope', () => JSON.stringify(record)],
    ['data that is not base64 JSON', () => JSON.stringify({ enc: false, data: 'bm90IGpzb24=' })],
    ['an invalid record', () => JSON.stringify({ enc: false, data: Buffer.from(JSON.stringify({ ...record, iterations: 0 })).toString('base64') })],
    ['data encrypted with another key', () => JSON.stringify({ enc: true, data: encrypted().encrypt(JSON.stringify(record)).toString('base64') })],
  ])('reads a file with %s as no record', async (_name, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content());
    expect(await createAccessRecordFile({ filePath: () => file, encryption: encrypted() }).load()).toBeNull();
  });

  it('fails the save when the file cannot be written and leaves the old one whole', async () => {
    const f = createAccessRecordFile({ filePath: () => file, encryption: encrypted() });
    await f.save(record);
    const before = fs.readFileSync(file, 'utf8');
    // Only one rename fails, so the third save further down goes through to the real function.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    await expect(f.save(recordFor('other'))).rejects.toThrow('disk gone');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kelvane-settings-access.json']);
    // later saves still run
    await f.save(recordFor('third', 700));
    // The count of 700 tells the third record from the earlier ones, which use the fixture's
    // default.
    expect((await f.load())?.iterations).toBe(700);
  });
});
