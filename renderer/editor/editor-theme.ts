// The editor's look in the active theme. The editing area is a frame of its own: the page's colour
// variables do not reach it, so their values are read here and written into its style.
export const VOCAB_BTN_TOOLTIP = 'Add to vocabulary';
const VOCAB_STYLE_ID = 'kv-vocab-btn-style';
const DARK_FRAME_STYLE_ID = 'kv-editor-dark-frame';

// Marks of the live report and of correction suggestions, in every editor.
const MARK_RULES =
  '.ai-ins { background: rgba(34, 197, 94, 0.35); border-radius: 2px; } ' +
  '.ai-del { text-decoration: line-through; color: #c0392b; opacity: 0.65; } ' +
  '.kv-suggest { text-decoration: underline wavy #dc2626; text-decoration-skip-ink: none; cursor: pointer; }';
const IMAGE_RULES = 'img { max-width: 100%; height: auto; }';

export interface EditorThemeOptions {
  skin: string;
  content_css: string;
  content_style: string;
}

/** The page's colour variable as a colour, or the fallback when the theme did not set it. */
export function pageColor(name: string, fallback: string): string {
  if (typeof document === 'undefined') return fallback;
  // The theme writes its colours on the root itself: read there, they cost no style pass over the page.
  const root = document.documentElement;
  const value = (root.style.getPropertyValue(`--color-${name}`).trim() || getComputedStyle(root).getPropertyValue(`--color-${name}`)).trim();
  if (value === '') return fallback;
  return /^\d+\s+\d+\s+\d+$/.test(value) ? `rgb(${value})` : value;
}

/** Dark when the root's colour scheme says so or says nothing (the theme store always sets it). */
export function isDarkPage(): boolean {
  if (typeof document === 'undefined') return true;
  const scheme = document.documentElement.style.colorScheme.trim();
  return scheme === '' || scheme === 'dark';
}

export function editorTheme(basic: boolean): EditorThemeOptions {
  const images = basic ? '' : ` ${IMAGE_RULES}`;
  if (!isDarkPage()) {
    return { skin: 'oxide', content_css: 'default', content_style: `body { font-size: 18px; color: #000000; }${images} ${MARK_RULES}` };
  }
  const background = pageColor('surface-1', '#111111');
  const text = pageColor('text-primary', '#e5e5e5');
  return {
    skin: 'oxide-dark',
    content_css: 'dark',
    content_style: `body { font-size: 18px; background: ${background}; color: ${text}; }${images} ${MARK_RULES}`,
  };
}

/** One page-wide style in the dark scheme, so that the frame, the editing area and its page share one colour. */
export function syncDarkFrameStyle(): void {
  if (typeof document === 'undefined') return;
  const shown = document.getElementById(DARK_FRAME_STYLE_ID);
  if (!isDarkPage()) {
    shown?.remove();
    return;
  }
  const surface = pageColor('surface-1', '#111111');
  const text =
    `.tox.tox-tinymce, .tox .tox-edit-area, .tox .tox-edit-area__iframe, .tox .tox-editor-header, ` +
    `.tox .tox-toolbar-overlord, .tox .tox-toolbar__primary, .tox .tox-statusbar { background: ${surface} !important; }`;
  // Every editor shown calls this; the same style put in again would make the page restyle all of itself.
  if (shown?.textContent === text) return;
  shown?.remove();
  const style = document.createElement('style');
  style.id = DARK_FRAME_STYLE_ID;
  style.textContent = text;
  document.head.appendChild(style);
}

export function ensureVocabButtonStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(VOCAB_STYLE_ID)) return;
  // The toolbar lives in the page, so the variable follows theme changes without a rebuild.
  const accent = 'rgb(var(--color-accent-secondary, 236 64 122))';
  const style = document.createElement('style');
  style.id = VOCAB_STYLE_ID;
  style.textContent =
    `.tox .tox-tbtn[aria-label="${VOCAB_BTN_TOOLTIP}"] { border: 1px solid ${accent}; color: ${accent}; border-radius: 4px; } ` +
    `.tox .tox-tbtn[aria-label="${VOCAB_BTN_TOOLTIP}"] .tox-tbtn__select-label { color: ${accent}; }`;
  document.head.appendChild(style);
}
