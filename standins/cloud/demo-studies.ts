import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SeedStudy, SeedVersion } from './worklist-api';

// Fills the stand-in's worklist from a folder of DICOM files for a development run: one cloud study per
// Study Instance UID found, each given a status, priority, deadline, reporters and report versions in
// turn, so every look of a worklist row can be seen; the seventh is an own upload, for the mark-to-report
// form. The files themselves are served for download.

interface DcmjsLike {
  data: {
    DicomMessage: { readFile(buffer: ArrayBuffer, options?: Record<string, unknown>): { dict: Record<string, unknown> } };
    DicomMetaDictionary: { naturalizeDataset(dict: Record<string, unknown>): Record<string, unknown> };
  };
  log: { setLevel?(level: string): void };
}

const dcmjs = createRequire(import.meta.url)('dcmjs') as DcmjsLike;
dcmjs.log.setLevel?.('error');

const MAX_FILES = 5000;
const MAX_FILE_BYTES = 512 * 1024 * 1024;

export interface StudyFiles {
  uid: string;
  tags: Record<string, unknown>;
  series: Set<string>;
  files: Buffer[];
}

function text(value: unknown): string {
  if (Array.isArray(value)) return text(value[0]);
  if (value && typeof value === 'object' && 'Alphabetic' in value) return String((value as { Alphabetic: unknown }).Alphabetic ?? '');
  return value === undefined || value === null ? '' : String(value).trim();
}

// Directory order is the file system's (hashed on ext4); seeds follow the names as a person reads them.
const byName = new Intl.Collator('en', { numeric: true }).compare;

function* walk(folder: string): Generator<string> {
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => byName(a.name, b.name));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** The DICOM studies of a folder; files that are not DICOM are skipped and counted. */
export function readStudyFolder(folder: string): { studies: StudyFiles[]; skipped: number } {
  if (!statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
  const byUid = new Map<string, StudyFiles>();
  let skipped = 0;
  let seen = 0;
  for (const file of walk(folder)) {
    if (++seen > MAX_FILES) break;
    try {
      if (statSync(file).size > MAX_FILE_BYTES) {
        skipped += 1;
        continue;
      }
      const buf = readFileSync(file);
      const ab = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
      const parsed = dcmjs.data.DicomMessage.readFile(ab, { untilTag: '7FE00010', ignoreErrors: true });
      const tags = dcmjs.data.DicomMetaDictionary.naturalizeDataset(parsed.dict);
      const uid = text(tags.StudyInstanceUID);
      if (!uid) {
        skipped += 1;
        continue;
      }
      const study = byUid.get(uid) ?? { uid, tags, series: new Set<string>(), files: [] };
      study.files.push(buf);
      if (text(tags.SeriesInstanceUID)) study.series.add(text(tags.SeriesInstanceUID));
      byUid.set(uid, study);
    } catch {
      skipped += 1;
    }
  }
  return { studies: [...byUid.values()], skipped };
}

const LOOKS = [
  { status: 'New', priority: 'Routine', hours: 24 },
  { status: 'Unread', priority: 'Stat', hours: 2 },
  { status: 'Unread', priority: 'Routine', hours: 30, critical: true },
  { status: 'DICTATED', priority: 'Routine', hours: 6 },
  { status: 'PRELIM', priority: 'Stat', hours: -3 },
  { status: 'FINAL', priority: 'Routine', hours: 0 },
  // The facility's own upload, which its radiologist prepares through the mark-to-report form.
  { status: 'New', priority: 'Routine', hours: 24, ownUpload: true },
] as const;

const READERS = ['Dr. Imani Okafor', 'Dr. Lukas Brandt', 'Dr. Sofia Marin'];
const CENTERS = [
  { company_id: 1, company_name: 'Northside Imaging', center_name: 'Northside Main' },
  { company_id: 2, company_name: 'Harbour Clinics', center_name: 'Harbour East' },
];

const pad = (n: number) => String(n).padStart(2, '0');

/** The cloud gives an age in years as a plain number; DICOM writes "049Y" (other units are left as written). */
export function cloudAge(dicomAge: string): string {
  const years = /^(\d{1,3})Y$/i.exec(dicomAge.trim());
  return years ? String(Number(years[1])) : dicomAge.replace(/^0+(?=\d)/, '');
}
/** The patient's age in whole years on the study date, as the cloud works it out; the DICOM age without a birth date. */
export function recordAge(birthDate: string, studyDate: string, dicomAge: string): string {
  const born = /^(\d{4})(\d{2})(\d{2})$/.exec(birthDate.trim());
  const seen = /^(\d{4})(\d{2})(\d{2})$/.exec(studyDate.trim());
  if (!born || !seen || seen[0] < born[0]) return cloudAge(dicomAge);
  const beforeBirthday = seen[2] + seen[3] < born[2] + born[3];
  return String(Number(seen[1]) - Number(born[1]) - (beforeBirthday ? 1 : 0));
}

function localStamp(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  return { date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` };
}

function dicomDate(value: string): string {
  return /^\d{8}$/.test(value) ? `${value.slice(0, 4)}-${value.slice(4, 6)}-${value.slice(6, 8)}` : value;
}

function versionsFor(status: string, at: number, reader: string): SeedVersion[] {
  const count = status === 'FINAL' ? 3 : status === 'PRELIM' ? 2 : status === 'DICTATED' ? 1 : 0;
  const findings = ['No acute abnormality.', 'No acute abnormality. Mild degenerative change.', 'No acute abnormality. Mild degenerative change at L4-L5.'];
  return Array.from({ length: count }, (_, i) => ({
    action: i === count - 1 && status === 'FINAL' ? 'REPORT_FINAL' : i === count - 1 && status === 'PRELIM' ? 'REPORT_PRELIM' : 'REPORT_DRAFT',
    saved_by_name: reader,
    saved_at: new Date(at - (count - i) * 3_600_000).toISOString(),
    fields: { display_type: 'MULTIPLE_REPORT', findings: `<p>${findings[i]}</p>`, impression: '<p>Normal study.</p>' },
  }));
}

/** The seeds of a folder's studies, each with the next look in turn. */
export function demoSeeds(studies: StudyFiles[], now: number): SeedStudy[] {
  return studies.map((study, i) => {
    const look = LOOKS[i % LOOKS.length];
    const center = CENTERS[i % CENTERS.length];
    const reader = READERS[i % READERS.length];
    const received = localStamp(now - (i + 1) * 25 * 60_000);
    const deadline = localStamp(now + look.hours * 3_600_000);
    const t = study.tags;
    const versions = versionsFor(look.status, now, reader);
    const ownUpload = 'ownUpload' in look && look.ownUpload === true;
    // An upload waiting for the form is complete: an incomplete one shows only its state card.
    const complete = ownUpload || i % 2 === 0;
    return {
      uuid: study.uid,
      study_id: 1000 + i,
      name: text(t.PatientName).replace(/\^/g, ' ').trim() || 'Anonymous',
      mrn: text(t.PatientID),
      modalities: text(t.Modality) || text(t.ModalitiesInStudy),
      description: text(t.StudyDescription),
      status: look.status,
      priority: look.priority,
      company_id: center.company_id,
      center_id: center.company_id,
      received_date: received.date,
      versions,
      files: study.files,
      extra: {
        accessionnum: text(t.AccessionNumber),
        birthdate: dicomDate(text(t.PatientBirthDate)),
        sex: text(t.PatientSex),
        age: recordAge(text(t.PatientBirthDate), text(t.StudyDate), text(t.PatientAge)),
        center_name: center.center_name,
        company_name: center.company_name,
        total_series: study.series.size,
        total_size_tr: `${(study.files.reduce((n, f) => n + f.length, 0) / 1024 / 1024).toFixed(1)} MB`,
        is_critical: 'critical' in look && look.critical === true,
        is_booked_marked: i % 4 === 1,
        timestamp_data: {
          received_time: received.time,
          study_date: dicomDate(text(t.StudyDate)),
          study_time: text(t.StudyTime).replace(/^(\d{2})(\d{2})(\d{2}).*$/, '$1:$2:$3'),
          priority: look.priority,
          priority_short: look.priority === 'Stat' ? 'STAT' : 'RTN',
          priority_hours: look.priority === 'Stat' ? '2 Hrs' : '24 Hrs',
          priority_timer: `${deadline.date} ${deadline.time}`,
          has_expired: look.hours < 0,
          final_RTA: look.status === 'FINAL' ? '3 Hrs 12 Mins' : '',
        },
        user_data: {
          physician: 'Dr. Referrer',
          dictated_radiologist: look.status === 'DICTATED' ? reader : '',
          prelim_radiologist: look.status === 'PRELIM' ? reader : '',
          final_radiologist: look.status === 'FINAL' ? reader : '',
        },
        incomplete_data: look.status === 'New' ? { is_complete_study: complete, total_incomplete_messages: complete ? 0 : 1 } : undefined,
        can_rad_edit_new_upload: ownUpload,
        can_view_report_form: true,
        can_change_status: look.status === 'FINAL',
        can_edit_finalized_report: look.status === 'FINAL',
        report_status_downloadable: look.status === 'PRELIM' || look.status === 'FINAL',
      },
    };
  });
}
