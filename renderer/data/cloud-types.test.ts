/*
 * Pins down, as tables of input and expected result, how loosely typed cloud answers are read:
 * which values count as a set flag, which answers count as a refusal, and which toast a failed
 * report download gets.
 */
import { describe, expect, it } from 'vitest';
import { reportDownloadErrorToast } from './cloud-texts';
import { isCloudRefusal, isRowFlag } from './cloud-types';

describe('the row-flag rule', () => {
  // Values are matched exactly, without trimming or changing case: "True" counts but "TRUE" and "
  // 1" do not.
  it.each([
    [true, true], [1, true], ['true', true], ['True', true], ['1', true],
    [false, false], [0, false], ['false', false], ['TRUE', false], ['yes', false], [' 1', false], ['', false],
    [2, false], [null, false], [undefined, false], [{}, false], [[1], false],
  ])('%j counts as %s', (value, expected) => {
    expect(isRowFlag(value)).toBe(expected);
  });
});

describe('a refusal of the cloud in a relay answer', () => {
  // An `error` member makes a refusal even beside `ok: true`, while a null one does not.
  it.each([
    [{ ok: false, reason: 'x' }, true], [{ error: 'report_not_final' }, true], [{ ok: true, error: { msg: 'm' } }, true],
    [{ ok: true }, false], [{ error: null }, false], [{}, false], [null, false], ['text', false],
  ])('%j → %s', (answer, expected) => {
    expect(isCloudRefusal(answer)).toBe(expected);
  });
});

describe('reportDownloadErrorToast', () => {
  // In the last row the words stand in `detail` itself, not in its `reason`, so they are not
  // recognised.
  it.each([
    ['permission denied wins over 503', 503, '{"detail":{"reason":"permission_denied"}}', 'error', 'Permission denied'],
    ['503 without a reason', 503, '<html>', 'error', 'Brevanti is unavailable'],
    ['404 with another reason', 404, '{"detail":{"reason":"not_available"}}', 'info', 'Report not available yet'],
    ['a detail text', 400, '{"detail":"permission_denied"}', 'info', 'Report not available yet'],
  ])('%s', (_name, status, body, variant, title) => {
    expect(reportDownloadErrorToast(status, body)).toMatchObject({ variant, title });
  });
});
