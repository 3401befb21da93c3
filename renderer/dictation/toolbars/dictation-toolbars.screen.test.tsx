/*
 * Renders the two dictation toolbars and the add-word dialog in a browser page and checks what
 * they show and which callbacks they run. `handle` builds a dictation object whose actions are
 * spies, `Toolbars` puts both bars on one page, and the tests then read the DOM or the spies. A
 * click on a toolbar never changes that object's state, so each state under test is passed in as
 * overrides, and a change of state is shown by rendering again. The theme store is shared between
 * tests, so the theme tests put it back when they finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import type { DictationHandle } from '../hook/dictation-hook';
import { fakeDictation } from '../testing/fake-dictation';
import { AddVocabModal } from './add-vocab-modal';
import { FinalReportControls, TranscribeControls } from './dictation-toolbars';
import { THEMES } from '../../data/testing/theme-shots';

/** The toolbars' usual case: side by side, with report text to act on. */
function handle(over: Partial<DictationHandle> = {}): DictationHandle {
  // `over` comes last, so a row of a table can also switch off these two, as the 'holds only
  // blanks' case does.
  return fakeDictation({ reportSideBySide: true, formHasText: true, ...over });
}

/**
 * Both bars get the same dictation object, so one render shows how the bar that owns the dictation
 * differs from the other. The plain 'Transcription' label also serves as a place outside the menu
 * to click on.
 */
function Toolbars({ dictation, disabled, onClear }: { dictation: DictationHandle; disabled?: boolean; onClear?: () => void }) {
  return (
    <div className="flex w-[1100px] flex-col gap-3 bg-surface-1 p-3 text-text-primary">
      <div className="flex items-center gap-2"><span className="text-sm font-semibold">Transcription</span><TranscribeControls dictation={dictation} disabled={disabled} /></div>
      <div className="flex items-center gap-2"><span className="text-sm font-semibold">Report</span><FinalReportControls dictation={dictation} disabled={disabled} onClear={onClear} /></div>
    </div>
  );
}

/**
 * A function, so the toolbar is looked up again at each use and a rerender leaves no stale element
 * behind.
 */
const transcriptBar = () => page.getByRole('toolbar', { name: 'Transcription dictation' });
const reportBar = () => page.getByRole('toolbar', { name: 'Report dictation' });
/**
 * Null stands for a missing element, so it can't be taken for a disabled one.
 */
const enabledOf = (el: HTMLElement | null) => (el ? !(el as HTMLButtonElement).disabled : null);

/** Which controls a toolbar shows, and whether each is enabled. */
function controls(name: 'Transcription dictation' | 'Report dictation'): Record<string, boolean | null> {
  // The `!` assumes the toolbar is on the page; if it isn't, the query on the next lines throws
  // and the test fails.
  const bar = document.querySelector(`[role="toolbar"][aria-label="${name}"]`)!;
  const out: Record<string, boolean | null> = {};
  // Takes buttons directly in the toolbar or one div below it, and skips those nested deeper. A
  // button is listed under its aria-label, or under its text when it has none; two with the same
  // label would share one entry.
  for (const button of bar.querySelectorAll<HTMLButtonElement>(':scope > button, :scope > div > button')) out[button.getAttribute('aria-label') ?? button.textContent!] = enabledOf(button);
  return out;
}

describe('which controls show and which are enabled', () => {
  // Each row holds a name, the overrides, the `disabled` prop, and the expected controls of the
  // transcription bar and of the report bar. The clear button changes its label while something
  // records, so its key differs between rows. The paused row keeps Fix and Impression enabled,
  // while the listening row disables them.
  it.each<[string, Partial<DictationHandle>, boolean | undefined, Record<string, boolean>, Record<string, boolean>]>([
    ['nothing records', {}, false,
      { Dictate: true, PROCESS: true, 'Switch to stacked layout': true },
      { 'Dictate into report': true, Fix: true, 'Copy the whole report': true, 'Clear report (selection, or all if none selected)': true, Impression: true, 'Impression style': true }],
    ['transcript dictation runs', { state: 'listening', recording: true, target: 'transcribe', statusText: 'Listening…', timerText: '00:07' }, false,
      { Pause: true, Stop: true, PROCESS: true, 'Switch to stacked layout': true },
      { 'Dictate into report': false, Fix: false, 'Copy the whole report': true, 'Stop dictation to clear the report': false, Impression: false, 'Impression style': false }],
    ['report dictation is paused', { state: 'paused', recording: true, target: 'form', statusText: 'Paused' }, false,
      { Dictate: false, PROCESS: false, 'Switch to stacked layout': true },
      { Resume: true, Stop: true, Fix: true, 'Copy the whole report': true, 'Stop dictation to clear the report': false, Impression: true, 'Impression style': true }],
    ['the report holds only blanks', { formHasText: false }, false,
      { Dictate: true, PROCESS: true, 'Switch to stacked layout': true },
      { 'Dictate into report': true, Fix: false, 'Copy the whole report': false, 'Clear report (selection, or all if none selected)': false, Impression: false, 'Impression style': false }],
    ['the screen disables them', { reportSideBySide: false }, true,
      { Dictate: false, PROCESS: false, 'Switch to side-by-side layout': true },
      { 'Dictate into report': false, Fix: false, 'Copy the whole report': false, 'Clear report (selection, or all if none selected)': false, Impression: false, 'Impression style': false }],
    ['work is under way', { processBusy: true, fixBusy: true, impressionBusy: true }, false,
      { Dictate: true, PROCESS: false, 'Switch to stacked layout': true },
      { 'Dictate into report': true, Fix: false, 'Copy the whole report': true, 'Clear report (selection, or all if none selected)': true, Impression: false, 'Impression style': false }],
  ])('%s', async (_name, over, disabled, transcript, report) => {
    await renderScreen(<Toolbars dictation={handle(over)} disabled={disabled} />);
    // Waits for the render here, because `controls` reads the DOM once and doesn't retry.
    await expect.element(transcriptBar()).toBeVisible();
    // The whole record is compared, so an unexpected extra button fails the test just as a missing
    // one does.
    expect(controls('Transcription dictation')).toEqual(transcript);
    expect(controls('Report dictation')).toEqual(report);
  });

  it('shows the timer, the level bar and the status only for the toolbar whose dictation listens', async () => {
    // The target 'form' gives the dictation to the report bar; the transcription bar must then
    // show none of its signs.
    const view = await renderScreen(<Toolbars dictation={handle({ state: 'listening', recording: true, target: 'form', statusText: 'Listening…', timerText: '01:05' })} />);
    await expect.element(reportBar().getByText('01:05')).toBeVisible();
    await expect.element(reportBar().getByRole('status')).toHaveTextContent('Listening…');
    // `elements()` looks once without waiting, so absence is checked after the report bar has been
    // seen with its content.
    expect(transcriptBar().getByText('01:05').elements()).toHaveLength(0);
    expect(transcriptBar().getByRole('status').elements()).toHaveLength(0);
    const bars = document.querySelectorAll<HTMLElement>('[data-testid="level-bar"]');
    // Both level bars are in the DOM, so counting them would prove nothing; the visibility of
    // their parents is compared instead. Document order puts the transcription bar first, hence
    // false and then true.
    expect([...bars].map((b) => b.parentElement!.checkVisibility())).toEqual([false, true]);
    await view.screenshot('dictation-toolbars-report-listening');
  });

  it('shows a report dictation error in red there, and a transcript error not at all', async () => {
    const view = await renderScreen(<Toolbars dictation={handle({ state: 'listening', recording: true, target: 'form', isError: true, statusText: 'Transcription failed' })} />);
    const status = reportBar().getByRole('status');
    await expect.element(status).toHaveTextContent('Transcription failed');
    // The colour is checked through its class name, which doesn't depend on the theme's actual
    // red.
    expect(status.element().className).toContain('text-badge-red-text');
    // The same view is rendered again with an error that belongs to the transcript. The search
    // covers the whole page, so the text may not turn up in the report bar either.
    await view.rerender(<Toolbars dictation={handle({ state: 'idle', target: 'transcribe', isError: true, statusText: 'Microphone access blocked' })} />);
    expect(page.getByText('Microphone access blocked').elements()).toHaveLength(0);
  });

  it('with the live report on shows LIVE and no PROCESS', async () => {
    await renderScreen(<Toolbars dictation={handle({ streamLiveReport: true })} />);
    await expect.element(transcriptBar().getByText('LIVE')).toBeVisible();
    expect(transcriptBar().getByTitle('Report builds live as you dictate').elements()).toHaveLength(1);
    // The button must be absent, not merely disabled.
    expect(transcriptBar().getByRole('button', { name: 'PROCESS' }).elements()).toHaveLength(0);
  });

  it('offers Allow mic and the connection badge when the hook reports them', async () => {
    const dictation = handle({ micBlocked: true, connectionMessage: 'Internet connection lost — dictation paused' });
    await renderScreen(<Toolbars dictation={dictation} />);
    // Finds the badge by its tooltip and then checks its text: the tooltip promises the reconnect,
    // while the text is the hook's own message.
    await expect.element(transcriptBar().getByTitle('Reconnecting… dictation resumes automatically when the internet is back')).toHaveTextContent('Internet connection lost — dictation paused');
    const allow = transcriptBar().getByRole('button', { name: 'Allow mic' });
    await expect.element(allow).toHaveAttribute('title', 'Open your system settings to allow microphone access');
    await userEvent.click(allow);
    // The click must reach the hook's `openMicSettings`, since the toolbar gets no other callback
    // for it here.
    expect(dictation.openMicSettings).toHaveBeenCalledOnce();
  });

});

describe('the buttons call the dictation object', () => {
  // Each row holds a name, the state in which the button is offered, the button's label and the
  // action it must call. The action is typed as a key of `DictationHandle`, so a misspelt one
  // doesn't compile. The layout row runs during a report dictation, which shows that recording
  // doesn't block that switch.
  it.each<[string, Partial<DictationHandle>, string, keyof DictationHandle]>([
    ['Dictate', {}, 'Dictate', 'startTranscribe'],
    ['Dictate into report', {}, 'Dictate into report', 'toggleFinalMic'],
    ['PROCESS', {}, 'PROCESS', 'process'],
    ['layout', { state: 'listening', recording: true, target: 'form' }, 'Switch to stacked layout', 'toggleReportLayout'],
    ['Pause', { state: 'listening', recording: true }, 'Pause', 'pauseResume'],
    ['Stop', { state: 'paused', recording: true, target: 'form' }, 'Stop', 'stop'],
    ['Fix', {}, 'Fix', 'fixForm'],
    ['Copy', {}, 'Copy the whole report', 'copyForm'],
    ['Clear without a clear action of the screen', {}, 'Clear report (selection, or all if none selected)', 'clearForm'],
    ['Impression', {}, 'Impression', 'generateImpression'],
  ])('%s', async (_name, over, button, operation) => {
    const dictation = handle(over);
    await renderScreen(<Toolbars dictation={dictation} />);
    // `exact` is needed because names match by substring otherwise: 'Dictate' would also find
    // 'Dictate into report', and 'Impression' would also find 'Impression style'.
    await userEvent.click(page.getByRole('button', { name: button, exact: true }));
    expect(dictation[operation]).toHaveBeenCalledOnce();
  });

  it('Clear runs the screen\'s own clear action when it gives one', async () => {
    const dictation = handle();
    const onClear = vi.fn();
    await renderScreen(<Toolbars dictation={dictation} onClear={onClear} />);
    await userEvent.click(page.getByRole('button', { name: 'Clear report (selection, or all if none selected)' }));
    expect(onClear).toHaveBeenCalledOnce();
    // The screen's action replaces the default one; running both would clear the report a second
    // time.
    expect(dictation.clearForm).not.toHaveBeenCalled();
  });
});

describe('the impression styles', () => {
  it('lists the five styles, runs the chosen one and keeps it; a click outside closes without running', async () => {
    const dictation = handle();
    const view = await renderScreen(<Toolbars dictation={dictation} />);
    await userEvent.click(page.getByRole('button', { name: 'Impression style' }));
    const items = page.getByRole('menuitemradio');
    // Waits for the menu to open, because the next check reads its items just once.
    await expect.element(items.first()).toBeVisible();
    // Compares the label and the description of each item, and the order of the items too.
    expect(items.elements().map((item) => [...item.querySelectorAll('span')].map((s) => s.textContent))).toEqual([
      ['GenAI Impression', 'Default — model picks the structure'],
      ['Short Impression', '1–3 actionable items only'],
      ['Consolidated Impression', 'Critical, priority, grouped'],
      ['Follow-up Impression', 'Interval change vs the prior study'],
      ['Screening Impression', 'Standardized category + interval'],
    ]);
    await view.screenshot('dictation-impression-styles');
    // A pattern, because the item also contains its description and the test names just the label.
    await userEvent.click(page.getByRole('menuitemradio', { name: /Follow-up Impression/ }));
    expect(dictation.generateImpression).toHaveBeenLastCalledWith('follow_up');
    // Choosing a style closes the menu.
    expect(page.getByRole('menu').elements()).toHaveLength(0);

    // The main button now repeats the chosen style. The expected argument is the same as before,
    // so the check after it can't show by itself that a second call was made; the count of two at
    // the end does.
    await userEvent.click(page.getByRole('button', { name: 'Impression', exact: true }));
    expect(dictation.generateImpression).toHaveBeenLastCalledWith('follow_up');

    await userEvent.click(page.getByRole('button', { name: 'Impression style' }));
    await expect.element(page.getByRole('menu')).toBeVisible();
    // This label lies outside both the menu and the toolbars.
    await userEvent.click(page.getByText('Transcription'));
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    // One call from the menu and one from the main button; the click outside must not add a third.
    expect(dictation.generateImpression).toHaveBeenCalledTimes(2);
  });

  it('a newly shown report toolbar starts with the default style', async () => {
    const dictation = handle();
    const view = await renderScreen(<Toolbars dictation={dictation} />);
    await userEvent.click(page.getByRole('button', { name: 'Impression style' }));
    await userEvent.click(page.getByRole('menuitemradio', { name: /Short Impression/ }));
    // Rendering an empty div unmounts the toolbars, so what they kept in their own state is lost.
    await view.rerender(<div />);
    await view.rerender(<Toolbars dictation={dictation} />);
    await userEvent.click(page.getByRole('button', { name: 'Impression', exact: true }));
    // The same dictation object is used throughout, so a style remembered there would show up here
    // as the short one.
    expect(dictation.generateImpression).toHaveBeenLastCalledWith('genai');
  });
});

describe('the add-word dialog', () => {
  it('adds the trimmed word by button or Enter, and an empty field neither adds nor closes', async () => {
    const onSubmit = vi.fn();
    const onClose = vi.fn();
    const view = await renderScreen(<AddVocabModal origin="each" onSubmit={onSubmit} onClose={onClose} />);
    const dialog = page.getByRole('dialog', { name: 'Add to Vocabulary' });
    await expect.element(dialog).toHaveTextContent('Heard word: each');
    // `tagName` is upper case for HTML elements.
    expect(dialog.getByText('each').element().tagName).toBe('EM');
    const field = page.getByLabelText('Corrected word');
    // The field takes the focus by itself, so the user can type without clicking first.
    await expect.element(field).toHaveFocus();
    await expect.element(field).toHaveAttribute('placeholder', 'e.g. EHD');
    const add = page.getByRole('button', { name: 'Add', exact: true });
    await expect.element(add).toBeDisabled();

    // Enter is tried on an empty field and then on one with three spaces; both trim to nothing.
    // The Add button can't be tried this way, as it is disabled.
    await userEvent.keyboard('{Enter}');
    await userEvent.type(field, '   ');
    await userEvent.keyboard('{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await expect.element(dialog).toBeVisible();

    // Typed after the three spaces already there, so the field holds '    EHD ' and `onSubmit`
    // must still get 'EHD'.
    await userEvent.type(field, ' EHD ');
    await expect.element(add).toBeEnabled();
    await view.screenshot('add-vocab-dialog');
    await userEvent.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenLastCalledWith('EHD');
    // The dialog doesn't close itself after adding, so the word is still in the field and the
    // button submits it a second time. Closing is left to the owner, hence no call of `onClose`.
    await userEvent.click(add);
    expect(onSubmit).toHaveBeenCalledTimes(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The actions are wrapped in functions so that they run after the dialog is rendered, not while
  // the table is built. The backdrop is pressed near its top left corner, because a press at its
  // centre could land on the dialog lying over it.
  it.each([
    ['Cancel', () => userEvent.click(page.getByRole('button', { name: 'Cancel' }))],
    ['the close button', () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a press on the backdrop', () => userEvent.click(document.querySelector<HTMLElement>('.bg-overlay')!, { position: { x: 5, y: 5 } })],
  ])('%s closes without adding', async (_name, act) => {
    const onSubmit = vi.fn();
    const onClose = vi.fn();
    await renderScreen(<AddVocabModal origin="each" onSubmit={onSubmit} onClose={onClose} />);
    // A press inside the dialog must not count as one on the backdrop, so this is checked before
    // the closing action runs.
    await userEvent.click(page.getByText('Heard word:'));
    expect(onClose).not.toHaveBeenCalled();
    await act();
    // Exactly once: a close that was reported twice, say by two handlers for Escape, fails here.
    expect(onClose).toHaveBeenCalledOnce();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Applied before the render, so the first paint already has the theme's colours.
    useThemeStore.getState().applyTheme(theme);
    // Combines a running dictation, the blocked microphone and the lost connection, so one picture
    // per theme covers the timer, the status, the Allow mic button and the badge.
    const view = await renderScreen(
      <Toolbars dictation={handle({ state: 'listening', recording: true, target: 'transcribe', statusText: 'Listening…', timerText: '02:14', micBlocked: true, connectionMessage: 'Internet connection lost — dictation paused' })} />,
    );
    await expect.element(transcriptBar()).toBeVisible();
    await view.screenshot(`dictation-toolbars-${theme}`);
    // Puts the theme back, because the store outlives the test and later renders would otherwise
    // keep this one.
    useThemeStore.getState().applyTheme('velmora');
  });
});
