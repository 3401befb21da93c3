// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  bodyPartCsv, bodyPartLabelsFor, buildBodyPartAssignPayload, buildCloudReportPayload, cloudPrepareErrorText,
  htmlTokens, parseBodyPartData, withBodyPartLabels,
} from './report-payload';
import type { CloudReportPayload, LocalStudyReport } from './report-types';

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
    expect(buildCloudReportPayload(report, 'REPORT_FINAL', 4411)).toStrictEqual(expected);
  });

  it('fills the defaults of an empty report', () => {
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
    expect(buildCloudReportPayload({ status: 'Dictated', clinical_history: '', report_radiologists: [] }, 'REPORT_DRAFT', '12'))
      .toStrictEqual(expected);
    expect(buildCloudReportPayload(null, 'REPORT_DRAFT', '12')).toStrictEqual(expected);
    expect(buildCloudReportPayload({ body_parts: null, report_radiologists: null }, 'REPORT_DRAFT', '12'))
      .toStrictEqual(expected);
  });

  it('survives a round trip through JSON with its token lists as text', () => {
    const body = buildCloudReportPayload({ ai_form: '<p>a b</p>', report_radiologists: [3] }, 'REPORT_EDIT_FINAL', 9);
    const wire = JSON.parse(JSON.stringify(body));
    expect(JSON.parse(wire.ai_form_html_list)).toEqual({ data: ['<p>a', 'b</p>'] });
    expect(JSON.parse(wire.report_radiologists)).toEqual([{ value: '3', name: '' }]);
    expect(wire.report_action).toBe('REPORT_EDIT_FINAL');
  });
});

describe('cloudPrepareErrorText', () => {
  it.each([
    [{ ok: false, reason: 'body_parts_missing', missing: ['Chest', 'Abdomen'] }, 'This hospital on the cloud has no Chest, Abdomen. Pick another body part.'],
    [{ ok: false, reason: 'not_on_cloud' }, 'This study is not on the cloud yet.'],
    [{ ok: false, reason: 'no_report' }, 'Save the report before sending it.'],
    [{ ok: false, reason: 'unread_refused', message: 'Study is locked' }, 'Could not mark the study Unread: Study is locked'],
    [{ ok: false, reason: 'unread_refused', message: '  ' }, 'Could not mark the study Unread.'],
    [{ ok: false, reason: 'unread_refused' }, 'Could not mark the study Unread.'],
    [{ ok: false, reason: 'something_new' }, 'Could not get the study ready for the cloud.'],
    [{ ok: false }, 'Could not get the study ready for the cloud.'],
    [null, 'Could not get the study ready for the cloud.'],
  ])('%j', (result, message) => {
    expect(cloudPrepareErrorText(result)).toBe(message);
  });
});

describe('body parts', () => {
  it('parseBodyPartData reads the JSON text of the answer', () => {
    const answer = {
      message: JSON.stringify({
        cpts: [{ value: 3, name: 'Chest' }, { value: '8', name: 'Head' }, null],
        patient_id: 55,
        company_id: '0',
        center_id: 0,
      }),
    };
    expect(parseBodyPartData(answer)).toStrictEqual({
      cpts: [{ value: '3', name: 'Chest' }, { value: '8', name: 'Head' }],
      patientId: '55',
      companyId: '',
      centerId: '',
    });
  });

  it.each([[{ message: '{broken' }], [{ message: { cpts: [] } }], [{ message: '"text"' }], [{ message: '{"cpts":5}' }], [null], [undefined]])(
    'parseBodyPartData of %j is empty',
    (answer) => {
      expect(parseBodyPartData(answer)).toStrictEqual({ cpts: [], patientId: '', companyId: '', centerId: '' });
    },
  );

  it('bodyPartCsv and buildBodyPartAssignPayload', () => {
    expect(bodyPartCsv([1, '2', 30])).toBe('1,2,30');
    expect(bodyPartCsv([])).toBe('');
    expect(bodyPartCsv(null)).toBe('');
    expect(buildBodyPartAssignPayload([4, 9], 2, '3', 4411, 'P-7')).toStrictEqual({
      body_parts: '4,9',
      operation_company_id: '2',
      operation_center_id: '3',
      operation_model_id: '4411',
      operation_patient_id: 'P-7',
      display_type: 'REPORT_BODY_PART_EDIT',
    });
  });

  it('withBodyPartLabels adds only named labels that no option holds', () => {
    const options = [{ value: '1', name: 'Chest' }];
    const labels = [{ value: 1, name: 'Chest again' }, { value: 2, name: '' }, { value: 3, name: 'Knee' }, { value: '4', name: 'Hip' }];
    expect(withBodyPartLabels(options, labels)).toStrictEqual([
      { value: '1', name: 'Chest' },
      { value: '3', name: 'Knee' },
      { value: '4', name: 'Hip' },
    ]);
    expect(withBodyPartLabels(options, undefined)).toStrictEqual(options);
  });

  it('bodyPartLabelsFor names each id from the choices', () => {
    const choices = [{ value: '3', name: 'Chest' }, { value: '8', name: 'Head' }];
    expect(bodyPartLabelsFor([8, '3', 99], choices)).toStrictEqual([
      { value: '8', name: 'Head' },
      { value: '3', name: 'Chest' },
      { value: '99', name: '' },
    ]);
    expect(bodyPartLabelsFor(null, choices)).toStrictEqual([]);
  });
});
