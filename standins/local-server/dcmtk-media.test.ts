// Intake of files that another program wrote: pictures wrapped by dcmtk's img2dcm, on a medium indexed by its
// dcmmkdir, imported by folder scan, DICOMDIR and ZIP upload, with the per-file errors each job reports.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFixtures } from './fixtures/make-fixtures';
import type { InProcess } from './testkit';
import { readBody, startInProcess, tempDir } from './testkit';

const STUDY = '1.2.826.0.1.3680043.99.1';
const SERIES = `${STUDY}.1`;

let dir: string;
/**
 * Set once in beforeAll and shared by the tests, so a test that alters the medium first copies it.
 */
let media: string;

/** A medium as dcmtk writes one: IMAGES/IM0000n, secondary captures in JPEG, and its DICOMDIR. */
function writeMedium(root: string, jpeg: string): void {
  fs.mkdirSync(path.join(root, 'IMAGES'), { recursive: true });
  for (const n of [1, 2, 3]) {
    // The shared study and series UIDs make the three files one series; InstanceNumber and the SOP
    // Instance UID that img2dcm generates tell them apart. execFileSync throws on a non-zero exit,
    // so a failing tool stops the suite here.
    execFileSync('img2dcm', [
      '-i', 'JPEG', jpeg, path.join(root, 'IMAGES', `IM0000${n}`),
      '-k', 'PatientName=DCMTK^MEDIA', '-k', 'PatientID=DK-1', '-k', `StudyInstanceUID=${STUDY}`, '-k', `SeriesInstanceUID=${SERIES}`,
      '-k', `InstanceNumber=${n}`, '-k', 'StudyDate=20240601', '-k', 'StudyTime=101500', '-k', 'Modality=OT', '-k', 'SeriesNumber=1',
      '-k', 'StudyID=1',
    ]);
  }
  // Runs inside root because dcmmkdir writes its DICOMDIR to the working directory by default.
  // With +id root the files are listed relative to the medium, as IMAGES/IM00001 and so on.
  execFileSync('dcmmkdir', ['+r', '-Pdv', '+I', '+id', root, 'IMAGES'], { cwd: root });
}

/** The DICOMDIR with its record sequence's length made to end before its last record, as some writers leave it. */
function shortenRecords(buf: Buffer): Buffer {
  const out = Buffer.from(buf);
  // Preamble (128 bytes), DICM mark (4) and the header of the group length element (8) put the
  // length of the file meta group at byte 140. It counts from byte 144, so a length of 200 puts
  // the first data set element at 344.
  let pos = 144 + out.readUInt32LE(140);
  // Left through the return below; in a file without a record sequence the walk ends in a read
  // past the buffer, which throws.
  for (;;) {
    const tag = out.readUInt32LE(pos) >>> 0;
    // These VRs have two reserved bytes and a 32-bit length at offset 8, 12 header bytes in all;
    // otherwise a 16-bit length sits at offset 6 and the header takes 8.
    const long = ['OB', 'SQ', 'UN', 'UT'].includes(out.toString('latin1', pos + 4, pos + 6));
    const start = pos + (long ? 12 : 8);
    const length = long ? out.readUInt32LE(pos + 8) : out.readUInt16LE(pos + 6);
    // The record sequence (0004,1220): group and element are little-endian halves, so read as one
    // number the element comes out on top.
    if (tag === 0x12200004) {
      let last = start;
      // Steps over each item's 8 header bytes and its content, leaving last on the start of the
      // final item. Three records of 100 bytes start at 0, 108 and 216, so a declared 324 becomes
      // 216. This needs explicit lengths on the sequence and its items.
      for (let at = start; at < start + length; at += 8 + out.readUInt32LE(at + 4)) last = at;
      // Just the length field changes; the last record's bytes stay in the file, now behind the
      // declared end.
      out.writeUInt32LE(last - start, pos + 8);
      return out;
    }
    pos = start + length;
  }
}

beforeAll(() => {
  dir = tempDir('kelvane-dcmtk-');
  const fx = makeFixtures(path.join(dir, 'fx'));
  const jpeg = path.join(dir, 'photo.jpg');
  execFileSync('dcmj2pnm', ['--write-jpeg', fx.instances.find((i) => i.kind === 'rgb')!.file, jpeg]);
  media = path.join(dir, 'media');
  writeMedium(media, jpeg);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let s: InProcess;
beforeEach(async () => {
  // A new server for each test, because instanceCount must see that test's import alone: the same
  // study is expected with 3 pictures in one test and 2 in another.
  s = await startInProcess();
});
afterEach(() => s.close());

async function job(res: Response): Promise<Record<string, unknown>> {
  // Read before the status is checked, so that a refused request fails the test with the server's
  // own detail text.
  const body = (await res.json()) as { job_id?: string; job_ids?: string[]; detail?: string };
  expect(res.status, body.detail).toBe(202);
  return s.finished(body.job_id ?? body.job_ids![0]);
}

async function instanceCount(): Promise<number> {
  const studies = await readBody<Array<Record<string, { Value?: unknown[] }>>>(s.get('/dicom-web/studies'));
  // Adds up Number of Study Related Instances (0020,1208) over the studies; a study without it
  // counts as 0.
  return studies.reduce((n, st) => n + Number(st['00201208']?.Value?.[0] ?? 0), 0);
}

describe('a medium written by dcmtk', () => {
  it('is scanned as one study of three pictures', async () => {
    const scan = await readBody<{ studies: Array<Record<string, unknown>>; errors: string[] }>(s.send('POST', '/filesystem/scan', { path: media }));
    // The scanned folder also holds the DICOMDIR, which must give neither an error nor a study of
    // its own.
    expect(scan.errors).toEqual([]);
    expect(scan.studies).toEqual([
      expect.objectContaining({
        StudyInstanceUID: STUDY, PatientName: 'DCMTK^MEDIA', PatientID: 'DK-1', StudyDate: '20240601', ModalitiesInStudy: 'OT',
        NumberOfStudyRelatedSeries: 1, NumberOfStudyRelatedInstances: 3,
      }),
    ]);
  });

  it('is imported through its DICOMDIR, and its pictures render', async () => {
    const done = await job(await s.send('POST', '/filesystem/import-dicomdir', { path: path.join(media, 'DICOMDIR') }));
    expect(done).toMatchObject({ kind: 'import_dicomdir', status: 'completed', progress: 100, result: { completed: 3, failed: 0, errors: [] } });
    expect(await instanceCount()).toBe(3);
    const instances = await readBody<Array<Record<string, { Value?: unknown[] }>>>(s.get(`/dicom-web/studies/${STUDY}/series/${SERIES}/instances`));
    // img2dcm made up this UID, so it has to be read back from the server before a frame can be
    // asked for.
    const sop = String(instances[0]['00080018'].Value?.[0]);
    const frame = await s.get(`/dicom-web/studies/${STUDY}/series/${SERIES}/instances/${sop}/frames/1/rendered`);
    expect(frame.status).toBe(200);
    expect(frame.headers.get('content-type')).toMatch(/image\/png/);
  });

  it('with a listed file gone imports the rest and names the missing one', async () => {
    const copy = path.join(dir, 'media-short');
    fs.cpSync(media, copy, { recursive: true });
    fs.rmSync(path.join(copy, 'IMAGES', 'IM00002'));
    // The path here is the medium's folder, where the test above gives the DICOMDIR itself; both
    // are accepted.
    const done = await job(await s.send('POST', '/filesystem/import-dicomdir', { path: copy }));
    // A missing file does not fail the job: it ends as completed, and the loss shows in failed,
    // errors and the message.
    expect(done).toMatchObject({ status: 'completed', result: { completed: 2, failed: 1, errors: ['IMAGES/IM00002: not found inside the media folder'] } });
    expect(String(done.message)).toMatch(/1 failed/);
  });

  it.each<[string, number, string]>([
    ['the record after it is read too', 3, 'the records after its declared end were read too'],
    ['a record after it that is cut off is left out', 2, 'what follows its declared end could not be read and was left out'],
  ])('with a record sequence declared one record short: %s, with a warning', async (what, completed, warning) => {
    const copy = path.join(dir, `media-${completed}`);
    fs.cpSync(media, copy, { recursive: true });
    const file = path.join(copy, 'DICOMDIR');
    const bytes = shortenRecords(fs.readFileSync(file));
    // The completed count also picks the case. For 3 the last record is whole behind the declared
    // end; for 2 the file loses its final 6 bytes, so that record is cut off and its picture is
    // not imported.
    fs.writeFileSync(file, completed === 3 ? bytes : bytes.subarray(0, bytes.length - 6));
    // Proves the altered file really is broken for dcmdump, or the import below would show
    // nothing. Piping keeps the tool's complaint out of the test output.
    expect(() => execFileSync('dcmdump', ['-q', file], { stdio: 'pipe' }), 'a strict reader refuses it').toThrow();
    const done = await job(await s.send('POST', '/filesystem/import-dicomdir', { path: file }));
    const expected = `The DICOMDIR's record sequence is declared shorter than the records it holds; ${warning}`;
    // The record left out is reported as a warning and not as a failed file, so failed stays 0 in
    // both cases.
    expect(done).toMatchObject({ status: 'completed', result: { completed, failed: 0, errors: [], warnings: [expected] } });
    expect(String(done.message)).toContain(expected);
    expect(await instanceCount()).toBe(completed);
  });

  it('uploaded as a ZIP is imported, with its unsafe and foreign entries named', async () => {
    const entries: Record<string, Uint8Array> = { 'readme.txt': new TextEncoder().encode('not DICOM'), '../escape.dcm': new Uint8Array(8) };
    // Just the pictures go in, without the DICOMDIR, so this import has no index to follow.
    for (const name of fs.readdirSync(path.join(media, 'IMAGES'))) entries[`IMAGES/${name}`] = new Uint8Array(fs.readFileSync(path.join(media, 'IMAGES', name)));
    const form = new FormData();
    form.append('files', new Blob([zipSync(entries)], { type: 'application/zip' }), 'medium.zip');
    const done = await job(await s.fetch(`${s.url}/filesystem/upload-zip`, { method: 'POST', body: form }));
    const result = done.result as { completed: number; failed: number; errors: string[]; summary: Record<string, unknown> };
    // The two extra entries are counted apart: the one whose name climbs out of the folder is the
    // 1 in failed, while the text file goes to skipped_not_dicom. Both are still named in errors.
    expect(result).toMatchObject({ completed: 3, failed: 1, summary: expect.objectContaining({ skipped_not_dicom: 1 }) });
    expect(result.errors).toEqual(expect.arrayContaining(['../escape.dcm: unsafe entry name, refused', expect.stringMatching(/^readme\.txt: skipped/)]));
    expect(await instanceCount()).toBe(3);
  });
});
