/*
 * Checks where the history lands in a template and how its text is changed on the way, using whole
 * output strings so that a shifted insertion point or a lost character shows up. One table covers
 * insertions, the other covers inputs that must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { injectClinicalHistory } from './inject-clinical-history';

describe('injectClinicalHistory', () => {
  // In the line-break row the match ends after the colon, at offset 18, so "<br>fall" goes in
  // there and the original " x" follows it.
  it.each([
    ['after the label, inside its bold run', '<p><b>CLINICAL HISTORY:</b></p><p>Findings:</p>', 'cough', '<p><b>CLINICAL HISTORY:<br>cough</b></p><p>Findings:</p>'],
    ['a mixed-case label with a space before the colon', '<h3>Clinical History :</h3>', 'fall', '<h3>Clinical History :<br>fall</h3>'],
    ['a label with a line break before the colon', 'CLINICAL HISTORY\n: x', 'fall', 'CLINICAL HISTORY\n:<br>fall x'],
    ['the history trimmed', '<p>CLINICAL HISTORY:</p>', '  pain  ', '<p>CLINICAL HISTORY:<br>pain</p>'],
    ['the first of two labels only', 'CLINICAL HISTORY: a CLINICAL HISTORY: b', 'h', 'CLINICAL HISTORY:<br>h a CLINICAL HISTORY: b'],
    ['markup characters escaped, quotes and line breaks kept', '<p>CLINICAL HISTORY:</p>', 'a<b & c>"d"\ne', '<p>CLINICAL HISTORY:<br>a&lt;b &amp; c&gt;"d"\ne</p>'],
    ['an escaped ampersand escaped once', 'CLINICAL HISTORY:', '&lt;', 'CLINICAL HISTORY:<br>&amp;lt;'],
  ])('inserts %s', (_, template, history, out) => {
    expect(injectClinicalHistory(template, history)).toBe(out);
  });

  // Three spaces trim to nothing, and a closing tag before the colon is not white space, so
  // neither case reaches the insertion.
  it.each([
    ['an empty history', '<p>CLINICAL HISTORY:</p>', '   '],
    ['a template without the label', '<p>Findings:</p>', 'cough'],
    ['markup between the words and the colon', '<p><b>CLINICAL HISTORY</b>:</p>', 'cough'],
    ['the words without a colon', '<p>CLINICAL HISTORY</p>', 'cough'],
  ])('leaves the template unchanged for %s', (_, template, history) => {
    expect(injectClinicalHistory(template, history)).toBe(template);
  });
});
