// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ageFromDob, cleanToken, contactValue, dicomDateDmy, formatDor, formatDos, formatStudyTime, formatTime,
  getDayWithSuffix, getStringField, htmlToText, isoDateDmy, isoTime, parseAgeTag, parseDate, parseJson,
  patientAgeYears, radsToken, SHORT_MONTHS, textToHtml, truthy, wordCount,
} from './conversions';

/**
 * Each pair is the markup and its expected plain text. The table runs twice, once through the DOM
 * parser and once through the regex fallback, so a new row has to hold for both paths.
 */
const HTML_CASES: Array<[string, string]> = [
  ['', ''],
  ['<p>Normal</p><p>study</p>', 'Normal study'],
  ['Line one<br>Line two<br/>three', 'Line one Line two three'],
  ['<ul><li>a</li><li>b</li></ul><h2>Impression</h2><div>c</div>', 'a b Impression c'],
  ['<table><tr><td>L</td><td>R</td></tr></table>', 'L R'],
  ['a&nbsp;&nbsp;b', 'a b'],
  ['<b>bo</b><i>ld</i> &amp; &lt;tag&gt; &#233;&#x41;', 'bold & <tag> éA'],
  ['  <p>  spaced \n\t out  </p>  ', 'spaced out'],
  ['<p>x<!-- hidden --></p>', 'x'],
];

describe('htmlToText', () => {
  // Puts the real DOMParser back after each test. Left stubbed, it would send every later
  // htmlToText and wordCount test through the fallback.
  afterEach(() => vi.unstubAllGlobals());

  it.each(HTML_CASES)('%j gives %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it.each(HTML_CASES)('without a DOM parser %j still gives %j', (html, text) => {
    // htmlToText looks DOMParser up on globalThis at each call, so stubbing it here takes effect
    // without importing the module again.
    vi.stubGlobal('DOMParser', undefined);
    expect(htmlToText(html)).toBe(text);
  });

  it('runs no script and loads nothing while parsing', () => {
    // Parsing works in a document of its own, so the page's body must read the same before and
    // after.
    const before = document.body.innerHTML;
    expect(htmlToText('<img src="x" onerror="window.__hit=1">ok')).toBe('ok');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(document.body.innerHTML).toBe(before);
  });

  it('gives the empty text for non-text input', () => {
    expect(htmlToText(undefined)).toBe('');
    expect(htmlToText(42)).toBe('');
  });
});

describe('text conversions', () => {
  it('textToHtml escapes in order and keeps line breaks', () => {
    expect(textToHtml('a & <b>\nnext')).toBe('a &amp; &lt;b&gt;<br>next');
    // The input counts as plain text even when it looks like an entity: its ampersand is escaped
    // again, and the reader sees the same four characters that went in.
    expect(textToHtml('&lt;')).toBe('&amp;lt;');
  });

  it.each([
    ['', 0],
    ['<p>Normal</p><p>study</p>', 2],
    ['<p>one  two&nbsp;three</p>', 3],
  ])('wordCount of %j is %d', (html, n) => {
    expect(wordCount(html)).toBe(n);
  });

  // Only the first score in the text counts, so 'birads 2 and TI-RADS 3' gives BIRADS. The last
  // rows pin the word boundaries: a letter directly before or after the name stops the match.
  it.each([
    ['Assessment: BI-RADS 4', 'BIRADS'],
    ['birads 2 and TI-RADS 3', 'BIRADS'],
    ['Lung-RADS 2', 'LUNGRADS'],
    ['lungrads', 'LUNGRADS'],
    ['PI-RADS', 'PIRADS'],
    ['li-rads 5', 'LIRADS'],
    ['XBIRADS 3', ''],
    ['BI-RADSX', ''],
    ['no score', ''],
  ])('radsToken of %j is %j', (text, token) => {
    expect(radsToken(text)).toBe(token);
  });

  // Accepted spellings are exact. 'True' passes but 'TRUE' doesn't, and 1 is the only number that
  // counts as true.
  it.each([
    [true, true], [1, true], ['true', true], ['True', true], ['1', true],
    [false, false], [0, false], ['TRUE', false], ['yes', false], [null, false], [undefined, false], [2, false],
  ])('truthy(%j) is %s', (value, result) => {
    expect(truthy(value)).toBe(result);
  });

  it('getStringField', () => {
    expect(getStringField({ a: 5, b: null, c: 'x' }, 'a')).toBe('5');
    expect(getStringField({ a: 5, b: null }, 'b')).toBe('');
    expect(getStringField({}, 'z')).toBe('');
    expect(getStringField(null, 'a')).toBe('');
  });

  it('parseJson', () => {
    const obj = { a: 1 };
    // toBe checks identity: a value that is already an object comes back itself, not as a copy.
    expect(parseJson(obj, {})).toBe(obj);
    expect(parseJson('{"b":2}', {})).toEqual({ b: 2 });
    expect(parseJson('{nope', { d: 1 })).toEqual({ d: 1 });
    expect(parseJson(undefined, [])).toEqual([]);
    expect(parseJson(7, 'fb')).toBe('fb');
  });

  // Columns are the input, the cleanToken result and the contactValue result. They differ most for
  // 'EMPTY', which cleanToken keeps and contactValue turns into 'N/A'. Lower-case 'none' survives
  // both because the placeholder list is matched by exact case.
  it.each([
    ['  x  ', 'x', 'x'],
    ['None', '', 'N/A'],
    ['N/A', '', 'N/A'],
    ['--', '', 'N/A'],
    ['   ', '', 'N/A'],
    ['EMPTY', 'EMPTY', 'N/A'],
    ['none', 'none', 'none'],
    [null, '', 'N/A'],
    [12, '12', '12'],
  ])('cleanToken / contactValue of %j', (value, clean, contact) => {
    expect(cleanToken(value)).toBe(clean);
    expect(contactValue(value)).toBe(contact);
  });
});

describe('dates', () => {
  it('parseDate reads ISO dates and date-times', () => {
    // Without an offset the text means local time, so the expected value comes from the local Date
    // constructor and the test passes in whatever zone it runs.
    expect(parseDate('2026-01-21T08:05:00')?.getTime()).toBe(new Date(2026, 0, 21, 8, 5, 0).getTime());
    expect(parseDate(' 2026-01-21 08:05 ')?.getTime()).toBe(new Date(2026, 0, 21, 8, 5).getTime());
    // A bare date is midnight UTC, unlike the two date-times above.
    expect(parseDate('2026-01-21')?.getTime()).toBe(Date.UTC(2026, 0, 21));
    expect(parseDate('2026-01-21T08:05:00Z')?.getTime()).toBe(Date.UTC(2026, 0, 21, 8, 5));
    // 08:05 at two hours ahead of UTC is 06:05 UTC, and the fraction .250 becomes 250
    // milliseconds.
    expect(parseDate('2026-01-21T08:05:00.250+02:00')?.getTime()).toBe(Date.UTC(2026, 0, 21, 6, 5, 0, 250));
    expect(parseDate('2026-01-21T08:05:00-0130')?.getTime()).toBe(Date.UTC(2026, 0, 21, 9, 35));
  });

  // '2026-02-30' has the right shape but no such day exists; it must give null and not roll over
  // into March. '2026-01-21T25:00' fails in the same way on its hour.
  it.each(['', '   ', 'yesterday', '2026-13-01', '2026-02-30', '2026-01-21T25:00', '21-01-2026', null, 5])(
    'parseDate of %j is null',
    (value) => {
      expect(parseDate(value)).toBeNull();
    },
  );

  it('getDayWithSuffix', () => {
    // 11, 12 and 13 take 'th' in spite of their last digit, and 111 and 112 show that the last two
    // digits decide, not the whole number.
    const days = [1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 31, 111, 112];
    expect(days.map(getDayWithSuffix)).toEqual([
      '1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '23rd', '31st', '111th', '112th',
    ]);
  });

  // Hour 0 and hour 12 both print as 12 and differ only in the AM or PM mark.
  it.each([
    [0, 5, '12:05 AM', '12:05am'],
    [12, 0, '12:00 PM', '12:00pm'],
    [9, 5, '9:05 AM', '9:05am'],
    [11, 59, '11:59 AM', '11:59am'],
    [23, 7, '11:07 PM', '11:07pm'],
  ])('formatTime %d:%d', (h, m, upper, lower) => {
    const d = new Date(2026, 0, 1, h, m);
    expect(formatTime(d, true)).toBe(upper);
    expect(formatTime(d, false)).toBe(lower);
  });

  it('short September is Sept', () => {
    expect(SHORT_MONTHS[8]).toBe('Sept');
  });

  // The middle column is computed while the table is built, before any of these tests runs; each
  // test then only compares two finished strings.
  it.each([
    ['formatStudyTime', formatStudyTime('083015.123'), '08:30'],
    ['formatStudyTime short', formatStudyTime('083'), ''],
    ['formatStudyTime separators', formatStudyTime('08:30:15'), '08:30'],
    ['dicomDateDmy', dicomDateDmy('20260121'), '21-01-2026'],
    ['dicomDateDmy dotted', dicomDateDmy('2026.01.21'), '21-01-2026'],
    ['dicomDateDmy short', dicomDateDmy('2026012'), ''],
    ['isoDateDmy', isoDateDmy('2026-01-21T08:00:00'), '21-01-2026'],
    ['isoDateDmy reversed back', isoDateDmy('21-01-2026'), '2026-01-21'],
    ['isoDateDmy two parts', isoDateDmy('2026-01'), ''],
    ['isoTime', isoTime('2026-01-21T08:00:05.123+00:00'), '08:00:05'],
    ['isoTime offset', isoTime('2026-01-21 08:00:05+05:30'), '08:00:05'],
    ['isoTime no time', isoTime('2026-01-21'), ''],
    ['formatDos', formatDos('20260121', '0930'), '21-01-2026 09:30'],
    ['formatDos no time', formatDos('20260121', ''), '21-01-2026'],
    ['formatDos no date', formatDos('', '0930'), ''],
    ['formatDor', formatDor('2026-01-21T08:00:05.5'), '21-01-2026 08:00:05'],
    ['formatDor date only', formatDor('2026-01-21'), '21-01-2026'],
    ['formatDor no date', formatDor('yesterday'), 'yesterday'],
    ['formatDor none', formatDor(undefined), ''],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });
});

describe('ages', () => {
  // A number followed by a unit other than Y gives null, which lets patientAgeYears go on to the
  // birth date.
  it.each([
    ['045Y', 45], ['45', 45], ['45 Y', 45], ['7y', 7], ['006M', null], ['003W', null], ['010D', null],
    ['', null], ['Y', null], [undefined, null],
  ])('parseAgeTag(%j) is %j', (tag, years) => {
    expect(parseAgeTag(tag)).toBe(years);
  });

  // Someone born on 29 February is still 0 on 28 February 2025 and turns 1 on 1 March. The last
  // rows pin the limits: a birth after the reference date gives null, a difference of 226 years
  // gives null, and 149 is the highest age accepted.
  it.each([
    ['20240229', '20250228', 0],
    ['20240229', '20250301', 1],
    ['19800615', '20260614', 45],
    ['19800615', '20260615', 46],
    ['1980-06-15', '2026.06.15', 46],
    ['1980061', '20260615', null],
    ['20270101', '20260101', null],
    ['18000101', '20260101', null],
    ['18770101', '20260101', 149],
  ])('ageFromDob(%j, %j) is %j', (dob, ref, years) => {
    expect(ageFromDob(dob, ref)).toBe(years);
  });

  it('ageFromDob without a study date measures against today', () => {
    // The clock is frozen at 15 June 2026, so a birthday on the 15th has been reached and one on
    // the 16th hasn't. '2026' is too short to be a date and falls back to today like the empty
    // text. The finally block restores real time even when an expectation fails.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2026, 5, 15, 12));
      expect(ageFromDob('19800615', '')).toBe(46);
      expect(ageFromDob('19800616', '2026')).toBe(45);
    } finally {
      vi.useRealTimers();
    }
  });

  // Rows follow the order of the sources. '045Y' beats a birth date that would give 26, '006M' is
  // passed over for that birth date, and the six-digit birth date is unreadable, which leaves the
  // 33 from patient_age.
  it.each([
    [{ patient_dicom_age: '045Y', patient_birth_date: '20000101', study_date: '20260101' }, 45],
    [{ patient_dicom_age: '006M', patient_birth_date: '20000101', study_date: '20260101' }, 26],
    [{ patient_dicom_age: '', patient_birth_date: '200001', patient_age: ' 33 years' }, 33],
    [{ patient_age: '+12' }, 12],
    [{ patient_age: 61 }, 61],
    [{ patient_age: 'unknown' }, null],
    [{}, null],
  ])('patientAgeYears(%j) is %j', (study, years) => {
    expect(patientAgeYears(study)).toBe(years);
  });
});
