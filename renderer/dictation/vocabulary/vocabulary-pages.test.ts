import { describe, expect, it } from 'vitest';
import { worklistPageNumbers } from '../../data/page-numbers';
import { pageCount } from '../../shell/controls/pager';

// The vocabulary pages as the study lists do: page 0, the pages around the current one, the last, with gaps marked.
describe('the vocabulary pager', () => {
  it.each<[number, number, (number | '…')[]]>([
    [0, 10, [0, 1, '…', 9]],
    [5, 10, [0, '…', 4, 5, 6, '…', 9]],
    [3, 10, [0, '…', 2, 3, 4, '…', 9]],
    [9, 10, [0, '…', 8, 9]],
    [1, 2, [0, 1]],
    [0, 3, [0, 1, 2]],
    [2, 3, [0, 1, 2]],
    [0, 1, [0]],
    [0, 0, [0]],
  ])('page %i of %i', (current, pages, expected) => {
    expect(worklistPageNumbers(current, pages)).toEqual(expected);
  });

  it.each([
    [45, 20, 3],
    [40, 20, 2],
    [0, 20, 1],
    [1, 100, 1],
  ])('%i entries at %i a page make %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages);
  });
});
