/*
 * Checks both pager rules against tables of current page, page count and expected entries, with
 * pages counted from 0.
 */
import { describe, expect, it } from 'vitest';
import { sevenEntryPageNumbers, worklistPageNumbers } from './page-numbers';

/**
 * Adds 1 to the pages and leaves the gap mark alone, so rows read like the buttons: page 5 of 10
 * yields 0, …, 4, 5, 6, …, 9 and shows "1 … 5 6 7 … 10".
 */
const shown = (current: number, count: number) => worklistPageNumbers(current, count).map((p) => (typeof p === 'number' ? p + 1 : p)).join(' ');

describe('worklistPageNumbers', () => {
  it.each([
    [0, 0, '1'],
    [0, 1, '1'],
    [0, 2, '1 2'],
    [0, 3, '1 2 3'],
    [0, 4, '1 2 … 4'],
    [0, 10, '1 2 … 10'],
    [5, 10, '1 … 5 6 7 … 10'],
    [9, 10, '1 … 9 10'],
    [2, 5, '1 2 3 4 5'],
  ])('page %i of %i: %s', (current, count, expected) => {
    expect(shown(current, count)).toBe(expected);
  });
});

// With 8 pages, page 3 takes the head form and page 4 already the tail form; the form with two
// gaps needs at least 9.
describe('sevenEntryPageNumbers', () => {
  it.each([
    [0, 0, []],
    [0, 1, [0]],
    [1, 3, [0, 1, 2]],
    [6, 7, [0, 1, 2, 3, 4, 5, 6]],
    [0, 10, [0, 1, 2, 3, 4, '…', 9]],
    [3, 10, [0, 1, 2, 3, 4, '…', 9]],
    [4, 10, [0, '…', 3, 4, 5, '…', 9]],
    [5, 10, [0, '…', 4, 5, 6, '…', 9]],
    [6, 10, [0, '…', 5, 6, 7, 8, 9]],
    [9, 10, [0, '…', 5, 6, 7, 8, 9]],
    [0, 8, [0, 1, 2, 3, 4, '…', 7]],
    [4, 8, [0, '…', 3, 4, 5, 6, 7]],
  ])('page %i of %i', (current, count, entries) => {
    expect(sevenEntryPageNumbers(current, count)).toEqual(entries);
  });
});
