// A word-level comparison of two report versions, and the report's sections by its layout.
import type { ReportVersionPreview } from '../data/report-types';

/** Past this many tokens the comparison table grows too large; the text is shown unmarked. */
export const DIFF_TOKEN_LIMIT = 1500;

function tokens(text: string): string[] {
  return text === '' ? [] : text.split(/(\s+)/).filter((token) => token !== '');
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const isSpace = (token: string) => /^\s+$/.test(token);

export function diffWords(oldText: string, newText: string): string {
  const a = tokens(oldText);
  const b = tokens(newText);
  if (a.length > DIFF_TOKEN_LIMIT || b.length > DIFF_TOKEN_LIMIT) return escapeHtml(newText);
  const width = b.length + 1;
  const lcs = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i -= 1) {
    for (let j = b.length - 1; j >= 0; j -= 1) {
      lcs[i * width + j] = a[i] === b[j] ? lcs[(i + 1) * width + j + 1] + 1 : Math.max(lcs[(i + 1) * width + j], lcs[i * width + j + 1]);
    }
  }
  const out: string[] = [];
  const removed = (token: string) => out.push(isSpace(token) ? escapeHtml(token) : `<del>${escapeHtml(token)}</del>`);
  const added = (token: string) => out.push(isSpace(token) ? escapeHtml(token) : `<ins>${escapeHtml(token)}</ins>`);
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(escapeHtml(a[i]));
      i += 1;
      j += 1;
    } else if (lcs[(i + 1) * width + j] >= lcs[i * width + j + 1]) {
      removed(a[i]);
      i += 1;
    } else {
      added(b[j]);
      j += 1;
    }
  }
  for (; i < a.length; i += 1) removed(a[i]);
  for (; j < b.length; j += 1) added(b[j]);
  return out.join('');
}

export interface VersionSection {
  label: string;
  html: string;
}

export function versionSections(preview: ReportVersionPreview | null | undefined): VersionSection[] {
  const p = preview ?? {};
  const html = (value: unknown) => (typeof value === 'string' ? value : '');
  const type = p.display_type || 'MULTIPLE_REPORT';
  if (type === 'SINGLE_REPORT') return [{ label: 'Report', html: html(p.single_form) }];
  if (type === 'AI_REPORT') {
    return [
      { label: 'Transcription', html: html(p.ai_transcribe) },
      { label: 'Report', html: html(p.ai_form) },
    ];
  }
  return [
    { label: 'Comparison', html: html(p.comparison) },
    { label: 'Technique', html: html(p.techniques) },
    { label: 'Findings', html: html(p.findings) },
    { label: 'Impression', html: html(p.impression) },
  ];
}

/** The text nodes of HTML as plain text, no-break spaces as blanks, runs of whitespace as one blank. */
export function plainText(html: string): string {
  if (html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
}
