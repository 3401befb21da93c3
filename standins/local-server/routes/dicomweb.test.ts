/*
 * Runs DICOMweb requests against a local server and checks the answers at the level of tags, bytes
 * and status codes. Requests go out through the dicomweb-client library where it can express them,
 * and through plain fetch where a test needs its own headers, a malformed query or a hand-built
 * body. Whole instances that come back are also written to disk and read by dcmtk's dcmdump, so
 * that tool must be on the PATH. The server handle and its imported fixtures are shared by the
 * tests, and the client is rebuilt before each one from the server's current URL and secret. Tests
 * that need more data than the fixtures store or import it first, then query it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { api } from 'dicomweb-client';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeImageSet } from '../fixtures/image-variants';
import type { ImageSet } from '../fixtures/image-variants';
import { makeInstance, fixtureShapes } from '../fixtures/make-fixtures';
import { element, fileHeader } from '../dicom/encode';
import { EXPLICIT_LE } from '../dicom/syntax';
import { parseMediaType, readMultipart } from '../dicomweb/multipart';
import { startServer } from '../server';
import { readBody, tempDir, useServerPerTest } from '../testkit';

// DICOMweb as a web viewer's client library reads it, and what WADO-RS hands out checked with dcmtk.

const { s, fx } = useServerPerTest({ imported: true });

// jsdom ships no types; this is the part used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, o: { url: string }) => { window: { XMLHttpRequest: unknown } } };

/** The library's calls as used here; its own declarations mark every option as required. */
type Call = (options: Record<string, unknown>) => Promise<unknown>;
/**
 * Options and results are left loose here, so each call site casts the answer to the shape it
 * expects; the compiler does not check those casts.
 */
interface Client {
  searchForStudies: Call; searchForSeries: Call; searchForInstances: Call; retrieveSeriesMetadata: Call;
  retrieveInstanceMetadata: Call; retrieveInstanceFrames: Call; retrieveBulkData: Call; retrieveSeries: Call;
  retrieveInstance: Call; storeInstances: Call;
}

/**
 * DICOM JSON: an object keyed by eight-digit hexadecimal tags, with values always in an array.
 * Nested sequences are arrays of the same shape, hence the casts of Value to Json[] below.
 */
type Json = Record<string, { vr: string; Value?: unknown[]; BulkDataURI?: string; InlineBinary?: string }>;

let client: Client;

// The URL and secret are read from s inside the hook rather than at load time, so the client
// follows the server of the running test.
beforeEach(() => {
  // The library speaks XMLHttpRequest; a page of the server's own origin lends it one.
  const dom = new JSDOM('', { url: `${s.url}/` });
  // Set before any request, because the library looks the constructor up as a global. The page URL
  // given to jsdom shares the server's origin, so jsdom applies no cross-origin rules to these
  // requests.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = dom.window.XMLHttpRequest;
  // The secret travels as a default header on the library's requests. The double cast swaps the
  // library's strict option types for the looser Client.
  client = new api.DICOMwebClient({ url: `${s.url}/dicom-web`, singlepart: false, headers: { 'X-Kelvane-Secret': s.secret } } as ConstructorParameters<typeof api.DICOMwebClient>[0]) as unknown as Client;
});

/**
 * Sorted as strings so that a comparison does not depend on the order of the answer; the expected
 * lists must be sorted the same way.
 */
const studyUids = (list: unknown[]) => (list as Json[]).map((o) => o['0020000D'].Value?.[0]).sort();
/**
 * Gives the first value only, and undefined both for a missing tag and for one present without a
 * value.
 */
const value = (o: Json, tag: string) => o[tag]?.Value?.[0];

/**
 * Limits the dump to transfer syntax, SOP Instance UID and pixel data, the parts the assertions
 * look at. A non-zero exit of dcmdump throws, so a file it rejects fails the test even before the
 * text is compared.
 */
function dcmdump(bytes: Uint8Array | ArrayBuffer, dir = tempDir('kelvane-dw-')): string {
  // The random name keeps several parts apart when a caller passes one directory for all of them.
  const file = path.join(dir, `part-${Math.random().toString(36).slice(2)}.dcm`);
  fs.writeFileSync(file, Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes));
  return execFileSync('dcmdump', ['+P', '0002,0010', '+P', '0008,0018', '+P', '7fe0,0010', file], { encoding: 'utf8' });
}

describe('QIDO-RS through the client library', () => {
  // The table is built while tests are collected, before any hook runs, so the study UIDs in fx
  // must already be readable then. The two date rows work as a pair: study A is missed by
  // 20240201-20241231 but found by -20240201, so it is dated before 1 February 2024, and study B
  // after it.
  it.each([
    ['patient name with a wildcard, any case', { PatientName: 'arven*' }, [fx.studyA]],
    ['patient ID', { PatientID: 'KLV-002' }, [fx.studyB]],
    ['date range', { StudyDate: '20240201-20241231' }, [fx.studyB]],
    ['open date range', { StudyDate: '-20240201' }, [fx.studyA]],
    ['list of UIDs', { StudyInstanceUID: `${fx.studyA},${fx.studyB}` }, [fx.studyA, fx.studyB].sort()],
    ['attribute by tag', { '00080050': 'ACC2002' }, [fx.studyB]],
    ['modality of a series', { ModalitiesInStudy: 'CT' }, [fx.studyA]],
    ['single character wildcard', { PatientID: 'KLV-00?' }, [fx.studyA, fx.studyB].sort()],
    ['no match', { PatientName: 'NOBODY*' }, []],
  ])('finds studies by %s', async (_label, queryParams, expected) => {
    // The whole list is compared, so a study returned in excess fails as surely as a missing one.
    expect(studyUids((await client.searchForStudies({ queryParams })) as unknown[])).toEqual(expected);
  });

  it('answers the attributes each level requires, and pages with limit and offset', async () => {
    // Query by patient ID narrows the answer to one study, which the destructuring relies on.
    const [study] = (await client.searchForStudies({ queryParams: { PatientID: 'KLV-001' } })) as Json[];
    expect(value(study, '00100010')).toEqual({ Alphabetic: 'ARVEN^TOMAS' });
    expect(value(study, '00200010')).toBe('1'); // StudyID, read from the file
    // Two series and five instances in the study; the series search below must agree with it, as 3
    // + 2 = 5.
    expect(value(study, '00201206')).toBe(2);
    expect(value(study, '00201208')).toBe(5);
    expect(value(study, '00080056')).toBe('ONLINE');
    expect(value(study, '00081190')).toBe(`${s.url}/dicom-web/studies/${fx.studyA}`);

    const series = (await client.searchForSeries({ studyInstanceUID: fx.studyA })) as Json[];
    expect(series.map((o) => value(o, '00200011'))).toEqual([1, 2]);
    expect(series.map((o) => value(o, '00201209'))).toEqual([3, 2]);

    // Of the three instances, offset 1 skips the first and limit 2 takes the rest, giving numbers
    // 2 and 3. This holds only while the answer is ordered by instance number.
    const page = (await client.searchForInstances({ studyInstanceUID: fx.studyA, seriesInstanceUID: `${fx.studyA}.1`, queryParams: { limit: '2', offset: '1' } })) as Json[];
    expect(page.map((o) => value(o, '00200013'))).toEqual([2, 3]);
    expect(value(page[0], '00280100')).toBe(16); // BitsAllocated, read from the file

    // No study or series UID is given, so this searches across all studies and combines a patient
    // attribute with a series attribute.
    const all = (await client.searchForInstances({ queryParams: { PatientID: 'KLV-002', Modality: 'MR' } })) as Json[];
    expect(all).toHaveLength(2);
  });

  it('adds asked fields, answers empty-value matching, and says fuzzy matching is not done', async () => {
    // One field is named by keyword and one by tag, since includefield accepts both forms in a
    // single comma-separated list.
    const withField = (await client.searchForStudies({ queryParams: { PatientID: 'KLV-001', includefield: 'InstitutionName,00181030' } })) as Json[];
    expect(withField[0]).toHaveProperty('00080080');
    // Fetched directly because the warning is a response header. The search is still carried out
    // by ordinary wildcard matching, so mor* finds study B.
    const res = await s.fetch(`${s.url}/dicom-web/studies?PatientName=mor*&fuzzymatching=true`, { headers: { Accept: 'application/dicom+json' } });
    expect(res.headers.get('warning')).toMatch(/fuzzymatching parameter is not supported/);
    expect(studyUids((await res.json()) as unknown[])).toEqual([fx.studyB]);
    // A pair of double quotes is the DICOM notation for matching an empty value, which differs
    // from leaving the parameter out or blank.
    const empty = await readBody<unknown[]>(s.fetch(`${s.url}/dicom-web/studies?InstitutionName=""`, { headers: { Accept: 'application/dicom+json' } }));
    expect(studyUids(empty)).toEqual([fx.studyA, fx.studyB].sort());
  });

  // The last row is about the level, not the value: Modality belongs to a series, so a study
  // search refuses it, while ModalitiesInStudy is accepted above.
  it.each([
    ['an unknown attribute', 'NoSuchKeyword=1', 400],
    ['a malformed date range', 'StudyDate=2024-01', 400],
    ['a UID list with a non-UID', 'StudyInstanceUID=1.2,abc', 400],
    ['a negative limit', 'limit=-1', 400],
    ['a series attribute in a study search', 'Modality=CT', 400],
  ])('refuses %s with 400', async (_label, query, status) => {
    const res = await s.fetch(`${s.url}/dicom-web/studies?${query}`, { headers: { Accept: 'application/dicom+json' } });
    expect(res.status).toBe(status);
  });

  // One path serves both the window's own list and the DICOMweb search. The list is recognised
  // here by its total-count header and by the absence of the retrieve URL, 00081190, that a
  // DICOMweb study answer carries.
  it('leaves the window list as it was and refuses an XML search with 406', async () => {
    const list = await s.fetch(`${s.url}/dicom-web/studies?sort=received&order=desc&limit=10&offset=0&in_house=false`);
    expect(list.headers.get('x-total-count')).toBe('2');
    expect(((await list.json()) as Json[])[0]).not.toHaveProperty('00081190');
    const xml = await s.fetch(`${s.url}/dicom-web/studies?PatientID=KLV-001`, { headers: { Accept: 'application/dicom+xml' } });
    expect(xml.status).toBe(406);
  });
});

describe('person names of every script', () => {
  // Starts the escape sequences that switch character sets inside a value under ISO 2022.
  const ESC = '\x1b';
  // Secondary Capture Image Storage, used for both the file header and the SOP Class element,
  // which have to agree.
  const SC = '1.2.840.10008.5.1.4.1.1.7';
  /** A file of one study whose patient's name is written in the given character set, bytes as given. */
  const named = (n: number, charset: string, name: Buffer) => {
    // Series and instance UIDs are built by appending to this one, and the study helper below
    // repeats the pattern; change them together.
    const uid = `2.25.424242.${n}`;
    // Elements stand in ascending tag order, as a DICOM data set requires. The name is written
    // twice, as referring physician and as patient, so one file can serve searches on either
    // attribute.
    return Buffer.concat([
      fileHeader(EXPLICIT_LE, SC, `${uid}.1.1`), element(0x00080005, 'CS', charset), element(0x00080016, 'UI', SC),
      element(0x00080018, 'UI', `${uid}.1.1`), element(0x00080060, 'CS', 'OT'), element(0x00080090, 'PN', name), element(0x00100010, 'PN', name),
      element(0x00100020, 'LO', `NAME-${n}`), element(0x0020000D, 'UI', uid), element(0x0020000E, 'UI', `${uid}.1`),
    ]);
  };
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The file numbered n sits at index n - 1. In the third, ESC $ B switches to JIS X 0208 and ESC
  // ( B returns to ASCII, which must happen before each ^ or = so the delimiters are read as such;
  // latin1 turns each character of the literal into exactly one byte.
  const files = [
    named(1, 'ISO_IR 192', utf8('Müller^Zoë')),
    // The same letters decomposed (u and a combining diaeresis), as some writers store them.
    named(2, 'ISO_IR 192', utf8('Mu\u0308ller^Anna')),
    named(3, '\\ISO 2022 IR 87', Buffer.from(`Yamada^Tarou=${ESC}$B;3ED${ESC}(B^${ESC}$BB@O:${ESC}(B=${ESC}$B$d$^$@${ESC}(B^${ESC}$B$?$m$&${ESC}(B`, 'latin1')),
    named(4, 'ISO_IR 192', utf8('Παπαδοπούλου^Ελένη')),
    named(5, 'ISO_IR 192', utf8('ＳＵＺＵＫＩ^Ｈａｎａ')),
  ];
  const study = (n: number) => `2.25.424242.${n}`;

  // The numbers in each row are those given to the files. Files 1 and 2 must both match Müller*
  // although one stores ü as a single character and the other as two, so stored bytes alone cannot
  // decide a match.
  it.each<[string, Record<string, string>, number[]]>([
    ['a wildcard in the stored case', { PatientName: 'Müller*' }, [1, 2]],
    ['a wildcard in lower case', { PatientName: 'müller*' }, [1, 2]],
    ['the exact name', { PatientName: 'Müller^Zoë' }, [1]],
    ['the exact name in another case', { PatientName: 'MÜLLER^ZOË' }, [1]],
    ['the ideographic group', { PatientName: '山田^太郎' }, [3]],
    ['the phonetic group with a wildcard', { PatientName: 'やまだ*' }, [3]],
    ['the alphabetic group of a Japanese name in lower case', { PatientName: 'yamada^tarou' }, [3]],
    ['Greek in lower case', { PatientName: 'παπαδοπούλου*' }, [4]],
    ['full-width letters by their plain ones', { PatientName: 'suzuki*' }, [5]],
    ['the referring physician, also a person name', { ReferringPhysicianName: 'müller^zoë' }, [1]],
  ])('finds %s', async (_what, queryParams, expected) => {
    // Copying into a new Uint8Array gives a buffer holding exactly the file; the .buffer of a Node
    // Buffer may be a larger shared pool with unrelated bytes around it.
    await client.storeInstances({ datasets: files.map((f) => new Uint8Array(f).buffer) });
    const found = studyUids((await client.searchForStudies({ queryParams })) as unknown[]);
    // The imported fixture studies are in the server too, so equality also shows that none of them
    // matches the name.
    expect(found).toEqual(expected.map(study).sort());
  });

  it('keeps the empty first term of a Specific Character Set with code extensions in the metadata', async () => {
    await client.storeInstances({ datasets: [new Uint8Array(files[2]).buffer] });
    const meta = (await client.retrieveInstanceMetadata({ studyInstanceUID: study(3), seriesInstanceUID: `${study(3)}.1`, sopInstanceUID: `${study(3)}.1.1` })) as Json[];
    // The null holds the place of the empty first term, which stands for the default repertoire.
    // Dropping it would move ISO 2022 IR 87 into first position and change how the value is read.
    expect(meta[0]['00080005'].Value).toEqual([null, 'ISO 2022 IR 87']);
    // The stored name has three groups separated by =, and each comes back under its own key,
    // already decoded to Unicode.
    expect(value(meta[0], '00100010')).toEqual({ Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' });
  });
});

describe('WADO-RS through the client library', () => {
  it('reads series metadata with bulk data URIs that resolve, and frames as uncompressed pixels', async () => {
    const meta = (await client.retrieveSeriesMetadata({ studyInstanceUID: fx.studyA, seriesInstanceUID: `${fx.studyA}.1` })) as Json[];
    expect(meta.map((m) => value(m, '00200013'))).toEqual([1, 2, 3]);
    expect(value(meta[0], '00100020')).toBe('KLV-001');
    expect(value(meta[0], '00281050')).toBe(1200);
    // Metadata carries a link in place of the pixels; the same link is followed at the end of this
    // test.
    const bulk = meta[0]['7FE00010'].BulkDataURI!;
    expect(bulk).toBe(`${s.url}/dicom-web/studies/${fx.studyA}/series/${fx.studyA}.1/instances/${fx.studyA}.1.1/bulkdata/7FE00010`);

    const [frame] = (await client.retrieveInstanceFrames({
      studyInstanceUID: fx.studyA, seriesInstanceUID: `${fx.studyA}.1`, sopInstanceUID: `${fx.studyA}.1.2`, frameNumbers: [1],
    })) as ArrayBuffer[];
    const stored = fs.readFileSync(fx.instances.find((i) => i.sop === `${fx.studyA}.1.2`)!.file);
    // 8 rows by 8 columns at 2 bytes a pixel is 128 bytes.
    expect(frame.byteLength).toBe(8 * 8 * 2);
    // Finding the frame as one unbroken run in the stored file shows that the pixels were passed
    // on unaltered.
    expect(stored.includes(Buffer.from(frame))).toBe(true);

    const [fromBulk] = (await client.retrieveBulkData({ BulkDataURI: bulk })) as ArrayBuffer[];
    expect(fromBulk.byteLength).toBe(8 * 8 * 2);
  });

  it('retrieves a series as DICOM files that dcmtk reads, one part per instance', async () => {
    const parts = (await client.retrieveSeries({ studyInstanceUID: fx.studyA, seriesInstanceUID: `${fx.studyA}.1` })) as ArrayBuffer[];
    expect(parts).toHaveLength(3);
    const dumps = parts.map((p) => dcmdump(p));
    // Parts are expected in instance order: the part at index 0 must name the instance ending in
    // .1, and so on.
    for (const [i, dump] of dumps.entries()) {
      expect(dump).toContain('=LittleEndianExplicit');
      expect(dump).toContain(`${fx.studyA}.1.${i + 1}`);
    }
  });

  it('renders an instance with a window of the caller and refuses a frame that does not exist', async () => {
    const base = `${s.url}/dicom-web/studies/${fx.studyA}/series/${fx.studyA}.1/instances/${fx.studyA}.1.1`;
    // The window is given as centre, then width. A width of 10 around 100 and one of 4000 around
    // 2000 map the same pixels to different greys, so the two pictures must differ.
    const narrow = Buffer.from(await (await fetch(`${base}/rendered?window=100,10`)).arrayBuffer());
    const wide = Buffer.from(await (await fetch(`${base}/rendered?window=2000,4000`)).arrayBuffer());
    // A PNG file begins with byte 0x89 followed by the letters PNG, hence the slice from 1 to 4.
    expect(narrow.subarray(1, 4).toString()).toBe('PNG');
    expect(narrow.equals(wide)).toBe(false);
    // The instance has a single frame, so frame 2 is not found; a frame that exists but is asked
    // for in a type not offered gives 406 instead.
    expect((await fetch(`${base}/frames/2`, { headers: { Accept: 'multipart/related; type="application/octet-stream"' } })).status).toBe(404);
    expect((await fetch(`${base}/frames/1`, { headers: { Accept: 'multipart/related; type="image/gif"' } })).status).toBe(406);
    expect((await fetch(`${base}/metadata`, { headers: { Accept: 'application/dicom+xml' } })).status).toBe(406);
    const thumb = await s.fetch(`${s.url}/dicom-web/studies/${fx.studyA}/thumbnail`);
    expect(thumb.headers.get('content-type')).toBe('image/png');
  });

  it('answers WADO-URI with the file or a picture', async () => {
    // WADO-URI names the object by query parameters, not by path; contentType then decides between
    // the file and a picture.
    const q = `requestType=WADO&studyUID=${fx.studyB}&seriesUID=${fx.studyB}.1&objectUID=${fx.studyB}.1.1`;
    const file = await s.fetch(`${s.url}/dicom-web?${q}&contentType=application/dicom`);
    expect(file.headers.get('content-type')).toBe('application/dicom');
    expect(dcmdump(await file.arrayBuffer())).toContain(`${fx.studyB}.1.1`);
    const png = await s.fetch(`${s.url}/dicom-web?${q}&contentType=image/png&rows=4&columns=4`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect((await s.fetch(`${s.url}/dicom-web?${q}&contentType=image/jpeg`)).status).toBe(406);
    // Well-formed UIDs that match nothing give 404, in contrast to the unsupported picture type
    // just above.
    expect((await s.fetch(`${s.url}/dicom-web?requestType=WADO&studyUID=1.2&seriesUID=1.3&objectUID=1.4`)).status).toBe(404);
  });
});

describe('WADO-RS of compressed instances', () => {
  let images: ImageSet;

  // Runs after the file-level hooks, so the server and client are already in place when the import
  // starts.
  beforeEach(async () => {
    const dir = tempDir('kelvane-dw-img-');
    images = await makeImageSet(dir);
    const folder = path.join(dir, 'pick');
    fs.mkdirSync(folder);
    // Only the JPEG-LS Lossless and RLE variants of one source are copied, so the import takes in
    // these and not the whole image set.
    for (const v of images.variants.filter((x) => x.source === 'ct16' && /JPEG-LS Lossless|RLE/.test(x.label))) {
      fs.copyFileSync(v.file, path.join(folder, path.basename(v.file)));
    }
    // Import runs as a job: the POST returns only its id, and the tests must not search until the
    // job has finished.
    const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: folder }))).job_id);
    expect(job.status).toBe('completed');
  });

  it('hands out frames compressed as stored, or decoded, as asked; and converts whole instances for dcmtk', async () => {
    const rows = (await client.searchForInstances({ queryParams: { PatientID: 'KLV-IMG', includefield: 'SOPInstanceUID' } })) as Json[];
    // Picks the JPEG-LS Lossless instance from the rows by its available transfer syntax, since
    // both variants share the patient ID.
    const jls = rows.find((r) => value(r, '00083002') === '1.2.840.10008.1.2.4.80');
    expect(jls).toBeDefined();
    const ids = { studyInstanceUID: String(value(jls!, '0020000D')), seriesInstanceUID: String(value(jls!, '0020000E')), sopInstanceUID: String(value(jls!, '00080018')) };
    const base = `${s.url}/dicom-web/studies/${ids.studyInstanceUID}/series/${ids.seriesInstanceUID}/instances/${ids.sopInstanceUID}`;

    // transfer-syntax=* accepts whatever is stored, which spares the server from decoding; the
    // library call further down leaves it out and gets uncompressed pixels.
    const asStored = await fetch(`${base}/frames/1`, { headers: { Accept: 'multipart/related; type="application/octet-stream"; transfer-syntax=*' } });
    expect(asStored.headers.get('content-type')).toMatch(/image\/jls/);
    const stored = Buffer.from(await asStored.arrayBuffer());
    // Searched for anywhere in the body because the response is multipart, with a boundary and
    // part headers ahead of the image.
    expect(stored.includes(Buffer.from([0xff, 0xd8, 0xff, 0xf7]))).toBe(true); // JPEG-LS start of frame

    const [decoded] = (await client.retrieveInstanceFrames({ ...ids, frameNumbers: [1] })) as ArrayBuffer[];
    // 32 rows by 32 columns at 2 bytes a pixel is 2048 bytes, the length dcmdump must also report
    // for the converted file.
    expect(decoded.byteLength).toBe(32 * 32 * 2);
    // Lossless: the decoded frame is the source's pixel data, byte for byte.
    expect(fs.readFileSync(images.sources.ct16).includes(Buffer.from(decoded))).toBe(true);

    // Accepts a bare buffer or a list of them, so the dump works with either form.
    const got = (await client.retrieveInstance({ ...ids })) as ArrayBuffer | ArrayBuffer[];
    const whole = Array.isArray(got) ? got[0] : got;
    const dump = dcmdump(whole);
    expect(dump).toContain('=LittleEndianExplicit');
    expect(dump).toMatch(/\(7fe0,0010\) OW .*# 2048,/);

    const kept = await fetch(base, { headers: { Accept: 'multipart/related; type="application/dicom"; transfer-syntax=*' } });
    const keptParts: Buffer[] = [];
    // The boundary is chosen by the server and has to be taken from the response header; the
    // callback receives each part and its body is collected.
    readMultipart(Buffer.from(await kept.arrayBuffer()), parseMediaType(kept.headers.get('content-type')!).params.boundary, (p) => keptParts.push(p.body));
    expect(keptParts).toHaveLength(1);
    expect(dcmdump(keptParts[0])).toContain('=JPEGLSLossless');
    // Names one MPEG-2 transfer syntax, which this instance is not offered in, so the request is
    // refused rather than answered in another encoding.
    const none = await fetch(base, { headers: { Accept: 'multipart/related; type="application/dicom"; transfer-syntax=1.2.840.10008.1.2.4.100' } });
    expect(none.status).toBe(406);
  });
});

describe('STOW-RS through the client library', () => {
  // Borrows the first fixture's shape but replaces all three UIDs, so the result belongs to a
  // study the server does not hold yet. Each call returns a fresh object for the tests to extend.
  const shape = () => ({ ...fixtureShapes()[0], sop: '2.25.90417.7.1', series: '2.25.90417.7', study: '2.25.90417.77' });

  it('stores a new instance through the intake, so the study list shows it', async () => {
    const bytes = makeInstance({ ...shape(), patient: { name: 'STOWE^NEW', id: 'KLV-077', birth: '19900101', sex: 'F', age: '034Y' } });
    // The library hands back the response as text, so it is parsed here. 00081199 lists the
    // instances that were stored, each with its SOP Instance UID in 00081155.
    const answer = JSON.parse(String(await client.storeInstances({ datasets: [new Uint8Array(bytes).buffer] }))) as Json;
    expect((answer['00081199'].Value as Json[])[0]['00081155'].Value).toEqual(['2.25.90417.7.1']);
    const list = await readBody<Json[]>(s.get('/dicom-web/studies?sort=received&order=desc&search=STOWE'));
    expect(list.map((o) => value(o, '0020000D'))).toEqual(['2.25.90417.77']);
    const meta = (await client.retrieveInstanceMetadata({ studyInstanceUID: '2.25.90417.77', seriesInstanceUID: '2.25.90417.7', sopInstanceUID: '2.25.90417.7.1' })) as Json[];
    expect(value(meta[0], '00100020')).toBe('KLV-077');
  });

  it('lists failed parts with their reasons: 202 for some, 409 for all, 415 for another root type', async () => {
    const good = makeInstance(shape());
    // Frames the parts by hand, so a part that is no DICOM file can be sent. The blank line ends
    // the part headers, and the CRLF after the content belongs to the next boundary, not to the
    // file.
    const body = (parts: Buffer[]) => Buffer.concat([...parts.flatMap((p) => [Buffer.from('--b1\r\nContent-Type: application/dicom\r\n\r\n'), p, Buffer.from('\r\n')]), Buffer.from('--b1--\r\n')]);
    const post = (parts: Buffer[], url = '/dicom-web/studies', type = 'application/dicom') => s.fetch(`${s.url}${url}`, {
      method: 'POST', headers: { 'Content-Type': `multipart/related; type="${type}"; boundary=b1`, Accept: 'application/dicom+json' }, body: body(parts),
    });
    // One good and one unreadable part: the good one is still stored and listed under 00081199,
    // the other under 00081198 with its reason in 00081197.
    const mixed = await post([good, Buffer.from('not a DICOM file at all')]);
    expect(mixed.status).toBe(202);
    const answer = (await mixed.json()) as Json;
    expect(answer['00081199'].Value).toHaveLength(1);
    const [failed] = answer['00081198'].Value as Json[];
    expect(failed['00081197'].Value).toEqual([0xc000]);

    // The instance belongs to study 2.25.90417.77 but is posted to study A's address. As it is the
    // only part, nothing succeeds and the answer is 409 rather than 202.
    const wrongStudy = await post([makeInstance({ ...shape(), sop: '2.25.90417.7.2' })], `/dicom-web/studies/${fx.studyA}`);
    expect(wrongStudy.status).toBe(409);
    expect(JSON.stringify(await wrongStudy.json())).toContain('not to');
    // The parts are the same as before and only the root type in the header differs. In the next
    // request the body never contains the announced boundary, which gives 400.
    expect((await post([good], '/dicom-web/studies', 'application/dicom+json')).status).toBe(415);
    expect((await s.fetch(`${s.url}/dicom-web/studies`, { method: 'POST', headers: { 'Content-Type': 'multipart/related; boundary=zz' }, body: 'no parts here' })).status).toBe(400);
  });

  it('keeps the one-file size limit for each part: an oversized instance fails with 413 and nothing is stored', async () => {
    const dataDir = tempDir('kelvane-dw-limit-');
    // A separate server is needed for its 1 MB limit. Port 0 lets the operating system pick a free
    // port, and the data directory starts empty.
    const small = await startServer({ port: 0, dataDir, maxDicomFileMb: 1 });
    try {
      const big = makeInstance({ ...shape(), sop: '2.25.90417.7.9' });
      // The padding alone is 1,048,576 bytes, so with the instance in front the part exceeds 1 MB
      // however small the instance is.
      const padded = Buffer.concat([big, Buffer.alloc(1024 * 1024)]);
      const res = await fetch(`${small.url}/dicom-web/studies`, {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b2', Accept: 'application/dicom+json', 'X-Kelvane-Secret': small.launchSecret },
        body: Buffer.concat([Buffer.from('--b2\r\nContent-Type: application/dicom\r\n\r\n'), padded, Buffer.from('\r\n--b2--\r\n')]),
      });
      expect(res.status).toBe(413);
      const [failed] = ((await res.json()) as Json)['00081198'].Value as Json[];
      expect(failed['00081197'].Value).toEqual([0xa700]);
      // This server has no imported fixtures, so an empty list proves that the refused part left
      // no study behind.
      expect(((await (await fetch(`${small.url}/dicom-web/studies`)).json()) as unknown[])).toHaveLength(0);
    } finally {
      // Runs even when an assertion fails. The server is closed before its data directory is
      // deleted, so it is not still using files that are being removed.
      await small.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
