import { createRequire } from 'node:module';
import type { DicomAttr, DicomJsonDict } from './dcmjs';

// Text values arrive as their bytes (see dcmjs.ts) and are decoded here by the Specific Character Set that
// governs them, code extensions (ISO 2022 escape sequences) included.

interface CharsetLib {
  convertBytes(charset: string | undefined, bytes: Uint8Array, options?: { vr?: string }): string;
}

const lib = createRequire(import.meta.url)('dicom-character-set') as CharsetLib;

export const TEXT_VRS: ReadonlySet<string> = new Set(['SH', 'LO', 'ST', 'LT', 'UT', 'PN', 'UC']);
const SINGLE_VALUE_VRS = new Set(['ST', 'LT', 'UT']);
const CHARSET = '00080005';

export interface PersonName {
  Alphabetic?: string;
  Ideographic?: string;
  Phonetic?: string;
}

/** The terms of a Specific Character Set value as written, the first one empty for the default repertoire. */
export function charsetTerms(raw: string): string[] {
  return raw.replace(/[\0 ]+$/, '').split('\\').map((t) => t.trim());
}

const usable = new Map<string, boolean>();

/** Whether texts can be decoded in a declared character set (an unknown term fails every text under it). */
export function usableCharset(terms: string[]): boolean {
  const key = terms.join('\\');
  let ok = usable.get(key);
  if (ok === undefined) {
    try {
      for (const vr of ['LO', 'PN']) lib.convertBytes(key, Buffer.from('A'), { vr });
      ok = true;
    } catch {
      ok = false;
    }
    if (usable.size < 64) usable.set(key, ok);
  }
  return ok;
}

function rawText(attr: DicomAttr): string | null {
  const raw = attr._rawValue;
  if (typeof raw === 'string') return raw;
  if (Array.isArray(raw) && raw.every((v) => typeof v === 'string')) return raw.join('\\');
  return null;
}

function personName(value: string): PersonName | null {
  const [alphabetic, ideographic, phonetic] = value.split('=').map((g) => g.trim());
  const pn: PersonName = {};
  if (alphabetic) pn.Alphabetic = alphabetic;
  if (ideographic) pn.Ideographic = ideographic;
  if (phonetic) pn.Phonetic = phonetic;
  return Object.keys(pn).length ? pn : null;
}

// Escape sequences by the ISO 2022 term that declares them.
const ESCAPES: Array<[string, string]> = [
  ['\x1b(B', 'ISO 2022 IR 6'], ['\x1b(J', 'ISO 2022 IR 13'], ['\x1b)I', 'ISO 2022 IR 13'], ['\x1b$B', 'ISO 2022 IR 87'],
  ['\x1b$(D', 'ISO 2022 IR 159'], ['\x1b$)C', 'ISO 2022 IR 149'], ['\x1b$)A', 'ISO 2022 IR 58'], ['\x1b-A', 'ISO 2022 IR 100'],
  ['\x1b-B', 'ISO 2022 IR 101'], ['\x1b-C', 'ISO 2022 IR 109'], ['\x1b-D', 'ISO 2022 IR 110'], ['\x1b-L', 'ISO 2022 IR 144'],
  ['\x1b-G', 'ISO 2022 IR 127'], ['\x1b-F', 'ISO 2022 IR 126'], ['\x1b-H', 'ISO 2022 IR 138'], ['\x1b-M', 'ISO 2022 IR 148'],
  ['\x1b-T', 'ISO 2022 IR 166'],
];

/**
 * The declared terms with those of every escape sequence the text uses added. Writers often switch back to ASCII
 * with ESC ( B under a set that does not declare it, or code a sequence item's text in a set declared nowhere.
 */
export function withEscapesUsed(charset: string[] | undefined, raw: string): string[] | null {
  const used = ESCAPES.filter(([seq]) => raw.includes(seq)).map(([, term]) => term);
  if (used.length === 0) return null;
  const declared = (charset ?? []).map((t) => t.trim().toUpperCase());
  const terms = (declared.length ? declared : ['']).map((t) => t.replace(/^ISO_IR /, 'ISO 2022 IR '));
  if (terms[0] === '') terms[0] = 'ISO 2022 IR 6';
  const added = used.filter((t) => !terms.includes(t));
  return added.length ? [...terms, ...added] : null;
}

function decodeAttr(tag: string, attr: DicomAttr, charset: string[] | undefined): void {
  const raw = rawText(attr);
  if (raw === null) return;
  const bytes = Buffer.from(raw, 'latin1');
  let text: string;
  try {
    const widened = withEscapesUsed(charset, raw);
    text = lib.convertBytes((widened ?? charset)?.join('\\'), bytes, { vr: attr.vr });
  } catch (err) {
    throw new Error(`the text of element (${tag.slice(0, 4)},${tag.slice(4)}) cannot be decoded in the character set ${charset?.join('\\') || 'ISO_IR 6'}: ${err instanceof Error ? err.message : err}`);
  }
  text = text.replace(/\0+$/, '');
  const values = SINGLE_VALUE_VRS.has(attr.vr) ? [text.trimEnd()] : text.split('\\').map((v) => v.trim());
  if (attr.vr === 'PN') attr.Value = values.map(personName);
  else attr.Value = values;
}

/**
 * Decodes every text value of a data set (and of its sequences, each item by its own Specific Character Set
 * when it has one), and puts back the character set terms dcmjs was not shown; `originals` holds those terms
 * in the order the file has them.
 */
export function decodeTexts(dict: DicomJsonDict, originals: string[][], inherited?: string[]): void {
  let charset = inherited;
  const own = dict[CHARSET];
  if (own) {
    const terms = originals.shift() ?? [];
    own.Value = terms;
    charset = terms;
  }
  for (const [tag, attr] of Object.entries(dict)) {
    if (tag === CHARSET) continue;
    if (attr.vr === 'SQ') {
      for (const item of attr.Value ?? []) {
        if (item && typeof item === 'object') decodeTexts(item as DicomJsonDict, originals, charset);
      }
    } else if (TEXT_VRS.has(attr.vr)) {
      decodeAttr(tag, attr, charset);
    }
  }
}
