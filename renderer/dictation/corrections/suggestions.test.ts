// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  MAX_DIFF_CELLS, anchorInsertions, boldTags, buildSuggestionHtml, computeSuggestions, diffTokens, hasSuggestions, sameTextToHtml, tokenize,
} from './suggestions';

/**
 * With no second argument the segment is kept text (null), while an empty string means the text is
 * to be removed, so seg('b ', '') and seg('b ') are different expectations.
 */
const seg = (text: string, suggestion: string | null = null) => ({ text, suggestion });

describe('tokens and diff', () => {
  it('cuts text into alternating white-space and word runs that join back', () => {
    // JavaScript's \s also matches the no-break space, so it joins the plain space after it in one
    // token. Punctuation does not split a word: 'c.d' stays whole.
    const text = ' a\u00a0 b\n\nc.d ';
    expect(tokenize(text)).toEqual([' ', 'a', '\u00a0 ', 'b', '\n\n', 'c.d', ' ']);
    expect(tokenize(text).join('')).toBe(text);
    expect(tokenize('')).toEqual([]);
  });

  it.each([
    ['equal', 'a b', 'a b', ['=a', '= ', '=b']],
    ['a tie prefers the deletion', 'x', 'y', ['-x', '+y']],
    ['leftovers: deletions then insertions', 'a', 'a b', ['=a', '+ ', '+b']],
    ['old tokens left over', 'a b c', 'a', ['=a', '- ', '-b', '- ', '-c']],
    ['letter case differs', 'Left', 'left', ['-Left', '+left']],
    ['white space differs', 'a b', 'a  b', ['=a', '- ', '+  ', '=b']],
    ['the longest common run is kept', 'x a b c', 'a b c x', ['-x', '- ', '=a', '= ', '=b', '= ', '=c', '+ ', '+x']],
  ])('%s', (_, a, b, expected) => {
    // Kind and text are glued into one string, so '+  ' reads as an insertion of two spaces.
    expect(diffTokens(tokenize(a), tokenize(b)).map((p) => `${p.kind}${p.text}`)).toEqual(expected);
  });
});

describe('suggestion segments', () => {
  it.each([
    ['equal texts', 'no change here', 'no change here', [seg('no change here')]],
    ['a removed word', 'a b c', 'a c', [seg('a '), seg('b ', ''), seg('c')]],
    ['insertion anchored to the next word', 'left kidney', 'left renal kidney', [seg('left '), seg('kidney', 'renal kidney')]],
    ['insertion at the end anchored to the last word', 'a b', 'a b c', [seg('a '), seg('b', 'b c')]],
    ['insertion at the start anchored to the first word', 'a b', 'x a b', [seg('a', 'x a'), seg(' b')]],
    ['one changed word', 'fracture', 'fractures', [seg('fracture', 'fractures')]],
    ['empty heard text', '', 'anything at all', []],
    ['a replaced phrase', 'the hard disc is fine', 'the hard disk is fine', [seg('the hard '), seg('disc', 'disk'), seg(' is fine')]],
  ])('%s', (_, heard, corrected, expected) => {
    // For 'left renal kidney' the diff first yields an insertion 'renal ' with no heard text. It
    // then takes 'kidney' from the kept segment after it and becomes 'kidney' → 'renal kidney',
    // and the emptied neighbour is filtered out.
    expect(computeSuggestions(heard, corrected)).toEqual(expected);
  });

  it('anchors on a copy and lets later segments see earlier changes', () => {
    const input = [seg('a  b'), seg(' ', 'x '), seg('c'), seg('', ' y')];
    // The comparison at the end needs a deep copy, because anchoring rewrites the text and
    // suggestion of the segments it works on.
    const copy = structuredClone(input);
    // The trailing insertion finds its neighbour already emptied, so it is dropped.
    expect(anchorInsertions(input)).toEqual([seg('a  b'), seg('c', 'x c')]);
    expect(input).toEqual(copy);
  });

  it('says whether there is anything to suggest', () => {
    expect(hasSuggestions('same', 'same')).toBe(false);
    // With nothing heard, the whole correction is an insertion without a word to attach to, so it
    // is dropped and nothing is left to suggest.
    expect(hasSuggestions('', 'new')).toBe(false);
    expect(hasSuggestions('a b c', 'a c')).toBe(true);
  });

  it('gives up on texts too long to diff instead of filling the memory', () => {
    // The square root of 25,000,000 is 5000, which gives 2501 words, or 5001 tokens with the
    // spaces between them. The correction has two tokens more, so the table would need 5002 × 5004
    // = 25,030,008 cells, just over the limit.
    const words = Math.ceil(Math.sqrt(MAX_DIFF_CELLS) / 2) + 1;
    const heard = Array.from({ length: words }, (_, i) => `w${i}`).join(' ');
    expect(computeSuggestions(heard, `${heard} more`)).toEqual([seg(heard)]);
  });
});

describe('suggestion markup', () => {
  it.each([
    ['a change between kept text', 'a b c', 'a c', '<p>a <span class="kv-suggest" data-sug="">b </span>c</p>'],
    ['outside text stays text', '<i>x</i> & y', '<i>x</i> & z', '<p>&lt;i&gt;x&lt;/i&gt; &amp; <span class="kv-suggest" data-sug="z">y</span></p>'],
    [
      'a quote and markup in the suggestion',
      'see here',
      'see "<img src=x onerror=alert(1)>"',
      '<p>see <span class="kv-suggest" data-sug="&quot;<img src=x onerror=alert(1)>&quot;">here</span></p>',
    ],
    ['paragraphs and line breaks', 'one\ntwo\n\n\nthree', 'one\ntwo\n\n\nthree', '<p>one<br>two</p><p>three</p>'],
    ['a line feed inside a mark is a space', 'a\nb c', 'x c', '<p><span class="kv-suggest" data-sug="x">a b</span> c</p>'],
    [
      'section tags in bold inside and outside marks',
      '[FINDINGS] left [exam] [A/B]',
      '[FINDINGS] left [exam] [C&D]',
      '<p><strong>[FINDINGS]</strong> left [exam] <span class="kv-suggest" data-sug="[C&amp;D]"><strong>[A/B]</strong></span></p>',
    ],
  ])('%s', (_, heard, corrected, html) => {
    // Whole strings are compared, so escaping counts too: angle brackets are escaped in text, but
    // inside the attribute value only quotes and ampersands are.
    expect(buildSuggestionHtml(heard, corrected)).toBe(html);
  });

  it('reads the suggestion back from the attribute unchanged', () => {
    const host = document.createElement('div');
    // Parsing the markup again proves the round trip: the literal '&amp;' in the correction must
    // come back as those five characters, not as a single ampersand.
    host.innerHTML = buildSuggestionHtml('said', 'a "quoted" <b>&amp;</b>');
    expect(host.querySelector('.kv-suggest')?.getAttribute('data-sug')).toBe('a "quoted" <b>&amp;</b>');
    expect(host.querySelector('b')).toBeNull();
  });

  it('writes unchanged text and tags as the editor shows them', () => {
    // The result has no outer paragraph tags, because it is meant to stand inside an existing
    // paragraph; a blank line therefore shows up as '</p><p>' in the middle.
    expect(sameTextToHtml('[IMPRESSION]\na < b\n\nc')).toBe('<strong>[IMPRESSION]</strong><br>a &lt; b</p><p>c');
    expect(boldTags('<p>[CLINICAL HISTORY] [x] [Y-Z]</p>')).toBe('<p><strong>[CLINICAL HISTORY]</strong> [x] <strong>[Y-Z]</strong></p>');
  });
});
