// Anonymised copies of a stored study: a new study with new UIDs, the patient name replaced, the dates shifted
// and the other identifying attributes removed. The patient ID stays, so one patient's copies stay linked.
import crypto from 'node:crypto';
import type { App } from './context';
import type { DicomAttr, DicomJsonDict } from './dicom/dcm';
import { readDicom } from './dicom/dcm';
import { dcmData } from './dicom/dcmjs';
import { uidKey } from './dicom/uid';
import type { JobHandle, JobOutcome } from './jobs';
import { DiskFullError, isDiskFull } from './disk-space';
import { instancesOf, readInstanceFile, StagedCopy } from './store';

const PATIENT_NAME = '00100010';
const PATIENT_ID = '00100020';
const CHARSET = '00080005';

// Identifying attributes that are removed outright (names, addresses, numbers, free text about the patient).
const REMOVED = new Set([
  '00080050', '00080080', '00080081', '00080090', '00080092', '00080094', '00080096', '00081010', '00081040',
  '00081048', '00081049', '00081050', '00081052', '00081060', '00081062', '00081070', '00081072', '00101000',
  '00101001', '00101002', '00101005', '00101040', '00101060', '00101080', '00101081', '00102150', '00102152',
  '00102154', '00102160', '00102180', '001021B0', '001021F0', '00104000', '00181000', '00321032', '00321033',
  '00400006', '00400244', '00400245', '00400253', '00401001', '00380010', '00380300', '00380400', '0040A123',
  '00102155', '00101010',
]);

// Kept or rewritten below, so never among the UIDs replaced by value alone.
const UID_TAGS = new Set(['0020000D', '0020000E', '00080018', '00200052']);

export interface AnonymizeOptions {
  /** Days every date moves back; the same for all studies of one patient so intervals stay true. */
  shiftDays: number;
  anonymousName: string;
}

/** The anonymous name and date shift of a patient: stable, so a patient's copies agree, and not reversible. */
export function patientOptions(patientKey: string, secret: string): AnonymizeOptions {
  const h = crypto.createHmac('sha256', secret).update(patientKey).digest();
  return { anonymousName: `ANONYMOUS^${h.subarray(0, 4).toString('hex').toUpperCase()}`, shiftDays: 30 + (h.readUInt16BE(4) % 336) };
}

/** A new UID under the 2.25 root, derived from a random UUID. */
export function newUid(): string {
  return `2.25.${BigInt(`0x${crypto.randomUUID().replace(/-/g, '')}`).toString()}`;
}

/** Moves every eight-digit calendar date inside a DA or DT value back by the given days. */
export function shiftDateText(value: string, days: number): string {
  return value.replace(/(^|[^0-9])(\d{4})(\d{2})(\d{2})/g, (whole, lead: string, y: string, m: string, d: string) => {
    const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
    if (Number.isNaN(date.getTime()) || date.getUTCDate() !== Number(d)) return whole;
    date.setUTCDate(date.getUTCDate() - days);
    return `${lead}${date.toISOString().slice(0, 10).replace(/-/g, '')}`;
  });
}

function rewrite(dict: DicomJsonDict, opts: AnonymizeOptions, uids: Map<string, string>): void {
  for (const [tag, attr] of Object.entries(dict)) {
    const group = parseInt(tag.slice(0, 4), 16);
    // Private attributes may hold anything; curves and overlays' comments likewise.
    if (group % 2 === 1 || REMOVED.has(tag)) {
      delete dict[tag];
      continue;
    }
    if (attr.vr === 'SQ' && Array.isArray(attr.Value)) {
      for (const item of attr.Value) if (item && typeof item === 'object') rewrite(item as DicomJsonDict, opts, uids);
      continue;
    }
    if ((attr.vr === 'DA' || attr.vr === 'DT') && Array.isArray(attr.Value)) {
      attr.Value = attr.Value.map((v) => (typeof v === 'string' ? shiftDateText(v, opts.shiftDays) : v));
    } else if (attr.vr === 'UI' && Array.isArray(attr.Value) && !UID_TAGS.has(tag)) {
      // References to instances of this study follow them to their new UIDs.
      attr.Value = attr.Value.map((v) => (typeof v === 'string' && uids.has(v) ? uids.get(v) : v));
    } else if (attr.vr === 'PN' && tag !== PATIENT_NAME) {
      delete dict[tag];
    }
  }
}

const ui = (value: string): DicomAttr => ({ vr: 'UI', Value: [value] });
const cs = (value: string): DicomAttr => ({ vr: 'CS', Value: [value] });

function mapped(uids: Map<string, string>, value: unknown): string {
  const old = typeof value === 'string' ? value : '';
  let next = uids.get(old);
  if (!next) {
    next = newUid();
    if (old) uids.set(old, next);
  }
  return next;
}

/** One file's anonymised bytes; `uids` maps the original UIDs of the study to their replacements. */
export function anonymizeFile(buf: Buffer, opts: AnonymizeOptions, uids: Map<string, string>, maxBytes: number): Buffer {
  const { meta, dict } = readDicom(buf, { maxBytes });
  const first = (tag: string) => dict[tag]?.Value?.[0];
  const study = mapped(uids, first('0020000D'));
  const series = mapped(uids, first('0020000E'));
  const sop = mapped(uids, first('00080018'));
  const frame = dict['00200052'] ? mapped(uids, first('00200052')) : null;
  rewrite(dict, opts, uids);
  dict[PATIENT_NAME] = { vr: 'PN', Value: [{ Alphabetic: opts.anonymousName }] };
  if (!dict[PATIENT_ID]) dict[PATIENT_ID] = { vr: 'LO', Value: [''] };
  dict['0020000D'] = ui(study);
  dict['0020000E'] = ui(series);
  dict['00080018'] = ui(sop);
  if (frame) dict['00200052'] = ui(frame);
  // The texts were decoded on reading and the writer encodes UTF-8; the file must say so.
  dict[CHARSET] = cs('ISO_IR 192');
  dict['00120062'] = cs('YES');
  dict['00120063'] = { vr: 'LO', Value: ['Patient name replaced, dates shifted, identifying attributes removed'] };
  dict['00280303'] = cs('MODIFIED');
  return writeWithMeta(meta, dict, sop);
}

/** A file of the data set under a new file header naming its SOP instance; the syntax of the old header stays. */
export function writeWithMeta(meta: DicomJsonDict, dict: DicomJsonDict, sop: string): Buffer {
  const sopClass = dict['00080016']?.Value?.[0] ?? meta['00020002']?.Value?.[0] ?? '';
  const syntax = meta['00020010']?.Value?.[0] ?? '1.2.840.10008.1.2.1';
  const fileMeta: DicomJsonDict = {
    '00020001': { vr: 'OB', Value: [new Uint8Array([0, 1]).buffer] },
    '00020002': ui(String(sopClass)),
    '00020003': ui(sop),
    '00020010': ui(String(syntax)),
    '00020012': ui('1.2.826.0.1.3680043.10.1125.1'),
  };
  const out = new dcmData.DicomDict(fileMeta);
  out.dict = dict;
  return Buffer.from(out.write());
}

// Per run of the server: names and shifts cannot be recomputed from a patient ID by anyone else.
const secrets = new WeakMap<App, string>();
function secretOf(app: App): string {
  let secret = secrets.get(app);
  if (!secret) {
    secret = crypto.randomBytes(32).toString('hex');
    secrets.set(app, secret);
  }
  return secret;
}

/** The job of kind "anonymize": writes the anonymised copy of one study into the store as a new study. */
export async function runAnonymize(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const studyUid = String(job.params.study_uid ?? '');
  const rows = instancesOf(app, { study: studyUid });
  if (rows.length === 0) {
    const error = 'The study has no files on this computer to anonymise';
    return { status: 'failed', error, message: error, can_retry: false, result: { reason: error, study_uid: studyUid } };
  }
  const patient = app.db.prepare('SELECT patient_id FROM studies WHERE study_uid = ?').get(studyUid) as { patient_id: string | null } | undefined;
  const opts = patientOptions(patient?.patient_id?.trim() || studyUid, secretOf(app));
  const uids = new Map<string, string>();
  const errors: string[] = [];
  let newStudy: string | null = null;
  let stored = 0;
  // Made outside the live store and entered whole: a crash or a cancel leaves no half copy in the list.
  const staged = new StagedCopy(app, 'anon', job.id);
  try {
    for (let i = 0; i < rows.length; i++) {
      await job.checkpoint();
      const name = `${uidKey(rows[i].sop_instance_uid)}.dcm`;
      try {
        const copy = anonymizeFile(await readInstanceFile(app, rows[i]), opts, uids, app.dicom.maxFileBytes);
        newStudy = (await staged.add(copy)).study_uid;
      } catch (err) {
        if (isDiskFull(err)) throw new DiskFullError('no copy was kept');
        errors.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
      job.progress(((i + 1) / rows.length) * 99, `Anonymising — ${i + 1} of ${rows.length} files`);
    }
    stored = staged.count;
    if (stored > 0) await staged.commit();
  } finally {
    staged.discard();
  }
  const result = {
    completed: stored, failed: errors.length, errors, study_uid: newStudy,
    summary: { source_study_uid: studyUid, anonymized_study_uid: newStudy, patient_name: opts.anonymousName, date_shift_days: opts.shiftDays },
  };
  if (stored === 0) {
    return { status: 'failed', error: 'No file of the study could be anonymised', message: errors[0], can_retry: false, result };
  }
  const message = errors.length > 0
    ? `Anonymised ${stored} of ${rows.length} files; ${errors.length} could not be anonymised`
    : `Anonymised copy of ${rows.length} files stored as a new study`;
  return { status: 'completed', message, study_uid: newStudy, result };
}
