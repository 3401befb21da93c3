// The words of one block of the live report, with what changed since its previous version marked.
import { escapeHtml } from './transcript-text';

export const INS_CLASS = 'ai-ins';
export const DEL_CLASS = 'ai-del';

/** Beyond this many word pairs in one block the diff marks the whole block as replaced instead of aligning it. */
export const MAX_WORD_DIFF_CELLS = 4_000_000;

function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

export const ins = (text: string) => `<span class="${INS_CLASS}">${escapeHtml(text)}</span>`;
export const del = (text: string) => `<span class="${DEL_CLASS}">${escapeHtml(text)}</span>`;

/** The words of one block, with removed words struck through and inserted ones highlighted. */
export function wordDiff(previousText: string, nextText: string): string {
  const a = splitWords(previousText);
  const b = splitWords(nextText);
  if (a.length * b.length > MAX_WORD_DIFF_CELLS) return [...a.map(del), ...b.map(ins)].join(' ');
  // lcs[i][j]: the longest common subsequence of a[i..] and b[j..], kept as one flat table.
  const width = b.length + 1;
  const lcs = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lcs[i * width + j] = a[i] === b[j] ? lcs[(i + 1) * width + j + 1] + 1 : Math.max(lcs[(i + 1) * width + j], lcs[i * width + j + 1]);
    }
  }
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(escapeHtml(b[j]));
      i++;
      j++;
    } else if (lcs[(i + 1) * width + j] >= lcs[i * width + j + 1]) {
      out.push(del(a[i++]));
    } else {
      out.push(ins(b[j++]));
    }
  }
  while (i < a.length) out.push(del(a[i++]));
  while (j < b.length) out.push(ins(b[j++]));
  return out.join(' ');
}
