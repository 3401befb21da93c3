/*
 * Pins how DICOM JSON attributes become the renderer's records, from the small value readers up to
 * whole studies, series and instances. Most cases are tables of input and expected result built
 * with `attr`, and the study cases start from one full example that single tests override. The
 * thread through them is what missing, empty, zero or malformed values turn into.
 */
import { describe, expect, it } from 'vitest';
import { getRowId, mapInstance, mapSeries, mapStudy, tagNum, tagStr } from './mapping';

/**
 * Builds an attribute from its values: `attr('CT', 'SR')` holds two and `attr()` an empty list.
 * The placeholder `vr` is the same everywhere, so the mappers have to work without relying on it.
 */
const attr = (...Value: unknown[]) => ({ vr: 'XX', Value });

describe('tagStr and tagNum', () => {
  // Just the first value counts: `CT` wins over `SR`, and a null in front gives null even though
  // `B` follows.
  it.each([
    ['missing attribute', undefined, null],
    ['no Value list', { vr: 'LO' }, null],
    ['empty Value list', attr(), null],
    ['null first value', attr(null, 'B'), null],
    ['text', attr('CT', 'SR'), 'CT'],
    ['number in decimal', attr(512), '512'],
    ['person name', attr({ Alphabetic: 'Doe^Jane', Ideographic: '山田' }), 'Doe^Jane'],
    ['person name without an alphabetic group', attr({ Ideographic: '山田' }), null],
  ])('tagStr: %s', (_name, attribute, expected) => {
    expect(tagStr(attribute)).toBe(expected);
  });

  // Zero depends on its type: the number 0 stays 0, while the text "0" gives null.
  it.each([
    ['number 0 stays 0', attr(0), 0],
    ['text "0" gives null', attr('0'), null],
    ['text "12"', attr('12'), 12],
    ['number 12', attr(12), 12],
    ['text that is no number', attr('many'), null],
    ['empty text', attr(''), null],
    ['no value', attr(), null],
    ['missing', undefined, null],
  ])('tagNum: %s', (_name, attribute, expected) => {
    expect(tagNum(attribute)).toBe(expected);
  });
});

describe('getRowId', () => {
  // A row id is a positive whole number, or its plain decimal text with spaces around it allowed.
  // `Number('0x10')` would be 16 and `Number('1e3')` 1000, so bare conversion is not enough. `2 **
  // 60` is whole but above `Number.MAX_SAFE_INTEGER`, where neighbouring ids can no longer be told
  // apart.
  it.each([
    [7, 7],
    ['7', 7],
    [' 42 ', 42],
    ['', null],
    [null, null],
    [undefined, null],
    [0, null],
    ['0', null],
    [-3, null],
    [2.5, null],
    ['12abc', null],
    ['0x10', null],
    ['1e3', null],
    [true, null],
    [Number.NaN, null],
    [2 ** 60, null],
  ])('%j gives %j', (value, expected) => {
    expect(getRowId(value)).toBe(expected);
  });
});

describe('mapStudy', () => {
  // Mixes numbers and texts on purpose: the series count is the number 3, the instance count the
  // text "120", and both must come out as numbers.
  const full = {
    '0020000D': attr('1.2.3'),
    '00100010': attr({ Alphabetic: 'Doe^Jane' }),
    '00100020': attr('P-1'),
    '00100030': attr('19800229'),
    '00101010': attr('045Y'),
    '00100040': attr('F'),
    '00080020': attr('20260121'),
    '00080030': attr('081500.123'),
    '00081030': attr('CT HEAD'),
    '00080050': attr('ACC9'),
    '00080061': attr('CT', 'SR'),
    '00080090': attr({ Alphabetic: 'Who^Doctor' }),
    '00080080': attr('Ignored Hospital'),
    '00201206': attr(3),
    '00201208': attr('120'),
    '00191001': attr('2026-01-21T08:00:05.123+00:00'),
  };

  it('maps every field by its tag and ignores others', () => {
    // The institution attribute is filled in the input, yet the record must hold null. Two
    // modalities go in and the first comes out.
    expect(mapStudy(full)).toEqual({
      study_uid: '1.2.3',
      patient_name: 'Doe^Jane',
      patient_id: 'P-1',
      patient_birth_date: '19800229',
      patient_dicom_age: '045Y',
      patient_sex: 'F',
      study_date: '20260121',
      study_time: '081500.123',
      study_description: 'CT HEAD',
      accession_number: 'ACC9',
      modalities: 'CT',
      referring_physician: 'Who^Doctor',
      institution_name: null,
      num_series: 3,
      num_instances: 120,
      received_at: '2026-01-21T08:00:05.123+00:00',
    });
  });

  it('gives an empty study UID, never null, and nulls for missing attributes', () => {
    const record = mapStudy({});
    // The study UID is the exception to null for missing values, so code that uses it can count on
    // a string.
    expect(record.study_uid).toBe('');
    expect(record.patient_name).toBeNull();
    expect(record.num_instances).toBeNull();
    expect(mapStudy(null).study_uid).toBe('');
  });

  it.each([
    ['number 0', 0, 0],
    ['text 0', '0', null],
  ])('num_instances from %s', (_name, value, expected) => {
    // Shows the zero rule of `tagNum` reaching the record: a text "0" count reads as unknown, not
    // as none.
    expect(mapStudy({ '00201208': attr(value) }).num_instances).toBe(expected);
  });

  it.each([
    ['text 1234', attr('1234'), { cloud_download_id: '1234', ris_study_id: 1234 }],
    ['text 0', attr('0'), { cloud_download_id: '0', ris_study_id: null }],
    ['a word', attr('abc'), { cloud_download_id: 'abc', ris_study_id: null }],
  ])('00191002 holding %s', (_name, value, expected) => {
    // One attribute feeds two fields. The text is kept as it stands, and the numeric id is filled
    // when that text is a valid row id, so `abc` gives a download id and a null study id.
    expect(mapStudy({ ...full, '00191002': value })).toMatchObject(expected);
  });

  it.each([
    ['missing', undefined],
    ['empty list', attr()],
    ['empty text', attr('')],
  ])('00191002 %s gives neither cloud field', (_name, value) => {
    const record = mapStudy({ ...full, '00191002': value });
    // Tested with `in` because the keys themselves must be absent; `toEqual` would let a key
    // holding undefined pass.
    expect('cloud_download_id' in record).toBe(false);
    expect('ris_study_id' in record).toBe(false);
  });
});

describe('mapSeries and mapInstance', () => {
  it('keeps series and instance numbers as texts', () => {
    // The series number 2 comes out as the text "2", while the instance count stays a number.
    expect(
      mapSeries({
        '0020000E': attr('1.2.3.4'),
        '0020000D': attr('1.2.3'),
        '00080060': attr('MR'),
        '00200011': attr(2),
        '0008103E': attr('T1 AX'),
        '00201209': attr(24),
      }),
    ).toEqual({
      series_uid: '1.2.3.4',
      study_uid: '1.2.3',
      modality: 'MR',
      series_number: '2',
      series_description: 'T1 AX',
      num_instances: 24,
    });
    // No series or study UID is given, so both come out as empty text, like the study's own. Rows
    // arrive as a number and columns as text, and both end as numbers.
    expect(
      mapInstance({
        '00080018': attr('1.2.3.4.5'),
        '00080016': attr('1.2.840.10008.5.1.4.1.1.2'),
        '00200013': attr(11),
        '00020010': attr('1.2.840.10008.1.2.1'),
        '00280010': attr(512),
        '00280011': attr('256'),
      }),
    ).toEqual({
      sop_instance_uid: '1.2.3.4.5',
      series_uid: '',
      study_uid: '',
      sop_class_uid: '1.2.840.10008.5.1.4.1.1.2',
      instance_number: '11',
      transfer_syntax_uid: '1.2.840.10008.1.2.1',
      rows: 512,
      columns: 256,
    });
  });
});
