// What a full editor does with a paste: the paste handling reads the clip and says whether to take it over,
// keep its formatting, keep its text or ask.
import type { Editor as TinyEditor } from 'tinymce';
import type { ReportEditorSettings } from '../data/editor-settings';

export type PasteAction = 'none' | 'ask' | 'keep' | 'text';
export type PasteChoice = 'keep' | 'text';

export interface PastedClip {
  html: string;
  text: string;
  internal: boolean;
}

export interface PasteHandling {
  readClipboard(data: DataTransfer | null): PastedClip;
  getAction(clip: PastedClip, pasteMode: ReportEditorSettings['pasteMode']): PasteAction;
  insert(editor: TinyEditor, clip: PastedClip, action: PasteChoice, settings: ReportEditorSettings): void;
}

export interface PendingPaste {
  editor: TinyEditor;
  clip: PastedClip;
  bookmark: unknown;
}

/**
 * The paste hook of full editors. Answers whether the editor's own paste was taken over; "ask" hands the
 * pending paste to `askChoice`.
 */
export function handleReportPaste(
  editor: TinyEditor,
  event: ClipboardEvent,
  settings: ReportEditorSettings,
  askChoice: (pending: PendingPaste) => void,
  paste: PasteHandling,
): boolean {
  const clip = paste.readClipboard(event.clipboardData);
  const action = paste.getAction(clip, settings.pasteMode);
  if (action === 'none') return false;
  event.preventDefault();
  if (action === 'ask') askChoice({ editor, clip, bookmark: editor.selection.getBookmark(2, true) });
  else paste.insert(editor, clip, action, settings);
  return true;
}
