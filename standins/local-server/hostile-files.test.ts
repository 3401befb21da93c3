/*
 * Runs one real server process and feeds it damaged DICOM files and special file system entries
 * over HTTP. `cases` derives the damaged files from the small good one that `valid` builds or from
 * its parts, and importFolder imports a folder and waits for its job to settle. The server, its
 * data folder and `work` are shared by the whole suite, so a crash or hang caused by one file
 * shows up in the health checks and imports that follow it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { element, identity, item, dicomFile, sequence, UNDEFINED } from './fixtures/bytes';
import type { Spawned } from './testkit';
import { jobSettled, readBody, spawnServer, tempDir } from './testkit';

// Files built to break a parser, each imported into the real server process: every one must fail with its own
// named reason, and the server must answer afterwards.

const SC = '1.2.840.10008.5.1.4.1.1.7';
const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const ids = { sopClass: SC, sop: '2.25.41', study: '2.25.42', series: '2.25.43' };

/**
 * Rows and columns are 4, so the 32 bytes of pixel data are two per pixel. The sequence and the
 * pixel element give longLengthFields something to find.
 */
function valid(): Buffer {
  const id = identity(ids);
  const ds = Buffer.concat([
    id.head,
    element(0x00100010, 'PN', 'DOE^JANE'),
    sequence(0x00081115, [element(0x00081150, 'UI', SC)]),
    id.uids,
    element(0x00280010, 'US', Buffer.from([4, 0])),
    element(0x00280011, 'US', Buffer.from([4, 0])),
    element(0x7fe00010, 'OW', Buffer.alloc(32, 7)),
  ]);
  return dicomFile(EXPLICIT_LE, SC, ids.sop, ds);
}

/** Offsets of the long-VR length fields in the data set (after the 132-byte preamble and the meta group). */
function longLengthFields(buf: Buffer): number[] {
  const at: number[] = [];
  for (let i = 132; i + 12 <= buf.length; i++) {
    const vr = buf.toString('latin1', i + 4, i + 6);
    // In explicit VR a long element is laid out as tag (4 bytes), VR (2), two zero bytes and a
    // 4-byte length, so the length sits at `i + 8`. Requiring the zeros weeds out chance matches
    // of the two letters.
    if ((vr === 'OW' || vr === 'OB' || vr === 'SQ') && buf.readUInt16LE(i + 6) === 0) at.push(i + 8);
  }
  return at;
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact before `>>> 0`
    // keeps the low 32 bits. A seed therefore gives the same noise on every run, and a failing
    // case can be repeated.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function deep(depth: number): Buffer {
  // Written flat, since a recursive writer would itself run out of stack at these depths.
  const open = Buffer.concat([element(0x00081115, 'SQ', Buffer.alloc(0), undefined, UNDEFINED), item(Buffer.alloc(0), undefined, UNDEFINED)]);
  // Closes the item before the sequence around it, the reverse of `open`; one such pair is needed
  // per level.
  const close = Buffer.from([0xfe, 0xff, 0x0d, 0xe0, 0, 0, 0, 0, 0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0]);
  const id = identity(ids);
  return dicomFile(EXPLICIT_LE, SC, ids.sop, Buffer.concat([id.head, Buffer.concat(Array(depth).fill(open)), Buffer.concat(Array(depth).fill(close)), id.uids]));
}

function cases(): Array<[group: string, files: Array<[name: string, bytes: Buffer]>]> {
  const base = valid();
  const truncated: Array<[string, Buffer]> = [];
  // The first cut leaves one byte after the 132-byte preamble. The last three fall in the pixel
  // element: just past its tag, one byte short of its 32-byte value, and one byte short of the
  // end.
  for (const cut of [133, 140, 160, 200, 230, base.length - 40, base.length - 33, base.length - 1]) {
    truncated.push([`cut-${cut}.dcm`, base.subarray(0, cut)]);
  }
  const lying: Array<[string, Buffer]> = [];
  for (const field of longLengthFields(base)) {
    // None of these can fit: 1 GiB, a value just under 0xffffffff (which would mean undefined
    // length), and the size of the whole file, which overshoots because the field itself lies
    // inside the file.
    for (const length of [0x40000000, 0xfffffff0, base.length]) {
      const copy = Buffer.from(base);
      copy.writeUInt32LE(length, field);
      lying.push([`len-${field}-${length.toString(16)}.dcm`, copy]);
    }
  }
  const nested: Array<[string, Buffer]> = [100, 10_000, 200_000].map((d) => [`deep-${d}.dcm`, deep(d)]);
  const noise: Array<[string, Buffer]> = [];
  // Finds where the tag (0008,0016) first appears in little-endian order, so the preamble and meta
  // group stay intact and the noise begins in the data set.
  const headerEnd = base.indexOf(Buffer.from([0x08, 0x00, 0x16, 0x00]), 132);
  for (let seed = 1; seed <= 8; seed++) {
    const next = random(seed);
    const tail = Buffer.from(Array.from({ length: 64 + Math.floor(next() * 4000) }, () => Math.floor(next() * 256)));
    noise.push([`noise-${seed}.dcm`, Buffer.concat([base.subarray(0, headerEnd), tail])]);
  }
  return [['truncated files', truncated], ['lengths past the end', lying], ['deep sequences', nested], ['random bytes after a valid header', noise]];
}

let server: Spawned;
let dataDir: string;
let work: string;

beforeAll(async () => {
  dataDir = tempDir();
  work = tempDir('kelvane-hostile-');
  server = await spawnServer({ dataDir });
});

afterAll(async () => {
  // `server` is still unset if the start in beforeAll failed.
  await server?.stop();
  for (const dir of [dataDir, work]) fs.rmSync(dir, { recursive: true, force: true });
});

async function post(p: string, body: unknown): Promise<Response> {
  return server.fetch(`${server.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

async function importFolder(folder: string): Promise<Record<string, unknown>> {
  const res = await post('/filesystem/import', { path: folder });
  expect(res.status).toBe(202);
  const { job_id: id } = await readBody<{ job_id: string }>(res);
  return jobSettled(id, () => readBody(server.fetch(`${server.url}/jobs/${id}`)), 20_000);
}

describe('hostile DICOM files', () => {
  it.each(cases())('%s each fail by name with a reason, and the server goes on', async (group, files) => {
    expect(files.length).toBeGreaterThan(0);
    for (const [name, bytes] of files) {
      // With a folder per file, the job's error list can be compared whole against a single entry.
      const folder = path.join(work, group.replace(/\W+/g, '-'), name);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), bytes);
      const job = await importFolder(folder);
      const result = job.result as { completed: number; errors: string[] };
      expect(job.status, name).toBe('failed');
      expect(result.completed, name).toBe(0);
      // The generated names hold one dot, so escaping the first is enough. The reason itself must
      // be at least ten characters long.
      expect(result.errors, name).toEqual([expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}: .{10,}`))]);
      expect((await server.fetch(`${server.url}/health`)).status, `health after ${name}`).toBe(200);
    }
  });

  it('still imports a good file after all of them', async () => {
    const folder = path.join(work, 'good');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'good.dcm'), valid());
    expect(await importFolder(folder)).toMatchObject({ status: 'completed', result: { completed: 1 } });
  });
});

describe('paths that are not regular files', () => {
  let special: string;
  let socket: net.Server;

  beforeAll(async () => {
    special = path.join(work, 'special');
    fs.mkdirSync(special, { recursive: true });
    // Opening a FIFO that has no writer blocks, and reading /dev/zero never reaches an end, so a
    // server that tried either would hang here.
    execFileSync('mkfifo', [path.join(special, 'pipe.dcm')]);
    fs.symlinkSync('/dev/zero', path.join(special, 'zero.dcm'));
    fs.symlinkSync(path.join(special, 'missing.dcm'), path.join(special, 'dangling.dcm'));
    socket = net.createServer();
    await new Promise<void>((resolve) => socket.listen(path.join(special, 'sock.dcm'), resolve));
    // Needs a UID of its own: `2.25.41` belongs to the good file imported above, and this one has
    // to count as new.
    const id = identity({ ...ids, sop: '2.25.49' });
    fs.writeFileSync(path.join(special, 'real.dcm'), dicomFile(EXPLICIT_LE, SC, '2.25.49', Buffer.concat([id.head, id.uids])));
    fs.symlinkSync(path.join(special, 'real.dcm'), path.join(special, 'alias.dcm'));
  });

  afterAll(() => new Promise<void>((resolve) => socket.close(() => resolve())));

  it.each([
    ['a FIFO', 'pipe.dcm', /is a FIFO \(named pipe\), neither a folder nor a regular file/],
    ['a link to a device', 'zero.dcm', /is a character device, neither a folder nor a regular file/],
    ['a socket', 'sock.dcm', /is a socket, neither a folder nor a regular file/],
  ])('refuses %s given as a DICOMDIR, saying what it is', async (_what, name, reason) => {
    const res = await post('/filesystem/import-dicomdir', { path: path.join(special, name) });
    expect(res.status).toBe(400);
    expect((await readBody(res)).detail).toMatch(reason);
  });

  it('imports the regular files of a folder and names each entry it refused', async () => {
    const job = await importFolder(special);
    const result = job.result as { completed: number; warning: number; errors: string[] };
    expect(job.status).toBe('completed');
    // The link to the real file is that file, so it arrives once and then as already present.
    expect([result.completed, result.warning]).toEqual([1, 1]);
    // Leaves the order of the entries open, since it does not matter which is refused first.
    expect(result.errors).toEqual(expect.arrayContaining([
      'dangling.dcm: it is a link to nothing',
      'pipe.dcm: it is a FIFO (named pipe), not a regular file',
      'sock.dcm: it is a socket, not a regular file',
      'zero.dcm: it is a character device, not a regular file',
    ]));
    expect((await server.fetch(`${server.url}/health`)).status).toBe(200);
  });
});
