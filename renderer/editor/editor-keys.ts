// Keys typed in an editor stay in its own frame: the page around it never sees them unless handed on.
import type { TinyEditor } from './report-editor';

// What the editor shows of its own that answers Escape: a menu, the word completion list, a dialog, a context bar.
const EDITOR_POPUPS = '.tox-menu, .tox-autocompleter, .tox-dialog, .tox-pop';

/**
 * Hands an Escape the editor did not use on to the page, from the editor's place, so the page answers it as it
 * answers one pressed beside the editor. One the editor took (it closed its completion list, a composition ended)
 * stays its own.
 */
export function forwardUnusedEscape(editor: TinyEditor): void {
  const frame = editor.getWin();
  // The completion list closes on the key before the key is seen here again, so what showed is noted first.
  let popupShowed = false;
  frame.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') popupShowed = document.querySelector(EDITOR_POPUPS) !== null;
  }, true);
  frame.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || popupShowed) return;
    const host = editor.getContainer();
    if (!host.isConnected) return;
    host.dispatchEvent(new KeyboardEvent('keydown', {
      key: 'Escape', code: 'Escape', bubbles: true, cancelable: true,
      shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey,
    }));
  });
}
