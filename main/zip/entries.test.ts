/*
 * Writes small archives to a temporary folder and checks what the directory reader and the entry
 * check make of them. Damaged archives are a sound one with bytes cut off or overwritten, plus one
 * that is merely two bytes long, and each must fail with its expected fault code. The entry check
 * also runs alone on name and mode pairs, without an archive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readZipEntries, unsafeEntryFault, ZipIndexError, type ZipIndexFault } from './entries';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-entries-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('reading the central directory', () => {
  const good = () => Buffer.from(zipSync({ 'a.dcm': bytes('aaaa'), 'b.dcm': bytes('bbbb') }));

  // Shifting 0o100755 left by 16 gives a negative signed number; >>> 0 makes it 0x81ed0000, whose
  // high half reads back as 0o100755.
  it('gives names and Unix modes, null for entries made elsewhere', async () => {
    const file = path.join(dir, 'ok.zip');
    fs.writeFileSync(file, zipSync({ 'Ünï/x.txt': bytes('1'), 'run.sh': [bytes('#!'), { os: 3, attrs: (0o100755 << 16) >>> 0 }] }));
    expect(await readZipEntries(file)).toEqual([
      { name: 'Ünï/x.txt', unixMode: null },
      { name: 'run.sh', unixMode: 0o100755 },
    ]);
  });

  // A nonzero high half is kept as the mode whatever the host. The NTFS case has a zero high half,
  // so 0x400 alone yields the bare link type, 0o120000.
  it.each<[string, { os: number; attrs: number }, number | null]>([
    ['macOS with a link mode', { os: 19, attrs: (0o120755 << 16) >>> 0 }, 0o120755],
    ['MS-DOS with a link mode in the high half', { os: 0, attrs: ((0o120777 << 16) | 0x20) >>> 0 }, 0o120777],
    ['NTFS as a reparse point', { os: 10, attrs: 0x400 | 0x20 }, 0o120000],
    ['MS-DOS as a plain file', { os: 0, attrs: 0x20 }, null],
  ])('reads the mode of an entry made on %s', async (_what, made, mode) => {
    const file = path.join(dir, 'other.zip');
    fs.writeFileSync(file, zipSync({ link: [bytes('/etc/passwd'), made] }));
    const [entry] = await readZipEntries(file);
    expect(entry.unixMode).toBe(mode);
    expect(unsafeEntryFault(entry, '/data/out', { refuseSpecial: true })).toBe(mode === null ? null : 'link');
  });

  // The 'past its end' case keeps 40 + 22 = 62 bytes, while its end record still claims a
  // directory of 2 × (46 + 5) = 102.
  it.each<[string, (zip: Buffer) => Buffer, ZipIndexFault]>([
    ['too short for an end record', () => Buffer.from('PK'), 'no-directory'],
    ['without an end record', (zip) => zip.subarray(0, zip.length - 22), 'no-directory'],
    ['whose directory lies past its end', (zip) => Buffer.concat([zip.subarray(0, 40), zip.subarray(zip.length - 22)]), 'directory-outside'],
    [
      'whose directory does not start with an entry',
      (zip) => {
        const broken = Buffer.from(zip);
        // Byte 16 of the 22-byte end record holds the directory's offset; the zeros replace the
        // first entry's signature there.
        broken.writeUInt32LE(0, broken.readUInt32LE(broken.length - 6));
        return broken;
      },
      'directory-damaged',
    ],
    [
      'that claims ZIP64 sizes without the record',
      (zip) => {
        const broken = Buffer.from(zip);
        // Byte 10 of the end record is the entry count; 0xffff makes the reader look for a ZIP64
        // locator.
        broken.writeUInt16LE(0xffff, broken.length - 12);
        return broken;
      },
      'no-zip64-record',
    ],
  ])('fails on an archive %s', async (_what, damage, fault) => {
    const file = path.join(dir, 'bad.zip');
    fs.writeFileSync(file, damage(good()));
    const err = await readZipEntries(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZipIndexError);
    expect((err as ZipIndexError).fault).toBe(fault);
  });
});

describe('entry checks', () => {
  const DEST = '/data/out';
  // Only a whole '..' segment escapes, so 'a/..b/c' passes. The third column matters just for
  // types such as the fifo; links are refused under either setting.
  it.each<[string, number | null, 'refuse' | 'allow', ReturnType<typeof unsafeEntryFault>]>([
    ['a/b.dcm', 0o100644, 'refuse', null],
    ['a/', 0o040755, 'refuse', null],
    ['a/..b/c', null, 'refuse', null],
    ['', null, 'allow', 'bad-name'],
    ['a\0b', null, 'allow', 'bad-name'],
    ['l', 0o120777, 'allow', 'link'],
    ['fifo', 0o010644, 'refuse', 'special'],
    ['fifo', 0o010644, 'allow', null],
    ['/etc/x', null, 'allow', 'absolute'],
    ['\\x', null, 'allow', 'absolute'],
    ['C:x', null, 'allow', 'absolute'],
    ['a/../../x', null, 'allow', 'escapes'],
    ['a\\..\\..\\x', null, 'allow', 'escapes'],
  ])('%j (mode %o, special files %s) gives %s', (name, unixMode, special, fault) => {
    expect(unsafeEntryFault({ name, unixMode }, DEST, { refuseSpecial: special === 'refuse' })).toBe(fault);
  });
});
