/*
 * Mounts the workspace's dialogs in a real browser page against a fake server and checks what each
 * answer does to the store, to the requests sent and to the page. Tests go through mount, which
 * opens one study and registers a fake editor whose text decides whether anything counts as
 * unsaved. Dialogs are then raised by the close button, by studyActions or by applyTemplate,
 * answered by mouse or keyboard, and judged through fresh reads of the workspace store and the
 * server's request log. Routes handed to mount decide whether a save succeeds, fails or hangs.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { TinyEditor } from '../../editor';
import { useToastStore } from '../../data/stores/toast';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { applyTemplate } from '../actions/apply-template';
import { studyActions } from '../layout/study-actions';
import { loadLocalReport, recoveryKey, saveLocalReport } from '../recovery/recovery-store';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { useWorkspaceStore } from '../workspace-store';
import { WorkspaceDialogs, requestClose } from './workspace-dialogs';
import { signedIn } from '../../data/testing/signed-in';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * One study serves all the tests. Its uuid is part of each per-study address, so routes and
 * request filters both build theirs with path and cannot drift apart.
 */
const ROW = studyRow(4, { name: 'Ines Varga', status: 'Dictated' });
const path = (action: string) => `/cloud/studies/${ROW.uuid}/${action}`;
/**
 * The two unsaved questions carry the alertdialog role and the other dialogs the plain one. The
 * name's first word picks the role, so a new question named "Unsaved…" must be an alertdialog too.
 */
const dialog = (name: string) => page.getByRole(name.startsWith('Unsaved') ? 'alertdialog' : 'dialog', { name });
/**
 * Reads the store anew at each call. A state object kept in a variable would go on showing the
 * values from before a click.
 */
const ws = () => useWorkspaceStore.getState();
const toasts = () => useToastStore.getState().toasts.map((t) => t.title);
/**
 * The stored values behind the edit form, sent as a JSON string in rad_study_edit. The gender
 * matches neither radio button and the birth date is empty, and the edit-study tests rely on both.
 */
const EDIT = {
  'id-first-name-basic': 'Ines', 'id-last-name-basic': 'Varga', 'id-age-basic': '40', 'id-date-of-birth-basic': '',
  'id-gender-basic': 'Unknown', 'id-description-basic': 'CT Head', 'id-second-opinion-basic': 0,
  'id-report-status-basic': 'Dictated', 'id-priority-basic': 'Routine',
};

function typedEditor(text: string): TinyEditor {
  let html = `<p>${text}</p>`;
  return {
    getContent: (o?: { format?: string }) => (o?.format === 'text' ? html.replace(/<[^>]+>/g, '') : html),
    setContent: (next: string) => { html = next; },
    fire: () => undefined,
    dispatch: () => undefined,
    undoManager: { add: () => undefined },
  } as unknown as TinyEditor;
}

/** The workspace's dialogs over an opened study; `typed` puts unsaved text into its editor. */
async function mount(options: { status?: string; typed?: string; routes?: Record<string, FakeRoute>; study?: Record<string, unknown> } = {}) {
  signedIn('Radiologist');
  // The count sits in an object because tests destructure the result of mount. A bare number would
  // be copied on return and stay 0 whatever happened later.
  const closed = { count: 0 };
  const close = () => (closed.count += 1);
  const status = options.status ?? 'Dictated';
  const view = await renderScreen(
    <>
      <button type="button" onClick={() => requestClose(close)}>Close workspace</button>
      <WorkspaceDialogs />
    </>,
    {
      routes: {
        // The status also sets the two flags: "Prelim" gives is_prelim true and is_dictated false,
        // "Dictated" the reverse. Because options.study is spread last, a test can override any of
        // these fields, just as options.routes can replace a default route below.
        [`GET ${path('report-modal')}`]: () => reportModalAnswer(ROW, {
          reporting_status: status, is_prelim: status === 'Prelim', is_dictated: status === 'Dictated',
          rad_study_edit: JSON.stringify(EDIT), report: { display_type: 'SINGLE_REPORT', single_form: '<p>saved text</p>' }, ...options.study,
        }),
        [`GET ${path('priors')}`]: () => ({ priors: [] }),
        [`GET ${path('messages')}`]: () => ({ messages: [] }),
        'GET /cloud/worklist/list': () => ({ data: [], recordsTotal: 0, recordsFiltered: 0 }),
        'POST /cloud/downloads/local': () => ({ local: [], in_house: [] }),
        ...options.routes,
      },
    },
  );
  ws().open({ row: ROW, intent: null, viewer: null, source: 'cloud' });
  // The study arrives from the fake server after open returns. Without this wait a test could act
  // on a workspace that has no saved report to compare with.
  await vi.waitFor(() => expect(ws().study).not.toBeNull());
  // By default the editor holds the saved text, so nothing is unsaved unless a test passes typed.
  ws().registerEditor('single_form', typedEditor(options.typed ?? 'saved text'));
  return { view, closed };
}

/**
 * Lists the report_action of each report save in the order sent. An empty list proves that nothing
 * was saved, and a list of one also rules out a second save.
 */
const savedAction = (view: RenderedScreen) =>
  view.server.requests.filter((r) => r.method === 'POST' && r.path === path('report')).map((r) => (r.body as { report_action: string }).report_action);

describe('the unsaved-changes question on closing', () => {
  it('closes at once when the editors hold the saved report', async () => {
    const { closed } = await mount();
    await userEvent.click(page.getByRole('button', { name: 'Close workspace' }));
    expect(closed.count).toBe(1);
    // Looks for the role alone, without a name, so that any question at all would fail the test.
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('asks with a change; the backdrop only hides it, Discard & Close also drops the recovery snapshot', async () => {
    const { view, closed } = await mount({ typed: 'a new finding' });
    // Puts a snapshot in place first; without one, the null expected after Discard & Close would
    // prove nothing.
    saveLocalReport(recoveryKey(ws().row), { fields: { single_form: '<p>a new finding</p>' }, savedAt: 1, label: 'x' });
    await userEvent.click(page.getByRole('button', { name: 'Close workspace' }));
    await expect.element(dialog('Unsaved changes')).toHaveTextContent('Save this report as a draft before closing?');
    await shotsInEveryTheme(view, 'workspace-unsaved-changes');
    // The dimmed backdrop: the question goes, the workspace stays.
    await userEvent.click(document.body, { position: { x: 4, y: 4 } });
    await expect.element(dialog('Unsaved changes')).not.toBeInTheDocument();
    expect(closed.count).toBe(0);

    // The backdrop settled nothing: the change is still there, so closing must ask again.
    await userEvent.click(page.getByRole('button', { name: 'Close workspace' }));
    await userEvent.click(dialog('Unsaved changes').getByRole('button', { name: 'Discard & Close' }));
    expect(closed.count).toBe(1);
    expect(loadLocalReport(recoveryKey(ws().row))).toBeNull();
    // Discarding closes without a single save request.
    expect(savedAction(view)).toEqual([]);
  });

  // The study's status alone picks the action sent with the save, and each row expects exactly one
  // request.
  it.each([
    ['a prelim report saves as prelim', 'Prelim', 'REPORT_PRELIM'],
    ['a dictated report saves as draft', 'Dictated', 'REPORT_DRAFT'],
  ])('Save & Close: %s, then closes', async (_, status, action) => {
    // The server's answer is held back so that the busy state lasts long enough to be checked.
    // With a ready answer the question might be gone before the next lines look at it.
    const held = deferred<unknown>();
    const { view, closed } = await mount({ status, typed: 'a new finding long enough', routes: { [`POST ${path('report')}`]: () => held.promise } });
    await userEvent.click(page.getByRole('button', { name: 'Close workspace' }));
    await userEvent.click(dialog('Unsaved changes').getByRole('button', { name: 'Save & Close' }));
    await expect.element(dialog('Unsaved changes').getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // Discard is locked as well while the save runs, so the user cannot give a second answer that
    // contradicts the first.
    await expect.element(dialog('Unsaved changes').getByRole('button', { name: 'Discard & Close' })).toBeDisabled();
    // Only now may the save finish; the close callback has to wait for it.
    held.resolve({ ok: true });
    await vi.waitFor(() => expect(closed.count).toBe(1));
    expect(savedAction(view)).toEqual([action]);
  });

  it('a failed save hides the question and leaves the workspace open with the error', async () => {
    // This failure is an answer whose body says ok false, not an HTTP error. The text in data.msg
    // is what has to end up in saveError.
    const { closed } = await mount({
      typed: 'a new finding long enough',
      routes: { [`POST ${path('report')}`]: () => ({ ok: false, data: { msg: 'The report was not saved.' } }) },
    });
    await userEvent.click(page.getByRole('button', { name: 'Close workspace' }));
    // By keyboard: the question's buttons are reachable and answer to Enter.
    dialog('Unsaved changes').getByRole('button', { name: 'Save & Close' }).element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(dialog('Unsaved changes')).not.toBeInTheDocument();
    await vi.waitFor(() => expect(ws().saveError).toBe('The report was not saved.'));
    // A failed save must not close the workspace, or the typed text would go with it.
    expect(closed.count).toBe(0);
  });
});

describe('the unsaved-report question before the viewer', () => {
  it('opens chosen priors at once when nothing would be lost', async () => {
    await mount();
    // With nothing unsaved the store switches within the call itself, so the next line checks it
    // without waiting.
    studyActions.requestViewer(['1.1.1']);
    expect(ws()).toMatchObject({ headerMode: 'viewer', viewerPriors: ['1.1.1'], activeViewer: 'quelt' });
  });

  it('asks before opening priors over unsaved text; Discard & Open Viewer opens them and keeps the text', async () => {
    const { view } = await mount({ typed: 'a new finding' });
    studyActions.requestViewer(['1.1.1', '1.1.2']);
    const question = dialog('Unsaved Report');
    await expect.element(question).toHaveTextContent('Opening the viewer will discard your unsaved report content.');
    // Asking changes nothing yet: the report stays in front until the question is answered.
    expect(ws().headerMode).toBe('report');
    await shotsInEveryTheme(view, 'workspace-unsaved-report');
    await userEvent.click(question.getByRole('button', { name: 'Discard & Open Viewer' }));
    // The priors passed with the request outlive the question and are both opened by the answer.
    expect(ws()).toMatchObject({ headerMode: 'viewer', viewerPriors: ['1.1.1', '1.1.2'], showViewerSwitch: false });
    // Discarding here only skips the save; the editor's text is left as it was.
    expect(ws().editorContents().single_form).toBe('<p>a new finding</p>');
  });

  it('the backdrop keeps the viewer shut; Save as Draft saves a draft even for a prelim, then opens it', async () => {
    // A prelim study is used on purpose. The closing question would save it as REPORT_PRELIM, so
    // the REPORT_DRAFT expected at the end shows that this button does not follow the status.
    const { view } = await mount({ status: 'Prelim', typed: 'a new finding', routes: { [`POST ${path('report')}`]: () => ({ ok: true }) } });
    studyActions.requestViewer();
    await expect.element(dialog('Unsaved Report')).toBeVisible();
    // A click four pixels in from the page's corner lands on the backdrop, beside the dialog's
    // box.
    await userEvent.click(document.body, { position: { x: 4, y: 4 } });
    await expect.element(dialog('Unsaved Report')).not.toBeInTheDocument();
    expect(ws().headerMode).toBe('report');

    studyActions.requestViewer();
    await userEvent.click(dialog('Unsaved Report').getByRole('button', { name: 'Save as Draft' }));
    // The viewer opens only after the save has been answered, hence the wait.
    await vi.waitFor(() => expect(ws().headerMode).toBe('viewer'));
    expect(savedAction(view)).toEqual(['REPORT_DRAFT']);
  });

  it('a failed draft save keeps the viewer shut', async () => {
    // Here the save fails with an HTTP status, unlike the closing test, where the body carries the
    // failure.
    await mount({ typed: 'a new finding', routes: { [`POST ${path('report')}`]: () => new HttpAnswer(500, {}) } });
    studyActions.requestViewer();
    await userEvent.click(dialog('Unsaved Report').getByRole('button', { name: 'Save as Draft' }));
    await expect.element(dialog('Unsaved Report')).not.toBeInTheDocument();
    // Waits for the save to end before looking at the mode. While it is still running the mode
    // would be "report" anyway and the check would prove nothing.
    await vi.waitFor(() => expect(ws().saving).toBe(false));
    expect(ws().headerMode).toBe('report');
  });
});

describe('the incomplete-study form', () => {
  // Fields are looked up inside this form, since the edit-study form has a Description of its own.
  const form = () => dialog('Mark study incomplete');
  const title = () => form().getByRole('textbox', { name: 'Title' });
  const desc = () => form().getByRole('textbox', { name: 'Description' });
  const submit = () => form().getByRole('button', { name: 'Submit' });

  it('checks its fields as the user leaves them, sends the trimmed texts and turns to the messages', async () => {
    const { view } = await mount({ routes: { [`POST ${path('mark-incomplete')}`]: () => ({ ok: true }) } });
    studyActions.openIncompleteForm();
    await expect.element(submit()).toBeDisabled();
    await userEvent.click(title());
    // Three blanks count as an empty title. The error is expected once Tab leaves the field.
    await userEvent.keyboard('   ');
    await userEvent.tab();
    await expect.element(form()).toHaveTextContent('This field is required');
    await userEvent.fill(title(), 'Missing images');
    await expect.element(title()).not.toHaveAttribute('aria-invalid');
    // Leaving the empty description on the way flagged it.
    await expect.element(desc()).toHaveAttribute('aria-invalid', 'true');
    // The blanks around the text are there to be trimmed: the request must carry "Series 3 never
    // arrived" without them.
    await userEvent.fill(desc(), ' Series 3 never arrived ');
    await shotsInEveryTheme(view, 'workspace-incomplete-form');
    await userEvent.click(submit());
    await expect.element(form()).not.toBeInTheDocument();
    expect(view.server.requests.find((r) => r.path === path('mark-incomplete'))?.body).toEqual({ title: 'Missing images', description: 'Series 3 never arrived' });
    // A successful submit also moves the left pane to the messages tab.
    expect(ws().leftTab).toBe('messages');
    await vi.waitFor(() => expect(toasts()).toContain('Study marked incomplete'));
  });

  it('cannot take more than 100 and 500 characters', async () => {
    await mount();
    studyActions.openIncompleteForm();
    // Text over the limit is cut, not refused: 120 characters leave 100 in the store, and 520
    // leave 500.
    await userEvent.fill(title(), 'x'.repeat(120));
    await userEvent.fill(desc(), 'y'.repeat(520));
    expect(ws().incTitle).toHaveLength(100);
    expect(ws().incDesc).toHaveLength(500);
  });

  it('at 30 messages shows the limit, keeps Submit off, and the error\'s X does not remove the limit', async () => {
    await mount();
    // The messages are written straight into the store, so no server answer is needed to reach the
    // limit.
    useWorkspaceStore.setState({ messages: Array.from({ length: 30 }, (_, i) => ({ id: i })) });
    studyActions.openIncompleteForm();
    // Both fields are filled properly, which leaves the message limit as the only reason for
    // Submit to stay off.
    await userEvent.fill(title(), 'Missing');
    await userEvent.fill(desc(), 'Series');
    await expect.element(form().getByRole('alert')).toHaveTextContent("Message limit reached. You can't send any more messages at this time.");
    await expect.element(submit()).toBeDisabled();
    // The limit follows from the 30 messages, which are still there, so dismissing the alert must
    // not make it go away.
    await userEvent.click(form().getByRole('button', { name: 'Dismiss error' }));
    await expect.element(form().getByRole('alert')).toHaveTextContent('Message limit reached.');
  });

  it('a refusal stays in the form with its text; the X closes and keeps what was typed until it opens again', async () => {
    // The reason code in the 403 answer has to reach the user as a readable sentence.
    await mount({ routes: { [`POST ${path('mark-incomplete')}`]: () => new HttpAnswer(403, { detail: { reason: 'permission_denied' } }) } });
    studyActions.openIncompleteForm();
    await userEvent.fill(title(), 'Missing');
    await userEvent.fill(desc(), 'Series');
    await userEvent.click(submit());
    await expect.element(form().getByRole('alert')).toHaveTextContent('You do not have permission for this action.');
    // Names match by part of the text unless exact is set, so this keeps to the button named just
    // "Close".
    await userEvent.click(form().getByRole('button', { name: 'Close', exact: true }));
    await expect.element(form()).not.toBeInTheDocument();
    // Closing leaves the typed title in the store; it is the next opening that empties the fields.
    expect(ws().incTitle).toBe('Missing');
    studyActions.openIncompleteForm();
    await expect.element(title()).toHaveValue('');
  });
});

describe('the edit-study form', () => {
  const form = () => dialog('Edit study');

  it('opens from the study, with an unknown gender unticked and the read-only status and priority', async () => {
    const { view } = await mount();
    studyActions.openEditStudy();
    await expect.element(form().getByRole('textbox', { name: 'First Name' })).toHaveValue('Ines');
    // Without exact, "Male" would also match "Female", because names are compared by substring and
    // without regard to case.
    await expect.element(form().getByRole('radio', { name: 'Male', exact: true })).not.toBeChecked();
    await expect.element(form().getByRole('radio', { name: 'Female' })).not.toBeChecked();
    await expect.element(form().getByRole('radio', { name: 'No' })).toBeChecked();
    await expect.element(form().getByRole('textbox', { name: 'Priority' })).toHaveValue('Routine');
    await shotsInEveryTheme(view, 'workspace-edit-study');
  });

  it('a birth date fills the age in whole years; clearing it leaves the age', async () => {
    await mount();
    studyActions.openEditStudy();
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // A birthday still to come this year: one year less than the difference.
    const later = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // On 31 December tomorrow falls in the next year, so no birthday is left this year and the
    // test ends early.
    if (later.getFullYear() !== now.getFullYear()) return;
    // On 10 March 2025, for example, this gives 1995-03-11. The years differ by 30, but the
    // birthday comes tomorrow, so the age is 29.
    const birth = `${now.getFullYear() - 30}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`;
    await userEvent.fill(form().getByLabelText('Date Of Birth'), birth);
    await expect.element(form().getByRole('textbox', { name: 'Age' })).toHaveValue('29');
    // An empty date gives nothing to count from, so the age already filled in stays.
    await userEvent.clear(form().getByLabelText('Date Of Birth'));
    await expect.element(form().getByRole('textbox', { name: 'Age' })).toHaveValue('29');
  });

  it('shows the checks under the fields, then the cloud\'s refusal, and saves once corrected', async () => {
    // Answers are handed out one per request that reaches the server: first a refusal naming a
    // field, then a success. A submit stopped by the form's own checks uses up none.
    const answers: unknown[] = [
      { ok: false, message: { data: { 'id-age-basic': { error: ['Age does not match'] }, msg: 'Please check the age' } } },
      { ok: true },
    ];
    const { view } = await mount({ routes: { [`POST ${path('rad-edit')}`]: () => answers.shift() } });
    studyActions.openEditStudy();
    await userEvent.clear(form().getByRole('textbox', { name: 'Description' }));
    await userEvent.click(form().getByRole('button', { name: 'Submit' }));
    await expect.element(form().getByText('This field is required')).toBeVisible();
    await expect.element(form().getByRole('textbox', { name: 'Description' })).toHaveAttribute('aria-invalid', 'true');
    // The stored gender is not one of the two choices but counts as given.
    await expect.element(form().getByRole('group', { name: 'Gender' })).not.toHaveTextContent('This field is required');
    // The empty description stopped the submit before any request, so the refusal is still first
    // in the queue.
    expect(view.server.requests.filter((r) => r.path === path('rad-edit'))).toHaveLength(0);

    await userEvent.click(form().getByRole('radio', { name: 'Female' }));
    await userEvent.fill(form().getByRole('textbox', { name: 'Description' }), 'CT Head and Neck');
    await userEvent.click(form().getByRole('button', { name: 'Submit' }));
    await expect.element(form().getByRole('alert')).toHaveTextContent('Please check the age');
    // The refusal is shown twice over: msg in the form's alert, and the error keyed by the field's
    // id as text of its own.
    await expect.element(form().getByText('Age does not match')).toBeVisible();

    // The same values go out again, and the second queued answer accepts them.
    form().getByRole('button', { name: 'Submit' }).element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(form()).not.toBeInTheDocument();
    expect(view.server.requests.filter((r) => r.path === path('rad-edit')).at(-1)?.body).toMatchObject({ gender: 'Female', description: 'CT Head and Neck' });
    await vi.waitFor(() => expect(toasts()).toContain('Study updated'));
  });
});

describe('the overwrite question', () => {
  it('stands before a template replaces typed text: the backdrop does nothing, Cancel keeps all, Overwrite applies', async () => {
    const { view } = await mount({
      typed: 'typed by hand',
      routes: { [`GET ${path('report-template')}`]: () => ({ data: { full_report_content: '<p>Template text</p>' } }) },
    });
    // An earlier choice is set so that Cancel can be seen to leave it alone.
    useWorkspaceStore.setState({ selectedTemplateId: '3', selectedTemplateName: 'Earlier' });
    // The promise resolves once the question is up, not when it is answered. Otherwise this await
    // would hang, since the answer is only given further down.
    await applyTemplate({ value: 12, name: 'CT Head' });
    const question = dialog('Overwrite report?');
    await expect.element(question).toHaveTextContent('This report already has content. Applying CT Head will replace it. Continue?');
    await shotsInEveryTheme(view, 'workspace-overwrite-question');
    // Unlike the unsaved questions, this one does not go away on a click beside it; it needs one
    // of its buttons.
    await userEvent.click(document.body, { position: { x: 4, y: 4 } });
    await expect.element(question).toBeVisible();
    await userEvent.click(question.getByRole('button', { name: 'Cancel' }));
    await expect.element(question).not.toBeInTheDocument();
    expect(ws()).toMatchObject({ selectedTemplateId: '3', selectedTemplateName: 'Earlier' });
    expect(ws().editorContents().single_form).toBe('<p>typed by hand</p>');

    await applyTemplate({ value: 12, name: 'CT Head' });
    dialog('Overwrite report?').getByRole('button', { name: 'Overwrite' }).element().focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(ws().editorContents().single_form).toBe('<p>Template text</p>'));
    // The template's value is the number 12, but the store keeps the id as text.
    expect(ws().selectedTemplateId).toBe('12');
    expect(toasts()).toContain('Template applied');
  });
});
