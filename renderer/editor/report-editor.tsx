// The one rich-text editing component: report fields, transcripts, template sections and previews.
import { Editor } from '@tinymce/tinymce-react';
import type { IAllProps } from '@tinymce/tinymce-react';
import { useEffect, useRef, useState } from 'react';
import type { Editor as TinyEditor } from 'tinymce';
import { reportBackgroundError } from '../data/background';
import { useThemeStore } from '../data/stores/theme';
import { ReportEditorOptions } from '../data/editor-settings';
import type { ReportEditorSettings } from '../data/editor-settings';
import { useReportEditorStore } from '../data/stores/report-editor';
import { VOCAB_BTN_TOOLTIP, editorTheme, ensureVocabButtonStyle, syncDarkFrameStyle } from './editor-theme';
import { closeDialog, dialogSubject, openDialog } from '../data/stores/dialogs';
import type { PasteChoiceAsk } from './dialog-kinds';
import { PastedContent } from './paste';
import { handleReportPaste } from './paste-hook';
import type { PasteHandling, PendingPaste } from './paste-hook';
import { EDITOR_LICENSE_KEY } from './editor-license';
import { REPORT_INVALID_ELEMENTS, REPORT_STYLES, isReportPictureSource } from './report-document/report-document';
import { saveReportEditorSettings } from '../data/stores/ui-settings';

export type { Editor as TinyEditor } from 'tinymce';

export const SUGGESTION_VALID_ELEMENTS = 'span[class|data-sug|style]';
export const IMAGE_UPLOAD_REFUSED = 'Image upload is not available yet';
export const FIX_TOOLTIP = 'Fix — grammar, terminology & dates (selection, or all if none selected)';
export const CLEAR_TOOLTIP = 'Clear dictated text (selection, or all if none selected)';

export interface TranscribeTools {
  onFix?: (editor: TinyEditor) => void;
  onClear?: (editor: TinyEditor) => void;
  onAddVocab?: (editor: TinyEditor) => void;
  recording?: boolean;
}

export interface ReportEditorProps {
  initialValue?: string;
  basic?: boolean;
  disabled?: boolean;
  height?: number;
  grow?: boolean;
  onInit?: (editor: TinyEditor) => void;
  transcribeTools?: TranscribeTools;
  editorSettings?: ReportEditorSettings;
  /** How a full editor reads and inserts a paste; the window's own unless given. */
  pasteHandling?: PasteHandling;
}

const REPORT_EDITOR_STYLES = [
  ...REPORT_STYLES, 'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'border-width', 'border-style', 'border-color',
  'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
].join(',');

const COMMON_INIT = {
  width: '100%',
  menubar: false,
  custom_undo_redo_levels: 10,
  language: 'en',
  directionality: 'ltr',
  newline_behavior: 'linebreak',
  noneditable_class: 'non-editable-class',
  highlight_on_focus: true,
  branding: false,
  promotion: false,
  // The frame's document is written at once rather than loaded, which cost every editor a task and a frame.
  init_content_sync: true,
  extended_valid_elements: SUGGESTION_VALID_ELEMENTS,
  // Reports are written and read by other users: the editor refuses what the report sanitiser refuses.
  invalid_elements: REPORT_INVALID_ELEMENTS.join(','),
  valid_styles: { '*': REPORT_EDITOR_STYLES, span: `${REPORT_EDITOR_STYLES},opacity` },
} as const;

/** Drops pictures from outside the app whenever content enters the editor (loading, pasting, inserting). */
export function refuseOutsidePictures(editor: TinyEditor): void {
  editor.on('PreInit', () => {
    editor.parser.addNodeFilter('img', (nodes) => {
      for (const node of nodes) if (!isReportPictureSource(node.attr('src') ?? '')) node.remove();
    });
  });
}

/** Refuses every upload; the editor then drops the image. */
export function reportImageUploadHandler(): Promise<string> {
  return Promise.reject({ message: IMAGE_UPLOAD_REFUSED, remove: true });
}

export const FULL_INIT = {
  ...COMMON_INIT,
  height: 320,
  contextmenu: false,
  quickbars_selection_toolbar: 'bold italic underline | quicklink',
  quickbars_insert_toolbar: false,
  autosave_interval: '60s',
  autosave_retention: '30m',
  autosave_ask_before_unload: false,
  autosave_restore_when_empty: false,
  nonbreaking_force_tab: true,
  nonbreaking_wrap: false,
  link_quicklink: true,
  link_context_toolbar: true,
  link_default_target: '_blank',
  link_assume_external_targets: 'https',
  insertdatetime_formats: ['%H:%M:%S', '%d-%m-%Y', '%I:%M:%S %p', '%D'],
  automatic_uploads: false,
  images_reuse_filename: false,
  paste_data_images: false,
  image_advtab: true,
  image_dimensions: true,
  image_description: false,
  object_resizing: 'img',
  resize_img_proportional: true,
} as const;

export const BASIC_INIT = { ...COMMON_INIT, height: 200, plugins: ['wordcount', 'autosave'], toolbar: 'undo redo' };

const FIX_BUTTON = 'kvfix';
const CLEAR_BUTTON = 'kvclear';
const VOCAB_BUTTON = 'kvvocab';

export function assembleToolbar(base: string, tools: TranscribeTools | undefined): string {
  let toolbar = base;
  if (tools?.onAddVocab) {
    toolbar = /\brestoredraft\b/.test(toolbar)
      ? toolbar.replace(/\brestoredraft\b/, `restoredraft ${VOCAB_BUTTON}`)
      : `${toolbar} | ${VOCAB_BUTTON}`;
  }
  const last = [tools?.onFix ? FIX_BUTTON : '', tools?.onClear ? CLEAR_BUTTON : ''].filter((id) => id !== '');
  return last.length > 0 ? `${toolbar} | ${last.join(' ')}` : toolbar;
}

function isOnlyEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
}

function isTextKey(event: KeyboardEvent): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
}

const blankText = (node: Node): boolean => (node.textContent ?? '').replace(/\u00a0/g, '').trim() === '';

/** A section's heading: a heading element, or a block whose every letter is bold (a template's "Findings:"). */
function isSectionHeading(block: Element): boolean {
  if (/^H[1-6]$/.test(block.tagName)) return true;
  if (blankText(block)) return false;
  const walker = block.ownerDocument.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (!blankText(text) && !text.parentElement?.closest('strong, b')) return false;
  }
  return true;
}

/**
 * Where typing at either end of a section's heading belongs: the empty block under it, so the words
 * neither join the heading nor take its bold. Null elsewhere, or when the section already holds text.
 */
export function sectionBodyFor(editor: TinyEditor): Element | null {
  if (!editor.selection.isCollapsed()) return null;
  const block = editor.dom.getParent(editor.selection.getNode(), (node) => editor.dom.isBlock(node));
  if (!block || block === editor.getBody() || !isSectionHeading(block)) return null;
  // Inside the heading's words the user is editing the heading itself.
  const before = editor.dom.createRng();
  before.setStart(block, 0);
  const caret = editor.selection.getRng();
  before.setEnd(caret.startContainer, caret.startOffset);
  const at = before.toString().trim().length;
  if (at !== 0 && at !== (block.textContent ?? '').trim().length) return null;
  const next = block.nextElementSibling;
  if (!next || !editor.dom.isBlock(next) || !blankText(next) || next.querySelector('img, table, hr')) return null;
  return next;
}

/**
 * Enter in a list item with text makes a new item, though Enter elsewhere inserts a line break; typing
 * in a template's heading goes to the empty line under it.
 */
export function reportEditorSetup(editor: TinyEditor): void {
  editor.on('keydown', (event: KeyboardEvent) => {
    if (isTextKey(event)) {
      const body = sectionBodyFor(editor);
      if (body) editor.selection.setCursorLocation(body, 0);
      return;
    }
    if (!isOnlyEnter(event)) return;
    const item = editor.dom.getParent(editor.selection.getNode(), 'li');
    if (!item || (item.textContent ?? '').replace(/\u00a0/g, '').trim() === '') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const previous = editor.options.get('newline_behavior') as 'default' | 'block' | 'linebreak' | 'invert';
    editor.options.set('newline_behavior', 'block');
    try {
      editor.execCommand('mceInsertNewLine');
    } finally {
      editor.options.set('newline_behavior', previous);
    }
  });
}

export interface CollectedField {
  text: string;
  html: string;
  htmlList: string[];
}

export function collectField(editor: TinyEditor): CollectedField {
  const html = editor.getContent();
  return { text: editor.getContent({ format: 'text' }), html, htmlList: html.split(/\s+/).filter((segment) => segment !== '') };
}

// The rich-text editor is large; it loads with the first editor shown, not with the window. The React wrapper
// would fetch it from the network if it found no editor loaded, so it renders only once the bundle is in.
let richText: Promise<unknown> | null = null;
let richTextReady = false;
function loadRichText(): Promise<unknown> {
  richText ??= import('./rich-text-bundle').then(
    () => {
      richTextReady = true;
    },
    (error: unknown) => {
      // A failed fetch is not kept: the next editor shown tries again.
      richText = null;
      throw error;
    },
  );
  return richText;
}

/** Fetches the editor's code ahead of the first editor shown, so that editor does not wait for it. */
export function preloadReportEditor(): void {
  if (richTextReady) return;
  loadRichText().catch((error: unknown) => reportBackgroundError('Loading the report editor ahead', error));
}

export function ReportEditor({
  initialValue = '',
  basic = false,
  disabled = false,
  height,
  grow = false,
  onInit,
  transcribeTools,
  editorSettings,
  pasteHandling = PastedContent,
}: ReportEditorProps) {
  const activeTheme = useThemeStore((state) => state.activeTheme);
  const storeSettings = useReportEditorStore((state) => state.settings);
  const settings = editorSettings ?? storeSettings;
  const [ready, setReady] = useState(richTextReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadRichText().then(
      () => live && setReady(true),
      (error: unknown) => reportBackgroundError('Loading the report editor', error),
    );
    return () => {
      live = false;
    };
  }, [ready]);

  // The buttons and the paste hook read these, so they act on current values without a rebuild.
  const toolsRef = useRef(transcribeTools);
  toolsRef.current = transcribeTools;
  const settingsRef = useRef(editorSettings);
  settingsRef.current = editorSettings;
  const onInitRef = useRef(onInit);
  onInitRef.current = onInit;
  const pasteRef = useRef(pasteHandling);
  pasteRef.current = pasteHandling;
  // The paste question this editor asked; it goes with the editor.
  const askedRef = useRef<PasteChoiceAsk | null>(null);
  useEffect(() => () => {
    if (askedRef.current !== null && dialogSubject('pasteChoice') === askedRef.current) closeDialog('pasteChoice');
  }, []);
  // A theme, settings or button change builds the editor anew; what was typed in the old one carries over. It is kept
  // with the caller's text it stands for and handed in for as long as that text is: the wrapper writes any change of
  // the text it is handed into the editor, so dropping it once the new editor started wiped it at the next drawing.
  const carried = useRef<{ html: string; over: string } | null>(null);
  const shown = useRef<{ identity: string; editor: TinyEditor; initialValue: string } | null>(null);
  const clearButtonRef = useRef<{ setEnabled(on: boolean): void } | null>(null);
  const currentSettings = (): ReportEditorSettings => settingsRef.current ?? useReportEditorStore.getState().settings;

  useEffect(() => syncDarkFrameStyle(), [activeTheme]);

  const recording = transcribeTools?.recording === true;
  useEffect(() => clearButtonRef.current?.setEnabled(!recording), [recording]);

  // The editor's buttons are made with it, so a change in which it offers (Fix and Vocab once the user signs in) builds it anew.
  const buttons = [transcribeTools?.onFix && 'fix', transcribeTools?.onClear && 'clear', transcribeTools?.onAddVocab && 'vocab'].filter(Boolean).join('+');
  const look = editorSettings ? `${activeTheme}:${ReportEditorOptions.getSignature(editorSettings)}` : activeTheme;
  const identity = `${look}|${buttons}`;
  // Read while the old editor still stands: its removal comes after the new one may already have started. A caller
  // that hands in new text with the change (a preview re-made under new settings) gets that text instead.
  if (shown.current && shown.current.identity !== identity) {
    carried.current = !shown.current.editor.removed && shown.current.initialValue === initialValue
      ? { html: shown.current.editor.getContent(), over: initialValue }
      : null;
    shown.current = null;
  }
  // Other text from the caller is its own new text: the carried text is done with.
  if (carried.current && carried.current.over !== initialValue) carried.current = null;
  const theme = editorTheme(basic);
  const base = basic ? BASIC_INIT : { ...FULL_INIT, ...ReportEditorOptions.getInit(settings), images_upload_handler: reportImageUploadHandler };
  const contentStyle = basic ? theme.content_style : `${theme.content_style} ${ReportEditorOptions.getContentStyle(settings)}`;
  const created = transcribeTools;

  function askChoice(waiting: PendingPaste): void {
    const ask: PasteChoiceAsk = {
      answer(choice, remember) {
        if (askedRef.current === ask) askedRef.current = null;
        if (remember && !settingsRef.current) saveReportEditorSettings({ ...useReportEditorStore.getState().settings, pasteMode: choice });
        waiting.editor.focus();
        waiting.editor.selection.moveToBookmark(waiting.bookmark as never);
        pasteRef.current.insert(waiting.editor, waiting.clip, choice, currentSettings());
      },
    };
    askedRef.current = ask;
    openDialog('pasteChoice', ask);
  }

  const init: IAllProps['init'] = {
    ...base,
    skin: theme.skin,
    content_css: theme.content_css,
    content_style: contentStyle,
    height: grow ? '100%' : (height ?? base.height),
    toolbar: assembleToolbar(base.toolbar, created),
    setup(editor: TinyEditor) {
      refuseOutsidePictures(editor);
      if (!basic) {
        reportEditorSetup(editor);
        editor.on('paste', (event: ClipboardEvent) => {
          if (event.defaultPrevented) return;
          handleReportPaste(editor, event, currentSettings(), askChoice, pasteRef.current);
        });
      }
      if (!created) return;
      if (created.onFix) {
        editor.ui.registry.addButton(FIX_BUTTON, { text: 'Fix', tooltip: FIX_TOOLTIP, onAction: () => toolsRef.current?.onFix?.(editor) });
      }
      if (created.onClear) {
        editor.ui.registry.addButton(CLEAR_BUTTON, {
          icon: 'remove',
          tooltip: CLEAR_TOOLTIP,
          onAction: () => toolsRef.current?.onClear?.(editor),
          onSetup: (api) => {
            clearButtonRef.current = api;
            api.setEnabled(toolsRef.current?.recording !== true);
            return () => {
              if (clearButtonRef.current === api) clearButtonRef.current = null;
            };
          },
        });
      }
      if (created.onAddVocab) {
        ensureVocabButtonStyle();
        editor.ui.registry.addButton(VOCAB_BUTTON, {
          text: 'Vocab',
          tooltip: VOCAB_BTN_TOOLTIP,
          onAction: () => toolsRef.current?.onAddVocab?.(editor),
        });
      }
    },
  };


  const editor = !ready ? (
    <div role="status" className="px-3 py-2 text-xs text-text-secondary">
      Loading the editor…
    </div>
  ) : (
    <Editor
      key={identity}
      licenseKey={EDITOR_LICENSE_KEY}
      initialValue={carried.current?.html ?? initialValue}
      disabled={disabled}
      init={init}
      onInit={(_event, created) => {
        shown.current = { identity, editor: created, initialValue };
        onInitRef.current?.(created);
      }}
    />
  );

  // One wrapper whether it grows or not: a layout change must not rebuild the editor and lose what it holds.
  return <div className={grow ? 'flex min-h-[240px] flex-1 flex-col [&_.tox-tinymce]:flex-1' : 'contents'}>{editor}</div>;
}
