/*
 * Pins down the rules for age and birth date, first each check alone and then the whole patient
 * form. The table rows go through the checks with a fixed "today", so the results do not depend on
 * the day the tests run. The form cases each patch one complete patient and compare the full error
 * object, which also catches an error that should not be there.
 */
import { describe, expect, it } from 'vitest';
import { ageError, ageFromBirthdate, birthdateError, validatePatientFields } from './patient-checks';

/**
 * Months count from zero, so this is 15 June 2026. The late hour shows that only the calendar day
 * matters.
 */
const TODAY = new Date(2026, 5, 15, 23, 30);

describe('patient field checks', () => {
  it.each([
    ['', ''], ['  ', ''], ['0', ''], ['150', ''], [' 42 ', ''],
    ['151', 'Enter a valid age (0-150).'], ['-1', 'Enter a valid age (0-150).'], ['4.5', 'Enter a valid age (0-150).'], ['abc', 'Enter a valid age (0-150).'],
  ])('age %j', (age, error) => {
    expect(ageError(age)).toBe(error);
  });

  // The lower limit goes by year alone: 2026 - 1876 is 150 and passes, 2026 - 1875 is 151 and
  // fails. 30 February has the right shape but is no real day.
  it.each([
    ['', ''],
    ['2026-06-15', ''],
    ['2026-06-16', 'Date of birth cannot be in the future.'],
    ['1876-01-01', ''],
    ['1875-12-31', 'Date of birth is too far in the past.'],
    ['2026-02-30', 'Enter a valid date of birth.'],
    ['15/06/2000', 'Enter a valid date of birth.'],
  ])('birth date %j', (date, error) => {
    expect(birthdateError(date, TODAY)).toBe(error);
  });
});

describe('the patient fields of the mark-to-report form', () => {
  const base = { firstName: 'Mira', lastName: 'Holt', age: '52', birthdate: '', gender: 'Female' };
  // Both fields get an error, since filling either one settles it.
  const EITHER = { age: 'Enter age or date of birth.', birthdate: 'Enter date of birth or age.' };

  it.each([
    ['complete', {}, {}],
    ['names and gender blank', { firstName: ' ', lastName: '', gender: ' ' }, { first_name: 'Enter a first name.', last_name: 'Enter a last name.', gender: 'Select a gender.' }],
    ['an age of 0 without a birth date', { age: '0' }, EITHER],
    ['an age of 0 with a birth date', { age: '0', birthdate: '2026-06-01' }, {}],
    ['an age of 12.5 without a birth date', { age: '12.5' }, { age: 'Enter a valid age (0-150).' }],
    ['an age of 12.5 with a birth date', { age: '12.5', birthdate: '2014-01-01' }, { age: 'Enter a valid age (0-150).' }],
    ['an age of letters without a birth date', { age: 'ten' }, EITHER],
    ['no age and no birth date', { age: '' }, EITHER],
    ['an unreadable birth date', { age: '', birthdate: 'last spring' }, { birthdate: 'Enter a valid date of birth.' }],
    ['tomorrow as birth date', { birthdate: '2026-06-16' }, { birthdate: 'Date of birth cannot be in the future.' }],
    ['today as birth date, no age', { age: '', birthdate: '2026-06-15' }, {}],
    ['a gender other than the two offered', { gender: 'Other' }, {}],
  ])('%s', (_, patch, errors) => {
    expect(validatePatientFields({ ...base, ...patch }, TODAY)).toEqual(errors);
  });

  // Someone born on 29 February is still 26 on 28 February 2027 and turns 27 on 1 March.
  it.each([
    ['2000-02-29', new Date(2027, 1, 28), '26'],
    ['2000-02-29', new Date(2027, 2, 1), '27'],
    ['1996-06-15', TODAY, '30'],
    ['1996-06-16', TODAY, '29'],
    ['2026-06-16', TODAY, ''],
    ['not a date', TODAY, ''],
    ['', TODAY, ''],
  ])('born %s, on %s, is %j years old', (birth, today, age) => {
    expect(ageFromBirthdate(birth, today)).toBe(age);
  });
});
