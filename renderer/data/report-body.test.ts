// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { LocalSaveTarget, ReportSaveInput } from './report-body';
import { buildCloudReportPayload, cloudReportBody, htmlTokens, localReportBody } from './report-body';
import type { CloudReportPayload, LocalStudyReport } from './report-types';

// The split is by white space alone and not by tags. A blank inside a tag therefore breaks it in
// two, while &nbsp; is still an entity in the raw HTML and keeps its words in one run.
describe('htmlTokens', () => {
  it.each([
    ['', '{"data":[]}'],
    ['   ', '{"data":[]}'],
    ['<p>Normal&nbsp;study</p>', '{"data":["<p>Normal&nbsp;study</p>"]}'],
    ['<p class="a">Mild\n  change</p> <br>', '{"data":["<p","class=\\"a\\">Mild","change</p>","<br>"]}'],
  ])('%j', (html, tokens) => {
    expect(htmlTokens(html)).toBe(tokens);
  });
});

describe('buildCloudReportPayload', () => {
  it('builds the whole body of a full in-house report', () => {
    // Ids come as numbers and as text on purpose, since both must end up as text: 12 and '7'
    // become "12,7". The status has no effect on the body; the action is passed separately.
    const report: LocalStudyReport = {
      status: 'Final',
      transcription: '<p>mild   cough</p>',
      ai_form: '<h2>Findings</h2><p>Normal</p><p>study</p>',
      clinical_history: '<p>Fever &amp; cough</p>',
      critical: true,
      body_parts: [12, '7'],
      report_radiologist_group: 'second_opinion',
      report_radiologists: [5, '9'],
    };
    // The plain text folds the three blanks of "mild   cough" into one, while the HTML beside it
    // stays as typed. Signers have empty names because a report kept locally holds only their ids.
    const expected: CloudReportPayload = {
      display_type: 'AI_REPORT',
      report_action: 'REPORT_FINAL',
      report_submit_source: 'button',
      ai_transcribe: 'mild cough',
      ai_transcribe_html: '<p>mild   cough</p>',
      ai_transcribe_html_list: '{"data":["<p>mild","cough</p>"]}',
      ai_form: 'Findings Normal study',
      ai_form_html: '<h2>Findings</h2><p>Normal</p><p>study</p>',
      ai_form_html_list: '{"data":["<h2>Findings</h2><p>Normal</p><p>study</p>"]}',
      clinical_history: 'Fever & cough',
      clinical_history_html: '<p>Fever &amp; cough</p>',
      clinical_history_html_list: '{"data":["<p>Fever","&amp;","cough</p>"]}',
      is_critical: true,
      study_id: '4411',
      hospital_cpts_ids: '12,7',
      report_radiologist_group: 'second_opinion',
      report_radiologists: '[{"value":"5","name":""},{"value":"9","name":""}]',
    };
    // The strict comparison also fails on a key that is present but undefined. Company, center,
    // template and action time must therefore be absent from the body, not merely unset.
    expect(buildCloudReportPayload(report, 'REPORT_FINAL', 4411)).toStrictEqual(expected);
  });

  it('fills the defaults of an empty report', () => {
    // Only the history has a default text. It is put in as HTML, so its text and its three runs
    // are derived from it like those of any other field. No signers gives empty text, not "[]".
    const expected: CloudReportPayload = {
      display_type: 'AI_REPORT',
      report_action: 'REPORT_DRAFT',
      report_submit_source: 'button',
      ai_transcribe: '',
      ai_transcribe_html: '',
      ai_transcribe_html_list: '{"data":[]}',
      ai_form: '',
      ai_form_html: '',
      ai_form_html_list: '{"data":[]}',
      clinical_history: 'There is None',
      clinical_history_html: 'There is None',
      clinical_history_html_list: '{"data":["There","is","None"]}',
      is_critical: false,
      study_id: '12',
      hospital_cpts_ids: '',
      report_radiologist_group: '',
      report_radiologists: '',
    };
    // An empty history, no report at all and null lists must all lead to the same body.
    expect(buildCloudReportPayload({ status: 'Dictated', clinical_history: '', report_radiologists: [] }, 'REPORT_DRAFT', '12'))
      .toStrictEqual(expected);
    expect(buildCloudReportPayload(null, 'REPORT_DRAFT', '12')).toStrictEqual(expected);
    expect(buildCloudReportPayload({ body_parts: null, report_radiologists: null }, 'REPORT_DRAFT', '12'))
      .toStrictEqual(expected);
  });

  it('survives a round trip through JSON with its token lists as text', () => {
    const body = buildCloudReportPayload({ ai_form: '<p>a b</p>', report_radiologists: [3] }, 'REPORT_EDIT_FINAL', 9);
    const wire = JSON.parse(JSON.stringify(body));
    // The lists travel as JSON text inside the JSON body, so they need a second parse.
    expect(JSON.parse(wire.ai_form_html_list)).toEqual({ data: ['<p>a', 'b</p>'] });
    expect(JSON.parse(wire.report_radiologists)).toEqual([{ value: '3', name: '' }]);
    expect(wire.report_action).toBe('REPORT_EDIT_FINAL');
  });
});

describe('one report, both bodies', () => {
  // The first field brings its own text and runs, the second has text but no HTML. That second
  // case is where the two bodies differ: the cloud gets the text beside an empty HTML, the local
  // server gets the text in the HTML's place.
  const report: ReportSaveInput = {
    action: 'REPORT_PRELIM', displayType: 'AI_REPORT',
    fields: [['ai_transcribe', { html: '<p>said</p>', text: 'said', runs: '{"data":["<p>said</p>"]}' }], ['ai_form', { html: '', text: 'typed' }]],
    clinicalHistory: '<p>Fall</p>', uploaded: false, critical: true, group: 'FINAL BY', signers: [{ value: 7, name: 'Dr Seven' }], template: '40', bodyParts: [9, '12'],
  };
  const local: LocalSaveTarget = {
    risStudyId: '55', modality: 'CT', bodyPartLabels: [], actor: { radiologist_name: 'Ada', radiologist_title: 'MD' }, role: 'Radiologist', baseRevision: 'r-1',
  };
  // Picks out whichever template keys are present, so a key that must not be sent shows up as an
  // extra entry in the comparison.
  const templateKeys = (body: object) => Object.fromEntries(Object.entries(body).filter(([k]) => ['templates', 'report_template', 'template_id'].includes(k)));

  it('carries the same report to the cloud and to the local server', () => {
    expect(cloudReportBody(report, { studyId: '55' })).toMatchObject({
      ai_transcribe: 'said', ai_form: 'typed', ai_form_html: '', clinical_history_html: '<p>Fall</p>', is_critical: true, hospital_cpts_ids: '9,12',
      report_radiologist_group: 'FINAL BY', report_radiologists: '[{"value":"7","name":"Dr Seven"}]', templates: '40',
    });
    // The local server keeps HTML, or the text of a field that has none.
    expect(localReportBody(report, local)).toMatchObject({
      status: 'Prelim', transcription: '<p>said</p>', ai_form: 'typed', clinical_history: '<p>Fall</p>', critical: true, body_parts: ['9', '12'],
      report_radiologists: ['7'], report_radiologist_group: 'FINAL BY', template_id: '40', radiologist_name: 'Ada', is_final_edit: false, base_revision: 'r-1',
    });
  });

  // Empty text and null differ for the cloud: '' sends an empty key that clears the template, null
  // sends no key. The local body always has template_id and fills it only from the AI report's
  // key, so a one-field report gives ''.
  it.each([
    ['an AI report', 'AI_REPORT', false, '40', { templates: '40' }, { template_id: '40' }],
    ['a report of one field', 'SINGLE_REPORT', false, '40', { report_template: '40' }, { template_id: '' }],
    ['a cleared template', 'AI_REPORT', false, '', { templates: '' }, { template_id: '' }],
    ['a report that never had one', 'AI_REPORT', false, null, {}, { template_id: '' }],
    ['an uploaded report', 'AI_REPORT', true, '40', {}, { template_id: '' }],
  ])('the template of %s', (_, displayType, uploaded, template, cloud, kept) => {
    const input = { ...report, displayType, uploaded, template };
    expect(templateKeys(cloudReportBody(input, { studyId: '55' }))).toEqual(cloud);
    expect(templateKeys(localReportBody(input, local))).toEqual(kept);
  });

  it('sends an uploaded report without its fields or history, to either', () => {
    const input = { ...report, uploaded: true };
    // Looks at key names and not at values, so a field sent empty would be caught as well. The
    // local body is different: it keeps its keys and empties them.
    expect(Object.keys(cloudReportBody(input, { studyId: '55' })).filter((k) => k.startsWith('ai_') || k.startsWith('clinical'))).toEqual([]);
    expect(localReportBody(input, local)).toMatchObject({ transcription: '', ai_form: '', clinical_history: '' });
  });
});
