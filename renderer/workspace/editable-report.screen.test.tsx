/*
 * Mounts the report fields with real TinyMCE editors in a browser page and checks their starting
 * text, measured layout and dictation controls. A shared helper renders them in a box of fixed
 * size, collects the editors as they register and returns once the expected number has arrived.
 * The tests then read the toolbars and rectangles straight from the document, so an editor's
 * position there is its index in the assertions. Dictation is a fake handle whose calls and flags
 * stand in for a running session.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { TinyEditor } from '../editor';
import type { DictationHandle } from '../dictation';
import { fakeDictation } from '../dictation/testing/fake-dictation';
import { renderScreen } from '../data/testing/screen-harness';
import type { EditableReportProps } from './editable-report';
import { EditableReport } from './editable-report';

/**
 * These labels must equal the toolbar buttons' aria-label character for character: they serve both
 * as the filter for the button lists and as the selector for clicks.
 */
const FIX = 'Fix — grammar, terminology & dates (selection, or all if none selected)';
const CLEAR = 'Clear dictated text (selection, or all if none selected)';
const VOCAB = 'Add to vocabulary';

/**
 * The helper supplies its own onRegister, so a test cannot pass one that would bypass the
 * collected editors.
 */
type Shown = Omit<EditableReportProps, 'onRegister'>;

/** The report in a column as tall as the workspace gives it; the editors as they registered, by field. */
async function show({ width = 1100, ...props }: Shown & { width?: number }) {
  // The map keeps the latest editor per field, while the list below keeps every registration in
  // order; only the list reveals a field that registered twice.
  const editors = new Map<string, TinyEditor>();
  const registered: string[] = [];
  const onRegister = vi.fn((field: string, editor: TinyEditor) => {
    editors.set(field, editor);
    registered.push(field);
  });
  // The key follows the display type, so a rerender with another type builds new editors and one
  // with the same type keeps those already there. The 700 pixel flex column gives growing layouts
  // a definite height to fill.
  const ui = (next: Shown) => (
    <div style={{ width, height: 700, display: 'flex', flexDirection: 'column' }}>
      <EditableReport key={next.displayType} {...next} onRegister={onRegister} />
    </div>
  );
  const view = await renderScreen(ui(props));
  // Any type other than the two named here is taken to have four fields.
  const count = props.displayType === 'AI_REPORT' ? 2 : props.displayType === 'SINGLE_REPORT' ? 1 : 4;
  // Editors load asynchronously; without this wait, the toolbars and boxes could be read before
  // they exist.
  await vi.waitFor(() => expect(editors.size).toBe(count), { timeout: 15_000 });
  // A rerender replaces the props as a whole: whatever the next set leaves out, such as the
  // dictation, is gone. The width of the first call stays. It does not wait for new editors, and
  // the map keeps entries of dropped fields.
  return { view, editors, registered, rerender: (next: Shown) => view.rerender(ui(next)) };
}

/**
 * Queried afresh at each call, in document order, so in an AI report index 0 is the transcript and
 * index 1 the report.
 */
const frames = () => [...document.querySelectorAll<HTMLElement>('.tox-tinymce')];
const box = (el: Element) => el.getBoundingClientRect();
/** The dictation buttons of each editor's toolbar, in the order the editors stand. */
const tools = () => frames().map((frame) => [...frame.querySelectorAll('.tox-tbtn')].map((b) => b.getAttribute('aria-label') ?? '').filter((l) => [FIX, CLEAR, VOCAB].includes(l)));
const toolButton = (frame: number, label: string) => frames()[frame].querySelector<HTMLElement>(`.tox-tbtn[aria-label="${label}"]`)!;

describe('the fields of each display type', () => {
  // Each row holds the display type, the saved report, the fields in layout order and the expected
  // starting texts. The same saved value can start differently by field: 'N/A' stays as it is in
  // findings but becomes 'None' in impression.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['AI_REPORT', { ai_transcribe: '', ai_form: null }, ['ai_transcribe', 'ai_form'], ['', '']],
    ['SINGLE_REPORT', { single_form: '<p>One text</p>' }, ['single_form'], ['<p>One text</p>']],
    [
      'MULTIPLE_REPORT',
      { techniques: '', comparison: '--', findings: 'N/A', impression: 'N/A' },
      ['techniques', 'comparison', 'findings', 'impression'],
      ['<p>None</p>', '<p>None</p>', '<p>N/A</p>', '<p>None</p>'],
    ],
  ])('%s shows its fields in order, each registered once and starting from the saved text', async (displayType, report, fields, texts) => {
    const { editors, registered } = await show({ report, displayType });
    // Editors start in whatever order they finish loading; the page holds them in the layout's order.
    expect([...registered].sort()).toEqual([...fields].sort());
    expect([...document.querySelectorAll('[id^="report-field-"]')].map((caption) => caption.id)).toEqual(fields.map((f) => `report-field-${f}`));
    expect(fields.map((f) => editors.get(f)!.getContent())).toEqual(texts);
  });

  it('registers a new editor under single_form when the display type changes, and drops the old fields', async () => {
    const view = await show({ report: { ai_form: '<p>Old</p>', single_form: '<p>Kept for single</p>' }, displayType: 'AI_REPORT', dictation: fakeDictation() });
    await view.rerender({ report: { ai_form: '<p>Old</p>', single_form: '<p>Kept for single</p>' }, displayType: 'SINGLE_REPORT' });
    // The wait is on the last registration, because the map's size would still count the two AI
    // editors that have gone.
    await vi.waitFor(() => expect(view.registered.at(-1)).toBe('single_form'));
    expect(view.editors.get('single_form')!.getContent()).toBe('<p>Kept for single</p>');
    await expect.element(page.getByRole('group', { name: 'Transcription' })).not.toBeInTheDocument();
    expect(frames()).toHaveLength(1);
  });

  it('shows an error only under its own field, in bold', async () => {
    await show({ report: {}, displayType: 'AI_REPORT', errors: { ai_form: 'Report is required.' } });
    const report = page.getByRole('group', { name: 'Report', exact: true });
    await expect.element(report.getByText('Report is required.')).toBeVisible();
    expect(getComputedStyle(report.getByText('Report is required.').element()).fontWeight).toBe('700');
    expect(page.getByRole('group', { name: 'Transcription' }).getByText('Report is required.').query()).toBeNull();
  });
});

describe('the heights and layouts', () => {
  it('sets the transcript beside the report, two fifths to three, both filling the height, when side by side is on', async () => {
    const { view } = await show({ report: {}, displayType: 'AI_REPORT', dictation: fakeDictation({ reportSideBySide: true }) });
    const [transcript, report] = frames().map(box);
    expect(Math.abs(transcript.top - report.top)).toBeLessThan(1);
    // The columns grow 2 to 3 from a zero basis, so the share is 2 / (2 + 3) = 0.4; one decimal of
    // precision allows a difference under 0.05, which absorbs the borders.
    expect(transcript.width / (transcript.width + report.width)).toBeCloseTo(0.4, 1);
    expect(Math.abs(transcript.height - report.height)).toBeLessThan(1);
    expect(transcript.height).toBeGreaterThan(500);
    await view.screenshot('editable-report-side-by-side');
  });

  it.each<[string, Partial<DictationHandle>]>([
    ['after a dictation', { state: 'done', statusText: 'Done' }],
    ['while a long status shows', { state: 'processing', statusText: 'Structuring the transcript into the template…' }],
    ['without a status', {}],
  ])('keeps the transcript toolbar beside its caption, so both editors start level, %s', async (_, status) => {
    // The fields' share of the workspace in a 1440 pixel window.
    const { view } = await show({ report: {}, displayType: 'AI_REPORT', dictation: fakeDictation({ reportSideBySide: true, ...status }), width: 768 });
    const caption = page.getByText('Transcription', { exact: true }).element();
    const bar = page.getByRole('toolbar', { name: 'Transcription dictation' }).element();
    // The caption row may wrap. Controls pushed onto a second line would move the toolbar's centre
    // away from the caption's and start the transcript lower than the report. At 768 pixels, less
    // the 16 pixel gap, the transcript column gets two fifths of 752, about 301.
    expect(Math.abs(box(bar).top + box(bar).height / 2 - (box(caption).top + box(caption).height / 2))).toBeLessThan(2);
    const [transcript, report] = frames().map(box);
    expect(Math.abs(transcript.top - report.top)).toBeLessThan(1);
    const column = box(page.getByRole('group', { name: 'Transcription' }).element());
    for (const name of ['Dictate', 'PROCESS', 'Switch to stacked layout']) {
      const button = box(page.getByRole('toolbar', { name: 'Transcription dictation' }).getByRole('button', { name, exact: true }).element());
      // Half a pixel is allowed for fractional layout positions.
      expect(button.right).toBeLessThanOrEqual(column.right + 0.5);
    }
    if (status.statusText) await expect.element(page.getByRole('status')).toHaveAttribute('title', status.statusText);
    await view.screenshot(`editable-report-transcript-bar-${status.state ?? 'idle'}`);
  });

  it.each<[string, DictationHandle | undefined]>([
    ['stacks the transcript at 200 pixels above a report that fills the rest, with side by side off', fakeDictation({ reportSideBySide: false })],
    ['stacks the fields without a dictation object, whatever the setting would say', undefined],
  ])('%s', async (_, dictation) => {
    await show({ report: {}, displayType: 'AI_REPORT', dictation });
    const [transcript, report] = frames().map(box);
    expect(transcript.height).toBe(200);
    expect(report.top).toBeGreaterThan(transcript.bottom);
    // More than the 320 pixels a section editor has by default proves that the report grew. With
    // 32 pixel caption rows, about 408 of the 700 are left for it.
    expect(report.height).toBeGreaterThan(320);
  });

  // The two-column row depends on a breakpoint of the browser window, not on the 1100 pixel box,
  // so the test window must be wide enough for it.
  it('gives each of the four sections the full editor height, and technique and comparison share a row', async () => {
    await show({ report: {}, displayType: 'MULTIPLE_REPORT' });
    const boxes = frames().map(box);
    expect(boxes.map((b) => b.height)).toEqual([320, 320, 320, 320]);
    expect(boxes[0].top).toBe(boxes[1].top);
    expect(boxes[2].top).toBeGreaterThan(boxes[0].bottom);
    // Half the row is (1100 - 16) / 2 = 542 pixels against the full 1100, a ratio near 2; 1.8
    // leaves room for borders.
    expect(boxes[2].width).toBeGreaterThan(boxes[0].width * 1.8);
  });

  it('lets a single report fill the height', async () => {
    await show({ report: {}, displayType: 'SINGLE_REPORT' });
    expect(box(frames()[0]).height).toBeGreaterThan(600);
  });
});

describe('dictation in the fields', () => {
  it('hands each editor button its own editor: Fix and Vocab theirs, Clear the whole transcript', async () => {
    const dictation = fakeDictation({ reportSideBySide: true });
    const { editors } = await show({ report: {}, displayType: 'AI_REPORT', dictation });
    // The report's editor gets the vocabulary button alone, since fixing and clearing are offered
    // just for the transcript.
    expect(tools()).toEqual([[VOCAB, FIX, CLEAR], [VOCAB]]);
    await expect.element(page.getByRole('group', { name: 'Transcription' }).getByRole('toolbar', { name: 'Transcription dictation' })).toBeVisible();
    await expect.element(page.getByRole('group', { name: 'Report', exact: true }).getByRole('toolbar', { name: 'Report dictation' })).toBeVisible();
    await userEvent.click(toolButton(0, FIX));
    expect(dictation.fixEditor).toHaveBeenCalledWith(editors.get('ai_transcribe'));
    await userEvent.click(toolButton(0, CLEAR));
    expect(dictation.clearTranscript).toHaveBeenCalledOnce();
    await userEvent.click(toolButton(1, VOCAB));
    expect(dictation.addVocab).toHaveBeenCalledWith(editors.get('ai_form'));
  });

  it('keeps Clear off while recording, and turns it on when recording ends without a new editor', async () => {
    const recording = fakeDictation({ recording: true, state: 'listening' });
    const view = await show({ report: {}, displayType: 'AI_REPORT', dictation: recording });
    expect(toolButton(0, CLEAR).getAttribute('aria-disabled')).toBe('true');
    // Spreading the same fake keeps its functions and changes just the recording flags, and the
    // display type stays, so the button has to update inside the existing editor.
    await view.rerender({ report: {}, displayType: 'AI_REPORT', dictation: { ...recording, recording: false, state: 'idle' } });
    await vi.waitFor(() => expect(toolButton(0, CLEAR).getAttribute('aria-disabled')).toBe('false'));
    // The same two editors: none was built anew.
    expect([...view.registered].sort()).toEqual(['ai_form', 'ai_transcribe']);
  });

  // Either flag disables the controls beside the captions, but they part ways at the toolbar
  // buttons, which is why both are tried.
  it.each<[string, Shown['dictationDisabled'], Shown['disabled']]>([
    ['a quality-assurance edit', true, false],
    ['a save in progress', false, true],
  ])('disables the controls during %s', async (_, dictationDisabled, disabled) => {
    await show({ report: {}, displayType: 'AI_REPORT', dictation: fakeDictation(), dictationDisabled, disabled });
    await expect.element(page.getByRole('toolbar', { name: 'Transcription dictation' }).getByRole('button', { name: 'Dictate', exact: true })).toBeDisabled();
    await expect.element(page.getByRole('toolbar', { name: 'Report dictation' }).getByRole('button', { name: 'Dictate into report' })).toBeDisabled();
    // Only a quality-assurance edit takes the buttons out of the editors.
    expect(tools()).toEqual(dictationDisabled ? [[], []] : [[VOCAB, FIX, CLEAR], [VOCAB]]);
  });

  it('shows no controls and no dictation buttons without a dictation object', async () => {
    await show({ report: {}, displayType: 'AI_REPORT' });
    expect(page.getByRole('toolbar', { name: 'Transcription dictation' }).query()).toBeNull();
    expect(page.getByRole('toolbar', { name: 'Report dictation' }).query()).toBeNull();
    // Two empty lists, not an empty array: both editors are still there, just without dictation
    // buttons.
    expect(tools()).toEqual([[], []]);
  });
});
