// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PasteCleanOptions } from './pasted-html-cleaner';
import { PastedHtmlCleaner } from './pasted-html-cleaner';
import type { TextMeasurer } from './text-layout';
import { LineGaps, getMainSize, isTitle } from './text-layout';

/**
 * The text and title sizes differ so that the size tests can tell which one a block was given.
 */
const PLAIN: PasteCleanOptions = { keepTables: true, keepFonts: false, textSize: '12pt', titleSize: '14pt', fontStack: '' };
const FONTS: PasteCleanOptions = { ...PLAIN, keepFonts: true };
/**
 * Serialised HTML writes a no-break space as an entity, hence this form of the blank line.
 */
const BLANK = '<p style="margin: 0;">&nbsp;</p>';
const nbsp = (count: number): string => '&nbsp;'.repeat(count);

// 8 px a character: 6 pt, so one no-break space is 6 pt and a tab stop of 36 pt is six of them.
const eightPx: TextMeasurer = (text) => text.length * 8;

/**
 * The default is null, not undefined: undefined would make the cleaner ask for a canvas, while
 * null fixes the gaps without measuring.
 */
function clean(html: string, options: PasteCleanOptions = PLAIN, measurer: TextMeasurer | null = null): string {
  return new PastedHtmlCleaner(html, options, measurer).getHtml();
}

/**
 * Skips the cleaner, so functions of the layout can be tested on exact markup.
 */
function element(html: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.firstElementChild!;
}

describe('titles', () => {
  // A heading passes before its text is looked at. A paragraph needs capitals with a closing
  // colon, or text that is strong throughout; white space outside the strong does not count
  // against it. The 81 characters are one above the limit.
  it.each([
    ['<h4>any heading at all, however long it happens to be, is a title of the report text</h4>', true],
    ['<p>FINDINGS:</p>', true],
    ['<p>CLINICAL HISTORY:</p>', true],
    ['<p>Findings:</p>', false],
    ['<p><strong>Findings:</strong> </p>', true],
    [`<p><strong>${'x'.repeat(81)}</strong></p>`, false],
    ['<p>IMPRESSION</p>', false],
    ['<p><strong>IMPRESSION</strong></p>', true],
    ['<p><strong>Liver</strong> is normal</p>', false],
    ['<ul><li><strong>A</strong></li></ul>', false],
  ])('%s → %s', (html, title) => {
    expect(isTitle(element(html))).toBe(title);
  });
});

describe('blank lines and loose breaks', () => {
  // In the first case the leading blank line goes because nothing precedes it, the first of the
  // three in the middle stays and the next two go, and the one at the end is kept by the loop but
  // removed after it.
  it.each([
    ['three blank lines become one, none at the ends', `<p> </p><p>a</p><p></p><p>&nbsp;</p><p> </p><p>b</p><p></p>`, `<p>a</p>${BLANK}<p>b</p>`],
    ['a title after text gets one blank line', '<p>text</p><p>FINDINGS:</p>', `<p>text</p>${BLANK}<p>FINDINGS:</p>`],
    ['a title first gets none', '<p>FINDINGS:</p><p>text</p>', '<p>FINDINGS:</p><p>text</p>'],
    ['a title after a blank line gets no second one', `<p>text</p><p></p><p><b>Impression:</b></p>`, `<p>text</p>${BLANK}<p><strong>Impression:</strong></p>`],
    ['loose text counts as content', 'loose<h2>Title</h2>', `loose${BLANK}<h2>Title</h2>`],
    ['a loose break between paragraphs becomes a blank line', '<p>a</p><br><p>b</p>', `<p>a</p>${BLANK}<p>b</p>`],
    ['breaks and white space between items go', '<ul>\n<li>a</li><br> <li>b</li></ul>', '<ul><li>a</li><li>b</li></ul>'],
    ['inline text keeps its breaks', 'one<br>two<br>', 'one<br>two<br>'],
  ])('%s', (_name, html, expected) => {
    // Runs the whole path through getHtml, so the expected text is what remains after sanitising.
    expect(clean(html)).toBe(expected);
  });
});

describe('sizes', () => {
  it('gives body text the text size, keeps far-off sizes within 8 to 24 pt, and titles the title size', () => {
    // At 168 characters this outweighs the other texts together and makes 11 the main size.
    const body = 'Body text of the report at eleven points. '.repeat(4);
    const html = [
      `<p style="font-size:11pt">${body}</p>`,
      '<p style="font-size:10pt">ten</p>',
      '<p style="font-size:9pt">note</p>',
      '<p style="font-size:30pt">huge</p>',
      '<p style="font-size:7pt">tiny</p>',
      '<p style="font-size:12.5pt">half</p>',
      '<p style="font-size:11pt"><b>FINDINGS:</b></p>',
      '<ul><li style="font-size:20pt">item</li></ul>',
      '<table><tr><td>cell</td></tr></table>',
    ].join('');
    const sizes = [...clean(html, FONTS).matchAll(/font-size: (\w+);/g)].map((found) => found[1]);
    // Against 11, sizes 10 and 12.5 differ by less than 2 and take the text size; 9 differs by
    // exactly 2 and stays. 30 and 7 are held to 24 and 8. The list gets the text size because the
    // 20 pt mark sits on its item, not on the list itself.
    expect(sizes).toEqual(['12pt', '12pt', '9pt', '24pt', '8pt', '12pt', '14pt', '12pt', '12pt']);
  });

  it('writes no size at all while fonts are not kept', () => {
    expect(clean('<p style="font-size:30pt">huge</p><h1>T</h1>')).toBe(`<p>huge</p>${BLANK}<h1>T</h1>`);
  });

  it('finds the main size by text length, first met on a tie, nested marks counting again', () => {
    const marks = [element('<p data-source-size="9">aaaa</p>'), element('<p data-source-size="11">bbbb</p>')];
    // Both sizes have four characters, so the first one met wins; one more character at 11 then
    // tips the sum to five against four.
    expect(getMainSize(marks)).toBe(9);
    expect(getMainSize([...marks, element('<p data-source-size="11">c</p>')])).toBe(11);
    expect(getMainSize([])).toBe(0);
  });
});

describe('tabs and space runs', () => {
  // In the label case "ab" ends at 12 pt and the stop is at 36, so 24 pt make four spaces.
  // "Liver:" ends exactly at 36, so its tabs lead to 72 and 108. Seventy letters take 420 pt, and
  // six spaces bring that to 456, past 451, hence the break. Three spaces are too short to count
  // as a run, even past the line end.
  it.each([
    ['a leading tab is worth one stop', '<p>\tx</p>', `<p>${nbsp(6)}x</p>`],
    ['a label and a tab reach the first stop after the label', '<p>ab\tc</p>', `<p>ab${nbsp(4)}c</p>`],
    ['a tab at a stop goes on to the next; a second tab adds one stop', '<p>Liver:\t\tnormal</p>', `<p>Liver:${nbsp(12)}normal</p>`],
    ['stops count again after a break', '<p>abc<br>\tx</p>', `<p>abc<br>${nbsp(6)}x</p>`],
    ['widths run on across inline formatting', '<p>ab<b>cd</b>\tx</p>', `<p>ab<strong>cd</strong>${nbsp(2)}x</p>`],
    ['three spaces are never changed', `<p>${'x'.repeat(74)}   y</p>`, `<p>${'x'.repeat(74)}   y</p>`],
    ['a run that passes the source line becomes a break', `<p>${'x'.repeat(70)}      y</p>`, `<p>${'x'.repeat(70)}<br>y</p>`],
    ['a run that fits stays', `<p>${'x'.repeat(10)}    y</p>`, `<p>${'x'.repeat(10)}    y</p>`],
    ['a nested item keeps its own line', '<ul><li>abcdef<ul><li>\tx</li></ul></li></ul>', `<ul><li>abcdef<ul><li>${nbsp(6)}x</li></ul></li></ul>`],
  ])('%s', (_name, html, expected) => {
    expect(clean(html, PLAIN, eightPx)).toBe(expected);
  });

  it('without a measurer every tab is four no-break spaces and space runs stay', () => {
    // Without a measurer each width is 0, so even 600 spaces never pass the source line.
    expect(clean(`<p>a\tb\tc${' '.repeat(600)}d</p>`)).toBe(`<p>a${nbsp(4)}b${nbsp(4)}c${' '.repeat(600)}d</p>`);
  });

  it('measures in the nearest font: italic, bold, size and family of the style around the text', () => {
    // Records each font asked for; the returned length is above zero, so the gaps are really
    // computed and not replaced by the fixed one.
    const fonts: string[] = [];
    const gaps = new LineGaps('georgia, serif', '12pt', (text, font) => {
      fonts.push(font);
      return text.length;
    });
    const holder = element('<div><h2 style="font-size: 14pt;"><em><span style="font-family: verdana;">a\tb</span></em></h2><p>c\td</p></div>');
    gaps.setGaps(holder);
    // Bold and 14pt come from the heading, italic from the em and the family from the span; the
    // plain paragraph falls back to the constructor's values.
    expect(new Set(fonts)).toEqual(new Set(['italic bold 14pt verdana', '12pt georgia, serif']));
    expect(new LineGaps('', '11pt', null).getFont(element('<p>x</p>'))).toBe('11pt Arial, sans-serif');
  });
});
