import { describe, expect, it } from 'vitest';
import { getTemplateTypeCount, pageList, syncBadge } from './template-texts';

describe('pageList', () => {
  it.each([
    [0, 0, []],
    [0, 1, [0]],
    [1, 3, [0, 1, 2]],
    [6, 7, [0, 1, 2, 3, 4, 5, 6]],
    [0, 10, [0, 1, 2, 3, 4, 'gap', 9]],
    [3, 10, [0, 1, 2, 3, 4, 'gap', 9]],
    [4, 10, [0, 'gap', 3, 4, 5, 'gap', 9]],
    [5, 10, [0, 'gap', 4, 5, 6, 'gap', 9]],
    [6, 10, [0, 'gap', 5, 6, 7, 8, 9]],
    [9, 10, [0, 'gap', 5, 6, 7, 8, 9]],
    [0, 8, [0, 1, 2, 3, 4, 'gap', 7]],
    [4, 8, [0, 'gap', 3, 4, 5, 6, 7]],
  ])('page %i of %i', (current, count, entries) => {
    expect(pageList(current, count)).toEqual(entries);
  });
});

describe('type counts', () => {
  const counts = { SINGLE_REPORT: 2, MULTIPLE_REPORT: 5, AI_REPORT: 1 };
  it.each([
    ['', 8],
    ['SINGLE_REPORT', 2],
    ['MULTIPLE_REPORT', 5],
  ])('%j counts %i', (type, n) => {
    expect(getTemplateTypeCount(counts, type)).toBe(n);
  });
  it('counts a missing entry as 0', () => {
    expect(getTemplateTypeCount({}, 'SINGLE_REPORT')).toBe(0);
    expect(getTemplateTypeCount({}, '')).toBe(0);
  });
});

describe('sync badge', () => {
  it.each([
    ['pending', 'Waiting to sync'],
    ['conflict', 'Changed on Brevanti'],
    ['failed', 'Sync failed'],
    ['synced', null],
    ['odd', null],
    [null, null],
  ])('%j shows %j', (status, text) => {
    expect(syncBadge(status)?.text ?? null).toBe(text);
  });
});
