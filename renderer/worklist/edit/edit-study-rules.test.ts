// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/client';
import type { StudyEditData } from './edit-sources';
import type { DraftAction, EditDraft } from './edit-study-rules';
import {
  CLOUD_OFFLINE_TEXT, LOADING_DRAFT, LOAD_FAILED_TEXT, NOT_SYNCED_TEXT, editDraftReducer, extraPatientFields, loadErrorText, mrnConflictOf, saveBlock,
  touchesPatient,
} from './edit-study-rules';

const answer = (values: Record<string, unknown>, more: Partial<StudyEditData> = {}): StudyEditData => ({ values, options: {}, ...more });
/**
 * Folds the actions from the loading state, so each test starts without a form until a "loaded"
 * action brings one.
 */
const run = (...actions: DraftAction[]): EditDraft => actions.reduce(editDraftReducer, LOADING_DRAFT);
const loaded = (values: Record<string, unknown> = {}, more: Partial<StudyEditData> = {}) => run({ type: 'loaded', answer: answer(values, more) });

describe('the draft', () => {
  it('starts from the loaded values, locked for a patient the cloud knows', () => {
    // " 11 ,, 13 " splits into three pieces; trimming and dropping the empty middle one leaves 11
    // and 13. The priority of one space counts as blank and becomes "Routine".
    const draft = loaded({ report_status: 'NEW', priority: ' ', body_parts: ' 11 ,, 13 ' }, { has_patient: true });
    expect(draft).toMatchObject({ loading: false, patientEditable: false, bodyParts: ['11', '13'] });
    expect(draft.form).toMatchObject({ report_status: 'Unread', priority: 'Routine' });
    expect(loaded({ report_status: 'Assigned', priority: 'Stat' }).form).toMatchObject({ report_status: 'Assigned', priority: 'Stat' });
    // Only has_patient being exactly true locks the patient, so an answer that leaves it out stays
    // editable.
    expect(loaded().patientEditable).toBe(true);
  });

  it('changes nothing of a form that is not there, and forgets the form and the phone error on a new load', () => {
    // Changes to the form pass through withForm, which returns the draft untouched while the form
    // is null.
    expect(run({ type: 'set', key: 'mrn', value: 'X' })).toEqual(LOADING_DRAFT);
    const typed = editDraftReducer(loaded({ mrn: 'A' }), { type: 'phone', number: '+47', error: 'Too short' });
    expect(typed.form?.mobile_number).toBe('+47');
    const again = editDraftReducer(typed, { type: 'loading' });
    // A phone error left over from the earlier form would make saveBlock stop the newly loaded
    // one, so loading has to clear it.
    expect(again).toMatchObject({ loading: true, form: null, data: null, phoneError: '' });
    expect(editDraftReducer(again, { type: 'failed', text: 'gone' })).toMatchObject({ loading: false, loadError: 'gone' });
  });

  it('fills blank patient fields from the EMR and replaces only its own history section', () => {
    const history = { email: 'p@x.test', birth_date: '19700102', history: [{ date: '2025-01-01', detail: 'CT' }] };
    // The birthdate is already filled, so the EMR's 1970 date must not replace 1960-05-05; the
    // blank email does take the EMR's value.
    const once = editDraftReducer(loaded({ email: '', birthdate: '1960-05-05', clinical_history: 'fall' }), { type: 'emrFill', history });
    // The second fill runs on text that already holds the EMR section. It must replace that
    // section, or the heading and the CT entry would appear twice.
    const twice = editDraftReducer(once, { type: 'emrFill', history });
    expect(twice.form).toMatchObject({ email: 'p@x.test', birthdate: '1960-05-05', clinical_history: 'fall\n\n----- EMR Patient History -----\n2025-01-01 — CT' });
    // No entries: the history the user wrote stays as it is.
    expect(editDraftReducer(once, { type: 'emrFill', history: { history: [] } }).form?.clinical_history).toBe(once.form?.clinical_history);
  });
});

describe('what stops a save before it is sent', () => {
  const filled = { first_name: 'A', last_name: 'B', mrn: 'M', gender: 'F', description: 'CT', clinical_history: 'x', age: '40', body_parts: '11' };
  // The radiologist list is empty, so no final radiologist is demanded; the one entry in cpts is
  // what makes a body part compulsory.
  const lists = { options: { cpts: ['11'], radiologists: [] } };

  it.each([
    ['a bad phone number, cloud', loaded(filled), 'phone', false, { general: 'Please fix the highlighted fields below.', revealExtra: true }],
    ['a bad phone number before the in-house fields', loaded({}), 'phone', true, { general: 'Please fix the highlighted fields below.', revealExtra: true }],
    ['an empty cloud form: the cloud judges it', loaded({}), '', false, null],
    ['a filled in-house form', loaded(filled, lists), '', true, null],
    ['an in-house form without the offered body part', run({ type: 'loaded', answer: answer(filled, lists) }, { type: 'bodyParts', parts: [] }), '', true, {
      general: 'Please fix the highlighted fields below.', fields: { body_parts: 'Add at least one body part.' },
    }],
  ])('%s', (_, draft, phoneError, isLocal, block) => {
    // The phone error is laid over the finished draft and checked first, so the empty in-house
    // form reports no fields. In the last row form.body_parts still says 11, yet the save is
    // blocked because the draft's own bodyParts list is what counts.
    expect(saveBlock({ ...draft, phoneError }, isLocal)).toEqual(block);
  });
});

describe('answers', () => {
  // Only mrn_conflict decides, not ok: the third row is a conflict although ok is true, and with
  // no data its names fall back to the general wording.
  it.each([
    [{ ok: true }, null],
    [{ ok: true, result: { mrn_conflict: false } }, null],
    [{ ok: true, result: { mrn_conflict: true } }, { mrn: '', current: 'this patient', target: 'another patient' }],
    [{ ok: false, result: { mrn_conflict: true, data: { mrn: 'K-9', current_patient_name: 'Tom', target_patient_name: 'Jane' } } }, { mrn: 'K-9', current: 'Tom', target: 'Jane' }],
  ])('%j asks about the MRN: %j', (saved, conflict) => expect(mrnConflictOf(saved)).toEqual(conflict));

  // Status codes are read only for a cloud study and only from an ApiError, so an in-house 404 and
  // a plain network failure both get the general text.
  it.each([
    [false, new ApiError(503, 'down', ''), CLOUD_OFFLINE_TEXT],
    [false, new ApiError(404, 'none', ''), NOT_SYNCED_TEXT],
    [true, new ApiError(404, 'none', ''), LOAD_FAILED_TEXT],
    [false, new TypeError('Failed to fetch'), LOAD_FAILED_TEXT],
  ])('a load failing (in-house %s) with %o reads its text', (isLocal, error, text) => expect(loadErrorText(isLocal, error)).toBe(text));

  it('opens the patient block only for a refusal of a patient field', () => {
    // "__all__" belongs to the form as a whole and is not a patient key, so it leaves the patient
    // block alone.
    expect([touchesPatient({ email: 'x' }), touchesPatient({ description: 'x', __all__: 'y' })]).toEqual([true, false]);
    expect(extraPatientFields(true).map(([key]) => key)).toEqual(['mobile_number', 'email']);
    expect(extraPatientFields(false)).toHaveLength(9);
  });
});
