/*
 * Tests anonymising at two levels. The server tests import a study, wait for that job, ask for an
 * anonymised copy and then inspect the study list and the files on disk. The direct tests call
 * anonymizeFile, patientOptions and shiftDateText on single files or texts. The dcmtk programs
 * dcmdump, dump2dcm and dsrdump build inputs and read results, so the output is judged by a reader
 * other than the project's own; they must be installed for these tests to run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { anonymizeFile, DEIDENTIFICATION_METHOD, patientOptions, shiftDateText } from './anonymize';
import { PROFILE } from './dicom/confidentiality';
import { dictEntry, readDicom } from './dicom/dcm';
import { IDENTIFYING, writeIdentifyingStudy } from './fixtures/identifying';
import { readBody, useServerPerTest } from './testkit';

const { s, fx } = useServerPerTest();

/**
 * DICOM JSON: the keys are tags of eight hex digits, and an attribute that is absent has no key.
 */
type Json = Record<string, { Value?: unknown[] } | undefined>;
/**
 * Gives undefined both for a missing attribute and for one without a value, so a toBeUndefined
 * check accepts either.
 */
const value = (study: Json, tag: string) => study[tag]?.Value?.[0];
/**
 * In DICOM JSON a person name is an object of component groups, not a plain string.
 */
const name = (study: Json) => (value(study, '00100010') as { Alphabetic?: string } | undefined)?.Alphabetic;

/**
 * Waits for the job and returns it whether it completed or failed, so the failure tests can use it
 * too. The 202 only says that the job was accepted.
 */
async function anonymise(uid: string) {
  const res = await s.send('POST', `/dicom-web/studies/${uid}/anonymize`);
  expect(res.status).toBe(202);
  return s.finished((await readBody<{ job_id: string }>(res)).job_id);
}

/**
 * Walks everything below the folder. A test that puts its source files inside the data folder
 * therefore has to filter them out of the result.
 */
function dcmFilesOf(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.dcm'))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('anonymising a stored study', () => {
  it('stores a new study with the patient ID kept, the name replaced, dates shifted and identifiers gone', async () => {
    // The import runs as a job as well and must be finished first, or there would be no study to
    // anonymise.
    const imported = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
    expect(imported.status).toBe('completed');
    const job = await anonymise(fx.studyA);
    expect(job).toMatchObject({ kind: 'anonymize', status: 'completed', result: { failed: 0, errors: [] } });
    const copyUid = (job.result as { study_uid: string }).study_uid;
    expect(copyUid).toMatch(/^2\.25\.\d+$/);

    const studies = await readBody<Json[]>(s.get('/dicom-web/studies'));
    // Both studies are looked up in one list fetched after the job, which shows that the copy was
    // added beside the original and did not replace it.
    const original = studies.find((st) => value(st, '0020000D') === fx.studyA)!;
    const copy = studies.find((st) => value(st, '0020000D') === copyUid)!;
    expect(original, 'the original study stays as it was').toBeDefined();
    expect(name(original)).toBe('ARVEN^TOMAS');
    expect(name(copy)).toMatch(/^ANONYMOUS\^[0-9A-F]{8}$/);
    expect(value(copy, '00100020')).toBe('KLV-001');
    // The number of instances must agree, so no image was lost on the way to the copy.
    expect(value(copy, '00201208')).toBe(value(original, '00201208'));
    expect(value(copy, '00080050')).toBeUndefined();
    expect(value(copy, '00080090')).toBeUndefined();
    const shift = (job.result as { summary: { date_shift_days: number } }).summary.date_shift_days;
    // The expected date is computed with the shift the job reports. The check after it rules out a
    // shift of zero, with which an unchanged date would pass here.
    expect(value(copy, '00080020')).toBe(shiftDateText('20240105', shift));
    expect(value(copy, '00080020')).not.toBe('20240105');
    // The birth date is emptied by the profile; the study date moves by the patient's shift.
    expect(value(copy, '00100030')).toBeUndefined();

    // The written files are valid DICOM to an outside reader, and keep the image.
    const key = copyUid.replace(/\./g, '_');
    // A file counts as part of the copy if its path holds the new UID with underscores for dots,
    // or else if its own Study Instance UID matches. The path is tried first, which saves reading
    // the file; 1 << 26 caps a read at 67,108,864 bytes.
    const files = dcmFilesOf(s.dataDir).filter((f) => f.includes(path.sep + key) || readDicom(fs.readFileSync(f), { maxBytes: 1 << 26 }).dict['0020000D']?.Value?.[0] === copyUid);
    expect(files.length).toBeGreaterThan(0);
    // +P limits the dump to the named attributes: patient name, patient ID, the identity-removed
    // flag and the character set. ISO_IR 192 is UTF-8.
    const dump = execFileSync('dcmdump', ['+P', '0010,0010', '+P', '0010,0020', '+P', '0012,0062', '+P', '0008,0005', files[0]], { encoding: 'utf8' });
    expect(dump).toMatch(/ANONYMOUS\^/);
    expect(dump).toMatch(/KLV-001/);
    expect(dump).toMatch(/\[YES\]/);
    expect(dump).toMatch(/ISO_IR 192/);
  });

  it('gives the same patient the same name and shift in every copy, and a new study each time', async () => {
    await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
    // Study A is copied twice and study B once: the two copies of A must agree on name and shift
    // yet differ in study UID, and B must get another name.
    const first = await anonymise(fx.studyA);
    const second = await anonymise(fx.studyA);
    const other = await anonymise(fx.studyB);
    const summary = (job: Record<string, unknown>) => (job.result as { summary: Record<string, unknown> }).summary;
    expect(summary(first).patient_name).toBe(summary(second).patient_name);
    expect(summary(first).date_shift_days).toBe(summary(second).date_shift_days);
    expect(summary(first).anonymized_study_uid).not.toBe(summary(second).anonymized_study_uid);
    expect(summary(other).patient_name).not.toBe(summary(first).patient_name);
  });

  it('refuses a study that is not here, and fails plainly when its files are gone', async () => {
    // An unknown study is refused at once with 404 and no job, whereas missing files show up only
    // in the job's result.
    expect((await s.send('POST', '/dicom-web/studies/1.2.3.999/anonymize')).status).toBe(404);
    await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
    // Only the files go; the study stays listed, so the request is still accepted and the job
    // itself has to fail. Each instance of the study must be counted as failed.
    for (const f of dcmFilesOf(s.dataDir)) fs.rmSync(f);
    const job = await anonymise(fx.studyB);
    expect(job).toMatchObject({ status: 'failed', error: 'No file of the study could be anonymised', result: { completed: 0, failed: fx.instances.filter((i) => i.study === fx.studyB).length } });
  });
});

describe('the confidentiality profile, checked with dcmdump', () => {
  it('leaves nothing identifying at any depth, keeps Type 2 attributes empty and maps UIDs across the study', async () => {
    // The source folder lies inside the data folder, so the search for the copies below has to
    // leave it out.
    const dir = path.join(s.dataDir, 'identifying');
    const files = writeIdentifyingStudy(dir);
    const imported = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: dir }))).job_id);
    expect(imported.status).toBe('completed');
    const job = await anonymise(IDENTIFYING.study);
    expect(job).toMatchObject({ status: 'completed', result: { completed: 2, failed: 0 } });
    const copyUid = (job.result as { study_uid: string }).study_uid;
    // The separator after the folder name keeps the filter from also dropping a neighbour whose
    // name merely starts the same way.
    const copies = dcmFilesOf(path.join(s.dataDir)).filter((f) => !f.startsWith(dir + path.sep) && readDicom(fs.readFileSync(f), { maxBytes: 1 << 26 }).dict['0020000D']?.Value?.[0] === copyUid);
    expect(copies).toHaveLength(2);

    // +L prints long values in full, as a shortened one could hide a leftover name. -M leaves very
    // long values such as pixel data unloaded.
    const dumps = copies.map((f) => execFileSync('dcmdump', ['-q', '+L', '-M', f], { encoding: 'utf8' }));
    for (const dump of dumps) {
      for (const text of IDENTIFYING.texts) expect(dump, text).not.toContain(text);
      // UIDs are searched with their brackets, so only a whole value counts; 1.2.3 would otherwise
      // also be found inside 1.2.3.4.
      for (const uid of [IDENTIFYING.study, IDENTIFYING.series, IDENTIFYING.frame, ...IDENTIFYING.sops, ...IDENTIFYING.outsideUids]) {
        expect(dump, uid).not.toContain(`[${uid}]`);
      }
      // An odd group number marks private attributes, and 0009 is such a group.
      expect(dump).not.toMatch(/^\(0009,/m);
      expect(dump).not.toMatch(/OriginalAttributesSequence|IssuerOfPatientID|OtherPatientIDs|PatientAddress|InstitutionAddress/);
      // Type 2 attributes stay, empty: the copy is still a valid object.
      for (const attr of ['AccessionNumber', 'ReferringPhysicianName', 'StudyID', 'PatientBirthDate', 'PatientSex']) {
        // dcmdump prints an empty attribute as "(no value available)" with "0, 0" for its length
        // and number of values. An attribute that had been removed would have no line at all and
        // fail here.
        expect(dump, attr).toMatch(new RegExp(`\\(no value available\\)\\s+#\\s+0, 0 ${attr}\\b`));
      }
      expect(dump).toMatch(/\(0012,0062\) CS \[YES\]/);
      expect(dump).toMatch(/\(0008,0100\) SH \[113100\]/);
      expect(dump).toMatch(/\(0008,0100\) SH \[113107\]/);
      expect(dump).toMatch(/\(0010,0020\) LO \[PID-778\]/);
      expect(dump).toMatch(/\(0010,0010\) PN \[ANONYMOUS\^[0-9A-F]{8}\]/);
    }
    // Each file's reference to the other points at the other's new SOP Instance UID; outside UIDs agree too.
    const uidOf = (dump: string, tag: string) => [...dump.matchAll(new RegExp(`\\(${tag}\\) UI \\[([0-9.]+)\\]`, 'g'))].map((m) => m[1]);
    // uidOf lists a tag's UIDs in dump order, and the first is taken as the file's own instance
    // UID. The reference checks run in both directions, so it does not matter which copy was found
    // first.
    const [sopA] = uidOf(dumps[0], '0008,0018');
    const [sopB] = uidOf(dumps[1], '0008,0018');
    expect(uidOf(dumps[0], '0008,1155')).toContain(sopB);
    expect(uidOf(dumps[1], '0008,1155')).toContain(sopA);
    expect(uidOf(dumps[0], '0008,3010')).toEqual(uidOf(dumps[1], '0008,3010'));
    // The two files belong to one frame of reference. A UID map made separately for each file
    // would give them different values here.
    expect(uidOf(dumps[0], '0020,0052')).toEqual(uidOf(dumps[1], '0020,0052'));
    expect(files).toHaveLength(2);
  });

  it('enters the copy whole or not at all: one unreadable file stores nothing and names it', async () => {
    const dir = path.join(s.dataDir, 'identifying');
    writeIdentifyingStudy(dir);
    await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: dir }))).job_id);
    // Counted after the import, so the later comparison shows whether the failed job added a
    // study.
    const before = (await readBody<Json[]>(s.get('/dicom-web/studies'))).length;
    // The second file is broken on disk after import: the copy would lack it.
    fs.writeFileSync(path.join(dir, 'ct2.dcm'), Buffer.alloc(300));
    const stored = dcmFilesOf(s.dataDir).filter((f) => !f.startsWith(dir + path.sep));
    // Any stored file with instance number 2 is overwritten as well, so the job finds no readable
    // version of it. 300 zero bytes are no DICOM file.
    for (const f of stored) if (readDicom(fs.readFileSync(f), { maxBytes: 1 << 26 }).dict['00200013']?.Value?.[0] === 2) fs.writeFileSync(f, Buffer.alloc(300));
    const job = await anonymise(IDENTIFYING.study);
    // The readable file is not counted as completed, since nothing was stored: completed is 0 and
    // failed is 1, although only one of the two files was bad.
    expect(job).toMatchObject({ status: 'failed', error: 'The anonymised copy was not stored: 1 of 2 files could not be anonymised', result: { completed: 0, failed: 1 } });
    expect((job.result as { errors: string[] }).errors[0]).toMatch(/^[0-9a-f]{24}\.dcm: /);
    expect((await readBody<Json[]>(s.get('/dicom-web/studies'))).length).toBe(before);
    // The staging folder must be left empty, so no half-made copy stays behind on disk.
    expect(fs.readdirSync(path.join(s.dataDir, 'staging'))).toEqual([]);
  });

  it('has one action per attribute, and the listed identifying attributes are among them', () => {
    // The lower bound catches a table that loaded only in part. Of the sampled actions, X removes
    // the attribute, while Z allows an empty value or a dummy: the accession number ends up empty,
    // the patient name becomes ANONYMOUS^ and eight hex digits.
    expect(PROFILE.size).toBeGreaterThan(400);
    for (const [tag, action] of [['00100010', 'Z'], ['00080050', 'Z'], ['04000561', 'X'], ['00100021', 'X'], ['00080082', 'D'], ['00080014', 'U'], ['00081110', 'Z']]) {
      expect(PROFILE.get(tag), tag).toBe(action);
    }
  });
});

describe('anonymising one file', () => {
  // A function, so that the fixture is read while a test runs; the body of a describe block
  // already runs when the tests are collected.
  const source = () => fs.readFileSync(fx.instances.find((i) => i.kind === 'grey16')!.file);

  it('keeps the pixels, maps the UIDs consistently and drops private attributes', () => {
    // The caller owns this map from old to new UIDs and anonymizeFile fills it. Passing the same
    // map for several files is what keeps their references to each other intact.
    const uids = new Map<string, string>();
    const opts = patientOptions('KLV-001', 'secret');
    const before = readDicom(source(), { maxBytes: 1 << 26 }).dict;
    const after = readDicom(anonymizeFile(source(), opts, uids, 1 << 26), { maxBytes: 1 << 26 }).dict;
    // Wrapping both values in a Buffer makes the comparison go byte by byte over the pixel data.
    expect(Buffer.from(after['7FE00010']!.Value![0] as ArrayBuffer)).toEqual(Buffer.from(before['7FE00010']!.Value![0] as ArrayBuffer));
    expect(after['0020000D']!.Value![0]).toBe(uids.get(before['0020000D']!.Value![0] as string));
    expect(after['00080018']!.Value![0]).not.toBe(before['00080018']!.Value![0]);
    // The first four hex digits are the group, and an odd one is private: 0009 gives 9 and would
    // be listed, 7FE0 is even and passes.
    expect(Object.keys(after).filter((tag) => parseInt(tag.slice(0, 4), 16) % 2 === 1)).toEqual([]);
  });

  // The shift goes back in time: 5 days before 20240105 is 20231231, and one day before 20240301
  // is 20240229 in a leap year. A range moves at both ends, a time after the date stays as it is,
  // and an empty text stays empty.
  it.each([
    ['a date', '20240105', 5, '20231231'],
    ['a leap day', '20240301', 1, '20240229'],
    ['a date range', '20240101-20240110', 1, '20231231-20240109'],
    ['a date and time', '20240105093000.5', 5, '20231231093000.5'],
    ['no date', '', 5, ''],
  ])('shifts %s', (_what, text, days, expected) => {
    expect(shiftDateText(text, days)).toBe(expected);
  });
});

describe('an anonymised copy stays a valid object', () => {
  const opts = patientOptions('PID-778', 'secret');
  // Works out the folder on each call because it depends on the data folder of the running test.
  // With recursive set, a folder that already exists is no error.
  const tmp = () => {
    const dir = path.join(s.dataDir, 'valid');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  /** A file written by dcmtk from dump lines; the meta header is made from the data set. */
  const dumped = (dir: string, name: string, lines: string[]) => {
    // dump2dcm reads its lines from a file. The +l option raises its limit on line length to
    // 20000, which the value of 10240 characters used further down needs, and +te writes explicit
    // VR little endian.
    fs.writeFileSync(path.join(dir, `${name}.txt`), lines.join('\n'));
    execFileSync('dump2dcm', ['+te', '+l', '20000', path.join(dir, `${name}.txt`), path.join(dir, `${name}.dcm`)], { stdio: 'pipe' });
    return fs.readFileSync(path.join(dir, `${name}.dcm`));
  };
  // Items and sequences are closed by their delimiter lines, so the zero in the length text does
  // not have to match the contents.
  const item = (...lines: string[]) => ['(fffe,e000) na (Item with explicit length #=0)', ...lines, '(fffe,e00d) na (ItemDelimitationItem)'];
  // Returns plain lines, so a sequence can be spread into an item of another one and nest to any
  // depth. Called with a tag alone it makes an empty sequence, as for 0008,1111.
  const sq = (tag: string, ...items: string[][]) => [`(${tag}) SQ (Sequence with explicit length #=0)`, ...items.flat(), '(fffe,e0dd) na (SequenceDelimitationItem)'];
  // A coded entry of value, scheme and meaning. The scheme is DCM for all of them, whatever the
  // value.
  const code = (value: string, meaning: string) => item('(0008,0100) SH [' + value + ']', '(0008,0102) SH [DCM]', `(0008,0104) LO [${meaning}]`);

  it('an SR reads in dsrdump, its text content items and names given dummies', () => {
    const dir = tmp();
    const sr = dumped(dir, 'sr', [
      '(0008,0005) CS [ISO_IR 100]', '(0008,0016) UI =BasicTextSRStorage', '(0008,0018) UI [1.2.826.0.1.999.8.1]', '(0008,0020) DA [20240105]',
      '(0008,0023) DA [20240105]', '(0008,0030) TM [093000]', '(0008,0033) TM [094500]', '(0008,0050) SH [ACC12345]', '(0008,0060) CS [SR]',
      '(0008,0070) LO [Vendor]', '(0008,0090) PN [Dr^Referrer]', ...sq('0008,1111'), '(0010,0010) PN [Tomaszewska^Halina]',
      '(0010,0020) LO [PID-778]', '(0010,0030) DA [19610304]', '(0010,0040) CS [F]', '(0020,000d) UI [1.2.826.0.1.999.1]',
      '(0020,000e) UI [1.2.826.0.1.999.8]', '(0020,0010) SH [STUDY7]', '(0020,0011) IS [9]', '(0020,0013) IS [1]', '(0040,a040) CS [CONTAINER]',
      ...sq('0040,a043', code('11528-7', 'Radiology Report')), '(0040,a050) CS [SEPARATE]',
      ...sq('0040,a073', item('(0040,a027) LO [Saint Quillan Hospital]', '(0040,a030) DT [20240105100000]', '(0040,a075) PN [Verifier^Vera]')),
      ...sq('0040,a372'), '(0040,a491) CS [COMPLETE]', '(0040,a493) CS [VERIFIED]',
      ...sq('0040,a730',
        item('(0040,a010) CS [CONTAINS]', '(0040,a040) CS [TEXT]', ...sq('0040,a043', code('121071', 'Finding')), '(0040,a160) UT [Halina Tomaszewska has a small nodule]'),
        item('(0040,a010) CS [CONTAINS]', '(0040,a040) CS [PNAME]', ...sq('0040,a043', code('121008', 'Person Observer Name')), '(0040,a123) PN [Reader^Rita]'),
        item('(0040,a010) CS [CONTAINS]', '(0040,a040) CS [CODE]', ...sq('0040,a043', code('121071', 'Finding')), ...sq('0040,a168', code('121073', 'Tomaszewska finding')))),
    ]);
    // spawnSync does not throw when the program exits with an error, so its status and error
    // output can be checked.
    const dsr = (file: string) => spawnSync('dsrdump', [file], { encoding: 'utf8' });
    // The source has to read without errors first; otherwise a complaint about the copy could stem
    // from the input.
    expect(dsr(path.join(dir, 'sr.dcm')).stderr, 'the source reads').not.toMatch(/^E:/m);
    fs.writeFileSync(path.join(dir, 'sr-anon.dcm'), anonymizeFile(sr, opts, new Map(), 1 << 26));
    const read = dsr(path.join(dir, 'sr-anon.dcm'));
    expect(read.status).toBe(0);
    expect(read.stderr).not.toMatch(/^E:|empty|absent .*type 1/im);
    // The heading "Finding" must survive while the text under it is replaced, so the report keeps
    // its structure.
    expect(read.stdout).toMatch(/<contains TEXT:\(,,"Finding"\)="ANONYMOUS">/);
    expect(read.stdout).toMatch(/<contains PNAME:\(,,"Person Observer Name"\)="ANONYMOUS">/);
    // A code meaning that names the patient is Type 1 in its code: it gets the dummy too.
    expect(read.stdout).toMatch(/<contains CODE:\(,,"Finding"\)=\(121073,DCM,"ANONYMOUS"\)>/);
    // Names from several places are searched: patient, verifier, observer, hospital and accession
    // number. They were planted at different depths of the sequences.
    for (const text of ['Tomaszewska', 'Halina', 'Verifier', 'Reader', 'Saint Quillan', 'ACC12345']) expect(read.stdout, text).not.toContain(text);
  });

  // The longest value of each VR (in characters; PN per component group); numbers by their size.
  const MAX: Record<string, number> = { AE: 16, AS: 4, CS: 16, DA: 8, DS: 16, DT: 26, IS: 12, LO: 64, LT: 10240, PN: 64, SH: 16, ST: 1024, TM: 14, UI: 64 };
  // Bytes per value, so an attribute with two US values must be 4 bytes long.
  const SIZE: Record<string, number> = { US: 2, SS: 2, UL: 4, SL: 4, FL: 4, FD: 8, SV: 8, UV: 8, AT: 4 };
  // Values at or close to the limit of their VR: "Tomaszewska " has 12 characters and 52 more make
  // the 64 of LO. Anything that lengthens a value would go over, and the name inside lets the last
  // check find values that were left as they were.
  const LONGEST: Record<string, string> = {
    AE: 'A'.repeat(16), AS: '045Y', CS: 'C'.repeat(16), DA: '20240105', DS: '-1234567.8901234', DT: '20240105093000.123456+0100',
    IS: '-2147483648', LO: `Tomaszewska ${'L'.repeat(52)}`, LT: 'T'.repeat(10240), PN: `Tomaszewska^${'G'.repeat(52)}`, SH: 'S'.repeat(16),
    ST: 'S'.repeat(1024), TM: '093000.123456', UC: 'U'.repeat(300), UI: `1.2.826.0.1.999.${'7'.repeat(48)}`, UR: 'http://example.org/halina',
    UT: 'T'.repeat(3000), US: '1', SS: '-1', UL: '1', SL: '-1', FL: '1.5', FD: '2.5', SV: '-1', UV: '1',
  };

  it('holds no value longer than its VR allows, from a file with every attribute of the profile at its longest', () => {
    const lines: string[] = ['(0008,0005) CS [ISO_IR 100]', '(0008,0016) UI =CTImageStorage', `(0008,0070) LO [${'M'.repeat(64)}]`];
    let listed = 0;
    // Builds one dump line or sequence for each usable attribute of the profile. Group 0002 is
    // skipped because dump2dcm makes the meta header itself, and tags without a known VR cannot be
    // written. The tag 00080050 becomes 0008,0050 in the dump.
    for (const tag of PROFILE.keys()) {
      const vr = dictEntry(tag)?.vr;
      if (tag.startsWith('0002') || !vr) continue;
      const at = `${tag.slice(0, 4)},${tag.slice(4)}`.toLowerCase();
      // Each sequence gets an item with a name, a code meaning, a text and a date, so values
      // inside sequences are tested as well.
      if (vr === 'SQ') lines.push(...sq(at, item(`(0010,0010) PN [${LONGEST.PN}]`, `(0008,0104) LO [${LONGEST.LO}]`, `(0040,a160) UT [${LONGEST.UT}]`, `(0008,0022) DA [${LONGEST.DA}]`)));
      else if (LONGEST[vr]) lines.push(`(${at}) ${vr} ${/^[US][SLV]$|^F[LD]$/.test(vr) ? LONGEST[vr] : `[${LONGEST[vr]}]`}`);
      else continue;
      // Reached only when a line was written, as the branch for a VR without a sample value skips
      // it.
      listed += 1;
    }
    // Guards the test itself: with most lookups failing, the file would be nearly empty and the
    // length check would pass without proving much.
    expect(listed, 'the file holds most of the profile').toBeGreaterThan(350);
    const dir = tmp();
    const source = dumped(dir, 'longest', lines);
    const out = path.join(dir, 'longest-anon.dcm');
    fs.writeFileSync(out, anonymizeFile(source, opts, new Map(), 1 << 26));
    // +U8 converts the output to UTF-8, in which it is also decoded here. The larger buffer is
    // needed because +L prints the long values in full, and execFileSync throws when its output
    // limit is exceeded.
    const dump = execFileSync('dcmdump', ['-q', '+L', '+U8', out], { encoding: 'utf8', maxBuffer: 1 << 26 });
    const over: string[] = [];
    let seen = 0;
    // Picks tag, VR, value, length in bytes and number of values from each dump line. Text stands
    // in brackets and numbers do not, so the two forms have separate groups; the bare form is
    // skipped when the match is unpacked.
    for (const m of dump.matchAll(/^\s*\((\w{4},\w{4})\) (\w\w) (?:\[(.*)\]|(\S+)).*#\s*(\d+), (\d+)/gm)) {
      const [, tag, vr, text, , length, vm] = m;
      seen += 1;
      if (MAX[vr] && text !== undefined) {
        // The limits hold for a single value, so text is split at backslashes, and names also at
        // "=" into their component groups. Spreading a string counts whole characters, not UTF-16
        // units.
        const values = text.split('\\').flatMap((v) => (vr === 'PN' ? v.split('=') : [v]));
        for (const v of values) if ([...v].length > MAX[vr]) over.push(`(${tag}) ${vr} ${[...v].length} characters`);
      } else if (SIZE[vr] && Number(vm) > 0 && Number(length) !== SIZE[vr] * Number(vm)) over.push(`(${tag}) ${vr} ${length} bytes for ${vm} values`);
    }
    // Shows that the pattern matched real lines; without a match the list of overlong values would
    // be empty too.
    expect(seen).toBeGreaterThan(50);
    expect(over).toEqual([]);
    // The method text must appear whole in its LO attribute, so it has to fit that VR's 64
    // characters.
    expect(dump).toContain(`(0012,0063) LO [${DEIDENTIFICATION_METHOD}]`);
    // The patient ID is kept on purpose; nothing else names the patient.
    expect(dump.replace(/^\(0010,0020\).*$/m, '')).not.toMatch(/Tomaszewska|halina/i);
  });
});
