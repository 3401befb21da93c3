// Which pastes into a dictation screen are offered the AI clean-up, and the text forms the offer uses.
import { escapeHtml } from '../../data/html-text';

export const SECTION_TAG_RE = /\[(?:exam|findings|impression|technique|comparison|clinical history)\]/i;

const OFFICE_MARKUP = [/mso-/i, /<o:p\b/i, /class\s*=\s*["']?mso/i, /<table\b/i];

/** Office markup or a table: pasted from a word processor or a report system. */
export function hasWordJunk(html: string): boolean {
  return OFFICE_MARKUP.some((re) => re.test(html));
}

export function shouldOfferCleanup(html: string, plain: string): boolean {
  if (hasWordJunk(html)) return true;
  if (/<[a-z]/i.test(html)) return false;
  const text = plain.trim();
  if (!text) return false;
  if (SECTION_TAG_RE.test(text)) return true;
  return text.split(/\s+/).length >= 8;
}

/** The HTML's text content, read without running or loading anything. */
export function stripTags(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\u00a0/g, ' ').trim();
}

/** Blocks split at blank lines become paragraphs; single line feeds stay line breaks. */
export function textToParagraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((part) => `<p>${escapeHtml(part).replace(/\n/g, '<br>')}</p>`)
    .join('');
}
