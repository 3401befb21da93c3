// What the editor needs of the paste handling, which registers itself here when it loads; until then a
// paste goes through the editor's own handling.
import type { ComponentType } from 'react';
import type { Editor as TinyEditor } from 'tinymce';
import type { ReportEditorSettings } from '../data/editor-settings';

export type PasteAction = 'none' | 'ask' | 'keep' | 'text';
export type PasteChoice = 'keep' | 'text';

export interface PastedClip {
  html: string;
  text: string;
  internal: boolean;
}

export interface PasteChoiceModalProps {
  onChoose(choice: PasteChoice, remember: boolean): void;
  onCancel(): void;
}

export interface PasteHandling {
  readClipboard(data: DataTransfer | null): PastedClip;
  getAction(clip: PastedClip, pasteMode: ReportEditorSettings['pasteMode']): PasteAction;
  insert(editor: TinyEditor, clip: PastedClip, action: PasteChoice, settings: ReportEditorSettings): void;
  PasteChoiceModal: ComponentType<PasteChoiceModalProps>;
}

let handling: PasteHandling | null = null;

export function registerPasteHandling(value: PasteHandling | null): void {
  handling = value;
}

export function pasteHandling(): PasteHandling | null {
  return handling;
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
): boolean {
  const paste = handling;
  if (!paste) return false;
  const clip = paste.readClipboard(event.clipboardData);
  const action = paste.getAction(clip, settings.pasteMode);
  if (action === 'none') return false;
  event.preventDefault();
  if (action === 'ask') askChoice({ editor, clip, bookmark: editor.selection.getBookmark(2, true) });
  else paste.insert(editor, clip, action, settings);
  return true;
}
