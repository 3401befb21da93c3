/*
 * Checks that highlight cuts a text at a query's terms and marks them, and that formatLongDate
 * writes an ISO date out and hands back a text it cannot read. Most highlight rows go through a
 * helper that puts brackets round marked pieces, so one string shows both the cuts and the marks.
 */
import { describe, expect, it } from 'vitest';
import { formatLongDate, highlight } from './search-text';

const marked = (text: string, query: string) => highlight(text, query).map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('highlight', () => {
  it.each([
    ['John Smith', 'smith', 'John [Smith]'],
    ['John Smith', '  jo   SMI ', '[Jo]hn [Smi]th'],
    ['x a+b y aab', 'a+b', 'x [a+b] y aab'],
    ['CT (head)', '(head)', 'CT [(head)]'],
    ['banana', 'an', 'b[an][an]a'],
    ['anything', '   ', 'anything'],
    ['', 'x', ''],
  ])('%s with %s', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('marks the first term that matches at a position', () => {
    // The pattern is (ab|abc), and a regular expression takes the first alternative that fits, so
    // ab wins over the longer abc and c stays unmarked.
    expect(highlight('abc', 'ab abc')).toEqual([{ text: 'ab', marked: true }, { text: 'c', marked: false }]);
  });
});

describe('formatLongDate', () => {
  it.each([
    ['2024-03-01', '1st March, 2024'],
    ['2024-03-02', '2nd March, 2024'],
    ['2024-03-03', '3rd March, 2024'],
    ['2024-03-11', '11th March, 2024'],
    ['2024-03-12', '12th March, 2024'],
    ['2024-03-13', '13th March, 2024'],
    ['2024-03-21', '21st March, 2024'],
    ['2024-02-30', '30th February, 2024'],
    [' 2024-12-25T10:00:00 ', '25th December, 2024'],
    ['2024-13-05', '2024-13-05'],
    ['2024-00-05', '2024-00-05'],
    ['2024-05-00', '2024-05-00'],
    ['05/03/2024', '05/03/2024'],
    [null, ''],
    [undefined, ''],
  ])('%s gives %s', (value, expected) => {
    expect(formatLongDate(value)).toBe(expected);
  });
});
