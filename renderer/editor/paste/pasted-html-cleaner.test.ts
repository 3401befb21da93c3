// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PasteCleanOptions } from './pasted-html-cleaner';
import { PastedHtmlCleaner } from './pasted-html-cleaner';
import { escapeHtml } from '../../data/html-text';
import { getFontName, getLeftIndent, parseStyle } from './paste-style';

/**
 * Under these options the expected HTML has no font family or size; the variant below with fonts
 * kept adds both.
 */
const PLAIN: PasteCleanOptions = { keepTables: true, keepFonts: false, textSize: '12pt', titleSize: '14pt', fontStack: '' };
const FONTS: PasteCleanOptions = { ...PLAIN, keepFonts: true };

/**
 * Builds a new cleaner for each call, so nothing read from one source can carry over to the next.
 */
function clean(html: string, options: PasteCleanOptions = PLAIN): string {
  return new PastedHtmlCleaner(html, options, null).getHtml();
}

describe('style reading', () => {
  it('reads declarations in lower case, later ones winning, skipping segments without a name', () => {
    // ":x" has no name and "nothing" has no colon, so both are skipped. The second color replaces
    // the value but keeps the first one's place, as a Map does, which is why color comes before
    // font-family.
    expect([...parseStyle('Color: RED; :x; nothing; font-family: "Arial"; color: blue')]).toEqual([
      ['color', 'blue'],
      ['font-family', '"arial"'],
    ]);
  });

  it.each([
    ['font-family: "Times New Roman", serif', 'times new roman'],
    ["font: bold 12pt/1.5 'Calibri', sans-serif", 'calibri'],
    ['font: italic bold', ''],
    ['font-family: ; font: 10px Georgia', 'georgia'],
  ])('font name of %s is %s', (style, name) => {
    // "italic bold" has no size to mark where the family starts, so the name is empty. In the last
    // row the font-family is present but empty, which lets the shorthand decide.
    expect(getFontName(parseStyle(style))).toBe(name);
  });

  it.each([
    ['margin-left: 0.5in', 0.5],
    ['margin: 1pt 2pt 3pt 36pt; padding-left: 10pt', 36],
    ['margin: 4pt 20pt', 20],
    ['margin: 7pt', 7],
    ['margin-left: auto', 0],
  ])('left indent of %s is %s', (style, indent) => {
    // In the second row the fourth margin value, 36, beats the padding of 10. "auto" has no
    // leading number and reads as 0.
    expect(getLeftIndent(parseStyle(style))).toBe(indent);
  });

  it('escapes only the three markup characters', () => {
    // Quotes stay as they are, which suits text between tags, where they have no special meaning.
    expect(escapeHtml(`a & <b> "c" 'd'`)).toBe(`a &amp; &lt;b&gt; "c" 'd'`);
  });

  it.each([
    ['0in', 0], ['8.0pt', 8], ['.5in', 36], ['1cm', 28.4], ['-2pt', -2], ['12', 12], ['16px', 12],
    ['auto', null], ['1em', null], ['1pt 2pt', null], ['', null],
  ])('points of %s', (value, points) => {
    // Inches count 72 points, so .5in is 36, and px count 0.75, so 16px is 12. A centimetre is
    // 28.35 points, expected here as 28.4. A bare number is taken as points. Null means that no
    // length could be read and must stay distinct from 0, which "0in" really gives.
    expect(new PastedHtmlCleaner('', PLAIN, null).getPoints(value)).toBe(points);
  });
});

describe('cleaning', () => {
  // A style overrules its tag: the b with normal weight adds nothing, and the bold in that row
  // comes from the inner span of weight 700. Marks nest in a fixed order, strong, em, then u,
  // whatever the source wrote. Spacing is written as a pair: "6pt 0 3pt" gives top 6 and bottom 3,
  // while an "auto" top drops the readable bottom of 3pt with it.
  it.each([
    ['plain paragraph', '<p>Hello</p>', '<p>Hello</p>'],
    ['line ends become spaces', '<p>one\r\ntwo\nthree</p>', '<p>one two three</p>'],
    ['Google Docs normal-weight wrapper adds no bold', '<b style="font-weight:normal" id="docs-internal-guid-1"><p><span style="font-weight:700">Liver</span> normal</p></b>', '<p><strong>Liver</strong> normal</p>'],
    ['marks in order, each once', '<p><b style="font-style:italic;text-decoration:underline">x</b></p>', '<p><strong><em><u>x</u></em></strong></p>'],
    ['shorthand bold and italic', '<p><span style="font: italic bold 12pt Arial">x</span></p>', '<p><strong><em>x</em></strong></p>'],
    ['strike and oblique', '<p><span style="text-decoration-line: line-through; font-style: oblique">x</span></p>', '<p><em><s>x</s></em></p>'],
    ['negative vertical shift is sub', '<p>H<span style="vertical-align:-2pt">2</span>O</p>', '<p>H<sub>2</sub>O</p>'],
    ['positive vertical shift is sup', '<p>x<span style="vertical-align:super">2</span></p>', '<p>x<sup>2</sup></p>'],
    ['baseline is nothing', '<p>x<span style="vertical-align:baseline">2</span></p>', '<p>x2</p>'],
    ['italic tag in normal style is nothing', '<p><i style="font-style:normal">x</i></p>', '<p>x</p>'],
    ['links keep only their text', '<p><a href="https://x.test/" onclick="alert(1)">site</a></p>', '<p>site</p>'],
    ['dropped content', '<p>a<img src="https://x.test/i.png"><svg><circle/></svg><script>alert(1)</script><input value="v"><button>b</button><o:p>&nbsp;</o:p><v:shape>s</v:shape>b</p>', '<p>ab</p>'],
    ['hidden content', '<p>a<span style="display:none">secret</span><span style="mso-hide:all">office</span>b</p>', '<p>ab</p>'],
    ['empty heading dropped, empty paragraph is a blank line', '<p>a</p><h2> </h2><p>&nbsp;</p><p>b</p>', '<p>a</p><p style="margin: 0;">&nbsp;</p><p>b</p>'],
    ['alignment written, left alignment not', '<p style="text-align:center">a</p><p align="RIGHT">b</p><p style="text-align:left">c</p>', '<p style="text-align: center;">a</p><p style="text-align: right;">b</p><p>c</p>'],
    ['spacing from Word margins', '<p style="margin-top:0in;margin-bottom:8.0pt">a</p><p style="margin:6pt 0 3pt">b</p><p style="margin-top:auto;margin-bottom:3pt">c</p>', '<p style="margin-top: 0pt; margin-bottom: 8pt;">a</p><p style="margin-top: 6pt; margin-bottom: 3pt;">b</p><p>c</p>'],
    ['division of paragraphs yields the paragraphs', '<div style="text-align:center"><p>a</p>loose<p>b</p></div>', '<p>a</p>loose<p>b</p>'],
    ['formatting around blocks is lost', '<b><p>a</p><p>b</p></b>', '<p>a</p><p>b</p>'],
    ['heading level kept', '<h3 style="color:red" class="x">Title</h3>', '<h3>Title</h3>'],
    ['list of text only is dropped', '<ul>text<p>para</p></ul>', ''],
    ['start of 1 not written, above 1 written', '<ol start="1"><li>a</li></ol><p>x</p><ol start="3"><li>b</li></ol>', '<ol><li>a</li></ol><p>x</p><ol start="3"><li>b</li></ol>'],
    ['kept list style', '<ul style="list-style-type:square"><li>a</li></ul><ol style="list-style-type:decimal"><li>b</li></ol>', '<ul style="list-style-type: square;"><li>a</li></ul><ol><li>b</li></ol>'],
    ['item paragraphs become lines', '<ul><li><p>a</p><p>&nbsp;</p><p>b</p><br></li><li></li></ul>', '<ul><li>a<br>b</li><li></li></ul>'],
    ['nested list directly inside a list stays', '<ul><li>a</li><ul><li>b</li></ul></ul>', '<ul><li>a</li><ul><li>b</li></ul></ul>'],
    ['item gap mark becomes a margin', '<ul><li data-item-gap="">a</li><li>b</li></ul>', '<ul><li style="margin-bottom: 8pt;">a</li><li>b</li></ul>'],
    ['a paste of nothing gives nothing', '<img src="x.png"><!-- c -->', ''],
  ])('%s', (_name, html, expected) => {
    // The comparison is exact, so the order of attributes and the spacing inside a style count as
    // well.
    expect(clean(html)).toBe(expected);
  });

  it('reads class rules from style sheets: Word normal paragraphs and hidden classes', () => {
    // The hover rule, the id rule and the page block have to be passed over. If the hover rule
    // were applied to the paragraph, its margins would become 9pt.
    const html = `<html><head><style><!--
      p.MsoNormal, li.MsoNormal { margin:0in; font-size:11.0pt; font-family:"Calibri",sans-serif; }
      .Hidden { display:none }
      p.MsoNormal:hover { margin: 9pt } #id { color: red } @page WordSection1 { size: 8.5in 11in; }
    --></style></head><body><p class="MsoNormal">Liver</p><p class="MsoNormal Hidden">gone <b>all</b></p></body></html>`;
    // The single value 0in sets both vertical margins to 0pt. The second paragraph matches two
    // classes, and the hidden one takes it out together with its bold child.
    expect(clean(html)).toBe('<p style="margin-top: 0pt; margin-bottom: 0pt;">Liver</p>');
    // the source size of 11pt lies under 2pt from the main size, so the text size is written
    expect(clean(html, FONTS)).toBe(
      '<p style="font-family: calibri, arial, sans-serif; margin-top: 0pt; margin-bottom: 0pt; font-size: 12pt;">Liver</p>',
    );
  });

  it('keeps report fonts only while fonts are kept, and never fonts outside the report list', () => {
    const html = '<p><span style="font-family:Calibri">a</span><span style="font-family:\'Comic Sans MS\'">b</span><font face="Georgia">c</font></p>';
    // Without fonts the spans have nothing left to carry, so the three letters join into plain
    // text.
    expect(clean(html)).toBe('<p>abc</p>');
    // Comic Sans MS loses its span but not its letter. The face attribute of a font tag counts
    // like a font-family, and each kept name is written as a full stack with fallbacks.
    expect(clean(html, FONTS)).toBe(
      '<p style="font-size: 12pt;"><span style="font-family: calibri, arial, sans-serif;">a</span>b<span style="font-family: georgia, serif;">c</span></p>',
    );
  });

  // One style read once must still give each tag and attribute beside it its own result.
  it.each([
    ['an inline tag, then a span of the same style', '<p><b style="font-size:10pt">a</b><span style="font-size:10pt">b</span><i style="font-size:10pt">c</i></p>', '<p><strong>a</strong>b<em>c</em></p>'],
    ['an aligned paragraph, then one of the same style without', '<p align="center" style="margin:0">a</p><p style="margin:0">b</p><p align="right" style="margin:0">c</p>', '<p style="text-align: center; margin-top: 0pt; margin-bottom: 0pt;">a</p><p style="margin-top: 0pt; margin-bottom: 0pt;">b</p><p style="text-align: right; margin-top: 0pt; margin-bottom: 0pt;">c</p>'],
  ])('%s', (_name, html, expected) => {
    // The first row has 10pt three times, on a b, a span and an i. If the span took over the
    // result of the b, its letter would come out strong.
    expect(clean(html)).toBe(expected);
  });

  it('gives a font face to its own element only, where the style is the same', () => {
    // Both elements have the same style text, and only the first has a face. The color is the
    // shared part and is not written at all.
    expect(clean('<p><font face="Georgia" style="color:red">a</font><font style="color:red">b</font></p>', FONTS)).toBe(
      '<p style="font-size: 12pt;"><span style="font-family: georgia, serif;">a</span>b</p>',
    );
  });

  it('counts px as points in HTML that names itself Cocoa HTML Writer', () => {
    const web = new PastedHtmlCleaner('<p>x</p>', PLAIN, null);
    // The generator name in the meta tag is what sets this cleaner apart from the one above.
    const cocoa = new PastedHtmlCleaner('<meta name="Generator" content="Cocoa HTML Writer"><p>x</p>', PLAIN, null);
    // 16px times 0.75 is 12 points; the Cocoa source below keeps the number 16.
    expect(web.getFontSize(parseStyle('font-size: 16px'))).toBe(12);
    expect(cocoa.getFontSize(parseStyle('font-size: 16px'))).toBe(16);
    expect(web.getFontSize(parseStyle('font: bold 10pt Arial'))).toBe(10);
    // A size relative to its surroundings has no fixed value in points, so it reads as 0, meaning
    // no known size.
    expect(web.getFontSize(parseStyle('font-size: 1.2em'))).toBe(0);
  });

  it('never lets an event handler, address or unknown attribute through', () => {
    const out = clean('<p onclick="x()" style="background:url(https://x.test/a)" data-x="1" id="y">a<span style="color:red" onmouseover="x()">b</span></p><table onload="x()"><tr><td background="https://x.test/b">c</td></tr></table>');
    // The pattern runs over the whole output, so it covers the table and its cell as well as the
    // paragraph.
    expect(out).not.toMatch(/on\w+=|https:|data-|id=|color/);
    // Shows that the words survive; without this an empty result would also pass the check above.
    expect(out).toContain('<p>ab</p>');
  });
});

describe('tables', () => {
  it('keeps simple bordered tables with header cells, spans above 1 and cell lines', () => {
    // The foot stands first in the source but has to come out last, and the single thead and tbody
    // become one body.
    const html = `<table class="x" style="color:red"><tfoot><tr><td>foot</td></tr></tfoot><thead><tr><th colspan="1">H</th></tr></thead>
      <tbody><tr><td colspan="2" rowspan="3"><p>one</p><p>two</p></td></tr><tr></tr></tbody></table>`;
    const cell = 'style="border: 1px solid #999999; padding: 4px;"';
    // A colspan of 1 is the default and is left out, while 2 and 3 are written. The row without
    // cells disappears, and the two paragraphs of the cell turn into lines joined by a break.
    expect(clean(html)).toBe(
      '<table border="1" style="border-collapse: collapse; width: 100%;"><tbody>' +
        `<tr><th ${cell}>H</th></tr><tr><td ${cell} colspan="2" rowspan="3">one<br>two</td></tr><tr><td ${cell}>foot</td></tr>` +
        '</tbody></table>',
    );
  });

  it('cleans a table nested in a cell in that cell, and drops a table without rows', () => {
    const out = clean('<table><tr><td>a<table><tr><td>b</td></tr></table></td></tr></table><table></table>');
    // Two tables remain, the outer and the nested one; the third, which has no rows, is gone.
    expect(out.match(/<table/g)).toHaveLength(2);
    // Checks the place as well as the count: the inner table must sit after the "a" inside the
    // same cell, not behind the outer table.
    expect(out).toMatch(/<td [^>]*>a<table [^>]*><tbody><tr><td [^>]*>b<\/td><\/tr><\/tbody><\/table><\/td>/);
  });

  it('turns rows into lines of cell text when tables are not kept', () => {
    const html = `<table><tr><td>A</td><td><b>B</b></td></tr><tr><td>C</td><td> </td></tr><tr><td></td><td>&nbsp;</td></tr>
      <tr><td><div>x <p>y</p> z</div><li>w</li></td><td>a&nbsp;&nbsp; b</td></tr></table>`;
    // The first row joins its cells with a bar and loses the bold. In the second the blank cell
    // leaves no trailing bar, and the third, blank throughout, gives no paragraph. In the last,
    // the blocks inside a cell are parted by single spaces, and the run of no-break spaces shrinks
    // to one space.
    expect(clean(html, { ...PLAIN, keepTables: false })).toBe('<p>A | B</p><p>C</p><p>x y z w | a b</p>');
  });
});
