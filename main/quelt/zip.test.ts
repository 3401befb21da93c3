/*
 * Covers the gate an archive passes before it is unpacked: the verdict on an entry's name and
 * type, the listing of entries from an archive, and each platform's unpacking command. Only the
 * listing touches the disk, with an archive built in a temporary folder. No unpacking tool is
 * started; commands are just compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, linkItem } from '../../standins/quelt-viewer/pack';
import { extractCommand, listZipEntries, unsafeEntryReason } from './zip';

const DEST = '/data/quelt/1.0.0';

describe('pack entries', () => {
  // Type 0 means the archive gave no Unix type, so those rows turn on the name. In `a/../../x` the
  // first `..` cancels `a` and the second climbs out, whereas `..data` is an ordinary name that
  // begins with two dots.
  it.each([
    ['vazedavi/app.jar', 0o100000, null],
    ['vazedavi/', 0o040000, null],
    ['plain-from-fat.txt', 0, null],
    ['vazedavi/..data/x', 0o100000, null],
    ['../x', 0o100000, /leaves the pack folder/],
    ['a/../../x', 0o100000, /leaves the pack folder/],
    ['a\\..\\..\\x', 0, /leaves the pack folder/],
    ['/etc/passwd', 0o100000, /absolute path/],
    ['\\windows\\x', 0, /absolute path/],
    ['C:/x', 0, /absolute path/],
    ['link', 0o120000, /link or special file/],
    ['fifo', 0o010000, /link or special file/],
    ['', 0, /unreadable entry name/],
  ])('%j (type %o) is %s', (name, type, reason) => {
    const answer = unsafeEntryReason({ name, type }, DEST);
    if (reason === null) expect(answer).toBeNull();
    else expect(answer).toMatch(reason);
  });

  it('are read from the central directory with their Unix types', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-zip-'));
    try {
      const file = path.join(dir, 'p.zip');
      // Mode 0o100755 comes back as 0o100000 below, because the listing keeps the file type bits
      // and drops the permissions.
      fs.writeFileSync(file, buildZip([{ name: 'a/b.txt', data: 'x' }, linkItem('a/l', '/etc'), { name: 'run.sh', data: '#!', mode: 0o100755 }]));
      expect(await listZipEntries(file)).toEqual([
        { name: 'a/b.txt', type: 0o100000 },
        { name: 'a/l', type: 0o120000 },
        { name: 'run.sh', type: 0o100000 },
      ]);
      fs.writeFileSync(file, 'not a zip at all, just text that is long enough');
      await expect(listZipEntries(file)).rejects.toThrow('not a ZIP file');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('unpacking tool', () => {
  it.each([
    ['darwin', { command: 'ditto', args: ['-x', '-k', '/d/p.zip', '/d/out'] }],
    ['linux', { command: 'unzip', args: ['-o', '/d/p.zip', '-d', '/d/out'] }],
  ] as const)('on %s', (platform, expected) => {
    expect(extractCommand(platform, '/d/p.zip', '/d/out')).toEqual(expected);
  });

  it('on Windows quotes paths with single quotes as PowerShell literals', () => {
    // A quote inside a single-quoted PowerShell literal is written twice; otherwise the path would
    // end after `O`.
    const { command, args } = extractCommand('win32', "C:\\Users\\O'Brien\\p.zip", "C:\\Users\\O'Brien\\out");
    expect(command).toBe('powershell.exe');
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', "Expand-Archive -Path 'C:\\Users\\O''Brien\\p.zip' -DestinationPath 'C:\\Users\\O''Brien\\out' -Force"]);
  });
});
