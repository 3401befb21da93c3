/*
 * Cleans two label-tab-value paragraphs, draws the result in a real page and checks that each
 * value starts at the first tab stop past its label. The expected stop comes from the label's
 * canvas-measured width, the actual one from a DOM range around the value.
 */
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../data/testing/screen-harness';
import { PastedHtmlCleaner } from './pasted-html-cleaner';
import { TAB_STOP_PT, canvasMeasurer } from './text-layout';

const OPTIONS = { keepTables: true, keepFonts: false, textSize: '12pt', titleSize: '14pt', fontStack: 'arial, helvetica, sans-serif' };

/** Left edge, in CSS px from the paragraph's left, of the first occurrence of `word` in it. */
function leftOf(paragraph: Element, word: string): number {
  // Looks only at the paragraph's own text nodes (type 3), so the word must not sit inside a
  // nested element.
  const text = [...paragraph.childNodes].find((node) => node.nodeType === 3 && node.textContent!.includes(word))!;
  const range = document.createRange();
  const at = text.textContent!.indexOf(word);
  range.setStart(text, at);
  range.setEnd(text, at + word.length);
  return range.getBoundingClientRect().left - paragraph.getBoundingClientRect().left;
}

describe('tab layout in the real page', () => {
  it('puts the value after a label and a tab at the first tab stop past the label, as the page draws it', async () => {
    const measure = canvasMeasurer();
    expect(measure).not.toBeNull();
    const html = new PastedHtmlCleaner('<p>Liver:\tnormal</p><p>Spleen and pancreas:\tnormal</p>', OPTIONS).getHtml();
    const view = await renderScreen(<div style={{ font: `12pt ${OPTIONS.fontStack}`, whiteSpace: 'normal' }} dangerouslySetInnerHTML={{ __html: html }} />);
    for (const [index, label] of ['Liver:', 'Spleen and pancreas:'].entries()) {
      const labelPt = measure!(label, `12pt ${OPTIONS.fontStack}`) * 0.75;
      // A factor of 0.75 turns CSS pixels into points. Floor plus one means a label ending exactly
      // on a stop moves to the next one.
      const stopPx = ((Math.floor(labelPt / TAB_STOP_PT) + 1) * TAB_STOP_PT) / 0.75;
      const paragraph = view.root.querySelectorAll('p')[index];
      expect(Math.abs(leftOf(paragraph, 'normal') - stopPx)).toBeLessThan(4);
    }
  });
});
