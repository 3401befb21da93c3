// The popover over a correction mark: replace or remove the heard words, keep them, or keep the suggestion and
// add the pair to the vocabulary. Built from DOM nodes in the window's own document; the suggestion is text only.
import { SUGGESTION_MARK_COLOR, SUGGEST_ATTR, SUGGEST_CLASS } from './suggestions';
import { buttonClass } from '../../shell/controls/button';

/** What the popover needs of a report editor. */
export interface EditorTargetEvent {
  readonly target?: unknown;
}

export interface SuggestionEditor {
  on(name: 'click' | 'remove', callback: (event: EditorTargetEvent) => void): unknown;
  off(name: 'click' | 'remove', callback: (event: EditorTargetEvent) => void): unknown;
  dispatch(name: 'change'): unknown;
  /** The frame that holds the editing area, when it runs in one. */
  iframeElement?: HTMLIFrameElement | null;
}

export interface SuggestionHandlers {
  onReplace?(heard: string, suggestion: string): void;
  onAddToVocab?(heard: string, suggestion: string): void;
}

export const POPOVER_CLASS = 'kv-suggest-popover';
const MAX_WIDTH = 300;

// Made outside React, so it takes the kit's classes rather than its component.
const QUIET = buttonClass({ variant: 'secondary', size: 'xs', tight: true });
const PRIMARY = 'rounded px-2 py-1 text-xs font-semibold text-white hover:opacity-90';

// Nodes of the editing frame come from another window, so `instanceof Element` cannot be trusted there.
function markOf(target: unknown): HTMLElement | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return (element?.closest(`span.${SUGGEST_CLASS}`) as HTMLElement | null) ?? null;
}

export function attachSuggestionPopover(editor: SuggestionEditor, handlers: SuggestionHandlers = {}): () => void {
  let popover: HTMLElement | null = null;

  const close = () => {
    popover?.remove();
    popover = null;
  };

  const settle = (mark: HTMLElement, text: string) => {
    if (mark.isConnected) {
      if (text === '') mark.remove();
      else mark.replaceWith(mark.ownerDocument.createTextNode(text));
      editor.dispatch('change');
    }
    close();
  };

  const button = (label: string, className: string, onClick: () => void) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.className = className;
    element.textContent = label;
    element.addEventListener('click', onClick);
    return element;
  };

  const open = (mark: HTMLElement) => {
    close();
    const suggestion = mark.getAttribute(SUGGEST_ATTR) ?? '';
    const heard = mark.textContent ?? '';
    const box = document.createElement('div');
    box.className = `${POPOVER_CLASS} rounded-md border border-border bg-surface-1 p-2 text-sm text-text-primary shadow-lg`;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Correction suggestion');
    const frame = editor.iframeElement?.getBoundingClientRect();
    const rect = mark.getBoundingClientRect();
    Object.assign(box.style, {
      position: 'fixed',
      zIndex: '2147483647',
      maxWidth: `${MAX_WIDTH}px`,
      left: `${Math.round((frame?.left ?? 0) + rect.left)}px`,
      top: `${Math.round((frame?.top ?? 0) + rect.bottom + 4)}px`,
    });
    const line = document.createElement('p');
    line.className = 'mb-2 break-words';
    line.textContent = suggestion === '' ? 'Suggestion: remove this' : `Suggestion: ${suggestion}`;
    const row = document.createElement('div');
    row.className = 'flex flex-wrap justify-end gap-1.5';
    row.append(button('Dismiss', QUIET, () => settle(mark, heard)));
    const accept = button(suggestion === '' ? 'Remove' : 'Replace', PRIMARY, () => {
      settle(mark, suggestion);
      if (suggestion !== '') handlers.onReplace?.(heard, suggestion);
    });
    accept.style.backgroundColor = SUGGESTION_MARK_COLOR;
    row.append(accept);
    const { onAddToVocab } = handlers;
    if (suggestion !== '' && onAddToVocab) {
      row.append(
        button('Add to vocab', QUIET, () => {
          onAddToVocab(heard, suggestion);
          settle(mark, suggestion);
        }),
      );
    }
    box.append(line, row);
    document.body.append(box);
    popover = box;
  };

  const onEditorClick = (event: EditorTargetEvent) => {
    const mark = markOf(event.target);
    if (mark) open(mark);
    else close();
  };
  const onWindowPress = (event: Event) => {
    if (popover && !popover.contains(event.target as Node | null)) close();
  };

  editor.on('click', onEditorClick);
  editor.on('remove', close);
  // Capturing, so a handler of the page that stops the press cannot keep the popover open.
  document.addEventListener('mousedown', onWindowPress, true);

  return () => {
    editor.off('click', onEditorClick);
    editor.off('remove', close);
    document.removeEventListener('mousedown', onWindowPress, true);
    close();
  };
}
