// The Impression section of a report: read what comes before it, and write a new one in its place.
import { htmlToText } from '../../data/conversions';

const IMPRESSION_HEADING = /<h2\b[^>]*>\s*impression\s*<\/h2>/i;

/** The report before its first Impression heading, trimmed; the whole report when it has none. */
export function stripImpressionSection(html: string): string {
  if (!html) return '';
  const match = IMPRESSION_HEADING.exec(html);
  return match ? html.slice(0, match.index).trim() : html;
}

/** The text after the first Impression heading to the end, or the empty text when there is none. */
export function impressionSectionOf(html: string): string {
  const match = IMPRESSION_HEADING.exec(html);
  return match ? html.slice(match.index + match[0].length) : '';
}

const LEADING_LABEL_ELEMENT = /^<(h[1-6]|p)\b[^>]*>\s*(?:<strong\b[^>]*>\s*)?impression\s*:?\s*(?:<\/strong>\s*)?:?\s*<\/\1>\s*/i;
const LEADING_LABEL_WORD = /^(?:<strong\b[^>]*>\s*)?impression\s*:\s*(?:<\/strong>)?\s*/i;

/** An answer that repeats the label (a heading, a paragraph or "Impression:") does not get it twice. */
export function stripLeadingImpressionLabel(html: string): string {
  return html.trim().replace(LEADING_LABEL_ELEMENT, '').replace(LEADING_LABEL_WORD, '').trim();
}

/** The report with its first Impression section (up to the next h2) replaced, or the section added at the end. */
export function replaceImpressionSection(reportHtml: string, impressionHtml: string): string {
  const section = `<h2>Impression</h2>${stripLeadingImpressionLabel(impressionHtml)}`;
  if (!reportHtml.trim()) return section;
  const match = IMPRESSION_HEADING.exec(reportHtml);
  if (!match) return reportHtml.trim() + section;
  const after = match.index + match[0].length;
  const next = reportHtml.slice(after).search(/<h2\b/i);
  const end = next < 0 ? reportHtml.length : after + next;
  return reportHtml.slice(0, match.index) + section + reportHtml.slice(end);
}

/** HTML as one line of plain text: every tag a blank, entities decoded, runs of white space one blank. */
export function flatText(html: string): string {
  return htmlToText(html.replace(/<[^>]*>/g, ' '));
}
