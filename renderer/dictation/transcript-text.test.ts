/*
 * Checks the text functions behind the running transcript, mostly as tables of input and expected
 * output. They cover joining windows, splitting off the settled start, stripping recogniser tokens
 * and writing HTML. Each function takes strings and keeps nothing between calls, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { boldSectionTags, cleanTranscriptHtml, splitCommitted, stitchPartial, stripAsrTokens } from './transcript-text';

describe('joining overlapping windows', () => {
  // In the equal-lengths case "seen" and "fracture" each match one word; "fracture" wins because
  // it stands first in the window, and the running words after it are dropped.
  it.each([
    ['two-word overlap at the end', 'the lungs are clear', 'are clear bilaterally', 'the lungs are clear bilaterally'],
    ['the longer form of a word wins', 'there is mild cardiomeg', 'mild cardiomegaly noted', 'there is mild cardiomegaly noted'],
    ['equal lengths: the earlier start in the window wins', 'no acute fracture seen here', 'fracture is seen', 'no acute fracture is seen'],
    ['no overlap: appended', 'left lung clear', 'heart size normal', 'left lung clear heart size normal'],
    ['first window', '', '  the  heart ', 'the heart'],
    ['empty window', 'the heart', '   ', 'the heart'],
    ['short words anchor only when equal', 'seen in ab', 'abc normal', 'seen in ab abc normal'],
    ['punctuation-only words never anchor', 'impression -', '- stable', 'impression - - stable'],
    ['keys ignore case and punctuation', 'The lungs are clear.', 'clear, no effusion', 'The lungs are clear, no effusion'],
  ])('%s', (_name, running, incoming, expected) => {
    expect(stitchPartial(running, incoming)).toBe(expected);
  });

  // With 25 running words the search stops at index 1, so "anchor" at index 0 is never compared
  // and the window is appended. With 24 it is reached, and the window replaces all that follows
  // it.
  it('looks back only over the last 24 running words', () => {
    const running = ['anchor', ...Array.from({ length: 24 }, (_, k) => `w${k}`)].join(' ');
    expect(stitchPartial(running, 'anchor again')).toBe(`${running} anchor again`);
    const closer = Array.from({ length: 24 }, (_, k) => (k === 0 ? 'anchor' : `w${k}`)).join(' ');
    expect(stitchPartial(closer, 'anchor again')).toBe('anchor again');
  });
});

describe('the settled start of the last two windows', () => {
  // Agreement ends at the first differing word, so the later "c" stays tentative; a word of
  // punctuation alone ends it too.
  it.each([
    ['The lungs are', 'the lungs are clear', 'the lungs are', 'clear'],
    ['', 'first words', '', 'first words'],
    ['a b c', 'a x c', 'a', 'x c'],
    ['the - end', 'the - end now', 'the', '- end now'],
  ])('%s / %s', (prev, cur, committed, tentative) => {
    expect(splitCommitted(prev, cur)).toEqual({ committed, tentative });
  });
});

describe('recogniser tokens and layout', () => {
  it.each([
    ['</s>The heart is normal .', 'The heart is normal.'],
    ['<s> <pad>lungs<unk> clear <|en|> , ok', 'lungs clear, ok'],
    [', . leading marks', 'leading marks'],
    ['a\t\t b', 'a b'],
    ['<|a|b|> kept', '<|a|b|> kept'],
  ])('%s', (text, expected) => {
    expect(stripAsrTokens(text)).toBe(expected);
  });

  it('escapes the text and bolds only capitalised section tags', () => {
    expect(boldSectionTags('[FINDINGS] a < b & [Impression] [A/B-C] <img>')).toBe(
      '<strong>[FINDINGS]</strong> a &lt; b &amp; [Impression] <strong>[A/B-C]</strong> &lt;img&gt;',
    );
  });

  // Blanks are removed only to test for emptiness; other HTML comes back unchanged.
  it.each([
    ['<p><br></p>', ''],
    ['<p>&nbsp;</p>\n<p><br data-mce-bogus="1"></p>', ''],
    ['<p>x</p>', '<p>x</p>'],
  ])('blank HTML %s', (html, expected) => {
    expect(cleanTranscriptHtml(html)).toBe(expected);
  });
});
