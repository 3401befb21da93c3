/*
 * Pins the heading, the notice text and the HTML made from a RADS text, calling the functions
 * directly without a screen.
 */
import { describe, expect, it } from 'vitest';
import { radsAddedText, radsHeading, radsSectionHtml } from './rads-section';

describe('RADS section', () => {
  it.each([
    ['BI-RADS', 'BI-RADS Assessment', 'BI-RADS Assessment added'],
    ['', 'Assessment', 'Assessment added'],
  ])('heads the section for %j', (system, heading, toast) => {
    expect(radsHeading(system)).toBe(heading);
    expect(radsAddedText(system)).toBe(toast);
  });

  // In the blank-line case the CRLF becomes a line feed first; the split then takes the
  // spaces-only line together with its breaks, so no empty paragraph lands between the two.
  it.each([
    ['one line', 'Category 2', '<p>Category 2</p>'],
    ['line feed breaks', 'Category 2\nBenign', '<p>Category 2<br>Benign</p>'],
    ['blank line starts a paragraph', 'One\n\n  \nTwo\r\nThree', '<p>One</p><p>Two<br>Three</p>'],
    ['markup stays text', '<img src=x onerror=alert(1)> & "q"', '<p>&lt;img src=x onerror=alert(1)&gt; &amp; "q"</p>'],
  ])('%s', (_, text, body) => {
    expect(radsSectionHtml('TI-RADS', text)).toBe(`<h2>TI-RADS Assessment</h2>${body}`);
  });
});
