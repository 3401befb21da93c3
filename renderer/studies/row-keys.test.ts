/*
 * Checks that studies keep their table row from one page to the next and that no two studies share
 * one. The table of cases covers single steps between two pages, and the last test carries the
 * keys through a run of pages.
 */
import { describe, expect, it } from 'vitest';
import { rowKeys } from './row-keys';

/**
 * Keys of a page drawn with nothing before it, so they count up from 0.
 */
const keysOf = (uids: string[]) => rowKeys(new Map(), uids);
/**
 * Entries in a list make the comparison cover their order too.
 */
const asList = (keys: Map<string, number>) => [...keys];

describe('rowKeys', () => {
  // In the longer page b leaves and frees row 1 for x, a keeps 0, and y and z get the new rows 2
  // and 3.
  it.each<[what: string, before: string[], after: string[], keys: Array<[string, number]>]>([
    ['a first page takes a row each', [], ['a', 'b', 'c'], [['a', 0], ['b', 1], ['c', 2]]],
    ['the same page again keeps every row', ['a', 'b', 'c'], ['a', 'b', 'c'], [['a', 0], ['b', 1], ['c', 2]]],
    ['a study arriving on top: the rest keep theirs, it takes the row of the one pushed off', ['a', 'b', 'c'], ['n', 'a', 'b'], [['n', 2], ['a', 0], ['b', 1]]],
    ['a reordered page moves its rows with their studies', ['a', 'b', 'c'], ['c', 'a', 'b'], [['c', 2], ['a', 0], ['b', 1]]],
    ['another page takes over the rows in their order', ['a', 'b', 'c'], ['x', 'y', 'z'], [['x', 0], ['y', 1], ['z', 2]]],
    ['a longer page adds rows past the keys in use', ['a', 'b'], ['x', 'a', 'y', 'z'], [['x', 1], ['a', 0], ['y', 2], ['z', 3]]],
    ['a shorter page leaves rows unused', ['a', 'b', 'c'], ['c'], [['c', 2]]],
  ])('%s', (_what, before, after, keys) => {
    expect(asList(rowKeys(keysOf(before), after))).toEqual(keys);
  });

  it('never gives two studies of a page the same row, whatever came before', () => {
    let keys = new Map<string, number>();
    const pages = [['a', 'b', 'c'], ['b', 'x'], ['y', 'z', 'b', 'w'], ['a'], ['q', 'r', 's', 't', 'u'], ['u', 'a', 'v']];
    for (const page of pages) {
      keys = rowKeys(keys, page);
      // A repeated key would make the set smaller than the page.
      expect(new Set(keys.values()).size, page.join()).toBe(page.length);
      expect([...keys.keys()]).toEqual(page);
    }
  });
});
