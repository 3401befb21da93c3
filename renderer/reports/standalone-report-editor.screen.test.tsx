/*
 * These browser tests drive the standalone report editor against a fake server that keeps one
 * report in memory. `open` fills the stores, mounts the editor with its dictation dialogs and
 * waits until both text editors are up; nothing may be pressed or read before that. A change made
 * in the page travels through the reporting store to a PATCH, which the fake server merges into
 * its copy. The tests then compare what the page shows with that copy and with the recorded
 * requests. The editors are told apart by position: the first iframe is the transcription, the
 * second the report.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useAccountStore } from '../data/stores/account';
import type { StandaloneReport } from '../data/stores/reporting';
import { useReportingStore } from '../data/stores/reporting';
import type { FakeRequest } from '../data/stores/fake-local-server';
import { HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import { useToastStore } from '../data/stores/toast';
import { createTestClock } from '../../shared/test-clock';
import type { DictationServices } from '../dictation';
import { SpeechSocket } from '../dictation/testing/speech-socket';
import { DICTATION_DIALOGS } from '../dictation/screens';
import { StandaloneReportEditor } from './standalone-report-editor';
import { signedInAs } from '../data/testing/signed-in';

/**
 * The ids are numbers here, while a report keeps its `template_id` as text: '3' selects CT Chest,
 * and applying MR Knee stores '4'.
 */
const TEMPLATES = [
  { id: 3, name: 'CT Chest', modality: 'CT', template_data: '<p>Findings: chest</p>' },
  { id: 4, name: 'MR Knee', modality: 'MR', template_data: '<p>Findings: knee</p>' },
];

/**
 * Renamed with capitals because JSX reads a lower-case tag as an HTML element, not as a component.
 */
const { dictationSettings: DictationSettings, vocabulary: Vocabulary } = DICTATION_DIALOGS;

/**
 * Takes the report from the store, as the Reports screen does, so a saved change comes back to the
 * editor as a new prop. Clearing the selection renders nothing. The two dialogs are mounted beside
 * the editor because its header buttons open them.
 */
function Host({ services }: { services?: DictationServices }) {
  const report = useReportingStore((s) => s.current);
  return report ? (
    <div style={{ height: 760, width: 1200, display: 'flex' }}>
      <StandaloneReportEditor key={report.id} report={report} dictationServices={services} onClose={() => useReportingStore.getState().clearSelection()} />
      <DictationSettings />
      <Vocabulary />
    </div>
  ) : null;
}

/** The local server's copy, changed by each PATCH as the real one does. */
interface OpenOptions {
  /**
   * Defaults to true. False puts a null status into the account store before the editor mounts.
   */
  signedIn?: boolean;
  /**
   * An object rather than a plain flag, so a test can flip `now` after `open` has returned; the
   * PATCH route reads it on each request.
   */
  offline?: { now: boolean };
  /** The dictation settings as the cloud keeps them; a save replaces them, as the real service does. */
  dictationSettings?: Record<string, unknown>;
  /**
   * The text given to each fake speech socket; the dictation test expects it in the transcription.
   */
  speech?: string;
  /** The system refuses the microphone. */
  micBlocked?: boolean;
}

/**
 * The order matters: the stores are filled before rendering, because `Host` renders nothing
 * without a current report and the editor must find the right account on its first render. It
 * returns only when both editors are ready.
 */
async function open(start: StandaloneReport, { signedIn = true, offline = { now: false }, dictationSettings = {}, speech = '', micBlocked = false }: OpenOptions = {}) {
  // The server's own copy. It starts afresh from `start` on each call, so a second `open` with the
  // same report knows nothing of what the first one saved.
  let stored = { ...start };
  let settings = { ...dictationSettings };
  useAccountStore.setState({ status: signedIn ? signedInAs('Radiologist', { email: 'ada@example.test' }) : null });
  useReportingStore.setState({ current: start, reports: [start] });
  const sockets: SpeechSocket[] = [];
  const clock = createTestClock();
  clock.freeze();
  const services: DictationServices = {
    hid: null,
    platform: {
      clock,
      ...(micBlocked ? { getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) } : {}),
      // Each socket is kept in order of opening, so a test can look at the audio that reached it.
      openSocket: () => {
        const socket = new SpeechSocket(speech);
        sockets.push(socket);
        return socket;
      },
    },
  };
  const view = await renderScreen(<Host services={services} />, {
    bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 5 })),
    routes: {
      'GET /cloud/dictation-settings': () => ({ settings, choices: {} }),
      'POST /cloud/dictation-settings': (r: FakeRequest) => {
        settings = { ...(r.body as Record<string, unknown>) };
        return { ok: true };
      },
      'GET /cloud/dictation-vocabulary': () => ({ items: [{ origin: 'EMG', corrected: 'EHD' }], total: 1 }),
      'GET /reports/templates': () => ({ templates: TEMPLATES }),
      'GET /reports/report-template': () => ({ source: 'own', template: {} }),
      // The path carries the id of this report, so a save sent for another id would not be
      // answered here.
      [`PATCH /reports/${start.id}`]: (r: FakeRequest) => {
        // Answers before the merge, so a failed save leaves the stored copy as it was.
        if (offline.now) return new HttpAnswer(503, { detail: 'local server unavailable' });
        // A shallow merge: fields not sent stay, and a field that is sent is replaced whole. With
        // a stored patient of `{ first_name: 'Kit' }`, a body of `{ patient: {} }` leaves `{}`.
        stored = { ...stored, ...(r.body as object) };
        return { report: stored };
      },
    },
  });
  // Both editors have started once the spinner is gone.
  await vi.waitFor(() => expect(document.querySelectorAll('iframe')).toHaveLength(2), { timeout: 15_000 });
  // An absent spinner proves nothing before the editor has rendered, which is why the two iframes
  // are awaited first.
  await vi.waitFor(() => expect(document.querySelector('[aria-label="Loading report"]')).toBeNull(), { timeout: 15_000 });
  // A function, so it reads the request log at the moment of the call. The bodies keep the order
  // of sending, so `at(-1)` is the latest save.
  const patches = () => view.server.requests.filter((r) => r.method === 'PATCH').map((r) => r.body as Record<string, unknown>);
  // `stored` goes out as a getter because each PATCH assigns a new object; handing out the value
  // itself would freeze it at the starting report.
  return { view, patches, stored: () => stored, sockets };
}

/**
 * Narrows searches to the header, since dialogs and the side panel have buttons of their own.
 */
const header = () => page.getByRole('group', { name: 'Report header' });
/**
 * Looks up the iframe on every call, because a remounted editor brings a new one and an old body
 * would no longer show what is on screen.
 */
const formBody = () => (document.querySelectorAll('iframe')[1] as HTMLIFrameElement).contentDocument?.body;

describe('the editor header', () => {
  it('offers only "Add patient" until a name is saved, then the name, subline, Edit and remove', async () => {
    const { patches } = await open({ id: 1, status: 'Draft', ai_form: '<p>x</p>', transcription: '' });
    await expect.element(header().getByRole('button', { name: 'Add patient' })).toBeVisible();
    // `all()` looks once and does not wait, so it follows an awaited check that the header is
    // there. `exact` is needed because a name otherwise matches as part of a longer one.
    expect(header().getByRole('button', { name: 'Edit', exact: true }).all()).toHaveLength(0);
    await userEvent.click(header().getByRole('button', { name: 'Add patient' }));
    const dialog = page.getByRole('dialog', { name: 'Patient details' });
    await userEvent.fill(dialog.getByLabelText('First name', { exact: true }), 'Kit');
    await userEvent.fill(dialog.getByLabelText('Age', { exact: true }), '49');
    await userEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await expect.element(header().getByText('Kit', { exact: true })).toBeVisible();
    await expect.element(header().getByText('49', { exact: true })).toBeVisible();
    await expect.element(header().getByRole('button', { name: 'Edit', exact: true })).toBeVisible();
    await userEvent.click(header().getByRole('button', { name: 'Remove patient' }));
    await expect.element(header().getByRole('button', { name: 'Add patient' })).toBeVisible();
    // Removing the patient is sent as an empty object, not as null or a missing field, and the
    // merge then replaces the whole stored patient with it.
    expect(patches().at(-1)).toEqual({ patient: {} });
  });

  it('shows a final report as final: notice, PDF, no status buttons, nothing to edit', async () => {
    await open({ id: 2, status: 'Final', critical: true, template_id: '3', ai_form: '<p>Done</p>', transcription: '', patient: { first_name: 'Kit' } });
    await expect.element(page.getByText('This report is final and can no longer be edited.')).toBeVisible();
    await expect.element(header().getByText('CRITICAL')).toBeVisible();
    await expect.element(header().getByRole('button', { name: 'PDF' })).toBeVisible();
    // These absences are read at once; the awaited checks above make sure the final state has been
    // drawn first.
    expect(header().getByRole('button', { name: 'FINAL', exact: true }).all()).toHaveLength(0);
    expect(header().getByRole('button', { name: 'DICTATED' }).all()).toHaveLength(0);
    expect(header().getByRole('button', { name: 'Edit', exact: true }).all()).toHaveLength(0);
    // The critical mark stays on view for a final report: ticked, because the report was opened
    // with `critical: true`, but locked.
    await expect.element(page.getByRole('checkbox', { name: 'Mark Critical' })).toBeDisabled();
    await expect.element(page.getByRole('checkbox', { name: 'Mark Critical' })).toBeChecked();
  });

  it('hides the status and dictation buttons in the preview, which shows the report as saved', async () => {
    await open({ id: 3, status: 'Dictated', ai_form: '<p>Saved text</p>', transcription: '' });
    await expect.element(header().getByRole('button', { name: 'DICTATED' })).toHaveAttribute('aria-pressed', 'true');
    // Goes straight into the editor's document without an input event, so the text exists only
    // there and not in the report that the preview draws.
    formBody()!.innerHTML = '<p>Unsaved typing</p>';
    await userEvent.click(header().getByRole('button', { name: 'PREVIEW' }));
    await expect.element(header().getByRole('button', { name: 'EXIT PREVIEW' })).toHaveAttribute('aria-pressed', 'true');
    // Waits for the saved text first; the check for the unsaved text below reads the preview once
    // and would pass too early on an empty one.
    await expect.element(page.getByLabelText('Report preview')).toHaveTextContent(/Saved text/);
    expect(page.getByLabelText('Report preview').element().textContent).not.toContain('Unsaved typing');
    for (const name of ['FINAL', 'DICTATED', 'AI dictation settings', 'Custom vocabulary']) {
      expect(header().getByRole('button', { name, exact: true }).all()).toHaveLength(0);
    }
    // Leaving the preview must bring the status buttons back, which shows that they were hidden
    // for the preview only.
    await userEvent.click(header().getByRole('button', { name: 'EXIT PREVIEW' }));
    await expect.element(header().getByRole('button', { name: 'FINAL', exact: true })).toBeVisible();
  });

  it('asks nobody signed in to sign in, yet keeps the editors editable', async () => {
    await open({ id: 4, status: 'Draft', ai_form: '', transcription: '' }, { signedIn: false });
    await expect.element(page.getByText('Sign in to Brevanti to dictate and use AI reporting.')).toBeVisible();
    // The editor's body carries `contenteditable`, so 'true' shows that typing is still allowed
    // and only dictation and AI need the account.
    expect(formBody()?.getAttribute('contenteditable')).toBe('true');
  });

  it('hides and shows the side panel', async () => {
    await open({ id: 5, status: 'Draft', ai_form: '', transcription: '' });
    await expect.element(page.getByRole('complementary', { name: 'Side panel' })).toBeVisible();
    await userEvent.click(header().getByRole('button', { name: 'Hide panel' }));
    // The panel must leave the document, not merely become invisible.
    await expect.element(page.getByRole('complementary', { name: 'Side panel' })).not.toBeInTheDocument();
    await userEvent.click(header().getByRole('button', { name: 'Show panel' }));
    await expect.element(page.getByRole('complementary', { name: 'Side panel' })).toBeVisible();
  });
});

describe('the editor dialogs', () => {
  // Each pair is the button pressed and the sentence that its warning must contain; the dialog
  // itself is the same for both.
  it.each([
    ['FINAL', 'Add report content before you finalize.'],
    ['DICTATED', 'Add report content before you save as dictated.'],
  ])('warns of an empty report on %s and saves nothing', async (button, text) => {
    const { patches } = await open({ id: 6, status: 'Draft', ai_form: '', transcription: '' });
    await userEvent.click(header().getByRole('button', { name: button, exact: true }));
    const warning = page.getByRole('alertdialog', { name: 'Report is empty' });
    await expect.element(warning).toHaveTextContent(text);
    await userEvent.click(warning.getByRole('button', { name: 'Keep editing' }));
    await expect.element(warning).not.toBeInTheDocument();
    // Looks only for bodies with a `status`, so a save of other fields would not fail the test,
    // while any change of status would.
    expect(patches().filter((p) => 'status' in p)).toEqual([]);
  });

  it('finalises through the disclaimer and turns the preview on', async () => {
    const { stored } = await open({ id: 7, status: 'Draft', ai_form: '<p>Lungs clear.</p>', transcription: '' });
    await userEvent.click(header().getByRole('button', { name: 'FINAL', exact: true }));
    const disclaimer = page.getByRole('alertdialog', { name: 'DISCLAIMER NOTICE' });
    await userEvent.click(disclaimer.getByRole('button', { name: 'SUBMIT' }));
    await expect.element(disclaimer).not.toBeInTheDocument();
    // Nobody pressed PREVIEW here: the switch to 'EXIT PREVIEW' has to come from the finalising
    // itself.
    await expect.element(header().getByRole('button', { name: 'EXIT PREVIEW' })).toBeVisible();
    await expect.element(header().getByRole('button', { name: 'PDF' })).toBeVisible();
    // Checks the server's copy too, since the header alone would not prove that the status was
    // saved.
    expect(stored().status).toBe('Final');
  });

  it('asks before a template overwrites a form with text, and writes it only on "Replace"', async () => {
    const { stored } = await open({ id: 8, status: 'Draft', ai_form: '<p>My own words</p>', transcription: '' });
    const templates = page.getByRole('list', { name: 'Templates' });
    // Pressed twice in this test: the first question is cancelled and must leave the text alone,
    // the second is confirmed. The `question` locator serves both, as it searches the page anew
    // each time.
    await userEvent.click(templates.getByRole('button', { name: 'Apply template MR Knee' }));
    const question = page.getByRole('alertdialog', { name: 'Overwrite report?' });
    await expect.element(question).toHaveTextContent('This report already has content. Applying MR Knee will replace it. Continue?');
    await userEvent.click(question.getByRole('button', { name: 'Cancel' }));
    await expect.element(question).not.toBeInTheDocument();
    expect(formBody()?.textContent).toBe('My own words');
    await userEvent.click(templates.getByRole('button', { name: 'Apply template MR Knee' }));
    await userEvent.click(question.getByRole('button', { name: 'Replace' }));
    // Equality, not containment: the template has to replace the old words, not be added to them.
    await vi.waitFor(() => expect(formBody()?.textContent).toBe('Findings: knee'));
    await vi.waitFor(() => expect(stored().template_id).toBe('4'));
  });

  // Each row gives the report's template id, the label on the dropdown's button and how often the
  // clearing option appears. With '3' there is a template to take away, so it appears once; with
  // '' the button shows its placeholder and the option is absent.
  it.each([
    ['3', 'CT Chest', 1],
    ['', 'Select Report Template', 0],
  ])('with the template id %j offers "— No template —" %s times', async (templateId, trigger, count) => {
    await open({ id: 9, status: 'Draft', ai_form: '<p>x</p>', transcription: '', template_id: templateId });
    // A template's name can also be part of an 'Apply template …' button, so `first()` settles on
    // one match.
    await userEvent.click(page.getByRole('button', { name: trigger }).first());
    // Waiting for an option proves the dropdown is open; without it the count of zero would also
    // pass on a closed one. `exact` keeps 'Apply template MR Knee' from matching.
    await expect.element(page.getByRole('button', { name: 'MR Knee', exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: '— No template —' }).all()).toHaveLength(count);
  });

  it('clears the report after the confirmation', async () => {
    await open({ id: 10, status: 'Draft', ai_form: '<p>Gone soon</p>', transcription: '' });
    const reportBar = page.getByRole('toolbar', { name: 'Report dictation' });
    await userEvent.click(reportBar.getByRole('button', { name: 'Clear report (selection, or all if none selected)' }));
    const confirm = page.getByRole('alertdialog', { name: 'Clear report?' });
    await expect.element(confirm).toHaveTextContent('This clears the text (or the current selection). This cannot be undone.');
    await userEvent.click(confirm.getByRole('button', { name: 'Clear' }));
    await expect.element(confirm).not.toBeInTheDocument();
    // Trimmed, because an emptied editor may still hold a blank paragraph.
    await vi.waitFor(() => expect(formBody()?.textContent?.trim()).toBe(''));
  });

  // Two runs of `open` play the sessions before and after a reload. The first cannot save, so the
  // typed text must survive outside the editor and the server; the second must show that text and
  // then deliver it.
  it('keeps text whose save failed through a reload, and sends it once the server answers', async () => {
    const start: StandaloneReport = { id: 12, status: 'Draft', ai_form: '<p>Stored</p>', transcription: '' };
    // Both runs share this object, so one flip changes the answer of the PATCH route.
    const offline = { now: true };
    const first = await open(start, { offline });
    const body = formBody();
    if (!body) throw new Error('no report editor');
    body.innerHTML = '<p>Typed while the server was away</p>';
    // Unmounting while text is unsaved makes the editor try to save it. The server answers 503,
    // and the toast reports that the text was kept locally.
    await first.view.unmount();
    await vi.waitFor(() => expect(useToastStore.getState().toasts.map((t) => `${t.title}: ${t.message}`)).toContain('Saved locally: Changes are stored and will sync when online.'));
    expect(first.stored().ai_form).toBe('<p>Stored</p>');

    // Flipped before the second mount, so that the first save it sends can already succeed.
    offline.now = false;
    // This run's store and server both start from 'Stored' again, so the typed text can only come
    // from what the first run left behind on the machine.
    const second = await open(start, { offline });
    await vi.waitFor(() => expect(formBody()?.textContent).toBe('Typed while the server was away'));
    await vi.waitFor(() => expect(second.stored().ai_form).toBe('<p>Typed while the server was away</p>'), { timeout: 10_000 });
  });
});

/**
 * The first iframe, as `formBody` is the second; the order stays the same in both layouts.
 */
const transcriptBody = () => (document.querySelectorAll('iframe')[0] as HTMLIFrameElement).contentDocument?.body;
/**
 * Gives the position at the time of the call, so checks that wait for a layout change must call it
 * again on each try.
 */
const column = (name: string) => page.getByRole('group', { name, exact: true }).element().getBoundingClientRect();
/** The tool labels of each editor's toolbar, first the transcription's, then the report's. */
const editorTools = () =>
  [...document.querySelectorAll('.tox-tinymce')].map((frame) =>
    [...frame.querySelectorAll('.tox-tbtn')].map((button) => button.getAttribute('aria-label') ?? '').filter((label) => !/^(Undo|Redo)$/.test(label)),
  );

describe('dictation in the editor', () => {
  it('dictates into the transcription, and the autosave stores the text that arrived', async () => {
    const { sockets, stored } = await open(
      { id: 20, status: 'Draft', ai_form: '', transcription: '' },
      { speech: 'Mild degenerative change at L4-5.', dictationSettings: { report_side_by_side: true } },
    );
    const bar = page.getByRole('toolbar', { name: 'Transcription dictation' });
    await userEvent.click(bar.getByRole('button', { name: 'Dictate' }));
    await expect.element(bar.getByRole('status')).toHaveTextContent('Listening…');
    // Stopping before any audio had gone out would test nothing. Until the socket has been opened
    // `sockets[0]` is undefined and the read throws, which `waitFor` takes as a reason to try
    // again.
    await vi.waitFor(() => expect(sockets[0].audioFrames).toBeGreaterThan(0), { timeout: 5000 });
    await userEvent.click(bar.getByRole('button', { name: 'Stop' }));
    await vi.waitFor(() => expect(transcriptBody()?.textContent).toContain('Mild degenerative change at L4-5.'));
    // The text is in the editor by now; the longer limit leaves time for the autosave to send it
    // without any button being pressed.
    await vi.waitFor(() => expect(stored().transcription).toContain('Mild degenerative change at L4-5.'), { timeout: 12_000 });
    // The dictated words belong to the transcription alone and must not reach the report's field.
    expect(stored().ai_form).toBe('');
  });

  // `micBlocked` makes `getUserMedia` reject with `NotAllowedError`, the name browsers use for a
  // refused permission.
  it('shows no dictation error banner: a blocked microphone shows as the toolbar\'s "Allow mic" only', async () => {
    await open({ id: 22, status: 'Draft', ai_form: '', transcription: '' }, { micBlocked: true });
    const bar = page.getByRole('toolbar', { name: 'Transcription dictation' });
    await userEvent.click(bar.getByRole('button', { name: 'Dictate' }));
    await expect.element(bar.getByRole('button', { name: 'Allow mic' })).toBeVisible();
    expect(document.body.textContent).not.toContain('Microphone access blocked');
  });

  it('lays the editors side by side or stacked as the settings say, and a save of the settings re-reads them', async () => {
    const { view } = await open({ id: 21, status: 'Draft', ai_form: '<p>x</p>', transcription: '' }, { dictationSettings: { report_side_by_side: true } });
    await vi.waitFor(() => {
      const [transcript, report] = [column('Transcription'), column('Report')];
      // Equal tops, within 2 pixels, mean that the two columns stand in one row.
      expect(Math.abs(transcript.top - report.top)).toBeLessThan(2);
      // Two parts of the width to three.
      expect(transcript.width / report.width).toBeGreaterThan(0.55);
      // A share of two to three is 2 / 3, about 0.67, and lies between the bounds with some room
      // for gaps. Columns of equal width would give 1 and fail.
      expect(transcript.width / report.width).toBeLessThan(0.8);
    });
    await view.screenshot('standalone-dictation-side-by-side');
    await userEvent.click(header().getByRole('button', { name: 'AI dictation settings' }));
    const settings = page.getByRole('dialog', { name: 'AI Dictation Settings' });
    // The settings started with the option on, so this click turns it off.
    await userEvent.click(settings.getByRole('checkbox', { name: 'Side-by-side layout (transcription and report as two columns)' }));
    await userEvent.click(settings.getByRole('button', { name: 'SAVE' }));
    await expect.element(settings).not.toBeInTheDocument();
    // Stacked means that the report begins at or below the lower edge of the transcription. The
    // editor was not remounted by the test, so the change shows that the saved settings were read
    // again.
    await vi.waitFor(() => expect(column('Report').top).toBeGreaterThanOrEqual(column('Transcription').bottom));
    await view.screenshot('standalone-dictation-stacked');
  });

  it('opens the vocabulary list from the header and closes it again', async () => {
    await open({ id: 22, status: 'Draft', ai_form: '', transcription: '' });
    await userEvent.click(header().getByRole('button', { name: 'Custom vocabulary' }));
    const list = page.getByRole('dialog', { name: /vocabulary/i });
    // 'EHD' is the corrected form in the fake server's only vocabulary entry, so seeing it shows
    // that the list was loaded.
    await expect.element(list.getByText('EHD')).toBeVisible();
    await userEvent.click(list.getByRole('button', { name: 'Close' }).first());
    await expect.element(list).not.toBeInTheDocument();
  });

  // Each row gives the account state, the tools expected on the transcription, those expected on
  // the report and whether Dictate is disabled. Signed out, clearing is the one tool left, as it
  // needs no account.
  it.each([
    [true, [['Add to vocabulary', 'Fix — grammar, terminology & dates (selection, or all if none selected)', 'Clear dictated text (selection, or all if none selected)'], ['Add to vocabulary']], false],
    [false, [['Clear dictated text (selection, or all if none selected)'], []], true],
  ])('signed in %s: the editors carry their dictation tools, and the toolbars follow', async (signedIn, tools, toolbarsOff) => {
    await open({ id: 23, status: 'Draft', ai_form: '', transcription: '' }, { signedIn });
    const dictate = page.getByRole('toolbar', { name: 'Transcription dictation' }).getByRole('button', { name: 'Dictate' });
    if (toolbarsOff) await expect.element(dictate).toBeDisabled();
    else await expect.element(dictate).toBeEnabled();
    const [transcript, report] = editorTools();
    // Filtering keeps the toolbar's own order, so this checks the order of the tools as well as
    // their presence.
    expect(transcript.filter((label) => tools[0].includes(label))).toEqual(tools[0]);
    expect(report.filter((label) => label === 'Add to vocabulary')).toEqual(tools[1]);
    // Catches a tool too many, which the filter above would drop unseen: a Fix button shown while
    // signed out would make two matches where one is expected.
    expect(transcript.filter((label) => /^Fix|^Clear dictated|^Add to vocabulary/.test(label))).toHaveLength(tools[0].length);
  });

  it('offers Fix and Vocab as soon as the user signs in while the editor is open, and keeps what the editors hold', async () => {
    await open({ id: 25, status: 'Draft', ai_form: '<p>Menisci intact.</p>', transcription: '' }, { signedIn: false });
    expect(editorTools()[0].filter((label) => /^Fix|^Add to vocabulary/.test(label))).toEqual([]);
    // Written after the editor opened, so only the editor holds it.
    const editors = (window as unknown as { tinymce: { get(): Array<{ setContent(html: string): void }> } }).tinymce.get();
    // Index 0 is the transcription, created first. The server still holds an empty transcription,
    // so this text would be lost if the editor were rebuilt from the report.
    editors[0].setContent('<p>knee effusion</p>');
    // Signs in through the store alone, with the editor left mounted, as happens when the user
    // signs in elsewhere in the app.
    useAccountStore.setState({ status: signedInAs('Radiologist', { email: 'ada@example.test' }) });
    await vi.waitFor(() => expect(editorTools()[0].filter((label) => /^Fix|^Add to vocabulary/.test(label))).toHaveLength(2));
    await vi.waitFor(() => expect(editorTools()[1]).toContain('Add to vocabulary'));
    const frames = () => [...document.querySelectorAll<HTMLIFrameElement>('.tox-tinymce iframe')].map((f) => f.contentDocument?.body.textContent);
    // One text was only in the editor and the other came from the report; both must outlast the
    // change of toolbar. The frames are looked up on each try, since new toolbars may come with
    // new iframes.
    await vi.waitFor(() => expect(frames()).toEqual(['knee effusion', 'Menisci intact.']));
  });

  it('clears the whole transcription after the confirmation, and keeps it on cancel', async () => {
    await open({ id: 24, status: 'Draft', ai_form: '<p>Report stays</p>', transcription: '<p>First words. Second words.</p>' });
    // Nothing is selected in this test, so the button acts on the whole transcription.
    const clear = () => userEvent.click(page.getByRole('button', { name: 'Clear dictated text (selection, or all if none selected)' }));
    await clear();
    const confirm = page.getByRole('alertdialog', { name: 'Clear transcription?' });
    await userEvent.click(confirm.getByRole('button', { name: 'Cancel' }));
    await expect.element(confirm).not.toBeInTheDocument();
    expect(transcriptBody()?.textContent).toBe('First words. Second words.');
    await clear();
    await userEvent.click(confirm.getByRole('button', { name: 'Clear' }));
    await vi.waitFor(() => expect(transcriptBody()?.textContent?.trim()).toBe(''));
    // The two clear actions are separate: emptying the transcription must leave the report's text
    // in place.
    expect(formBody()?.textContent).toBe('Report stays');
  });
});
