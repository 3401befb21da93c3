/*
 * Drives the correction popover in a real browser, over the built report editor. editorWith loads
 * the marked text, attaches the popover and returns handles for the document, the change events
 * and the detach call. Each case then presses a mark, which opens the dialog in the outer page,
 * and uses its buttons or presses elsewhere. The checks cover the resulting text, the handlers
 * called and the number of change events, since every settled mark should raise exactly one.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportEditor } from '../../editor';
import type { TinyEditor } from '../../editor';
import { useThemeStore } from '../../data/stores/theme';
import { attachSuggestionPopover } from './suggestion-popover';
import type { SuggestionEditor, SuggestionHandlers } from './suggestion-popover';
import { buildSuggestionHtml } from './suggestions';
import { THEMES } from '../../data/testing/theme-shots';

// The built report editor, holding the marks of a heard text against its correction.
async function editorWith(heard: string, corrected: string, handlers: SuggestionHandlers = {}) {
  // Filled by onInit some time after the render, hence the wait below before the first use.
  let editor: TinyEditor | undefined;
  const view = await renderScreen(
    <div style={{ width: 900, paddingTop: 40 }}>
      <button type="button">Elsewhere</button>
      <ReportEditor basic onInit={(created) => (editor = created)} />
    </div>,
  );
  await vi.waitFor(() => expect(editor).toBeDefined(), { timeout: 10_000 });
  const tiny = editor!;
  tiny.setContent(buildSuggestionHtml(heard, corrected));
  // Attached after setContent, so that events raised while loading the text are not counted.
  const changes = vi.fn();
  tiny.on('change', changes);
  // The assignment makes the compiler check that the real editor fits the narrow interface the
  // popover asks for.
  const target: SuggestionEditor = tiny;
  const detach = attachSuggestionPopover(target, handlers);
  // Queried afresh on every call, because a settled mark leaves the document and an earlier list
  // would still hold it.
  const marks = () => [...tiny.getBody().querySelectorAll<HTMLElement>('span.kv-suggest')];
  return { view, tiny, changes, detach, marks, text: () => tiny.getBody().textContent };
}

const popover = () => page.getByRole('dialog', { name: 'Correction suggestion' });
/**
 * Sends a click without a mousedown, so it reaches the editor's click handler but not the page's
 * listener for presses outside the popover.
 */
const press = (mark: HTMLElement) => mark.click();

describe('the correction popover', () => {
  it('replaces the heard word and reports the pair', async () => {
    const onReplace = vi.fn();
    const e = await editorWith('small fracture seen', 'small fractures seen', { onReplace });
    press(e.marks()[0]);
    await expect.element(popover()).toHaveTextContent('Suggestion: fractures');
    await userEvent.click(popover().getByRole('button', { name: 'Replace' }));
    await expect.element(popover()).not.toBeInTheDocument();
    expect(e.text()).toBe('small fractures seen');
    expect(e.marks()).toEqual([]);
    // A single event shows that swapping the mark for its text counts as one edit.
    expect(e.changes).toHaveBeenCalledTimes(1);
    expect(onReplace).toHaveBeenCalledWith('fracture', 'fractures');
  });

  it('removes a word with an empty suggestion and offers no vocabulary', async () => {
    const onReplace = vi.fn();
    const e = await editorWith('a b c', 'a c', { onReplace, onAddToVocab: vi.fn() });
    press(e.marks()[0]);
    await expect.element(popover()).toHaveTextContent('Suggestion: remove this');
    // The vocabulary handler is given, yet its button is missing: a removal has no suggested word
    // to store. The list also pins the order of the buttons.
    expect(popover().getByRole('button').elements().map((b) => b.textContent)).toEqual(['Dismiss', 'Remove']);
    await userEvent.click(popover().getByRole('button', { name: 'Remove' }));
    expect(e.text()).toBe('a c');
    // onReplace reports pairs of words, and a removal has no second word.
    expect(onReplace).not.toHaveBeenCalled();
    expect(e.changes).toHaveBeenCalledTimes(1);
  });

  it('dismisses back to the heard words, a line feed in them kept as a space', async () => {
    const e = await editorWith('the left\nkidney', 'the renal', { onReplace: vi.fn() });
    press(e.marks()[0]);
    await userEvent.click(popover().getByRole('button', { name: 'Dismiss' }));
    expect(e.text()).toBe('the left kidney');
    expect(e.marks()).toEqual([]);
    // Dismissing also counts as a change, since the mark is taken out of the content even though
    // the words stay.
    expect(e.changes).toHaveBeenCalledTimes(1);
  });

  it('adds the pair to the vocabulary before it replaces', async () => {
    const order: string[] = [];
    const e = await editorWith('see "here"', 'see "there"', {
      onReplace: () => order.push('replace'),
      // Reads the editor's text at the moment of the call, which shows whether the mark had
      // already been replaced.
      onAddToVocab: (heard, suggestion) => order.push(`vocab ${heard} ${suggestion} ${e.text()}`),
    });
    press(e.marks()[0]);
    await expect.element(popover()).toHaveTextContent('Suggestion: "there"');
    expect(popover().getByRole('button').elements().map((b) => b.textContent)).toEqual(['Dismiss', 'Replace', 'Add to vocab']);
    await userEvent.click(popover().getByRole('button', { name: 'Add to vocab' }));
    // The recorded text still has "here", so the vocabulary handler ran first. There is no
    // "replace" entry, because this button does not call onReplace.
    expect(order).toEqual(['vocab "here" "there" see "here"']);
    expect(e.text()).toBe('see "there"');
    expect(e.changes).toHaveBeenCalledTimes(1);
  });

  it('has no vocabulary button without its handler', async () => {
    const e = await editorWith('fracture', 'fractures');
    press(e.marks()[0]);
    await expect.element(popover()).toBeVisible();
    expect(popover().getByRole('button').elements().map((b) => b.textContent)).toEqual(['Dismiss', 'Replace']);
  });

  it('moves to another mark, stands below the mark, and closes on presses elsewhere without a change', async () => {
    const e = await editorWith('one two three four', 'one 2 three 4');
    const [first, second] = e.marks();
    press(first);
    await expect.element(popover()).toHaveTextContent('Suggestion: 2');
    press(second);
    await expect.element(popover()).toHaveTextContent('Suggestion: 4');
    // Opening over the second mark has to take away the first box, or two dialogs would stand in
    // the page.
    expect(document.querySelectorAll('.kv-suggest-popover')).toHaveLength(1);
    const frame = e.tiny.iframeElement!.getBoundingClientRect();
    const box = popover().element().getBoundingClientRect();
    // The mark's rectangle is measured inside the editor's frame and the box stands in the outer
    // page, so the frame's offset is added. The box starts 4 pixels below the mark.
    expect(box.left).toBe(Math.round(frame.left + second.getBoundingClientRect().left));
    expect(box.top).toBe(Math.round(frame.top + second.getBoundingClientRect().bottom + 4));

    // A click inside the editor but off any mark closes the popover through the editor's own click
    // event.
    e.tiny.getBody().querySelector('p')!.click();
    await expect.element(popover()).not.toBeInTheDocument();
    press(first);
    await expect.element(popover()).toBeVisible();
    // A real press in the outer page, which closes it through the document's mousedown listener
    // instead.
    await userEvent.click(page.getByRole('button', { name: 'Elsewhere' }));
    await expect.element(popover()).not.toBeInTheDocument();
    // Closing without a choice keeps both marks for later and leaves the content untouched.
    expect(e.marks()).toHaveLength(2);
    expect(e.changes).not.toHaveBeenCalled();
  });

  it.each(THEMES)('looks right in the %s theme', async (theme) => {
    // Set before the render, so the editor is already built in the theme under test.
    useThemeStore.getState().applyTheme(theme);
    const e = await editorWith('[FINDINGS] Small fracture of the left radius.', '[FINDINGS] Small fractures of the distal left radius.', {
      onAddToVocab: vi.fn(),
    });
    press(e.marks()[0]);
    await expect.element(popover()).toBeVisible();
    await e.view.screenshot(`correction-popover-${theme}`);
  });

  it('closes when a handler of the page stops the press', async () => {
    const e = await editorWith('fracture', 'fractures');
    const stop = (event: Event) => event.stopPropagation();
    // Stops the press at the body on its way up. The popover still closes because its listener
    // sits on the document in the capturing phase, which runs before this one.
    document.body.addEventListener('mousedown', stop);
    try {
      press(e.marks()[0]);
      await expect.element(popover()).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: 'Elsewhere' }));
      await expect.element(popover()).not.toBeInTheDocument();
    } finally {
      // Runs even when a check fails; a listener left on the body would swallow presses in later
      // tests.
      document.body.removeEventListener('mousedown', stop);
    }
  });

  it('is gone once detached, and with the editor', async () => {
    const e = await editorWith('fracture and mass', 'fractures and masses');
    press(e.marks()[0]);
    await expect.element(popover()).toBeVisible();
    e.detach();
    await expect.element(popover()).not.toBeInTheDocument();
    // The mark is still in the text, but after detaching a press on it must open nothing.
    press(e.marks()[0]);
    await expect.element(page.getByText('Elsewhere')).toBeVisible();
    expect(document.querySelector('.kv-suggest-popover')).toBeNull();

    // Attaches again to the same editor without handlers, showing that a detach does not rule out
    // a later attach.
    const again = attachSuggestionPopover(e.tiny);
    press(e.marks()[1]);
    await expect.element(popover()).toBeVisible();
    // Removing the editor raises its remove event, which closes the open popover without a detach
    // call.
    e.tiny.remove();
    await expect.element(popover()).not.toBeInTheDocument();
    // Detaching after the editor is gone must not throw.
    again();
  });
});
