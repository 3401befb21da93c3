/*
 * Pins down the rules between the report form and the server: which editors a layout has, what
 * blocks an action, what a save sends, and how a failed save turns into messages. Nearly all of it
 * is table-driven, with plain inputs and exact expected values, so no page or server is involved.
 * The `inputs` helper supplies a complete, ordinary form state and each row changes just what it
 * is about. The last group covers the live preview, where the chosen radiologists are merged into
 * the signers of the saved report.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../data/cloud-texts';
import type { ReportActionWord } from '../data/report-types';
import {
  EMPTY_DRAFT_ERROR, NO_GROUP_ERROR, NO_RADIOLOGIST_ERROR, SAVE_FAILED_TEXT, buildReportPayload, errorBag, fieldsFor,
  initialFieldValue, mapRadEditErrors, normalizeFieldKey, radEditErrorMessage, saveErrorOf, withReportByChoices,
} from './report-fields';
import type { EditorField, PayloadInputs } from './report-fields';

/**
 * Empty text gives an empty string and not an empty paragraph, so an emptied editor has no HTML
 * and an empty list.
 */
const html = (text: string) => (text ? `<p>${text}</p>` : '');

/**
 * Form state for `buildReportPayload` with nothing picked and no upload; `more` is spread last, so
 * a test can override any of it, the layout included.
 */
function inputs(action: ReportActionWord, texts: Partial<Record<EditorField, string>>, more: Partial<PayloadInputs> = {}): PayloadInputs {
  return {
    action,
    displayType: 'MULTIPLE_REPORT',
    // A field left out of `texts` reads as null, meaning there is no such editor, while an empty
    // string is an editor that was emptied. The rules tell the two apart. The list is the HTML cut
    // at whitespace.
    readField: (field) => (field in texts ? { text: texts[field]!, html: html(texts[field]!), htmlList: html(texts[field]!).split(/\s+/).filter(Boolean) } : null),
    data: { study_id: 101, company_id: 4, center_id: null, selected_body_parts: '[{"value": 9, "name": "Head"}, {"value": null}, {"value": ""}, {"value": "12"}]' },
    report: {},
    reportAttachment: null,
    editingFinal: false,
    clinicalHistoryDraft: null,
    reportGroup: '',
    reportRads: [],
    isCritical: false,
    selectedTemplateId: '',
    templateCleared: false,
    ...more,
  };
}

/**
 * Findings are exactly 10 characters, the shortest that pass a final report, so a row that changes
 * one field fails for that field alone.
 */
const MULTI_OK = { techniques: 'None', comparison: 'None', findings: 'Ten chars.', impression: 'Fine' };

// An empty or unknown layout falls back to the four separate fields.
describe('fields of each layout', () => {
  it.each([
    ['AI_REPORT', ['ai_transcribe', 'ai_form']],
    ['SINGLE_REPORT', ['single_form']],
    ['MULTIPLE_REPORT', ['techniques', 'comparison', 'findings', 'impression']],
    ['', ['techniques', 'comparison', 'findings', 'impression']],
    ['SOMETHING', ['techniques', 'comparison', 'findings', 'impression']],
  ])('%s', (type, fields) => expect(fieldsFor(type)).toEqual(fields));

  // Techniques, comparison and impression open with "None" when nothing useful was saved, and
  // "N/A" counts as nothing. Findings have no such default and open empty. Real content comes back
  // as its HTML, unchanged.
  it.each([
    ['impression', '', 'None'],
    ['comparison', '<p>N/A</p>', 'None'],
    ['techniques', '<p>Axial CT</p>', '<p>Axial CT</p>'],
    ['findings', '', ''],
  ] as const)('the %s editor opens with %j as %j', (field, saved, expected) => expect(initialFieldValue(field, saved)).toBe(expected));
});

describe('validation by action', () => {
  // The limits are inclusive: 9 characters of findings fail and 10 pass, 10,000 of report pass and
  // 10,001 fail. Drafts skip the minimum lengths but not the maximum ones. In the AI and single
  // layouts a draft also needs some text, where a lone space counts as empty and the error lands
  // on the main report field. The "None" defaults are enough for a draft in the four-field layout.
  it.each([
    ['findings of 9 characters fail FINAL', 'REPORT_FINAL', 'MULTIPLE_REPORT', { ...MULTI_OK, findings: 'Nine char' }, { findings: 'Minimum allowed Characters > 10' }],
    ['findings of 10 characters pass FINAL', 'REPORT_FINAL', 'MULTIPLE_REPORT', MULTI_OK, {}],
    ['10000 characters of report pass', 'REPORT_FINAL', 'AI_REPORT', { ai_form: 'x'.repeat(10000) }, {}],
    ['10001 characters of report fail', 'REPORT_FINAL', 'AI_REPORT', { ai_form: 'x'.repeat(10001) }, { ai_form: 'Maximum allowed Characters < 10000' }],
    ['an emptied impression fails FINAL', 'REPORT_FINAL', 'MULTIPLE_REPORT', { ...MULTI_OK, impression: '' }, { impression: 'Minimum allowed Characters > 1' }],
    ['an emptied impression fails PRELIM', 'REPORT_PRELIM', 'MULTIPLE_REPORT', { ...MULTI_OK, impression: '' }, { impression: 'Minimum allowed Characters > 1' }],
    ['an emptied impression passes a draft', 'REPORT_DRAFT', 'MULTIPLE_REPORT', { ...MULTI_OK, impression: '' }, {}],
    ['an empty transcription never fails', 'REPORT_FINAL', 'AI_REPORT', { ai_transcribe: '', ai_form: 'A long enough report' }, {}],
    ['an empty AI draft', 'REPORT_DRAFT', 'AI_REPORT', { ai_transcribe: ' ', ai_form: '' }, { ai_form: EMPTY_DRAFT_ERROR }],
    ['an empty single draft without an editor', 'REPORT_DRAFT', 'SINGLE_REPORT', {}, { single_form: EMPTY_DRAFT_ERROR }],
    ['a draft with only the None defaults', 'REPORT_DRAFT', 'MULTIPLE_REPORT', { techniques: 'None', comparison: 'None', impression: 'None', findings: '' }, {}],
    ['a draft over the maximum', 'REPORT_DRAFT', 'AI_REPORT', { ai_transcribe: 'y'.repeat(5001), ai_form: '' }, { ai_transcribe: 'Maximum allowed Characters < 5000' }],
    ['a missing required editor on FINAL', 'REPORT_FINAL', 'SINGLE_REPORT', {}, { single_form: 'This field is required' }],
  ] as const)('%s', (_, action, displayType, texts, errors) => {
    const result = buildReportPayload(inputs(action, texts, { displayType }));
    expect(result.errors).toEqual(errors);
    // Errors and payload exclude each other: a single error leaves no payload to send.
    expect(result.payload === null).toBe(Object.keys(errors).length > 0);
  });

  // Group and radiologists are needed together or not at all. A group starting with "--" is the
  // picker's placeholder and counts as none chosen.
  it.each([
    ['a group without a radiologist', 'FINAL BY', [], { report_radiologists: NO_RADIOLOGIST_ERROR }],
    ['radiologists without a group', '', [{ value: 1, name: 'A' }], { report_radiologist_group: NO_GROUP_ERROR }],
    ['radiologists with a "--" group', '-- none --', [{ value: 1, name: 'A' }], { report_radiologist_group: NO_GROUP_ERROR }],
  ])('%s blocks every action of a written report', (_, reportGroup, reportRads, pickerErrors) => {
    // Drafts are included on purpose: the lighter rules for a draft's text do not extend to the
    // pickers.
    for (const action of ['REPORT_DRAFT', 'REPORT_PRELIM', 'REPORT_FINAL', 'REPORT_EDIT_FINAL'] as const) {
      const result = buildReportPayload(inputs(action, { ...MULTI_OK, findings: 'short' }, { reportGroup, reportRads }));
      expect(result.payload).toBeNull();
      // Matches only part of the errors, because "short" has 5 characters and adds a findings
      // error for a final report but not for a draft.
      expect(result.errors).toMatchObject(pickerErrors);
    }
    // Field and picker errors come together, so the user sees all at once.
    expect(buildReportPayload(inputs('REPORT_FINAL', { ...MULTI_OK, findings: 'short' }, { reportGroup, reportRads })).errors).toHaveProperty('findings');
  });
});

describe('the payload', () => {
  it('carries the editors, the history, the study and the pickers', () => {
    // The doubled space in the history and the blanks around the template id are there to show
    // what gets normalised on the way out.
    const { payload } = buildReportPayload(inputs('REPORT_PRELIM', MULTI_OK, {
      report: { clinical_history: '<p>Head  injury</p>', report_template: ' 33 ' },
      reportGroup: 'PRELIM BY',
      reportRads: [{ value: 7, name: 'Dr Seven' }],
      isCritical: true,
    }));
    // Each field goes out three ways: plain text, HTML, and the list as JSON under "data". The
    // history's doubled space collapses in the text but stays in the HTML. Ids become strings,
    // with null as an empty one, and radiologists become a JSON string. Of the four selected body
    // parts, the null and the empty value drop out, which leaves "9,12".
    expect(payload).toEqual({
      techniques: 'None', techniques_html: '<p>None</p>', techniques_html_list: '{"data":["<p>None</p>"]}',
      comparison: 'None', comparison_html: '<p>None</p>', comparison_html_list: '{"data":["<p>None</p>"]}',
      findings: 'Ten chars.', findings_html: '<p>Ten chars.</p>', findings_html_list: '{"data":["<p>Ten","chars.</p>"]}',
      impression: 'Fine', impression_html: '<p>Fine</p>', impression_html_list: '{"data":["<p>Fine</p>"]}',
      clinical_history: 'Head injury', clinical_history_html: '<p>Head  injury</p>', clinical_history_html_list: '{"data":["<p>Head","injury</p>"]}',
      display_type: 'MULTIPLE_REPORT', report_action: 'REPORT_PRELIM', report_submit_source: 'button',
      hospital_cpts_ids: '9,12', is_critical: true, study_id: '101', company_id: '4', center_id: '',
      report_radiologist_group: 'PRELIM BY', report_radiologists: '[{"value":"7","name":"Dr Seven"}]',
      report_template: '33',
    });
  });

  // Findings of one character and a group without a radiologist would both block a written final
  // report; with an attachment neither does. Body parts that do not parse as JSON give an empty id
  // list instead of an error.
  it('sends an uploaded report without fields, history or their rules', () => {
    const { payload, errors } = buildReportPayload(inputs('REPORT_FINAL', { findings: 'x' }, {
      reportAttachment: { key: 'k1', name: 'report.pdf' }, reportGroup: 'FINAL BY', data: { study_id: 5, selected_body_parts: 'not json' },
    }));
    expect(errors).toEqual({});
    expect(payload).toEqual({
      report_source: 'uploaded', display_type: 'MULTIPLE_REPORT', report_action: 'REPORT_FINAL', report_submit_source: 'button',
      hospital_cpts_ids: '', is_critical: false, study_id: '5', company_id: '', center_id: '', report_radiologist_group: 'FINAL BY', report_radiologists: '',
    });
  });

  // The AI layout sends its template as `templates`, the form layouts as `report_template`; with 4
  // and 5 saved, each picks its own. A choice made now beats the saved one. Clearing sends the key
  // with an empty value, which differs from sending no key at all, as happens when the saved value
  // is "None".
  it.each([
    ['a chosen template', 'AI_REPORT', { templates: '1' }, '9', false, { templates: '9' }],
    ['the saved AI template', 'AI_REPORT', { templates: '4', report_template: '5' }, '', false, { templates: '4' }],
    ['the saved form template', 'SINGLE_REPORT', { templates: '4', report_template: '5' }, '', false, { report_template: '5' }],
    ['a cleared template as empty', 'AI_REPORT', { templates: '4' }, '', true, { templates: '' }],
    ['no template key when there never was one', 'AI_REPORT', { templates: 'None' }, '', false, {}],
  ])('sends %s', (_, displayType, report, selectedTemplateId, templateCleared, expected) => {
    // Enough text for the layout in use, so that the empty-draft rule does not block the payload
    // under test.
    const texts = displayType === 'AI_REPORT' ? { ai_form: 'A long enough report' } : { single_form: 'A long enough report' };
    const { payload } = buildReportPayload(inputs('REPORT_DRAFT', texts, { displayType, report, selectedTemplateId, templateCleared }));
    // Filters by key and not by value, so a cleared template that is sent as an empty string still
    // shows up.
    const keys = Object.fromEntries(Object.entries(payload ?? {}).filter(([k]) => k === 'templates' || k === 'report_template'));
    expect(keys).toEqual(expected);
  });

  // The draft counts only while a final report is being amended. If its text equals the saved
  // history's plain text, the saved HTML is sent, so untouched formatting survives. A changed
  // draft is trimmed, escaped and has its line break turned into a `<br>`.
  it.each([
    ['not amending: the saved history', false, 'changed', '<p>Old history</p>'],
    ['an unchanged draft: the saved HTML', true, 'Old history', '<p>Old history</p>'],
    ['a changed draft: escaped, with line breaks', true, '  a < b\nnext  ', 'a &lt; b<br>next'],
  ])('history with %s', (_, editingFinal, draft, sentHtml) => {
    const { payload } = buildReportPayload(inputs('REPORT_EDIT_FINAL', MULTI_OK, { editingFinal, clinicalHistoryDraft: draft, report: { clinical_history: '<p>Old history</p>' } }));
    expect(payload?.clinical_history_html).toBe(sentHtml);
  });

  // A saved "None", even with blanks around it, means no history: text and HTML are empty, and the
  // list is still valid JSON with no entries.
  it('sends an empty history for "None"', () => {
    const { payload } = buildReportPayload(inputs('REPORT_FINAL', MULTI_OK, { report: { clinical_history: ' None ' } }));
    expect(payload).toMatchObject({ clinical_history: '', clinical_history_html: '', clinical_history_html_list: '{"data":[]}' });
  });
});

describe('errors of a failed save', () => {
  // A leading "id-" is dropped and hyphens become underscores, so "id-first-name-basic" gives
  // "first_name_basic"; a key that is already plain passes through.
  it.each([
    ['id-first-name-basic', 'first_name_basic'],
    ['findings', 'findings'],
    ['report-radiologists', 'report_radiologists'],
  ])('%s is the form key %s', (key, normalized) => expect(normalizeFieldKey(key)).toBe(normalized));

  // Each field shows one message, the first of its list. The keys `msg`, `message` and `__all__`
  // are general and go to the line above the fields' own errors; when several occur, the last in
  // the record wins. Other values are turned into text, as 3 becomes "3".
  it.each([
    ['field errors and a general line', { findings: { error: ['Too short', 'ignored'] }, msg: 'Fix it' }, { fieldErrors: { findings: 'Too short' }, saveError: 'Fix it' }],
    ['a later general key wins', { message: 'first', __all__: ['second'] }, { saveError: 'second' }],
    ['plain values and lists', { 'id-age-basic': 'Bad age', impression: ['Empty'], count: 3 }, { fieldErrors: { age_basic: 'Bad age', impression: 'Empty', count: '3' } }],
    ['nothing to show', {}, {}],
  ])('%s', (_, record, expected) => expect(errorBag(record)).toEqual(expected));

  // A string body is passed on as it is and anything else as JSON, which lets the rows below
  // include bodies that do not parse.
  const apiError = (status: number, body: unknown) => new ApiError(status, 'failed', typeof body === 'string' ? body : JSON.stringify(body));
  // Covers both ways a save fails: an answer with `ok: false`, or a thrown error. Empty `data`
  // does not end the search, so the answer's message is still found. Without a readable body a 503
  // gets the text for an unavailable service, and everything else without a message of its own
  // gets the general failure text.
  it.each([
    ['the answer\'s data', { ok: false, data: { findings: { error: ['Too short'] }, msg: 'Check the form' } }, null, { fieldErrors: { findings: 'Too short' }, saveError: 'Check the form' }],
    ['the answer\'s message data', { ok: false, message: { data: { impression: 'Required' } } }, null, { fieldErrors: { impression: 'Required' } }],
    ['the answer\'s message text', { ok: false, data: [], message: 'Locked by another reader' }, null, { saveError: 'Locked by another reader' }],
    ['the answer\'s message record', { ok: false, message: { msg: 'Not allowed' } }, null, { saveError: 'Not allowed' }],
    ['an error body\'s detail data', null, apiError(400, { detail: { data: { findings: 'Bad' } } }), { fieldErrors: { findings: 'Bad' } }],
    ['an error body\'s detail record', null, apiError(409, { detail: { msg: 'Already final' } }), { saveError: 'Already final' }],
    ['a 503 whose body is no JSON', null, apiError(503, '<html>down</html>'), { saveError: BREVANTI_UNAVAILABLE_TEXT }],
    ['a 500 whose body is no JSON', null, apiError(500, 'oops'), { saveError: SAVE_FAILED_TEXT }],
    ['an answer with nothing to show', { ok: false, data: {} }, null, { saveError: SAVE_FAILED_TEXT }],
    ['a network failure', null, new TypeError('fetch failed'), { saveError: SAVE_FAILED_TEXT }],
  ])('shows %s', (_, result, err, expected) => expect(saveErrorOf(result, err)).toEqual(expected));

  it('reads the study-edit form\'s errors by its ids', () => {
    // One answer with every case: an error that is no list becomes "Invalid value", a list gives
    // its first entry, and an id the form does not know is left out. `msg` is no field either and
    // comes back through `radEditErrorMessage`.
    const answer = { ok: false, message: { data: { 'id-gender-basic_0': { error: 'not a list' }, 'id-age-basic': { error: ['Age is too high', 'x'] }, 'id-unknown': { error: ['?'] }, msg: 'Check the study' } } };
    expect(mapRadEditErrors(answer)).toEqual({ gender: 'Invalid value', age: 'Age is too high' });
    expect(radEditErrorMessage(answer)).toBe('Check the study');
    expect(mapRadEditErrors({ message: 'text' })).toEqual({});
    // A message that is not text gives an empty string, so the number 3 is not shown.
    expect(radEditErrorMessage({ message: { data: { msg: 3 } } })).toBe('');
  });
});

describe('the report-by choices in the live preview', () => {
  // The first signer of the saved report; it stays in front in every row below, chosen or not.
  const first = { radiologist_name: 'Dr Ines Okafor', signature_url: 'sig-1', education_titles: 'MD', signed_datetime: 'today' };
  const kept = { radiologist_name: 'Dr Tomas Lind', signature_url: 'sig-2', education_titles: 'FRCR', signed_datetime: 'yesterday' };
  // The second choice has another signature and other titles than `kept`, so the result shows
  // whether an entry came from the saved report or from this list.
  const choices = [
    { value: 901, name: 'Dr Ines Okafor', signature_url: 'sig-1', education_titles: 'MD' },
    { value: 902, name: 'Dr Tomas Lind', signature_url: 'sig-2b', education_titles: 'MBBS, FRCR' },
    { value: 903, name: 'Dr Ana Reyes', signature_url: 'sig-3', education_titles: 'MD, PhD' },
  ];
  // Signers after the first are replaced by the chosen radiologists, so without a choice they
  // disappear. Someone who signed already keeps the saved entry with its signing time; a newly
  // chosen one gets signature and titles from the choices and has no signing time. A pick that is
  // not among the choices keeps its name, with empty signature and titles.
  it.each([
    ['a chosen radiologist who is no signer yet comes from the choices', [first], 'SUPPORTED BY', [{ value: 903, name: 'Dr Ana Reyes' }],
      'SUPPORTED BY', [first, { radiologist_name: 'Dr Ana Reyes', signature_url: 'sig-3', education_titles: 'MD, PhD' }]],
    ['a chosen radiologist who signed already keeps the saved entry', [first, kept], 'APPROVED BY', [{ value: 902, name: 'Dr Tomas Lind' }],
      'APPROVED BY', [first, kept]],
    ['a "--" group is none, and no choice leaves the first signer alone', [first, kept], '-- Select --', [], '', [first]],
    ['a pick outside the choices keeps its own name', [first], 'PRELIM BY', [{ value: 77, name: 'Prelim Radiologist' }],
      'PRELIM BY', [first, { radiologist_name: 'Prelim Radiologist', signature_url: '', education_titles: '' }]],
  ])('%s', (_, radData, group, chosen, wantGroup, wantSigners) => {
    const live = withReportByChoices({ ai_form: '<p>x</p>', rad_data: radData }, group, chosen, choices);
    // Compares the whole object, so the report's text has to come through the merge unchanged.
    expect(live).toEqual({ ai_form: '<p>x</p>', report_radiologist_group: wantGroup, rad_data: wantSigners });
  });

  // Checks identity, not just equal content: without `rad_data` the same object comes back, and
  // even the old group stays despite a new choice.
  it('leaves a report without signers as it is', () => {
    const report = { ai_form: '<p>x</p>', report_radiologist_group: 'OLD' };
    expect(withReportByChoices(report, 'SUPPORTED BY', [{ value: 903, name: 'Dr Ana Reyes' }], choices)).toBe(report);
  });
});
