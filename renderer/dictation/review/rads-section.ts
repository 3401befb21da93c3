// The section a confirmed RADS text becomes at the end of the report.
import { escapeHtml } from '../../data/html-text';

export const radsHeading = (system: string) => (system === '' ? 'Assessment' : `${system} Assessment`);

export const radsAddedText = (system: string) => `${radsHeading(system)} added`;

/** A level-2 heading, then the text as paragraphs: a blank line starts a paragraph, a line feed breaks the line. */
export function radsSectionHtml(system: string, text: string): string {
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split(/\n[^\S\n]*\n\s*/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => `<p>${block.split('\n').map(escapeHtml).join('<br>')}</p>`);
  return `<h2>${escapeHtml(radsHeading(system))}</h2>${paragraphs.join('')}`;
}
