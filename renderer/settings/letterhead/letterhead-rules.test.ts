/*
 * Checks clampTemplateMm on a number box's text: values in range pass unchanged, while others land
 * on a bound, "Infinity" on the lower one because it is not finite.
 */
import { describe, expect, it } from 'vitest';
import { clampTemplateMm, REPORT_TEMPLATE_MM_MAX, REPORT_TEMPLATE_MM_MIN } from './letterhead-rules';

describe('millimetre boxes', () => {
  it.each([
    ['12', 12],
    ['7.5', 7.5],
    ['', REPORT_TEMPLATE_MM_MIN],
    ['abc', REPORT_TEMPLATE_MM_MIN],
    ['-4', REPORT_TEMPLATE_MM_MIN],
    ['250', REPORT_TEMPLATE_MM_MAX],
    ['Infinity', REPORT_TEMPLATE_MM_MIN],
  ])('"%s" becomes %s', (text, mm) => {
    expect(clampTemplateMm(text)).toBe(mm);
  });
});
