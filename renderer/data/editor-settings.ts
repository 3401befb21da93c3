// Each user's report-editor settings and what they turn into: the toolbar, the features, the font menus
// and the content style of a full editor.
import { isRecord } from '../../shared/records';

export const PasteMode = { ASK: 'ask', KEEP: 'keep', TEXT: 'text' } as const;
export type PasteMode = (typeof PasteMode)[keyof typeof PasteMode];

export const TablePaste = { KEEP: 'keep', TEXT: 'text' } as const;
export type TablePaste = (typeof TablePaste)[keyof typeof TablePaste];

export const EditorButton = {
  FONT: 'font',
  COLOR: 'color',
  ALIGN: 'align',
  INDENT: 'indent',
  SCRIPT: 'script',
  TABLE: 'table',
  LINE: 'line',
  CHARACTERS: 'characters',
  FIND: 'find',
  CLEAR: 'clear',
} as const;
export type EditorButton = (typeof EditorButton)[keyof typeof EditorButton];

/**
 * An empty pasteTitleSize, fontName or fontSize is a valid choice meaning that none is set. The
 * readers below test for it with a falsy check, then fall through to another size or leave the CSS
 * rule out.
 */
export interface ReportEditorSettings {
  pasteMode: PasteMode;
  tablePaste: TablePaste;
  pasteTitleSize: string;
  fontName: string;
  fontSize: string;
  buttons: EditorButton[];
}

export interface ChoiceOption {
  value: string;
  name: string;
}

export const PASTE_MODE_LABELS: Readonly<Record<PasteMode, string>> = Object.freeze({
  ask: 'Ask every time',
  keep: 'Always keep formatting',
  text: 'Always text only',
});

export const TABLE_PASTE_LABELS: Readonly<Record<TablePaste, string>> = Object.freeze({
  keep: 'Keep as a simple table',
  text: 'Turn into text',
});

/**
 * Both the menu of default sizes and the list getSettings checks fontSize against. Taking a size
 * out also resets a stored setting that uses it.
 */
export const DEFAULT_FONT_SIZES: readonly string[] = Object.freeze(['10pt', '11pt', '12pt', '13pt', '14pt', '15pt', '16pt']);
export const PASTE_TITLE_SIZES: readonly string[] = Object.freeze([...DEFAULT_FONT_SIZES, '18pt']);
/**
 * Fills the size menu in the toolbar. getSettings does not check against it, so 8pt and 24pt can
 * be picked there but not as the default size.
 */
export const TOOLBAR_FONT_SIZES: readonly string[] = Object.freeze(['8pt', '10pt', '11pt', '12pt', '14pt', '16pt', '18pt', '24pt']);
export const PASTE_TITLE_SIZE = '14pt';
export const PASTE_TEXT_SIZE = '12pt';

export interface ReportFont {
  name: string;
  stack: string;
}

export const REPORT_FONTS: readonly ReportFont[] = Object.freeze([
  { name: 'Arial', stack: 'arial, helvetica, sans-serif' },
  { name: 'Times New Roman', stack: 'times new roman, times, serif' },
  { name: 'Helvetica', stack: 'helvetica, arial, sans-serif' },
  { name: 'Calibri', stack: 'calibri, arial, sans-serif' },
  { name: 'Georgia', stack: 'georgia, serif' },
  { name: 'Verdana', stack: 'verdana, geneva, sans-serif' },
]);

export interface EditorButtonInfo {
  id: EditorButton;
  label: string;
}

export const EDITOR_BUTTONS: readonly EditorButtonInfo[] = Object.freeze([
  { id: 'font', label: 'Font and size' },
  { id: 'color', label: 'Text colour and highlight' },
  { id: 'align', label: 'Align' },
  { id: 'indent', label: 'Indent and outdent' },
  { id: 'script', label: 'Strikethrough, superscript, subscript' },
  { id: 'table', label: 'Table' },
  { id: 'line', label: 'Horizontal line' },
  { id: 'characters', label: 'Special characters' },
  { id: 'find', label: 'Find and replace' },
  { id: 'clear', label: 'Clear formatting' },
]);

/**
 * getSettings keeps only ids found here, so a button added to EditorButton but not to
 * EDITOR_BUTTONS would be dropped from the settings.
 */
export const ALL_BUTTONS: readonly EditorButton[] = Object.freeze(EDITOR_BUTTONS.map((button) => button.id));

/**
 * Object.freeze is shallow, so the button list is frozen separately, and the cast hides that from
 * the type. Copy the list before changing it; a push onto this one throws.
 */
export const DEFAULT_REPORT_EDITOR_SETTINGS: Readonly<ReportEditorSettings> = Object.freeze({
  pasteMode: 'ask',
  tablePaste: 'keep',
  pasteTitleSize: PASTE_TITLE_SIZE,
  fontName: '',
  fontSize: '',
  buttons: Object.freeze(['font']) as unknown as EditorButton[],
});

export const DEFAULT_OPTION: ChoiceOption = Object.freeze({ value: '', name: 'Editor default' });
export const SAME_AS_TEXT_OPTION: ChoiceOption = Object.freeze({ value: '', name: 'Same as the text' });

export function getSizeOptions(emptyName: string, sizes: readonly string[]): ChoiceOption[] {
  return [{ value: '', name: emptyName }, ...sizes.map((size) => ({ value: size, name: size }))];
}

export const FONT_OPTIONS: readonly ChoiceOption[] = Object.freeze([
  DEFAULT_OPTION,
  ...REPORT_FONTS.map((font) => ({ value: font.name, name: font.name })),
]);
export const SIZE_OPTIONS: readonly ChoiceOption[] = Object.freeze(getSizeOptions(DEFAULT_OPTION.name, DEFAULT_FONT_SIZES));
export const TITLE_SIZE_OPTIONS: readonly ChoiceOption[] = Object.freeze(getSizeOptions(SAME_AS_TEXT_OPTION.name, PASTE_TITLE_SIZES));

/** A clipboard as a word processor would fill it, for the settings dialog's preview. */
export const PREVIEW_PASTE = Object.freeze({
  html:
    '<p><b>TECHNIQUE:</b></p><p>MRI of the abdomen.</p><p>&nbsp;</p><p><b>FINDINGS:</b></p>' +
    '<p><b>The liver</b> is <i>not enlarged</i>.</p><ul><li>No focal lesion.</li><li>No free fluid.</li></ul>' +
    '<p><b>IMPRESSION:</b></p><p>Unremarkable study.</p>',
  text: 'TECHNIQUE:\nMRI of the abdomen.\n\nFINDINGS:\nThe liver is not enlarged.\nNo focal lesion.\nNo free fluid.\n\nIMPRESSION:\nUnremarkable study.',
  internal: false,
});

const PASTE_MODES: readonly string[] = Object.values(PasteMode);
const TABLE_PASTES: readonly string[] = Object.values(TablePaste);
const FONT_NAMES: readonly string[] = REPORT_FONTS.map((font) => font.name);
/**
 * Adds the empty choice to a list of allowed values. Without it getSettings would turn a title
 * size of 'Same as the text', stored as '', back into 14pt.
 */
const OR_EMPTY = (values: readonly string[]): readonly string[] => ['', ...values];

// Where each optional command sits; the group fixes its place, whatever the order of `buttons`.
type ToolbarPiece = string | { button: EditorButton; commands: string };
/**
 * A plain string is shown in any case, a piece with a button only while that button is on. The
 * order of groups and pieces here is their order in the toolbar.
 */
const TOOLBAR_GROUPS: readonly (readonly ToolbarPiece[])[] = [
  ['undo redo restoredraft'],
  [
    'bold italic underline',
    { button: 'script', commands: 'strikethrough superscript subscript' },
    { button: 'color', commands: 'forecolor backcolor' },
    'image',
  ],
  ['numlist bullist', { button: 'indent', commands: 'outdent indent' }],
  [{ button: 'font', commands: 'fontfamily fontsize' }],
  [{ button: 'align', commands: 'alignleft aligncenter alignright alignjustify' }],
  [
    { button: 'table', commands: 'table' },
    { button: 'line', commands: 'hr' },
    { button: 'characters', commands: 'charmap' },
  ],
  [
    { button: 'find', commands: 'searchreplace' },
    { button: 'clear', commands: 'removeformat' },
  ],
];

const BASE_PLUGINS = [
  'advlist',
  'autolink',
  'link',
  'image',
  'nonbreaking',
  'lists',
  'insertdatetime',
  'emoticons',
  'quickbars',
  'searchreplace',
  'autosave',
  'wordcount',
];
/**
 * Holds just the buttons that need a plugin beyond the base list; find has no entry because
 * searchreplace is already in BASE_PLUGINS.
 */
const BUTTON_PLUGINS: Partial<Record<EditorButton, string>> = { table: 'table', characters: 'charmap' };

export const TABLE_RULES =
  'table { border-collapse: collapse; width: 100%; } table td, table th { border: 1px solid #999999; padding: 4px; }';

export interface SettingsInit {
  plugins: string[];
  toolbar: string;
  toolbar_mode: 'wrap';
  font_family_formats: string;
  font_size_formats: string;
  table_default_styles: Record<string, string>;
  table_default_attributes: Record<string, string>;
}

export class ReportEditorOptions {
  /**
   * Matching is exact, so '12PT' gives the fallback. The cast to T rests on the caller passing a
   * list that holds only values of T, which the compiler does not check.
   */
  static getKnownValue<T extends string>(value: unknown, known: readonly string[], fallback: T): T {
    return typeof value === 'string' && known.includes(value) ? (value as T) : fallback;
  }

  /** The sanitiser: every record that enters the store, local storage or the cloud passes through it. */
  static getSettings(value: unknown): ReportEditorSettings {
    // Anything isRecord refuses is read as an empty record, so each field then takes its default.
    const record = isRecord(value) ? value : {};
    const defaults = DEFAULT_REPORT_EDITOR_SETTINGS;
    // An empty list is kept, so a user can have all optional buttons off; only a value that is not
    // an array gives the default. Unknown ids go, while order and duplicates stay: ['table', 'x',
    // 'table'] becomes ['table', 'table']. The fallback is a new array because the default list is
    // frozen.
    const buttons = Array.isArray(record.buttons)
      ? record.buttons.filter((id): id is EditorButton => typeof id === 'string' && (ALL_BUTTONS as readonly string[]).includes(id))
      : [EditorButton.FONT];
    // Naming the six fields drops extra ones from the input and fixes the key order, on which
    // getSignature relies.
    return {
      pasteMode: ReportEditorOptions.getKnownValue(record.pasteMode, PASTE_MODES, defaults.pasteMode),
      tablePaste: ReportEditorOptions.getKnownValue(record.tablePaste, TABLE_PASTES, defaults.tablePaste),
      pasteTitleSize: ReportEditorOptions.getKnownValue(record.pasteTitleSize, OR_EMPTY(PASTE_TITLE_SIZES), defaults.pasteTitleSize),
      fontName: ReportEditorOptions.getKnownValue(record.fontName, OR_EMPTY(FONT_NAMES), defaults.fontName),
      fontSize: ReportEditorOptions.getKnownValue(record.fontSize, OR_EMPTY(DEFAULT_FONT_SIZES), defaults.fontSize),
      buttons,
    };
  }

  /**
   * An unknown or empty name gives an empty string, which getContentStyle takes as no font rule.
   * Case and outer blanks are ignored, so ' georgia ' finds 'georgia, serif'.
   */
  static getFontStack(fontName: string): string {
    const wanted = fontName.trim().toLowerCase();
    return REPORT_FONTS.find((font) => font.name.toLowerCase() === wanted)?.stack ?? '';
  }

  static getPasteTextSize(settings: ReportEditorSettings): string {
    return settings.fontSize || PASTE_TEXT_SIZE;
  }

  /**
   * Falls through two levels: with no title size, a fontSize of 11pt gives 11pt, and with neither
   * set the result is 12pt.
   */
  static getPasteTitleSize(settings: ReportEditorSettings): string {
    return settings.pasteTitleSize || ReportEditorOptions.getPasteTextSize(settings);
  }

  /**
   * With only font on, the result is 'undo redo restoredraft | bold italic underline image |
   * numlist bullist | fontfamily fontsize'.
   */
  static getToolbar(settings: ReportEditorSettings): string {
    const on = new Set(settings.buttons);
    // Empty pieces are dropped before the inner join and empty groups before the outer one;
    // otherwise buttons that are off would leave double blanks or a separator with nothing behind
    // it.
    return TOOLBAR_GROUPS.map((group) =>
      group
        .map((segment) => (typeof segment === 'string' ? segment : on.has(segment.button) ? segment.commands : ''))
        .filter((commands) => commands !== '')
        .join(' '),
    )
      .filter((group) => group !== '')
      .join(' | ');
  }

  static getPlugins(settings: ReportEditorSettings): string[] {
    // Copied because the loop pushes onto it; pushing onto BASE_PLUGINS itself would carry one
    // call's plugins into the next.
    const plugins = [...BASE_PLUGINS];
    for (const button of settings.buttons) {
      const plugin = BUTTON_PLUGINS[button];
      if (plugin && !plugins.includes(plugin)) plugins.push(plugin);
    }
    return plugins;
  }

  /**
   * Georgia at 12pt gives 'body { font-family: georgia, serif; font-size: 12pt; }' followed by the
   * table rules. With neither set there is no body rule at all, so the editor's own font stays in
   * force.
   */
  static getContentStyle(settings: ReportEditorSettings): string {
    const stack = ReportEditorOptions.getFontStack(settings.fontName);
    const body = [stack ? `font-family: ${stack};` : '', settings.fontSize ? `font-size: ${settings.fontSize};` : '']
      .filter((rule) => rule !== '')
      .join(' ');
    return body ? `body { ${body} } ${TABLE_RULES}` : TABLE_RULES;
  }

  /**
   * Only plugins and toolbar depend on the settings. Semicolons part the fonts because commas
   * already part the names inside a stack. The content style is not included here and comes from
   * getContentStyle.
   */
  static getInit(settings: ReportEditorSettings): SettingsInit {
    return {
      plugins: ReportEditorOptions.getPlugins(settings),
      toolbar: ReportEditorOptions.getToolbar(settings),
      toolbar_mode: 'wrap',
      font_family_formats: REPORT_FONTS.map((font) => `${font.name}=${font.stack}`).join('; '),
      font_size_formats: TOOLBAR_FONT_SIZES.join(' '),
      table_default_styles: { 'border-collapse': 'collapse', width: '100%' },
      table_default_attributes: { border: '1' },
    };
  }

  /**
   * Compares by text, so key order and button order count: ['font', 'table'] and ['table', 'font']
   * differ although their toolbars are equal. Compare signatures of getSettings results, whose
   * keys have one fixed order.
   */
  static getSignature(settings: ReportEditorSettings): string {
    return JSON.stringify(settings);
  }
}
