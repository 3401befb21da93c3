// The rich-text editor, its plugins and both skins, all bundled with the window: nothing is fetched at
// run time, so the page's policy needs no outside script or style source. Order matters: the core first,
// as every later module registers itself on its global.
import tinymce from 'tinymce/tinymce';
import 'tinymce/models/dom';
import 'tinymce/themes/silver';
import 'tinymce/icons/default';
import 'tinymce/skins/ui/oxide/skin.js';
import 'tinymce/skins/ui/oxide/content.js';
import 'tinymce/skins/ui/oxide-dark/skin.js';
import 'tinymce/skins/ui/oxide-dark/content.js';
import 'tinymce/skins/content/default/content.js';
import 'tinymce/skins/content/dark/content.js';
import 'tinymce/plugins/advlist';
import 'tinymce/plugins/autolink';
import 'tinymce/plugins/link';
import 'tinymce/plugins/image';
import 'tinymce/plugins/nonbreaking';
import 'tinymce/plugins/lists';
import 'tinymce/plugins/insertdatetime';
import 'tinymce/plugins/emoticons';
import 'tinymce/plugins/emoticons/js/emojis';
import 'tinymce/plugins/quickbars';
import 'tinymce/plugins/searchreplace';
import 'tinymce/plugins/autosave';
import 'tinymce/plugins/wordcount';
import 'tinymce/plugins/table';
import 'tinymce/plugins/charmap';

// The editor's own repeating timers (the draft autosave) stop only at their next run after the editor is
// removed, a minute on, and hold the whole editor until then; they stop with the editor instead.
const delay = tinymce.util.Delay;
const setEditorInterval = delay.setEditorInterval.bind(delay);
delay.setEditorInterval = (editor, callback, time) => {
  const timer = setEditorInterval(editor, callback, time);
  editor.once('remove', () => window.clearInterval(timer));
  return timer;
};

// The emoji plugin worked through its whole table in every editor as it started, though only the ':'
// suggestions and the emoji dialog read it. Each editor reads it once idle after starting, or at once when
// something is typed or the dialog opens before that.
const emoticons = tinymce.PluginManager.get('emoticons');
if (emoticons) {
  tinymce.PluginManager.add('emoticons', (editor, url) => {
    let readTable: (() => void) | null = null;
    const on = editor.on;
    // The plugin reads its table in its one start handler: that handler is kept back.
    editor.on = function (this: typeof editor, name: string, callback: (event: object) => void, prepend?: boolean) {
      if (name !== 'init' || readTable) return on.call(this, name, callback, prepend);
      readTable = () => callback({});
      return this;
    } as typeof editor.on;
    let made: ReturnType<typeof emoticons>;
    try {
      made = emoticons(editor, url);
    } finally {
      editor.on = on;
    }
    const read = () => {
      const pending = readTable;
      readTable = null;
      pending?.();
    };
    let idle = 0;
    editor.on('init', () => {
      if (readTable) idle = window.requestIdleCallback(read, { timeout: 1000 });
    });
    editor.on('input', read);
    editor.on('BeforeExecCommand', (event) => {
      if (event.command === 'mceEmoticons') read();
    });
    editor.on('remove', () => {
      window.cancelIdleCallback(idle);
      readTable = null;
    });
    return made;
  });
}

// Taking away the last handler of an event leaves its emptied list, and the page listener behind it, in the
// shared event map (the check reads the list from before the removal): every closed editor left a dozen. Such
// a list is taken away whole, which removes the listener and, once none is left, the target's entry.
const events = tinymce.dom.Event;
const unbind = events.unbind.bind(events) as (target: unknown, names?: string, callback?: unknown) => unknown;
const expando = (events as unknown as { expando: string }).expando;
events.unbind = function (this: typeof events, target: unknown, names?: string, callback?: unknown) {
  unbind(target, names, callback);
  if (!callback || !names || target === null || typeof target !== 'object') return this;
  for (const name of names.split(' ')) {
    const id = (target as Record<string, unknown>)[expando];
    const left = typeof id === 'number' ? events.events[id]?.[name] : undefined;
    if (left?.length === 0) unbind(target, name);
  }
  return this;
} as typeof events.unbind;

// Each editor put its own copy of the page's skin in and the last one closed took it out, so every opening
// restyled the whole window while the workspace was not yet laid out. The active skin goes in once and stays
// for the window's life; a theme change swaps it, so that only one skin styles the page.
const pageSheets = tinymce.DOM.styleSheetLoader;
const loadRawCss = pageSheets.loadRawCss.bind(pageSheets);
const unloadRawCss = pageSheets.unloadRawCss.bind(pageSheets);
const isPageSkin = (key: string): boolean => /^ui\/[^/]+\/skin\.css$/.test(key);
let pageSkin: string | null = null;
pageSheets.loadRawCss = (key: string, css: string): void => {
  if (!isPageSkin(key)) return loadRawCss(key, css);
  if (key === pageSkin) return;
  if (pageSkin !== null) unloadRawCss(pageSkin);
  pageSkin = key;
  loadRawCss(key, css);
};
pageSheets.unloadRawCss = (key: string): void => {
  if (!isPageSkin(key)) unloadRawCss(key);
};
