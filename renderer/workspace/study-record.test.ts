// @vitest-environment jsdom
import '../data/testing/page-globals';
import { describe, expect, it } from 'vitest';
import type { FlagInputs } from './study-record';
import { MAX_INCOMPLETE_MESSAGES, localStudyData, studyFlags } from './study-record';

/**
 * With neither a record nor a row, studyFlags reads an empty object, so each case below names just
 * the members that matter to it. A null message list also leaves the count to the record's own
 * total.
 */
const base: FlagInputs = { study: null, row: null, intent: null, source: 'cloud', formType: '', priors: null, messages: null, editingFinal: false, isCenterAdmin: false };
/**
 * The extra inputs are spread last, so a case can set the row, the message list or the editing
 * state beside its record, and whatever it leaves out stays at the neutral value from base.
 */
const flags = (study: Record<string, unknown> | null, more: Partial<FlagInputs> = {}) => studyFlags({ ...base, study, ...more });

describe('study flags', () => {
  // Columns are the case name, the loaded record, the other inputs and the expected flags. Some
  // members come as JSON text and others as objects, some flags as 1, '1' or 'True', so the table
  // also covers the lenient reading. A null record, as in the first case, makes the row's is_new
  // count.
  it.each([
    ['new on the row while the record loads', null, { row: { is_new: true } }, { notReady: true, isNew: true }],
    ['locked by the signed-in user', { locked_data: { is_study_locked: true, locked_by_login_user: true } }, {}, { notReady: false, isLocked: true }],
    ['locked by someone else', { locked_data: '{"is_study_locked": "true", "locked_by_login_user": false}' }, {}, { notReady: true, canRadSelfReport: false }],
    ['incomplete only for the value false', { incomplete_data: { is_complete_study: false } }, {}, { isIncomplete: true, notReady: true }],
    ['not incomplete without the member', { incomplete_data: {} }, {}, { isIncomplete: false, notReady: false }],
    ['not incomplete for the text "false"', { incomplete_data: '{"is_complete_study": "false"}' }, {}, { isIncomplete: false }],
    ['an incomplete upload shows the state cards, not the form', { can_rad_edit_new_upload: 1, incomplete_data: { is_complete_study: false } }, {}, { canRadSelfReport: false, notReady: true }],
    ['an upload the radiologist may prepare', { can_rad_edit_new_upload: '1' }, {}, { canRadSelfReport: true }],
    ['a dictated form type is locked', { is_dictated: 'True' }, {}, { formTypeLocked: true }],
    ['the row\'s final status blocks the template fill', {}, { row: { status: 'FINAL' } }, { isTemplateFillBlocked: true, isFinal: false }],
    ['final edits by QA', { final_edit_right: 'qa', is_final: true }, { editingFinal: true, isCenterAdmin: true }, { isQaEdit: true, criticalLocked: true, canEditBodyParts: false }],
    ['final body parts that may be edited', { is_final: true, can_edit_finalized_body_parts: 'true' }, {}, { canEditBodyParts: true }],
  ])('%s', (_, study, more, expected) => {
    // toMatchObject compares just the flags a case lists, so a flag that is missing from the
    // expectation is not checked by that case.
    expect(flags(study, more)).toMatchObject(expected);
  });

  // The null rows take the total from the record, where 'abc' is no finite number and gives 0. The
  // last row has a total of 2 but a list of 30 entries: the list wins, and 30 already counts as
  // the maximum because the limit is compared with >=.
  it.each([
    [{ total_incomplete_messages: 4 }, null, 4, false],
    [{ total_incomplete_messages: 'abc' }, null, 0, false],
    [{}, null, 0, false],
    [{ total_incomplete_messages: 2 }, Array.from({ length: MAX_INCOMPLETE_MESSAGES }, () => ({})), 30, true],
  ])('counts messages from %o before they load, from the list after', (incomplete, messages, count, atMax) => {
    expect(flags({ incomplete_data: JSON.stringify(incomplete) }, { messages })).toMatchObject({ messagesCount: count, atMaxMessages: atMax });
  });

  // The order of preference is the form type from the inputs, then the saved report's display
  // type, then AI_REPORT. The second row sets both of the first two to show which one wins.
  it.each([
    ['', { report: { display_type: 'SINGLE_REPORT' } }, 'SINGLE_REPORT'],
    ['MULTIPLE_REPORT', { report: { display_type: 'SINGLE_REPORT' } }, 'MULTIPLE_REPORT'],
    ['', {}, 'AI_REPORT'],
  ])('display type with form type "%s"', (formType, study, expected) => {
    expect(flags(study, { formType }).displayType).toBe(expected);
  });

  it('reads the patient line and earnings cleaned', () => {
    // The age ' 42 ' is trimmed before ' yrs' is added, and the placeholder 'N/A' drops out
    // together with its comma. In the next check the age 'None' must not turn into 'None yrs'.
    expect(flags({ name: 'Ann', age: ' 42 ', sex: 'N/A', cpt_totals: '{"user_specific": " $12 "}' })).toMatchObject({ patientInfo: 'Ann, 42 yrs', earnings: '$12' });
    expect(flags({ name: 'Ann', age: 'None', sex: 'F', cpt_totals: { user_specific: '--' } })).toMatchObject({ patientInfo: 'Ann, F', earnings: '' });
  });
});

describe('the in-house record', () => {
  // Only study_date has a value here, so the tests can tell the stamps kept from the row from
  // those added for a signed report.
  const row = { uuid: '1.2', study_id: '', name: 'Row Name', timestamp_data: { study_date: '20240510', study_time: '', received_date: '', received_time: '' } };

  it('builds a final report with its first finalisation as the signed time and its patient edits', () => {
    // The versions come newest first, and version 2, a final edit, has the same time as
    // updated_at. The signed time must still be that of version 1, 2024-06-01T08:30:15Z, which the
    // record keeps without the Z and also splits into 01-06-2024 and 08:30:15.
    const record = localStudyData(row, {
      status: 'final',
      critical: true,
      transcription: '<p>said</p>',
      ai_form: '<p>written</p>',
      template_id: 12,
      body_parts: [5, 6],
      body_part_labels: [{ value: '5', name: 'Head' }, { value: '8', name: 'Knee' }] as never,
      patient: { first_name: 'New', last_name: 'Name', birthdate: '1970-02-03' },
      report_versions: [
        { version_no: 2, is_final_edit: true, edited_at: '2024-06-02T09:00:00Z' },
        { version_no: 1, is_final_edit: false, edited_at: '2024-06-01T08:30:15Z' },
      ],
      updated_at: '2024-06-02T09:00:00Z',
    }, 'Dr A', 'MD', 'owner');
    expect(record).toMatchObject({
      name: 'New Name', reporting_status: 'final', is_final: true, is_prelim: false, is_new: false, is_critical: true,
      can_edit_finalized_report: true, final_edit_right: 'owner',
      signed_at: '2024-06-01T08:30:15',
      timestamp_data: { study_date: '20240510', finalized_date: '01-06-2024', finalized_time: '08:30:15' },
      report: { display_type: 'AI_REPORT', ai_transcribe: '<p>said</p>', ai_form: '<p>written</p>', templates: '12', report_template: '12', education_titles: 'MD' },
    });
    // The member is JSON text, hence the parse. Body part 5 finds its name although the label
    // stores '5' as text, 6 has no label and gets an empty name, and the label for 8 is left out
    // because the report doesn't list that part.
    expect(JSON.parse(String(record.selected_body_parts))).toEqual([{ value: 5, name: 'Head' }, { value: 6, name: '' }]);
    // The edited birthdate 1970-02-03 comes out day first, in the same form as the finalized date.
    expect(record.birthdate).toBe('03-02-1970');
  });

  it('gives a dictated report no signed time and a missing one the status New', () => {
    // updated_at alone doesn't make a signed time. The call also omits the last argument, whose
    // default of no edit right makes can_edit_finalized_report false.
    expect(localStudyData(row, { status: 'Dictated', updated_at: '2024-06-02T09:00:00Z' })).toMatchObject({ is_dictated: true, signed_at: '', can_edit_finalized_report: false });
    expect(localStudyData(row, null)).toMatchObject({ reporting_status: 'New', is_final: false, selected_body_parts: '[]', report: { ai_form: '', addendum_data: [] } });
    // The key itself must be absent, not merely empty, because the stamps are added only when
    // there is a signed time.
    expect(localStudyData(row, null).timestamp_data).not.toHaveProperty('finalized_date');
  });
});
