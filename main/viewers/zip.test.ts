import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fixtures } from '../../standins/local-server/fixtures/make-fixtures';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import type { InProcess } from '../../standins/local-server/testkit';
import { startInProcess } from '../../standins/local-server/testkit';
import { downloadToFile } from './download';
import type { ToolRunner } from './tools';
import { checkZipEntries, extractCommand, extractZip, listZipEntries } from './zip';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-zip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

function writeZip(name: string, files: Zippable): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, zipSync(files));
  return file;
}

/**
 * Worked out while the file loads, because `runIf` needs the answer when tests are being declared;
 * `statSync` throws for a missing file, which counts as no.
 */
const hasUnzip = (() => {
  try {
    return fs.statSync('/usr/bin/unzip').isFile();
  } catch {
    return false;
  }
})();

describe('entry checks', () => {
  // What counts is where a path ends up: `study/../../evil.dcm` goes one folder down and two up,
  // ending one level above the target. Backslashes must count as separators too, since they are on
  // Windows.
  it.each([
    ['a parent-folder step', '../evil.dcm'],
    ['a parent step further down', 'study/../../evil.dcm'],
    ['backslash parent steps', 'study\\..\\..\\evil.dcm'],
    ['an absolute path', '/tmp/evil.dcm'],
    ['a drive letter', 'C:/Windows/evil.dcm'],
  ])('refuses %s without running the tool', async (_what, name) => {
    // The acceptable entry comes first, so a check that stopped after one name would miss the bad
    // one.
    const zip = writeZip('slip.zip', { 'ok/a.dcm': bytes('a'), [name]: bytes('evil') });
    const run = vi.fn<ToolRunner>(async () => undefined);
    const dest = path.join(dir, 'out');
    await expect(extractZip(zip, dest, { platform: 'linux', run })).rejects.toThrow(/^ZIP extraction failed: the entry ".*" (leaves the extraction folder|has an absolute path)$/);
    expect(run).not.toHaveBeenCalled();
  });

  it('refuses a symbolic link entry, which later entries could write through', async () => {
    // The upper 16 bits of the attributes hold the Unix mode, and `os: 3` marks them as Unix.
    // 0o120777 is a symbolic link with full permissions. Shifting it left by 16 sets the sign bit,
    // so `>>> 0` turns the result back into an unsigned number.
    const link: Zippable = { 'study/link': [bytes('/etc'), { os: 3, attrs: (0o120777 << 16) >>> 0 }], 'study/link/passwd': bytes('x') };
    const zip = writeZip('link.zip', link);
    await expect(checkZipEntries(zip, path.join(dir, 'out'))).rejects.toThrow('ZIP extraction failed: the entry "study/link" is a symbolic link');
  });

  it('lists the names of plain archives, folders and non-ASCII names included', async () => {
    // `..x` is an ordinary folder name that merely starts with two dots, so the check has to
    // compare whole path segments rather than look for `..` anywhere.
    const zip = writeZip('fine.zip', { 'Ünïcode/a b.dcm': bytes('1'), 'dir/': new Uint8Array(0), 'dir/..x/c.dcm': bytes('2') });
    const entries = await checkZipEntries(zip, path.join(dir, 'out'));
    expect(entries.map((e) => e.name).sort()).toEqual(['dir/', 'dir/..x/c.dcm', 'Ünïcode/a b.dcm']);
  });

  // The end record of an archive without a comment is 22 bytes long. The first case drops it; the
  // second keeps it but cuts the content to 40 bytes, so it points to a directory that is gone.
  it.each([
    ['has no end record', (zip: Buffer) => zip.subarray(0, zip.length - 22)],
    ['is cut inside its directory', (zip: Buffer) => Buffer.concat([zip.subarray(0, 40), zip.subarray(zip.length - 22)])],
  ])('fails on an archive that %s', async (_what, damage) => {
    const good = Buffer.from(zipSync({ 'a.dcm': bytes('aaaa'), 'b.dcm': bytes('bbbb') }));
    const file = path.join(dir, 'bad.zip');
    fs.writeFileSync(file, damage(good));
    await expect(listZipEntries(file)).rejects.toThrow();
    // The runner would succeed, so the rejection can only come from reading the archive
    // beforehand.
    await expect(extractZip(file, path.join(dir, 'out'), { platform: 'linux', run: async () => undefined })).rejects.toThrow(/^ZIP extraction failed: the archive cannot be read/);
  });
});

describe('extraction tools', () => {
  it.each<[NodeJS.Platform, string, string, { command: string; args: string[] }]>([
    ['darwin', '/tmp/i/study.zip', '/tmp/i/dicom', { command: 'ditto', args: ['-x', '-k', '/tmp/i/study.zip', '/tmp/i/dicom'] }],
    ['linux', '/tmp/i/study.zip', '/tmp/i/dicom', { command: 'unzip', args: ['-o', '/tmp/i/study.zip', '-d', '/tmp/i/dicom'] }],
    [
      'win32',
      "C:\\Users\\O'Neil\\Temp\\study.zip",
      "C:\\Users\\O'Neil\\Temp\\dicom",
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', "Expand-Archive -Path 'C:\\Users\\O''Neil\\Temp\\study.zip' -DestinationPath 'C:\\Users\\O''Neil\\Temp\\dicom' -Force"],
      },
    ],
  ])('on %s runs the platform tool with an argument list', (platform, zip, dest, expected) => {
    // Only the command is built here, not run, so all three platforms can be checked on one host.
    // The Windows row shows `O'Neil` doubled to `O''Neil` inside the quoted path.
    expect(extractCommand(platform, zip, dest)).toEqual(expected);
  });

  it('reports a failing tool with its message', async () => {
    const zip = writeZip('ok.zip', { 'a.dcm': bytes('a') });
    const run: ToolRunner = async () => {
      throw new Error('ditto: Couldn\'t read PKZip signature');
    };
    await expect(extractZip(zip, path.join(dir, 'out'), { platform: 'darwin', run })).rejects.toThrow("ZIP extraction failed: ditto: Couldn't read PKZip signature");
  });

  // From `dir/deep/out`, two steps up lead to `dir`, so an escaped file would still land inside
  // the folder that is deleted afterwards. No `run` is passed, so the default runner would start
  // the real tool if the check let the archive through.
  it.runIf(hasUnzip)('refuses a zip-slip archive before the real unzip writes anything', async () => {
    const zip = writeZip('slip.zip', { 'a.dcm': bytes('a'), '../../escaped.txt': bytes('evil') });
    const dest = path.join(dir, 'deep', 'out');
    fs.mkdirSync(dest, { recursive: true });
    await expect(extractZip(zip, dest, { platform: 'linux' })).rejects.toThrow(/leaves the extraction folder/);
    expect(fs.existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
    // Even the harmless `a.dcm` must be absent: the archive is refused as a whole, not entry by
    // entry.
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

describe.runIf(hasUnzip)('a real study from the local server, extracted with unzip', () => {
  let fxDir: string;
  let fx: Fixtures;
  let server: InProcess;
  beforeAll(async () => {
    fxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-fx-'));
    fx = makeFixtures(fxDir);
    server = await startInProcess();
    const res = await server.send('POST', '/filesystem/import', { path: fx.folder });
    // The import runs as a job on the server, so its end is awaited; downloading earlier could
    // yield an incomplete study.
    const job = await server.finished(((await res.json()) as { job_id: string }).job_id);
    expect(job.status).toBe('completed');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fxDir, { recursive: true, force: true });
  });

  it('downloads the study ZIP and extracts every instance', async () => {
    const zip = path.join(dir, 'study.zip');
    const dest = path.join(dir, 'dicom');
    fs.mkdirSync(dest);
    await downloadToFile(`${server.url}/dicom-web/studies/${encodeURIComponent(fx.studyA)}/download`, zip);
    await extractZip(zip, dest, { platform: 'linux' });
    // The recursive listing includes folders as well, which would spoil the count of instances.
    const files = fs.readdirSync(dest, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    const expected = fx.instances.filter((i) => i.study === fx.studyA).length;
    expect(files).toHaveLength(expected);
    // A DICOM file starts with a 128-byte preamble followed by the letters DICM, so bytes 128 to
    // 131 show that the content survived, not just the names.
    for (const f of files) expect(fs.readFileSync(path.join(f.parentPath, f.name)).toString('latin1', 128, 132)).toBe('DICM');
  });
});
