// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { readSearchCompanies, readWorklistState, savedFilters, WorklistKeys } from './study-saved';

// The saved entries live in one shared local storage, so each test must start from an empty one;
// the last test depends on finding nothing there.
beforeEach(() => {
  localStorage.clear();
});

/**
 * A text is stored as it is, which lets a test save broken JSON; anything else is turned into JSON
 * first.
 */
const saveState = (value: unknown) => localStorage.setItem(WorklistKeys.STATE, typeof value === 'string' ? value : JSON.stringify(value));

describe('the saved worklist state', () => {
  // The marker must be the boolean true at the top level: the text 'true' does not count, nor does
  // a marker inside a list.
  it.each([
    ['not JSON', '{"saveState": tr'],
    ['a list', [{ saveState: true }]],
    ['not marked', { page: 2 }],
    ['marked with a text', { saveState: 'true', page: 2 }],
  ])('is none when it is %s', (_name, saved) => {
    saveState(saved);
    expect(readWorklistState()).toBeNull();
  });

  // An unusable number falls back to its default and is not moved to the nearest bound: 1.5
  // becomes page 0, and a size of 1000000000 becomes 10, not 100.
  it.each([
    ['a page below 0', { page: -2 }, { page: 0 }],
    ['a page as text', { page: '3' }, { page: 3 }],
    ['a fractional page', { page: 1.5 }, { page: 0 }],
    ['a page size of 0', { pageSize: 0 }, { pageSize: 10 }],
    ['a page size that is not a number', { pageSize: 'many' }, { pageSize: 10 }],
    ['a usable page size', { pageSize: 25 }, { pageSize: 25 }],
    ['the largest page size offered', { pageSize: 100 }, { pageSize: 100 }],
    ['a page size no control offers', { pageSize: 1000000000 }, { pageSize: 10 }],
    ['a selection with ids of every kind', { selected: [1, 'a', null, {}, ''] }, { selected: ['1', 'a'] }],
    ['a selection that is not a list', { selected: 'a' }, { selected: [] }],
    ['companies marked with a text', { companiesInitialized: 'yes' }, { companiesInitialized: false }],
  ])('reads %s as its default or its value', (_name, fields, expected) => {
    // The marker is set in every row, so the state is accepted and only the field under test
    // decides the result.
    saveState({ saveState: true, ...fields });
    expect(readWorklistState()).toMatchObject(expected);
  });

  it('keeps only the filters that have their type', () => {
    const filters = savedFilters({
      days: '30',
      showFinal: 'yes',
      search: 5,
      searchCompanies: [3, '4', 'x', null],
      studyFilter: 'urgent',
      priority: 2,
      modality: 'CT',
      unknown: 'kept nowhere',
    });
    // Numeric texts are treated differently by field: '30' is dropped for days, while '4' in the
    // company list becomes 4.
    expect(filters).toEqual({ searchCompanies: [3, 4], studyFilter: 'urgent', modality: 'CT' });
    expect(savedFilters({ days: 30, showFinal: true, searchCompanies: 'all' })).toEqual({ days: 30, showFinal: true });
    // The worklist covers 1 to 90 days; anything else was never chosen there.
    expect([1, 90, 0, -3, 91, 2.5, 1e9].map((days) => savedFilters({ days }).days)).toEqual([1, 90, undefined, undefined, undefined, undefined, undefined]);
    expect(savedFilters('days=30')).toEqual({});
  });
});

describe('the saved hospitals', () => {
  // An empty list is still a choice, so it counts as initialized; a value that is not a list does
  // not.
  it.each([
    ['a list of ids', '[1,"2",null,"x"]', { ids: [1, 2], initialized: true }],
    ['an empty list', '[]', { ids: [], initialized: true }],
    ['a record', '{"a":1}', { ids: [], initialized: false }],
    ['not JSON', 'nope', { ids: [], initialized: false }],
  ])('reads %s', (_name, saved, expected) => {
    localStorage.setItem(WorklistKeys.SEARCH_COMPANIES, saved);
    expect(readSearchCompanies()).toEqual(expected);
  });

  it('are not chosen while nothing is saved', () => {
    expect(readSearchCompanies()).toEqual({ ids: [], initialized: false });
  });
});
