// Text rules of the running transcript: joining the service's overlapping windows, the settled start
// of the last two windows, and writing it out as escaped text with bold section tags.
import { escapeHtml } from '../data/html-text';

const MAX_RUNNING_LOOKBACK = 24;
const MAX_INCOMING_LOOKAHEAD = 12;

function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

function wordKey(word: string): string {
  return word.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function keysOverlap(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length < 3 || b.length < 3) return false;
  return a.startsWith(b) || b.startsWith(a) || a.endsWith(b) || b.endsWith(a);
}

/** The running text with one more window joined on where the two overlap best. */
export function stitchPartial(runningText: string, incoming: string): string {
  const run = words(runningText);
  const inc = words(incoming);
  if (inc.length === 0) return runningText;
  if (run.length === 0) return inc.join(' ');
  const runKeys = run.map(wordKey);
  const incKeys = inc.map(wordKey);
  let best: { runStart: number; incStart: number; length: number } | null = null;
  const lowest = Math.max(0, run.length - MAX_RUNNING_LOOKBACK);
  for (let r = run.length - 1; r >= lowest; r--) {
    for (let i = 0; i < Math.min(MAX_INCOMING_LOOKAHEAD, inc.length); i++) {
      if (runKeys[r] === '' || incKeys[i] === '' || !keysOverlap(runKeys[r], incKeys[i])) continue;
      let length = 0;
      while (r + length < run.length && i + length < inc.length && runKeys[r + length] !== '' && keysOverlap(runKeys[r + length], incKeys[i + length])) {
        length++;
      }
      if (!best || length > best.length || (length === best.length && i < best.incStart)) best = { runStart: r, incStart: i, length };
    }
  }
  if (!best) return [...run, ...inc].join(' ');
  const joined = run.slice(0, best.runStart);
  for (let k = 0; k < best.length; k++) {
    const a = run[best.runStart + k];
    const b = inc[best.incStart + k];
    joined.push(b.length >= a.length ? b : a);
  }
  joined.push(...inc.slice(best.incStart + best.length));
  return joined.join(' ');
}

/** The settled start of `cur` (where it agrees word by word with `prev`) and the rest. */
export function splitCommitted(prev: string, cur: string): { committed: string; tentative: string } {
  const p = words(prev);
  const c = words(cur);
  let agreed = 0;
  while (agreed < p.length && agreed < c.length) {
    const key = wordKey(c[agreed]);
    if (key === '' || key !== wordKey(p[agreed])) break;
    agreed++;
  }
  return { committed: c.slice(0, agreed).join(' '), tentative: c.slice(agreed).join(' ') };
}

/** The text without the recogniser's own tokens and the blanks they leave. */
export function stripAsrTokens(text: string): string {
  return text
    .replace(/<\/s>|<s>|<pad>|<unk>|<\|[^|>]*\|>/g, ' ')
    .replace(/\s+([.,;:!?])/g, '$1')
    .replace(/[ \t]{2,}/g, ' ')
    .trim()
    .replace(/^[.,;:!?\s]+/, '');
}


const SECTION_TAG = /\[[A-Z][A-Z /&-]*\]/g;

/** Escaped text with each section tag (a bracketed capitalised title) in bold. */
export function boldSectionTags(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(SECTION_TAG)) {
    out += escapeHtml(text.slice(last, match.index)) + `<strong>${escapeHtml(match[0])}</strong>`;
    last = match.index + match[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

/** The HTML, or the empty text when nothing but empty paragraphs and blanks remains. */
export function cleanTranscriptHtml(html: string): string {
  const rest = html.replace(/&nbsp;/gi, '').replace(/<p>\s*(?:<br[^>]*>)?\s*<\/p>/gi, '');
  return rest.trim() === '' ? '' : html;
}
