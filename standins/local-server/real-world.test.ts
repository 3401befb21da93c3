/*
 * Checks that the server copes with DICOM files in less usual forms: names in ISO 2022 character
 * sets, data sets without a file header, a header that contradicts its data, and a DICOMDIR
 * without offsets. One in-process server and one generated fixture folder serve the whole run. The
 * first block imports that folder once, and most of its tests only read what was stored. The
 * DICOMDIR test starts a server of its own, and the last block adds a video that can be stored but
 * not rendered.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { element, identity, item, dicomFile, UNDEFINED } from './fixtures/bytes';
import type { RealWorld } from './fixtures/make-fixtures';
import { makeRealWorld } from './fixtures/make-fixtures';
import type { InProcess } from './testkit';
import { readBody, startInProcess, tempDir } from './testkit';

/**
 * The DICOM JSON form: keys are tags of eight hex digits without a comma, such as 00100010 for the
 * patient's name. Value is absent for an empty element, hence the optional access in the tests.
 */
type DicomJson = Record<string, { vr: string; Value?: unknown[] }>;
/**
 * The errors list takes skipped files as well as failed ones, so it can be longer than the failed
 * count.
 */
type JobResult = { completed: number; failed: number; errors: string[]; summary: { skipped_not_dicom: number } };

let dir: string;
let fx: RealWorld;
let s: InProcess;

beforeAll(async () => {
  dir = tempDir('kelvane-real-');
  fx = makeRealWorld(dir);
  s = await startInProcess();
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a job and waits for its end. The job is returned even if it failed, so callers must check
 * its status themselves.
 */
async function run(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await s.send('POST', route, body);
  expect(res.status).toBe(202);
  return s.finished((await readBody<{ job_id: string }>(res)).job_id);
}

async function studies(search: string): Promise<DicomJson[]> {
  // The searches contain Japanese and Korean characters, which have to be percent-encoded to go
  // into a query.
  return readBody<DicomJson[]>(s.get(`/dicom-web/studies?search=${encodeURIComponent(search)}`));
}

describe('files as other sites write them', () => {
  let folderJob: Record<string, unknown>;
  beforeAll(async () => {
    folderJob = await run('/filesystem/import', { path: fx.folder });
  });

  it('stores ISO 2022 names and data sets without file header, and names every file it could not take', () => {
    const result = folderJob.result as JobResult;
    expect(folderJob.status).toBe('completed');
    expect(result.completed).toBe(4);
    expect(result.failed).toBe(1);
    expect(result.summary.skipped_not_dicom).toBe(1);
    // One failed file and one skipped file give two entries, and each must name its file.
    expect(result.errors).toHaveLength(2);
    expect(result.errors).toContainEqual(expect.stringMatching(/^notes\.txt: skipped, not DICOM/));
    expect(result.errors).toContainEqual(expect.stringMatching(
      /^wrong-syntax\.dcm: .*the file header says Explicit VR Little Endian \(1\.2\.840\.10008\.1\.2\.1\), which the data set does not match$/,
    ));
  });

  it.each([
    ['山田', 'japanese', { Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }],
    ['やまだ', 'japanese', { Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }],
    ['Yamada', 'japanese', { Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }],
    ['홍', 'korean', { Alphabetic: 'Hong^Gildong', Ideographic: '洪^吉洞', Phonetic: '홍^길동' }],
  ] as const)('finds %s and lists the name with its groups', async (search, which, name) => {
    const found = await studies(search);
    // Comparing the whole list shows that the search finds the one study and nothing else. The
    // three Japanese rows reach the same study through its ideographic, phonetic and alphabetic
    // group.
    expect(found.map((o) => o['0020000D'].Value?.[0])).toEqual([fx[which].study]);
    expect(found[0]['00100010']).toEqual({ vr: 'PN', Value: [name] });
  });

  it('shows the decoded name and the file\'s own character set in the tag list', async () => {
    const { study, series, sop } = fx.japanese;
    const tags = await readBody<Array<{ tag: string; value: string }>>(s.get(`/dicom-web/studies/${study}/series/${series}/instances/${sop}/tags`));
    // In the tag list the name is one string with its groups joined by equals signs, whereas the
    // study list gives them as separate fields.
    expect(tags.find((t) => t.tag === '00100010')?.value).toBe('Yamada^Tarou=山田^太郎=やまだ^たろう');
    // The value starts with a backslash because its first part is empty, which stands for the
    // default character set; ISO 2022 IR 87 is the second part.
    expect(tags.find((t) => t.tag === '00080005')?.value).toBe('\\ISO 2022 IR 87');
  });

  it.each([
    ['explicit', 'bareExplicit', '1.2.840.10008.1.2.1'],
    ['implicit', 'bareImplicit', '1.2.840.10008.1.2'],
  ] as const)('keeps an %s data set without file header as a DICOM file with one', async (_what, which, syntax) => {
    const { study, series, sop } = fx[which];
    const file = Buffer.from(await (await s.get(`/dicom-web/studies/${study}/series/${series}/instances/${sop}`)).arrayBuffer());
    // A DICOM file opens with a preamble of 128 bytes, so the mark DICM stands at bytes 128 to
    // 131.
    expect(file.toString('latin1', 128, 132)).toBe('DICM');
    const tags = await readBody<Array<{ tag: string; value: string }>>(s.get(`/dicom-web/studies/${study}/series/${series}/instances/${sop}/tags`));
    // The source had no header, so these group 0002 values were made on import. The transfer
    // syntax must be the one the data set is really encoded in, or readers would misparse the
    // stored file.
    expect(tags.find((t) => t.tag === '00020010')?.value).toBe(syntax);
    expect(tags.find((t) => t.tag === '00020003')?.value).toBe(sop);
  });

  it('walks a DICOMDIR whose records have no offsets, in their order', async () => {
    // The shared server already holds both studies from the folder import. On an empty one, the
    // study list shows exactly what the DICOMDIR brought in.
    const fresh = await startInProcess();
    try {
      const res = await fresh.send('POST', '/filesystem/import-dicomdir', { path: fx.media });
      expect(res.status).toBe(202);
      const job = await fresh.finished((await readBody<{ job_id: string }>(res)).job_id);
      expect(job).toMatchObject({ status: 'completed', result: { completed: 2, failed: 0 } });
      const listed = await readBody<DicomJson[]>(fresh.get('/dicom-web/studies'));
      expect(listed.map((o) => o['0020000D'].Value?.[0]).sort()).toEqual([fx.japanese.study, fx.korean.study].sort());
    } finally {
      await fresh.close();
    }
  });
});

describe('images that cannot be shown', () => {
  it('answers 415 with the transfer syntax\'s name for a video', async () => {
    const ids = { sopClass: '1.2.840.10008.5.1.4.1.1.77.1.4.1', sop: '2.25.71', study: '2.25.72', series: '2.25.73' };
    const id = identity(ids);
    // Encapsulated pixel data has an undefined length: first an item for the offset table, empty
    // here, then one fragment of 32 bytes, then the sequence delimiter that ends it. The fragment
    // is no real video, as the answer depends on the transfer syntax.
    const pixels = element(0x7fe00010, 'OB', Buffer.concat([item(Buffer.alloc(0)), item(Buffer.alloc(32)), Buffer.from([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0])]), undefined, UNDEFINED);
    // US values are 16-bit words with the low byte first, so [16, 0] means 16 rows or columns.
    const video = dicomFile('1.2.840.10008.1.2.4.102', ids.sopClass, ids.sop, Buffer.concat([
      id.head, id.uids, element(0x00280010, 'US', Buffer.from([16, 0])), element(0x00280011, 'US', Buffer.from([16, 0])),
      element(0x00280100, 'US', Buffer.from([8, 0])), pixels,
    ]));
    const folder = tempDir('kelvane-video-');
    fs.writeFileSync(`${folder}/video.dcm`, video);
    // The import has to succeed: a video is kept like other files, and only the request to render
    // a frame is refused.
    expect(await run('/filesystem/import', { path: folder })).toMatchObject({ status: 'completed' });
    const res = await s.get(`/dicom-web/studies/${ids.study}/series/${ids.series}/instances/${ids.sop}/frames/1/rendered`);
    expect(res.status).toBe(415);
    expect((await readBody(res)).detail).toBe(
      'Rendering pixel data in transfer syntax MPEG-4 AVC/H.264 High Profile / Level 4.1 (1.2.840.10008.1.2.4.102) is not carried out by this stand-in',
    );
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
