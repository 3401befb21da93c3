import { describe, expect, it } from 'vitest';
import { ageError, birthdateError } from './patient-checks';

const TODAY = new Date(2026, 5, 15, 23, 30);

describe('patient field checks', () => {
  it.each([
    ['', ''], ['  ', ''], ['0', ''], ['150', ''], [' 42 ', ''],
    ['151', 'Enter a valid age (0-150).'], ['-1', 'Enter a valid age (0-150).'], ['4.5', 'Enter a valid age (0-150).'], ['abc', 'Enter a valid age (0-150).'],
  ])('age %j', (age, error) => {
    expect(ageError(age)).toBe(error);
  });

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
