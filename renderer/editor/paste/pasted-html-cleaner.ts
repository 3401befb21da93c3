// A paste is never inserted as it came: a new fragment is built from it in the small vocabulary of a
// report, so classes, colours, images, links, scripts and hidden content stay behind.
import DOMPurify from 'dompurify';
import { ReportEditorOptions } from '../../data/editor-settings';
import type { ListEntry } from './list-rebuilding';
import {
  buildLists, getBlanksBetween, getBlockIndent, getListLevel, getWordEntry, isSameList, joinFollowingParts, joinSplitLists,
  nestOnlineRun, rebuildOnlineWordLists, rebuildWordLists, takeIndentedLines, takeListMarker,
} from './list-rebuilding';
import type { InlineMark, StyleMap } from './paste-style';
import {
  BLANK_LINE_STYLE, BLANK_LINE_TEXT, BLOCK_TAGS, BOLD_WEIGHTS, COCOA_MARKER, DROP_TAGS, FONT_SIZE, HEADING_TAGS, INLINE_TAGS,
  ITEM_GAP_ATTRIBUTE, ITEM_GAP_STYLE, LIGHT_WEIGHTS, LIST_STYLES, LIST_TAGS, NBSP, PARAGRAPH_TAGS, PX_TO_PT,
  SOURCE_SIZE_ATTRIBUTE, TABLE_CELL_JOIN, TABLE_CELL_STYLE, TABLE_STYLE, TEXT_ALIGNS, getFontName, isBlank, isBlankLine,
  isElement, leadingNumber, parseStyle,
} from './paste-style';
import type { TextMeasurer } from './text-layout';
import { LineGaps, canvasMeasurer, getBlockSize, removeLooseBreaks, setBlankLines, setSizes } from './text-layout';

/**
 * The sizes go into font-size declarations and the canvas font as they stand, so they need their
 * unit, as in 12pt. An empty fontStack is allowed: LineGaps then measures in its own default font.
 */
export interface PasteCleanOptions {
  keepTables: boolean;
  keepFonts: boolean;
  textSize: string;
  titleSize: string;
  fontStack: string;
}

/**
 * The whole value must be one number with an optional unit: "-3pt", ".5in" and a bare "12" match,
 * while "auto" and "1.5em" do not and reach callers of getPoints as null.
 */
export const LENGTH = /^(-?)(\d+(?:\.\d*)?|\.\d+)(pt|px|in|cm|mm)?$/;
/**
 * Pixels are absent because their factor differs from paste to paste; getPoints takes it from
 * pointsPerPx.
 */
export const POINTS_PER_UNIT: Readonly<Record<'pt' | 'in' | 'cm' | 'mm', number>> = Object.freeze({
  pt: 1, in: 72, cm: 28.35, mm: 2.835,
});

/**
 * A tag that the cleaning starts to produce must be added here too, or the sanitiser takes it out
 * again at the end.
 */
const OUTPUT_TAGS = [
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'br', 'hr', 'strong', 'em', 'u', 's', 'sub', 'sup', 'span', 'ul', 'ol', 'li',
  'table', 'tbody', 'tr', 'td', 'th',
];
/**
 * The data attributes that carry sizes and item gaps between the passes are not listed, as they
 * must not reach the report.
 */
const OUTPUT_ATTRIBUTES = ['style', 'start', 'border', 'colspan', 'rowspan'];
const TABLE_LINES = new Set(['P', 'DIV', 'LI']);

/**
 * The tiny addend repairs products that binary arithmetic leaves just under a half: 1.005 * 100 is
 * 100.49999999999999, yet with two places the result is 1.01.
 */
function roundHalfUp(value: number, places: number): number {
  const factor = 10 ** places;
  return Math.floor(value * factor + 0.5 + 1e-9) / factor;
}

function shortNumber(value: number): string {
  return value === 0 ? '0' : String(value);
}

/** What a style gives, by the tag or attribute that also decides it. */
interface StyleReading {
  /**
   * Keyed by tag name, since a b and a span with the same style give different marks.
   */
  marks: Map<string, InlineMark[]>;
  /**
   * Keyed by the lower-case align attribute, which decides when the style has no text-align.
   */
  blockStyles: Map<string, string>;
  /**
   * Keyed by the face attribute; an empty string records that no font was found.
   */
  fontStacks: Map<string, string>;
  /**
   * Undefined means not read yet, while 0 means read and without a size.
   */
  fontSize?: number;
}

/**
 * Only undefined counts as missing, so an empty string or empty list is remembered as well; make
 * must therefore never return undefined.
 */
function remember<V>(map: Map<string, V>, key: string, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * One instance serves one paste. The constructor parses the HTML and lets the list passes work on
 * the source, then getHtml cleans it depth first into nodes of the output document, runs the
 * layout passes over the result and sanitises the serialised text.
 */
export class PastedHtmlCleaner {
  readonly options: PasteCleanOptions;
  readonly source: Document;
  readonly output: Document;
  /**
   * Declarations by class name, joined with semicolons in the order the sheets give them.
   */
  readonly classStyles = new Map<string, string>();
  /**
   * Cocoa pastes write point sizes as px, so with the marker present 12px stays 12 pt; otherwise
   * 16px becomes 12 pt.
   */
  readonly pointsPerPx: number;
  private readonly measurer: TextMeasurer | null;
  // A paste repeats a few class and style combinations thousands of times: each is read once, and each output
  // shape (a tag with its style) is made once and copied, as setting a style makes the page parse it.
  private readonly styles = new Map<string, StyleMap>();
  private readonly shapes = new Map<string, Element>();
  // What a style gives (marks, size, block style, font) is worked out once per style and kept beside it.
  private readonly readings = new WeakMap<StyleMap, StyleReading>();

  /** `measurer` is for tests; by default the page's canvas measures text. */
  constructor(html: string, options: PasteCleanOptions, measurer?: TextMeasurer | null) {
    this.options = options;
    // Scripts in a document made by DOMParser do not run, so the paste can be read as a tree
    // before anything is filtered.
    this.source = new DOMParser().parseFromString(html, 'text/html');
    this.output = document.implementation.createHTMLDocument('');
    this.pointsPerPx = html.includes(COCOA_MARKER) ? 1 : PX_TO_PT;
    // The page's own canvas: one made in a document without a window measures every text as 0.
    this.measurer = measurer === undefined ? canvasMeasurer() : measurer;
    // Must come before the first getStyle call: that method caches its result, and a style cached
    // earlier would lack the class declarations for good.
    this.readClassStyles();
    // The list passes run before any cleaning, so getHtml reads the source as they leave it.
    this.rebuildWordLists();
    this.rebuildOnlineWordLists();
    this.joinSplitLists();
  }

  /**
   * This getter, the next two and makeBlankLine satisfy LayoutHost, which lets the cleaner hand
   * itself to the layout passes.
   */
  get keepFonts(): boolean {
    return this.options.keepFonts;
  }

  get textSize(): string {
    return this.options.textSize;
  }

  get titleSize(): string {
    return this.options.titleSize;
  }

  /**
   * The order of passes matters. Loose breaks turn into blank lines before blank lines are merged,
   * and sizes are written before LineGaps measures, because it reads font-size from the styles
   * around each text.
   */
  getHtml(): string {
    const container = this.output.createElement('div');
    container.append(...this.cleanChildren(this.source.body));
    this.removeLooseBreaks(container);
    this.setBlankLines(container);
    if (this.options.keepFonts) this.setSizes(container);
    new LineGaps(this.options.fontStack || '', this.options.textSize, this.measurer).setGaps(container);
    // The size marks have served setSizes by now.
    for (const marked of container.querySelectorAll(`[${SOURCE_SIZE_ATTRIBUTE}]`)) marked.removeAttribute(SOURCE_SIZE_ATTRIBUTE);
    for (const marked of container.querySelectorAll(`[${ITEM_GAP_ATTRIBUTE}]`)) marked.removeAttribute(ITEM_GAP_ATTRIBUTE);
    return this.purify(container.innerHTML);
  }

  // The fragment is built only of the nodes above; the sanitiser is a second wall, so a fault in these
  // rules can never let script or remote content into the page.
  private purify(html: string): string {
    // An empty result returns before the support check, so a paste that cleans to nothing does not
    // throw.
    if (!html) return '';
    // Failing here means the caller gets an exception instead of HTML that skipped the second
    // wall.
    if (!DOMPurify.isSupported) throw new Error('Pasted HTML cannot be cleaned: the HTML sanitiser is not available');
    return DOMPurify.sanitize(html, { ALLOWED_TAGS: OUTPUT_TAGS, ALLOWED_ATTR: OUTPUT_ATTRIBUTES, ALLOW_DATA_ATTR: false });
  }

  // --- styles ---

  readClassStyles(): void {
    for (const sheet of this.source.querySelectorAll('style')) {
      // Comment marks around the sheet would otherwise stick to the first selector and keep it
      // from matching.
      const text = (sheet.textContent ?? '').replaceAll('<!--', '').replaceAll('-->', '');
      for (const rule of text.matchAll(/([^{}]*)\{([^}]*)\}/g)) {
        for (const selector of rule[1].split(',')) {
          const found = /^[a-z0-9]*\.([a-z0-9_-]+)$/i.exec(selector.trim());
          if (!found) continue;
          // Appending keeps sheet order, so that a later rule for the same class wins when
          // parseStyle reads the joined text.
          this.classStyles.set(found[1], `${this.classStyles.get(found[1]) ?? ''};${rule[2]}`);
        }
      }
    }
  }

  /** The declarations of an element's classes and its own style, later ones winning; read only, shared. */
  getStyle(element: Element): StyleMap {
    const classes = element.getAttribute('class') ?? '';
    const own = element.getAttribute('style') ?? '';
    // The separator keeps class names and own style from running together into the key of another
    // pair.
    const key = `${classes}\u0000${own}`;
    let style = this.styles.get(key);
    if (!style) {
      // Classes apply in the order the attribute names them, and the own style is added last so
      // that it overrides them.
      const parts = classes.split(/\s+/).filter(Boolean).map((name) => this.classStyles.get(name) ?? '');
      parts.push(own);
      style = parseStyle(parts.join(';'));
      this.styles.set(key, style);
    }
    return style;
  }

  /** A new output element with this style, copied from the one made first for the same tag and style. */
  styled(tag: string, style: string): Element {
    const key = `${tag}\u0000${style}`;
    let shape = this.shapes.get(key);
    if (!shape) {
      shape = this.output.createElement(tag);
      if (style) shape.setAttribute('style', style);
      this.shapes.set(key, shape);
    }
    // Callers fill the element and set attributes on it, so the stored shape must never be handed
    // out itself.
    return shape.cloneNode(false) as Element;
  }

  /**
   * Null covers both a missing style and one outside LIST_STYLES; makeList then writes no style
   * and the list shows its default marker.
   */
  getListStyle(element: Element): string | null {
    const style = this.getStyle(element).get('list-style-type');
    return style && LIST_STYLES.has(style) ? style : null;
  }

  /**
   * The lookup goes by object identity, which works because getStyle and ownStyle return the same
   * map for the same key. A copied map would start with an empty reading.
   */
  private reading(style: StyleMap): StyleReading {
    let reading = this.readings.get(style);
    if (!reading) {
      reading = { marks: new Map(), blockStyles: new Map(), fontStacks: new Map() };
      this.readings.set(style, reading);
    }
    return reading;
  }

  private cachedFontSize(style: StyleMap): number {
    const reading = this.reading(style);
    reading.fontSize ??= this.getFontSize(style);
    return reading.fontSize;
  }

  /**
   * Gives points, or 0 when no size is found. The font shorthand is read only where font-size is
   * absent or empty, and a unit other than pt that FONT_SIZE lets through is counted as px.
   */
  getFontSize(style: StyleMap): number {
    const found = FONT_SIZE.exec(style.get('font-size') || style.get('font') || '');
    if (!found) return 0;
    return found[2] === 'pt' ? Number(found[1]) : Number(found[1]) * this.pointsPerPx;
  }

  /**
   * A number without a unit is taken as points. The sign is set aside before rounding, so both
   * directions round alike: at 0.75 pt per px, 15px is 11.25 and gives 11.3, and -15px gives
   * -11.3.
   */
  getPoints(value: string | undefined): number | null {
    const found = LENGTH.exec(value ?? '');
    if (!found) return null;
    const unit = (found[3] ?? 'pt') as 'pt' | 'px' | 'in' | 'cm' | 'mm';
    const factor = unit === 'px' ? this.pointsPerPx : POINTS_PER_UNIT[unit];
    const points = roundHalfUp(Number(found[2]) * factor, 1);
    return found[1] === '-' ? -points : points;
  }

  /**
   * Reads the vertical margins and gives nothing unless both are known lengths. "margin: 0 0 8pt"
   * yields a top of 0pt and a bottom of 8pt, as the third shorthand value is the bottom; with one
   * or two values the first serves both sides.
   */
  getSpacing(style: StyleMap): string {
    const margin = (style.get('margin') ?? '').split(/\s+/).filter(Boolean);
    // An explicit margin-top decides even when it cannot be read: "auto" gives null here and does
    // not fall back to the shorthand.
    const top = style.has('margin-top') ? this.getPoints(style.get('margin-top')) : this.getPoints(margin[0]);
    const bottom = style.has('margin-bottom')
      ? this.getPoints(style.get('margin-bottom'))
      : this.getPoints(margin.length >= 3 ? margin[2] : margin[0]);
    if (top === null || bottom === null) return '';
    return `margin-top: ${shortNumber(top)}pt; margin-bottom: ${shortNumber(bottom)}pt;`;
  }

  // --- cleaning ---

  cleanChildren(parent: Node): Node[] {
    const out: Node[] = [];
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      const cleaned = this.cleanNode(child);
      if (cleaned.length === 1) out.push(cleaned[0]);
      else for (const node of cleaned) out.push(node);
    }
    return out;
  }

  /**
   * Returns a list because a node may vanish, become one element or dissolve into its children.
   * Tags without a rule of their own, such as span, take the last way: the tag goes and its
   * content stays.
   */
  cleanNode(node: Node): Node[] {
    if (node.nodeType === 3) {
      // Line ends in the source are mere white space, and a run of them becomes one space. Tabs
      // and longer space runs are left for LineGaps.
      const text = (node as Text).data.replace(/[\r\n]+/g, ' ');
      return text ? [this.output.createTextNode(text)] : [];
    }
    if (!isElement(node)) return [];
    const tag = node.tagName;
    // Word writes VML drawings as tags starting with "v:".
    if (DROP_TAGS.has(tag) || tag.startsWith('V:')) return [];
    const style = this.getStyle(node);
    // Checked before the children are visited, so a hidden element takes its whole subtree with
    // it.
    if (style.get('display') === 'none' || style.get('mso-hide') === 'all') return [];
    // Tables leave before the children are cleaned, since both table methods walk the rows
    // themselves.
    if (tag === 'TABLE') return this.options.keepTables ? this.cleanTable(node) : this.getTableText(node);
    if (tag === 'BR') return [this.output.createElement('br')];
    if (tag === 'HR') return [this.output.createElement('hr')];
    // Marks go around the children before the block is made, so they end up inside it: a bold p
    // becomes a p holding a strong.
    const wrapped = this.wrapInline(node, style, this.cleanChildren(node));
    if (LIST_TAGS.has(tag)) return this.makeList(node, style, wrapped);
    if (tag === 'LI') return [this.makeItem(node, style, wrapped)];
    if (HEADING_TAGS.has(tag)) return this.makeBlock(node, tag.toLowerCase(), style, wrapped);
    if (PARAGRAPH_TAGS.has(tag)) return this.makeBlock(node, 'p', style, wrapped);
    return wrapped;
  }

  getInlineTags(element: Element, style: StyleMap): InlineMark[] {
    return remember(this.reading(style).marks, element.tagName, () => this.readInlineTags(element.tagName, style));
  }

  private readInlineTags(tag: string, style: StyleMap): InlineMark[] {
    const own = INLINE_TAGS.get(tag);
    const weight = style.get('font-weight') ?? '';
    const fontStyle = style.get('font-style') ?? '';
    // A bold or italic tag whose style cancels it gives no marks at all; wrapInline recognises
    // this empty list and adds no font either.
    if ((own === 'strong' && LIGHT_WEIGHTS.has(weight)) || (own === 'em' && fontStyle === 'normal')) return [];
    const shorthand = style.get('font') ?? '';
    const decoration = `${style.get('text-decoration') ?? ''} ${style.get('text-decoration-line') ?? ''}`;
    const vertical = style.get('vertical-align') ?? '';
    const marks: InlineMark[] = [];
    const add = (mark: InlineMark, when: boolean): void => {
      // Tag and style often name the same mark, as in a strong with a bold weight, and it must
      // wrap only once.
      if (when && !marks.includes(mark)) marks.push(mark);
    };
    if (own) add(own, true);
    add('strong', BOLD_WEIGHTS.has(weight) || /\bbold\b/.test(shorthand));
    add('em', fontStyle.includes('italic') || fontStyle.includes('oblique') || /\bitalic\b/.test(shorthand));
    add('u', decoration.includes('underline'));
    add('s', decoration.includes('line-through'));
    // Raised text may come as a length instead of a keyword, so the sign decides: above zero is
    // sup, below zero is sub, and zero is neither.
    add('sup', vertical === 'super' || leadingNumber(vertical) > 0);
    add('sub', vertical === 'sub' || leadingNumber(vertical) < 0);
    return marks;
  }

  getFontTag(element: Element): Element | null {
    if (!this.options.keepFonts) return null;
    const face = element.getAttribute('face') ?? '';
    // Read without the classes: a font that only a class names makes no span here, and reaches a
    // block through getBlockStyle instead.
    const own = this.ownStyle(element);
    const stack = remember(this.reading(own).fontStacks, face, () => {
      const name = getFontName(own) || face;
      return name ? ReportEditorOptions.getFontStack(name) : '';
    });
    if (!stack) return null;
    return this.styled('span', `font-family: ${stack};`);
  }

  /**
   * Nests the marks from the outside in, with the font span innermost, and puts the children into
   * the last wrapper.
   */
  wrapInline(element: Element, style: StyleMap, children: Node[]): Node[] {
    const marks = this.getInlineTags(element, style);
    const own = INLINE_TAGS.get(element.tagName);
    const silenced = marks.length === 0 && own !== undefined;
    const font = silenced ? null : this.getFontTag(element);
    const wrappers: Element[] = marks.map((mark) => this.output.createElement(mark));
    if (font) wrappers.push(font);
    if (wrappers.length === 0 || children.length === 0) return children;
    // Wrapping white space would leave empty marks in the report.
    if (children.every((child) => isBlank(child))) return children;
    // An inline mark may not enclose a paragraph or list, so block children come back unwrapped
    // and without this element's marks.
    if (children.some((child) => isElement(child) && BLOCK_TAGS.has(child.tagName))) return children;
    // With wrappers strong, em and span this builds strong > em > span before any child is added.
    for (let i = 0; i + 1 < wrappers.length; i++) wrappers[i].append(wrappers[i + 1]);
    wrappers[wrappers.length - 1].append(...children);
    return [wrappers[0]];
  }

  /** An element's own style alone, without its classes'. */
  private ownStyle(element: Element): StyleMap {
    const own = element.getAttribute('style') ?? '';
    // The prefix keeps these entries apart from those of getStyle, which share the map.
    const key = `\u0001${own}`;
    let style = this.styles.get(key);
    if (!style) {
      style = parseStyle(own);
      this.styles.set(key, style);
    }
    return style;
  }

  /**
   * setBlankLines merges and trims these lines through isBlankLine, so a changed style or text
   * must still pass that test.
   */
  makeBlankLine(): Element {
    const line = this.styled('p', BLANK_LINE_STYLE);
    line.textContent = BLANK_LINE_TEXT;
    return line;
  }

  makeBlock(element: Element, tag: string, style: StyleMap, children: Node[]): Node[] {
    // Blocks are not nested: a div around two paragraphs gives just the two paragraphs, and its
    // own alignment and size are not passed on.
    if (children.some((child) => isElement(child) && BLOCK_TAGS.has(child.tagName))) return children;
    const alignAttribute = (element.getAttribute('align') ?? '').toLowerCase();
    const blockStyle = remember(this.reading(style).blockStyles, alignAttribute, () => this.getBlockStyle(style, alignAttribute));
    const block = this.styled(tag, blockStyle);
    block.append(...children);
    // An empty paragraph is kept as a visible blank line, while an empty heading disappears.
    if (isBlank(block)) return tag === 'p' ? [this.makeBlankLine()] : [];
    const size = this.cachedFontSize(style);
    // The source size is only noted here; setSizes turns it into a final size once the main size
    // of the whole paste is known.
    if (size !== 0) block.setAttribute(SOURCE_SIZE_ATTRIBUTE, String(size));
    return [block];
  }

  private getBlockStyle(style: StyleMap, alignAttribute: string): string {
    const parts: string[] = [];
    // The style's text-align goes before the older align attribute.
    const align = style.get('text-align') || alignAttribute;
    if (TEXT_ALIGNS.has(align)) parts.push(`text-align: ${align};`);
    if (this.options.keepFonts) {
      const name = getFontName(style);
      const stack = name ? ReportEditorOptions.getFontStack(name) : '';
      if (stack) parts.push(`font-family: ${stack};`);
    }
    const spacing = this.getSpacing(style);
    if (spacing) parts.push(spacing);
    return parts.join(' ');
  }

  makeList(element: Element, _style: StyleMap, children: Node[]): Node[] {
    // Text and breaks between items are dropped, but a list placed directly inside a list is kept.
    const kept = children.filter((child) => isElement(child) && ['LI', 'OL', 'UL'].includes(child.tagName));
    if (kept.length === 0) return [];
    const listStyle = this.getListStyle(element);
    const list = this.styled(element.tagName.toLowerCase(), listStyle ? `list-style-type: ${listStyle};` : '');
    const start = Number(element.getAttribute('start'));
    // Only a start above 1 is written, as 1 is the default. A missing attribute reads as 0 and a
    // non-number as NaN, and both are left out.
    if (element.tagName === 'OL' && element.hasAttribute('start') && Number.isFinite(start) && start > 1) {
      list.setAttribute('start', String(start));
    }
    list.append(...kept);
    return [list];
  }

  makeItem(element: Element, style: StyleMap, children: Node[]): Element {
    const item = this.styled('li', element.hasAttribute(ITEM_GAP_ATTRIBUTE) ? ITEM_GAP_STYLE : '');
    item.append(...this.getItemContent(children));
    const size = this.cachedFontSize(style);
    if (size !== 0) item.setAttribute(SOURCE_SIZE_ATTRIBUTE, String(size));
    return item;
  }

  /** Lines of an item or a cell: paragraphs give their children, separated by line breaks. */
  getItemContent(nodes: Node[]): Node[] {
    const lines: Node[] = [];
    for (const node of nodes) {
      // Skipped before the break is added, so an empty paragraph between two lines causes no
      // double break.
      if (isBlankLine(node)) continue;
      if (isElement(node) && node.tagName === 'P') {
        // The break goes before each paragraph but the first line: paragraphs a and b become a,
        // br, b. Only their children move, so paragraph styles stay behind.
        if (lines.length > 0) lines.push(this.output.createElement('br'));
        lines.push(...node.childNodes);
      } else lines.push(node);
    }
    // A break at the end would show as an empty line in the item or cell.
    while (lines.length > 0 && isElement(lines[lines.length - 1]) && (lines[lines.length - 1] as Element).tagName === 'BR') lines.pop();
    return lines;
  }

  // --- tables ---

  cleanTable(table: Element): Node[] {
    const rows: Element[] = [];
    // The rows property leaves out rows of nested tables; those are cleaned with the cell that
    // holds them. Rows of head, body and foot all land in one tbody.
    for (const row of (table as HTMLTableElement).rows) {
      if (row.cells.length === 0) continue;
      const tr = this.output.createElement('tr');
      for (const cell of row.cells) {
        const out = this.styled(cell.tagName === 'TH' ? 'th' : 'td', TABLE_CELL_STYLE);
        out.append(...this.getItemContent(this.cleanChildren(cell)));
        if (cell.colSpan > 1) out.setAttribute('colspan', String(cell.colSpan));
        if (cell.rowSpan > 1) out.setAttribute('rowspan', String(cell.rowSpan));
        tr.append(out);
      }
      rows.push(tr);
    }
    if (rows.length === 0) return [];
    const out = this.output.createElement('table');
    out.setAttribute('border', '1');
    out.setAttribute('style', TABLE_STYLE);
    const body = this.output.createElement('tbody');
    body.append(...rows);
    out.append(body);
    return [out];
  }

  /**
   * Gives one plain paragraph for each row that has text. Empty cells are left out before joining,
   * so no separator stands beside nothing.
   */
  getTableText(table: Element): Node[] {
    const lines: Node[] = [];
    for (const row of (table as HTMLTableElement).rows) {
      const line = [...row.cells].map((cell) => this.getCellText(cell)).filter(Boolean).join(TABLE_CELL_JOIN);
      if (!line) continue;
      const paragraph = this.output.createElement('p');
      paragraph.textContent = line;
      lines.push(paragraph);
    }
    return lines;
  }

  // Each text node is read once, under its nearest line, so nested lines never repeat their text.
  getCellText(cell: Element): string {
    let text = cell.textContent ?? '';
    if (cell.querySelector('p, div, li')) {
      const segments: string[] = [];
      let owner: Element | null = null;
      const walker = cell.ownerDocument.createTreeWalker(cell, 4 /* NodeFilter.SHOW_TEXT */);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        let line: Element | null = node.parentElement;
        while (line && line !== cell && !TABLE_LINES.has(line.tagName)) line = line.parentElement;
        if (!line || line === cell) continue;
        // Neighbouring text nodes of one line join without a space, so a word that is partly bold
        // stays whole, while a change of line starts a segment that is later joined with a space.
        if (line === owner) segments[segments.length - 1] += (node as Text).data;
        else segments.push((node as Text).data);
        owner = line;
      }
      text = segments.join(' ');
    }
    return text.replaceAll(NBSP, ' ').replace(/\s+/g, ' ').trim();
  }

  // --- list passes ---

  rebuildWordLists(): void {
    rebuildWordLists(this);
  }

  rebuildOnlineWordLists(): void {
    rebuildOnlineWordLists(this);
  }

  joinSplitLists(): void {
    joinSplitLists(this);
  }

  /**
   * This method, takeListMarker, getListLevel and getBlanksBetween work from the elements alone
   * and get no cleaner; the other list methods pass it along.
   */
  getWordEntry(paragraph: Element): ListEntry {
    return getWordEntry(paragraph);
  }

  takeListMarker(paragraph: Element): string {
    return takeListMarker(paragraph);
  }

  getListLevel(element: Element): number {
    return getListLevel(element);
  }

  takeIndentedLines(wrapper: Element): void {
    takeIndentedLines(this, wrapper);
  }

  getBlockIndent(element: Element): number {
    return getBlockIndent(this, element);
  }

  getBlanksBetween(earlier: Element, later: Element): Element[] | null {
    return getBlanksBetween(earlier, later);
  }

  nestOnlineRun(run: readonly Element[]): void {
    nestOnlineRun(this, run);
  }

  joinFollowingParts(list: Element): void {
    joinFollowingParts(this, list);
  }

  buildLists(entries: readonly ListEntry[]): Element[] {
    return buildLists(this, entries);
  }

  isSameList(list: Element, entry: ListEntry): boolean {
    return isSameList(this, list, entry);
  }

  // --- layout passes ---

  removeLooseBreaks(container: Element): void {
    removeLooseBreaks(this, container);
  }

  setBlankLines(container: Element): void {
    setBlankLines(this, container);
  }

  setSizes(container: Element): void {
    setSizes(this, container);
  }

  getBlockSize(block: Element, mainSize: number): string {
    return getBlockSize(this, block, mainSize);
  }
}
