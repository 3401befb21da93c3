// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ReportEditorSettings } from '../../data/editor-settings';
import { DEFAULT_REPORT_EDITOR_SETTINGS, PREVIEW_PASTE } from '../../data/editor-settings';
import type { PasteEditor, PastedClip } from './pasted-content';
import { INTERNAL_MARKER, PastedContent } from './pasted-content';

/**
 * The width that toTextHtml gives a tab.
 */
const NB4 = '\u00a0'.repeat(4);

// jsdom draws nothing; the cleaner then lays tabs out without a measurer.
vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);

function settings(changes: Partial<ReportEditorSettings> = {}): ReportEditorSettings {
  // The buttons array is copied so that a test changing it cannot alter the shared defaults. The
  // changes are spread last and therefore win.
  return { ...DEFAULT_REPORT_EDITOR_SETTINGS, buttons: [...DEFAULT_REPORT_EDITOR_SETTINGS.buttons], ...changes };
}

/**
 * Has only the two members readClipboard uses. Like a real DataTransfer, it returns an empty
 * string for a format it does not hold.
 */
function clipboard(items: Record<string, string>): DataTransfer {
  return { types: Object.keys(items), getData: (type: string) => items[type] ?? '' } as unknown as DataTransfer;
}

/**
 * Stands in for the rich-text editor. The steps count the undo transactions, and the callback runs
 * at once, so both fields are filled by the time an insertion returns.
 */
function fakeEditor(): PasteEditor & { inserted: string[]; steps: number } {
  const editor = {
    inserted: [] as string[],
    steps: 0,
    // Refers to the editor constant and not to "this", so it works however it is called.
    insertContent: (html: string) => editor.inserted.push(html),
    undoManager: { transact: (insert: () => void) => { editor.steps++; insert(); } },
  };
  return editor;
}

const clip = (html: string, text = '', internal = false): PastedClip => ({ html, text, internal });

describe('reading the clipboard', () => {
  it('reads html, text and the editor\'s own format, from the format list or the HTML', () => {
    expect(PastedContent.readClipboard(clipboard({ 'text/html': '<b>a</b>', 'text/plain': 'a' }))).toEqual(clip('<b>a</b>', 'a'));
    // The marker is found here as a format name alone, as the HTML does not contain it; the next
    // case finds it in an HTML comment alone.
    expect(PastedContent.readClipboard(clipboard({ [INTERNAL_MARKER]: '<b>a</b>', 'text/html': '<b>a</b>' })).internal).toBe(true);
    expect(PastedContent.readClipboard(clipboard({ 'text/html': `<!-- ${INTERNAL_MARKER} --><b>a</b>` })).internal).toBe(true);
    // A missing clipboard gives an empty clip, not an error.
    expect(PastedContent.readClipboard(null)).toEqual(clip(''));
  });
});

describe('the decision', () => {
  it.each([
    ['empty', '', false],
    ['white space', '  \n', false],
    ['unstyled web paragraphs, links and images', '<p>a</p><div><a href="x">b</a><img src="y"><span style="color:red">c</span></div>', false],
    ['an oblique span', '<span style="font-style:oblique">a</span>', false],
    ['Word without bold or lists', '<p class=MsoNormal>a</p>', true],
    ['Word quoted class', '<p class="MsoNormal">a</p>', true],
    ['an mso- style', '<p style="mso-line-height-rule:exactly">a</p>', true],
    ['Google Docs', '<b id="docs-internal-guid-12" style="font-weight:normal">a</b>', true],
    ['Cocoa in any case', '<meta name="Generator" content="cocoa html writer"><p>a</p>', true],
    ['Office generator', '<meta name=Generator content="Microsoft Word 15">', true],
    ['a bold tag', '<p>a <b>b</b></p>', true],
    ['a list', '<ul><li>a</li></ul>', true],
    ['a heading', '<h3>a</h3>', true],
    ['a bold weight style', '<span style="font-weight: 700">a</span>', true],
    ['an italic style', '<span style="font-style: italic">a</span>', true],
    ['an underline style', '<span style="text-decoration: underline wavy">a</span>', true],
  ])('%s: formatting %s', (_name, html, formatted) => {
    // Blank HTML is turned down before any parsing. The Word, Google Docs, Cocoa and Office rows
    // are settled by a pattern on the raw source, and the remaining true rows by walking the
    // elements. "underline wavy" passes because the decoration is searched for the word, while
    // oblique fails because the font style must equal italic.
    expect(PastedContent.hasFormatting(html)).toBe(formatted);
  });

  it('leaves internal and unformatted pastes to the editor in every mode, else follows the mode', () => {
    for (const mode of ['ask', 'keep', 'text'] as const) {
      // Bold HTML would count as formatting, but the internal flag is tested first, so the editor
      // handles its own content.
      expect(PastedContent.getAction(clip('<b>a</b>', 'a', true), mode)).toBe('none');
      expect(PastedContent.getAction(clip('', 'plain text'), mode)).toBe('none');
      // Only this clip reaches the last step, where the mode itself is returned as the action,
      // "ask" included.
      expect(PastedContent.getAction(clip('<b>a</b>', 'a'), mode)).toBe(mode);
    }
  });
});

describe('options and saved action', () => {
  it('builds cleaning options from the settings', () => {
    expect(PastedContent.getOptions(settings())).toEqual({
      keepTables: true, keepFonts: true, textSize: '12pt', titleSize: '14pt', fontStack: '',
    });
    // With no buttons the font button is absent too, so fonts are not kept, though the font stack
    // is still built from the name. The empty title size takes over the text size, 11pt.
    expect(PastedContent.getOptions(settings({ tablePaste: 'text', buttons: [], fontSize: '11pt', pasteTitleSize: '', fontName: 'Georgia' }))).toEqual({
      keepTables: false, keepFonts: false, textSize: '11pt', titleSize: '11pt', fontStack: 'georgia, serif',
    });
  });

  it.each([['ask', 'keep'], ['keep', 'keep'], ['text', 'text']] as const)('saved action of %s is %s', (mode, action) => {
    // Covers pastes that go in without a question: anything but "text" has to end up as "keep".
    expect(PastedContent.getSavedAction(settings({ pasteMode: mode }))).toBe(action);
  });
});

describe('text only', () => {
  it('makes paragraphs at blank lines, breaks at line ends, tabs as four no-break spaces, markup as text', () => {
    // All line ends become a single newline first. The blank line after B and the doubled return
    // after D then split the text into blocks. The three newlines at the end leave a block holding
    // nothing but a newline, which is stripped and dropped. Each line is escaped before the breaks
    // are joined in, so the br tags stay markup.
    expect(PastedContent.toTextHtml('\nA\r\nB\n   \nC\tD\r\r<x> & y\n\n\n')).toBe(`<p>A<br>B</p><p>C${NB4}D</p><p>&lt;x&gt; &amp; y</p>`);
    // Splits into a space and an empty block, both dropped, so no empty paragraph is made.
    expect(PastedContent.toTextHtml(' \n\u00a0\n')).toBe('');
  });

  it('uses the HTML\'s text content when the clipboard has no plain text', () => {
    // This is the raw text content of the body: it includes the script's text and puts nothing
    // between elements, hence "onex".
    expect(PastedContent.getText(clip('<p>one</p><script>x</script>', ''))).toBe('onex');
    expect(PastedContent.getHtml(clip('<p>one <b>two</b></p>'), 'text', PastedContent.getOptions(settings()))).toBe('<p>one two</p>');
  });
});

describe('the HTML to insert', () => {
  const options = PastedContent.getOptions(settings());

  it('cleans for "keep" and falls back to the text when the cleaning gives nothing', () => {
    // The whole paragraph is bold, and it comes out at the title size of 14pt, not at the text
    // size of 12pt.
    expect(PastedContent.getHtml(clip('<p><b>a</b></p>', 'a'), 'keep', options)).toBe('<p style="font-size: 14pt;"><strong>a</strong></p>');
    // The image is dropped, so the cleaned HTML is empty, and an empty result counts as none: the
    // plain text goes in instead.
    expect(PastedContent.getHtml(clip('<img src="x.png">', 'caption'), 'keep', options)).toBe('<p>caption</p>');
    expect(PastedContent.getHtml(clip('<img src="x.png">', ''), 'keep', options)).toBe('');
  });

  it('turns a Word table into lines of cell text when tables are turned into text', () => {
    const word = '<table class=MsoTableGrid><tr><td><p class=MsoNormal>Liver<o:p></o:p></p></td><td><p class=MsoNormal>normal</p></td></tr></table>';
    const html = PastedContent.getHtml(clip(word, 'Liver\tnormal'), 'keep', PastedContent.getOptions(settings({ tablePaste: 'text' })));
    // The bar shows that the line came from the HTML. Had the plain text been used, its tab would
    // have become four no-break spaces.
    expect(html).toBe('<p style="font-size: 12pt;">Liver | normal</p>');
  });

  it('shows the preview sample cleaned under keep and ask, as text under text only', () => {
    const preview = (mode: 'ask' | 'keep' | 'text') => {
      // The same settings decide both the action and the options, as they would for a real paste.
      const s = settings({ pasteMode: mode });
      return PastedContent.getHtml(PREVIEW_PASTE, PastedContent.getSavedAction(s), PastedContent.getOptions(s));
    };
    // Holds because getSavedAction turns "ask" into "keep" before any HTML is made.
    expect(preview('ask')).toBe(preview('keep'));
    expect(preview('keep')).toContain('<ul style="font-size: 12pt;"><li>No focal lesion.</li>');
    expect(preview('keep')).toContain('<strong>The liver</strong> is <em>not enlarged</em>.');
    expect(preview('text')).toBe('<p>TECHNIQUE:<br>MRI of the abdomen.</p><p>FINDINGS:<br>The liver is not enlarged.<br>No focal lesion.<br>No free fluid.</p><p>IMPRESSION:<br>Unremarkable study.</p>');
  });
});

describe('inserting from the paste hook', () => {
  // Runs the hook once on a fresh editor. The stopped flag tells whether the browser's own paste
  // was prevented.
  function paste(items: Record<string, string>, mode: ReportEditorSettings['pasteMode']) {
    const editor = fakeEditor();
    const event = { clipboardData: clipboard(items), preventDefault: vi.fn() };
    const result = PastedContent.handlePaste(event, editor, settings({ pasteMode: mode }));
    return { result, editor, stopped: event.preventDefault.mock.calls.length > 0 };
  }

  it('leaves plain text to the editor', () => {
    const { result, editor, stopped } = paste({ 'text/plain': 'a' }, 'keep');
    // The hook returns before preventDefault for "none"; stopping here would lose the paste, since
    // nothing else inserts it.
    expect([result.action, stopped, editor.inserted]).toEqual(['none', false, []]);
  });

  it('inserts at once, as one undo step, for keep and text', () => {
    const keep = paste({ 'text/html': '<p><i>a</i> b</p>', 'text/plain': 'a b' }, 'keep');
    // One transaction means that a single undo takes back the whole paste.
    expect([keep.stopped, keep.editor.steps, keep.editor.inserted]).toEqual([true, 1, ['<p style="font-size: 12pt;"><em>a</em> b</p>']]);
    const text = paste({ 'text/html': '<p><i>a</i> b</p>', 'text/plain': 'a b' }, 'text');
    expect(text.editor.inserted).toEqual(['<p>a b</p>']);
  });

  it('stops the paste and inserts nothing yet when the user is to be asked', () => {
    const { result, editor, stopped } = paste({ 'text/html': '<b>a</b>', 'text/plain': 'a' }, 'ask');
    expect([result.action, stopped, editor.inserted]).toEqual(['ask', true, []]);
    // The clip comes back with the result because the event is already stopped: the caller needs
    // it to insert once the user has answered.
    expect(result.clip).toEqual(clip('<b>a</b>', 'a'));
  });

  it('inserts nothing when the chosen way gives no HTML', () => {
    const editor = fakeEditor();
    PastedContent.insert(editor, clip('<img src="x.png"><b></b>'), 'keep', settings());
    // Neither the cleaning nor the text gives anything, so insert returns before the transaction
    // and leaves no empty undo step, nor does it overwrite the selection.
    expect(editor.steps).toBe(0);
  });
});
