// Small text, date and age conversions shared by the study lists and the report screens.
// Every function here is total: unreadable input gives the empty text, null, false or a fallback.

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

/**
 * Indexed by the zero-based month, like Date.getMonth(). 'Sept' has four letters, so code can't
 * assume a fixed width of three.
 */
export const SHORT_MONTHS = [
  'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec',
] as const;

// ---------------------------------------------------------------- text

// Elements whose edges separate words in the plain text, so "<p>Normal</p><p>study</p>" reads
// "Normal study" and not "Normalstudy".
const BLOCK_TAGS = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'caption', 'dd', 'details', 'div', 'dl', 'dt',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li',
  'main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead',
  'tr', 'ul',
]);

/**
 * Collects the text nodes in document order and puts a blank on both sides of each block element.
 * Runs of blanks are left in the result; htmlToText collapses them.
 */
function textOfFragment(html: string, Parser: typeof DOMParser): string {
  // An inert document: nothing in it loads or runs.
  const doc = new Parser().parseFromString('<!doctype html><body></body>', 'text/html');
  // A template accepts table parts such as a bare '<td>' as they stand, where parsing into the
  // body would drop the tag and with it the word break. The parsed nodes end up in tpl.content.
  const tpl = doc.createElement('template');
  tpl.innerHTML = html;
  const parts: string[] = [];
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      // 3 is a text node and 4 a CDATA section. Comments are neither these nor elements, so their
      // text is left out.
      if (child.nodeType === 3 || child.nodeType === 4) {
        parts.push((child as CharacterData).data);
      } else if (child.nodeType === 1) {
        const el = child as Element;
        const block = BLOCK_TAGS.has(el.localName);
        if (block) parts.push(' ');
        // The children of a nested template live in its content and not under the element itself;
        // walking the element would lose their text.
        walk(el.localName === 'template' ? (el as HTMLTemplateElement).content : el);
        if (block) parts.push(' ');
      }
    }
  };
  walk(tpl.content);
  return parts.join('');
}

/**
 * Keys must be lower case because decodeEntities lowers the name before looking it up. A name that
 * isn't listed stays in the text as written.
 */
const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ndash: '\u2013', mdash: '\u2014',
  hellip: '\u2026', middot: '\u00b7', deg: '\u00b0', plusmn: '\u00b1', times: '\u00d7', micro: '\u00b5',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201c', rdquo: '\u201d', bull: '\u2022', copy: '\u00a9',
  reg: '\u00ae', frac12: '\u00bd', le: '\u2264', ge: '\u2265',
};

/**
 * Decodes in a single pass, so '&amp;lt;' becomes '&lt;' and not '<'. The closing semicolon is
 * optional.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such numbers, and zero, keep their original
      // text.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

// Used where no DOM parser exists (plain node): tags out, common entities decoded.
function textWithoutDom(html: string): string {
  // Comments go first, since a tag inside one would otherwise be split out and the words around it
  // kept. An unclosed comment runs to the end of the text.
  const noComments = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  // The capturing group makes split keep the tags as chunks of their own. Entities are decoded
  // only in the chunks between tags, so '&lt;tag&gt;' ends up as the visible text '<tag>' and
  // isn't removed as markup.
  return noComments
    .split(/(<\/?[a-zA-Z][^>]*>)/)
    .map((chunk) => {
      const tag = /^<\/?([a-zA-Z][a-zA-Z0-9]*)/.exec(chunk);
      if (tag) return BLOCK_TAGS.has(tag[1].toLowerCase()) ? ' ' : '';
      return decodeEntities(chunk);
    })
    .join('');
}

/**
 * Both paths feed the same whitespace step, which is what makes their results agree. An exception
 * on the DOM path also leads to the fallback, so the caller still gets text.
 */
export function htmlToText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  let raw: string;
  try {
    const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
    raw = Parser ? textOfFragment(html, Parser) : textWithoutDom(html);
  } catch {
    raw = textWithoutDom(html);
  }
  // '<p>Normal</p><p>study</p>' arrives here as ' Normal  study ' and leaves as 'Normal study'.
  // wordCount depends on these single blanks.
  return raw.replace(/[\s\u00a0]+/g, ' ').trim();
}

export function textToHtml(text: unknown): string {
  if (typeof text !== 'string') return '';
  // The ampersand has to be replaced first; done last, it would turn the fresh '&lt;' into
  // '&amp;lt;'. Line breaks come after the angle brackets, or the '<br>' itself would be escaped.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
}

export function wordCount(html: unknown): number {
  const text = htmlToText(html);
  // Splitting the empty text gives one empty piece, so without this check an empty report would
  // count as one word.
  return text === '' ? 0 : text.split(' ').length;
}

export function radsToken(text: unknown): string {
  if (typeof text !== 'string') return '';
  // The hyphen is optional in the text and absent from the token: 'Lung-RADS 2' and 'lungrads'
  // both give 'LUNGRADS'.
  const m = /\b(BI|TI|PI|LI|LUNG)-?RADS\b/i.exec(text);
  return m ? `${m[1].toUpperCase()}RADS` : '';
}

export function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === 'True' || value === '1';
}

export function getStringField(record: unknown, key: string): string {
  if (record === null || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[key];
  // Only null and undefined become empty; 0 and false are kept as '0' and 'false'.
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The result is cast to T, not checked, so callers must still expect other shapes: the text '5'
 * gives the number 5 whatever T is. An object passes through uncopied, and the JSON text 'null'
 * gives the fallback.
 */
export function parseJson<T>(value: unknown, fallback: T): T {
  if (value !== null && typeof value === 'object') return value as T;
  if (typeof value !== 'string') return fallback;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed === null || parsed === undefined ? fallback : (parsed as T);
  } catch {
    return fallback;
  }
}

/**
 * Objects and arrays give the empty text, so '[object Object]' can't reach the screen through the
 * functions built on this.
 */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Compared after trimming and by exact case, so 'none' is kept as real text.
 */
const EMPTY_TOKENS = new Set(['', 'None', 'N/A', '--']);

export function cleanToken(value: unknown): string {
  const text = scalarText(value).trim();
  return EMPTY_TOKENS.has(text) ? '' : text;
}

export function contactValue(value: unknown): string {
  const text = cleanToken(value);
  return text === '' || text.toLowerCase() === 'empty' ? 'N/A' : text;
}

// ---------------------------------------------------------------- dates and times

function daysInMonth(year: number, month: number): number {
  // Month counts from 1 here. Passed on to Date.UTC, which counts from 0, it names the next month,
  // and day 0 steps back to the last day of the wanted one: (2024, 2) gives 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validYmd(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Checks the shape only; parseDate checks the ranges. Seconds, fraction and offset may each be
 * missing, but a fraction needs seconds before it.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The zone of the result depends on the form of the text: a bare date is midnight UTC, a date-time
 * without offset is local time, and one with an offset is that exact instant. West of UTC, local
 * getters on a bare date therefore show the day before. A Date argument is copied, so changing the
 * result leaves the caller's object alone.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;

  const dateOnly = ISO_DATE.exec(text);
  if (dateOnly) {
    const [y, m, d] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    if (!validYmd(y, m, d)) return null;
    // setUTCFullYear takes the year literally, whereas Date.UTC maps years 0 to 99 into the 1900s.
    const out = new Date(0);
    out.setUTCFullYear(y, m - 1, d);
    return out;
  }

  const dt = ISO_DATE_TIME.exec(text);
  if (!dt) return null;
  const y = Number(dt[1]);
  const mo = Number(dt[2]);
  const d = Number(dt[3]);
  const h = Number(dt[4]);
  const mi = Number(dt[5]);
  const s = dt[6] ? Number(dt[6]) : 0;
  // Read as a decimal fraction, so '.5' is 500 milliseconds and not 5. Digits finer than a
  // millisecond are cut off.
  const ms = dt[7] ? Math.floor(Number(`0.${dt[7]}`) * 1000) : 0;
  if (!validYmd(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;

  const zone = dt[8];
  if (!zone) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    // Without the colon, '+05:30' and '+0530' read alike. '+02' leaves three characters and so has
    // no minutes.
    const digits = zone.replace(':', '');
    const oh = Number(digits.slice(1, 3));
    const om = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = (digits[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  // The offset is how far the local clock runs ahead of UTC, so it is subtracted: 08:05 with
  // '-0130' has offsetMin -90 and becomes 09:35 UTC.
  return new Date(utc.getTime() - offsetMin * 60_000);
}

export function getDayWithSuffix(day: number): string {
  const n = Math.trunc(day);
  const lastTwo = Math.abs(n) % 100;
  const last = Math.abs(n) % 10;
  let suffix = 'th';
  // Numbers ending in 11, 12 or 13 keep 'th'; the last digit decides for the others, so 111 gives
  // '111th' and 121 gives '121st'.
  if (lastTwo < 11 || lastTwo > 13) {
    if (last === 1) suffix = 'st';
    else if (last === 2) suffix = 'nd';
    else if (last === 3) suffix = 'rd';
  }
  return `${n}${suffix}`;
}

export function formatTime(date: Date, upper: boolean): string {
  const hours = date.getHours();
  // Hours 0 and 12 both leave remainder 0 and must show as 12; 23 shows as 11.
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const pm = hours >= 12;
  return upper ? `${h12}:${minutes} ${pm ? 'PM' : 'AM'}` : `${h12}:${minutes}${pm ? 'pm' : 'am'}`;
}

function digitsOf(value: unknown): string {
  return scalarText(value).replace(/\D/g, '');
}

/**
 * Takes the first four digits by position, so hours need their leading zero: '0830' works, while
 * '8:30' has three digits and gives the empty text.
 */
export function formatStudyTime(time: unknown): string {
  const digits = digitsOf(time);
  return digits.length >= 4 ? `${digits.slice(0, 2)}:${digits.slice(2, 4)}` : '';
}

export function dicomDateDmy(date: unknown): string {
  const digits = digitsOf(date);
  // Digits after the eighth are ignored, so a time following the date does no harm.
  if (digits.length < 8) return '';
  return `${digits.slice(6, 8)}-${digits.slice(4, 6)}-${digits.slice(0, 4)}`;
}

function isoSpaced(value: unknown): string {
  return scalarText(value).trim().replace('T', ' ');
}

export function isoDateDmy(value: unknown): string {
  const text = isoSpaced(value);
  const datePart = text.split(' ')[0];
  const parts = datePart.split('-');
  // Reversing works in both directions, so '21-01-2026' turns back into '2026-01-21'. Only the
  // number of parts is checked, not whether they form a real date.
  return parts.length === 3 ? parts.reverse().join('-') : '';
}

export function isoTime(value: unknown): string {
  const text = isoSpaced(value);
  const blank = text.indexOf(' ');
  if (blank < 0) return '';
  // Cuts off the fraction and a '+' offset without shifting the clock: '08:00:05+05:30' stays
  // '08:00:05'.
  return text.slice(blank + 1).split('.')[0].split('+')[0].trim();
}

export function formatDos(date: unknown, time: unknown): string {
  const day = dicomDateDmy(date);
  if (day === '') return '';
  const clock = formatStudyTime(time);
  return clock === '' ? day : `${day} ${clock}`;
}

export function formatDor(received: unknown): string {
  const day = isoDateDmy(received);
  // Text without a three-part date is shown as received, so 'yesterday' stays readable.
  if (day === '') return scalarText(received);
  const clock = isoTime(received);
  return clock === '' ? day : `${day} ${clock}`;
}

// ---------------------------------------------------------------- ages

export interface AgeSource {
  patient_dicom_age?: unknown;
  patient_birth_date?: unknown;
  study_date?: unknown;
  patient_age?: unknown;
}

export function parseAgeTag(value: unknown): number | null {
  // After the digits only blanks, a Y or the end may follow. '045Y' gives 45; '006M' gives null,
  // so six months is never taken for six years.
  const m = /^(\d+) *(?:[Yy]|$)/.exec(scalarText(value).trim());
  return m ? Number(m[1]) : null;
}

function ymdOf(digits: string): [number, number, number] | null {
  if (digits.length !== 8) return null;
  const y = Number(digits.slice(0, 4));
  const m = Number(digits.slice(4, 6));
  const d = Number(digits.slice(6, 8));
  return validYmd(y, m, d) ? [y, m, d] : null;
}

/**
 * Counts completed years. A missing or unreadable study date is replaced by today's local date, so
 * the result can then change from day to day; an unreadable birth date gives null.
 */
export function ageFromDob(birthDate: unknown, studyDate?: unknown): number | null {
  const birth = ymdOf(digitsOf(birthDate));
  if (!birth) return null;
  let ref = ymdOf(digitsOf(studyDate));
  if (!ref) {
    const now = new Date();
    ref = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  }
  let age = ref[0] - birth[0];
  // Takes one year off while the birthday is still ahead in the reference year: born 19800615, the
  // age on 20260614 is 46 - 1 = 45.
  if (ref[1] < birth[1] || (ref[1] === birth[1] && ref[2] < birth[2])) age -= 1;
  return age < 0 || age >= 150 ? null : age;
}

/**
 * Sources are tried in a fixed order: the age tag, the birth date, then a whole number at the
 * start of patient_age, as in ' 33 years'. Comparing with null matters, because age 0 is a valid
 * answer and must not fall through to the next source.
 */
export function patientAgeYears(study: AgeSource | null | undefined): number | null {
  if (!study) return null;
  const fromTag = parseAgeTag(study.patient_dicom_age);
  if (fromTag !== null) return fromTag;
  const fromDob = ageFromDob(study.patient_birth_date, study.study_date);
  if (fromDob !== null) return fromDob;
  const m = /^\s*([+-]?\d+)/.exec(scalarText(study.patient_age));
  return m ? Number(m[1]) : null;
}
