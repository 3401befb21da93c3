// Anonymised copies of a stored study under the basic confidentiality profile of DICOM: a new study with new
// UIDs, the patient name replaced, the dates shifted and every identifying attribute removed, emptied or given a
// dummy. The patient ID stays, so one patient's copies stay linked. A copy enters the store whole or not at all.
import crypto from 'node:crypto';
import type { App } from './context';
import type { DicomAttr, DicomJsonDict } from './dicom/dcm';
import { readDicom } from './dicom/dcm';
import { profileAction, TEMPORAL_KEPT } from './dicom/confidentiality';
import { uidKey } from './dicom/uid';
import { fileMeta, writePart10 } from './dicom/write';
import type { JobHandle, JobOutcome } from './jobs';
import { DiskFullError, isDiskFull } from './disk-space';
import { instancesOf, readInstanceFile, StagedCopy } from './store';

const PATIENT_NAME = '00100010';
const PATIENT_ID = '00100020';
const CHARSET = '00080005';

// Sequences whose items are cleaned in place (the structure is the content); other dummied sequences are emptied.
const CLEANED_SEQUENCES = new Set(['0040A730', '0040A073', '00700001']);
const FREE_TEXT = new Set(['LT', 'ST', 'UT']);
// Values scanned for the patient's name after the profile has run: texts nobody lists, filled in by hand.
const SCANNED = new Set(['LO', 'SH', 'UC', 'AE', 'UR']);
const NUMERIC_TEXT = new Set(['IS', 'DS']);
const BINARY = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'UN', 'AT', 'FL', 'FD', 'SL', 'SS', 'SV', 'UL', 'US', 'UV']);
const DUMMY_TEXT = 'ANONYMOUS';
export const DEIDENTIFICATION_METHOD = 'Basic Profile, Modified Dates Option, patient ID kept';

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

interface Pass {
  opts: AnonymizeOptions;
  /** Original UID → replacement, shared by every file of the study so references still meet. */
  uids: Map<string, string>;
  /** The parts of the patient's name, lower case, looked for in texts the profile does not list. */
  nameParts: string[];
}

function mapped(uids: Map<string, string>, value: unknown): string {
  const old = typeof value === 'string' ? value : '';
  let next = uids.get(old);
  if (!next) {
    next = newUid();
    if (old) uids.set(old, next);
  }
  return next;
}

function shiftDates(attr: DicomAttr, days: number): void {
  if ((attr.vr === 'DA' || attr.vr === 'DT') && Array.isArray(attr.Value)) {
    attr.Value = attr.Value.map((v) => (typeof v === 'string' ? shiftDateText(v, days) : v));
  }
}

function cleanItems(attr: DicomAttr, pass: Pass): void {
  for (const item of attr.Value ?? []) if (item && typeof item === 'object') clean(item as DicomJsonDict, pass);
}

function dummy(tag: string, attr: DicomAttr, pass: Pass): void {
  const { vr } = attr;
  if (vr === 'SQ') {
    if (CLEANED_SEQUENCES.has(tag)) cleanItems(attr, pass);
    else attr.Value = [];
  } else if (vr === 'DA' || vr === 'DT') {
    shiftDates(attr, pass.opts.shiftDays);
  } else if (vr === 'TM') {
    // Times stay, like the dates they belong to (moved by whole days).
  } else if (vr === 'UI') {
    attr.Value = (attr.Value ?? []).map((v) => mapped(pass.uids, v));
  } else if (vr === 'PN') {
    attr.Value = [{ Alphabetic: DUMMY_TEXT }];
  } else if (NUMERIC_TEXT.has(vr)) {
    attr.Value = [0];
  } else if (BINARY.has(vr)) {
    attr.Value = [];
  } else {
    attr.Value = [DUMMY_TEXT];
  }
  delete attr._rawValue;
}

function empty(attr: DicomAttr): void {
  attr.Value = [];
  delete attr._rawValue;
  delete attr.InlineBinary;
}

const hasValue = (attr: DicomAttr) => (attr.Value ?? []).some((v) => v !== '' && v !== null && v !== undefined);

/**
 * A text or name the profile does not list, taken out: a value becomes the dummy (it may be one an object must
 * have, such as an SR's text content item), an empty one stays empty.
 */
function blank(attr: DicomAttr): void {
  if (!hasValue(attr)) {
    empty(attr);
    return;
  }
  attr.Value = [attr.vr === 'PN' ? { Alphabetic: DUMMY_TEXT } : DUMMY_TEXT];
  delete attr._rawValue;
}

function mentionsName(attr: DicomAttr, parts: string[]): boolean {
  if (parts.length === 0) return false;
  return (attr.Value ?? []).some((v) => typeof v === 'string' && parts.some((p) => v.toLowerCase().includes(p)));
}

/** One data set (or sequence item) through the profile, depth first. */
function clean(dict: DicomJsonDict, pass: Pass): void {
  const removedOverlays = new Set<string>();
  for (const [tag, attr] of Object.entries(dict)) {
    const action = profileAction(tag);
    if (TEMPORAL_KEPT.has(tag)) {
      shiftDates(attr, pass.opts.shiftDays);
      continue;
    }
    switch (action) {
      case 'X':
        if (tag.startsWith('60') && tag.endsWith('3000')) removedOverlays.add(tag.slice(0, 4));
        delete dict[tag];
        continue;
      case 'Z':
        empty(attr);
        continue;
      case 'D':
        dummy(tag, attr, pass);
        continue;
      case 'U':
        if (attr.vr === 'SQ') cleanItems(attr, pass);
        else attr.Value = (attr.Value ?? []).map((v) => mapped(pass.uids, v));
        continue;
      default:
        break;
    }
    if (attr.vr === 'SQ') cleanItems(attr, pass);
    else if (attr.vr === 'DA' || attr.vr === 'DT') shiftDates(attr, pass.opts.shiftDays);
    else if (attr.vr === 'PN' || FREE_TEXT.has(attr.vr)) blank(attr);
    else if (attr.vr === 'UI' && Array.isArray(attr.Value)) {
      // References to instances of this study follow them to their new UIDs; class and syntax UIDs stay.
      attr.Value = attr.Value.map((v) => (typeof v === 'string' && pass.uids.has(v) ? pass.uids.get(v) : v));
    } else if (SCANNED.has(attr.vr) && mentionsName(attr, pass.nameParts)) blank(attr);
  }
  // An overlay without its data is no overlay: the rest of its group goes with it.
  for (const tag of Object.keys(dict)) if (removedOverlays.has(tag.slice(0, 4))) delete dict[tag];
}

/** The parts of a person name worth looking for: each component of each group, three letters or more. */
export function nameParts(value: unknown): string[] {
  const groups = value && typeof value === 'object' ? Object.values(value as Record<string, unknown>) : [value];
  const parts = new Set<string>();
  for (const g of groups) {
    if (typeof g !== 'string') continue;
    for (const p of g.split(/[\^= ,]+/)) {
      const part = p.trim().toLowerCase();
      // Ideographic names are short: two characters are a name there, not in Latin script.
      if (part.length >= 3 || (part.length === 2 && /[^ -~]/.test(part))) parts.add(part);
    }
  }
  return [...parts];
}

const cs = (value: string): DicomAttr => ({ vr: 'CS', Value: [value] });
const code = (value: string, meaning: string): DicomJsonDict => ({
  '00080100': { vr: 'SH', Value: [value] }, '00080102': { vr: 'SH', Value: ['DCM'] }, '00080104': { vr: 'LO', Value: [meaning] },
});

/** One file's anonymised bytes; `uids` maps the original UIDs of the study to their replacements. */
export function anonymizeFile(buf: Buffer, opts: AnonymizeOptions, uids: Map<string, string>, maxBytes: number): Buffer {
  const { meta, dict } = readDicom(buf, { maxBytes });
  const patientId = dict[PATIENT_ID]?.Value?.[0];
  const pass: Pass = { opts, uids, nameParts: nameParts(dict[PATIENT_NAME]?.Value?.[0]) };
  clean(dict, pass);
  dict[PATIENT_NAME] = { vr: 'PN', Value: [{ Alphabetic: opts.anonymousName }] };
  // Kept so that one patient's anonymised studies stay linked.
  dict[PATIENT_ID] = { vr: 'LO', Value: typeof patientId === 'string' ? [patientId] : [] };
  const sop = dict['00080018']?.Value?.[0];
  if (typeof sop !== 'string') throw new Error('no SOP Instance UID');
  // The texts were decoded on reading and the writer encodes UTF-8; the file must say so.
  dict[CHARSET] = cs('ISO_IR 192');
  dict['00120062'] = cs('YES');
  // LO holds 64 characters; the code sequence names the profile and its option in full.
  dict['00120063'] = { vr: 'LO', Value: [DEIDENTIFICATION_METHOD] };
  dict['00120064'] = {
    vr: 'SQ',
    Value: [code('113100', 'Basic Application Confidentiality Profile'), code('113107', 'Retain Longitudinal Temporal Information Modified Dates Option')],
  };
  dict['00280303'] = cs('MODIFIED');
  return writeWithMeta(meta, dict, sop);
}

/** A file of the data set under a new file header naming its SOP instance; the syntax of the old header stays. */
export function writeWithMeta(meta: DicomJsonDict, dict: DicomJsonDict, sop: string): Buffer {
  const sopClass = dict['00080016']?.Value?.[0] ?? meta['00020002']?.Value?.[0] ?? '';
  const syntax = meta['00020010']?.Value?.[0] ?? '1.2.840.10008.1.2.1';
  return writePart10(fileMeta(String(sopClass), sop, String(syntax)), dict);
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

/** The job of kind "anonymize": the anonymised copy of one study, staged, then entered into the store whole. */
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
  // Made outside the live store and entered whole: a crash or a cancel leaves no half copy in the list.
  const staged = new StagedCopy(app, 'anon', job.id);
  try {
    for (let i = 0; i < rows.length; i++) {
      await job.checkpoint();
      const name = `${uidKey(rows[i].sop_instance_uid)}.dcm`;
      try {
        const copy = anonymizeFile(await readInstanceFile(app, rows[i]), opts, uids, app.dicom.maxFileBytes);
        await staged.add(copy);
      } catch (err) {
        if (isDiskFull(err)) throw new DiskFullError('no copy was kept');
        errors.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
      job.progress(((i + 1) / rows.length) * 95, `Anonymising — ${i + 1} of ${rows.length} files`);
    }
    const summary = { source_study_uid: studyUid, anonymized_study_uid: null as string | null, patient_name: opts.anonymousName, date_shift_days: opts.shiftDays };
    if (errors.length > 0) {
      // A copy missing files would pass for the whole study: nothing is stored.
      const error = staged.count === 0 ? 'No file of the study could be anonymised'
        : `The anonymised copy was not stored: ${errors.length} of ${rows.length} files could not be anonymised`;
      return { status: 'failed', error, message: errors[0], can_retry: false, result: { completed: 0, failed: errors.length, errors, study_uid: null, summary } };
    }
    const [first] = await staged.commit();
    const newStudy = first?.study_uid ?? null;
    summary.anonymized_study_uid = newStudy;
    return {
      status: 'completed', message: `Anonymised copy of ${rows.length} files stored as a new study`, study_uid: newStudy,
      result: { completed: rows.length, failed: 0, errors, study_uid: newStudy, summary },
    };
  } finally {
    staged.discard();
  }
}
