// The edit sources, assignment, history and share calls against both stand-ins in this process: what a
// save changes is what the next load, the worklist and the audits answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../../standins/cloud/server';
import { startCloud } from '../../../standins/cloud/server';
import type { InProcess } from '../../../standins/local-server/testkit';
import { startInProcess } from '../../../standins/local-server/testkit';
import { ApiError, setBaseUrl, setLaunchSecret } from '../../data/client';
import { cloudFetchMessages, cloudMarkIncomplete, cloudShareStudy, fetchCloudHistory, submitCloudAssignUsers } from '../../data/endpoints/cloud-studies';
import { fetchCloudWorklist } from '../../data/endpoints/cloud-worklist';
import { fetchLocalReportStatuses, fetchLocalStudyHistory } from '../../data/endpoints/reports';
import { attachmentErrorMessage, parseEditError } from './edit-errors';
import { CloudStudyEdit, LocalStudyEdit } from './edit-sources';

/**
 * Both users share a company and a center, which is what lets the radiologist appear among the
 * choices when the admin loads a study.
 */
const ADMIN = { email: 'admin@example.test', password: 'a long admin passphrase', userType: 'Center Admin', firstName: 'Ines', lastName: 'Admin', companyId: 7, centerId: 3 };
const RAD = { email: 'rad@example.test', password: 'a long reader passphrase', userType: 'Radiologist', firstName: 'Rui', lastName: 'Reader', companyId: 7, centerId: 3 };
/**
 * The first study is edited and shared, the second holds the MRN that causes the switch question
 * and later takes the assignment, and the third is final, so that edits to it are refused.
 */
const UID = '2.25.600.1';
const OTHER = '2.25.600.2';
const REPORTED = '2.25.600.3';
let local: InProcess;
let cloud: RunningCloud;

/**
 * The content is only zero bytes, since these tests turn on the name and the type.
 */
function file(name: string, type: string, size = 10): File {
  return new File([new Uint8Array(size)], name, { type });
}

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds yields null and fails
 * the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  const error = await call.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * A complete edit that is accepted as it stands. Tests spread it and change a field or two, so
 * that a refusal has a known cause. Its MRN is the one seeded for the first study, so saving it
 * there raises no question.
 */
const full = {
  first_name: 'Tomas', last_name: 'Arven', mrn: 'KLV-001', gender: 'Male', description: 'CT head', priority: 'Routine',
  report_status: 'Unread', body_parts: '11,13', clinical_history: 'fall',
};

// The order matters: the cloud starts first because its address goes into the account sync, and
// the client is pointed at the local server before any endpoint is called. The login is made at
// the cloud itself, and its token is then handed to the local server, through which the later
// cloud calls run.
beforeAll(async () => {
  cloud = await startCloud({ users: [ADMIN, RAD] });
  local = await startInProcess();
  setBaseUrl(local.url);
  setLaunchSecret(local.secret);
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: ADMIN.email, password: ADMIN.password }),
  });
  const token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
  expect((await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: token, ris_base_url: cloud.url })).status).toBe(200);
  cloud.worklist.seed({ uuid: UID, study_id: 601, name: 'Tomas Arven', mrn: 'KLV-001', modalities: 'CT', company_id: 7, status: 'New' });
  cloud.worklist.seed({ uuid: OTHER, study_id: 602, name: 'Jane Doe', mrn: 'KLV-900', modalities: 'MR', company_id: 7 });
  cloud.worklist.seed({ uuid: REPORTED, study_id: 603, name: 'Ann Final', mrn: 'KLV-300', modalities: 'CT', company_id: 7, status: 'FINAL' });
});

afterAll(async () => {
  // The optional calls matter when start-up failed: a server that never started is skipped, and
  // the first error is not buried under another.
  await local?.close();
  await cloud?.close();
});

describe('a cloud study', () => {
  // The tests of this block share one study and run in order, each starting from what the last one
  // saved.
  const source = new CloudStudyEdit({ study_uid: UID, ris_study_id: 601 });

  it('loads its values and lists, saves an edit the worklist then shows, and lists it in the audits', async () => {
    const data = await source.load();
    expect(data.values).toMatchObject({ first_name: 'Tomas', last_name: 'Arven', mrn: 'KLV-001', report_status: 'New' });
    expect(data.options.radiologists).toEqual([{ value: expect.any(String), name: 'Rui Reader' }]);
    expect(data.has_patient).toBe(true);
    // `queued: false` shows that the edit reached the cloud at once and was not kept to send
    // later.
    const saved = await source.save({ ...full, first_name: 'Tomasz', report_status: 'Assigned', priority: 'Stat' });
    expect(saved).toMatchObject({ ok: true, queued: false, result: { mrn_conflict: false } });
    // Loads again instead of relying on the save's answer, then checks the worklist and the audit
    // for the same change.
    expect((await source.load()).values).toMatchObject({ first_name: 'Tomasz', report_status: 'Assigned', priority: 'Stat' });
    const row = (await fetchCloudWorklist({ start: 0, length: 10 })).rows.find((r) => r.uuid === UID);
    expect(row).toMatchObject({ name: 'Tomasz Arven', status: 'Assigned', priority: 'Stat' });
    const history = await fetchCloudHistory(UID, 601);
    expect(history.items?.[0]).toMatchObject({ action: 'Study edited', name: 'Ines Admin', date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(history.study).toMatchObject({ name: 'Tomasz Arven', mrn: 'KLV-001', modality: 'CT' });
  });

  it('asks before moving the study to the patient who holds the MRN, and moves it once confirmed', async () => {
    // An MRN held by another patient is no error: the save resolves with a question that names
    // that patient. The load after it proves that nothing has moved yet.
    const asked = await source.save({ ...full, mrn: 'KLV-900' });
    expect(asked.result).toMatchObject({ mrn_conflict: true, data: { mrn: 'KLV-900', target_patient_name: 'Jane Doe' } });
    expect((await source.load()).values.mrn).toBe('KLV-001');
    await source.save({ ...full, mrn: 'KLV-900', confirm_switch_patient: 'true' });
    // The names now come from the patient who holds the MRN, not from the names sent along with
    // the edit.
    expect((await source.load()).values).toMatchObject({ mrn: 'KLV-900', first_name: 'Jane', last_name: 'Doe' });
  });

  it('refuses with field errors and with the reported reason as errors the edit form reads', async () => {
    // Two faulty fields in one save give two messages, so the user can correct both in one go.
    const missing = parseEditError(await failure(source.save({ ...full, first_name: '', email: 'not-an-address' })), 'x', true);
    expect(missing.fields).toMatchObject({ first_name: 'First name is required.', email: 'Enter a valid email address.' });
    // The edit itself is valid, so the refusal comes from the study's state. It therefore arrives
    // as a general message with no field errors.
    const reported = parseEditError(await failure(new CloudStudyEdit({ study_uid: REPORTED, ris_study_id: 603 }).save(full)), 'x', true);
    expect(reported).toEqual({ fields: {}, message: 'This study already has a report, so it can no longer be edited here.' });
    expect((await failure(new CloudStudyEdit({ study_uid: '2.25.600.99', ris_study_id: 699 }).load())).status).toBe(404);
  });

  it('keeps attachments up to three, refuses the rest by reason, and removes one', async () => {
    const a = await source.uploadAttachment(file('scan.pdf', 'application/pdf'));
    expect(source.attachmentUrl(a)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/attachments\//);
    const bytes = await fetch(source.attachmentUrl(a)!);
    expect(bytes.headers.get('content-type')).toBe('application/pdf');
    // The repeated name is tried while only one file is attached, so the limit of three cannot be
    // the cause.
    expect(attachmentErrorMessage('scan.pdf', await failure(source.uploadAttachment(file('scan.pdf', 'application/pdf'))))).toBe('scan.pdf is already attached.');
    expect(attachmentErrorMessage('x.txt', await failure(source.uploadAttachment(file('x.txt', 'text/plain'))))).toBe('x.txt is not a supported type (PDF, Word, or image).');
    await source.uploadAttachment(file('b.png', 'image/png'));
    await source.uploadAttachment(file('c.jpg', 'image/jpeg'));
    // The name is new and PNG was accepted just before, which leaves the count as the only reason
    // to refuse this fourth file.
    expect(attachmentErrorMessage('d.png', await failure(source.uploadAttachment(file('d.png', 'image/png'))))).toBe('d.png — only 3 attachments are allowed.');
    await source.deleteAttachment(a.id);
    // The first of three files was removed, and the other two keep the order in which they were
    // added.
    expect((await source.load()).attachments?.map((x) => x.name)).toEqual(['b.png', 'c.jpg']);
  });
});

describe('assignment, messages and sharing', () => {
  it('assigns a radiologist of the center and refuses one that is not', async () => {
    // The radiologist's id is given out by the cloud, so it is read from the choices of a loaded
    // study, as the dialog would get it.
    const rad = (await new CloudStudyEdit({ study_uid: OTHER, ris_study_id: 602 }).load()).options.radiologists?.[0] as { value: string };
    const body = { final_radiologist: rad.value, prelim_radiologist: '', default_physician: '', is_study_locked: true, locked_hours_study: 30, should_email_final_radiologist: false, should_email_prelim_radiologist: false };
    await submitCloudAssignUsers(OTHER, body, 602);
    // Looks straight into the cloud's own state, which shows that the lock arrived there and not
    // just at the local server.
    expect(cloud.worklist.study(OTHER)).toMatchObject({ locked: true });
    const row = (await fetchCloudWorklist({ start: 0, length: 10 })).rows.find((r) => r.uuid === OTHER);
    // The assignment is sent as an id but listed by name, and a role sent as an empty string comes
    // back empty.
    expect(row?.user_data).toMatchObject({ final_radiologist: 'Rui Reader', prelim_radiologist: '' });
    // Only the radiologist differs from the body accepted above, so the refusal must concern that
    // field.
    const refused = parseEditError(await failure(submitCloudAssignUsers(OTHER, { ...body, final_radiologist: '9999' }, 602)), 'x');
    expect(refused.fields.final_radiologist).toBe('This radiologist is not of this center.');
  });

  it('lists the incomplete messages the cloud keeps', async () => {
    await cloudMarkIncomplete(OTHER, { title: 'Missing series', description: 'No axial images' }, 602);
    const answer = await cloudFetchMessages(OTHER, 602);
    // The id 1 holds because this is the first message created in the run. The author is the admin
    // whose login was synced at the start; the request itself names nobody.
    expect(answer.messages).toEqual([expect.objectContaining({ message_id: 1, title: 'Missing series', description: 'No axial images', name: `${ADMIN.firstName} ${ADMIN.lastName}` })]);
  });

  it('shares with a link and the given password, and refuses bad recipients under their field ids', async () => {
    const base = { share_type: 'Email', recipient_email: ['a@example.test'], recipient_mobile_number: '', share_password: 'Secret77', expiring_date: '', description: '' };
    expect(await cloudShareStudy(UID, base, 601)).toMatchObject({ ok: true, data: { share_credentials: { link: expect.stringContaining('/share/'), password: 'Secret77' } } });
    // With no password given the cloud makes one of twelve characters, which is why the share
    // dialog prefers the answer's password to its own field.
    const generated = await cloudShareStudy(UID, { ...base, share_password: '' }, 601);
    expect((generated.data as { share_credentials: { password: string } }).share_credentials.password).toMatch(/^\w{12}$/);
    // Bad recipients resolve with `ok: false` instead of rejecting, so `failure` is not used here.
    // The keys are the field ids that the dialog's `FIELD_ID_MAP` translates.
    expect(await cloudShareStudy(UID, { ...base, recipient_email: ['nobody'] }, 601)).toMatchObject({ ok: false, data: { 'id-recipient-email': ['Enter a valid email address: nobody'] } });
    expect(await cloudShareStudy(UID, { ...base, share_type: 'Sms', recipient_mobile_number: '12' }, 601)).toMatchObject({ ok: false, data: { 'id-recipient-mobile-number': [expect.any(String)] } });
  });
});

describe('an in-house study', () => {
  const uid = '1.2.840.600.9';
  // The second argument is the name of the person editing, which the history entry checked below
  // carries.
  const source = new LocalStudyEdit({ study_uid: uid, ris_study_id: null, source: 'local' }, 'Ines Admin');

  it('saves an edit the study list shows as edited, loads it back, and lists it in its history', async () => {
    // Nothing has been saved for this study yet, so these are the values the form starts from.
    expect((await source.load()).values).toMatchObject({ report_status: 'Unread', priority: 'Routine' });
    // The exact comparison shows that a local save answers without a `result`, so it brings no
    // question about the MRN.
    expect(await source.save({ ...full, first_name: 'Ada', last_name: 'Lovelace', birthdate: '1815-12-10' })).toEqual({ ok: true, queued: false });
    // The list holds the edit in DICOM form, with the family name first, a caret between the names
    // and the date without dashes: '1815-12-10' becomes '18151210'. The load after it must turn
    // both back into form values.
    expect((await fetchLocalReportStatuses()).find((r) => r.study_uid === uid)).toMatchObject({ edited: { patient_name: 'Lovelace^Ada', patient_birth_date: '18151210' } });
    expect((await source.load()).values).toMatchObject({ first_name: 'Ada', last_name: 'Lovelace', birthdate: '1815-12-10' });
    expect((await fetchLocalStudyHistory(uid)).items[0]).toMatchObject({ action: 'study edited', name: 'Ines Admin', date: expect.stringMatching(/^\d{4}-/) });
  });

  it('keeps attachments and serves their file at its address', async () => {
    const kept = await source.uploadAttachment(file('note.pdf', 'application/pdf', 5));
    expect((await fetch(source.attachmentUrl(kept))).status).toBe(200);
    await source.deleteAttachment(kept.id);
    // It was this study's only attachment, so an empty list proves the removal.
    expect((await source.load()).attachments).toEqual([]);
  });
});
