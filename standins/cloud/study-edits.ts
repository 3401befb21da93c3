/*
 * Answers the calls that edit, assign, attach to and share one study. The worklist finds the study
 * and passes in its own object; changes are written straight into it, so the row shows them at
 * once. Form values, attachments and shares that the row has no place for live in a state per
 * study UUID, made from the row when first needed. An edit or assignment checks the body first,
 * then updates the state, then copies to the row and adds a history entry, so a refused call
 * changes neither form nor row. Attachment files are served separately, found by the token in
 * their address.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { CloudChoice } from '../../shared/cloud/study';
import type {
  CloudAttachment, CloudAttachmentAnswer, CloudAttachmentsAnswer, CloudEditAnswer, CloudEditData, CloudShareAnswer,
} from '../../shared/cloud/study-edit';
import type { CloudAccounts } from './accounts';
import type { SeedExtra } from './worklist-rows';
import { CloudHttpError, readBody, readJsonBody, sendDownload, sendJson, type CloudRoutes, notFound } from './http';
import type { SignedInCall } from './sign-in';

// The cloud's study edit form, user assignment, attachments and share links. What is saved here changes
// the worklist row (names, MRN, status, priority, lock) and stays for the life of the stand-in.

export const ATTACHMENTS_PREFIX = '/media/attachments/';
const ATTACHMENT_MAX = 3;
const ATTACHMENT_MAX_BYTES = 5 * 1024 * 1024;
const ATTACHMENT_TYPES = new Set([
  'image/png', 'image/jpeg', 'application/pdf', 'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
]);
/**
 * A study in one of these statuses has a report, and `edit` refuses it with a 409 before it looks
 * at the body.
 */
const REPORTED = new Set(['DICTATED', 'PRELIM', 'FINAL']);
const LOCKED_MIN_MINUTES = 10;
/**
 * Deliberately loose about what an address looks like, but spaces, commas and semicolons are
 * excluded, so a list pasted into one field does not pass as one address.
 */
const EMAIL = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;
/**
 * A plus sign, a first digit other than 0, and 7 to 15 digits in all. Separators do not match;
 * `share` strips spaces and hyphens before testing, `edit` does not.
 */
const MOBILE = /^\+[1-9]\d{6,14}$/;
/**
 * Leaves out l, o, I, O, 0 and 1, which are easily misread when a password is copied by hand. 56
 * characters remain.
 */
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A call to one study the signed-in account may read. */
export interface StudyCall extends SignedInCall {
  study: EditableStudy;
}

/** Rows under one study's path (`studies/:uid/<action>`), each answered only for a study the caller may read. */
export interface StudyRows {
  get(action: string, handler: (call: StudyCall) => unknown): void;
  post(action: string, handler: (call: StudyCall) => unknown): void;
  put(action: string, handler: (call: StudyCall) => unknown): void;
  delete(action: string, handler: (call: StudyCall) => unknown): void;
}

/** What this module reads and changes of a worklist study. */
export interface EditableStudy {
  /**
   * This is the worklist's own seed and not a copy: assigning to its members is how an edit
   * reaches the row.
   */
  seed: { uuid: string; study_id: number; company_id?: number; name?: string; mrn?: string; description?: string; priority?: string; extra?: SeedExtra };
  status: string;
  locked: boolean;
  history: Array<{ action: string; by: number; at: string; detail?: unknown }>;
}

interface Attachment {
  id: string;
  name: string;
  type: string;
  bytes: Buffer;
  token: string;
}

interface EditState {
  values: Record<string, unknown>;
  attachments: Attachment[];
  shares: Array<{ share_type: string; recipients: unknown; link: string; at: string }>;
}

export interface StudyEditsOptions {
  accounts: CloudAccounts;
  baseUrl(): string;
  now?(): number;
  /** Every study of the worklist, for the MRN check. */
  studies(): EditableStudy[];
}

type Errors = Record<string, string[]>;

/**
 * Reduces a body value to a trimmed string. A finite number becomes its digits, so 0 counts as
 * filled in; null, booleans, lists and objects become the empty string and count as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * True comes as a boolean or as the word from a form. Other values, such as 1 or "on", count as
 * false.
 */
function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

function refuse(errors: Errors): never {
  throw new CloudHttpError(400, { detail: { errors } });
}

/**
 * The last word becomes the last name and the rest the first: "Anna Maria Berg" gives "Anna Maria"
 * and "Berg". Carets count as spaces. A single word is taken as the first name, with an empty last
 * name.
 */
function splitName(name: string): [string, string] {
  const parts = name.replace(/\^/g, ' ').trim().split(/\s+/).filter(Boolean);
  if (parts.length <= 1) return [parts[0] ?? '', ''];
  return [parts.slice(0, -1).join(' '), parts[parts.length - 1]];
}

export function createStudyEdits(opts: StudyEditsOptions) {
  const now = opts.now ?? Date.now;
  const states = new Map<string, EditState>();
  const iso = () => new Date(now()).toISOString();

  function userName(pk: number): string {
    const user = opts.accounts.byPk(pk);
    // Blank names are skipped, so an account without a usable name, or a key that no account has,
    // shows as "User 7" for key 7.
    const name = [user?.firstName, user?.lastName].filter((p) => p && p.trim()).join(' ');
    return name || `User ${pk}`;
  }

  // Accounts are offered unless `active` is exactly false, so one that does not say is included.
  // The key becomes a string because the form sends it back as one, and `assign` and `showPeople`
  // compare it that way.
  function choices(type: string): CloudChoice[] {
    return opts.accounts.list()
      .filter((u) => u.userType === type && u.active !== false)
      .map((u) => ({ value: String(u.pk), name: [u.title, u.firstName, u.lastName].filter(Boolean).join(' ') || u.email }));
  }

  // The row's name, MRN and other details are copied once, when the state is made; after that the
  // state is what the form shows. Calling this for a study without a state creates and stores one.
  function stateOf(s: EditableStudy): EditState {
    let state = states.get(s.seed.uuid);
    if (!state) {
      const extra = s.seed.extra ?? {};
      const [first, last] = splitName(s.seed.name ?? '');
      state = {
        values: {
          first_name: first, last_name: last, mrn: s.seed.mrn ?? '', gender: text(extra.sex), birthdate: text(extra.birthdate),
          age: text(extra.age), address: '', city: '', state: '', country: '', zipcode: '', marital: '', title: '',
          mobile_number: '', email: '', is_second_opinion: false, is_old_study: false, description: s.seed.description ?? '',
          priority: s.seed.priority ?? '', report_status: s.status, site: text(extra.site_name), accession: text(extra.accessionnum),
          final_radiologist: '', is_study_locked: s.locked, locked_hours_study: '', body_parts: '', clinical_history: '',
          technique: '', prelim_radiologist: '', default_physician: '',
        },
        attachments: [],
        shares: [],
      };
      states.set(s.seed.uuid, state);
    }
    // Status and lock can change on the row by other ways than this form, so they are copied again
    // on each call. `edit` depends on it: a body without the lock flag then keeps the row's
    // present lock.
    state.values.report_status = s.status;
    state.values.is_study_locked = s.locked;
    return state;
  }

  // The token appears only inside the URL, and the bytes are left out. The name is percent-encoded
  // because it may hold spaces or slashes; the download looks at the token alone.
  function attachmentJson(a: Attachment): CloudAttachment {
    return { id: a.id, name: a.name, url: `${opts.baseUrl()}${ATTACHMENTS_PREFIX}${a.token}/${encodeURIComponent(a.name)}` };
  }

  // Derived from the MRN by hashing, so studies with the same MRN show the same id without it
  // being stored. An empty MRN gives an empty id.
  function patientId(mrn: string): string {
    return mrn ? `P-${crypto.createHash('sha256').update(mrn).digest('hex').slice(0, 8)}` : '';
  }

  // `values` is the live state object, not a copy, so a caller that changed it would change the
  // form.
  function editData(s: EditableStudy): CloudEditData {
    const state = stateOf(s);
    const mrn = text(state.values.mrn);
    return {
      ok: true,
      values: state.values,
      options: {
        gender: ['Male', 'Female', 'Other'],
        priority: ['Routine', 'Urgent', 'Stat'],
        report_status: ['Unread', 'Assigned'],
        sites: text(state.values.site) ? [text(state.values.site)] : [],
        country: ['Norway', 'Sweden', 'United Kingdom', 'United States'],
        marital: ['Single', 'Married', 'Divorced', 'Widowed'],
        title: ['Mr', 'Mrs', 'Ms', 'Dr'],
        radiologists: choices('Radiologist'),
        physicians: choices('Physician'),
        cpts: [
          { value: '11', name: 'Head' }, { value: '12', name: 'Neck' }, { value: '13', name: 'Chest' },
          { value: '14', name: 'Abdomen' }, { value: '15', name: 'Pelvis' }, { value: '16', name: 'Spine' },
        ],
      },
      has_patient: mrn !== '',
      patient_id: patientId(mrn),
      attachments: state.attachments.map(attachmentJson),
      ris_study_id: s.seed.study_id,
    };
  }

  function lockErrors(body: Record<string, unknown>, errors: Errors): void {
    // The minimum lock time matters only when the study is being locked; without the flag,
    // whatever the time field holds is ignored.
    if (!flag(body.is_study_locked)) return;
    const minutes = Number(body.locked_hours_study ?? 0);
    // The value is checked as minutes, whatever its name says. Only a missing value or the number
    // 0 skips the minimum: an empty string, null and "0" all read as 0 and are refused, as is 9,
    // while 10 passes.
    if (body.locked_hours_study !== undefined && body.locked_hours_study !== 0 && (!Number.isFinite(minutes) || minutes < LOCKED_MIN_MINUTES)) {
      errors.locked_hours_study = [`Enter ${LOCKED_MIN_MINUTES} minutes or more.`];
    }
  }

  /** The row names the people the study is assigned to. */
  function showPeople(s: EditableStudy, values: Record<string, unknown>): void {
    // The state holds account keys while the row shows names. A key that is not among the current
    // choices, or an empty one, gives an empty name.
    const nameOf = (type: string, value: unknown) => choices(type).find((c) => c.value === text(value))?.name ?? '';
    const before = s.seed.extra?.user_data;
    // Other members of `extra` and `user_data` are carried over; only the three names are
    // replaced. A `user_data` that is not an object is dropped.
    s.seed.extra = {
      ...s.seed.extra,
      user_data: {
        ...(before && typeof before === 'object' ? before : {}),
        final_radiologist: nameOf('Radiologist', values.final_radiologist),
        prelim_radiologist: nameOf('Radiologist', values.prelim_radiologist),
        physician: nameOf('Physician', values.default_physician),
      },
    };
  }

  function applyToRow(s: EditableStudy, values: Record<string, unknown>): void {
    s.seed.name = [text(values.first_name), text(values.last_name)].filter(Boolean).join(' ');
    s.seed.mrn = text(values.mrn);
    s.seed.description = text(values.description);
    // An empty priority or status leaves the row's value as it was, while an empty name, MRN or
    // description is written through.
    s.seed.priority = text(values.priority) || s.seed.priority;
    const status = text(values.report_status);
    if (status) s.status = status;
    s.locked = flag(values.is_study_locked);
    s.seed.extra = {
      ...s.seed.extra,
      sex: text(values.gender), age: text(values.age), birthdate: text(values.birthdate), accessionnum: text(values.accession),
    };
    showPeople(s, values);
  }

  // Runs without awaiting anything, so no other request can change a study between the MRN check
  // and the write.
  function edit(s: EditableStudy, body: Record<string, unknown>, pk: number): CloudEditAnswer {
    if (REPORTED.has(s.status)) throw new CloudHttpError(409, { detail: { reason: 'study_reported', message: 'The study has a report' } });
    const errors: Errors = {};
    const required: Record<string, string> = {
      first_name: 'First name is required.', last_name: 'Last name is required.', mrn: 'MRN is required.', gender: 'Gender is required.',
      description: 'Description is required.', priority: 'Priority is required.', report_status: 'Reporting status is required.',
      body_parts: 'Add at least one body part.', clinical_history: 'Clinical history is required.',
    };
    // Errors are gathered by field and thrown together, so the form can mark them all at once. The
    // later checks may replace the message of a field.
    for (const [key, message] of Object.entries(required)) if (!text(body[key])) errors[key] = [message];
    if (text(body.email) && !EMAIL.test(text(body.email))) errors.email = ['Enter a valid email address.'];
    if (text(body.mobile_number) && !MOBILE.test(text(body.mobile_number))) errors.mobile_number = ['Enter a valid mobile number.'];
    // Empty pieces are not counted: "11,,12" is two parts, and six filled ones are refused.
    if (text(body.body_parts).split(',').filter(Boolean).length > 5) errors.body_parts = ['Choose at most 5 body parts.'];
    lockErrors(body, errors);
    if (Object.keys(errors).length) refuse(errors);
    const mrn = text(body.mrn);
    // A patient of another company is none of this one's business, not even by name.
    const owner = opts.studies().find((o) => o !== s && o.seed.company_id === s.seed.company_id && o.seed.mrn === mrn && (o.seed.name ?? '') !== (s.seed.name ?? ''));
    // Asks only when the MRN differs from the one in the form. The confirmation must be the string
    // "true", because `text` turns a boolean into an empty string.
    if (owner && text(body.confirm_switch_patient) !== 'true' && mrn !== text(stateOf(s).values.mrn)) {
      // Nothing has been written at this point. The answer is a success that carries both names,
      // and the caller repeats the edit with the confirmation to go on.
      return { ok: true, queued: false, result: { mrn_conflict: true, data: { mrn, current_patient_name: s.seed.name ?? '', target_patient_name: owner.seed.name ?? '' } } };
    }
    const state = stateOf(s);
    // The confirmation belongs to this one call, and the patient id is derived from the MRN, so
    // neither is kept among the form values. Fields the body leaves out keep their earlier value
    // in the merge below.
    const { confirm_switch_patient: _confirm, patient_id: _patient, ...values } = body;
    state.values = { ...state.values, ...values };
    // The study moves to the patient who holds the MRN.
    if (owner) [state.values.first_name, state.values.last_name] = splitName(owner.seed.name ?? '');
    // Has to follow the name change above, since it copies the names from the state to the row.
    applyToRow(s, state.values);
    s.history.push({ action: 'Study edited', by: pk, at: iso() });
    return { ok: true, queued: false, result: { ok: true, mrn_conflict: false } };
  }

  function assign(s: EditableStudy, body: Record<string, unknown>, pk: number): { ok: true } {
    const errors: Errors = {};
    // Checked against the accounts that are active now, so someone since made inactive can no
    // longer be assigned.
    const radiologists = new Set(choices('Radiologist').map((c) => c.value));
    const final = text(body.final_radiologist);
    if (!final) errors.final_radiologist = ['Select a final radiologist.'];
    else if (!radiologists.has(final)) errors.final_radiologist = ['This radiologist is not of this center.'];
    const prelim = text(body.prelim_radiologist);
    if (prelim && !radiologists.has(prelim)) errors.prelim_radiologist = ['This radiologist is not of this center.'];
    lockErrors(body, errors);
    if (Object.keys(errors).length) refuse(errors);
    const state = stateOf(s);
    // Taken straight from the body, unlike the merge in `edit`: a member left out becomes
    // undefined, so a missing preliminary radiologist is cleared and a missing lock flag unlocks
    // the study.
    for (const key of ['final_radiologist', 'prelim_radiologist', 'default_physician', 'is_study_locked', 'locked_hours_study']) state.values[key] = body[key];
    s.locked = flag(body.is_study_locked);
    showPeople(s, state.values);
    s.history.push({ action: 'Users assigned', by: pk, at: iso() });
    return { ok: true };
  }

  async function upload(req: IncomingMessage, s: EditableStudy, pk: number): Promise<CloudAttachmentAnswer> {
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('multipart/form-data')) throw new CloudHttpError(415, { detail: 'Expected a multipart form' });
    let file: unknown;
    try {
      // The platform's own form parser is used by wrapping the body in a `Response`. It needs the
      // original content type, which holds the boundary between the parts. The body may be twice
      // the file limit, so a 6 MB file is still read and gets the precise refusal below.
      file = (await new Response(new Uint8Array(await readBody(req, 2 * ATTACHMENT_MAX_BYTES)), { headers: { 'Content-Type': type } }).formData()).get('file');
    } catch (err) {
      // Inside this block only `readBody` throws this error type, so it is answered as a body too
      // large; other failures mean the form could not be parsed.
      if (err instanceof CloudHttpError) throw new CloudHttpError(413, { detail: { reason: 'file_too_large' } });
      throw new CloudHttpError(400, { detail: 'The multipart form could not be read' });
    }
    // A missing field gives null and a plain text field gives a string; both end here.
    if (!(file instanceof File)) throw new CloudHttpError(400, { detail: 'The form has no file under "file"' });
    const state = stateOf(s);
    const name = (file.name || 'attachment').slice(0, 200);
    // The count is checked first, so with three attachments a further file is refused for that
    // reason whatever its type or size.
    if (state.attachments.length >= ATTACHMENT_MAX) throw new CloudHttpError(400, { detail: { reason: 'max_attachments' } });
    if (!ATTACHMENT_TYPES.has(file.type)) throw new CloudHttpError(400, { detail: { reason: 'unsupported_type' } });
    if (file.size > ATTACHMENT_MAX_BYTES) throw new CloudHttpError(400, { detail: { reason: 'file_too_large' } });
    // Names are compared after the cut to 200 characters, so two long names that differ only
    // beyond that count as the same.
    if (state.attachments.some((a) => a.name === name)) throw new CloudHttpError(400, { detail: { reason: 'duplicate' } });
    // Two separate handles: the id names the attachment when it is removed, the random token is
    // what its download address carries.
    const attachment = {
      id: crypto.randomUUID(), name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()), token: crypto.randomBytes(18).toString('hex'),
    };
    state.attachments.push(attachment);
    s.history.push({ action: `Attachment added: ${name}`, by: pk, at: iso() });
    return { ok: true, attachment: attachmentJson(attachment) };
  }

  function remove(s: EditableStudy, id: string, pk: number): { ok: true } {
    const state = stateOf(s);
    const index = state.attachments.findIndex((a) => a.id === id);
    if (index < 0) throw new CloudHttpError(404, { detail: { reason: 'not_found', message: 'No such attachment' } });
    // Taking it out of the list also ends its download address, because `register` searches these
    // same lists.
    const [gone] = state.attachments.splice(index, 1);
    s.history.push({ action: `Attachment removed: ${gone.name}`, by: pk, at: iso() });
    return { ok: true };
  }

  function newPassword(): string {
    // One random byte picks one character by its remainder: byte 60 leaves 4 of 56 and gives "e".
    // Twelve bytes make twelve characters.
    return Array.from(crypto.randomBytes(12), (b) => PASSWORD_LETTERS[b % PASSWORD_LETTERS.length]).join('');
  }

  function share(s: EditableStudy, body: Record<string, unknown>, pk: number): CloudShareAnswer {
    // Keyed by the ids of the form's fields. These problems are returned as `ok: false` in a
    // normal answer, not thrown as `edit` does.
    const data: Record<string, string[] | { error: string }> = {};
    const type = body.share_type;
    if (type !== 'Email' && type !== 'Sms') data['id-share-type'] = ['Choose Email or SMS.'];
    const emails = Array.isArray(body.recipient_email) ? body.recipient_email.map(text).filter(Boolean) : [];
    if (type === 'Email') {
      if (emails.length === 0) data['id-recipient-email'] = ['Enter at least one email address.'];
      const bad = emails.filter((e) => !EMAIL.test(e));
      if (bad.length) data['id-recipient-email'] = [`Enter a valid email address: ${bad.join(', ')}`];
    }
    const mobile = text(body.recipient_mobile_number);
    // Spaces and hyphens are removed for the test alone; the number is recorded as it was typed,
    // apart from outer spaces.
    if (type === 'Sms' && !MOBILE.test(mobile.replace(/[\s-]/g, ''))) data['id-recipient-mobile-number'] = ['Enter the mobile number with its country code, e.g. +4791234567.'];
    const given = typeof body.share_password === 'string' ? body.share_password : '';
    // An empty password is no error: one is made below. A given one is not trimmed, so spaces
    // count towards the six characters.
    if (given !== '' && given.length < 6) data['id-share-password'] = ['The password needs at least 6 characters.'];
    const expiry = text(body.expiring_date);
    // Both sides are written year, month, day, so comparing them as strings compares the days.
    // Today is the UTC day and is still accepted.
    if (expiry && (!/^\d{4}-\d{2}-\d{2}$/.test(expiry) || expiry < iso().slice(0, 10))) data['id-expiring-date'] = { error: 'The expiry date must be today or later.' };
    if (Object.keys(data).length) return { ok: false, data };
    const password = given || newPassword();
    const link = `${opts.baseUrl()}/share/${crypto.randomBytes(12).toString('hex')}`;
    // The password is in neither the share record nor the history; the answer below is where the
    // caller learns it.
    stateOf(s).shares.push({ share_type: String(type), recipients: type === 'Email' ? emails : mobile, link, at: iso() });
    s.history.push({ action: type === 'Email' ? `Shared by email with ${emails.join(', ')}` : 'Share link created for SMS', by: pk, at: iso() });
    return { ok: true, data: { share_credentials: { link, password } } };
  }

  /** The study calls of this module: edits, assignments, attachments and shares. */
  function registerStudyCalls(rows: StudyRows): void {
    rows.get('edit-data', ({ res, study }) => sendJson(res, 200, editData(study)));
    rows.put('edit', async ({ req, res, pk, study }) => sendJson(res, 200, edit(study, await readJsonBody(req), pk)));
    rows.put('assign-users', async ({ req, res, pk, study }) => sendJson(res, 200, assign(study, await readJsonBody(req), pk)));
    rows.get('attachments', ({ res, study }) => sendJson(res, 200, { ok: true, attachments: stateOf(study).attachments.map(attachmentJson) } satisfies CloudAttachmentsAnswer));
    rows.post('attachments', async ({ req, res, pk, study }) => sendJson(res, 201, await upload(req, study, pk)));
    rows.delete('attachments/*id', ({ res, params, pk, study }) => {
      // An empty id is no attachment's: the study's own "not found" answers it.
      if (params.id === '') notFound();
      sendJson(res, 200, remove(study, params.id, pk));
    });
    rows.post('share', async ({ req, res, pk, study }) => sendJson(res, 200, share(study, await readJsonBody(req), pk)));
  }

  // The files of attachments, at the unguessable address their answer gives.
  function register(routes: CloudRoutes): void {
    routes.get(`${ATTACHMENTS_PREFIX}*rest`, ({ res, url }) => {
      // The address does not name the study, so the token, its first part after the prefix, is
      // looked for among the attachments of all states. An unknown or removed one hands
      // `sendDownload` undefined.
      const token = url.pathname.slice(ATTACHMENTS_PREFIX.length).split('/')[0];
      sendDownload(res, [...states.values()].flatMap((st) => st.attachments).find((a) => a.token === token));
    });
  }

  return {
    registerStudyCalls,
    register,
    userName,
    /** What a study's edits left behind (tests only). */
    stateOf: (uid: string) => states.get(uid),
    // Drops form values, attachments and shares, but not what was written to the rows: the next
    // call builds a new state from the row as edited.
    clear: () => states.clear(),
  };
}

export type StudyEdits = ReturnType<typeof createStudyEdits>;
