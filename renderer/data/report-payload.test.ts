// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bodyPartCsv } from './report-body';
import {
  bodyPartLabelsFor, buildBodyPartAssignPayload, cloudPrepareErrorText, parseBodyPartData, withBodyPartLabels,
} from './report-payload';

// Each known reason has its own sentence, and the missing body parts are named in it. A blank
// server message is treated like none, so no colon is left hanging. An unknown reason, no reason
// and a null result share the general text.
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
    // The answer carries its data as JSON text under message, so the test builds it the same way.
    // The null entry must be dropped, the numeric 3 must become '3', and an id of 0, as number or
    // as text, must read as empty.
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

  // The rows cover broken JSON, a message that is not text, JSON that is not an object, cpts that
  // is not a list, and no answer at all. None may throw.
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
    // The arguments are told apart by position alone: body parts, company, center, study, patient.
    // Swapping two ids would still give a well-formed payload, hence the different value for each.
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
    // The numeric 1 must match the option '1', so "Chest again" is dropped and the option keeps
    // its own name. Label 2 is left out for its empty name.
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
    // The result follows the order of the ids, not of the choices. An id without a choice, 99,
    // stays in the list with an empty name, so no assigned part is lost.
    expect(bodyPartLabelsFor([8, '3', 99], choices)).toStrictEqual([
      { value: '8', name: 'Head' },
      { value: '3', name: 'Chest' },
      { value: '99', name: '' },
    ]);
    expect(bodyPartLabelsFor(null, choices)).toStrictEqual([]);
  });
});
