/*
 * Mounts the report editor in a real browser page and checks what it shows and what it returns:
 * toolbar groups, theme changes, typing, collected content, pasting and refused markup. Most tests
 * go through `mount`, which waits until `onInit` hands over the live editor, then act on it with
 * real key presses or TinyMCE calls and read back `getContent` or the page's DOM. Theme and
 * settings sit in stores that the component reads, so the theme tests set a theme before mounting.
 * A changed theme builds a new editor, so those tests wait for the next `onInit` or for the page
 * to change before they look again.
 */
import { page, userEvent } from 'vitest/browser';
import { describe, expect, it, vi } from 'vitest';
import type { Editor as TinyEditor } from 'tinymce';
import { renderScreen } from '../data/testing/screen-harness';
import { useThemeStore } from '../data/stores/theme';
import { ReportEditorOptions } from '../data/editor-settings';
import { useReportEditorStore } from '../data/stores/report-editor';
import { PasteChoiceMount } from './paste';
import type { PasteHandling } from './paste-hook';
import { IMAGE_UPLOAD_REFUSED, ReportEditor, collectField, reportImageUploadHandler } from './report-editor';
import type { ReportEditorProps } from './report-editor';

/**
 * Returns `editor` as a function because a re-creation calls `onInit` again and swaps the
 * instance; a constant taken from it, like `first` in the theme tests, goes on pointing at the old
 * one. `onInit` is set after the spread, so one passed in `props` is not called.
 */
async function mount(props: ReportEditorProps = {}) {
  let editor: TinyEditor | undefined;
  // The number of calls on this spy is how tests tell an editor that was rebuilt from one that was
  // updated in place.
  const onInit = vi.fn((created: TinyEditor) => (editor = created));
  // The paste question is one of the window's dialogs, mounted beside the editor as the root mounts it.
  const shown = (shownProps: ReportEditorProps) => (
    <>
      <div style={{ width: 900 }}>
        <ReportEditor {...shownProps} onInit={onInit} />
      </div>
      <PasteChoiceMount />
    </>
  );
  const view = await renderScreen(shown(props));
  // The first editor waits for the rich-text bundle to be imported and then for TinyMCE to start,
  // hence the long limit.
  await vi.waitFor(() => expect(editor).toBeDefined(), { timeout: 10_000 });
  // `rerender` goes through `shown` so the tree keeps its shape. React then keeps the same
  // `ReportEditor` with its refs, which is where text carried over a re-creation is held.
  return { view, onInit, editor: () => editor!, rerender: (next: ReportEditorProps) => view.rerender(shown(next)) };
}

/** A mounted editor holding `initialValue`, focused, with the caret at the end of the first `selector`. */
async function caretAtEnd(initialValue: string, selector: string): Promise<TinyEditor> {
  const view = await mount({ initialValue });
  const editor = view.editor();
  editor.focus();
  // Passing true selects the contents of the element, not the element itself, so collapsing to the
  // end leaves the caret inside it.
  editor.selection.select(editor.dom.select(selector)[0], true);
  editor.selection.collapse(false);
  return editor;
}

/**
 * Reads the toolbar as it is drawn, one list of labels for each group. A label equal to the one
 * before it is dropped, so a control drawn as two neighbouring elements counts once: A, A, B
 * becomes A, B. Groups without children are left out.
 */
function groups(): string[][] {
  return [...document.querySelectorAll('.tox-toolbar__group')]
    .map((group) => [...group.children].map((button) => button.getAttribute('aria-label') ?? '').filter((label, i, all) => label !== all[i - 1]))
    .filter((labels) => labels.length > 0);
}

describe('toolbars', () => {
  it('gives a full editor the four default groups', async () => {
    const full = await mount();
    // The two font controls are matched by the start of their label only, so the check does not
    // depend on the font or size in force.
    expect(groups()).toEqual([
      ['Undo', 'Redo', 'Restore last draft'],
      ['Bold', 'Italic', 'Underline', 'Insert/edit image'],
      ['Numbered list', 'Bullet list'],
      [expect.stringMatching(/^Font/), expect.stringMatching(/^Font size/)],
    ]);
    await full.view.screenshot('report-editor-full-dark');
  });

  it('gives a basic editor undo and redo only', async () => {
    await mount({ basic: true });
    expect(groups()).toEqual([['Undo', 'Redo']]);
  });

  it('shows a transcript with only a vocabulary tool as undo, redo | Vocab', async () => {
    // The basic toolbar has no `restoredraft`, so `assembleToolbar` appends the button behind a
    // bar: `undo redo | kvvocab`. With `restoredraft` present it would follow that button in the
    // same group.
    await mount({ basic: true, transcribeTools: { onAddVocab: vi.fn() } });
    expect(groups()).toEqual([['Undo', 'Redo'], ['Add to vocabulary']]);
  });

  it('follows recording on the Clear button without re-creating the editor', async () => {
    const onClear = vi.fn();
    const view = await mount({ basic: true, transcribeTools: { onFix: vi.fn(), onClear, onAddVocab: vi.fn(), recording: true } });
    // Vocab is placed before the closing Fix and Clear pair, giving `undo redo | kvvocab | kvfix
    // kvclear`, so groups of 2, 1 and 2.
    expect(groups().map((group) => group.length)).toEqual([2, 1, 2]);
    const clear = () => document.querySelector<HTMLButtonElement>('button[aria-label^="Clear dictated text"]')!;
    expect(clear().getAttribute('aria-disabled')).toBe('true');
    // Only which buttons are offered counts towards the editor's identity, not the callbacks or
    // `recording`. The new flag therefore reaches the button through `setEnabled`, and the click
    // reads the current tools from a ref.
    await view.rerender({ basic: true, transcribeTools: { onFix: vi.fn(), onClear, onAddVocab: vi.fn(), recording: false } });
    await vi.waitFor(() => expect(clear().getAttribute('aria-disabled')).toBe('false'));
    await userEvent.click(clear());
    expect(onClear).toHaveBeenCalledWith(view.editor());
    expect(view.onInit).toHaveBeenCalledTimes(1);
  });
});

describe('theme', () => {
  it('re-creates the editor on a theme change and registers the new one', async () => {
    useThemeStore.getState().applyTheme('velmora');
    const view = await mount({ initialValue: '<p>Kept</p>' });
    const first = view.editor();
    useThemeStore.getState().applyTheme('light');
    // Until the second `onInit`, `view.editor()` still returns the old instance, so nothing may be
    // read from it before this.
    await vi.waitFor(() => expect(view.onInit).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(view.editor()).not.toBe(first);
    expect(view.editor().getContent()).toBe('<p>Kept</p>');
    expect(document.querySelector('.tox-tinymce')).not.toBeNull();
    expect(document.getElementById('kv-editor-dark-frame')).toBeNull();
  });

  it('keeps one dark frame style, in the colour of the dark theme now shown', async () => {
    const surface = () => getComputedStyle(document.documentElement).getPropertyValue('--color-surface-1').trim();
    // Selecting by id with `querySelectorAll` also finds duplicates, which `getElementById` would
    // hide.
    const frameStyles = () => [...document.querySelectorAll('#kv-editor-dark-frame')].map((style) => style.textContent ?? '');
    useThemeStore.getState().applyTheme('dark');
    const onInit = vi.fn();
    // One basic and one full editor run together, so a style added once for each editor would show
    // up as two entries.
    await renderScreen(<div style={{ width: 900 }}><ReportEditor basic onInit={onInit} /><ReportEditor onInit={onInit} /></div>);
    await vi.waitFor(() => expect(onInit).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(frameStyles()).toEqual([expect.stringContaining(`background: rgb(${surface()}) !important`)]);
    const before = frameStyles()[0];
    useThemeStore.getState().applyTheme('velmora');
    // The surface colour is read again on each try, so this passes only once the frame style has
    // caught up with the theme now applied.
    await vi.waitFor(() => expect(frameStyles()).toEqual([expect.stringContaining(`background: rgb(${surface()}) !important`)]), { timeout: 10_000 });
    // Shows that the text really changed; if both themes had the same surface colour, the wait
    // above would prove nothing.
    expect(frameStyles()[0]).not.toBe(before);
  });

  it('keeps one copy of the skin in the page after its editors close, and swaps it with the theme', async () => {
    const skins = () => [...document.querySelectorAll('style[data-mce-key$="/skin.css"]')].map((style) => style.getAttribute('data-mce-key'));
    useThemeStore.getState().applyTheme('dark');
    const onInit = vi.fn();
    const view = await renderScreen(<div style={{ width: 900 }}><ReportEditor basic onInit={onInit} /><ReportEditor onInit={onInit} /></div>);
    await vi.waitFor(() => expect(onInit).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(skins()).toEqual(['ui/oxide-dark/skin.css']);
    // A bare div unmounts both editors, yet their skin is expected to stay in the page.
    await view.rerender(<div />);
    expect(document.querySelector('.tox-tinymce')).toBeNull();
    expect(skins()).toEqual(['ui/oxide-dark/skin.css']);
    // The theme changes while no editor is mounted, so the swap can only be seen once the next one
    // has started. That is the third call on the shared spy, after the two from the first render.
    useThemeStore.getState().applyTheme('light');
    await view.rerender(<div style={{ width: 900 }}><ReportEditor onInit={onInit} /></div>);
    await vi.waitFor(() => expect(onInit).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    expect(skins()).toEqual(['ui/oxide/skin.css']);
  });

  it('keeps what was typed when a theme change re-creates the editor', async () => {
    useThemeStore.getState().applyTheme('velmora');
    const view = await mount({ initialValue: '<p>Template</p>' });
    const first = view.editor();
    first.focus();
    first.selection.select(first.dom.select('p')[0], true);
    first.selection.collapse(false);
    // Typed text makes the content differ from `initialValue`, so a new editor that merely
    // reloaded the caller's text would fail below.
    await userEvent.keyboard(' and a dictated finding');
    expect(first.getContent()).toBe('<p>Template and a dictated finding</p>');
    useThemeStore.getState().applyTheme('light');
    await vi.waitFor(() => expect(view.onInit).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(view.editor().getContent()).toBe('<p>Template and a dictated finding</p>');
    // Drawn again with the same text handed in, the new editor keeps what it carried over.
    await view.rerender({ initialValue: '<p>Template</p>', disabled: true });
    // Once the option has changed, the wrapper has handled the new props, so the content read next
    // is what survived the redraw. `disabled` is not part of the identity, so the count stays at
    // two.
    await vi.waitFor(() => expect(view.editor().options.get('disabled')).toBe(true));
    expect(view.editor().getContent()).toBe('<p>Template and a dictated finding</p>');
    expect(view.onInit).toHaveBeenCalledTimes(2);
  });

  it('takes new text handed in with a re-creation, and new text handed in after it', async () => {
    useThemeStore.getState().applyTheme('velmora');
    const view = await mount({ initialValue: '<p>Old</p>', editorSettings: { ...useReportEditorStore.getState().settings } });
    view.editor().setContent('<p>Typed</p>');
    // Text and settings change together. The new font size changes the identity, and because the
    // text differs from what the old editor was given, nothing is carried over: "Typed" gives way
    // to the caller's text.
    await view.rerender({ initialValue: '<p>Made anew</p>', editorSettings: { ...useReportEditorStore.getState().settings, fontSize: '20px' } });
    await vi.waitFor(() => expect(view.onInit).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(view.editor().getContent()).toBe('<p>Made anew</p>');
    // Only the text differs this time, so the wrapper is expected to write it into the editor.
    await view.rerender({ initialValue: '<p>Handed in later</p>', editorSettings: { ...useReportEditorStore.getState().settings, fontSize: '20px' } });
    await vi.waitFor(() => expect(view.editor().getContent()).toBe('<p>Handed in later</p>'));
  });
});

describe('typing', () => {
  it.each([
    ['Enter in a list item with text', '{Enter}', /<li>one<\/li>\s*<li>(&nbsp;|<br[^>]*>)?<\/li>/],
    ['Shift+Enter in a list item', '{Shift>}{Enter}{/Shift}', /<li>one<br/],
  ])('%s', async (_name, keys, expected) => {
    const editor = await caretAtEnd('<ul><li>one</li></ul>', 'li');
    await userEvent.keyboard(keys);
    expect(editor.getContent()).toMatch(expected);
  });

  it('suggests emoji for a word typed after a colon as soon as the editor starts, and inserts the one picked', async () => {
    const editor = await caretAtEnd('<p>Seen</p>', 'p');
    // The pick replaces the colon and the letters after it, while the space before them stays.
    await userEvent.keyboard(' :grinn');
    const suggestion = page.getByRole('menuitem', { name: 'grinning' });
    await expect.element(suggestion).toBeVisible();
    await userEvent.click(suggestion);
    expect(editor.getContent()).toBe('<p>Seen \u{1F600}</p>');
  });

  // Three kinds of section: a bold paragraph and a heading element, each with an empty block under
  // it, and a bold paragraph whose section already holds text.
  const TEMPLATE = '<p><strong>Findings:</strong></p><p></p><h2>Impression</h2><p></p><p><b>Comparison:</b></p><p>None.</p>';
  it.each([
    ['at the start of the first heading, where the editor puts the caret', 'strong', 'start', '<p><strong>Findings:</strong></p>\n<p>Standalone note</p>'],
    ['at the end of a bold heading', 'strong', 'end', '<p><strong>Findings:</strong></p>\n<p>Standalone note</p>'],
    ['at the end of a heading element', 'h2', 'end', '<h2>Impression</h2>\n<p>Standalone note</p>'],
    // The editor keeps the bold as <strong>; a heading over text is the user's own to extend.
    ['at the end of a heading whose section holds text', 'strong:last', 'end', '<p><strong>Comparison:Standalone note</strong></p>\n<p>None.</p>'],
    ['inside the heading\'s words', 'h2', 3, '<h2>ImpStandalone noteression</h2>'],
  ] as const)('typing %s', async (_name, selector, where, expected) => {
    const view = await mount({ initialValue: TEMPLATE });
    const editor = view.editor();
    editor.focus();
    // `:last` is this table's own marker, not CSS, so it is cut off before the query and then used
    // to choose the last match.
    const found = editor.dom.select(selector.replace(':last', ''));
    const text = found[selector.endsWith(':last') ? found.length - 1 : 0].firstChild!;
    // A number is an offset into the heading's text: 3 in "Impression" falls after "Imp", which is
    // neither 0 nor the full length of 10, so the caret is not moved.
    editor.selection.setCursorLocation(text, where === 'start' ? 0 : where === 'end' ? text.textContent!.length : where);
    // Only the first key needs redirecting; it moves the caret into the empty block, and the
    // remaining letters follow it there.
    await userEvent.keyboard('Standalone note');
    expect(editor.getContent()).toContain(expected);
  });

  it('breaks a line on Enter in a paragraph', async () => {
    const editor = await caretAtEnd('<p>one</p>', 'p');
    await userEvent.keyboard('{Enter}two');
    // Outside a list item the handler steps aside, and the configured `linebreak` behaviour puts a
    // break inside the same paragraph.
    expect(editor.getContent()).toBe('<p>one<br>two</p>');
  });
});

describe('content', () => {
  it('collects an empty editor as nothing and a paragraph as its segments', async () => {
    const view = await mount();
    expect(collectField(view.editor())).toEqual({ text: '', html: '', htmlList: [] });
    view.editor().setContent('<p>No acute findings seen.</p>');
    // `htmlList` is the HTML split at whitespace, so tags stay attached to the words beside them.
    // For an empty editor the single empty piece is filtered out, which leaves an empty list.
    expect(collectField(view.editor())).toEqual({
      text: 'No acute findings seen.',
      html: '<p>No acute findings seen.</p>',
      htmlList: ['<p>No', 'acute', 'findings', 'seen.</p>'],
    });
  });

  it.each(['velmora', 'light'])('writes a chosen 12pt size over the theme size in %s', async (themeId) => {
    useThemeStore.getState().applyTheme(themeId);
    useReportEditorStore.getState().setSettings({ fontSize: '12pt' });
    const view = await mount({ initialValue: '<p>Size</p>' });
    const body = view.editor().getBody();
    // At 96 pixels and 72 points to the inch, 12pt is 12 × 96 / 72 = 16px. The settings' style is
    // appended after the theme's, so it takes effect over the theme's own size.
    expect(getComputedStyle(body).fontSize).toBe('16px');
    await view.view.screenshot(`report-editor-12pt-${themeId}`);
  });

  it('refuses image uploads with its message', async () => {
    await expect(reportImageUploadHandler()).rejects.toEqual({ message: IMAGE_UPLOAD_REFUSED, remove: true });
  });

  it('keeps suggestion marks through the editor clean-up', async () => {
    // The mark's class and `data-sug` are both named in the editor's `span` rule, and both must
    // survive loading and reading back.
    const view = await mount({ initialValue: '<p><span class="kv-suggest" data-sug="liver">livr</span></p>' });
    expect(view.editor().getContent()).toContain('<span class="kv-suggest" data-sug="liver">livr</span>');
  });
});

describe('paste choice', () => {
  // Stands in for the window's paste handling so that calls to `insert` can be counted. With
  // `ask`, the question appears only while the mode is `ask`; a remembered mode such as `text` is
  // returned as the action itself.
  function fakePaste(action: 'none' | 'ask'): PasteHandling & { insert: ReturnType<typeof vi.fn> } {
    return {
      readClipboard: (data) => ({ html: data?.getData('text/html') ?? '', text: data?.getData('text/plain') ?? '', internal: false }),
      getAction: (_clip, mode) => (action === 'none' ? 'none' : mode === 'ask' ? 'ask' : mode),
      insert: vi.fn((editor: TinyEditor, clip, choice: string) => editor.insertContent(choice === 'text' ? clip.text : clip.html)),
    };
  }

  function paste(editor: TinyEditor): void {
    const data = new DataTransfer();
    data.setData('text/html', '<b>Bold</b>');
    data.setData('text/plain', 'Plain');
    // A scripted paste event inserts nothing by itself, so whatever appears comes from the
    // editor's handlers. Dispatch is synchronous: they have run by the time this returns.
    editor.getBody().dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }

  const question = () => page.getByRole('dialog', { name: 'Paste formatted text' });

  async function answerTextOnlyAndRemember(): Promise<void> {
    // The box has to be ticked first, because the button answers the question and passes the box's
    // state along with the choice.
    await userEvent.click(question().getByRole('checkbox'));
    await userEvent.click(question().getByRole('button', { name: 'Text only' }));
  }

  it('asks, inserts the choice at the paste place and remembers it for the user', async () => {
    const handling = fakePaste('ask');
    const view = await mount({ initialValue: '<p>x</p>', pasteHandling: handling });
    paste(view.editor());
    await answerTextOnlyAndRemember();
    expect(handling.insert).toHaveBeenCalledTimes(1);
    expect(view.editor().getContent()).toContain('Plain');
    expect(useReportEditorStore.getState().settings.pasteMode).toBe('text');
    // The paste handler reads the settings when the event arrives, so the remembered `text`
    // applies to this same editor at once and no question opens.
    paste(view.editor());
    expect(handling.insert).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });

  it('never saves the choice of an editor with its own settings', async () => {
    // With `editorSettings` given, the answer still inserts but skips the save, even with the box
    // ticked, so the store keeps its mode.
    const view = await mount({ editorSettings: ReportEditorOptions.getSettings({}), pasteHandling: fakePaste('ask') });
    paste(view.editor());
    await answerTextOnlyAndRemember();
    expect(useReportEditorStore.getState().settings.pasteMode).toBe('ask');
  });

  it('inserts nothing on Cancel, and the question goes with the editor that asked it', async () => {
    const handling = fakePaste('ask');
    const view = await mount({ initialValue: '<p>x</p>', pasteHandling: handling });
    paste(view.editor());
    await userEvent.click(question().getByRole('button', { name: 'Cancel' }));
    await expect.element(question()).not.toBeInTheDocument();
    expect(handling.insert).not.toHaveBeenCalled();

    paste(view.editor());
    await expect.element(question()).toBeVisible();
    // Goes round `shown` to drop the editor while keeping a dialog mount. A question left open
    // would still be drawn there, so its absence shows that the editor's clean-up closed it.
    await view.view.rerender(<PasteChoiceMount />);
    await expect.element(question()).not.toBeInTheDocument();
    expect(handling.insert).not.toHaveBeenCalled();
  });
});

describe('another user\'s report in the editor', () => {
  it('refuses styles, frames, objects, forms, media and outside pictures, and keeps the formatting', async () => {
    // Every outside source shares this origin, so one string check covers them all.
    const outside = 'http://127.0.0.1:9';
    // The paragraph mixes styles to be dropped (`position`, `inset`) with formatting to be kept,
    // and the last picture carries its data inline, so it has to stay.
    const hostile = `<style>p { display: none }</style><p style="position: fixed; inset: 0; text-align: center; font-weight: bold">Kept words</p>`
      + `<object data="${outside}/o"></object><embed src="${outside}/e"><iframe src="${outside}/f"></iframe><form action="${outside}/f"><input value="a"></form>`
      + `<video src="${outside}/v.mp4"></video><img src="${outside}/p.png" alt="outside"><img src="data:image/png;base64,iVBORw0KGgo=" alt="inline">`;
    // Both kinds are checked because the element and style rules come from the shared init, and
    // the picture filter is installed before `setup` branches on `basic`.
    for (const basic of [false, true]) {
      const { editor, view } = await mount({ basic, initialValue: hostile });
      const content = editor().getContent();
      expect(content).not.toMatch(/<(style|object|embed|iframe|form|input|video)\b/);
      expect(content).not.toContain(outside);
      expect(content).toContain('alt="inline"');
      const words = editor().getBody().querySelector('p') as HTMLElement;
      expect([words.textContent, words.style.textAlign, words.style.fontWeight, words.style.position]).toEqual(['Kept words', 'center', 'bold', '']);
      // Content set after the start passes through the same parser, so the refusals must hold here
      // as well as for the initial value.
      editor().setContent(`<p>x</p><img src="${outside}/later.png"><embed src="${outside}/later">`);
      expect(editor().getContent()).toMatch(/^<p>x<\/p>/);
      expect(editor().getContent()).not.toMatch(new RegExp(`<(img|embed)\\b|${outside}`));
      await view.unmount();
    }
  });
});
