// Differences between a heard transcript and the AI's correction of it, as marked pieces of the heard text.
// The marks are built as DOM nodes: the corrected text comes from outside and never passes as markup.

export type Token = string;

export interface DiffPart {
  kind: '=' | '-' | '+';
  text: string;
}

export interface SuggestionSegment {
  text: string;
  /** null: unchanged; '' : remove the text; otherwise the replacement. */
  suggestion: string | null;
}

export const SUGGEST_CLASS = 'kv-suggest';
export const SUGGEST_ATTR = 'data-sug';
export const SUGGESTION_MARK_COLOR = '#e53935';

// Section tags such as [FINDINGS] or [CLINICAL HISTORY]; "[exam]" is not one.
export const TAG_RE = /\[[A-Z][A-Z /&-]*\]/g;

// Above this many diff cells the table would take hundreds of megabytes; such texts get no suggestions.
export const MAX_DIFF_CELLS = 25_000_000;

const VISIBLE = /\S/;

export function tokenize(text: string): Token[] {
  return text.match(/\s+|\S+/g) ?? [];
}

export function diffTokens(a: readonly Token[], b: readonly Token[]): DiffPart[] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  const counts = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      counts[i * width + j] =
        a[i] === b[j] ? counts[(i + 1) * width + j + 1] + 1 : Math.max(counts[(i + 1) * width + j], counts[i * width + j + 1]);
    }
  }
  const parts: DiffPart[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      parts.push({ kind: '=', text: a[i] });
      i++;
      j++;
    } else if (counts[(i + 1) * width + j] >= counts[i * width + j + 1]) {
      parts.push({ kind: '-', text: a[i++] });
    } else {
      parts.push({ kind: '+', text: b[j++] });
    }
  }
  while (i < n) parts.push({ kind: '-', text: a[i++] });
  while (j < m) parts.push({ kind: '+', text: b[j++] });
  return parts;
}

export function computeSuggestions(heard: string, corrected: string): SuggestionSegment[] {
  const a = tokenize(heard);
  const b = tokenize(corrected);
  if ((a.length + 1) * (b.length + 1) > MAX_DIFF_CELLS) return heard === '' ? [] : [{ text: heard, suggestion: null }];
  const segments: SuggestionSegment[] = [];
  let same = '';
  let removed = '';
  let added = '';
  const closeChange = () => {
    if (removed !== '' || added !== '') segments.push({ text: removed, suggestion: added });
    removed = '';
    added = '';
  };
  const closeSame = () => {
    if (same !== '') segments.push({ text: same, suggestion: null });
    same = '';
  };
  for (const part of diffTokens(a, b)) {
    if (part.kind === '=') {
      closeChange();
      same += part.text;
    } else {
      closeSame();
      if (part.kind === '-') removed += part.text;
      else added += part.text;
    }
  }
  closeChange();
  closeSame();
  return anchorInsertions(segments);
}

/** Joins a pure insertion to a neighbouring word, so the mark has something to stand on. */
export function anchorInsertions(input: readonly SuggestionSegment[]): SuggestionSegment[] {
  const segments = input.map((segment) => ({ ...segment }));
  const plain = (segment: SuggestionSegment | undefined) => segment !== undefined && segment.suggestion === null && VISIBLE.test(segment.text);
  for (let k = 0; k < segments.length; k++) {
    const segment = segments[k];
    if (segment.suggestion === null || VISIBLE.test(segment.text)) continue;
    const next = segments[k + 1];
    const previous = segments[k - 1];
    if (plain(next)) {
      const [taken, , word] = /^(\s*)(\S+)/.exec(next.text)!;
      segment.text = word;
      segment.suggestion = `${segment.suggestion}${word}`;
      next.text = next.text.slice(taken.length);
    } else if (plain(previous)) {
      const [taken, word] = /(\S+)(\s*)$/.exec(previous.text)!;
      segment.text = word;
      segment.suggestion = `${word}${segment.suggestion}`;
      previous.text = previous.text.slice(0, previous.text.length - taken.length);
    } else {
      segment.text = '';
      segment.suggestion = null;
    }
  }
  return segments.filter((segment) => segment.text !== '' || segment.suggestion !== null);
}

export function hasSuggestions(heard: string, corrected: string): boolean {
  return computeSuggestions(heard, corrected).some((segment) => segment.suggestion !== null);
}

/** Appends text with its section tags in bold. */
function appendTagged(parent: Node, doc: Document, text: string): void {
  let at = 0;
  for (const match of text.matchAll(TAG_RE)) {
    if (match.index > at) parent.appendChild(doc.createTextNode(text.slice(at, match.index)));
    parent.appendChild(doc.createElement('strong')).textContent = match[0];
    at = match.index + match[0].length;
  }
  if (at < text.length) parent.appendChild(doc.createTextNode(text.slice(at)));
}

/** Appends an unchanged piece: a blank line starts a new paragraph, a single line feed breaks the line. */
function appendSame(paragraphs: HTMLElement[], doc: Document, text: string): void {
  text.split(/\n{2,}/).forEach((block, index) => {
    if (index > 0) paragraphs.push(doc.createElement('p'));
    const paragraph = paragraphs[paragraphs.length - 1];
    block.split('\n').forEach((line, lineIndex) => {
      if (lineIndex > 0) paragraph.appendChild(doc.createElement('br'));
      appendTagged(paragraph, doc, line);
    });
  });
}

/** The HTML of an unchanged piece of text, as it stands inside the content's paragraphs. */
export function sameTextToHtml(text: string, doc: Document = document): string {
  const paragraphs = [doc.createElement('p')];
  appendSame(paragraphs, doc, text);
  return paragraphs.map((p) => p.innerHTML).join('</p><p>');
}

/** Wraps every section tag of an HTML text in bold; a tag holds no markup characters, so wrapping keeps the HTML whole. */
export function boldTags(html: string): string {
  return html.replace(TAG_RE, '<strong>$&</strong>');
}

/** The heard text with a mark on every suggested change, as paragraphs of the given document. */
export function buildSuggestionNodes(heard: string, corrected: string, doc: Document = document): HTMLElement[] {
  const paragraphs = [doc.createElement('p')];
  for (const segment of computeSuggestions(heard, corrected)) {
    if (segment.suggestion === null) {
      appendSame(paragraphs, doc, segment.text);
      continue;
    }
    const mark = doc.createElement('span');
    mark.className = SUGGEST_CLASS;
    mark.setAttribute(SUGGEST_ATTR, segment.suggestion);
    // A mark is one inline run: a line break inside it could not be dismissed back as text.
    appendTagged(mark, doc, segment.text.replace(/\n/g, ' '));
    paragraphs[paragraphs.length - 1].appendChild(mark);
  }
  return paragraphs;
}

export function buildSuggestionHtml(heard: string, corrected: string, doc: Document = document): string {
  return buildSuggestionNodes(heard, corrected, doc)
    .map((p) => p.outerHTML)
    .join('');
}
