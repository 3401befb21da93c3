// Word processors put lists on the clipboard in shapes a plain cleaning would flatten; these passes turn
// them back, in the parsed paste itself, into ordinary nested lists.
import type { StyleMap } from './paste-style';
import { DASH_LIST_STYLE, ITEM_GAP_ATTRIBUTE, NBSP, PARAGRAPH_TAGS, getLeftIndent, isBlank } from './paste-style';

/**
 * What the passes need from the cleaner: the parsed paste, which they change in place, and the
 * styles it finds for an element. A null list style means the plain one for that kind of list.
 */
export interface ListSource {
  readonly source: Document;
  getStyle(element: Element): StyleMap;
  getListStyle(element: Element): string | null;
}

/**
 * One list item before nesting. Levels count from 1, and the item element itself is moved into the
 * new list, not copied. Word entries leave the start unset, so their lists count from 1.
 */
export interface ListEntry {
  level: number;
  kind: 'ol' | 'ul';
  style: string | null;
  item: Element;
  start?: number;
}

/**
 * Captures the level number: "mso-list:l0 level2 lfo1" gives 2.
 */
export const WORD_LIST = /mso-list:\s*l\d+\s+level(\d+)/i;
export const WORD_LIST_MARKER = /mso-list:\s*ignore/i;
/**
 * One to four letters or digits closed by a dot or bracket make an ordered list. A bare "o" or "·"
 * lacks the closing sign and makes a bullet list.
 */
export const ORDERED_MARKER = /^\s*\(?[a-z0-9]{1,4}[.)]/i;
export const ONLINE_LIST_ITEM = 'li[data-aria-level]';
export const ONLINE_LIST_WRAPPER = 'ListContainerWrapper';
export const ONLINE_MARKER_ATTRIBUTE = 'data-leveltext';

/**
 * The first match wins, so the roman patterns must stand before the letter ones: "i." and "v."
 * would otherwise read as letters. Plain numbers have no entry and give null.
 */
const MARKER_STYLES: readonly (readonly [RegExp, string])[] = [
  [/^\(?[ivx]+[.)]$/, 'lower-roman'],
  [/^\(?[IVX]+[.)]$/, 'upper-roman'],
  [/^\(?[a-z][.)]$/, 'lower-alpha'],
  [/^\(?[A-Z][.)]$/, 'upper-alpha'],
  [/^[-\u2013\u2014]$/, DASH_LIST_STYLE],
  [/^o$/, 'circle'],
  [/^[§\uf0a7\u25aa\u25a0]$/, 'square'],
];

export function getMarkerStyle(marker: string | null | undefined): string | null {
  const text = (marker ?? '').replaceAll(NBSP, ' ').trim();
  return MARKER_STYLES.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

/**
 * Answers 0 for an element that is no Word list paragraph, which callers use as the test for one.
 * A written level 0 becomes 1, so it is not mistaken for that.
 */
export function getListLevel(element: Element): number {
  const found = WORD_LIST.exec(element.getAttribute('style') ?? '');
  if (!found) return 0;
  return Number(found[1]) || 1;
}

/** Takes the typed number or bullet out of a Word list paragraph and answers its text. */
export function takeListMarker(paragraph: Element): string {
  let marker = '';
  // The first ignored element supplies the marker, but each one found is removed so that no typed
  // marker stays in the text.
  const markers = [...paragraph.querySelectorAll('[style]')].filter((el) => WORD_LIST_MARKER.test(el.getAttribute('style') ?? ''));
  if (markers.length > 0) marker = markers[0].textContent ?? '';
  for (const el of markers) el.remove();

  const doc = paragraph.ownerDocument;
  const walker = doc.createTreeWalker(paragraph, 128 /* NodeFilter.SHOW_COMMENT */);
  // The openers are gathered first, since removing nodes during the walk would change the tree
  // under the walker.
  const openers: Comment[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (/\[if !supportLists\]/i.test((node as Comment).data)) openers.push(node as Comment);
  }
  for (const opener of openers) {
    let next = opener.nextSibling;
    while (next && !(next.nodeType === 8 && /endif/i.test((next as Comment).data))) {
      // The next sibling is read before the removal, because a removed node has none. Text found
      // here becomes the marker only while no ignored span has supplied one.
      const after = next.nextSibling;
      if (marker.trim() === '') marker = next.textContent ?? '';
      next.remove();
      next = after;
    }
  }
  return marker;
}

/**
 * The marker must come out before the children move, or it would end up in the item's text. A
 * level-2 "a)" paragraph gives level 2, kind ol and style lower-alpha. The paragraph is left empty
 * in its place.
 */
export function getWordEntry(paragraph: Element): ListEntry {
  const marker = takeListMarker(paragraph);
  const item = paragraph.ownerDocument.createElement('li');
  item.append(...paragraph.childNodes);
  return {
    level: getListLevel(paragraph),
    kind: ORDERED_MARKER.test(marker) ? 'ol' : 'ul',
    style: getMarkerStyle(marker),
    item,
  };
}

/**
 * Two null styles count as equal, so plain lists of the same kind continue.
 */
export function isSameList(cleaner: ListSource, list: Element, entry: ListEntry): boolean {
  return list.tagName.toLowerCase() === entry.kind && cleaner.getListStyle(list) === entry.style;
}

/** Entries in, top-level lists out; a jump of several levels opens one list only. */
export function buildLists(cleaner: ListSource, entries: readonly ListEntry[]): Element[] {
  const top: Element[] = [];
  // The open lists from outermost to innermost, with strictly rising levels. For levels 1, 3, 2
  // the 3 opens one list inside the first item; the 2 closes it and opens another in that same
  // item.
  const open: { level: number; list: Element }[] = [];
  for (const entry of entries) {
    while (open.length > 0 && open[open.length - 1].level > entry.level) open.pop();
    const inner = open.at(-1);
    // A change of kind or style at the same level closes the list, so the entry starts a new one
    // beside it.
    if (inner && inner.level === entry.level && !isSameList(cleaner, inner.list, entry)) open.pop();
    const current = open.at(-1);
    if (!current || current.level < entry.level) {
      const list = cleaner.source.createElement(entry.kind);
      if (entry.style) list.setAttribute('style', `list-style-type: ${entry.style};`);
      // Only the entry that opens a list sets its start; those of later entries are not looked at.
      if (entry.kind === 'ol' && entry.start !== undefined && entry.start > 1) list.setAttribute('start', String(entry.start));
      if (current) (current.list.lastElementChild ?? current.list).append(list);
      else top.push(list);
      open.push({ level: entry.level, list });
    }
    open[open.length - 1].list.append(entry.item);
  }
  return top;
}

export function rebuildWordLists(cleaner: ListSource): void {
  const body = cleaner.source.body;
  const candidates = [...body.querySelectorAll('p, div, h1, h2, h3, h4, h5, h6')].filter((el) => getListLevel(el) > 0);
  const runs: Element[][] = [];
  for (const candidate of candidates) {
    const run = runs.at(-1);
    // A run holds directly adjacent siblings; any other element between two candidates begins a
    // new run.
    if (run && run[run.length - 1] === candidate.previousElementSibling) run.push(candidate);
    else runs.push([candidate]);
  }
  for (const run of runs) {
    // The emptied paragraphs stay in the tree until the lists are placed, because the first one
    // marks the position.
    const lists = buildLists(cleaner, run.map(getWordEntry));
    run[0].before(...lists);
    for (const paragraph of run) paragraph.remove();
  }
}

export function getBlockIndent(cleaner: ListSource, element: Element): number {
  const child = element.firstElementChild;
  // The first child counts too, so an unindented block around an indented paragraph is still
  // treated as indented.
  return Math.max(getLeftIndent(cleaner.getStyle(element)), child ? getLeftIndent(cleaner.getStyle(child)) : 0);
}

/** The blank elements between two siblings, or null when something else stands between them. */
export function getBlanksBetween(earlier: Element, later: Element): Element[] | null {
  // Adjacent siblings give an empty array, which callers must tell apart from null.
  const blanks: Element[] = [];
  let node = earlier.nextElementSibling;
  while (node && node !== later && isBlank(node)) {
    blanks.push(node);
    node = node.nextElementSibling;
  }
  return node === later ? blanks : null;
}

function isWrapper(element: Element): boolean {
  return element.classList.contains(ONLINE_LIST_WRAPPER);
}

function itemsOf(wrapper: Element): Element[] {
  // A list item that carries the wrapper class is its own wrapper, and a search among descendants
  // would miss it.
  return wrapper.matches(ONLINE_LIST_ITEM) ? [wrapper] : [...wrapper.querySelectorAll(ONLINE_LIST_ITEM)];
}

export function takeIndentedLines(cleaner: ListSource, wrapper: Element): void {
  const item = itemsOf(wrapper).at(-1);
  if (!item) return;
  let held: Element[] = [];
  let node = wrapper.nextElementSibling;
  while (node && PARAGRAPH_TAGS.has(node.tagName) && !isWrapper(node)) {
    const next = node.nextElementSibling;
    // Blanks are held until it is clear what follows. An indented line removes them; otherwise
    // they stay and can count as a gap between items later.
    if (isBlank(node)) held.push(node);
    else if (getBlockIndent(cleaner, node) > 0) {
      item.append(node);
      for (const blank of held) blank.remove();
      held = [];
    } else break;
    node = next;
  }
}

export function nestOnlineRun(cleaner: ListSource, run: readonly Element[]): void {
  const items = run.flatMap(itemsOf);
  // Levels are ranks among the run's distinct indents: 24, 48, 24 gives 1, 2, 1. The comparer is
  // needed because the default sort compares numbers as text.
  const indents = [...new Set(items.map((item) => getLeftIndent(cleaner.getStyle(item))))].sort((a, b) => a - b);
  const gathered: Element[] = [];
  for (let i = 0; i + 1 < run.length; i++) {
    const blanks = getBlanksBetween(run[i], run[i + 1]) ?? [];
    // Gaps are marked before the lists are built, while each wrapper still holds its items.
    if (blanks.length > 0) itemsOf(run[i]).at(-1)?.setAttribute(ITEM_GAP_ATTRIBUTE, '');
    gathered.push(...blanks);
  }
  const entries = items.map((item): ListEntry => {
    // The old parent list decides the kind, and its own style goes before the one read from the
    // marker text. A missing or unreadable start counts as 1.
    const parent = item.parentElement;
    const kind = parent?.tagName === 'OL' ? 'ol' : 'ul';
    const start = Number.parseInt(parent?.getAttribute('start') ?? '', 10);
    return {
      level: 1 + indents.indexOf(getLeftIndent(cleaner.getStyle(item))),
      kind,
      style: (parent && cleaner.getListStyle(parent)) ?? getMarkerStyle(item.getAttribute(ONLINE_MARKER_ATTRIBUTE)),
      item,
      start: Number.isNaN(start) ? 1 : start,
    };
  });
  const lists = buildLists(cleaner, entries);
  run[0].before(...lists);
  // Wrappers and blanks go last, since the first wrapper marks where the new lists belong.
  for (const element of [...run, ...gathered]) element.remove();
}

export function rebuildOnlineWordLists(cleaner: ListSource): void {
  const wrappers: Element[] = [];
  for (const item of cleaner.source.body.querySelectorAll(ONLINE_LIST_ITEM)) {
    const wrapper = item.closest(`.${ONLINE_LIST_WRAPPER}`) ?? item.parentElement;
    if (wrapper && !wrappers.includes(wrapper)) wrappers.push(wrapper);
  }
  // This has to finish for all wrappers before runs are formed: an indented line still standing
  // between two wrappers would split their run.
  for (const wrapper of wrappers) takeIndentedLines(cleaner, wrapper);
  let run: Element[] = [];
  for (const wrapper of wrappers) {
    const last = run.at(-1);
    if (last && getBlanksBetween(last, wrapper) !== null) run.push(wrapper);
    else {
      if (run.length > 0) nestOnlineRun(cleaner, run);
      run = [wrapper];
    }
  }
  // The loop closes a run only when another wrapper fails to continue it, so the last one is
  // handled here.
  if (run.length > 0) nestOnlineRun(cleaner, run);
}

export function joinFollowingParts(cleaner: ListSource, list: Element): void {
  let held: Element[] = [];
  let node = list.nextElementSibling;
  while (node) {
    // Read before the node moves; afterwards its siblings would be those inside the list.
    const next = node.nextElementSibling;
    const paragraph = PARAGRAPH_TAGS.has(node.tagName);
    if (paragraph && isBlank(node)) held.push(node);
    else if (paragraph && getLeftIndent(cleaner.getStyle(node)) > 0 && list.lastElementChild) {
      list.lastElementChild.append(node);
      for (const blank of held) blank.remove();
      held = [];
    } else if (node.tagName === list.tagName) {
      // Held blanks turn into a gap mark on the last item, which must be set before the next
      // list's items are appended behind it.
      if (held.length > 0) list.lastElementChild?.setAttribute(ITEM_GAP_ATTRIBUTE, '');
      for (const blank of held) blank.remove();
      held = [];
      // The children are copied into an array first because the live collection shrinks as they
      // move. The merged list's own attributes, such as its start, are dropped with it.
      list.append(...[...node.children]);
      node.remove();
    } else break;
    node = next;
  }
}

export function joinSplitLists(cleaner: ListSource): void {
  for (const list of [...cleaner.source.body.querySelectorAll('ol, ul')]) {
    // The lists were collected up front, so one merged into an earlier list has already left the
    // document and is skipped.
    if (list.isConnected) joinFollowingParts(cleaner, list);
  }
}
