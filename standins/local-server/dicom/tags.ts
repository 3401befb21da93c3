/*
 * Flattens a DICOM file into rows of text, one for each top-level attribute. tagList has readDicom
 * parse the bytes, and rowsOf then sorts each dictionary by tag and renders the values, summing up
 * sequences and binary data instead of expanding them.
 */
import type { DicomAttr, DicomJsonDict } from './dcm';
import type { PersonName } from './charset';
import { dictEntry, readDicom } from './dcm';

export interface TagRow {
  tag: string;
  name: string;
  vr: string;
  value: string;
}

// A person name as written: its groups joined by "=", the empty trailing ones left out.
function personNameText(v: unknown): string {
  if (v === null || typeof v !== 'object') return String(v ?? '');
  const pn = v as PersonName;
  // An alphabetic group alone gives "DOE^JANE==", trimmed to "DOE^JANE"; an empty group before a
  // filled one keeps its "=".
  return [pn.Alphabetic ?? '', pn.Ideographic ?? '', pn.Phonetic ?? ''].join('=').replace(/=+$/, '');
}

const BINARY_VRS = new Set(['OB', 'OW', 'OF', 'OD', 'OL', 'OV', 'UN']);

function valueText(attr: DicomAttr): string {
  const values = attr.Value ?? [];
  if (attr.vr === 'SQ') return `(sequence of ${values.length} item${values.length === 1 ? '' : 's'})`;
  if (BINARY_VRS.has(attr.vr)) {
    // Values that are not buffers or views add 0.
    const bytes = values.reduce<number>((n, v) => n + (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? v.byteLength : 0), 0);
    return `(binary, ${bytes} bytes)`;
  }
  return values.map((v) => (attr.vr === 'PN' ? personNameText(v) : String(v ?? ''))).join('\\');
}

function rowsOf(dict: DicomJsonDict): TagRow[] {
  return Object.keys(dict).sort().map((tag) => {
    const upper = tag.toUpperCase();
    const group = parseInt(upper.slice(0, 4), 16);
    // Odd group numbers are reserved for private elements.
    const name = dictEntry(upper)?.name ?? (group % 2 === 1 ? 'Private tag' : 'Unknown tag');
    return { tag: upper, name, vr: dict[tag].vr, value: valueText(dict[tag]) };
  });
}

/** The attributes of a file, file meta first, as {tag, name, vr, value}. */
export function tagList(buf: Buffer, maxBytes: number): TagRow[] {
  const file = readDicom(buf, { maxBytes });
  return [...rowsOf(file.meta), ...rowsOf(file.dict)];
}
