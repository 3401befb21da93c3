// A word-level comparison of two report versions, and the report's sections by its layout.
import { escapeHtml } from '../data/html-text';
import type { ReportVersionPreview } from '../data/report-types';
import { alignTokens } from '../data/word-diff';

function tokens(text: string): string[] {
  return text === '' ? [] : text.split(/(\s+)/).filter((token) => token !== '');
}

const isSpace = (token: string) => /^\s+$/.test(token);

/** The newer text with the words removed since the older one struck and the added ones marked; too large a pair is shown unmarked. */
export function diffWords(oldText: string, newText: string): string {
  const steps = alignTokens(tokens(oldText), tokens(newText));
  if (!steps) return escapeHtml(newText);
  return steps
    .map(({ kind, token }) => (kind === 'same' || isSpace(token) ? escapeHtml(token) : kind === 'removed' ? `<del>${escapeHtml(token)}</del>` : `<ins>${escapeHtml(token)}</ins>`))
    .join('');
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
