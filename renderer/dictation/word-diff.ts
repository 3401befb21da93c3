// The words of one block of the live report, with what changed since its previous version marked.
import { escapeHtml } from '../data/html-text';
import { alignTokens } from '../data/word-diff';

export const INS_CLASS = 'ai-ins';
export const DEL_CLASS = 'ai-del';

// Beyond the alignment's bound the diff marks the whole block as replaced.
export { MAX_WORD_DIFF_CELLS } from '../data/word-diff';

function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

export const ins = (text: string) => `<span class="${INS_CLASS}">${escapeHtml(text)}</span>`;
export const del = (text: string) => `<span class="${DEL_CLASS}">${escapeHtml(text)}</span>`;

/** The words of one block, with removed words struck through and inserted ones highlighted. */
export function wordDiff(previousText: string, nextText: string): string {
  const a = splitWords(previousText);
  const b = splitWords(nextText);
  const steps = alignTokens(a, b);
  if (!steps) return [...a.map(del), ...b.map(ins)].join(' ');
  return steps.map((step) => (step.kind === 'same' ? escapeHtml(step.token) : step.kind === 'removed' ? del(step.token) : ins(step.token))).join(' ');
}
