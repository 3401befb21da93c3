// The last passes over a cleaned paste: blank lines evened out, sizes of the user's settings, and tabs
// and long space runs laid out so typed columns stay aligned and source line wraps break where they did.
import {
  BLOCK_TAGS, HEADING_TAGS, NBSP, PX_TO_PT, SOURCE_SIZE_ATTRIBUTE, isBlank, isBlankLine, isElement, parseStyle,
} from './paste-style';

export const TITLE_MAX_LENGTH = 80;
/**
 * The colon must close the text, so "FINDINGS:" matches, but "FINDINGS: none" and "Findings:" do
 * not.
 */
export const CAPS_TITLE = /^[A-Z0-9 ,&/()'-]+:$/;
/**
 * In points. A difference of exactly this much already keeps the source size.
 */
export const SIZE_KEEP_DIFFERENCE = 2;
export const PASTE_SIZE_RANGE = { min: 8, max: 24 } as const;
export const TAB_STOP_PT = 36;
/**
 * Stands in for a tab when the width of a space is unknown.
 */
export const TAB_GAP = NBSP.repeat(4);
/**
 * Each of these starts a line of its own, so widths are counted from 0 in it.
 */
export const TAB_BLOCKS: ReadonlySet<string> = new Set(['P', 'LI', ...HEADING_TAGS]);
export const MEASURE_FONT = 'Arial, sans-serif';
export const SPACE_RUN = /[ \u00a0]{4,}/;
/**
 * setNodeGaps splits on the same pattern with a capture group; a change to one needs the same
 * change in the other.
 */
export const LINE_GAP = /\t|[ \u00a0]{4,}/;
export const SOURCE_LINE_PT = 451;

/** Advance width of a text in CSS pixels for a CSS font shorthand. */
export type TextMeasurer = (text: string, font: string) => number;

export interface LayoutHost {
  makeBlankLine(): Element;
  readonly keepFonts: boolean;
  readonly textSize: string;
  readonly titleSize: string;
}

/**
 * No-break spaces inside the text must become plain ones too, or a capitals title typed with them
 * would not match CAPS_TITLE.
 */
function plainText(node: Node): string {
  return (node.textContent ?? '').replaceAll(NBSP, ' ').trim();
}

/**
 * The array is complete before a caller gets it, so nodes can be replaced while looping over it.
 */
function textNodes(root: Node): Text[] {
  const found: Text[] = [];
  const walker = root.ownerDocument!.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
  return found;
}

function insideStrong(node: Node, root: Element): boolean {
  for (let el = node.parentElement; el && el !== root; el = el.parentElement) {
    if (el.tagName === 'STRONG') return true;
  }
  return false;
}

export function isTitle(element: Element): boolean {
  if (HEADING_TAGS.has(element.tagName)) return true;
  if (element.tagName !== 'P') return false;
  const text = plainText(element);
  // The lower limit matters: a paragraph of blanks would otherwise pass the strong test below,
  // which skips blank nodes.
  if (text.length < 1 || text.length > TITLE_MAX_LENGTH) return false;
  if (CAPS_TITLE.test(text)) return true;
  return textNodes(element).every((node) => isBlank(node) || insideStrong(node, element));
}

export function removeLooseBreaks(host: LayoutHost, container: Element): void {
  const parents = [container, ...container.querySelectorAll('ul, ol')];
  for (const parent of parents) {
    // Without a block among its children the parent holds inline text, whose breaks and spaces
    // have meaning and stay.
    if (![...parent.children].some((child) => BLOCK_TAGS.has(child.tagName))) continue;
    for (const child of [...parent.childNodes]) {
      if (isElement(child) && child.tagName === 'BR') {
        // Between top-level blocks a break stood for an empty line; between list items it has no
        // place and is removed.
        if (parent === container) child.replaceWith(host.makeBlankLine());
        else child.remove();
      } else if (child.nodeType === 3 && plainText(child) === '') {
        child.remove();
      }
    }
  }
}

/**
 * Walks a copy of the child list with the last kept node in hand. A blank line stays only after
 * content, and a title gets one before it unless it comes first or already follows one.
 */
export function setBlankLines(host: LayoutHost, container: Element): void {
  let previous: Node | null = null;
  for (const child of [...container.childNodes]) {
    if (isBlankLine(child)) {
      if (previous && !isBlankLine(previous)) previous = child;
      else child.remove();
      continue;
    }
    if (isElement(child) && isTitle(child) && previous && !isBlankLine(previous)) child.before(host.makeBlankLine());
    previous = child;
  }
  // Runs are already down to one line, so at most one can remain at the end.
  const last = container.lastChild;
  if (last && isBlankLine(last)) last.remove();
}

/**
 * Finds the size that covers the most characters, or 0 when no usable mark exists.
 */
export function getMainSize(marked: Iterable<Element>): number {
  const sums = new Map<number, number>();
  for (const element of marked) {
    const size = Number(element.getAttribute(SOURCE_SIZE_ATTRIBUTE));
    if (!Number.isFinite(size) || size <= 0) continue;
    // A marked item inside a marked item counts its text for both.
    sums.set(size, (sums.get(size) ?? 0) + (element.textContent ?? '').length);
  }
  let main = 0;
  let best = -1;
  for (const [size, sum] of sums) {
    // The strict comparison lets the first size met win a tie, and starting from -1 lets a size
    // with no text still count.
    if (sum > best) {
      main = size;
      best = sum;
    }
  }
  return main;
}

/**
 * Titles take the title size whatever their source size. Other blocks keep a size of their own
 * only if it stands clearly apart: with a main size of 11, a block of 14.5 becomes 15pt and one of
 * 12 takes the text size.
 */
export function getBlockSize(host: LayoutHost, block: Element, mainSize: number): string {
  if (isTitle(block)) return host.titleSize;
  const own = Number(block.getAttribute(SOURCE_SIZE_ATTRIBUTE) ?? 0) || 0;
  if (own === 0 || mainSize === 0 || Math.abs(own - mainSize) < SIZE_KEEP_DIFFERENCE) return host.textSize;
  const rounded = Math.floor(own + 0.5);
  return `${Math.min(PASTE_SIZE_RANGE.max, Math.max(PASTE_SIZE_RANGE.min, rounded))}pt`;
}

/**
 * Marks at any depth count towards the main size, but sizes are written on top-level blocks alone,
 * and what is inside inherits them.
 */
export function setSizes(host: LayoutHost, container: Element): void {
  const main = getMainSize(container.querySelectorAll(`[${SOURCE_SIZE_ATTRIBUTE}]`));
  for (const child of [...container.children]) {
    if (!BLOCK_TAGS.has(child.tagName) || isBlankLine(child)) continue;
    const size = `font-size: ${getBlockSize(host, child, main)};`;
    const style = child.getAttribute('style');
    // Added at the end, so the existing declarations must close with a semicolon, as those from
    // makeBlock do.
    child.setAttribute('style', style ? `${style} ${size}` : size);
  }
}

/** A measurer from the page's canvas; none where the page cannot draw text. */
export function canvasMeasurer(doc: Document = document): TextMeasurer | null {
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = doc.createElement('canvas').getContext('2d');
  } catch {
    context = null;
  }
  if (!context || typeof context.measureText !== 'function') return null;
  const ctx = context;
  return (text, font) => {
    // The context is shared between calls, so the font has to be set before each measurement.
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}

/**
 * Null means that the text belongs to the container itself and not to a block within it.
 */
function nearestTabBlock(element: Element | null, container: Element): Element | null {
  for (let el = element; el && el !== container; el = el.parentElement) {
    if (TAB_BLOCKS.has(el.tagName)) return el;
  }
  return null;
}

function nearestStyleValue(element: Element | null, name: string): string {
  for (let el = element; el; el = el.parentElement) {
    const style = el.getAttribute('style');
    // The nearest style that mentions the name ends the search, so outer values do not show
    // through.
    if (style?.includes(name)) return parseStyle(style).get(name) ?? '';
  }
  return '';
}

export class LineGaps {
  readonly fontStack: string;
  readonly textSize: string;
  private readonly measurer: TextMeasurer | null;

  constructor(fontStack: string, textSize: string, measurer: TextMeasurer | null) {
    this.fontStack = fontStack;
    this.textSize = textSize;
    this.measurer = measurer;
  }

  setGaps(container: Element): void {
    const groups: Element[] = [];
    for (const node of textNodes(container)) {
      if (!LINE_GAP.test(node.data)) continue;
      const group = nearestTabBlock(node.parentElement, container) ?? container;
      // A block with several gaps is laid out once; a second pass would measure text that has
      // already been changed.
      if (!groups.includes(group)) groups.push(group);
    }
    for (const group of groups) this.setBlockGaps(group, container);
  }

  setBlockGaps(group: Element, container: Element): void {
    const own = group === container ? null : group;
    // Text without a gap is a member too, as its width moves the tabs after it. Text of a nested
    // item has another owner and is left out. The list is complete before setNodeGaps starts
    // replacing nodes.
    const members: Node[] = [];
    const walker = group.ownerDocument.createTreeWalker(group, 1 | 4 /* elements and text */);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const isBreak = isElement(node) && node.tagName === 'BR';
      if (!isBreak && node.nodeType !== 3) continue;
      const owner = isBreak ? (node as Element) : node.parentElement;
      if (nearestTabBlock(owner, container) === own) members.push(node);
    }
    let width = 0;
    for (const node of members) {
      // The width runs on from node to node across inline marks and starts again at 0 after a
      // break.
      width = node.nodeType === 3 ? this.setNodeGaps(node as Text, width) : 0;
    }
  }

  /**
   * Lays out one text node that begins at the given width in points and returns the width where it
   * ends.
   */
  setNodeGaps(node: Text, start: number): number {
    const font = this.getFont(node.parentElement);
    const segments = node.data.split(/(\t|[ \u00a0]{4,})/);
    const out: (string | null)[] = [];
    let text = '';
    let width = start;
    for (const segment of segments) {
      if (segment === '') continue;
      if (segment === '\t') {
        // The stop lies strictly after the current width: 12 leads to 36, and 36 leads to 72.
        const stop = (Math.floor(width / TAB_STOP_PT) + 1) * TAB_STOP_PT;
        text += this.getGap(stop - width, font);
        // The stop itself is taken, not the width of the spaces written, so rounding errors do not
        // add up along the line.
        width = stop;
      } else if (SPACE_RUN.test(segment) && (width % SOURCE_LINE_PT) + this.getWidth(segment, font) > SOURCE_LINE_PT) {
        // The remainder is the place within the current source line: at 871 the text is 420 into
        // the second one, and a run of 36 would pass 451. The run is then dropped, and null marks
        // the break that replaces it.
        out.push(text, null);
        text = '';
        width = 0;
      } else {
        text += segment;
        width += this.getWidth(segment, font);
      }
    }
    if (!out.includes(null)) {
      node.data = text;
      return width;
    }
    out.push(text);
    const doc = node.ownerDocument;
    // Empty pieces are left out, so a run at the start or end of the node leaves no empty text
    // node beside the break.
    node.replaceWith(...out.filter((segment) => segment !== '').map((segment) => (segment === null ? doc.createElement('br') : segment)));
    return width;
  }

  getGap(width: number, font: string): string {
    const space = this.getWidth(NBSP, font);
    if (space === 0) return TAB_GAP;
    // Rounded to the nearest whole space but never less than one, so text on both sides of a tab
    // stays apart.
    return NBSP.repeat(Math.max(1, Math.floor(width / space + 0.5)));
  }

  getWidth(text: string, font: string): number {
    if (!text || !this.measurer) return 0;
    return this.measurer(text, font) * PX_TO_PT;
  }

  /**
   * Builds a CSS font shorthand, where style and weight must stand before size and family.
   * Headings count as bold although they hold no strong.
   */
  getFont(element: Element | null): string {
    let italic = false;
    let bold = false;
    for (let el = element; el; el = el.parentElement) {
      if (el.tagName === 'EM' || el.tagName === 'I') italic = true;
      if (el.tagName === 'STRONG' || el.tagName === 'B' || HEADING_TAGS.has(el.tagName)) bold = true;
    }
    const size = nearestStyleValue(element, 'font-size') || this.textSize;
    const family = nearestStyleValue(element, 'font-family') || this.fontStack || MEASURE_FONT;
    return `${italic ? 'italic ' : ''}${bold ? 'bold ' : ''}${size} ${family}`;
  }
}
