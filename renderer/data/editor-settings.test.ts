/*
 * Pins how raw editor settings are sanitised and what is then built from them. Most builder tests
 * send a few changed values through getSettings first, so the toolbar, plugin list, body style,
 * paste sizes and signature are made from clean settings, as a caller would make them. Many
 * expectations are exact strings or ordered lists, so rearranging buttons, plugins or font entries
 * fails here even when nothing is missing.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_EDITOR_SETTINGS, ReportEditorOptions, TABLE_RULES } from './editor-settings';
import type { ReportEditorSettings } from './editor-settings';

/**
 * Written out here and not taken from DEFAULT_REPORT_EDITOR_SETTINGS, so that a changed default
 * shows up as a failing test.
 */
const DEFAULTS = { pasteMode: 'ask', tablePaste: 'keep', pasteTitleSize: '14pt', fontName: '', fontSize: '', buttons: ['font'] };

/**
 * The merge is shallow: a buttons list in changes replaces the default list and isn't added to it.
 */
function settings(changes: Partial<ReportEditorSettings>): ReportEditorSettings {
  return ReportEditorOptions.getSettings({ ...DEFAULTS, ...changes });
}

describe('sanitising the editor settings', () => {
  it.each([null, undefined, 'ask', 42, {}, []])('gives the defaults for %j', (value) => {
    expect(ReportEditorOptions.getSettings(value)).toEqual(DEFAULTS);
  });

  // Values must match a known choice exactly, including case: 'ASK' and 'arial' fall back to the
  // default. The empty text is a valid title size and is kept, while '17pt' becomes '14pt'. '18pt'
  // is accepted for titles but not as the body size, and the number 12 isn't read as '12pt'.
  it.each([
    ['pasteMode', 'ASK', 'ask'],
    ['pasteMode', 'text', 'text'],
    ['tablePaste', 'table', 'keep'],
    ['tablePaste', 'text', 'text'],
    ['pasteTitleSize', '17pt', '14pt'],
    ['pasteTitleSize', '', ''],
    ['pasteTitleSize', '18pt', '18pt'],
    ['fontName', 'arial', ''],
    ['fontName', 'Times New Roman', 'Times New Roman'],
    ['fontSize', '18pt', ''],
    ['fontSize', 12, ''],
    ['fontSize', '12pt', '12pt'],
  ])('%s %j becomes %j', (key, value, kept) => {
    expect(ReportEditorOptions.getSettings({ [key]: value })[key as keyof ReportEditorSettings]).toEqual(kept);
  });

  it('keeps known buttons in their order, an empty list empty, and gives "font" for a non-list', () => {
    // Unknown names and non-strings are dropped one by one, without discarding the rest of the
    // list or sorting it.
    expect(ReportEditorOptions.getSettings({ buttons: ['table', 'bogus', 7, 'font'] }).buttons).toEqual(['table', 'font']);
    // An empty list is a choice of its own, meaning no optional buttons, and must not be mistaken
    // for a missing one.
    expect(ReportEditorOptions.getSettings({ buttons: [] }).buttons).toEqual([]);
    expect(ReportEditorOptions.getSettings({ buttons: 'table' }).buttons).toEqual(['font']);
  });

  it('holds exactly the six keys in order, and never shares the default button list', () => {
    const clean = ReportEditorOptions.getSettings({ ...DEFAULTS, extra: 1, fontSize: '11pt' });
    expect(Object.keys(clean)).toEqual(['pasteMode', 'tablePaste', 'pasteTitleSize', 'fontName', 'fontSize', 'buttons']);
    // Changing one result must not reach the next: if the default array were handed out directly,
    // this push would add 'table' for every later caller.
    clean.buttons.push('table');
    expect(ReportEditorOptions.getSettings(undefined).buttons).toEqual(['font']);
    expect(DEFAULT_REPORT_EDITOR_SETTINGS.buttons).toEqual(['font']);
  });
});

describe('what the settings build', () => {
  it('gives the default toolbar in four groups', () => {
    expect(ReportEditorOptions.getToolbar(settings({}))).toBe(
      'undo redo restoredraft | bold italic underline image | numlist bullist | fontfamily fontsize',
    );
  });

  // An empty group would leave two separators side by side or one at the end, so the group has to
  // go together with its separator.
  it('drops empty groups: with no optional buttons three groups remain', () => {
    expect(ReportEditorOptions.getToolbar(settings({ buttons: [] }))).toBe('undo redo restoredraft | bold italic underline image | numlist bullist');
  });

  it('places each button by its group, whatever the order of the list', () => {
    // The list is deliberately out of toolbar order. Table, line and characters share one group
    // and come out as 'table hr charmap', although they are listed the other way round.
    const all = settings({ buttons: ['clear', 'find', 'characters', 'line', 'table', 'script', 'indent', 'align', 'color', 'font'] });
    expect(ReportEditorOptions.getToolbar(all)).toBe(
      'undo redo restoredraft | bold italic underline strikethrough superscript subscript forecolor backcolor image | ' +
        'numlist bullist outdent indent | fontfamily fontsize | alignleft aligncenter alignright alignjustify | ' +
        'table hr charmap | searchreplace removeformat',
    );
    expect(ReportEditorOptions.getToolbar(settings({ buttons: ['table', 'font'] }))).toMatch(/fontfamily fontsize \| table$/);
  });

  it('loads tables and the character map only with their buttons, in the order of the list', () => {
    const base = ReportEditorOptions.getPlugins(settings({ buttons: [] }));
    // arrayContaining checks only that these plugins are present; their order, and any others, are
    // left open.
    expect(base).toEqual(
      expect.arrayContaining(['advlist', 'autolink', 'link', 'image', 'nonbreaking', 'lists', 'insertdatetime', 'emoticons', 'quickbars', 'searchreplace', 'autosave', 'wordcount']),
    );
    expect(base).not.toContain('table');
    // Comparing against the spread base list pins that optional plugins come after the fixed ones.
    // 'font' adds none, as its controls need no plugin here.
    expect(ReportEditorOptions.getPlugins(settings({ buttons: ['table', 'font'] }))).toEqual([...base, 'table']);
    // Unlike the toolbar, plugins follow the order of the buttons list, so 'charmap' comes before
    // 'table'.
    expect(ReportEditorOptions.getPlugins(settings({ buttons: ['characters', 'table'] }))).toEqual([...base, 'charmap', 'table']);
  });

  it('adds a body rule only for a chosen font or size', () => {
    expect(ReportEditorOptions.getContentStyle(settings({}))).toBe(TABLE_RULES);
    expect(ReportEditorOptions.getContentStyle(settings({ fontSize: '12pt' }))).toBe(`body { font-size: 12pt; } ${TABLE_RULES}`);
    // The chosen name 'Georgia' is written to the style as its whole font stack, with the generic
    // family as the last resort.
    expect(ReportEditorOptions.getContentStyle(settings({ fontName: 'Georgia', fontSize: '13pt' }))).toBe(
      `body { font-family: georgia, serif; font-size: 13pt; } ${TABLE_RULES}`,
    );
    expect(TABLE_RULES).toContain('border: 1px solid #999999; padding: 4px');
  });

  it('finds a font stack by trimmed name in any case', () => {
    expect(ReportEditorOptions.getFontStack(' arial ')).toBe('arial, helvetica, sans-serif');
    expect(ReportEditorOptions.getFontStack('Comic Sans')).toBe('');
  });

  // An empty title size follows the text size, and an empty text size falls back to 12pt. With
  // '11pt' and no title size both are 11pt; a title size of '16pt' then changes the titles alone.
  it.each([
    [{ fontSize: '', pasteTitleSize: '' }, '12pt', '12pt'],
    [{ fontSize: '11pt', pasteTitleSize: '' }, '11pt', '11pt'],
    [{ fontSize: '11pt', pasteTitleSize: '16pt' }, '11pt', '16pt'],
  ])('paste sizes of %j: text %s, titles %s', (changes, text, title) => {
    expect(ReportEditorOptions.getPasteTextSize(settings(changes))).toBe(text);
    expect(ReportEditorOptions.getPasteTitleSize(settings(changes))).toBe(title);
  });

  it('gives the font menus, wrapping and new-table defaults', () => {
    const init = ReportEditorOptions.getInit(settings({}));
    // Entries are joined by '; ' and the stack itself contains commas, so only that separator
    // splits the menu correctly.
    expect(init.font_family_formats.split('; ')[1]).toBe('Times New Roman=times new roman, times, serif');
    expect(init.font_size_formats).toBe('8pt 10pt 11pt 12pt 14pt 16pt 18pt 24pt');
    // toMatchObject ignores further options, so adding one to getInit doesn't fail this test.
    expect(init).toMatchObject({ toolbar_mode: 'wrap', table_default_styles: { 'border-collapse': 'collapse', width: '100%' }, table_default_attributes: { border: '1' } });
  });

  it('gives the same signature to the same settings and another to changed ones', () => {
    // The two settings objects are built separately, one from the defaults spelled out and one
    // from null, so the signature must depend on the values and not on object identity.
    expect(ReportEditorOptions.getSignature(settings({}))).toBe(ReportEditorOptions.getSignature(ReportEditorOptions.getSettings(null)));
    expect(ReportEditorOptions.getSignature(settings({ buttons: [] }))).not.toBe(ReportEditorOptions.getSignature(settings({})));
  });

});
