/*
 * Checks the DICOMDIR on the local server's ISO images with outside tools rather than with the
 * server's own reader. Each test copies image variants into a folder under the server's data
 * directory, imports them, requests an ISO job and waits for it to end. Where the job succeeds,
 * the image is downloaded and unpacked with xorriso, and dcmdump tells which files the DICOMDIR
 * lists and in which transfer syntax each is stored. The variants are built once for all the
 * tests, so the tests change copies and leave the originals alone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDicom } from './dicom/dcm';
import type { ImageSet } from './fixtures/image-variants';
import { makeImageSet } from './fixtures/image-variants';
import { readBody, tempDir, useServerPerTest } from './testkit';

// ISO images whose DICOMDIR dcmtk wrote and dcmtk reads back: every file listed, in a syntax its profile allows.

const { s } = useServerPerTest();
let setDir: string;
let set: ImageSet;

beforeAll(async () => {
  setDir = tempDir('kelvane-media-');
  set = await makeImageSet(setDir);
});
afterAll(() => fs.rmSync(setDir, { recursive: true, force: true }));

/** One study of the given variants (each with its own SOP Instance UID), imported; returns the study UID. */
async function importStudy(labels: string[], extra: string[] = []): Promise<string> {
  const folder = path.join(s.dataDir, 'in');
  fs.mkdirSync(folder, { recursive: true });
  for (const label of labels) {
    const file = path.join(folder, `${label.replace(/\W+/g, '-')}.dcm`);
    fs.copyFileSync(set.variants.find((v) => v.label === label)!.file, file);
    // -gin writes a new SOP Instance UID into the copy, so that variants of one picture stay
    // separate instances; -nb stops dcmodify from leaving a backup file in the folder about to be
    // imported.
    execFileSync('dcmodify', ['-nb', '-gin', file]);
  }
  // Extra files skip dcmodify and keep their UIDs, so a test can look for them in an error
  // message.
  for (const f of extra) fs.copyFileSync(f, path.join(folder, path.basename(f)));
  const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: folder }))).job_id);
  expect(job.status).toBe('completed');
  // Only the first study is returned, so the variants and any extra file must share one Study
  // Instance UID, and the server must hold no other study.
  const [study] = await readBody<Array<Record<string, { Value?: string[] }>>>(s.get('/dicom-web/studies'));
  return study['0020000D'].Value![0];
}

async function iso(study: string, label: string): Promise<Record<string, unknown>> {
  return s.finished((await readBody<{ job_id: string }>(s.send('POST', '/media/iso', { study_uids: [study], volume_label: label }))).job_id);
}

/** The ISO image's files, extracted by xorriso. */
async function extract(job: Record<string, unknown>): Promise<string> {
  const image = path.join(s.dataDir, 'disc.iso');
  fs.writeFileSync(image, Buffer.from(await (await s.get(`/media/iso/${String(job.id)}`)).arrayBuffer()));
  const out = path.join(s.dataDir, 'disc');
  execFileSync('xorriso', ['-osirrox', 'on', '-indev', image, '-extract', '/', out], { stdio: 'ignore' });
  return out;
}

const dump = (file: string) => execFileSync('dcmdump', ['-q', file], { encoding: 'utf8' });
/**
 * A Referenced File ID separates its parts with backslashes: DICOM\S0000001\I0000001 becomes
 * DICOM/S0000001/I0000001, which can be joined to the folder of the unpacked disc.
 */
const listedIds = (dicomdir: string) => [...dump(dicomdir).matchAll(/\(0004,1500\) CS \[([^\]]+)\]/g)].map((m) => m[1].replace(/\\/g, '/'));
/**
 * dcmdump prints a transfer syntax line for the file meta header too, so the pattern is tied to
 * the data set's heading.
 */
const syntaxOf = (file: string) => /# Dicom-Data-Set\n# Used TransferSyntax: (.+)/.exec(dump(file))?.[1];

describe('the DICOMDIR of an ISO image', () => {
  it('lists every file, converted to explicit little endian for the general CD profile, under the volume label', async () => {
    const labels = ['ct16 as Implicit VR Little Endian', 'ct16 as RLE Lossless', 'ct16 as JPEG 2000 Lossless', 'ct16 as Deflated Explicit VR Little Endian',
      'ct16 as Explicit VR Big Endian', 'rgb as JPEG Baseline', 'grey8 as JPEG Baseline'];
    const job = await iso(await importStudy(labels), 'WARD_7');
    expect(job).toMatchObject({ status: 'completed', result: { summary: { profile: 'STD-GEN-CD', fileset_id: 'WARD_7' } } });
    const disc = await extract(job);
    const dicomdir = path.join(disc, 'DICOMDIR');
    expect(dump(dicomdir)).toMatch(/\(0004,1130\) CS \[WARD_7\]/);
    const ids = listedIds(dicomdir);
    expect(ids).toHaveLength(labels.length);
    for (const id of ids) expect(syntaxOf(path.join(disc, id)), id).toBe('Little Endian Explicit');
  });

  it('takes the DVD profile with JPEG when a JPEG file cannot be decoded here, and lists it as it is', async () => {
    const job = await iso(await importStudy(['ct16 as JPEG Extended', 'ct16 as RLE Lossless', 'grey8 as JPEG Baseline']), 'CT_DISC');
    expect(job).toMatchObject({ status: 'completed', result: { summary: { profile: 'STD-GEN-DVD-JPEG' } } });
    const disc = await extract(job);
    const ids = listedIds(path.join(disc, 'DICOMDIR'));
    expect(ids).toHaveLength(3);
    // The RLE file is still converted, but both JPEG files stay as they are. The JPEG Baseline
    // variant was converted in the test above; here the undecodable JPEG Extended file moves the
    // whole disc to the JPEG profile. Sorting makes the listing order irrelevant.
    expect(ids.map((id) => syntaxOf(path.join(disc, id))).sort()).toEqual(['JPEG Baseline', 'JPEG Extended, Process 2+4', 'Little Endian Explicit']);
  });

  it('fails the job by name when a file can be put in no syntax the disc allows', async () => {
    const odd = path.join(s.dataDir, 'odd.dcm');
    const sop = '2.25.90419.5';
    fs.writeFileSync(odd, writeDicom(
      { FileMetaInformationVersion: new Uint8Array([0, 1]).buffer, MediaStorageSOPClassUID: '1.2.840.10008.5.1.4.1.1.7', MediaStorageSOPInstanceUID: sop, TransferSyntaxUID: '1.2.826.0.1.3680043.99.77' },
      { SOPClassUID: '1.2.840.10008.5.1.4.1.1.7', SOPInstanceUID: sop, StudyInstanceUID: '2.25.90418.1', SeriesInstanceUID: '2.25.90418.1.1', PatientID: 'KLV-IMG', Modality: 'OT' },
    ));
    const job = await iso(await importStudy(['ct16 as RLE Lossless'], [odd]), 'X');
    expect(job).toMatchObject({ status: 'failed', error: '1 of 2 files cannot be put on the disc', result: { failed: 1 } });
    // The last digit of the file ID is left open, because the odd file may be numbered first or
    // second.
    expect((job.result as { errors: string[] }).errors).toEqual([expect.stringMatching(new RegExp(`^${sop.replace(/\./g, '\\.')} \\(DICOM/S0000001/I000000\\d\\): converting 1\\.2\\.826\\.0\\.1\\.3680043\\.99\\.77 to Explicit VR Little Endian .* is not supported$`))]);
    expect((await s.get(`/media/iso/${String(job.id)}`)).status).toBe(409);
  });
});
