// What the recovery snapshot knows of the report's editors: each editor's HTML as last read, and whether it changed
// since. Reading an editor's HTML serialises its whole document, so only editors that changed are read again, and
// the reading runs in the page's idle time, one editor per slice, never in the middle of typing.
import type { TinyEditor } from '../../editor';

interface Watched {
  editor: TinyEditor;
  changed: boolean;
  html: string;
}

const watched = new Map<string, Watched>();
// Keys typed into any followed editor, counted: a reader can tell whether typing went on since it last looked.
let typed = 0;

// The events after which an editor's document may differ from what was read.
const CHANGE_EVENTS = 'input change SetContent Undo Redo ExecCommand paste cut';

/** Follows a field's editor; a new editor for the field replaces the one before. */
export function watchEditor(field: string, editor: TinyEditor): void {
  const entry: Watched = { editor, changed: true, html: '' };
  watched.set(field, entry);
  editor.on(CHANGE_EVENTS, (event: { type: string }) => {
    entry.changed = true;
    if (event.type === 'input') typed += 1;
  });
}

/** How many keys went into followed editors so far; only its changes mean anything. */
export function typingCount(): number {
  return typed;
}

/** Lets go of every editor (the workspace closed). */
export function forgetEditors(): void {
  watched.clear();
}

/** Whether any followed editor changed since it was last read. */
export function anyEditorChanged(): boolean {
  for (const w of watched.values()) if (w.changed && !w.editor.removed) return true;
  return false;
}

/** Runs `fn` when the page is idle (soon in any case), so it does not hold up a key or a frame. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1_000 });
  else setTimeout(fn, 0);
}

/**
 * The HTML of the followed editors of `fields`, each changed one read afresh in an idle slice of its own; `done`
 * gets them once all are read. Editors removed meanwhile are left out.
 */
export function readChangedEditors(fields: readonly string[], done: (contents: Record<string, string>) => void): void {
  const wanted = fields.flatMap((f) => {
    const w = watched.get(f);
    return w && !w.editor.removed ? [[f, w] as const] : [];
  });
  const stale = wanted.filter(([, w]) => w.changed);
  const next = (i: number) => {
    if (i >= stale.length) {
      const contents: Record<string, string> = {};
      for (const [f, w] of wanted) if (!w.editor.removed) contents[f] = w.html;
      done(contents);
      return;
    }
    const w = stale[i][1];
    if (!w.editor.removed) {
      w.changed = false;
      w.html = w.editor.getContent();
    }
    whenIdle(() => next(i + 1));
  };
  whenIdle(() => next(0));
}
