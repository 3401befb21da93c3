/*
 * Runs the local server in-process against generated DICOM fixtures and checks its answers over
 * HTTP. The fixtures are written to one temporary folder before the tests start, and the suites
 * share them read-only, so no test may alter or delete those files. The read-only suite imports
 * the folder once and queries it many times, the deleting suite works on its own server, and the
 * intake suite starts a new server for each test. Imports are asynchronous: a POST answers with a
 * job id, and the tests wait for that job before they look at studies or stored files.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fixtures } from './fixtures/make-fixtures';
import { makeFixtures, SIZE } from './fixtures/make-fixtures';
import { readPng } from './fixtures/png-read';
import type { InProcess } from './testkit';
import { readBody, startInProcess, tempDir } from './testkit';

/**
 * Keys are DICOM tags as eight hex digits without a comma. Value is optional because DICOM JSON
 * leaves it out for an empty attribute, hence the optional chaining wherever a value is read.
 */
type DicomJson = Record<string, { vr: string; Value?: unknown[] }>;

/**
 * Assigned in beforeAll, so these are still undefined while describe bodies and it.each tables are
 * evaluated. Tables that need them wrap the use in a function.
 */
let fxDir: string;
let fx: Fixtures;

beforeAll(() => {
  fxDir = tempDir('kelvane-fx-');
  fx = makeFixtures(fxDir);
});
// force keeps the cleanup from throwing when the folder was never created.
afterAll(() => fs.rmSync(fxDir, { recursive: true, force: true }));

/**
 * When copy is undefined the copy_files key is left out of the body, so the server's own default
 * is exercised instead of an explicit true. Status 202 only means the job was accepted; the
 * returned job carries the counts.
 */
async function importFolder(s: InProcess, folder: string, copy?: boolean) {
  const res = await s.send('POST', '/filesystem/import', copy === undefined ? { path: folder } : { path: folder, copy_files: copy });
  expect(res.status).toBe(202);
  return s.finished(((await res.json()) as { job_id: string }).job_id);
}

/**
 * Keeps the order of the response, which the sort and paging tests rely on. An entry without a
 * study UID attribute throws here instead of passing unnoticed.
 */
function uidsOf(list: DicomJson[]): unknown[] {
  return list.map((o) => o['0020000D'].Value?.[0]);
}

/**
 * Sends the path exactly as written. A URL parser treats %2E%2E as a parent-folder segment, so
 * /dicom-web/studies/%2E%2E/series would become /dicom-web/series before it left the client and
 * the server's check would not be reached. Only host and port are taken from the parsed URL.
 */
function rawGet(url: string, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    http.get({ hostname, port, path: rawPath }, (res) => {
      // The body is not needed, but an unread response keeps its socket occupied, so it is
      // drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * Insists on a single channel, so that index i in the data is also pixel i. The colour test calls
 * readPng directly because its image has three channels.
 */
function pngPixels(png: Buffer): { width: number; height: number; pixels: Buffer } {
  const { width, height, channels, data } = readPng(png);
  expect(channels).toBe(1);
  return { width, height, pixels: data };
}

describe('an imported folder', () => {
  let s: InProcess;
  let a: string;
  let b: string;

  // Runs once for the whole suite, so the tests below must leave the two studies as they are. The
  // nine files are five instances of study a and four of study b.
  beforeAll(async () => {
    s = await startInProcess();
    a = fx.studyA;
    b = fx.studyB;
    const job = await importFolder(s, fx.folder);
    expect(job).toMatchObject({ kind: 'import', status: 'completed', progress: 100, result: { completed: 9, failed: 0, warning: 0 } });
    // The tenth file is not DICOM. It is reported in the summary and counts neither as failed nor
    // as a warning.
    expect((job.result as { summary: Record<string, unknown> }).summary).toMatchObject({ skipped_not_dicom: 1 });
    expect(job.message).toBe('Imported 9 instances of 2 studies — 1 not DICOM');
  });
  afterAll(() => s.close());

  it('is counted by /stats and /health with the real sizes of the files', async () => {
    const stats = await readBody<{ disk: { total: number; used: number; free: number; percent_used: number } }>(s.get('/stats'));
    const bytes = fx.instances.reduce((n, i) => n + fs.statSync(i.file).size, 0);
    expect(stats).toMatchObject({ total_studies: 2, total_instances: 9, total_size_bytes: bytes });
    expect(stats.disk.total).toBeGreaterThan(0);
    // An inequality, because file systems can reserve blocks that are neither used nor free to
    // ordinary users.
    expect(stats.disk.used + stats.disk.free).toBeLessThanOrEqual(stats.disk.total);
    expect(stats.disk.percent_used).toBeGreaterThanOrEqual(0);
    expect(stats.disk.percent_used).toBeLessThanOrEqual(100);
    expect((await readBody(s.get('/health'))).study_count).toBe(2);
  });

  it('lists studies in DICOM JSON with counts, modalities and the received time', async () => {
    const res = await s.get('/dicom-web/studies');
    expect(res.headers.get('x-total-count')).toBe('2');
    const list = (await res.json()) as DicomJson[];
    const study = list.find((o) => o['0020000D'].Value?.[0] === b)!;
    expect(study['00100010'].Value).toEqual([{ Alphabetic: 'MORAN^ELISE' }]);
    expect(study['00100020'].Value).toEqual(['KLV-002']);
    expect(study['00100030'].Value).toEqual(['19851130']);
    // Agrees with the dates around it: born 30 November 1985 and examined 12 March 2024, the
    // patient had not yet turned 39.
    expect(study['00101010'].Value).toEqual(['038Y']);
    expect(study['00080020'].Value).toEqual(['20240312']);
    expect(study['00080050'].Value).toEqual(['ACC2002']);
    // One entry per distinct modality, in alphabetical order. The folder scan gives the same list
    // as a single joined string.
    expect(study['00080061'].Value).toEqual(['MR', 'OT', 'SR']);
    expect(study['00080090'].Value).toEqual([{ Alphabetic: 'OSTER^LINA' }]);
    expect(study['00201206'].Value).toEqual([3]);
    expect(study['00201208'].Value).toEqual([4]);
    // Date.parse gives NaN for text it cannot read, and NaN fails the comparison, so this checks
    // the format as well as the time. The import in beforeAll must lie less than a minute back.
    expect(Date.parse(String(study['00191001'].Value?.[0]))).toBeGreaterThan(Date.now() - 60_000);
    expect(study['00191002']).toBeUndefined();
  });

  // Studies are named by letter because a and b have no value yet when this table is read. %25
  // decodes to a percent sign, which like the underscore is a wildcard in SQL LIKE; both must be
  // taken literally and so match nothing. The name search ignores case and finds ARVEN^TOMAS from
  // "tomas arven". Study a was made at 09:30:00 on 5 January 2024: a range starting and ending on
  // that second finds it, so both bounds are inclusive, and one starting a second later does not.
  it.each([
    ['search=moran', ['b']],
    ['search=ACC1001', ['a']],
    ['search=tomas%20arven', ['a']],
    ['search=%25', []],
    ['search=_', []],
    ['ModalitiesInStudy=MR', ['b']],
    ['ModalitiesInStudy=CT', ['a']],
    ['ModalitiesInStudy=US', []],
    ['StudyDateTimeFrom=20240201000000', ['b']],
    ['StudyDateTimeTo=20240201', ['a']],
    ['StudyDateTimeFrom=20240105093000&StudyDateTimeTo=20240105093000', ['a']],
    ['StudyDateTimeFrom=20240105093001&StudyDateTimeTo=20240105235959', []],
    ['sort=patient_name&order=asc', ['a', 'b']],
    ['sort=patient_name&order=desc', ['b', 'a']],
    ['sort=study_date&order=asc&in_house=true', ['a', 'b']],
    ['sort=study_datetime&order=asc', ['a', 'b']],
    ['sort=study_datetime&order=desc', ['b', 'a']],
  ])('filters and sorts: %s', async (query, expected) => {
    const res = await s.get(`/dicom-web/studies?${query}`);
    expect(res.status).toBe(200);
    const want = expected.map((k) => (k === 'a' ? a : b));
    expect(uidsOf(await readBody<DicomJson[]>(res))).toEqual(want);
    // The total follows the filter, so with no limit given it equals the number of rows returned.
    expect(res.headers.get('x-total-count')).toBe(String(want.length));
  });

  // Works only while the two fixture studies differ in every one of these keys. With a tie,
  // descending order need not be the reverse of ascending. A new sort key needs differing fixture
  // values too.
  it.each([
    'received', 'patient_name', 'patient_id', 'patient_birth_date', 'study_date', 'study_time', 'study_description',
    'accession_number', 'referring_physician', 'modalities', 'num_series', 'num_instances', 'study_datetime', 'modality',
  ])('sorts by %s both ways', async (key) => {
    const up = uidsOf(await readBody<DicomJson[]>(s.get(`/dicom-web/studies?sort=${key}&order=asc`)));
    const down = uidsOf(await readBody<DicomJson[]>(s.get(`/dicom-web/studies?sort=${key}&order=desc`)));
    // Two empty lists would also be each other's reverse, so the length is checked first.
    expect(up).toHaveLength(2);
    // reverse works in place, so it gets a copy and up stays unchanged.
    expect(down).toEqual([...up].reverse());
  });

  it('pages with limit and offset while X-Total-Count keeps the full count', async () => {
    // Ascending by name gives a, then b; offset 1 skips a and limit 1 returns b alone.
    const res = await s.get('/dicom-web/studies?sort=patient_name&order=asc&limit=1&offset=1');
    expect(uidsOf(await readBody<DicomJson[]>(res))).toEqual([b]);
    expect(res.headers.get('x-total-count')).toBe('2');
  });

  // Bad values must be refused, not ignored or replaced by a default. The names constructor and
  // __proto__ exist on ordinary JavaScript objects through inheritance, so looking up a sort key
  // in a plain object without an own-property check would accept them.
  it.each([
    'sort=patient_name;DROP%20TABLE%20studies',
    'sort=constructor',
    'sort=__proto__',
    'order=sideways',
    'limit=-1',
    'offset=1.5',
    'StudyDateTimeFrom=2024',
    'in_house=maybe',
  ])('refuses a bad list query: %s', async (query) => {
    const res = await s.get(`/dicom-web/studies?${query}`);
    expect(res.status).toBe(400);
    expect(typeof (await readBody(res)).detail).toBe('string');
  });

  it('lists series and instances in order with their attributes', async () => {
    const series = (await (await s.get(`/dicom-web/studies/${a}/series`)).json()) as DicomJson[];
    // The columns are series UID, modality, series number and instance count. The counts 3 and 2
    // add up to the five instances of study a.
    expect(series.map((o) => [o['0020000E'].Value?.[0], o['00080060'].Value?.[0], o['00200011'].Value?.[0], o['00201209'].Value?.[0]]))
      .toEqual([[`${a}.1`, 'CT', 1, 3], [`${a}.2`, 'CT', 2, 2]]);
    const inst = (await (await s.get(`/dicom-web/studies/${a}/series/${a}.1/instances`)).json()) as DicomJson[];
    expect(inst.map((o) => o['00080018'].Value?.[0])).toEqual([`${a}.1.1`, `${a}.1.2`, `${a}.1.3`]);
    // The transfer syntax (Explicit VR Little Endian) belongs to the file meta group but is still
    // listed beside the dataset attributes; the SOP class is CT Image Storage.
    expect(inst[0]).toMatchObject({
      '00020010': { Value: ['1.2.840.10008.1.2.1'] },
      '00080016': { Value: ['1.2.840.10008.5.1.4.1.1.2'] },
      '0020000D': { Value: [a] },
      '00200013': { Value: [1] },
      '00280010': { Value: [SIZE] },
      '00280011': { Value: [SIZE] },
    });
    // The series exists, but in the other study. The lookup has to match study and series
    // together, or it would list instances under the wrong patient.
    expect((await s.get(`/dicom-web/studies/${a}/series/${b}.1/instances`)).status).toBe(404);
  });

  it('lists the tags of an instance', async () => {
    const tags = (await (await s.get(`/dicom-web/studies/${a}/series/${a}.1/instances/${a}.1.1/tags`)).json()) as Array<Record<string, string>>;
    // Here values are plain text, so the name keeps its caret form, unlike the Alphabetic object
    // in the study list.
    expect(tags).toContainEqual({ tag: '00100010', name: 'PatientName', vr: 'PN', value: 'ARVEN^TOMAS' });
    expect(tags).toContainEqual({ tag: '00281050', name: 'WindowCenter', vr: 'DS', value: '1200' });
    // Pixel data is described by its length instead of being sent; each 16-bit sample takes two
    // bytes.
    expect(tags.find((t) => t.tag === '7FE00010')?.value).toBe(`(binary, ${SIZE * SIZE * 2} bytes)`);
  });

  it('renders a 16-bit frame with the window of the file', async () => {
    const res = await s.get(`/dicom-web/studies/${a}/series/${a}.1/instances/${a}.1.1/frames/1/rendered`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const { width, height, pixels } = pngPixels(Buffer.from(await res.arrayBuffer()));
    expect([width, height]).toEqual([SIZE, SIZE]);
    // Fixture pixel i of instance 1 is i*40+7; the linear window 1200/2400 maps c-0.5-(w-1)/2 .. c-0.5+(w-1)/2 to 0..255.
    for (const i of [0, 10, 40, 63]) {
      // Pixel 10 holds 407: (407 - 1199.5) / 2399 + 0.5 is about 0.170, times 255 about 43.3.
      // Pixel 63 holds 2527, which comes out near 269 and is clamped to 255.
      const expected = Math.min(255, Math.max(0, (((i * 40 + 7) - 1199.5) / 2399 + 0.5) * 255));
      // A difference of one grey level is allowed, so the renderer may round or truncate.
      expect(Math.abs(pixels[i] - expected)).toBeLessThanOrEqual(1);
    }
  });

  it('renders an 8-bit frame without a window by its minimum and maximum', async () => {
    const res = await s.get(`/dicom-web/studies/${b}/series/${b}.1/instances/${b}.1.1/frames/1/rendered`);
    const { pixels } = pngPixels(Buffer.from(await res.arrayBuffer()));
    // Without a window the lowest value maps to 0 and the highest to 255. The check relies on the
    // fixture having its minimum in the first pixel and its maximum in the last.
    expect(pixels[0]).toBe(0);
    expect(pixels[SIZE * SIZE - 1]).toBe(255);
  });

  it('renders a colour image in its own colours', async () => {
    const res = await s.get(`/dicom-web/studies/${b}/series/${b}.2/instances/${b}.2.1/frames/1/rendered`);
    expect(res.status).toBe(200);
    const png = readPng(Buffer.from(await res.arrayBuffer()));
    // Samples must come back exactly and in interleaved order, with no tolerance. Sample 51 is
    // 255, and sample 52 wraps from 260 to 4.
    expect(png.channels).toBe(3);
    // The fixture's interleaved samples are (i*5) % 256.
    expect([...png.data]).toEqual(Array.from({ length: SIZE * SIZE * 3 }, (_, i) => (i * 5) % 256));
  });

  // The three statuses differ on purpose: 422 for an existing instance with nothing to draw, 404
  // for a frame past the end, and 400 for frame 0, since frame numbers start at 1. The URLs are
  // functions because a and b are set later, in beforeAll.
  it.each([
    ['an instance without an image', () => `/dicom-web/studies/${b}/series/${b}.3/instances/${b}.3.1/frames/1/rendered`, 422],
    ['a frame that does not exist', () => `/dicom-web/studies/${a}/series/${a}.1/instances/${a}.1.1/frames/2/rendered`, 404],
    ['frame zero', () => `/dicom-web/studies/${a}/series/${a}.1/instances/${a}.1.1/frames/0/rendered`, 400],
  ])('does not render %s', async (_what, url, status) => {
    const res = await s.get(url());
    expect(res.status).toBe(status);
    expect((await readBody(res)).detail).toMatch(/\w/);
  });

  it('downloads a study and a series as ZIPs and an instance as its file', async () => {
    const study = unzipSync(new Uint8Array(await (await s.get(`/dicom-web/studies/${a}/download`)).arrayBuffer()));
    const names = Object.keys(study).sort();
    expect(names).toHaveLength(5);
    // Entries are laid out as study/series/instance.dcm. Object keys follow the order in the
    // archive, so they are sorted before the first one is compared.
    expect(names[0]).toBe(`${a}/${a}.1/${a}.1.1.dcm`);
    // A DICOM file has a 128-byte preamble followed by the four letters DICM, at bytes 128 to 131;
    // the end index 132 is exclusive.
    for (const n of names) expect(Buffer.from(study[n]).toString('latin1', 128, 132)).toBe('DICM');

    const seriesRes = await s.get(`/dicom-web/studies/${a}/series/${a}.2/download`);
    expect(seriesRes.headers.get('content-type')).toBe('application/zip');
    expect(Object.keys(unzipSync(new Uint8Array(await seriesRes.arrayBuffer())))).toHaveLength(2);

    const file = await s.get(`/dicom-web/studies/${a}/series/${a}.1/instances/${a}.1.2`);
    expect(file.headers.get('content-type')).toBe('application/dicom');
    const original = fs.readFileSync(fx.instances.find((i) => i.sop === `${a}.1.2`)!.file);
    // Compares every byte with the source file, so storing or serving an instance must not rewrite
    // it.
    expect(Buffer.from(await file.arrayBuffer()).equals(original)).toBe(true);
  });

  // The long UID is 32 times two characters plus one, 65 in all and just over the limit. %E0%A4%A
  // ends in an incomplete escape, on which decodeURIComponent throws; that must become a 400. A
  // well-formed UID that is merely unknown gets 404, which keeps bad form and absence apart.
  it.each([
    ['an encoded slash', '/dicom-web/studies/1.2%2F..%2F3/series', 400],
    ['an encoded parent folder', '/dicom-web/studies/%2E%2E/series', 400],
    ['letters', '/dicom-web/studies/1.2.abc/series', 400],
    ['a UID over 64 characters', `/dicom-web/studies/${'1.'.repeat(32)}1/series`, 400],
    ['an empty component', '/dicom-web/studies/1..2/download', 400],
    ['bad percent-encoding', '/dicom-web/studies/%E0%A4%A/series', 400],
    ['a well-formed unknown UID', '/dicom-web/studies/1.2.3.4.5/series', 404],
  ])('refuses a study UID with %s', async (_what, rawPath, status) => {
    expect(await rawGet(s.url, rawPath)).toBe(status);
  });

  it('scans a folder without storing anything', async () => {
    const res = await s.send('POST', '/filesystem/scan', { path: fx.folder });
    const scan = await readBody<{ studies: Array<{ StudyInstanceUID: string }> }>(res);
    expect(scan).toMatchObject({ dicom_files: 9, other_files: 1 });
    // Indexed by UID so that the test does not depend on the order in which the scan reports
    // studies.
    const byUid = Object.fromEntries(scan.studies.map((x) => [x.StudyInstanceUID, x]));
    // already_stored is true because beforeAll has imported the same folder. Scan results use
    // attribute names and plain values, not the tag-keyed DICOM JSON of the study list.
    expect(byUid[a]).toMatchObject({
      PatientName: 'ARVEN^TOMAS', PatientID: 'KLV-001', StudyDate: '20240105', StudyDescription: 'CT HEAD',
      NumberOfStudyRelatedSeries: 2, NumberOfStudyRelatedInstances: 5, already_stored: true, ModalitiesInStudy: 'CT',
    });
    expect(byUid[b]).toMatchObject({ NumberOfStudyRelatedSeries: 3, NumberOfStudyRelatedInstances: 4, ModalitiesInStudy: 'MR, OT, SR' });
  });

  // Holds only while no other test in this suite saves watched-folder settings, since they share
  // one server.
  it('answers the default watched-folder settings before any were saved', async () => {
    const state = await readBody<{ config: unknown; status: unknown }>(s.get('/filesystem/auto-import'));
    expect(state.config).toEqual({ enabled: false, interval_seconds: 300, folders: [] });
    expect(state.status).toEqual({ running: false, ledger_count: 0, last_scan_at: null, last_result: null, last_error: null });
  });

  // Depends on the first import in beforeAll. All nine files become warnings and the job still
  // completes; nothing is added, so the counts the other tests expect stay valid.
  it('counts files it already has as warnings on a second import', async () => {
    const job = await importFolder(s, fx.folder);
    expect(job).toMatchObject({ status: 'completed', result: { completed: 0, warning: 9 } });
    expect(job.message).toMatch(/9 already present/);
  });

  // These are refused in the response itself, before a job id is handed out. A missing path on
  // disk gives 404, while a path of the wrong kind gives 400. The string 'yes' must not pass as
  // true. Bodies are functions because the fixture paths are not known until beforeAll has run.
  it.each<[string, string, () => Record<string, unknown>, number]>([
    ['a relative path', '/filesystem/import', () => ({ path: 'some/folder' }), 400],
    ['a missing folder', '/filesystem/import', () => ({ path: path.join(fxDir, 'no-such-folder') }), 404],
    ['a file where a folder is needed', '/filesystem/import', () => ({ path: fx.instances[0].file }), 400],
    ['no path', '/filesystem/scan', () => ({}), 400],
    ['a non-boolean copy_files', '/filesystem/import', () => ({ path: fx.folder, copy_files: 'yes' }), 400],
    ['a folder without DICOMDIR', '/filesystem/import-dicomdir', () => ({ path: fx.folder }), 400],
    ['a file that is not a DICOMDIR', '/filesystem/import-dicomdir', () => ({ path: fx.instances[0].file }), 400],
  ])('refuses an import of %s', async (_what, route, body, status) => {
    const res = await s.send('POST', route, body());
    expect(res.status).toBe(status);
    expect(typeof (await readBody(res)).detail).toBe('string');
  });
});

describe('deleting', () => {
  let s: InProcess;
  beforeAll(async () => {
    s = await startInProcess();
    await importFolder(s, fx.folder);
  });
  afterAll(() => s.close());

  // A function, because s is assigned only in beforeAll.
  const storage = () => s.server.app.storageDir;
  // Counts files at any depth and leaves out the folders themselves, so empty folders left behind
  // do not matter. A storage folder that does not exist counts as zero.
  const countFiles = (dir: string): number => (fs.existsSync(dir)
    ? fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? countFiles(path.join(dir, e.name)) : 1), 0)
    : 0);

  // The stored files go from 9 to 8 with the instance, to 5 with the three-instance series, and to
  // 1 with study b and its four instances. The steps build on each other and cannot be reordered.
  it('removes an instance, then a series, then a study, with their stored files', async () => {
    const a = fx.studyA;
    expect(countFiles(storage())).toBe(9);
    expect((await s.send('DELETE', `/dicom-web/studies/${a}/series/${a}.2/instances/${a}.2.1`)).status).toBe(200);
    const left = (await (await s.get(`/dicom-web/studies/${a}/series/${a}.2/instances`)).json()) as DicomJson[];
    expect(left.map((o) => o['00080018'].Value?.[0])).toEqual([`${a}.2.2`]);
    expect(countFiles(storage())).toBe(8);

    const del = await readBody(s.send('DELETE', `/dicom-web/studies/${a}/series/${a}.1`));
    expect(del.deleted).toMatchObject({ series: 1, instances: 3 });
    expect((await (await s.get(`/dicom-web/studies/${a}/series`)).json())).toHaveLength(1);

    // The report has to exist before the study is deleted, or report_removed below would have
    // nothing to show.
    expect((await s.send('POST', `/reports/study/${fx.studyB}`, { ai_form: '<p>draft</p>' })).status).toBe(200);
    const gone = await readBody<{ sync: { done: unknown } }>(s.send('DELETE', `/dicom-web/studies/${fx.studyB}?sync=true&actor_name=Dr%20Test`));
    expect(gone).toMatchObject({ ok: true, deleted: { studies: 1, series: 3, instances: 4 } });
    // In no group and not from the cloud, there is nobody else to tell; the in-house report goes with the study.
    expect(gone.sync).toMatchObject({ done: true, report_removed: true, multi_user: { done: true }, cloud: { done: true } });
    expect((await readBody(s.get(`/reports/study/${fx.studyB}`))).report).toBeNull();
    expect(uidsOf(await readBody<DicomJson[]>(s.get('/dicom-web/studies')))).toEqual([a]);
    expect(countFiles(storage())).toBe(1);
    expect((await (await s.get('/stats')).json())).toMatchObject({ total_studies: 1, total_instances: 1 });
  });

  it('answers 404 for what is not there', async () => {
    // Each path is wrong only in its last part. Study a and its second series still exist here,
    // because the previous test leaves one instance in them.
    for (const p of ['/dicom-web/studies/1.2.3', `/dicom-web/studies/${fx.studyA}/series/9.9`, `/dicom-web/studies/${fx.studyA}/series/${fx.studyA}.2/instances/9.9`]) {
      expect((await s.send('DELETE', p)).status).toBe(404);
    }
  });

  // Uses a separate server, since the suite's own one has already copied and deleted studies.
  it('leaves files that were indexed in place, not copied', async () => {
    const t = await startInProcess();
    try {
      const job = await importFolder(t, fx.folder, false);
      expect(job.status).toBe('completed');
      // Nothing was copied, so the tags read below have to come from the original file.
      expect(countFiles(t.server.app.storageDir)).toBe(0);
      const tags = await t.get(`/dicom-web/studies/${fx.studyB}/series/${fx.studyB}.1/instances/${fx.studyB}.1.1/tags`);
      expect(tags.status).toBe(200);
      expect((await t.send('DELETE', `/dicom-web/studies/${fx.studyB}`)).status).toBe(200);
      // Deleting may drop only the index entries. Other suites also read these files, so removing
      // one here would break them too.
      for (const i of fx.instances) expect(fs.existsSync(i.file)).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave the second server running.
      await t.close();
    }
  });
});

describe('other intake', () => {
  let s: InProcess;
  // A new server per test, because these tests expect exact study and job lists that an earlier
  // import would change.
  beforeEach(async () => {
    s = await startInProcess();
  });
  afterEach(() => s.close());

  it('imports the files a DICOMDIR lists', async () => {
    const res = await s.send('POST', '/filesystem/import-dicomdir', { path: path.join(fx.media, 'DICOMDIR') });
    const job = await s.finished((await readBody<{ job_id: string }>(res)).job_id);
    // Four completed instances are the whole of study b, and the job names that study.
    expect(job).toMatchObject({ kind: 'import_dicomdir', status: 'completed', study_uid: fx.studyB, result: { completed: 4 } });
    expect(uidsOf(await readBody<DicomJson[]>(s.get('/dicom-web/studies')))).toEqual([fx.studyB]);
  });

  it('imports uploaded ZIPs and refuses entries that would leave the folder', async () => {
    const file = (sop: string) => new Uint8Array(fs.readFileSync(fx.instances.find((i) => i.sop === sop)!.file));
    // The two escaping entries hold valid DICOM, so their names alone cause the refusal. The
    // second begins with a normal folder: ok/../../y.dcm resolves to ../y.dcm, which a check of
    // the first characters would miss.
    const zip = zipSync({
      'scan/IM1.dcm': file(`${fx.studyA}.1.1`),
      '../x.dcm': file(`${fx.studyA}.1.2`),
      'ok/../../y.dcm': file(`${fx.studyA}.1.3`),
      'notes.txt': new TextEncoder().encode('not dicom'),
    });
    const form = new FormData();
    form.append('files', new Blob([zip], { type: 'application/zip' }), 'study.zip');
    const res = await s.fetch(`${s.url}/filesystem/upload-zip`, { method: 'POST', body: form });
    expect(res.status).toBe(202);
    const { job_ids } = await readBody<{ job_ids: string[] }>(res);
    expect(job_ids).toHaveLength(1);
    const job = await s.finished(job_ids[0]);
    // Refused entries count as failed without stopping the job: the good file is still stored. The
    // text file appears in neither count.
    expect(job).toMatchObject({ status: 'completed', result: { completed: 1, failed: 2 } });
    expect((job.result as { errors: string[] }).errors).toEqual(expect.arrayContaining([
      '../x.dcm: unsafe entry name, refused', 'ok/../../y.dcm: unsafe entry name, refused',
    ]));
    const inst = (await (await s.get(`/dicom-web/studies/${fx.studyA}/series/${fx.studyA}.1/instances`)).json()) as DicomJson[];
    expect(inst.map((o) => o['00080018'].Value?.[0])).toEqual([`${fx.studyA}.1.1`]);
    // The upload's working files must be gone once the job has finished, though the folder itself
    // has to remain, since readdirSync throws on a missing one.
    expect(fs.readdirSync(path.join(s.server.app.lumarth, 'uploads'))).toEqual([]);
    // Looks in the data folder, its parent and the application folder for files that an escaping
    // entry could have written.
    for (const dir of [s.dataDir, path.dirname(s.dataDir), s.server.app.lumarth]) {
      expect(fs.existsSync(path.join(dir, 'x.dcm'))).toBe(false);
      expect(fs.existsSync(path.join(dir, 'y.dcm'))).toBe(false);
    }
  });

  // Each form is built inside its test by a function. The second has a .zip name but plain text
  // inside, so the content decides, not the extension.
  it.each([
    ['no file', () => new FormData(), 400],
    ['a file that is not a ZIP', () => {
      const f = new FormData();
      f.append('files', new Blob(['hello']), 'a.zip');
      return f;
    }, 400],
  ])('refuses an upload with %s', async (_what, form, status) => {
    const res = await s.fetch(`${s.url}/filesystem/upload-zip`, { method: 'POST', body: form() });
    expect(res.status).toBe(status);
    // The refusal must come before a job is created. An empty list proves this only because
    // beforeEach gave the test a new server.
    expect((await s.get('/jobs').then((r) => r.json()))).toEqual([]);
  });
});
