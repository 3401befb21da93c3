/*
 * Turns uploaded PDF, PNG and JPEG documents into DICOM objects and puts them in the local store.
 * readEncapsulateForm checks the form and returns its fields and bytes, keepDocs parks the bytes
 * on disk, and runEncapsulate reads them back as a job, wraps them through documentObject and
 * hands them to ingest. The job gets its fields and file paths from its params and deletes the
 * parked files when it ends, whatever the outcome. Documents join a stored study, share one new
 * study or get a new study apiece; within a study, PDFs and pictures go into separate series.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { App } from './context';
import { writeDicom } from './dicom/dcm';
import { isUid } from './dicom/uid';
import type { JobHandle, JobOutcome } from './jobs';
import { decodePng, isJpeg, isPdf, isPng, PictureError, readJpegFrame } from './pictures';
import { HttpError } from './router';
import type { StudyRow } from './store';
import { ingest } from './store';

/** The limit the window names per document. */
export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;
export const MAX_DOCUMENTS = 50;

const ENCAPSULATED_PDF = '1.2.840.10008.5.1.4.1.1.104.1';
const SECONDARY_CAPTURE = '1.2.840.10008.5.1.4.1.1.7';
/**
 * Syntax of the PDF and PNG objects; a JPEG object takes the one readJpegFrame reports, since its
 * bytes stay compressed.
 */
const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const IMPLEMENTATION_UID = '2.25.312876340175623054781526391840';

type DocKind = 'pdf' | 'png' | 'jpeg';

interface StoredDoc {
  name: string;
  kind: DocKind;
  file: string;
}

/**
 * Null stands for a field that was left out or blank. `patient_name` and `patient_id` may be empty
 * strings, but only when `study_uid` is set, because the stored study's values are used then.
 */
export interface EncapsulateFields {
  patient_name: string;
  patient_id: string;
  patient_birth_date: string | null;
  patient_sex: string | null;
  institution_name: string | null;
  referring_physician: string | null;
  study_description: string | null;
  study_date: string | null;
  accession_number: string | null;
  modality: string | null;
  single_study: boolean;
  study_uid: string | null;
}

/**
 * Goes by content, not by extension, so a PNG sent as `scan.pdf` is handled as a PNG.
 */
function kindOfDoc(name: string, data: Buffer): DocKind {
  if (isPdf(data)) return 'pdf';
  if (isPng(data)) return 'png';
  if (isJpeg(data)) return 'jpeg';
  throw new HttpError(400, `${name} is not a PDF, PNG or JPEG file`);
}

function textField(form: FormData, key: string, max: number, label: string): string | null {
  const raw = form.get(key);
  if (raw === null) return null;
  if (typeof raw !== 'string') throw new HttpError(400, `${label} must be text`);
  const value = raw.trim();
  if (value === '') return null;
  if (value.length > max) throw new HttpError(400, `${label} is longer than ${max} characters`);
  // A backslash separates multiple values in DICOM text, so one inside a name would split it in
  // two.
  if ([...value].some((ch) => ch === '\\' || ch.charCodeAt(0) < 0x20)) throw new HttpError(400, `${label} holds a character DICOM cannot carry`);
  return value;
}

function dateField(form: FormData, key: string, label: string): string | null {
  const value = textField(form, key, 8, label);
  if (value === null) return null;
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  // JavaScript rolls an impossible date over instead of failing: `20230230` becomes 2 March, so
  // its month no longer matches the digits typed and the value is refused. `2023-02-28` never gets
  // here, as its ten characters exceed the limit of eight given to textField.
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new HttpError(400, `${label} must be a date of eight digits (YYYYMMDD)`);
  }
  return value;
}

/** Reads and checks the whole form before anything is kept: a refusal leaves nothing behind. */
export async function readEncapsulateForm(app: App, form: FormData): Promise<{ fields: EncapsulateFields; docs: Array<{ name: string; kind: DocKind; data: Buffer }> }> {
  const parts = form.getAll('files').filter((f) => typeof f !== 'string');
  if (parts.length === 0) throw new HttpError(400, 'No file was sent (form field "files")');
  if (parts.length > MAX_DOCUMENTS) throw new HttpError(400, `At most ${MAX_DOCUMENTS} files can be converted at once`);
  const docs: Array<{ name: string; kind: DocKind; data: Buffer }> = [];
  for (const part of parts) {
    const name = path.basename(part.name || 'document');
    // Checked before arrayBuffer copies the part into memory.
    if (part.size > MAX_DOCUMENT_BYTES) throw new HttpError(413, `${name} is larger than the 100 MB limit per file`);
    const data = Buffer.from(await part.arrayBuffer());
    const kind = kindOfDoc(name, data);
    try {
      // A trial run whose result is dropped, as documentObject decodes again later. It turns an
      // unusable picture into a 400 for the sender instead of a failure inside the job.
      if (kind === 'png') decodePng(data);
      if (kind === 'jpeg') readJpegFrame(data);
    } catch (err) {
      if (err instanceof PictureError) throw new HttpError(400, `${name} cannot be converted: ${err.message}`);
      throw err;
    }
    docs.push({ name, kind, data });
  }

  const studyUid = textField(form, 'study_uid', 64, 'study_uid');
  if (studyUid !== null) {
    if (!isUid(studyUid)) throw new HttpError(400, 'study_uid is not a valid DICOM UID');
    // runEncapsulate looks the study up again, since it can vanish before the job gets that far.
    if (!app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(studyUid)) {
      throw new HttpError(404, 'The study to add the documents to is not in the local store');
    }
  }
  const patientName = textField(form, 'patient_name', 64, 'The patient name');
  const patientId = textField(form, 'patient_id', 64, 'The patient ID');
  // With a target study the name and ID come from its row through storedStudy, so the form may
  // omit them.
  if (studyUid === null && (patientName === null || patientId === null)) throw new HttpError(400, 'Patient name and ID are required.');
  const sex = textField(form, 'patient_sex', 1, 'The sex');
  if (sex !== null && !['M', 'F', 'O'].includes(sex)) throw new HttpError(400, 'The sex must be M, F or O');
  const modality = textField(form, 'modality', 16, 'The modality')?.toUpperCase() ?? null;
  if (modality !== null && !/^[A-Z0-9_ ]+$/.test(modality)) throw new HttpError(400, 'The modality may hold only letters, digits, spaces and "_"');
  // An absent field counts as true: new documents share one study unless the form says `false`.
  const single = form.get('single_study');
  if (single !== null && single !== 'true' && single !== 'false') throw new HttpError(400, 'single_study must be "true" or "false"');

  return {
    docs,
    fields: {
      patient_name: patientName ?? '',
      patient_id: patientId ?? '',
      patient_birth_date: dateField(form, 'patient_birth_date', 'The date of birth'),
      patient_sex: sex,
      institution_name: textField(form, 'institution_name', 64, 'The institution'),
      referring_physician: textField(form, 'referring_physician', 64, 'The referring physician'),
      study_description: textField(form, 'study_description', 64, 'The study description'),
      study_date: dateField(form, 'study_date', 'The study date'),
      accession_number: textField(form, 'accession_number', 16, 'The accession number'),
      modality,
      single_study: single !== 'false',
      study_uid: studyUid,
    },
  };
}

/**
 * Writes the bytes under random names, so two uploads called `scan.pdf` cannot overwrite each
 * other. The files stay until runEncapsulate removes them.
 */
export function keepDocs(app: App, docs: Array<{ name: string; kind: DocKind; data: Buffer }>): StoredDoc[] {
  const dir = path.join(app.lumarth, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  return docs.map(({ name, kind, data }) => {
    const file = path.join(dir, `${crypto.randomUUID()}.${kind}`);
    fs.writeFileSync(file, data);
    return { name, kind, file };
  });
}

export function newUid(): string {
  // Sixteen random bytes read as one decimal number. The largest, 2^128 − 1, has 39 digits, which
  // makes 44 characters with the prefix, against the DICOM limit of 64. Going through BigInt also
  // drops leading zeros, which a UID component may not have.
  return `2.25.${BigInt(`0x${crypto.randomBytes(16).toString('hex')}`).toString()}`;
}

/**
 * Local time, taken from a single clock reading so that date and time cannot fall on either side
 * of midnight. Padding turns 5 March 2024, 9:07:03 into `20240305` and `090703`.
 */
function today(): { date: string; time: string } {
  const now = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return {
    date: `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`,
    time: `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`,
  };
}

/**
 * The keys are DICOM keywords because the whole record is spread into the data set; unknown values
 * are empty strings.
 */
interface StudyAttrs {
  StudyInstanceUID: string;
  PatientName: string;
  PatientID: string;
  PatientBirthDate: string;
  PatientSex: string;
  StudyDate: string;
  StudyTime: string;
  StudyDescription: string;
  AccessionNumber: string;
  ReferringPhysicianName: string;
  InstitutionName: string;
  StudyID: string;
}

/**
 * Makes a new study UID on each call, so calling it once or once per document decides how many
 * studies come out. A missing accession number becomes `ENC`, six date digits and six random
 * digits, such as `ENC240305481516`: 15 characters, within the 16 the form allows.
 */
function newStudy(f: EncapsulateFields): StudyAttrs {
  const now = today();
  return {
    StudyInstanceUID: newUid(),
    PatientName: f.patient_name,
    PatientID: f.patient_id,
    PatientBirthDate: f.patient_birth_date ?? '',
    PatientSex: f.patient_sex ?? '',
    StudyDate: f.study_date ?? now.date,
    StudyTime: now.time,
    StudyDescription: f.study_description ?? '',
    AccessionNumber: f.accession_number ?? `ENC${now.date.slice(2)}${crypto.randomInt(100000, 999999)}`,
    ReferringPhysicianName: f.referring_physician ?? '',
    InstitutionName: f.institution_name ?? '',
    StudyID: '1',
  };
}

// A document added to a stored study takes the study's own identity, so the study stays one patient's.
function storedStudy(row: StudyRow): StudyAttrs {
  return {
    StudyInstanceUID: row.study_uid,
    PatientName: row.patient_name ?? '',
    PatientID: row.patient_id ?? '',
    PatientBirthDate: row.patient_birth_date ?? '',
    PatientSex: row.patient_sex ?? '',
    StudyDate: row.study_date ?? '',
    StudyTime: row.study_time ?? '',
    StudyDescription: row.study_description ?? '',
    AccessionNumber: row.accession_number ?? '',
    ReferringPhysicianName: row.referring_physician ?? '',
    InstitutionName: row.institution_name ?? '',
    StudyID: '',
  };
}

/**
 * Gives one more than the highest number in the store or already handed out in this run. Missing
 * or non-numeric values count as 0, so stored `3` and `abc` with `taken` 0 give 4. With `taken` 4
 * the answer is 5, even if series 4 has no row because its document failed.
 */
function nextSeriesNumber(app: App, studyUid: string, taken: number): number {
  const rows = app.db.prepare('SELECT series_number FROM series WHERE study_uid = ?').all(studyUid) as Array<{ series_number: string | null }>;
  const highest = rows.reduce((m, r) => Math.max(m, Number.parseInt(r.series_number ?? '', 10) || 0), 0);
  return Math.max(highest, taken) + 1;
}

interface SeriesAttrs {
  SeriesInstanceUID: string;
  SeriesNumber: string;
  Modality: string;
  SeriesDescription: string;
}

function documentObject(doc: StoredDoc, data: Buffer, study: StudyAttrs, series: SeriesAttrs, number: number): Buffer {
  // Made once because the same UID must stand in the data set and in the file meta group.
  const sop = newUid();
  const now = today();
  const common: Record<string, unknown> = {
    SpecificCharacterSet: 'ISO_IR 192',
    SOPInstanceUID: sop,
    ...study,
    ...series,
    InstanceNumber: String(number),
    ContentDate: now.date,
    ContentTime: now.time,
    ConversionType: 'WSD',
    Manufacturer: 'Tamsora',
  };
  const meta = (sopClass: string, syntax: string) => ({
    FileMetaInformationVersion: new Uint8Array([0, 1]).buffer,
    MediaStorageSOPClassUID: sopClass,
    MediaStorageSOPInstanceUID: sop,
    TransferSyntaxUID: syntax,
    ImplementationClassUID: IMPLEMENTATION_UID,
    ImplementationVersionName: 'TAMSORA_ENC',
  });
  // Drops the last extension only: `report.v2.pdf` becomes `report.v2`.
  const title = doc.name.replace(/\.[^.]*$/, '').slice(0, 64);

  if (doc.kind === 'pdf') {
    // DICOM values have an even length, so a PDF of 1001 bytes gets one trailing zero byte and
    // becomes 1002.
    const bytes = data.length % 2 === 0 ? data : Buffer.concat([data, Buffer.from([0])]);
    // A Buffer can be a window onto a larger ArrayBuffer, so the slice below copies exactly its
    // own bytes; passing `bytes.buffer` whole could carry unrelated memory into the object. The
    // picture branches do the same.
    return writeDicom(meta(ENCAPSULATED_PDF, EXPLICIT_LE), {
      ...common,
      SOPClassUID: ENCAPSULATED_PDF,
      AcquisitionDateTime: `${now.date}${now.time}`,
      BurnedInAnnotation: 'YES',
      DocumentTitle: title,
      ConceptNameCodeSequence: [],
      MIMETypeOfEncapsulatedDocument: 'application/pdf',
      _vrMap: { EncapsulatedDocument: 'OB' },
      EncapsulatedDocument: [bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)],
    });
  }

  const picture: Record<string, unknown> = {
    ...common,
    SOPClassUID: SECONDARY_CAPTURE,
    DateOfSecondaryCapture: now.date,
    TimeOfSecondaryCapture: now.time,
    ImageComments: doc.name.slice(0, 10240),
    BitsAllocated: 8,
    BitsStored: 8,
    HighBit: 7,
    PixelRepresentation: 0,
    BurnedInAnnotation: 'NO',
  };
  if (doc.kind === 'png') {
    const png = decodePng(data);
    return writeDicom(meta(SECONDARY_CAPTURE, EXPLICIT_LE), {
      ...picture,
      SamplesPerPixel: png.channels,
      PhotometricInterpretation: png.channels === 3 ? 'RGB' : 'MONOCHROME2',
      ...(png.channels === 3 ? { PlanarConfiguration: 0 } : {}),
      Rows: png.height,
      Columns: png.width,
      _vrMap: { PixelData: 'OB' },
      PixelData: [png.pixels.buffer.slice(png.pixels.byteOffset, png.pixels.byteOffset + png.pixels.byteLength)],
    });
  }
  // The JPEG stream is stored as received, with no second lossy pass. Its header supplies the size
  // and transfer syntax and decides whether three components are labelled RGB or YBR.
  const jpeg = readJpegFrame(data);
  const colour = jpeg.components === 3;
  return writeDicom(meta(SECONDARY_CAPTURE, jpeg.transferSyntax), {
    ...picture,
    LossyImageCompression: '01',
    LossyImageCompressionMethod: 'ISO_10918_1',
    SamplesPerPixel: jpeg.components,
    PhotometricInterpretation: colour ? (jpeg.rgb ? 'RGB' : 'YBR_FULL_422') : 'MONOCHROME2',
    ...(colour ? { PlanarConfiguration: 0 } : {}),
    Rows: jpeg.height,
    Columns: jpeg.width,
    _vrMap: { PixelData: 'OB' },
    PixelData: [data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)],
  });
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function runEncapsulate(app: App, job: JobHandle): Promise<JobOutcome> {
  const fields = job.params.fields as EncapsulateFields;
  const docs = job.params.docs as StoredDoc[];
  const errors: string[] = [];
  const studies = new Set<string>();
  let stored = 0;
  try {
    let shared: StudyAttrs | null = null;
    // A return from inside this try still passes through `finally`, so the uploads are deleted
    // even when the study is gone.
    if (fields.study_uid) {
      const row = app.db.prepare('SELECT * FROM studies WHERE study_uid = ?').get(fields.study_uid) as StudyRow | undefined;
      if (!row) return { status: 'failed', error: 'The study to add the documents to is no longer in the local store', can_retry: false };
      shared = storedStudy(row);
    } else if (fields.single_study) shared = newStudy(fields);

    // One series per study and kind of document: the PDFs apart from the pictures.
    const seriesOf = new Map<string, { attrs: SeriesAttrs; count: number }>();
    const numbersTaken = new Map<string, number>();
    for (let i = 0; i < docs.length; i++) {
      // Stands outside the inner try, so an exception from it ends the run instead of being
      // counted as one failed document.
      await job.checkpoint();
      const doc = docs[i];
      const study = shared ?? newStudy(fields);
      const group = doc.kind === 'pdf' ? 'pdf' : 'picture';
      const key = `${study.StudyInstanceUID} ${group}`;
      let series = seriesOf.get(key);
      // A series is created when its first document turns up. In a shared study, PDF, PNG, PDF
      // gives two series: the PDFs as instances 1 and 2, and the PNG as instance 1 of the next
      // series number.
      if (!series) {
        const number = nextSeriesNumber(app, study.StudyInstanceUID, numbersTaken.get(study.StudyInstanceUID) ?? 0);
        numbersTaken.set(study.StudyInstanceUID, number);
        series = {
          count: 0,
          attrs: {
            SeriesInstanceUID: newUid(),
            SeriesNumber: String(number),
            Modality: fields.modality ?? (group === 'pdf' ? 'DOC' : 'OT'),
            SeriesDescription: group === 'pdf' ? 'Encapsulated PDF' : 'Secondary capture',
          },
        };
        seriesOf.set(key, series);
      }
      try {
        const data = fs.readFileSync(doc.file);
        // Rises before the object is stored, so a failure leaves a gap rather than a reused
        // number: if ingest fails for the second of three PDFs, the others are instances 1 and 3.
        series.count += 1;
        const result = await ingest(app, documentObject(doc, data, study, series.attrs, series.count), { copy: true });
        studies.add(result.study_uid);
        stored += 1;
      } catch (err) {
        errors.push(`${doc.name}: ${reasonOf(err)}`);
      }
      job.progress(((i + 1) / docs.length) * 100, `Converting ${i + 1} of ${docs.length}`);
    }
  } finally {
    for (const doc of docs) fs.rmSync(doc.file, { force: true });
  }
  // One study UID is reported only if the stored documents all ended in the same study; otherwise
  // it is null.
  const list = [...studies];
  const result = {
    completed: stored, failed: errors.length, warning: 0, errors,
    study_uid: list.length === 1 ? list[0] : null,
    summary: { stored, studies: list },
  };
  // The uploads are deleted by now, so a retry would have nothing to read. A single success is
  // enough for `completed`, with the failures listed in `errors`.
  if (stored === 0) {
    const error = `None of the ${docs.length} files could be converted`;
    return { status: 'failed', error, message: error, can_retry: false, result: { ...result, reason: error } };
  }
  let message = `Converted ${stored} file${stored === 1 ? '' : 's'} into ${list.length} stud${list.length === 1 ? 'y' : 'ies'}`;
  if (errors.length) message += ` — ${errors.length} failed`;
  return { status: 'completed', message, study_uid: result.study_uid, can_retry: false, result };
}
