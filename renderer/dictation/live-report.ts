// What every structured report goes through before it is shown, and the change marks of the live report:
// the blocks and words that differ from the previous live version.
import { escapeHtml } from '../data/html-text';
import { del, ins, wordDiff } from './word-diff';

export { DEL_CLASS, INS_CLASS, MAX_WORD_DIFF_CELLS, wordDiff } from './word-diff';

const HEADING = /<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi;
const LEADING_TEMPLATE_HEADING = /^\s*<h([12])\b[^>]*>([\s\S]*?)<\/h\1\s*>\s*/i;
const PARAGRAPH_LABEL = /(<p\b[^>]*>)(\s*)([^:<>]{1,40}):/gi;

function textOf(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/** The report without a leading level-1 or level-2 heading that names its template. */
export function stripTemplateHeading(html: string): string {
  const match = LEADING_TEMPLATE_HEADING.exec(html);
  if (!match || !/template/i.test(textOf(match[2]))) return html;
  return html.slice(match[0].length);
}

/** The report without the service's own clinical-history section (its heading up to the next heading). */
export function stripClinicalHistorySection(html: string): string {
  const headings = [...html.matchAll(HEADING)];
  const at = headings.findIndex((h) => /clinical history/i.test(textOf(h[2])));
  if (at < 0) return html;
  const start = headings[at].index;
  const next = headings[at + 1];
  return html.slice(0, start) + (next ? html.slice(next.index) : '');
}

/** A paragraph that opens with a short label and a colon shows that label in bold. */
export function boldReportLabels(html: string): string {
  return html.replace(PARAGRAPH_LABEL, (_all, open: string, space: string, label: string) => `${open}${space}<strong>${label}:</strong>`);
}

/** The study's clinical history in front of the report, unless the user overrides it or the study has none. */
export function withClinicalHistory(html: string, history: string, override: boolean): string {
  const text = history.trim();
  if (override || text === '') return html;
  return `<h2>Clinical History</h2><p>${escapeHtml(text)}</p>${html}`;
}

export interface CleanedReport {
  /** Without the clinical history put in front: what a dictated fragment becomes. */
  body: string;
  /** The whole report as the editor shows it. */
  whole: string;
}

/** The clean-up of a structured report; `html` must already be sanitised. */
export function cleanStructuredReport(html: string, history: string, override: boolean): CleanedReport {
  let body = stripTemplateHeading(html);
  if (!override) body = stripClinicalHistorySection(body);
  body = boldReportLabels(body);
  return { body, whole: withClinicalHistory(body, history, override) };
}

interface Block {
  tag: string;
  text: string;
}

function blocksOf(html: string): Block[] {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return [...body.children].map((el) => ({ tag: el.tagName.toLowerCase(), text: (el.textContent ?? '').trim() }));
}

const outputTag = (tag: string) => (/^h[1-6]$/.test(tag) ? tag : 'p');

/** The new report with its block and word changes against the previous one marked; headings and paragraphs only. */
export function diffMark(prevHtml: string, nextHtml: string): string {
  const before = blocksOf(prevHtml);
  const after = blocksOf(nextHtml);
  const pieces = after.map((block, k) => {
    const old = before[k];
    const tag = outputTag(block.tag);
    let inner: string;
    if (old && old.tag === block.tag) inner = old.text === block.text ? escapeHtml(block.text) : wordDiff(old.text, block.text);
    else inner = ins(block.text);
    return `<${tag}>${inner}</${tag}>`;
  });
  for (const old of before.slice(after.length)) {
    const tag = outputTag(old.tag);
    pieces.push(`<${tag}>${del(old.text)}</${tag}>`);
  }
  return pieces.join('');
}
