/*
 * Edits the tags of stored studies over HTTP and checks the outcome in the DICOM files on disk as
 * well as in the study list. An accepted edit answers 202 with a job, so the helpers send the
 * request, wait for the job to finish and only then read files and rows. The tests count on
 * starting with the same two imported studies, with the first still named ARVEN^TOMAS. One test
 * runs the dcmdump command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDicom } from './dicom/dcm';
import { readBody, useServerPerTest } from './testkit';

const { s, fx } = useServerPerTest({ imported: true });

type Json = Record<string, { Value?: unknown[] } | undefined>;
/**
 * Gives the first value only, and undefined when the tag is absent or has no value.
 */
const value = (study: Json, tag: string) => study[tag]?.Value?.[0];
/**
 * In DICOM JSON a person name is an object with one entry per group, not a string; this takes the
 * alphabetic group.
 */
const name = (study: Json) => (value(study, '00100010') as { Alphabetic?: string } | undefined)?.Alphabetic;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}
const dcmFiles = () => filesUnder(s.dataDir).filter((f) => f.endsWith('.dcm'));
/**
 * Keyed by path, so a file that was moved or removed shows as a difference just like one with new
 * content.
 */
const hashes = () => Object.fromEntries(filesUnder(s.dataDir).filter((f) => f.endsWith('.dcm')).map((f) => [f, crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex')]));
/**
 * The study is told from the UID inside each file, not from its path, so the result does not
 * depend on how the store lays out folders.
 */
function filesOfStudy(uid: string): ReturnType<typeof readDicom>[] {
  return dcmFiles().map((f) => readDicom(fs.readFileSync(f), { maxBytes: 1 << 26 })).filter((d) => value(d.dict as Json, '0020000D') === uid);
}

/**
 * Leaves the status unchecked so that refusals can be tested with it too.
 */
async function edit(uid: string, body: unknown) {
  const res = await s.send('PUT', `/dicom-web/studies/${uid}/tags`, body);
  return { res, answer: await readBody<{ job_id?: string; detail?: string }>(res) };
}
async function editJob(uid: string, body: unknown) {
  const { res, answer } = await edit(uid, body);
  // The server's detail text is the assertion's message, so an unexpected refusal shows its
  // reason.
  expect(res.status, answer.detail).toBe(202);
  return s.finished(answer.job_id!);
}
const studies = () => readBody<Json[]>(s.get('/dicom-web/studies'));

describe('editing a stored study', () => {
  it('in place: every file of the study is rewritten and the list follows, the UIDs and the other study stay', async () => {
    const before = hashes();
    const otherFiles = filesOfStudy(fx.studyB).length;
    const count = filesOfStudy(fx.studyA).length;
    const job = await editJob(fx.studyA, {
      mode: 'edit',
      tags: { PatientName: 'NOVAK^ELA', StudyDate: '20230102', StudyTime: '112045', SeriesDescription: 'EDITED', PatientAge: '045Y', SeriesNumber: '7' },
    });
    expect(job).toMatchObject({ kind: 'edit_tags', status: 'completed', study_uid: fx.studyA, result: { completed: count, failed: 0 } });

    const files = filesOfStudy(fx.studyA);
    expect(files).toHaveLength(count);
    for (const { dict } of files) {
      const d = dict as Json;
      expect(name(d)).toBe('NOVAK^ELA');
      // SeriesNumber was sent as the text "7" but is read back as the number 7, while dates, times
      // and the age stay text.
      expect([value(d, '00080020'), value(d, '00080030'), value(d, '0008103E'), value(d, '00101010'), value(d, '00200011')]).toEqual(['20230102', '112045', 'EDITED', '045Y', 7]);
    }
    // Compares each earlier path with its present content. With as many differences as the study
    // has files, all of which carry the new name, the other study's files must be unchanged.
    const changed = Object.keys(before).filter((f) => hashes()[f] !== before[f]);
    expect(changed).toHaveLength(count);
    expect(filesOfStudy(fx.studyB)).toHaveLength(otherFiles);
    // Nothing of the work is left beside the files.
    expect(filesUnder(s.dataDir).filter((f) => /\.(tmp|bak)$/.test(f))).toEqual([]);

    const listed = await studies();
    expect(listed).toHaveLength(2);
    // The files were checked above; from here on the list has to tell the same, since it is
    // answered separately from them.
    const row = listed.find((st) => value(st, '0020000D') === fx.studyA)!;
    expect(name(row)).toBe('NOVAK^ELA');
    expect(value(row, '00080020')).toBe('20230102');
    const series = await readBody<Json[]>(s.get(`/dicom-web/studies/${fx.studyA}/series`));
    expect(series.map((se) => value(se, '0008103E'))).toEqual(series.map(() => 'EDITED'));
    // A search matches the new name, in any case.
    const found = await readBody<Json[]>(s.fetch(`${s.url}/dicom-web/studies?PatientName=novak*`, { headers: { Accept: 'application/dicom+json' } }));
    expect(found.map((st) => value(st, '0020000D'))).toEqual([fx.studyA]);
  });

  it('leaves the tags it was not given as stored: birth date and sex, as dcmdump reads the rewritten files', async () => {
    // A separate DICOM reader looks at the files, so an error shared by the server's own reading
    // and writing cannot hide. +P limits the output to the two tags named.
    const dump = (f: string) => execFileSync('dcmdump', ['-q', '+P', '0010,0030', '+P', '0010,0040', f], { encoding: 'utf8' });
    const paths = () => dcmFiles().filter((f) => dump(f).includes('19700412'));
    const before = paths();
    // Without this the loop below could run over no files and pass.
    expect(before.length).toBeGreaterThan(0);
    const job = await editJob(fx.studyA, { mode: 'edit', tags: { PatientName: 'NOVAK^ELA' } });
    // The job must have rewritten as many files as carried this birth date before.
    expect(job).toMatchObject({ status: 'completed', result: { completed: before.length, failed: 0 } });
    for (const f of before) {
      const after = dump(f);
      expect(after, f).toMatch(/\(0010,0030\) DA \[19700412\]/);
      expect(after, f).toMatch(/\(0010,0040\) CS \[M\]/);
    }
    const row = (await studies()).find((st) => value(st, '0020000D') === fx.studyA)!;
    expect([name(row), value(row, '00100030'), value(row, '00100040')]).toEqual(['NOVAK^ELA', '19700412', 'M']);
  });

  it('into a copy: a new study with new UIDs carries the edits, the original files stay byte for byte', async () => {
    const before = hashes();
    const originals = filesOfStudy(fx.studyA);
    const job = await editJob(fx.studyA, { mode: 'copy', tags: { PatientName: 'COPY^PATIENT', Modality: 'MR' } });
    expect(job).toMatchObject({ status: 'completed', result: { completed: originals.length, failed: 0 } });
    const copyUid = (job.result as { study_uid: string }).study_uid;
    // 2.25 is the standard root for UIDs made from a UUID, which follows as one decimal number.
    expect(copyUid).toMatch(/^2\.25\.\d+$/);
    // The finished job points to the new study, not to the one the request named.
    expect(job.study_uid).toBe(copyUid);

    for (const [f, h] of Object.entries(before)) expect(hashes()[f], f).toBe(h);
    const copies = filesOfStudy(copyUid);
    expect(copies).toHaveLength(originals.length);
    // Series and instance UIDs go into one set, so a copy may not reuse either kind from the
    // original.
    const oldUids = new Set(originals.flatMap(({ dict }) => [value(dict as Json, '0020000E'), value(dict as Json, '00080018')]));
    for (const { dict, meta } of copies) {
      const d = dict as Json;
      expect(name(d)).toBe('COPY^PATIENT');
      expect(value(d, '00080060')).toBe('MR');
      expect(oldUids.has(value(d, '0020000E'))).toBe(false);
      expect(oldUids.has(value(d, '00080018'))).toBe(false);
      // The file header repeats the instance UID, and DICOM wants both to agree; changing only the
      // data set would leave the old UID in the header.
      expect(meta['00020003']?.Value?.[0]).toBe(value(d, '00080018'));
    }
    const listed = await studies();
    // Two imported studies and the copy.
    expect(listed).toHaveLength(3);
    expect(name(listed.find((st) => value(st, '0020000D') === copyUid)!)).toBe('COPY^PATIENT');
    expect(name(listed.find((st) => value(st, '0020000D') === fx.studyA)!)).toBe('ARVEN^TOMAS');
  });

  // In the second case PatientName is valid, yet it must not be applied when the tag beside it is
  // refused.
  it.each<[string, unknown, RegExp]>([
    ['a bad date', { mode: 'edit', tags: { StudyDate: '2023-01-02' } }, /StudyDate: "2023-01-02" is not a DICOM date/],
    ['a length exceeded, with a good tag beside it', { mode: 'copy', tags: { PatientName: 'OK^NAME', AccessionNumber: 'A'.repeat(17) } }, /AccessionNumber: longer than 16/],
    ['a UID tag', { mode: 'edit', tags: { SeriesInstanceUID: '1.2.3' } }, /SeriesInstanceUID: UIDs cannot be edited/],
  ])('refuses %s at once: 400 naming it, no job, nothing changed', async (_name, body, message) => {
    const before = hashes();
    const jobsBefore = (await readBody<unknown[]>(s.get('/jobs'))).length;
    const { res, answer } = await edit(fx.studyA, body);
    expect(res.status).toBe(400);
    expect(answer.detail).toMatch(message);
    // The check comes before a job is made: a refused edit must not even leave a failed job in the
    // list.
    expect((await readBody<unknown[]>(s.get('/jobs'))).length).toBe(jobsBefore);
    // The whole map is compared, so an added or missing .dcm file would fail here as well as a
    // changed one.
    expect(hashes()).toEqual(before);
    expect((await studies()).map((st) => name(st))).toContain('ARVEN^TOMAS');
  });

  it('keeps quotes, SQL and path text as plain values: stored literally, no table or file touched', async () => {
    // The quote and bracket would end a value pasted into an SQL statement, and the patient ID
    // below would climb out of the folder if it were used as part of a path.
    const sql = "X'); DROP TABLE studies; --";
    const job = await editJob(fx.studyA, { mode: 'edit', tags: { StudyDescription: sql, PatientID: '../../../../tmp/evil' } });
    expect(job.status).toBe('completed');
    const listed = await studies();
    // Reading both studies back also shows that the table still exists.
    expect(listed).toHaveLength(2);
    const row = listed.find((st) => value(st, '0020000D') === fx.studyA)!;
    expect(value(row, '00081030')).toBe(sql);
    expect(value(row, '00100020')).toBe('../../../../tmp/evil');
    expect(dcmFiles().every((f) => f.startsWith(s.dataDir))).toBe(true);
    expect(dcmFiles().some((f) => f.includes('evil'))).toBe(false);
  });

  it('answers 404 for a study that is not stored', async () => {
    // The body is a valid edit, so the unknown UID is the only ground for refusal.
    const { res } = await edit('1.2.999', { mode: 'edit', tags: { PatientName: 'A' } });
    expect(res.status).toBe(404);
  });
});

describe('edits of one study at the same time', () => {
  it('run one after the other, so neither undoes the other', async () => {
    // Both requests are sent before either is answered, and they change different tags so that the
    // result does not depend on which job runs first.
    const [a, b] = await Promise.all([
      edit(fx.studyA, { mode: 'edit', tags: { PatientName: 'FIRST^EDIT' } }),
      edit(fx.studyA, { mode: 'edit', tags: { StudyDescription: 'SECOND EDIT' } }),
    ]);
    const jobs = await Promise.all([s.finished(a.answer.job_id!), s.finished(b.answer.job_id!)]);
    expect(jobs.map((j) => j.status)).toEqual(['completed', 'completed']);
    // Each file must hold both changes. Had both jobs read the same old file, the later write
    // would have brought back the old value of the other's tag.
    for (const { dict } of filesOfStudy(fx.studyA)) {
      expect(name(dict as Json)).toBe('FIRST^EDIT');
      expect(value(dict as Json, '00081030')).toBe('SECOND EDIT');
    }
  });
});
