/*
 * Tests the encapsulate endpoint end to end: a form is posted to an in-process server, its job is
 * awaited, and the stored objects are read back over DICOMweb and checked with the dcmtk
 * command-line tools, which must be on the PATH. All tests share one server and one imported set
 * of fixtures, so each new study gets a patient ID of its own by which it is found again. The last
 * group posts forms that must be refused and checks that no job and no upload is left behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from './dicom/png';
import type { Fixtures } from './fixtures/make-fixtures';
import { makeFixtures } from './fixtures/make-fixtures';
import { readPng } from './fixtures/png-read';
import type { InProcess } from './testkit';
import { readBody, startInProcess, tempDir } from './testkit';

/**
 * DICOM JSON keys each attribute by its tag as eight hex digits, so 00100020 is the patient ID.
 * Value is missing when the attribute is empty.
 */
type DicomJson = Record<string, { vr: string; Value?: unknown[] }>;

/**
 * These three are filled in beforeAll, so they can be used inside tests and hooks but not while
 * the describe blocks are being collected.
 */
let dir: string;
let fx: Fixtures;
let s: InProcess;

// A one-page PDF that real readers open.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

// The import runs as a job, and waiting for it here ensures that the fixture studies are stored
// before the first test looks for them.
beforeAll(async () => {
  dir = tempDir('kelvane-enc-');
  fx = makeFixtures(dir);
  s = await startInProcess();
  const res = await s.send('POST', '/filesystem/import', { path: fx.folder });
  await s.finished(((await res.json()) as { job_id: string }).job_id);
});
afterAll(async () => {
  // The server stops before the folder it imported from is deleted.
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Files are appended under one repeated field name, which keeps them all. No caller here gives a
 * type, so each goes out as application/octet-stream and the server has to tell its kind from the
 * name or the bytes.
 */
function form(files: Array<[string, Buffer | string, string?]>, fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [name, data, type] of files) f.append('files', new Blob([data], { type: type ?? 'application/octet-stream' }), name);
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

/**
 * No Content-Type is set, because fetch must write the multipart boundary into that header itself.
 */
async function post(body: FormData): Promise<Response> {
  return s.fetch(`${s.url}/encapsulate`, { method: 'POST', body });
}

/**
 * For forms that should be accepted: 202 means only that the job was taken on, so the job record
 * is returned once it has finished.
 */
async function run(body: FormData): Promise<Record<string, unknown>> {
  const res = await post(body);
  expect(res.status).toBe(202);
  return s.finished(((await res.json()) as { job_id: string }).job_id);
}

async function seriesOf(study: string): Promise<DicomJson[]> {
  return readBody<DicomJson[]>(s.get(`/dicom-web/studies/${study}/series`));
}

/**
 * Fetches the whole study list and filters it here, so the result does not rest on the server's
 * own search.
 */
async function studiesOf(patientId: string): Promise<DicomJson[]> {
  const all = await readBody<DicomJson[]>(s.get('/dicom-web/studies'));
  return all.filter((o) => o['00100020']?.Value?.[0] === patientId);
}

/**
 * Gives the first value of a tag, or undefined when the tag is absent or empty. A person name
 * comes back as an object with an Alphabetic field, not as a string.
 */
const v = (o: DicomJson, tag: string) => o[tag]?.Value?.[0];

/**
 * Reads the first instance of the series only, which is enough where its instances are alike or
 * there is just one.
 */
async function instanceFile(study: string, series: string): Promise<Buffer> {
  const instances = await readBody<DicomJson[]>(s.get(`/dicom-web/studies/${study}/series/${series}/instances`));
  const sop = v(instances[0], '00080018');
  const res = await s.get(`/dicom-web/studies/${study}/series/${series}/instances/${sop}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The tool gets the input and output paths as its last arguments, and a non-zero exit throws and
 * so fails the test. Each call reads its output before returning, so a name repeated within one
 * millisecond overwrites only files already used.
 */
function dcmtk(tool: string, args: string[], input: Buffer): Buffer {
  const src = path.join(dir, `in-${Date.now()}.dcm`);
  const out = path.join(dir, `out-${Date.now()}`);
  fs.writeFileSync(src, input);
  execFileSync(tool, [...args, src, out]);
  return fs.readFileSync(out);
}

describe('a new study from documents', () => {
  it('wraps PDFs into one series and pictures into another, with the details given and today for the study date', async () => {
    // Four bytes make a 2 by 2 picture, few enough to compare one by one after the round trip.
    const picture = encodePng(new Uint8Array([10, 20, 30, 40]), 2, 2, 1);
    // The PDFs stand on either side of the picture and one has an upper-case extension, so sorting
    // into series can depend on neither upload order nor letter case.
    const job = await run(form([['letter.pdf', PDF], ['scan.png', picture], ['second.PDF', PDF]], {
      patient_name: 'Lind^Ada', patient_id: 'ENC-1', patient_sex: 'F', patient_birth_date: '19800102',
      institution_name: 'North Clinic', study_description: 'Referral letters', single_study: 'true',
    }));
    expect(job).toMatchObject({ kind: 'encapsulate', status: 'completed', result: { completed: 3, failed: 0 } });

    const [study] = await studiesOf('ENC-1');
    expect(v(study, '00100010')).toEqual({ Alphabetic: 'Lind^Ada' });
    expect(v(study, '00081030')).toBe('Referral letters');
    // The expected date is built from local time, not UTC, with getMonth counting from 0: 5 March
    // 2024 gives 20240305.
    const today = new Date();
    expect(v(study, '00080020')).toBe(`${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`);
    // The hint promises a number of its own when none is given.
    expect(String(v(study, '00080050'))).toMatch(/^ENC\d+$/);

    const series = await seriesOf(String(v(study, '0020000D')));
    // Maps each modality to its series' instance count. Had the two PDFs been put in separate
    // series, DOC would show 1 instead of 2.
    const byModality = Object.fromEntries(series.map((x) => [v(x, '00080060'), v(x, '00201209')]));
    expect(byModality).toEqual({ DOC: 2, OT: 1 });

    // dcmtk takes the PDF back out byte for byte, and renders the picture with the pixels given.
    const doc = series.find((x) => v(x, '00080060') === 'DOC')!;
    const pdfObject = await instanceFile(String(v(study, '0020000D')), String(v(doc, '0020000E')));
    // Only the first PDF.length bytes are compared, as DICOM pads a value of odd length to an even
    // one and the extracted file may carry that extra byte.
    expect(dcmtk('dcm2pdf', [], pdfObject).subarray(0, PDF.length).equals(PDF)).toBe(true);
    const dump = execFileSync('dcmdump', ['-'], { input: pdfObject }).toString();
    expect(dump).toContain('=EncapsulatedPDFStorage');
    expect(dump).toMatch(/LO \[application\/pdf\]\s+#\s+\d+, 1 MIMETypeOfEncapsulatedDocument/);

    const ot = series.find((x) => v(x, '00080060') === 'OT')!;
    const pgm = dcmtk('dcm2pnm', ['--write-raw-pnm'], await instanceFile(String(v(study, '0020000D')), String(v(ot, '0020000E'))));
    // A raw PGM is a short text header followed by the pixels, so the last four bytes are the
    // picture whatever the header's length.
    expect([...pgm.subarray(pgm.length - 4)]).toEqual([10, 20, 30, 40]);
  });

  it('makes one study per file with the switch off', async () => {
    // All three files carry the same patient ID, so the count of three shows that they were split
    // by file and not merged by patient.
    const job = await run(form([['a.pdf', PDF], ['b.pdf', PDF], ['c.pdf', PDF]], { patient_name: 'Lind^Bo', patient_id: 'ENC-3', single_study: 'false' }));
    expect(job.status).toBe('completed');
    expect(await studiesOf('ENC-3')).toHaveLength(3);
  });

  it('carries a baseline JPEG unchanged, and the server renders it', async () => {
    const rgb = fx.instances.find((i) => i.kind === 'rgb')!;
    const jpeg = execFileSync('dcmj2pnm', ['--write-jpeg', rgb.file]);
    // With no output file named, the tool writes to standard output; ffd8 is the marker that opens
    // a JPEG, so this confirms the input before the server sees it.
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    // The modality is sent in lower case and expected back as XC below.
    const job = await run(form([['photo.jpg', jpeg]], { patient_name: 'Lind^Cy', patient_id: 'ENC-J', modality: 'xc' }));
    expect(job.status).toBe('completed');
    const [study] = await studiesOf('ENC-J');
    const uid = String(v(study, '0020000D'));
    const [series] = await seriesOf(uid);
    expect(v(series, '00080060')).toBe('XC');
    const object = await instanceFile(uid, String(v(series, '0020000E')));
    // The transfer syntax shows that the pixels are still held as baseline JPEG and were not
    // decoded for storage.
    expect(execFileSync('dcmdump', ['-'], { input: object }).toString()).toContain('=JPEGBaseline');
    const instances = await readBody<DicomJson[]>(s.get(`/dicom-web/studies/${uid}/series/${v(series, '0020000E')}/instances`));
    const rendered = await s.get(`/dicom-web/studies/${uid}/series/${v(series, '0020000E')}/instances/${v(instances[0], '00080018')}/frames/1/rendered`);
    expect(rendered.status).toBe(200);
    expect(readPng(Buffer.from(await rendered.arrayBuffer()))).toMatchObject({ width: 8, height: 8 });
  });
});

describe('documents added to a stored study', () => {
  it('become a new series after the last one, under the study’s own patient', async () => {
    const before = await seriesOf(fx.studyA);
    // The patient given here differs from the stored study's on purpose: with a study UID in the
    // form, these details must be ignored.
    const job = await run(form([['report.pdf', PDF]], { patient_name: 'Someone^Else', patient_id: 'OTHER', study_uid: fx.studyA }));
    expect(job).toMatchObject({ status: 'completed', study_uid: fx.studyA });
    const after = await seriesOf(fx.studyA);
    expect(after).toHaveLength(before.length + 1);
    // The new series is the one whose UID was not in the earlier list, so the test does not depend
    // on the order of the reply.
    const added = after.find((x) => !before.some((b) => v(b, '0020000E') === v(x, '0020000E')))!;
    // The number follows the highest one in use, not the count: series numbered 1 and 4 would make
    // the new one 5.
    expect(Number(v(added, '00200011'))).toBe(Math.max(...before.map((b) => Number(v(b, '00200011')))) + 1);
    expect(await studiesOf('OTHER')).toHaveLength(0);
    const dump = execFileSync('dcmdump', ['-'], { input: await instanceFile(fx.studyA, String(v(added, '0020000E'))) }).toString();
    expect(dump).toContain('[ARVEN^TOMAS]');
    expect(dump).toContain('[KLV-001]');
  });
});

describe('a refused form', () => {
  // Details that would be accepted, so that each row below has a single reason to be refused.
  const ok = { patient_name: 'Lind^Ada', patient_id: 'ENC-X' };
  // The rows are built at collection time, so they use only form and PDF. The big file starts as a
  // real PDF, leaving its size as the sole fault; ffc2 marks a progressive JPEG frame where
  // baseline has ffc0; a patient ID of two spaces counts as missing; and 20240231 has eight digits
  // but names no day.
  it.each([
    ['no file', form([], ok), 400, /"files"/],
    ['a text file named .pdf', form([['notes.pdf', 'just words']], ok), 400, /notes\.pdf is not a PDF, PNG or JPEG file/],
    ['a file over 100 MB', form([['big.pdf', Buffer.concat([PDF, Buffer.alloc(100 * 1024 * 1024)])]], ok), 413, /big\.pdf is larger than the 100 MB limit/],
    ['a progressive JPEG', form([['p.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xc2, 0, 11, 8, 0, 1, 0, 1, 1, 1, 1, 0])]], ok), 400, /p\.jpg cannot be converted: only baseline/],
    ['a new study without a patient ID', form([['a.pdf', PDF]], { patient_name: 'Lind^Ada', patient_id: '  ' }), 400, /Patient name and ID are required/],
    ['a date that is no date', form([['a.pdf', PDF]], { ...ok, study_date: '20240231' }), 400, /study date must be a date/],
    ['a sex outside M, F and O', form([['a.pdf', PDF]], { ...ok, patient_sex: 'X' }), 400, /sex must be M, F or O/],
    ['a study that is not stored', form([['a.pdf', PDF]], { ...ok, study_uid: '1.2.3.999' }), 404, /not in the local store/],
    ['a study UID that is no UID', form([['a.pdf', PDF]], { ...ok, study_uid: '../x' }), 400, /not a valid DICOM UID/],
  ])('with %s says why and starts nothing', async (_name, body, status, detail) => {
    // Jobs from earlier tests are still listed, so the count is compared before and after instead
    // of with zero.
    const jobsBefore = (await readBody<unknown[]>(s.get('/jobs'))).length;
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { detail: string }).detail).toMatch(detail);
    expect((await readBody<unknown[]>(s.get('/jobs'))).length).toBe(jobsBefore);
    // The folder may not exist if no upload was ever written, so a missing folder and an empty one
    // both pass.
    const uploads = path.join(s.server.app.lumarth, 'uploads');
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });
});
