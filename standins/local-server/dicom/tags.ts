import type { DicomAttr, DicomJsonDict } from './dcm';
import { dictEntry, readDicom } from './dcm';

export interface TagRow {
  tag: string;
  name: string;
  vr: string;
  value: string;
}

const BINARY_VRS = new Set(['OB', 'OW', 'OF', 'OD', 'OL', 'OV', 'UN']);

function valueText(attr: DicomAttr): string {
  const values = attr.Value ?? [];
  if (attr.vr === 'SQ') return `(sequence of ${values.length} item${values.length === 1 ? '' : 's'})`;
  if (BINARY_VRS.has(attr.vr)) {
    const bytes = values.reduce<number>((n, v) => n + (v instanceof ArrayBuffer ? v.byteLength : 0), 0);
    return `(binary, ${bytes} bytes)`;
  }
  return values
    .map((v) => (v !== null && typeof v === 'object' && 'Alphabetic' in v ? String((v as { Alphabetic: unknown }).Alphabetic ?? '') : String(v)))
    .join('\\');
}

function rowsOf(dict: DicomJsonDict): TagRow[] {
  return Object.keys(dict).sort().map((tag) => {
    const upper = tag.toUpperCase();
    const group = parseInt(upper.slice(0, 4), 16);
    const name = dictEntry(upper)?.name ?? (group % 2 === 1 ? 'Private tag' : 'Unknown tag');
    return { tag: upper, name, vr: dict[tag].vr, value: valueText(dict[tag]) };
  });
}

/** The attributes of a file, file meta first, as {tag, name, vr, value}. */
export function tagList(buf: Buffer): TagRow[] {
  const file = readDicom(buf);
  return [...rowsOf(file.meta), ...rowsOf(file.dict)];
}
