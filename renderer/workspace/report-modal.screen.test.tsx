/*
 * Mounts the report workspace in a real browser page against a fake server and checks what a user
 * sees, what the stores hold and which requests were made. A test registers its answers under
 * "METHOD path" keys, mounts, and then opens a study through openDialog, the entry point that the
 * workspace reacts to. From there it acts by mouse and keyboard, or calls the workspace store
 * directly where a state is simpler to set than to reach. Rendering, loading and editor start-up
 * are asynchronous, so most checks poll, and plain expects are kept for facts that must already
 * hold at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { BREVANTI_UNAVAILABLE_TEXT } from '../data/cloud-texts';
import { dialogSubject, openDialog } from '../data/stores';
import { HttpAnswer, deferred, renderScreen } from '../data/testing/screen-harness';
import type { FakeRoute } from '../data/stores/fake-local-server';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { ReportModalMount } from './report-modal';
import { STUDY_GONE_TEXT, useWorkspaceStore } from './workspace-store';
import { signedIn } from '../data/testing/signed-in';

/**
 * Shared by the cloud tests. MODAL and the priors route in mount are built from its uuid, so a
 * test that opens another row must register routes for that row.
 */
const ROW = studyRow(7, { name: 'Grace Hopper', description: 'CT Chest', status: 'Dictated', age: '61', sex: 'F' });
const MODAL = `/cloud/studies/${ROW.uuid}/report-modal`;
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });

/**
 * Signs in before rendering. The routes of a test are spread last, so they replace a default with
 * the same key, and extra is rendered as a sibling after the workspace, which puts it outside the
 * dialog.
 */
async function mount(routes: Record<string, FakeRoute>, extra?: React.ReactNode) {
  signedIn('Radiologist');
  return renderScreen(<><ReportModalMount />{extra}</>, {
    routes: {
      // Two entries here are what the "Priors2" check in the first test counts.
      [`GET /cloud/studies/${ROW.uuid}/priors`]: () => ({ priors: [{ uuid: 'p1' }, { uuid: 'p2' }] }),
      'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
      'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
      ...routes,
    },
  });
}

/**
 * The small part of a TinyMCE editor that the Escape test uses; the page's global editor list is
 * cast to it.
 */
interface TinyLike {
  initialized: boolean;
  focus(): void;
  on(name: string, handler: (event: KeyboardEvent) => void): void;
}

/**
 * Waits for exactly n editor frames in the whole document, so a leftover or surplus editor fails
 * it too. A frame can be present before its editor has initialized, so a test that sends keys to
 * an editor must also wait for initialized. The long timeout leaves room for the editors to load.
 */
const editorsReady = (n: number) => vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(n), { timeout: 15_000 });

describe('the report workspace', () => {
  it('shows nothing until a study is opened, loads it behind a spinner and shows its report in its layout', async () => {
    // Holding the answer back keeps the study in its loading state until resolve is called, so the
    // spinner can be checked without a race.
    const answer = deferred();
    const view = await mount({ [`GET ${MODAL}`]: () => answer.promise });
    expect(document.querySelector('[aria-label="Report workspace"]')).toBeNull();
    // The profile is read once, with the workspace, not with each study.
    await vi.waitFor(() => expect(view.server.count('GET', '/cloud/radiologist-settings')).toBe(1));

    openDialog('report', { row: ROW });
    await expect.element(workspace().getByRole('status', { name: 'Loading study' })).toBeVisible();
    // The answer is still pending here, so name, age and sex can only come from the row given to
    // openDialog.
    await expect.element(workspace().getByRole('banner').getByRole('heading')).toHaveTextContent('Grace Hopper, 61 yrs, F');
    await view.screenshot('report-workspace-loading');

    // The impression is empty and the technique is absent, and both must read "None" below:
    // initialFieldValue treats a value that is not a string as empty and fills the optional
    // sections. Findings is not one of those, so it keeps its saved text, which the payload holds
    // without the paragraph tags.
    answer.resolve(reportModalAnswer(ROW, {
      reporting_status: 'Dictated', is_dictated: true,
      report: { display_type: 'MULTIPLE_REPORT', findings: '<p>No acute finding in the chest.</p>', impression: '' },
    }));
    for (const label of ['Technique', 'Comparison', 'Findings', 'Impression']) {
      await expect.element(workspace().getByRole('group', { name: label })).toBeVisible();
    }
    // One editor for each of the four sections in MULTIPLE_FIELDS. The payload is read from the
    // editors, so it is checked only after they are there.
    await editorsReady(4);
    // The label and its count are adjacent elements, so their joined text has no space between
    // them.
    await expect.element(page.getByRole('complementary', { name: 'Study details' })).toHaveTextContent('Priors2');
    // The editors hold the saved report, with "None" in the empty optional sections.
    await vi.waitFor(() => expect(useWorkspaceStore.getState().buildReportPayload('REPORT_DRAFT').payload).toMatchObject({
      findings: 'No acute finding in the chest.', impression: 'None', techniques: 'None',
    }));
    await view.screenshot('report-workspace-report');
    expect(view.server.count('GET', '/cloud/radiologist-settings')).toBe(1);
  });

  it('shows the errors of a failed save under their fields and above the form', async () => {
    // The exact name matters because role names otherwise match on any part, and "Report" is also
    // part of longer names.
    await mount({ [`GET ${MODAL}`]: () => reportModalAnswer(ROW, { report: { display_type: 'SINGLE_REPORT' } }) });
    openDialog('report', { row: ROW });
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toBeVisible();
    // By the rules of saveErrorOf and errorBag, this answer splits in two: single_form becomes a
    // field error with the first text of its list, and msg, a general key, becomes the line above
    // the form. The second argument is the thrown error, null because the server answered.
    useWorkspaceStore.getState().applySaveError({ ok: false, data: { single_form: { error: ['Minimum allowed Characters > 10'] }, msg: 'The report was not saved.' } }, null);
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toHaveTextContent('Minimum allowed Characters > 10');
    await expect.element(workspace().getByText('Please fix the highlighted fields below before saving.')).toBeVisible();
    await expect.element(workspace().getByRole('alert')).toHaveTextContent('The report was not saved.');
    await userEvent.click(workspace().getByRole('button', { name: 'Dismiss error' }));
    await expect.element(workspace().getByRole('alert')).not.toBeInTheDocument();
  });

  // Each row gives a name for the title and the screenshot, a factory that makes a fresh answer
  // for each request, the expected text, and whether the offline mark belongs to it. Only the 503
  // counts as offline; a 404 means the study itself is gone.
  it.each([
    ['offline', () => new HttpAnswer(503, { detail: 'cloud down' }), BREVANTI_UNAVAILABLE_TEXT, true],
    ['gone', () => new HttpAnswer(404, { detail: 'gone' }), STUDY_GONE_TEXT, false],
  ])('shows a study that could not be loaded (%s) in place of the report and still closes', async (name, answer, text, offline) => {
    const view = await mount({ [`GET ${MODAL}`]: answer });
    openDialog('report', { row: ROW });
    const alert = workspace().getByRole('alert');
    await expect.element(alert).toHaveTextContent(text);
    if (offline) await expect.element(alert.getByLabelText('Offline')).toBeVisible();
    else await expect.element(alert.getByLabelText('Offline')).not.toBeInTheDocument();
    expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(0);
    await view.screenshot(`report-workspace-${name}`);
    await userEvent.click(workspace().getByRole('button', { name: 'Close', exact: true }));
    await expect.element(workspace()).not.toBeInTheDocument();
    // The fallback to null makes a closed dialog read the same whether the subject is absent or
    // only its row is.
    expect(dialogSubject('report')?.row ?? null).toBeNull();
  });

  it('shows an in-house study whose report cannot be read as a new report to write', async () => {
    // An empty study_id together with the local source below makes this an in-house study, which
    // is read from /reports/study instead of the cloud route.
    const local = studyRow(8, { study_id: '', name: 'Local Person', status: 'New' });
    await mount({
      [`GET /reports/study/${local.uuid}`]: () => new HttpAnswer(500, { detail: 'broken' }),
      'GET /cloud/reference/cpts': () => ({ cpts: {} }),
    });
    openDialog('report', { row: local, source: 'local' });
    await expect.element(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible();
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toBeVisible();
    await expect.element(workspace().getByRole('banner').getByText('New', { exact: true })).toBeVisible();
    // Two editors, for the transcription and the report: with no saved report to name a layout,
    // the AI layout is used.
    await editorsReady(2);
  });

  it('closes on Escape only while nothing is shown over it', async () => {
    // A plain variable, not React state, so changing it shows nothing until the rerender below
    // draws Over again.
    let overDialog = true;
    function Over() {
      return overDialog ? <div role="dialog" aria-label="Something over it" /> : null;
    }
    const view = await mount({ [`GET ${MODAL}`]: () => reportModalAnswer(ROW) }, <Over />);
    openDialog('report', { row: ROW });
    await expect.element(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // The dialog over it took the key: the workspace still stands after a later, visible change.
    useWorkspaceStore.getState().applyErrorBag({ msg: 'still here' });
    await expect.element(workspace().getByRole('alert')).toHaveTextContent('still here');

    overDialog = false;
    await view.rerender(<><ReportModalMount /><Over /></>);
    await userEvent.keyboard('{Escape}');
    await expect.element(workspace()).not.toBeInTheDocument();
    expect(dialogSubject('report')?.row ?? null).toBeNull();
  });

  // Three outcomes share one setup: the untouched editor closes the workspace, the edited one asks
  // first, and a key the editor has used for itself must not reach the workspace.
  it.each<[string, 'closes' | 'asks' | 'stays']>([
    ['with nothing typed closes the workspace', 'closes'],
    ['after typing asks to save first', 'asks'],
    ['that the editor took itself leaves the workspace open', 'stays'],
  ])('an Escape in a report editor %s', async (_, outcome) => {
    await mount({ [`GET ${MODAL}`]: () => reportModalAnswer(ROW, { report: { display_type: 'AI_REPORT', ai_form: '<p>Menisci intact.</p>', ai_transcribe: '' } }) });
    openDialog('report', { row: ROW });
    await editorsReady(2);
    const editors = (window as unknown as { tinymce: { get(): TinyLike[] } }).tinymce.get();
    // Focus and key handlers are only dependable once every editor has finished initializing.
    await vi.waitFor(() => expect(editors.every((e) => e.initialized)).toBe(true), { timeout: 15_000 });
    // The last editor is taken to be the report, which relies on the editors being created in the
    // order of AI_FIELDS, transcription first.
    const report = editors[editors.length - 1];
    let taken = 0;
    if (outcome === 'stays') {
      // Preventing the default marks the key as used by the editor. The counter proves that the
      // handler ran, so the open workspace below is not just a key that never arrived.
      report.on('keydown', (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        taken += 1;
      });
    }
    report.focus();
    // The editor's text lives in an iframe, so from the outer document focus inside it shows as
    // the IFRAME element. Keys sent earlier could land outside the editor.
    await vi.waitFor(() => expect(document.activeElement?.tagName).toBe('IFRAME'));
    if (outcome === 'asks') await userEvent.keyboard(' More.');
    await userEvent.keyboard('{Escape}');
    if (outcome === 'closes') {
      await expect.element(workspace()).not.toBeInTheDocument();
      return;
    }
    if (outcome === 'asks') {
      await expect.element(page.getByRole('alertdialog', { name: 'Unsaved changes' })).toBeVisible();
      await expect.element(workspace()).toBeVisible();
      return;
    }
    // A handed-on key would have closed it at once, within the key's own handling.
    await vi.waitFor(() => expect(taken).toBe(1));
    expect(dialogSubject('report')?.row ?? null).not.toBeNull();
    // A later Escape beside the editor still closes it.
    (workspace().getByRole('button', { name: 'Close', exact: true }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Escape}');
    await expect.element(workspace()).not.toBeInTheDocument();
  });

  it('on Escape closes the open body-part list of an in-house report, and only the next Escape the workspace', async () => {
    // The modality matches the CT key of the reference answer below, which supplies the one part
    // the list offers.
    const local = studyRow(9, { study_id: '', name: 'Local Person', status: 'New', modalities: 'CT' });
    await mount({
      [`GET /reports/study/${local.uuid}`]: () => new HttpAnswer(500, { detail: 'broken' }),
      'GET /cloud/reference/cpts': () => ({ cpts: { CT: [{ value: '71250', name: 'CT Chest' }] } }),
    });
    openDialog('report', { row: local, source: 'local' });
    const parts = workspace().getByRole('group', { name: 'Body parts' });
    await userEvent.click(parts.getByRole('textbox'));
    await expect.element(parts.getByRole('button', { name: 'CT Chest' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(parts.getByRole('button', { name: 'CT Chest' })).not.toBeInTheDocument();
    // Checked after the list has gone, so the first Escape has been handled and was spent on the
    // list alone.
    await expect.element(workspace()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(workspace()).not.toBeInTheDocument();
  });

  it('takes the keyboard while it shows, keeps Tab inside, and gives the focus back to what opened it', async () => {
    const opener = <button type="button" onClick={() => openDialog('report', { row: ROW })}>Open the study</button>;
    const floating = <div style={{ position: 'fixed', bottom: 0, right: 0, zIndex: 100 }}><input aria-label="Floating search" /><button type="button">Floating option</button></div>;
    await mount({ [`GET ${MODAL}`]: () => reportModalAnswer(ROW) }, <>{opener}<button type="button">Behind</button>{floating}</>);
    await userEvent.click(page.getByRole('button', { name: 'Open the study' }));
    await expect.element(workspace().getByRole('group', { name: 'Transcription' })).toBeVisible();
    // A function, because the focused element has to be read anew after each key.
    const inside = () => workspace().element().contains(document.activeElement);
    await vi.waitFor(() => expect(inside()).toBe(true));
    // One Tab forward and two back end one step before the starting point, so a start on the first
    // control also tests wrapping round to the end.
    for (const shift of [false, true, true]) {
      await userEvent.keyboard(shift ? '{Shift>}{Tab}{/Shift}' : '{Tab}');
      expect(inside(), `focus on ${document.activeElement?.outerHTML.slice(0, 80)}`).toBe(true);
    }
    // A drop-down panel floating outside the workspace keeps its own Tab.
    (page.getByLabelText('Floating search').element() as HTMLElement).focus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Floating option' })).toHaveFocus();
    // Focus goes back inside first, so the Escape is pressed from the workspace and not from the
    // floating panel.
    (workspace().getByRole('button', { name: 'Close', exact: true }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Escape}');
    await expect.element(workspace()).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Open the study' })).toHaveFocus();
  });

  it('on Escape closes the open impression style menu back to its button, and only the next Escape the workspace', async () => {
    await mount({ [`GET ${MODAL}`]: () => reportModalAnswer(ROW, { report: { display_type: 'AI_REPORT', ai_form: '<p>Menisci intact.</p>', ai_transcribe: '' } }) });
    openDialog('report', { row: ROW });
    const style = workspace().getByRole('button', { name: 'Impression style' });
    await editorsReady(2);
    await expect.element(style).toBeEnabled();
    await userEvent.click(style);
    await expect.element(workspace().getByRole('menu', { name: 'Impression style' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(workspace().getByRole('menu', { name: 'Impression style' })).not.toBeInTheDocument();
    // Focus must return to the button so that the next Escape is still pressed within the
    // workspace.
    await expect.element(style).toHaveFocus();
    await expect.element(workspace()).toBeVisible();
    await expect.element(page.getByRole('alertdialog', { name: 'Unsaved changes' })).not.toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await expect.element(workspace()).not.toBeInTheDocument();
  });
});

describe('the body parts of a cloud study', () => {
  it('open in their editor from the Detail tab; a save sends the chosen parts, closes it and reloads the study', async () => {
    const saves: unknown[] = [];
    const view = await mount({
      // The saved parts arrive as a JSON string, not as a list, and CT Head is already chosen
      // before the editor opens.
      [`GET ${MODAL}`]: () => reportModalAnswer(ROW, {
        modalities: 'CT', company_id: 3, center_id: 4,
        selected_body_parts: JSON.stringify([{ value: '1', name: 'CT Head' }]),
        report: { display_type: 'SINGLE_REPORT' },
      }),
      [`POST /cloud/studies/${ROW.uuid}/body-part-data`]: () => ({
        ok: true, message: JSON.stringify({ cpts: [{ value: '1', name: 'CT Head' }, { value: '2', name: 'CT Chest' }], patient_id: 9 }),
      }),
      [`POST /cloud/studies/${ROW.uuid}/body-part`]: (r) => {
        saves.push(r.body);
        return { ok: true };
      },
    });
    openDialog('report', { row: ROW });
    const parts = page.getByRole('region', { name: 'Body Parts' });
    await userEvent.click(parts.getByRole('button', { name: 'Edit', exact: true }));
    const editor = page.getByRole('dialog', { name: 'Edit body parts' });
    await userEvent.click(editor.getByLabelText('Type Body Parts in the input below'));
    await userEvent.click(editor.getByRole('option', { name: 'CT Chest', exact: true }));
    // Counted just before saving, so the check below proves a new load whatever number came
    // before.
    const loads = view.server.count('GET', MODAL);
    await userEvent.click(editor.getByRole('button', { name: 'Save', exact: true }));
    await expect.element(editor).not.toBeInTheDocument();
    // Comparing with a one-item list also proves that a single save was sent. Part 1 was already
    // chosen and part 2 was clicked, giving "1,2". The patient id 9 goes out as text, while the
    // company and center ids stay numbers.
    expect(saves).toEqual([expect.objectContaining({ body_parts: '1,2', operation_patient_id: '9', operation_company_id: 3, operation_center_id: 4, display_type: 'REPORT_BODY_PART_EDIT' })]);
    await vi.waitFor(() => expect(view.server.count('GET', MODAL)).toBeGreaterThan(loads));
    await expect.element(workspace()).toBeVisible();
  });
});
