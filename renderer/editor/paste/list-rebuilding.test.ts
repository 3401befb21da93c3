// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DASH_LIST_STYLE } from './paste-style';
import type { PasteCleanOptions } from './pasted-html-cleaner';
import { PastedHtmlCleaner } from './pasted-html-cleaner';
import { getMarkerStyle } from './list-rebuilding';

const PLAIN: PasteCleanOptions = { keepTables: true, keepFonts: false, textSize: '12pt', titleSize: '14pt', fontStack: '' };
/**
 * The style the cleaned output gives a list item that stood before a blank paragraph.
 */
const GAP = ' style="margin-bottom: 8pt;"';

function clean(html: string): string {
  return new PastedHtmlCleaner(html, PLAIN, null).getHtml();
}

/** A desktop Word list paragraph with its typed marker inside the conditional comments. */
function word(level: number, marker: string, text: string, list = 0): string {
  // Level 2 gives a 1in margin. The HTML parser turns the bracketed conditionals into comment
  // nodes, which is what the marker removal searches for.
  return `<p class="MsoListParagraph" style="margin-left:${level * 0.5}in;text-indent:-.25in;mso-list:l${list} level${level} lfo1">` +
    `<![if !supportLists]><span style="font-family:Symbol"><span style="mso-list:Ignore">${marker}` +
    `<span style="font:7.0pt 'Times New Roman'">&nbsp;&nbsp;&nbsp; </span></span></span><![endif]>${text}<o:p></o:p></p>`;
}

/** A Word Online item alone in its list, inside its wrapper. */
function online(indent: string, text: string, list = '<ul>', levelText = ''): string {
  // Cuts the tag name out of the opening tag, so '<ol start="4">' still closes as ol.
  const tag = list.slice(1, 3);
  return `<div class="ListContainerWrapper">${list}<li data-aria-level="1" data-leveltext="${levelText}" style="margin-left:${indent}">` +
    `<p>${text}</p></li></${tag}></div>`;
}

describe('typed markers', () => {
  // A lone "i." counts as roman while "c." falls through to letters. "1." and "·" give null
  // because the plain list style already suits them, and "ab." is neither roman nor a single
  // letter.
  it.each([
    ['i.', 'lower-roman'], ['(iv)', 'lower-roman'], ['XI)', 'upper-roman'], ['c.', 'lower-alpha'], ['(b)', 'lower-alpha'],
    ['B.', 'upper-alpha'], ['o', 'circle'], ['§', 'square'], ['\uf0a7', 'square'], ['■', 'square'], ['-', DASH_LIST_STYLE],
    ['\u2013', DASH_LIST_STYLE], ['\u00a0a)\u00a0', 'lower-alpha'], ['·', null], ['1.', null], ['ab.', null],
  ])('%s gives %s', (marker, style) => {
    expect(getMarkerStyle(marker)).toBe(style);
  });
});

describe('desktop Word lists', () => {
  it('nests a level-2 "a)" paragraph under a level-1 "1." one, without the typed markers', () => {
    // The second paragraph has the deeper level, so its list opens inside the Liver item rather
    // than beside it.
    expect(clean(word(1, '1.', 'Liver') + word(2, 'a)', 'Size'))).toBe(
      '<ol><li>Liver<ol style="list-style-type: lower-alpha;"><li>Size</li></ol></li></ol>',
    );
  });

  it('puts "1." and "·" at one level side by side as two lists, and counts from 1 whatever was typed', () => {
    // The typed "3." decides only that the list is ordered; Word entries carry no start number.
    // The bullet differs in kind at the same level, so the first list closes and a second one
    // opens.
    expect(clean(word(1, '3.', 'a') + word(1, '·', 'b'))).toBe('<ol><li>a</li></ol><ul><li>b</li></ul>');
  });

  it('reads the marker from the conditional comments when no ignored span holds it', () => {
    // With no ignored span, the text between the two comments serves as the marker: "(ii)" makes
    // the list ordered and lower-roman.
    const html = '<p style="mso-list:l0 level1 lfo1"><!--[if !supportLists]--><span>(ii)&nbsp;</span><!--[endif]-->x</p>';
    expect(clean(html)).toBe('<ol style="list-style-type: lower-roman;"><li>x</li></ol>');
  });

  it('keeps paragraphs that are not list paragraphs, and level 0 counts as 1', () => {
    // The "o" here is plain text, neither in an ignored span nor between conditional comments, so
    // it stays in the item. "mso-list:none" names no level and leaves its paragraph alone.
    expect(clean('<p>before</p><p style="mso-list:l0 level0 lfo1">o x</p><p style="mso-list:none">after</p>')).toBe(
      '<p>before</p><ul><li>o x</li></ul><p>after</p>',
    );
  });

  it('makes separate runs of lists apart, which joining then merges over blank and indented paragraphs', () => {
    // The list paragraphs form three runs, as other elements stand between them. Joining then
    // moves the indented line into "a" and drops the blank before it, so no gap is left to mark
    // when "b" follows. The unindented "end" stops the joining, which keeps "c" in its own list.
    const html = word(1, '1.', 'a') + '<p>&nbsp;</p>' + '<p style="margin-left:.5in">more of a</p>' + word(1, '2.', 'b') + '<p>end</p>' + word(1, '1.', 'c');
    expect(clean(html)).toBe('<ol><li>a<br>more of a</li><li>b</li></ol><p>end</p><ol><li>c</li></ol>');
  });
});

describe('Word Online lists', () => {
  it('takes levels from the distinct indents, not from the aria level', () => {
    // Both indents carry aria level 1; 24px and 48px become levels 1 and 2 by their order.
    expect(clean(online('24px', 'a') + online('48px', 'b') + online('24px', 'c'))).toBe(
      '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>',
    );
  });

  it('joins wrappers over an empty paragraph, marks the item before the gap and drops the paragraph', () => {
    expect(clean(online('24px', 'a') + '<p>&nbsp;</p>' + online('24px', 'b') + '<p>after</p>')).toBe(
      `<ul><li${GAP}>a</li><li>b</li></ul><p>after</p>`,
    );
  });

  it('starts a rebuilt list at the first item\'s list start, and takes a style from the marker text', () => {
    // The second item's start of 5 is ignored because its list is already open when it arrives.
    expect(clean(online('0px', 'a', '<ol start="4">') + online('0px', 'b', '<ol start="5">'))).toBe(
      '<ol start="4"><li>a</li><li>b</li></ol>',
    );
    expect(clean(online('0px', 'a', '<ul>', 'o'))).toBe('<ul style="list-style-type: circle;"><li>a</li></ul>');
  });

  it('moves indented follow-on paragraphs into the item and stops at an unindented one', () => {
    // The first blank goes because an indented line follows it. The second is followed by an
    // unindented paragraph, so it stays as a blank line.
    const html = online('24px', 'a') + '<p>&nbsp;</p><p style="margin-left:24px">under a</p><p>&nbsp;</p><p>own</p>';
    expect(clean(html)).toBe('<ul><li>a<br>under a</li></ul><p style="margin: 0;">&nbsp;</p><p>own</p>');
  });
});

describe('joining split lists', () => {
  // Joining moves only the items, so the second list's start of 3 disappears and the numbering
  // runs on.
  it.each([
    ['an ol, a blank and an ol with start 3 run on, the item before the gap marked', '<ol><li>a</li></ol><p> </p><ol start="3"><li>b</li></ol>', `<ol><li${GAP}>a</li><li>b</li></ol>`],
    ['a ul after an ol is not joined', '<ol><li>a</li></ol><ul><li>b</li></ul>', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
    ['an indented paragraph becomes a second line of the last item', '<ul><li>a</li></ul><p style="margin-left:1em">b</p>', '<ul><li>a<br>b</li></ul>'],
    ['an indent from a class rule counts', '<style>.In{margin-left:36pt}</style><ul><li>a</li></ul><p class="In">b</p>', '<ul><li>a<br>b</li></ul>'],
    ['blanks held before something else stay', '<ul><li>a</li></ul><p></p><p>x</p>', '<ul><li>a</li></ul><p style="margin: 0;">&nbsp;</p><p>x</p>'],
  ])('%s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected);
  });
});
