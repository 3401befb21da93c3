/*
 * Checks how barModes turns plain store state into the face the tool bar shows. Each row of the
 * table overrides a few fields of one shared input, which stands for the local list with the cloud
 * off and a user who may use the cloud worklist, and names only the results that matter to it.
 * Several rows take away either the permission or the cloud mode, since the cloud face needs both.
 */
import { describe, expect, it } from 'vitest';
import type { BarModeInput } from './rules';
import { barModes } from './rules';

/**
 * These values must count as no active filter: the row about a local filter expects filtersActive
 * to be false with exactly this object.
 */
const WORKLIST = { days: 7, showFinal: false, search: '', searchCompanies: [], studyFilter: '', customWorklist: '' };
const base: BarModeInput = {
  worklistMode: 'in_house',
  cloudEnabled: false,
  filters: {},
  cloudFilters: {},
  cloudWorklistFilters: WORKLIST,
  cloudSelected: 0,
  canUseCloudWorklist: true,
};

describe('barModes', () => {
  it.each<{ name: string; input: Partial<BarModeInput>; expected: Partial<ReturnType<typeof barModes>> }>([
    { name: 'the local list', input: {}, expected: { cloudMode: false, inCloud: false, showCloudBulk: false, filtersActive: false } },
    { name: 'the cloud worklist', input: { worklistMode: 'cloud' }, expected: { cloudMode: true, inCloud: true } },
    { name: 'ticked rows in the cloud worklist', input: { worklistMode: 'cloud', cloudSelected: 3 }, expected: { cloudBulkCount: 3, showCloudBulk: true } },
    { name: 'ticked rows left behind in the local list', input: { cloudSelected: 3 }, expected: { cloudBulkCount: 0, showCloudBulk: false } },
    {
      name: 'a user without the worklist, cloud on',
      input: { canUseCloudWorklist: false, cloudEnabled: true },
      expected: { cloudMode: false, inCloud: true },
    },
    {
      name: 'a user without the worklist, left in the cloud worklist mode',
      input: { canUseCloudWorklist: false, worklistMode: 'cloud', cloudSelected: 2 },
      expected: { cloudMode: false, inCloud: false, showCloudBulk: false },
    },
    { name: 'an advanced cloud worklist filter', input: { worklistMode: 'cloud', cloudWorklistFilters: { ...WORKLIST, studyDateFrom: '2026-01-01' } }, expected: { filtersActive: true } },
    { name: 'a local filter does not light the cloud worklist', input: { worklistMode: 'cloud', filters: { modality: 'CT' } }, expected: { filtersActive: false } },
    { name: 'the cloud search text', input: { cloudWorklistFilters: { ...WORKLIST, search: 'Doe' } }, expected: { cloudSearch: 'Doe', filtersActive: false } },
  ])('$name', ({ input, expected }) => {
    // The spread is shallow, so a row that gives cloudWorklistFilters replaces the whole object
    // and has to spread WORKLIST itself. toMatchObject ignores results the row does not name.
    expect(barModes({ ...base, ...input })).toMatchObject(expected);
  });
});
