// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanStructuredReport, diffMark, MAX_WORD_DIFF_CELLS, wordDiff } from './live-report';

/**
 * The class names are spelled out here instead of imported, so renaming one in the code fails
 * these tests. The text goes in as it is: a caller expecting markup characters has to pass them
 * already escaped.
 */
const ins = (t: string) => `<span class="ai-ins">${t}</span>`;
const del = (t: string) => `<span class="ai-del">${t}</span>`;

describe('wordDiff', () => {
  // Words are compared exactly, split at white space and joined again by single blanks, so a
  // doubled or trailing blank is no change. Each changed word gets its own mark, and where words
  // are swapped the removed ones stand before the added ones.
  it.each([
    ['an added word in front', 'no pleural effusion', 'small pleural effusion', `${del('no')} ${ins('small')} pleural effusion`],
    ['the same words', 'lungs are clear', 'lungs  are clear ', 'lungs are clear'],
    ['case and punctuation count', 'Clear lungs.', 'clear lungs', `${del('Clear')} ${del('lungs.')} ${ins('clear')} ${ins('lungs')}`],
    ['words added at the end', 'heart normal', 'heart normal in size', `heart normal ${ins('in')} ${ins('size')}`],
    ['words removed in the middle', 'a b c d', 'a d', `a ${del('b')} ${del('c')} d`],
    ['from nothing', '', 'new text', `${ins('new')} ${ins('text')}`],
    ['markup in words stays text', 'x <b>', 'x <i>', `x ${del('&lt;b&gt;')} ${ins('&lt;i&gt;')}`],
  ])('%s', (_name, before, after, expected) => {
    expect(wordDiff(before, after)).toBe(expected);
  });

  it('replaces a block whole beyond its size bound instead of aligning it', () => {
    // One more than the root of the bound, rounded up, so that words times words + 1 exceeds it
    // whatever its value. A bound of 10,000, for example, would give 101 words against 102, or
    // 10,302 cells.
    const words = Math.ceil(Math.sqrt(MAX_WORD_DIFF_CELLS)) + 1;
    const before = Array.from({ length: words }, (_, k) => `w${k}`).join(' ');
    const after = `${before} tail`;
    const marked = wordDiff(before, after);
    // Both versions begin with w0, so an alignment would have left it unmarked; the deletion mark
    // proves that none was made.
    expect(marked.startsWith(del('w0'))).toBe(true);
    // The last shared word is marked as added too, which shows the replacement reaches the end of
    // the block and not just its start.
    expect(marked.endsWith(`${ins(`w${words - 1}`)} ${ins('tail')}`)).toBe(true);
  });
});

describe('diffMark', () => {
  // Blocks are the top-level elements, paired by position and reduced to their text, so inner bold
  // is lost and loose text outside an element is not seen. Where the tag differs or no old block
  // stands there, the new text is marked as one piece and the old text is not shown. A list
  // becomes a paragraph of its joined text, which is why one and two read as the single word
  // onetwo.
  it.each([
    ['an unchanged report', '<h2>Findings</h2><p>Clear <b>lungs</b>.</p>', '<h2>Findings</h2><p>Clear <b>lungs</b>.</p>', '<h2>Findings</h2><p>Clear lungs.</p>'],
    ['a changed paragraph', '<p>no pleural effusion</p>', '<p>small pleural effusion</p>', `<p>${del('no')} ${ins('small')} pleural effusion</p>`],
    ['a paragraph added at the end', '<p>A.</p>', '<p>A.</p><p>B c.</p>', `<p>A.</p><p>${ins('B c.')}</p>`],
    ['a paragraph removed from the end', '<h2>X</h2><p>A.</p>', '<h2>X</h2>', `<h2>X</h2><p>${del('A.')}</p>`],
    ['a heading that became a paragraph', '<h3>Impression</h3>', '<p>Impression</p>', `<p>${ins('Impression')}</p>`],
    ['a list, shown as one paragraph of its text', '<ul><li>one</li></ul>', '<ul><li>one</li><li>two</li></ul>', `<p>${del('one')} ${ins('onetwo')}</p>`],
    ['a removed heading keeps its level', '<p>a</p><h2>Gone</h2>', '<p>a</p>', `<p>a</p><h2>${del('Gone')}</h2>`],
    ['text outside any element', 'loose<p>a</p>', '<p>a</p>', '<p>a</p>'],
  ])('%s', (_name, before, after, expected) => {
    expect(diffMark(before, after)).toBe(expected);
  });

  // Pairing by position, traced: the second blocks are both paragraphs and get a word diff. The
  // third pairs a paragraph with the old h2 and the fourth an h2 with the old paragraph, so both
  // are marked as wholly new; the fifth has no partner. The old report is the shorter one, so
  // nothing is appended as removed.
  it('a paragraph inserted in the middle marks every later block against the one that stood there', () => {
    const before = '<h2>Findings</h2><p>Lungs clear.</p><h2>Impression</h2><p>Normal.</p>';
    const after = '<h2>Findings</h2><p>New nodule.</p><p>Lungs clear.</p><h2>Impression</h2><p>Normal.</p>';
    expect(diffMark(before, after)).toBe(
      `<h2>Findings</h2><p>${del('Lungs')} ${del('clear.')} ${ins('New')} ${ins('nodule.')}</p>` +
        `<p>${ins('Lungs clear.')}</p><h2>${ins('Impression')}</h2><p>${ins('Normal.')}</p>`,
    );
  });
});

describe('cleanStructuredReport', () => {
  // With the default empty history nothing is put in front, so whole equals the cleaned body and
  // the tables below can compare it directly.
  const report = (html: string, history = '', override = false) => cleanStructuredReport(html, history, override).whole;

  // Only a heading at the very start is looked at, after white space, and its text is tested with
  // inner tags removed. In the last row the match is Findings, so the Template heading behind it
  // is never considered. The white space after a removed heading goes too.
  it.each([
    ['a leading heading naming the template goes', '  <h1>CT Chest <em>Template</em></h1>\n <p>Lungs clear.</p>', '<p>Lungs clear.</p>'],
    ['so does a level-2 one', '<h2>TEMPLATE: Brain</h2><p>x</p>', '<p>x</p>'],
    ['a level-3 one stays', '<h3>Template</h3>', '<h3>Template</h3>'],
    ['one further down stays', '<p>x</p><h1>Template</h1>', '<p>x</p><h1>Template</h1>'],
    ['a first heading of another name stays', '<h1>Findings</h1><h2>Template</h2>', '<h1>Findings</h1><h2>Template</h2>'],
  ])('%s', (_name, html, expected) => {
    expect(report(html)).toBe(expected);
  });

  // A label is 1 to 40 characters without a colon or an angle bracket, directly after the
  // paragraph tag and its white space. That makes the first colon end it, as in A: b: c, and lets
  // an em tag before the colon prevent the match.
  it.each([
    ['a short label', '<p>Liver: normal.</p>', '<p><strong>Liver:</strong> normal.</p>'],
    ['after white space and with attributes', '<p class="x">  Left kidney: 10 cm</p>', '<p class="x">  <strong>Left kidney:</strong> 10 cm</p>'],
    ['a label of exactly 40 characters', `<p>${'a'.repeat(40)}: b</p>`, `<p><strong>${'a'.repeat(40)}:</strong> b</p>`],
    ['a label longer than 40 characters', `<p>${'a'.repeat(41)}: b</p>`, `<p>${'a'.repeat(41)}: b</p>`],
    ['markup before the colon', '<p><em>Liver</em>: normal</p>', '<p><em>Liver</em>: normal</p>'],
    ['a colon further on in each paragraph', '<p>A: b: c</p><p>D: e</p>', '<p><strong>A:</strong> b: c</p><p><strong>D:</strong> e</p>'],
    ['not a paragraph', '<li>Liver: normal</li>', '<li>Liver: normal</li>'],
  ])('bolds the leading label: %s', (_name, html, expected) => {
    expect(report(html)).toBe(expected);
  });

  // The service's section is a level-3 heading with markup inside its name, followed by a
  // paragraph and a list. It runs to the next heading of any level, here the Impression h2, so the
  // list goes with it.
  const withSection = '<h2>Findings</h2><p>x</p><h3>Clinical <b>History</b></h3><p>Cough per service.</p><ul><li>y</li></ul><h2>Impression</h2><p>z</p>';

  // The override decides both steps together: off, the service's section is removed even when the
  // study's history is blank and nothing takes its place; on, neither step happens. The history is
  // plain text and is escaped on its way in.
  it.each([
    ['the override off: the service\'s section goes and the study\'s history comes first', 'Fever & cough <3 days', false,
      '<h2>Clinical History</h2><p>Fever &amp; cough &lt;3 days</p><h2>Findings</h2><p>x</p><h2>Impression</h2><p>z</p>'],
    ['the override off and no history on the study: none at all', '  ', false, '<h2>Findings</h2><p>x</p><h2>Impression</h2><p>z</p>'],
    ['the override on: the service\'s section stays and nothing goes in front', 'Fever', true, withSection],
  ])('%s', (_name, history, override, expected) => {
    expect(report(withSection, history, override)).toBe(expected);
  });

  // With no later heading to stop at, everything from the section's heading onwards is dropped.
  it('a clinical-history section at the end goes up to the end', () => {
    expect(report('<p>a</p><h2>Clinical history</h2><p>b</p>')).toBe('<p>a</p>');
  });

  // The history is added last, after the labels have been made bold. A history such as "Pain:
  // left" would therefore keep its label plain, and body never contains it.
  it('a dictated fragment gets the cleaned report without the history in front', () => {
    expect(cleanStructuredReport('<h1>Template</h1><p>Liver: ok</p>', 'Pain', false)).toEqual({
      body: '<p><strong>Liver:</strong> ok</p>',
      whole: '<h2>Clinical History</h2><p>Pain</p><p><strong>Liver:</strong> ok</p>',
    });
  });
});
