/*
 * Checks the tab counts and the sync badge texts as plain functions, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { getTemplateTypeCount, syncBadge } from './template-texts';

describe('type counts', () => {
  // The "All" tab expects 2 + 5 + 1 = 8, so AI_REPORT counts there although no tab of its own
  // shows it.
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
    // States without a badge return null, and the fallback turns the resulting undefined into null
    // for the comparison.
    expect(syncBadge(status)?.text ?? null).toBe(text);
  });
});
