/*
 * Pins down the pure rules behind the report dialogs: the typed confirmation, the deletion
 * warning, the template list with its creation body, and the toast for a refused creation. No
 * rendering or store is needed, since each function is checked by its return value alone.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_FAILED_TOAST, REPORT_LIMIT_TOAST, createRefusalToast, deleteAllWarning, isDeleteWord, newReportBody, templateOptions } from './report-dialog-rules';

/**
 * One numeric and one text id, because both kinds must work. The template_data is there to show
 * that it stays out of the options and the creation body.
 */
const TEMPLATES = [
  { id: 7, name: 'CT Chest', modality: 'CT', template_data: '<p>x</p>' },
  { id: 'mr-1', name: 'MR Knee', modality: 'MR', template_data: '' },
];

describe('the delete-all word', () => {
  // White space around the word is ignored, but case and inner spaces count. The %j in the title
  // prints tabs and line breaks visibly.
  it.each([
    ['DELETE', true],
    [' DELETE ', true],
    ['\tDELETE\n', true],
    ['delete', false],
    ['Delete', false],
    ['DELETED', false],
    ['DEL ETE', false],
    ['', false],
  ])('%j is ready: %s', (typed, ready) => {
    expect(isDeleteWord(typed)).toBe(ready);
  });
});

describe('the delete-all warning', () => {
  // Only 1 takes the singular; 0 is worded like 2.
  it.each([
    [1, 'This permanently deletes 1 report on this device and in the cloud. This cannot be undone.'],
    [0, 'This permanently deletes 0 reports on this device and in the cloud. This cannot be undone.'],
    [2, 'This permanently deletes 2 reports on this device and in the cloud. This cannot be undone.'],
  ])('names %d', (count, text) => {
    expect(deleteAllWarning(count)).toBe(text);
  });
});

describe('the template choice', () => {
  it('offers the templates by name with their ids as text, leaving out rows without an id', () => {
    // The row without an id, the null and the string are dropped without an error.
    expect(templateOptions([...TEMPLATES, { name: 'No id' }, null, 'junk'])).toEqual([
      { value: '7', name: 'CT Chest' },
      { value: 'mr-1', name: 'MR Knee' },
    ]);
  });

  // The chosen value "7" has to find the template whose id is the number 7. An id that is no
  // longer listed still gives a body, but without name and modality.
  it.each([
    ['a numeric id chosen as text', '7', { template_id: '7', template_name: 'CT Chest', modality: 'CT' }],
    ['a text id', 'mr-1', { template_id: 'mr-1', template_name: 'MR Knee', modality: 'MR' }],
    ['an id no longer listed', '99', { template_id: '99' }],
  ])('builds the creation body for %s', (_, chosen, body) => {
    expect(newReportBody(TEMPLATES, chosen)).toEqual(body);
  });
});

describe('the creation answer', () => {
  // Null means there is nothing to report. Only the reason local_limit gets its own toast; every
  // other refusal, even an answer that is not an object, falls back to the general one.
  it.each([
    ['success', { ok: true, report: { id: 1 } }, null],
    ['the local limit', { ok: false, reason: 'local_limit' }, REPORT_LIMIT_TOAST],
    ['another refusal', { ok: false, reason: 'other' }, CREATE_FAILED_TOAST],
    ['a refusal without a reason', { ok: false }, CREATE_FAILED_TOAST],
    ['an unreadable answer', 'nonsense', CREATE_FAILED_TOAST],
  ])('%s', (_, answer, toast) => {
    expect(createRefusalToast(answer)).toEqual(toast);
  });

  it('tells the user how to lift the limit', () => {
    // The pattern accepts any single word without spaces after "Connect to" and fixes the rest of
    // the sentence.
    expect(REPORT_LIMIT_TOAST.message).toMatch(/^Connect to \S+ or the internet to sync before creating more reports\.$/);
  });
});
