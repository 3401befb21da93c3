// The texts the checkers read, made from what a report screen holds: the study's own words and the
// report fields as plain text with their line structure kept (the checks cut sentences at line feeds).
import { isRecord } from '../../../shared/records';

const BLOCKS = new Set(['P', 'DIV', 'LI', 'TR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'UL', 'OL', 'TABLE']);

/** The plain text of editor HTML: a line feed for each break and block; parsed inertly, nothing runs. */
export function checkTextOfHtml(html: string): string {
  if (html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let out = '';
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      out += (node.nodeValue ?? '').replace(/\u00a0/g, ' ');
      return;
    }
    if (node.nodeType !== 1) return;
    const name = (node as Element).tagName;
    if (name === 'BR') {
      out += '\n';
      return;
    }
    const block = BLOCKS.has(name);
    if (block && out !== '' && !out.endsWith('\n')) out += '\n';
    node.childNodes.forEach(walk);
    if (block && !out.endsWith('\n')) out += '\n';
  };
  walk(doc.body);
  return out.replace(/[^\S\n]+\n/g, '\n').trim();
}

function bodyPartNames(value: unknown): string[] {
  let parts: unknown = value;
  if (typeof value === 'string') {
    try {
      parts = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parts)) return [];
  return parts.map((part) => (isRecord(part) && typeof part.name === 'string' ? part.name.trim() : '')).filter((name) => name !== '');
}

/** The study's description, its modalities and its chosen body parts, the non-empty ones joined by spaces. */
export function studyCheckText(study: { description?: unknown; modalities?: unknown; selected_body_parts?: unknown }): string {
  const words = [study.description, study.modalities].map((value) => (typeof value === 'string' ? value.trim() : ''));
  return [...words, ...bodyPartNames(study.selected_body_parts)].filter((word) => word !== '').join(' ');
}

// Each field under its label, so the impression field reads as an impression heading.
export const CHECK_FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['ai_form', 'Report'],
  ['single_form', 'Report'],
  ['techniques', 'Technique'],
  ['comparison', 'Comparison'],
  ['findings', 'Findings'],
  ['impression', 'Impression'],
];

/** The report text of the save checks from the fields' plain texts. */
export function reportCheckText(fields: Readonly<Record<string, string | undefined>>): string {
  return CHECK_FIELD_LABELS.map(([field, label]) => [label, (fields[field] ?? '').trim()] as const)
    .filter(([, text]) => text !== '')
    .map(([label, text]) => `${label}:\n${text}`)
    .join('\n');
}
