/*
 * Pins down the pure print rules: how typed text becomes request fields, and how loosely typed
 * server rows and answers become printers and texts.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LAYOUT, buildPrintJob, copiesOf, readPrinters, verifyText } from './print-rules';

describe('the print request', () => {
  // Blank text leaves the key out, while a typed 0 is kept as a real value.
  it.each([
    ['', '', {}],
    ['0', '', { window_center: 0 }],
    ['40', '400', { window_center: 40, window_width: 400 }],
    ['-600.5', '1500', { window_center: -600.5, window_width: 1500 }],
    ['  ', '350', { window_width: 350 }],
  ])('center %j and width %j add %j to the layout', (center, width, extra) => {
    expect(buildPrintJob(3, ['1.2.3'], { ...DEFAULT_LAYOUT }, center, width)).toEqual({
      printer_id: 3,
      study_uids: ['1.2.3'],
      ...DEFAULT_LAYOUT,
      ...extra,
    });
  });

  it('keeps the single backslash of the default display format', () => {
    // The doubled backslash in source is one character at run time: 8 for STANDARD, 1 for the
    // backslash and 3 for "1,1" make 12.
    expect(DEFAULT_LAYOUT.format).toBe('STANDARD\\1,1');
    expect(DEFAULT_LAYOUT.format).toHaveLength(12);
  });

  it.each([
    ['0', 1],
    ['', 1],
    ['-3', 1],
    ['4', 4],
  ])('copies typed as %j store %d', (typed, copies) => {
    expect(copiesOf(typed)).toBe(copies);
  });
});

describe('printer rows and verify replies', () => {
  it('reads rows field by field and leaves out rows without an id', () => {
    // The color 1 reads as false, because only a literal true counts.
    expect(readPrinters([{ id: 2, name: 'Film', host: 'h', port: 104, ae_title: 'P', calling_ae: 'K', color: 1, enabled: true }, { name: 'no id' }, 'junk'])).toEqual([
      { id: 2, name: 'Film', host: 'h', port: 104, ae_title: 'P', calling_ae: 'K', color: false, enabled: true },
    ]);
  });

  it.each([
    [{ success: true, message: 'ignored' }, '✓ OK'],
    [{ success: false, message: 'Association rejected' }, '✗ Association rejected'],
  ])('%j reads %s', (answer, text) => {
    expect(verifyText(answer)).toBe(text);
  });
});
