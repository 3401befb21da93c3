// Style reading shared by the cleaner, its list passes and its layout passes.

export type StyleMap = Map<string, string>;

export const NBSP = '\u00a0';
/**
 * An empty paragraph collapses to no height in a browser; a no-break space gives it a line of its
 * own.
 */
export const BLANK_LINE_TEXT = NBSP;
export const BLANK_LINE_STYLE = 'margin: 0;';
export const ITEM_GAP_STYLE = 'margin-bottom: 8pt;';
export const ITEM_GAP_ATTRIBUTE = 'data-item-gap';
export const SOURCE_SIZE_ATTRIBUTE = 'data-source-size';
export const TABLE_STYLE = 'border-collapse: collapse; width: 100%;';
export const TABLE_CELL_STYLE = 'border: 1px solid #999999; padding: 4px;';
export const TABLE_CELL_JOIN = ' | ';
export const COCOA_MARKER = 'Cocoa HTML Writer';
/**
 * CSS counts 96px and 72pt to the inch, so 16px is 12pt.
 */
export const PX_TO_PT = 0.75;

/**
 * Names are in upper case, as tagName gives them for HTML elements. O:P is listed whole because
 * the HTML parser keeps the colon as part of the name.
 */
export const DROP_TAGS: ReadonlySet<string> = new Set([
  'STYLE', 'SCRIPT', 'META', 'LINK', 'TITLE', 'HEAD', 'XML', 'O:P', 'IMG', 'SVG', 'OBJECT', 'IFRAME',
  'NOSCRIPT', 'TEMPLATE', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA',
]);
export type InlineMark = 'strong' | 'em' | 'u' | 's' | 'sub' | 'sup';
/**
 * Several source tags fold into one mark: DEL, S and STRIKE all become "s".
 */
export const INLINE_TAGS: ReadonlyMap<string, InlineMark> = new Map<string, InlineMark>([
  ['B', 'strong'], ['STRONG', 'strong'], ['I', 'em'], ['EM', 'em'], ['U', 'u'], ['INS', 'u'],
  ['S', 's'], ['STRIKE', 's'], ['DEL', 's'], ['SUB', 'sub'], ['SUP', 'sup'],
]);
export const HEADING_TAGS: ReadonlySet<string> = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
export const PARAGRAPH_TAGS: ReadonlySet<string> = new Set(['P', 'DIV', 'BLOCKQUOTE', 'PRE', 'ADDRESS', 'SECTION', 'ARTICLE']);
export const BLOCK_TAGS: ReadonlySet<string> = new Set(['P', 'UL', 'OL', 'LI', 'TABLE', 'HR', ...HEADING_TAGS]);
export const LIST_TAGS: ReadonlySet<string> = new Set(['OL', 'UL']);
/**
 * Weights are compared as text, since parseStyle returns its values as lower-case strings.
 */
export const BOLD_WEIGHTS: ReadonlySet<string> = new Set(['bold', 'bolder', '600', '700', '800', '900']);
export const LIGHT_WEIGHTS: ReadonlySet<string> = new Set(['normal', 'lighter', '100', '200', '300', '400', '500']);
export const TEXT_ALIGNS: ReadonlySet<string> = new Set(['center', 'right', 'justify']);
export const DASH_LIST_STYLE = '"- "';
export const LIST_STYLES: ReadonlySet<string> = new Set([
  'lower-alpha', 'upper-alpha', 'lower-roman', 'upper-roman', 'circle', 'square', DASH_LIST_STYLE,
]);

/** A size in px or pt at the end of a word. */
export const FONT_SIZE = /(\d+(?:\.\d+)?)(px|pt)\b/;

/**
 * Splits at semicolons, then at the first colon, so a value may hold further colons. A later
 * declaration of the same name replaces the earlier one: "Color: RED; color: blue" leaves color as
 * blue. Null or empty text gives an empty map.
 */
export function parseStyle(text: string | null | undefined): StyleMap {
  const map: StyleMap = new Map();
  if (!text) return map;
  for (const segment of text.split(';')) {
    const colon = segment.indexOf(':');
    if (colon < 0) continue;
    const name = segment.slice(0, colon).trim().toLowerCase();
    if (!name) continue;
    map.set(name, segment.slice(colon + 1).trim().toLowerCase());
  }
  return map;
}

/**
 * Returns the first family without quotes, or an empty string. A font-family that is not empty
 * comes before the family in the font shorthand.
 */
export function getFontName(style: StyleMap): string {
  let shorthandFamily = '';
  const shorthand = style.get('font') ?? '';
  const size = FONT_SIZE.exec(shorthand);
  if (size) {
    // In the shorthand the family follows the size and an optional line height. "bold 12pt/1.5
    // 'calibri', sans-serif" is cut after 12pt, loses "/1.5", and later yields calibri. Without a
    // px or pt size no family is found.
    shorthandFamily = shorthand.slice(size.index + size[0].length).replace(/^\/\S*/, '');
  }
  const family = style.get('font-family') || shorthandFamily;
  return family.split(',')[0].replace(/["']/g, '').trim();
}

/** The leading decimal number of a value, 0 when there is none. */
export function leadingNumber(value: string | undefined): number {
  const found = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec((value ?? '').trim());
  return found ? Number(found[0]) : 0;
}

/**
 * Gives the largest of the left margin, the left padding and the left part of the margin
 * shorthand. The number comes without its unit: 0.5in counts as 0.5.
 */
export function getLeftIndent(style: StyleMap): number {
  const margin = (style.get('margin') ?? '').split(/\s+/).filter(Boolean);
  // With four values the left one is last; with two or three the second serves both sides; a
  // single one serves all sides. "1pt 2pt 3pt 36pt" picks 36pt.
  const marginLeft = margin.length === 4 ? margin[3] : margin.length > 1 ? margin[1] : margin[0];
  // A missing property reads as 0, so a negative margin with no padding beside it gives 0.
  return Math.max(leadingNumber(style.get('margin-left')), leadingNumber(style.get('padding-left')), leadingNumber(marginLeft));
}

const LINE_CONTENT = 'hr, table, img';

export function isBlank(node: Node): boolean {
  if ((node.textContent ?? '').replaceAll(NBSP, ' ').trim() !== '') return false;
  // Rules, tables and images count as content though they have no text. Only descendants are
  // searched, so this looks at what the node holds, not at what it is.
  return !(isElement(node) && node.querySelector(LINE_CONTENT));
}

export function isElement(node: Node | null | undefined): node is Element {
  // Null and undefined give false here, so callers can pass a sibling or parent unchecked.
  return node?.nodeType === 1;
}

export function isBlankLine(node: Node): boolean {
  return isElement(node) && node.tagName === 'P' && isBlank(node);
}

