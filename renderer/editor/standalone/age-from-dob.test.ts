/*
 * Checks ageFromDob on fixed days, so that the results do not depend on when the tests run. The
 * first table walks the edges of a birthday, a leap day and the highest age accepted; the second
 * holds the dates that must give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { ageFromDob } from './age-from-dob';

/**
 * Takes the month as 1 to 12, as people write it. Noon keeps the day well clear of midnight.
 */
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('ageFromDob', () => {
  it.each([
    ['born today', '2024-06-15', on(2024, 6, 15), '0'],
    ['the day before a birthday', '1990-06-16', on(2024, 6, 15), '33'],
    ['on a birthday', '1990-06-15', on(2024, 6, 15), '34'],
    ['a later month', '1990-05-20', on(2024, 6, 15), '34'],
    ['an earlier month', '1990-07-01', on(2024, 6, 15), '33'],
    ['29 February, on 28 February of a common year', '2000-02-29', on(2023, 2, 28), '22'],
    ['29 February, on 1 March of a common year', '2000-02-29', on(2023, 3, 1), '23'],
    ['29 February, on the day in a leap year', '2000-02-29', on(2024, 2, 29), '24'],
    ['199 years', '1825-01-01', on(2024, 6, 15), '199'],
  ])('%s', (_, dob, today, age) => {
    expect(ageFromDob(dob, today)).toBe(age);
  });

  it.each([
    ['empty', ''],
    ['in the future', '2024-06-16'],
    ['200 years ago', '1824-06-15'],
    ['no such day', '2023-02-29'],
    ['no such month', '2020-13-01'],
    ['another form', '15/06/1990'],
    ['DICOM digits', '19900615'],
    ['words', 'yesterday'],
  ])('gives nothing for a date %s', (_, dob) => {
    expect(ageFromDob(dob, on(2024, 6, 15))).toBe('');
  });
});
