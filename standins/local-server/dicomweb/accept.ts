import type { MediaType } from './multipart';
import { parseMediaType, splitUnquoted } from './multipart';
import { EXPLICIT_LE } from '../dicom/syntax';
import { TRANSCODE_TARGETS } from '../dicom/transcode';

// What a DICOMweb client asks for in its Accept header, and what this server can hand out of it.

/** The Accept header's entries, most wanted first; entries with q=0 are refused ones and dropped. */
export function acceptList(header: string | string[] | undefined): MediaType[] {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  if (text.trim() === '') return [parseMediaType('*/*')];
  const entries = splitUnquoted(text, ',').map(parseMediaType).filter((m) => m.type !== '');
  const q = (m: MediaType) => (m.params.q === undefined ? 1 : Number(m.params.q) || 0);
  return entries.filter((m) => q(m) > 0).map((m, i) => ({ m, i })).sort((a, b) => q(b.m) - q(a.m) || a.i - b.i).map((e) => e.m);
}

const anyType = (m: MediaType) => m.type === '*/*';

/** Whether the client takes one of these (or anything). */
export function accepts(header: string | string[] | undefined, ...types: string[]): boolean {
  return acceptList(header).some((m) => anyType(m) || types.includes(m.type) || (m.type.endsWith('/*') && types.some((t) => t.startsWith(m.type.slice(0, -1)))));
}

/** Whether a retrieve asks for the multipart form (the window's plain file download does not). */
export function wantsMultipart(header: string | string[] | undefined): boolean {
  return acceptList(header).some((m) => m.type === 'multipart/related');
}

/**
 * The transfer syntaxes, in the client's order, in which it takes DICOM instances: a UID, or "stored" for
 * "transfer-syntax=*". Explicit VR little endian is the default when none is named.
 */
export function instanceSyntaxes(header: string | string[] | undefined): string[] {
  const out: string[] = [];
  for (const m of acceptList(header)) {
    const type = (m.params.type ?? '').toLowerCase();
    const fits = anyType(m) || (m.type === 'multipart/related' && (type === '' || type === 'application/dicom'));
    if (!fits) continue;
    const ts = m.params['transfer-syntax'];
    out.push(ts === '*' ? 'stored' : ts || EXPLICIT_LE);
  }
  return out;
}

/** Compressed frame media types by syntax, as frames are labelled when handed out. */
export const FRAME_MEDIA: Record<string, string> = {
  '1.2.840.10008.1.2.4.50': 'image/jpeg', '1.2.840.10008.1.2.4.51': 'image/jpeg', '1.2.840.10008.1.2.4.57': 'image/jpeg',
  '1.2.840.10008.1.2.4.70': 'image/jpeg', '1.2.840.10008.1.2.4.80': 'image/jls', '1.2.840.10008.1.2.4.81': 'image/jls',
  '1.2.840.10008.1.2.4.90': 'image/jp2', '1.2.840.10008.1.2.4.91': 'image/jp2', '1.2.840.10008.1.2.4.92': 'image/jpx',
  '1.2.840.10008.1.2.4.93': 'image/jpx', '1.2.840.10008.1.2.5': 'image/dicom-rle', '1.2.840.10008.1.2.4.201': 'image/jphc',
  '1.2.840.10008.1.2.4.202': 'image/jphc', '1.2.840.10008.1.2.4.203': 'image/jphc',
};
const MEDIA_ALIASES: Record<string, string> = { 'image/x-jls': 'image/jls', 'image/x-dicom-rle': 'image/dicom-rle' };
const MEDIA_DEFAULT: Record<string, string> = {
  'image/jpeg': '1.2.840.10008.1.2.4.50', 'image/jls': '1.2.840.10008.1.2.4.80', 'image/jp2': '1.2.840.10008.1.2.4.90',
  'image/dicom-rle': '1.2.840.10008.1.2.5', 'image/jphc': '1.2.840.10008.1.2.4.201',
};

/** The media type a frame in this syntax is handed out as. */
export function frameMediaType(syntax: string): string {
  return `${FRAME_MEDIA[syntax] ?? 'application/octet-stream'}; transfer-syntax=${syntax}`;
}

/**
 * How to hand out the frames of an instance stored in `stored`: "native", "stored" or a syntax to convert to;
 * null when nothing the client takes can be made.
 */
export function frameTarget(header: string | string[] | undefined, stored: string): string | null {
  for (const m of acceptList(header)) {
    const type = MEDIA_ALIASES[(m.params.type ?? '').toLowerCase()] ?? (m.params.type ?? '').toLowerCase();
    const ts = m.params['transfer-syntax'];
    if (anyType(m) || (m.type === 'multipart/related' && type === '')) return 'native';
    if (m.type !== 'multipart/related') continue;
    if (type === 'application/octet-stream' || type === '*/*') {
      if (ts === '*') return 'stored';
      if (!ts || ts === EXPLICIT_LE) return 'native';
      continue;
    }
    if (type === 'image/*' && ts === '*') return 'stored';
    const wanted = ts && ts !== '*' ? ts : MEDIA_DEFAULT[type];
    if (!wanted || FRAME_MEDIA[wanted] !== type) continue;
    if (wanted === stored || ts === '*' && FRAME_MEDIA[stored] === type) return 'stored';
    if (TRANSCODE_TARGETS.has(wanted)) return wanted;
  }
  return null;
}
