// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { flatText, replaceImpressionSection, stripImpressionSection, stripLeadingImpressionLabel } from './impression-section';
import { hasWordJunk, shouldOfferCleanup, stripTags, textToParagraphs } from './paste-cleanup';

// Only a level-2 heading whose whole text is the word, in any case and with any attributes, opens
// the section here. The cut leaves no blank behind, so a report that holds nothing else becomes an
// empty string.
describe('the Impression section', () => {
  it.each([
    ['', ''],
    ['<h2>Findings</h2><p>Clear.</p>', '<h2>Findings</h2><p>Clear.</p>'],
    ['<h2>Findings</h2><p>Clear.</p> <h2 class="x"> IMPRESSION </h2><p>Normal.</p>', '<h2>Findings</h2><p>Clear.</p>'],
    ['<h2>Impression</h2><p>Only this.</p>', ''],
    ['<h3>Impression</h3><p>Not a section heading.</p>', '<h3>Impression</h3><p>Not a section heading.</p>'],
  ])('the findings of %j are %j', (html, findings) => {
    expect(stripImpressionSection(html)).toBe(findings);
  });

  // In running text the colon makes the word a label. Alone in its heading the word counts without
  // one, and bold markup around it makes no difference. The blank that followed the label goes
  // with it, so the kept text starts at its first word or tag.
  it.each([
    ['<p>Normal.</p>', '<p>Normal.</p>'],
    ['<p>Impression:</p><p>Normal.</p>', '<p>Normal.</p>'],
    ['<h3><strong>Impression</strong></h3> <p>Normal.</p>', '<p>Normal.</p>'],
    ['<p><strong>Impression</strong>:</p><p>Normal.</p>', '<p>Normal.</p>'],
    ['Impression: normal.', 'normal.'],
    ['<strong>Impression:</strong> normal.', 'normal.'],
    // Without its colon the word is the start of the text, not a label.
    ['Impression normal.', 'Impression normal.'],
  ])('the label is taken off %j', (answer, kept) => {
    expect(stripLeadingImpressionLabel(answer)).toBe(kept);
  });

  // Each row is title, report, answer and expected report; the title only feeds %s. The heading is
  // written afresh, so a lower-case one comes back capitalised. With two sections the first ends
  // at the next h2, which is the second Impression heading itself: One. is replaced while Two.
  // stays.
  it.each([
    ['an empty report gets the section alone', '', '<p>Normal.</p>', '<h2>Impression</h2><p>Normal.</p>'],
    ['a report without one gets it at the end', ' <h2>Findings</h2><p>Clear.</p> ', '<p>Normal.</p>', '<h2>Findings</h2><p>Clear.</p><h2>Impression</h2><p>Normal.</p>'],
    ['the sections after it stay', '<h2>Findings</h2><p>A.</p><h2>Impression</h2><p>Old.</p><h2>Recommendation</h2><p>B.</p>', '<p>New.</p>',
      '<h2>Findings</h2><p>A.</p><h2>Impression</h2><p>New.</p><h2>Recommendation</h2><p>B.</p>'],
    ['of two, the first is replaced up to the next h2', '<p>A.</p><h2>impression</h2><p>One.</p><h2>Impression</h2><p>Two.</p>', '<p>New.</p>',
      '<p>A.</p><h2>Impression</h2><p>New.</p><h2>Impression</h2><p>Two.</p>'],
    ['an answer with its own label does not repeat it', '<h2>Findings</h2><p>A.</p>', '<p>Impression:</p><p>New.</p>', '<h2>Findings</h2><p>A.</p><h2>Impression</h2><p>New.</p>'],
  ])('%s', (_name, report, answer, written) => {
    expect(replaceImpressionSection(report, answer)).toBe(written);
  });

  // A tag leaves a blank even inside a sentence, hence the gap before the full stop in "clear .".
  // Entities have to be decoded after the tags are taken out: the other way round, &lt;b&gt; would
  // turn into a tag and vanish from the text.
  it.each([
    ['every tag a blank, white space one blank', '<h2>Findings</h2>\n<p>Lungs <b>clear</b>.</p>  ', 'Findings Lungs clear .'],
    ['entities decoded', '<p>a &amp; b, 3 &lt; 4&nbsp;cm, &#x2265;5 &quot;mm&quot;</p>', 'a & b, 3 < 4 cm, \u22655 "mm"'],
    ['decoded markup stays text', '<p>&lt;b&gt;x&lt;/b&gt;</p>', '<b>x</b>'],
  ])('flattens markup to one line of text: %s', (_name, html, text) => {
    expect(flatText(html)).toBe(text);
  });
});

describe('which pastes are offered the clean-up', () => {
  // Plain text alone qualifies from eight words on, or with a section tag at any length. Once
  // there is real HTML the word count no longer decides: nine words from a web page are refused,
  // while a single x in a table is offered, and office markup is enough even when the plain text
  // is empty.
  it.each([
    ['seven words without a tag', '', 'one two three four five six seven', false],
    ['eight words', '', 'one two three four five six seven eight', true],
    ['a short text with a section tag', '', '[findings] clear', true],
    ['a tag in capitals', '', '[CLINICAL HISTORY] cough', true],
    ['blank text', '', '   ', false],
    ['formatted HTML from a web page', '<p>one two three four five six seven eight nine</p>', 'one two three four five six seven eight nine', false],
    ['HTML with a table', '<TABLE><tr><td>x</td></tr></TABLE>', 'x', true],
    ['office markup without plain text', '<p class=MsoNormal>Lungs clear</p>', '', true],
    ['an o:p element', '<p>x<o:p></o:p></p>', 'x', true],
    ['a mso- style', '<p style="mso-list: l0">x</p>', 'x', true],
    ['text that only looks like a tag', '3 < 4', '3 < 4', false],
  ])('%s: %s', (_name, html, plain, offered) => {
    expect(shouldOfferCleanup(html, plain)).toBe(offered);
  });

  it('knows office markup only by its marks', () => {
    // The class value mso counts by itself, without a longer name such as MsoNormal.
    expect(hasWordJunk('<p class="mso">x</p>')).toBe(true);
    // The same words in the text between tags must not count, or a report that merely mentions
    // tables would be taken for office markup.
    expect(hasWordJunk('<p class="note">tables and mso are words</p>')).toBe(false);
    // The tag name has to match in full, so one that merely begins with "table" is no mark.
    expect(hasWordJunk('<tablet>')).toBe(false);
  });

  it('reads the HTML text without running it, and writes pasted text as paragraphs shown as text', () => {
    expect(stripTags('<p>Lungs&nbsp;clear<img src=x onerror="window.ran=1"></p> ')).toBe('Lungs clear');
    // The image's error handler would have set this to 1; it must still be unset once the text has
    // been read.
    expect((window as { ran?: number }).ran).toBeUndefined();
    // One line break stays inside the paragraph as a br, while a run of blank lines makes a single
    // paragraph break and no empty paragraphs. The characters < and & come out escaped, so pasted
    // text cannot turn into markup.
    expect(textToParagraphs('Findings: a < b\nnext line\n\n\nImpression & more')).toBe('<p>Findings: a &lt; b<br>next line</p><p>Impression &amp; more</p>');
    // Windows line ends must give the same break as bare newlines, with no carriage return left in
    // the paragraphs.
    expect(textToParagraphs('a\r\n\r\nb')).toBe('<p>a</p><p>b</p>');
  });
});
