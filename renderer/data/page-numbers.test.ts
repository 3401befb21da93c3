import { describe, expect, it } from 'vitest';
import { worklistPageNumbers } from './page-numbers';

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
