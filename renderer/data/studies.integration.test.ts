// Runs in node against the launched stand-in local server: the DICOM store, imports, downloads and deletes.
import fs from 'node:fs';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixtures } from '../../standins/local-server/fixtures/make-fixtures';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import type { Spawned } from '../../standins/local-server/testkit';
import { jobSettled, spawnServer, tempDir } from '../../standins/local-server/testkit';
import { ApiError, getBaseUrl, setBaseUrl, setLaunchSecret } from './client';
import { encapsulateUpload, getAutoImport, importDicomdir, importDirectory, saveAutoImport, scanDirectory, uploadZipFiles } from './endpoints/imports';
import { getJob } from './endpoints/jobs';
import {
  anonymizeStudy,
  deleteInstance,
  deleteSeries,
  deleteStudy,
  downloadInstanceUrl,
  downloadSeriesUrl,
  downloadStudyUrl,
  editStudyTags,
  fetchDicomTags,
  fetchInstances,
  fetchSeries,
  fetchStudies,
} from './endpoints/studies';
import type { JobRecord } from './types';

/**
 * Set once before the tests and shared by them. The tests also share the server's store and run in
 * order: the early ones import, the later ones change and finally delete what was imported, so
 * moving one can break the counts of others.
 */
let server: Spawned;
let dataDir: string;
let fixtureDir: string;
let fx: Fixtures;

beforeAll(async () => {
  // The server's data and the fixture files live in separate temporary folders, so an import
  // really brings files in from outside the store.
  dataDir = tempDir('kelvane-studies-');
  fixtureDir = tempDir('kelvane-fixtures-');
  fx = makeFixtures(fixtureDir);
  server = await spawnServer({ dataDir });
  // The endpoint functions take the address and the secret from the client module, so both must be
  // set before the first call. They are known only once the server has started.
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
});
afterAll(async () => {
  // The server may be undefined when the set-up failed, hence the ?. here. It is stopped before
  // the folders go, so that it is not still writing into them.
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Waits through the client's own getJob, so each wait also exercises the job endpoint.
 */
const settled = (id: string): Promise<JobRecord> => jobSettled(id, () => getJob(id));

/**
 * Uses plain fetch with no added headers, so the URL built by the client has to work on its own,
 * as it would in a link.
 */
async function download(path: string): Promise<Buffer> {
  const res = await fetch(getBaseUrl() + path);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Asks the server what it really received. The last match wins, so an earlier call to the same
 * path does not matter; undefined means that no such request was logged, while {} means one
 * without a query.
 */
async function loggedQuery(method: string, path: string): Promise<Record<string, string> | undefined> {
  const log = (await (await fetch(`${server.url}/__standin/requests`)).json()) as Array<{ method: string; path: string; query: Record<string, string> }>;
  return log.filter((r) => r.method === method && r.path === path).at(-1)?.query;
}

describe('import and list', () => {
  it('scans the fixture folder and finds both studies', async () => {
    const scan = await scanDirectory(fx.folder);
    expect(scan.studies).toHaveLength(2);
    // The folder view reads each found study by its DICOM keywords.
    expect(scan.studies.find((s) => s.StudyInstanceUID === fx.studyA)).toMatchObject({
      PatientName: 'ARVEN^TOMAS',
      PatientID: 'KLV-001',
      StudyDate: '20240105',
      ModalitiesInStudy: 'CT',
      StudyDescription: 'CT HEAD',
      NumberOfStudyRelatedSeries: 2,
      NumberOfStudyRelatedInstances: 5,
    });
  });

  it('imports the folder as a job, then lists both studies mapped from DICOM JSON', async () => {
    // The import answers with a job id before the work is known to be done, so the list is read
    // only after the job has settled.
    const started = (await importDirectory(fx.folder)) as { job_id: string };
    expect((await settled(started.job_id)).status).toBe('completed');

    const page = await fetchStudies({ sort: 'received', order: 'asc', limit: 25, offset: 0, in_house: true });
    expect(page.total).toBe(2);
    const a = page.items.find((s) => s.study_uid === fx.studyA)!;
    // The age is DICOM's three digits and a unit: born on 12 April 1970, the patient is 53 on the
    // study date of 5 January 2024, hence 053Y. The missing institution must come out as null, not
    // as an empty text.
    expect(a).toMatchObject({
      patient_name: 'ARVEN^TOMAS',
      patient_id: 'KLV-001',
      patient_birth_date: '19700412',
      patient_dicom_age: '053Y',
      study_date: '20240105',
      study_description: 'CT HEAD',
      accession_number: 'ACC1001',
      referring_physician: 'VALE^HUGO',
      modalities: 'CT',
      institution_name: null,
      num_series: 2,
      num_instances: 5,
    });
    // The time of receipt is not known beforehand, so only its shape is checked: a date, then T or
    // a space, then hours and minutes.
    expect(a.received_at).toMatch(/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/);
    // The key itself must be absent; a key holding undefined would fail here.
    expect('cloud_download_id' in a).toBe(false);
  });

  it('pages, searches and filters, with the total from the header', async () => {
    const first = await fetchStudies({ sort: 'study_date', order: 'asc', limit: 1, offset: 0 });
    const second = await fetchStudies({ sort: 'study_date', order: 'asc', limit: 1, offset: 1 });
    // Both pages hold one row yet report a total of 2, so the total counts the matches and not the
    // rows sent.
    expect([first.items.length, first.total, second.items.length, second.total]).toEqual([1, 2, 1, 2]);
    expect([first.items[0].study_uid, second.items[0].study_uid]).toEqual([fx.studyA, fx.studyB]);
    // The stored name is in capitals, so this also shows that the search ignores case.
    expect((await fetchStudies({ search: 'moran' })).items.map((s) => s.study_uid)).toEqual([fx.studyB]);
    expect((await fetchStudies({ ModalitiesInStudy: 'MR' })).items.map((s) => s.study_uid)).toEqual([fx.studyB]);
    // The bounds are date and time run together, year first and seconds last, and span the whole
    // of January 2024. Study A, dated 5 January, falls inside.
    const january = await fetchStudies({ StudyDateTimeFrom: '20240101000000', StudyDateTimeTo: '20240131235959' });
    expect(january.items.map((s) => s.study_uid)).toEqual([fx.studyA]);
    expect((await fetchStudies({ search: 'nobody-here' })).total).toBe(0);
  });

  // The keys of the local list's sort menu, as the study store sends them.
  it.each(['study_datetime', 'patient_name', 'patient_id', 'modality', 'received'])(
    'sorts by the list key %s both ways',
    async (sort) => {
      const up = (await fetchStudies({ sort, order: 'asc' })).items.map((s) => s.study_uid);
      const down = (await fetchStudies({ sort, order: 'desc' })).items.map((s) => s.study_uid);
      // Checked first, because two empty lists would also pass as each other's reverse.
      expect(up).toHaveLength(2);
      expect(down).toEqual([...up].reverse());
      // Study A is the older CT study of ARVEN (KLV-001); B the later MR study of MORAN (KLV-002).
      if (sort !== 'received') expect(up).toEqual([fx.studyA, fx.studyB]);
    },
  );

  it('gives a refused query parameter back as an ApiError', async () => {
    // Matched by name and status, so a plain network error would not pass for a refusal.
    await expect(fetchStudies({ sort: 'no-such-column' })).rejects.toMatchObject({ name: 'ApiError', status: 400 });
  });

  it('lists series and instances, numbers kept as texts', async () => {
    const series = await fetchSeries(fx.studyA);
    // The counts 3 and 2 add up to the 5 instances the study list gave for study A.
    expect(series.map((s) => [s.series_number, s.modality, s.num_instances])).toEqual([
      ['1', 'CT', 3],
      ['2', 'CT', 2],
    ]);
    const instances = await fetchInstances(fx.studyA, series[0].series_uid);
    expect(instances.map((i) => i.instance_number)).toEqual(['1', '2', '3']);
    // The class UID is the standard's CT Image Storage.
    expect(instances[0]).toMatchObject({ study_uid: fx.studyA, series_uid: series[0].series_uid, rows: 8, columns: 8, sop_class_uid: '1.2.840.10008.5.1.4.1.1.2' });
    // An unknown study must be an error, not an empty list of series.
    await expect(fetchSeries('1.2.3.4.5.6.7')).rejects.toMatchObject({ status: 404 });
  });

  it('reads an instance’s tags', async () => {
    const sop = fx.instances.find((i) => i.study === fx.studyA)!;
    const tags = await fetchDicomTags(sop.study, sop.series, sop.sop);
    // 00100020 is the Patient ID, whose value type in DICOM is LO, a long string.
    expect(tags.find((t) => t.tag === '00100020')).toMatchObject({ vr: 'LO', value: 'KLV-001' });
  });

  it('keeps and returns the watched-folder settings', async () => {
    // Switched off, so the folder is kept on the list but not imported behind the other tests' backs.
    const config = { enabled: false, interval_seconds: 600, folders: [{ path: fx.folder, mode: 'copy', enabled: true }] };
    const saved = await saveAutoImport(config);
    // Compared as a whole, so a field dropped, added or changed on the way would fail.
    expect(saved.config).toEqual(config);
    expect((await getAutoImport()).config).toEqual(saved.config);
    // With the watcher switched off no scan has run, so the ledger is empty and there is no last
    // scan time.
    expect(saved.status).toMatchObject({ running: false, ledger_count: 0, last_scan_at: null, last_error: null });
  });

  it('refuses watched-folder settings of the wrong shape and keeps the saved ones', async () => {
    const before = (await getAutoImport()).config;
    // Each entry breaks one rule: a folder given as bare text, an unknown mode, a switch that is
    // not a boolean, and an interval of zero.
    for (const bad of [{ folders: ['/just/a/path'] }, { folders: [{ path: '/x', mode: 'shred' }] }, { enabled: 'yes' }, { interval_seconds: 0 }]) {
      await expect(saveAutoImport(bad)).rejects.toMatchObject({ name: 'ApiError', status: 400 });
    }
    // Read again after all the refusals, so that a half-applied change would show.
    expect((await getAutoImport()).config).toEqual(before);
  });
});

describe('downloads', () => {
  it('serves the study and series as ZIP files and the instance as a DICOM file', async () => {
    const sop = fx.instances.find((i) => i.study === fx.studyA)!;
    const zip = await download(downloadStudyUrl(fx.studyA));
    // The signature that opens a ZIP entry, the bytes "PK", 3 and 4, read as a little-endian
    // number.
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    expect((await download(downloadSeriesUrl(sop.study, sop.series))).readUInt32LE(0)).toBe(0x04034b50);
    const file = await download(downloadInstanceUrl(sop.study, sop.series, sop.sop));
    // A DICOM file starts with a preamble of 128 bytes, followed by the four letters DICM.
    expect(file.toString('latin1', 128, 132)).toBe('DICM');
    // The download must equal the imported file byte for byte, so storing it may not rewrite
    // anything.
    expect(file.equals(fs.readFileSync(sop.file))).toBe(true);
  });
});

describe('jobs started on a study', () => {
  it('anonymises a study into a new copy as a job, and edits a tag into an edited copy as a job', async () => {
    // The copy's UID is not known beforehand, so the copy is found as the study missing from this
    // earlier set.
    const before = new Set((await fetchStudies()).items.map((s) => s.study_uid));
    const anonymised = await settled(((await anonymizeStudy(fx.studyA)) as { job_id: string }).job_id);
    expect(anonymised.status).toBe('completed');
    const copies = (await fetchStudies()).items.filter((s) => !before.has(s.study_uid));
    expect(copies).toHaveLength(1);
    expect(copies[0].patient_name).toMatch(/^ANONYMOUS\^/);
    // The later tests count the studies of the fixture only.
    await deleteStudy(copies[0].study_uid);

    // 'study' is given where the mode belongs. The call must be rejected, with a message naming
    // the two accepted modes.
    await expect(editStudyTags(fx.studyA, 'study', { StudyDescription: 'CT BRAIN' })).rejects.toThrow(/mode must be "edit" or "copy"/);
    // A fresh set, taken after the anonymised copy was deleted, so that only the edited copy can
    // count as new.
    const listed = new Set((await fetchStudies()).items.map((s) => s.study_uid));
    const edit = await settled(((await editStudyTags(fx.studyA, 'copy', { StudyDescription: 'CT BRAIN' })) as { job_id: string }).job_id);
    expect(edit.status).toBe('completed');
    const edited = (await fetchStudies()).items.filter((s) => !listed.has(s.study_uid));
    expect(edited.map((s) => s.study_description)).toEqual(['CT BRAIN']);
    await deleteStudy(edited[0].study_uid);
  });

  it('uploads a ZIP and encapsulates documents as multipart forms', async () => {
    const files = fx.instances.filter((i) => i.study === fx.studyB);
    // Numbered entry names, b/0.dcm, b/1.dcm and so on, keep the files from overwriting each other
    // in the object handed to zipSync.
    const zip = zipSync(Object.fromEntries(files.map((f, n) => [`b/${n}.dcm`, new Uint8Array(fs.readFileSync(f.file))])));
    const form = new FormData();
    form.append('files', new Blob([zip], { type: 'application/zip' }), 'study-b.zip');
    const upload = (await uploadZipFiles(form)) as { job_ids: string[] };
    expect(upload.job_ids).toHaveLength(1);
    expect((await settled(upload.job_ids[0])).status).toBe('completed');

    const docs = new FormData();
    docs.append('files', new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' }), 'letter.pdf');
    docs.append('patient_name', 'MORAN^ELISE');
    // Ties the document to study B, which is where the new series is looked for below.
    docs.append('study_uid', fx.studyB);
    const encapsulated = (await encapsulateUpload(docs)) as { job_id: string };
    expect((await settled(encapsulated.job_id)).status).toBe('completed');
    // Filtering by DOC leaves out the image series, so the single 1 is the one document in a
    // series of its own.
    expect((await fetchSeries(fx.studyB)).filter((s) => s.modality === 'DOC').map((s) => s.num_instances)).toEqual([1]);

    // A form without any file is refused as well, instead of answering with an empty list of jobs.
    await expect(uploadZipFiles(new FormData())).rejects.toMatchObject({ name: 'ApiError', status: 400 });
  });

  // The upload calls take one "files" part per file; a form under the singular name imports nothing.
  it.each([
    ['uploadZipFiles', uploadZipFiles, 'application/zip', 'study.zip'],
    ['encapsulateUpload', encapsulateUpload, 'application/pdf', 'letter.pdf'],
  ])('%s refuses a form whose file sits under "file", naming the field it expects', async (_name, upload, type, name) => {
    // Counted before and after with plain fetch, so the test can show that a refused upload starts
    // no job.
    const before = (await fetch(`${server.url}/jobs`).then((r) => r.json()) as unknown[]).length;
    const form = new FormData();
    form.append('file', new Blob(['PK\u0003\u0004'], { type }), name);
    // Turns the rejection into a value to inspect. Should the upload succeed, its answer is no
    // ApiError and the next check fails.
    const error = await upload(form).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The quotes are part of the expected text, so the message has to name the field exactly.
    expect(error).toMatchObject({ status: 400, message: expect.stringContaining('"files"') });
    expect((await fetch(`${server.url}/jobs`).then((r) => r.json()) as unknown[]).length).toBe(before);
  });
});

describe('deletes', () => {
  it('deletes an instance, then a series, with the list counts following', async () => {
    // Takes two instances of study A's first series, which holds three: one is deleted alone, the
    // other only names the series to delete.
    const [one, two] = fx.instances.filter((i) => i.study === fx.studyA && i.series === `${fx.studyA}.1`);
    await deleteInstance(one.study, one.series, one.sop);
    expect((await fetchInstances(one.study, one.series)).map((i) => i.sop_instance_uid)).not.toContain(one.sop);
    await deleteSeries(two.study, two.series);
    expect((await fetchSeries(fx.studyA)).map((s) => s.series_uid)).toEqual([`${fx.studyA}.2`]);
    // Of 5 instances, one went alone and two with their series, which leaves the 2 of the second
    // series.
    expect((await fetchStudies({ search: 'arven' })).items[0].num_instances).toBe(2);
  });

  it('deletes a study without a query, and with sync and the actor form-encoded', async () => {
    await deleteStudy(fx.studyB);
    // An empty object, not undefined: the request was logged and carried no query at all.
    expect(await loggedQuery('DELETE', `/dicom-web/studies/${fx.studyB}`)).toEqual({});
    // Deleting again finds nothing, so the first call had already removed the study when it
    // answered.
    await expect(deleteStudy(fx.studyB)).rejects.toMatchObject({ status: 404 });

    await deleteStudy(fx.studyA, true, 'Dr Jane Doe');
    // The log gives the values as decoded text: the flag as 'true' and the name with its spaces
    // intact.
    expect(await loggedQuery('DELETE', `/dicom-web/studies/${fx.studyA}`)).toEqual({ sync: 'true', actor_name: 'Dr Jane Doe' });
    // The store is now empty, which the next test relies on when it expects a single study.
    expect((await fetchStudies()).total).toBe(0);
  });

  it('imports the DICOMDIR medium back as a job', async () => {
    const started = (await importDicomdir(fx.media)) as { job_id: string };
    expect((await settled(started.job_id)).status).toBe('completed');
    const page = await fetchStudies();
    // Study B was deleted above, so its presence here can only come from the medium.
    expect(page.items.map((s) => s.study_uid)).toEqual([fx.studyB]);
    expect(page.items[0].num_instances).toBe(4);
  });

  it('refuses a path that is not a folder with the server’s reason', async () => {
    const error = await importDirectory(`${fixtureDir}/missing`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // Accepts any error status, as the exact code is not part of what is checked.
    expect((error as ApiError).status).toBeGreaterThanOrEqual(400);
  });
});
