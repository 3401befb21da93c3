/*
 * Pins down which tag changes checkTagEdit accepts and how it words its refusals. The function is
 * called directly, with no server or stored study: accepted tags must come back as pairs of
 * keyword and value, and refused ones must throw an error whose message names the tag and the
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { checkTagEdit } from './tag-edit';

describe('the tag rules', () => {
  // Several values sit right on a limit: 29 February of a leap year, a time of hours only, an ID
  // of 64 characters and an accession number of 16. The address keeps its backslash and line
  // break, which one-line fields refuse.
  it.each<[string, Record<string, unknown>]>([
    ['names with groups and components', { PatientName: 'NOVAK^ELA^^DR', ReferringPhysicianName: 'Yamada^Tarou=山田^太郎=やまだ^たろう' }],
    ['dates, times and an age', { PatientBirthDate: '20000229', StudyDate: '19991231', StudyTime: '235959.123456', PatientAge: '045Y' }],
    ['short times', { StudyTime: '09' }],
    ['numbers', { PatientWeight: '72.5', SeriesNumber: '-12' }],
    ['coded strings', { PatientSex: 'O', Modality: 'MR', BodyPartExamined: 'HEAD_NECK' }],
    ['text as typed, spaces and quotes kept', { StudyDescription: "  it's 'quoted'; --  ", InstitutionAddress: '1 Main St\\Suite 2\r\nTown' }],
    ['the longest allowed texts', { PatientID: 'x'.repeat(64), AccessionNumber: 'y'.repeat(16) }],
  ])('accepts %s', (_name, tags) => {
    // Order and text must both survive: nothing is trimmed, padded or turned into a number.
    expect(checkTagEdit({ mode: 'edit', tags }).tags).toEqual(Object.entries(tags));
  });

  // The length cases are one character past the accepted ones, 65 and 17. 20230230 has the right
  // shape but names no real day, so a digit pattern alone would let it through. The key
  // "constructor" exists on every plain object by inheritance, so a careless lookup in a table of
  // tags would find something. An array is also of type "object" in JavaScript and needs its own
  // check.
  it.each<[string, unknown, RegExp]>([
    ['a date that is not a calendar day', { StudyDate: '20230230' }, /StudyDate: "20230230" is not a DICOM date/],
    ['a date in the form of the date field', { PatientBirthDate: '1980-01-31' }, /PatientBirthDate: "1980-01-31" is not a DICOM date/],
    ['a time past midnight', { StudyTime: '246000' }, /StudyTime: "246000" is not a DICOM time/],
    ['a time with colons', { StudyTime: '10:15' }, /not a DICOM time/],
    ['an age without unit', { PatientAge: '45' }, /PatientAge: "45" is not a DICOM age/],
    ['a long ID', { PatientID: 'x'.repeat(65) }, /PatientID: longer than 64 characters/],
    ['a long accession number', { AccessionNumber: 'A'.repeat(17) }, /AccessionNumber: longer than 16 characters/],
    ['a long name group', { PatientName: 'N'.repeat(65) }, /PatientName: a person name group is longer than 64/],
    ['a second value', { PatientID: 'A\\B' }, /PatientID: a backslash is not allowed/],
    ['a line break in a one-line text', { StudyDescription: 'a\nb' }, /StudyDescription: control characters/],
    ['a lower-case code', { Modality: 'ct' }, /Modality: only capital letters/],
    ['a sex outside the list', { PatientSex: 'X' }, /PatientSex: must be one of M, F, O/],
    ['a number that is none', { PatientWeight: '72kg' }, /PatientWeight: "72kg" is not a decimal number/],
    ['a fraction as integer', { SeriesNumber: '1.5' }, /SeriesNumber: "1.5" is not a whole number/],
    ['an empty value', { PatientName: '' }, /PatientName: an empty value cannot be set/],
    ['a value that is not text', { PatientName: 7 }, /PatientName: the value must be text/],
    ['a UID', { StudyInstanceUID: '1.2.3' }, /StudyInstanceUID: UIDs cannot be edited/],
    ['a SOP UID', { SOPInstanceUID: '1.2.3' }, /SOPInstanceUID: UIDs cannot be edited/],
    ['an unknown keyword', { PixelData: 'x' }, /PixelData: not a tag that can be edited/],
    ['an inherited name', { constructor: 'x' }, /constructor: not a tag that can be edited/],
    ['no tags', {}, /No tag to change/],
    ['a list', [['PatientName', 'A']], /tags must be an object/],
  ])('refuses %s', (_name, tags, message) => {
    expect(() => checkTagEdit({ mode: 'edit', tags })).toThrow(message);
  });

  it('names every refused tag at once, and refuses an unknown mode', () => {
    // Both bad tags must be named in one message, in the order given, and the good PatientName
    // between them does not rescue the edit.
    expect(() => checkTagEdit({ mode: 'edit', tags: { StudyDate: '2023', PatientName: 'OK', StudyInstanceUID: '1' } })).toThrow(
      /^Nothing was changed\. StudyDate: .*; StudyInstanceUID: /,
    );
    expect(() => checkTagEdit({ mode: 'study', tags: { PatientName: 'A' } })).toThrow(/mode must be "edit" or "copy"/);
  });
});
