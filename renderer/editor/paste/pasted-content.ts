// What a paste into a full report editor does: the editor's own paste, a question, or one of the two
// insertions (the cleaned content, or just its words and line breaks).
import type { PasteMode, ReportEditorSettings } from '../../data/editor-settings';
import { EditorButton, ReportEditorOptions } from '../../data/editor-settings';
import type { PasteAction, PasteChoice, PastedClip } from '../paste-hook';
import type { PasteCleanOptions } from './pasted-html-cleaner';
import { PastedHtmlCleaner } from './pasted-html-cleaner';
import { escapeHtml } from '../../data/html-text';
import { BOLD_WEIGHTS, parseStyle } from './paste-style';
import { TAB_GAP } from './text-layout';

export type { PasteAction, PasteChoice, PastedClip };

/** What the rich-text editor writes on content copied out of its own documents. */
export const INTERNAL_MARKER = 'x-tinymce/html';
export const OFFICE_MARKER =
  /class="?mso|mso-|urn:schemas-microsoft-com|docs-internal-guid|cocoa html writer|content="?microsoft/i;
export const FORMAT_TAGS: ReadonlySet<string> = new Set([
  'B', 'STRONG', 'I', 'EM', 'U', 'S', 'STRIKE', 'SUB', 'SUP', 'UL', 'OL', 'TABLE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6',
]);

/** Of the editor: insert HTML at the selection, replacing it, as one undo step. */
export interface PasteEditor {
  insertContent(html: string): void;
  undoManager: { transact(insert: () => void): unknown };
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

export class PastedContent {
  static readClipboard(data: DataTransfer | null | undefined): PastedClip {
    if (!data) return { html: '', text: '', internal: false };
    const html = data.getData('text/html') || '';
    const text = data.getData('text/plain') || '';
    const internal = [...(data.types ?? [])].includes(INTERNAL_MARKER) || html.includes(INTERNAL_MARKER);
    return { html, text, internal };
  }

  static hasFormatting(html: string): boolean {
    if (!html.trim()) return false;
    if (OFFICE_MARKER.test(html)) return true;
    for (const element of parse(html).body.querySelectorAll('*')) {
      if (FORMAT_TAGS.has(element.tagName)) return true;
      const style = parseStyle(element.getAttribute('style'));
      if (BOLD_WEIGHTS.has(style.get('font-weight') ?? '')) return true;
      if (style.get('font-style') === 'italic') return true;
      if ((style.get('text-decoration') ?? '').includes('underline')) return true;
    }
    return false;
  }

  static getAction(clip: PastedClip, mode: PasteMode): PasteAction {
    if (clip.internal) return 'none';
    if (!PastedContent.hasFormatting(clip.html)) return 'none';
    return mode;
  }

  static getOptions(settings: ReportEditorSettings): PasteCleanOptions {
    return {
      keepTables: settings.tablePaste === 'keep',
      keepFonts: settings.buttons.includes(EditorButton.FONT),
      textSize: ReportEditorOptions.getPasteTextSize(settings),
      titleSize: ReportEditorOptions.getPasteTitleSize(settings),
      fontStack: ReportEditorOptions.getFontStack(settings.fontName),
    };
  }

  /** Where a paste goes in without a question, "ask" counts as keeping the formatting. */
  static getSavedAction(settings: ReportEditorSettings): PasteChoice {
    return settings.pasteMode === 'text' ? 'text' : 'keep';
  }

  static getText(clip: PastedClip): string {
    if (clip.text) return clip.text;
    return clip.html ? (parse(clip.html).body.textContent ?? '') : '';
  }

  static toTextHtml(text: string): string {
    const normal = text.replace(/\r\n?/g, '\n').replaceAll('\t', TAB_GAP);
    return normal
      .split(/\n[ \u00a0]*\n/)
      .map((block) => block.replace(/^\n+|\n+$/g, ''))
      .filter((block) => block.trim() !== '')
      .map((block) => `<p>${block.split('\n').map(escapeHtml).join('<br>')}</p>`)
      .join('');
  }

  static toKeepHtml(html: string, options: PasteCleanOptions): string {
    return new PastedHtmlCleaner(html, options).getHtml();
  }

  static getHtml(clip: PastedClip, action: PasteAction, options: PasteCleanOptions): string {
    const kept = action === 'keep' ? PastedContent.toKeepHtml(clip.html, options) : '';
    return kept || PastedContent.toTextHtml(PastedContent.getText(clip));
  }

  static insert(editor: PasteEditor, clip: PastedClip, action: PasteAction, settings: ReportEditorSettings): void {
    const html = PastedContent.getHtml(clip, action, PastedContent.getOptions(settings));
    if (!html) return;
    editor.undoManager.transact(() => editor.insertContent(html));
  }

  /**
   * The paste hook of a full editor. "none": the editor's own paste goes ahead. "keep" and "text": the
   * paste is stopped and inserted. "ask": the paste is stopped; the caller keeps the clip and a bookmark
   * of the selection and shows the paste choice.
   */
  static handlePaste(
    event: Pick<ClipboardEvent, 'clipboardData' | 'preventDefault'>,
    editor: PasteEditor,
    settings: ReportEditorSettings,
  ): { action: PasteAction; clip: PastedClip } {
    const clip = PastedContent.readClipboard(event.clipboardData);
    const action = PastedContent.getAction(clip, settings.pasteMode);
    if (action === 'none') return { action, clip };
    event.preventDefault();
    if (action !== 'ask') PastedContent.insert(editor, clip, action, settings);
    return { action, clip };
  }
}
