// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/client';
import { buildPayload } from './edit-study-rules';
import { attachmentErrorMessage, parseEditError } from './edit-errors';
import { applyEmrHistory, emrIsoDate, emrPatientFill } from '../../data/emr-merge';
import { CloudStudyEdit, LocalStudyEdit, localEditErrors, studyEditSource, studyEditTitle } from './edit-sources';
import { assignmentBody } from './user-assignment-dialog';

/**
 * The base form that passes localEditErrors; cases spread it and override just the keys they are
 * about. Its age is empty on purpose, which shows that a date of birth alone is enough.
 */
const filled = { first_name: 'A', last_name: 'B', mrn: 'M', gender: 'F', description: 'CT', clinical_history: 'x', age: '', birthdate: '1990-01-01' };
/**
 * With neither list offered, an empty choice of body parts or final radiologist is not an error.
 */
const none = { bodyParts: false, radiologists: false };

describe('in-house required fields', () => {
  it.each([
    ['a filled form with only a date of birth', filled, [], none, {}],
    ['neither age nor date of birth', { ...filled, birthdate: '  ' }, [], none, { age: 'Enter the age or the date of birth.', birthdate: 'Enter the age or the date of birth.' }],
    ['blank names, in order', { ...filled, first_name: ' ', last_name: null }, [], none, { first_name: 'Enter the first name.', last_name: 'Enter the last name.' }],
    ['no body part when some are offered', filled, [], { bodyParts: true, radiologists: false }, { body_parts: 'Add at least one body part.' }],
    ['no final radiologist when some are offered', filled, ['11'], { bodyParts: true, radiologists: true }, { final_radiologist: 'Choose the final radiologist.' }],
  ])('%s', (_, form, parts, lists, errors) => {
    // The whole error object is compared, so a case also fails when an unexpected field is
    // reported beside the expected ones.
    expect(localEditErrors(form, parts, lists)).toEqual(errors);
  });
});

describe('edit sources and titles', () => {
  // A target without a source counts as cloud, and the local row shows that a null cloud id goes
  // together with the local class.
  it.each([
    [{ study_uid: 'u', ris_study_id: 5 }, CloudStudyEdit],
    [{ study_uid: 'u', ris_study_id: 5, source: 'cloud' as const }, CloudStudyEdit],
    [{ study_uid: 'u', ris_study_id: null, source: 'local' as const }, LocalStudyEdit],
  ])('%j gets its source', (target, kind) => expect(studyEditSource(target, 'Ann')).toBeInstanceOf(kind));

  // The cloud id may be a number or a string. For a local study a blank or null id drops the
  // suffix altogether.
  it.each([
    [false, 5, 'Edit Study (CLOUD)'],
    [true, '42', 'Edit Study (LOCAL)'],
    [true, ' ', 'Edit Study'],
    [true, null, 'Edit Study'],
  ])('local %s with cloud id %j is titled %j', (isLocal, id, title) => expect(studyEditTitle(isLocal, id)).toBe(title));
});

describe('the edit payload', () => {
  // Values and options are empty, so the payload's fields come from the form in each case, while
  // the patient id is taken from here.
  const data = { values: {}, options: {}, patient_id: 'P-9' };
  it.each([
    [{ is_study_locked: true, locked_hours_study: '30' }, 30],
    [{ is_study_locked: true, locked_hours_study: '0' }, undefined],
    [{ is_study_locked: false, locked_hours_study: '30' }, undefined],
  ])('%j sends minutes %j', (lock, minutes) => {
    // toBe compares strictly, so the typed '30' must have become the number 30. Zero minutes, or
    // minutes without a lock, must leave the key undefined.
    expect(buildPayload({ ...filled, ...lock }, ['1'], data, false).locked_hours_study).toBe(minutes);
  });

  it('drops the listed empty keys, keeps the others empty, and adds the patient and the confirmation', () => {
    // extra_key stands for a key that is not on the drop list: it must survive although it is
    // empty, as accession does.
    const payload = buildPayload({ ...filled, technique: '', accession: '', email: '', extra_key: '' }, ['11', '13'], data, true);
    // toMatchObject ignores further keys, so the dropped ones need their own checks below. The two
    // body parts travel as one comma-separated string.
    expect(payload).toMatchObject({ accession: '', extra_key: '', body_parts: '11,13', patient_id: 'P-9', confirm_switch_patient: 'true' });
    expect(Object.keys(payload)).not.toEqual(expect.arrayContaining(['technique']));
    // The empty age comes from the shared base form, not from the overrides above.
    expect(payload).not.toHaveProperty('age');
    expect(payload).not.toHaveProperty('email');
  });

  // Unlike the edit payload, this body sends 0 when the lock is off or the minutes are blank, and
  // unset physicians go out as empty strings instead of being left out.
  it.each([
    [{ final_radiologist: '7', is_study_locked: true, locked_hours_study: '' }, { prelim_radiologist: '', default_physician: '', locked_hours_study: 0 }],
    [{ final_radiologist: '7', is_study_locked: false, locked_hours_study: '90' }, { locked_hours_study: 0 }],
    [{ final_radiologist: '7', is_study_locked: true, locked_hours_study: '3000' }, { locked_hours_study: 3000 }],
  ])('the assignment body of %j has all seven keys', (form, expected) => {
    const body = assignmentBody(form);
    // The count is checked by itself because toMatchObject below would let a surplus key pass.
    expect(Object.keys(body)).toHaveLength(7);
    expect(body).toMatchObject({ ...expected, should_email_final_radiologist: false, should_email_prelim_radiologist: false });
  });
});

// These cases run the helpers imported from data/emr-merge, not the functions of the same names in
// edit-neighbours, so a change made only there is not covered here.
describe('EMR history helpers', () => {
  // Eight digits and an ISO start are the two accepted forms. A date with slashes gives an empty
  // string instead of a guess at which part is the day.
  it.each([
    ['19700102', '1970-01-02'],
    ['1970-01-02T10:00:00Z', '1970-01-02'],
    ['02/01/1970', ''],
    [undefined, ''],
  ])('%j as a date is %j', (value, iso) => expect(emrIsoDate(value)).toBe(iso));

  it('replaces the history section and keeps the user text before it', () => {
    // The trailing spaces after 'fall' and 'CT' must go, and the entry without a date must get no
    // dash in front.
    const once = applyEmrHistory('fall  ', [{ date: '2025-01-01', time: '10:00', detail: 'CT  ' }, { detail: 'no date' }]);
    expect(once).toBe('fall\n\n----- EMR Patient History -----\n2025-01-01 10:00 — CT\nno date');
    // Feeding the first result back in proves that the old section is cut at the marker, so
    // repeated imports do not pile up.
    expect(applyEmrHistory(once, [{ date: '2025-02-02', detail: 'MR' }])).toBe('fall\n\n----- EMR Patient History -----\n2025-02-02 — MR');
    // With no user text the marker comes first, without blank lines above it.
    expect(applyEmrHistory('', [{ detail: 'x' }])).toBe('----- EMR Patient History -----\nx');
  });

  it('fills only blank fields, with the date of birth in ISO form', () => {
    const history = { email: ' p@x.test ', mobile_number: '+4791234567', birth_date: '19700102', age: 56, history: [] };
    // The mobile number is missing from the result because the form already holds one. A birthdate
    // of one space counts as blank, and the numeric age comes back as a string.
    expect(emrPatientFill({ email: '', mobile_number: '+1555', birthdate: ' ', age: '' }, history)).toEqual({ email: 'p@x.test', birthdate: '1970-01-02', age: '56' });
  });
});

describe('refusal texts', () => {
  // The detail is wrapped and serialised because errorDetail parses the body and reads that key
  // from it.
  const refusal = (status: number, detail: unknown) => new ApiError(status, 'refused', JSON.stringify({ detail }));

  it.each([
    ['file_too_large', 'a.pdf is larger than the 5 MB limit.'],
    ['permission_denied', "a.pdf — you don't have permission to edit this study."],
    ['upload_failed', 'a.pdf — the connection is unavailable, please try again shortly.'],
  ])('an upload refused for %s reads %j', (reason, text) => expect(attachmentErrorMessage('a.pdf', refusal(400, { reason }))).toBe(text));

  // Here the reason is unknown, the body is not JSON, or the error has no status at all, so the
  // text is chosen by status: 503, 404, then the general one.
  it.each([
    [refusal(503, { reason: 'other' }), 'a.pdf: Connection Issue — please try again shortly.'],
    [new ApiError(404, 'x', 'not json'), 'a.pdf: upload is unavailable — update the app to the latest version.'],
    [new Error('boom'), 'a.pdf: upload failed.'],
  ])('an upload failing with %o reads its status text', (error, text) => expect(attachmentErrorMessage('a.pdf', error)).toBe(text));

  // An HTML body yields no detail, so the error's own message is used, and an empty message gives
  // way to the fallback.
  it.each([
    [new TypeError('Failed to fetch'), 'Could not connect to Brevanti. Check your internet connection.'],
    [new ApiError(500, 'Server broke', '<html>'), 'Server broke'],
    [new Error(''), 'fallback'],
  ])('a failure without field errors reads its own message: %o', (error, message) => {
    expect(parseEditError(error, 'fallback')).toEqual({ fields: {}, message });
  });

  it('the reported reason has its own text only in the edit form', () => {
    const error = refusal(409, { reason: 'study_reported', message: 'reported' });
    expect(parseEditError(error, 'x', true).message).toBe('This study already has a report, so it can no longer be edited here.');
    // Without the flag the answer holds no field errors to read, so the text is the error's own
    // message 'refused'; the message inside the detail is not used.
    expect(parseEditError(error, 'x').message).toBe('refused');
  });
});
