/*
 * Drives the settings dialog in a real browser to check the report editor choices, their live
 * paste preview and the custom worklist names. Saved values are put in place first, then the
 * dialog is opened and used through its visible controls, and the outcome is read from the dialog,
 * the preview's iframe, the stores or localStorage. The preview is an editor that is built some
 * time after a setting changes, so its content and toolbar are waited for instead of read once.
 * Edits stay in the dialog until Save, and Cancel drops them, which is why several cases check the
 * stored state after the dialog has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { usePreferencesStore } from '../../data/stores/preferences';
import { DEFAULT_REPORT_EDITOR_SETTINGS } from '../../data/editor-settings';
import { useReportEditorStore } from '../../data/stores/report-editor';
import { useWorklistNamesStore } from '../../data/stores/worklist-names';
import { USER_ID, showSettings } from '../modal/modal-fixtures';

const dialog = () => page.getByRole('dialog', { name: 'Settings' });
const section = (label: string) => userEvent.click(page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label }));
const tick = (label: string) => dialog().getByRole('checkbox', { name: label });
/**
 * Finds the dropdown's button through the group label around it, since the button's own text is
 * the current choice and changes with it.
 */
const choice = (label: string) => dialog().getByRole('group', { name: label }).getByRole('button');
const isOpen = () => usePreferencesStore.getState().settingsModalOpen;

/**
 * Gives null until the preview's editor has created its iframe, so callers either wait for it
 * first or retry.
 */
function previewFrame(): HTMLIFrameElement | null {
  return document.querySelector<HTMLIFrameElement>('[data-testid="paste-preview"] iframe');
}

/** The preview's content once its editor is (re)built with content. */
async function previewBody(expected: (html: string) => boolean, whole = false): Promise<HTMLElement> {
  // Set anew on each try, so the element returned belongs to the same document whose HTML passed
  // the check and not to an editor that has since been replaced.
  let body: HTMLElement | undefined;
  await vi.waitFor(
    () => {
      body = previewFrame()?.contentDocument?.body ?? undefined;
      // With whole set, the head is searched as well. The editor's default font is a style of the
      // document and not part of the body's markup, so a search of the body alone would not find
      // it.
      const html = whole ? previewFrame()?.contentDocument?.documentElement.innerHTML : body?.innerHTML;
      // A missing frame leaves html undefined, which fails this try and lets waitFor go on until
      // the content is there or ten seconds have passed.
      expect(html !== undefined && expected(html)).toBe(true);
    },
    { timeout: 10_000 },
  );
  return body!;
}

/**
 * Reads the toolbar once without waiting, so an editor that is still being built gives an empty
 * list.
 */
function toolbarLabels(): string[] {
  return [...document.querySelectorAll('[data-testid="paste-preview"] .tox-toolbar__group [aria-label]')].map((b) => b.getAttribute('aria-label') ?? '');
}

async function openEditorSection(saved?: unknown) {
  // Stored before the dialog is shown, so that the settings the dialog starts from are already the
  // saved ones. The key ends in the user's id because these choices are kept per user.
  if (saved) localStorage.setItem(`kelvane-report-editor:${USER_ID}`, JSON.stringify(saved));
  const view = await showSettings({ role: 'Radiologist' });
  await section('Report editor');
  return view;
}

describe('report editor section', () => {
  it('shows the defaults to a radiologist with nothing saved, and previews the paste formatted', async () => {
    const view = await openEditorSection();
    await expect.element(dialog().getByRole('radio', { name: 'Ask every time' })).toBeChecked();
    await expect.element(dialog().getByRole('radio', { name: 'Keep as a simple table' })).toBeChecked();
    await expect.element(choice('Default font')).toHaveTextContent('Editor default');
    await expect.element(choice('Default size')).toHaveTextContent('Editor default');
    await expect.element(choice('Pasted title size')).toHaveTextContent('14pt');
    const ticked = dialog().getByRole('checkbox').elements().filter((box) => (box as HTMLInputElement).checked);
    // Each box sits directly inside its label element, so the parent's text is the name of the
    // button it stands for.
    expect(ticked.map((box) => box.parentElement?.textContent)).toEqual(['Font and size']);
    const body = await previewBody((html) => html.includes('FINDINGS:'));
    expect(body.querySelector('strong, b')).not.toBeNull();
    expect(body.querySelector('em, i')).not.toBeNull();
    expect(body.querySelectorAll('ul > li')).toHaveLength(2);
    await expect.element(dialog()).toBeVisible();
    await view.screenshot('settings-report-editor');
  });

  it('previews "Always text only" as plain paragraphs without bold, italics or bullets', async () => {
    await openEditorSection();
    // Seeing the list first proves that the sample had bullets to lose when the mode changes.
    await previewBody((html) => html.includes('<ul'));
    await userEvent.click(dialog().getByRole('radio', { name: 'Always text only' }));
    // An editor that is still empty has no list either, so the text FINDINGS: must be there before
    // the missing list means anything.
    const body = await previewBody((html) => html.includes('FINDINGS:') && !html.includes('<ul'));
    expect(body.querySelector('strong, b, em, i, li')).toBeNull();
    expect(body.querySelectorAll('p').length).toBeGreaterThanOrEqual(3);
  });

  it('unticking Font and size takes the font menus off the preview and stops it keeping pasted sizes', async () => {
    await openEditorSection();
    await previewBody((html) => html.includes('FINDINGS:'));
    // The toolbar is waited for separately, as the content being ready does not prove that the
    // buttons are drawn.
    await vi.waitFor(() => expect(toolbarLabels().some((label) => /^Font/.test(label))).toBe(true));
    expect(previewFrame()!.contentDocument!.body.innerHTML).toContain('font-size');
    await userEvent.click(tick('Font and size'));
    await previewBody((html) => html.includes('FINDINGS:') && !html.includes('font-size'));
    // A toolbar that is not drawn yet would also have no font menus, so at least one label must
    // exist before their absence is checked.
    await vi.waitFor(() => expect(toolbarLabels().length).toBeGreaterThan(0));
    expect(toolbarLabels().filter((label) => /^Font/.test(label))).toEqual([]);
  });

  it('Reset after ticking Table and Find and replace leaves only Font and size; Cancel keeps what was saved', async () => {
    // Starts from saved values that differ from the defaults, so Reset has something to change in
    // the dialog and Cancel has something to preserve.
    await openEditorSection({ ...DEFAULT_REPORT_EDITOR_SETTINGS, buttons: ['font', 'align'], fontName: 'Georgia' });
    await expect.element(tick('Align')).toBeChecked();
    await userEvent.click(tick('Table'));
    await userEvent.click(tick('Find and replace'));
    await userEvent.click(dialog().getByRole('button', { name: 'Reset', exact: true }));
    const ticked = dialog().getByRole('checkbox').elements().filter((box) => (box as HTMLInputElement).checked);
    expect(ticked.map((box) => box.parentElement?.textContent)).toEqual(['Font and size']);
    await expect.element(choice('Default font')).toHaveTextContent('Editor default');
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(isOpen()).toBe(false);
    // Reset had already cleared Align and Georgia in the dialog. Finding both still in the store
    // shows that neither Reset nor the ticks reach it before Save.
    expect(useReportEditorStore.getState().settings).toMatchObject({ buttons: ['font', 'align'], fontName: 'Georgia' });
  });

  it('saves the choices for this user: a font, a title size and the buttons in the order ticked', async () => {
    await openEditorSection();
    await userEvent.click(choice('Default font'));
    // The option is looked up on the whole page instead of inside the dialog, and exact keeps a
    // longer name that merely contains Georgia from matching.
    await userEvent.click(page.getByRole('button', { name: 'Georgia', exact: true }));
    await userEvent.click(choice('Pasted title size'));
    await userEvent.click(page.getByRole('button', { name: 'Same as the text', exact: true }));
    // Ticked before Align on purpose: new buttons are appended, so the default font entry is
    // followed by clear and then align in the saved list.
    await userEvent.click(tick('Clear formatting'));
    await userEvent.click(tick('Align'));
    await userEvent.click(dialog().getByRole('radio', { name: 'Turn into text' }));
    // The default font is the editor's own look, not part of the pasted text.
    await previewBody((html) => html.includes('font-family: georgia'), true);
    await userEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    // Compares the whole saved object, so a setting that changed by accident fails here too. The
    // title choice "Same as the text" is stored as an empty string.
    expect(JSON.parse(localStorage.getItem(`kelvane-report-editor:${USER_ID}`)!)).toEqual({
      ...DEFAULT_REPORT_EDITOR_SETTINGS,
      fontName: 'Georgia',
      pasteTitleSize: '',
      tablePaste: 'text',
      buttons: ['font', 'clear', 'align'],
    });
  });
});

describe('worklist names fields', () => {
  it('counts what is typed, as typed, and saves the trimmed name', async () => {
    await showSettings({ role: 'Radiologist' });
    const field = dialog().getByRole('textbox', { name: 'In-house name' });
    await expect.element(field).toHaveAttribute('placeholder', 'In-house');
    // Two spaces, CT and one more space make 5 characters, hence the 5/15 below; the trimmed name
    // CT appears only after Save.
    await userEvent.type(field, '  CT ');
    await expect.element(dialog().getByText('5/15')).toBeVisible();
    // The text has 25 characters and the field stops taking them at 15, which leaves "A very long
    // wor" and a counter of 15/15.
    await userEvent.type(dialog().getByRole('textbox', { name: 'Cloud name' }), 'A very long worklist name');
    await expect.element(dialog().getByRole('textbox', { name: 'Cloud name' })).toHaveValue('A very long wor');
    await expect.element(dialog().getByText('15/15')).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    expect(useWorklistNamesStore.getState().names).toEqual({ in_house_name: 'CT', cloud_name: 'A very long wor' });
  });

  it('saves a name of two spaces as empty, so the worklist keeps its usual name', async () => {
    // A name is in place first, so the empty result below proves that blanks replace an old name
    // instead of being ignored.
    useWorklistNamesStore.getState().setNames({ in_house_name: 'Walk-in', cloud_name: '' });
    await showSettings({ role: 'Center Admin' });
    const field = dialog().getByRole('textbox', { name: 'In-house name' });
    await expect.element(field).toHaveValue('Walk-in');
    await userEvent.fill(field, '  ');
    await userEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    expect(JSON.parse(localStorage.getItem('kelvane-worklist-names')!)).toEqual({ in_house_name: '', cloud_name: '' });
  });
});
