/*
 * Drives the report workspace in a real browser against a fake local server. Each test mounts the
 * report modal with the server's answers, opens a study through the dialog store and then works
 * the controls by role and name, as a user would. Results are read from the screen, the toasts,
 * the stores and the requests the server recorded. The answers have to be given at mounting,
 * before the study is opened, since opening it loads the report; answers that read a local
 * variable let a test change the server's behaviour midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { closeDialog, openDialog } from '../../data/stores';
import { useReportingStore } from '../../data/stores/reporting';
import { useStudyStore } from '../../data/stores/study';
import { useToastStore } from '../../data/stores/toast';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { ReportModalMount } from '../report-modal';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { LanRole, lanPausedText, useLanStore } from '../../integrations';
import { useWorkspaceStore } from '../workspace-store';
import { useLayoutStore } from './layout-store';
import { signedIn } from '../../data/testing/signed-in';

/**
 * The study for the cloud tests: its uuid is built into the paths made by cloud(), so those routes
 * answer for this row alone.
 */
const ROW = studyRow(21, { name: 'Ines Varga', description: 'CT Abdomen', status: 'Unread', age: '47', sex: 'F' });
/**
 * The in-house study. The tests open it with source "local", and its report then comes from
 * /reports/study/ instead of the cloud paths.
 */
const LOCAL = studyRow(22, { name: 'Local Person', study_id: '', status: 'Unread' });
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
const bar = () => workspace().getByRole('toolbar', { name: 'Report actions' });
/**
 * Waits until the old dialog is gone before opening the next; otherwise the following checks could
 * still find the previous workspace and pass on it.
 */
const reopen = async (open: () => void) => {
  closeDialog('report');
  await expect.element(workspace()).not.toBeInTheDocument();
  open();
};
/**
 * Role queries skip hidden elements by default. With includeHidden a panel that is mounted but not
 * shown can be found, so a test can tell "hidden" from "not there".
 */
const hiddenRegion = (name: string) => workspace().getByRole('region', { name, includeHidden: true });
/**
 * Lists the visible captions in the order of the bar. Buttons with only an icon have no text and
 * are dropped.
 */
const labelsOf = (toolbar: ReturnType<typeof bar>) => toolbar.getByRole('button').elements()
  .map((e) => e.textContent?.trim() ?? '').filter((t) => t !== '');
/**
 * Puts title and message into one string, so a single comparison covers both. A toast without a
 * message ends in ": ".
 */
const toastTitles = () => useToastStore.getState().toasts.map((t) => `${t.title}: ${t.message}`);

const FINDINGS = { display_type: 'SINGLE_REPORT', single_form: '<p>Normal liver and spleen.</p>' };
/**
 * TinyMCE starts up asynchronously, hence the long limit of 15 seconds. The count covers the whole
 * document and must match exactly, so one editor too many fails as well.
 */
const editorsReady = (n: number) => vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(n), { timeout: 15_000 });

/**
 * Signs in before rendering, then mounts the modal with no study open; the test calls openDialog
 * itself. The returned view gives access to the recorded requests and to screenshots.
 */
async function mount(routes: Record<string, FakeRoute> = {}) {
  signedIn('Radiologist');
  // Answers the requests common to the tests with empty settings and lists. The test's own routes
  // are spread last, so they can replace one of these under the same key.
  return renderScreen(<ReportModalMount />, {
    routes: {
      'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
      'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
      'GET /cloud/reference/cpts': () => ({ cpts: {} }),
      [`GET ${cloud('priors')}`]: () => ({ priors: [] }),
      ...routes,
    },
  });
}

describe('the workspace header and its modes', () => {
  it('opens a cloud study in the viewer alone, shows the report on REPORT and the same viewer again on VIEWER', async () => {
    const view = await mount({ [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { report: FINDINGS }) });
    // Naming a viewer is what makes this cloud study start in the viewer's mode; the tests that
    // leave it out start on the report.
    openDialog('report', { row: ROW, viewer: 'quelt' });
    await expect.element(workspace().getByRole('group', { name: 'Viewer layout' })).toHaveTextContent('Viewer Only');
    await expect.element(workspace().getByRole('button', { name: 'PRIORS' })).toBeVisible();
    // The report panel is already mounted here and merely hidden.
    await expect.element(hiddenRegion('Report panel')).not.toBeVisible();
    // Keeps the element itself, not a query, so that the end of the test can compare identity
    // after the viewer was hidden and shown again.
    const viewer = document.querySelector('[aria-label="Viewer"]');
    expect(viewer).not.toBeNull();
    await view.screenshot('workspace-viewer-only');

    await userEvent.click(workspace().getByRole('button', { name: 'REPORT' }));
    await expect.element(workspace().getByRole('tab', { name: 'Detail' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(workspace().getByRole('region', { name: 'Report panel' })).toBeVisible();
    // PRIORS belongs to the viewer's mode and is removed from the header, whereas the viewer
    // checked next is only hidden.
    await expect.element(workspace().getByRole('button', { name: 'PRIORS' })).not.toBeInTheDocument();
    await expect.element(hiddenRegion('Viewer')).not.toBeVisible();

    await userEvent.click(workspace().getByRole('button', { name: 'VIEWER' }));
    await expect.element(workspace().getByRole('region', { name: 'Viewer' })).toBeVisible();
    // Kept mounted while hidden: the very same element comes back, nothing loads again.
    expect(document.querySelector('[aria-label="Viewer"]')).toBe(viewer);
  });

  it('starts an in-house study opened with a viewer in the overlay when the stored layout is the viewer alone, and drags its split within 30 to 80 %', async () => {
    // Set before the study is opened, as the starting layout is worked out from it. For this
    // in-house study the expected result is the overlay, not the stored value.
    useReportingStore.setState({ radViewerLayout: 'VIEWER_ONLY' });
    const view = await mount({ [`GET /reports/study/${LOCAL.uuid}`]: () => ({ report: null }) });
    openDialog('report', { row: LOCAL, viewer: 'tovren', source: 'local' });
    await expect.element(workspace().getByRole('group', { name: 'Viewer layout' })).toHaveTextContent('Overlay View');
    const panel = hiddenRegion('Report panel');
    await expect.element(panel).toBeVisible();
    // The viewer's own mode has no pane toggles or menu in the action bar.
    await expect.element(bar().getByRole('button', { name: 'Show panel' })).not.toBeInTheDocument();
    await expect.element(bar().getByRole('button', { name: 'Hide detail' })).not.toBeInTheDocument();
    await view.screenshot('workspace-overlay');

    const handle = workspace().getByRole('separator', { name: 'Drag to resize' }).element();
    // The panel's parent is the area being split. Its edges give pointer positions that hold for
    // any window size.
    const body = handle.closest('[aria-label="Report panel"]')!.parentElement!.getBoundingClientRect();
    // Dispatches the events straight at the handle, which allows positions beyond the body's
    // edges. They must bubble, because React listens at its root, and they share one pointerId so
    // that they form one drag.
    const fire = (type: string, x: number) => handle.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, bubbles: true }));
    fire('pointerdown', body.right - body.width / 2);
    // The pointer goes 40 px past the left edge. Counted from the right, a body 1000 px wide would
    // give the report 1040 px or 104 %, so the store must stop at 80.
    fire('pointermove', body.left - 40);
    fire('pointerup', body.left - 40);
    await vi.waitFor(() => expect(useLayoutStore.getState()).toMatchObject({ viewerReportPct: 80, viewerResizing: false }));
    fire('pointerdown', body.right - 10);
    // Now 30 px past the right edge, where the share would fall below zero, so the lower limit of
    // 30 has to hold. This drag ends with pointercancel, which must leave the share in place just
    // as pointerup does.
    fire('pointermove', body.right + 30);
    fire('pointercancel', body.right + 30);
    await vi.waitFor(() => expect(useLayoutStore.getState().viewerReportPct).toBe(30));

    // Closing the floating report leaves the viewer alone; the share stays for the next study.
    await userEvent.click(workspace().getByRole('button', { name: 'Close report' }));
    await expect.element(panel).not.toBeVisible();
    await reopen(() => openDialog('report', { row: LOCAL, viewer: 'tovren', source: 'local' }));
    await expect.element(panel).toBeVisible();
    // The inline width shows that the share of 30 survived the closing and is applied to the panel
    // again, not just kept in the store.
    expect((panel.element() as HTMLElement).style.width).toBe('30%');
  });

  it('changes the layout of a cloud report being written, and locks it for a dictated one', async () => {
    // The route reads this variable at each request, so assigning a new value changes what the
    // next opening receives.
    let reporting: Record<string, unknown> = { report: FINDINGS };
    await mount({ [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, reporting) });
    openDialog('report', { row: ROW });
    // Names match by substring unless exact is set, and "Report" alone would also match the groups
    // "Report layout" and "Report template".
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toBeVisible();
    await userEvent.click(workspace().getByRole('group', { name: 'Report layout' }).getByRole('button'));
    await userEvent.click(page.getByRole('button', { name: 'Multiple Fields' }));
    await expect.element(workspace().getByRole('group', { name: 'Findings' })).toBeVisible();
    // The dictation buttons go with the AI_REPORT layout only, so they must be absent after
    // choosing separate fields.
    await expect.element(workspace().getByRole('button', { name: 'AI dictation settings' })).not.toBeInTheDocument();

    // The same study now comes back as dictated. Its layout picker must still be shown, but
    // disabled.
    reporting = { reporting_status: 'Dictated', is_dictated: true, report: FINDINGS };
    await reopen(() => openDialog('report', { row: ROW }));
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toBeVisible();
    await expect.element(workspace().getByRole('group', { name: 'Report layout' }).getByRole('button')).toBeDisabled();
  });
});

describe('the More actions menu', () => {
  // Each row gives the name, the source, whether the report is final and the expected entries. The
  // lists differ on purpose: a final in-house report has no "Save as Template", and a report being
  // written offers study actions instead of the addendum and the report's download and print.
  it.each([
    ['a final cloud report', 'cloud', true, ['Add Addendum', 'Download Report', 'Download Study', 'Print Report', 'Save as Template']],
    ['a final in-house report', 'local', true, ['Add Addendum', 'Download Report', 'Download Study', 'Print Report']],
    ['a cloud report being written', 'cloud', false, ['Mark Incomplete', 'Lock Study', 'Edit Study', 'Download Study']],
  ] as const)('lists the entries of %s and closes on a click outside', async (name, source, final, entries) => {
    // Both sources are answered in every run; the way the study is opened below decides which
    // answer is used.
    const view = await mount({
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, final ? { is_final: true, reporting_status: 'Final', report: FINDINGS } : { report: FINDINGS }),
      [`GET /reports/study/${LOCAL.uuid}`]: () => ({ report: { status: 'Final', ai_form: '<p>x</p>', body_parts: [] } }),
    });
    if (source === 'cloud') openDialog('report', { row: ROW });
    else openDialog('report', { row: LOCAL, source: 'local' });
    await userEvent.click(bar().getByRole('button', { name: 'More actions' }));
    const menu = page.getByRole('menu', { name: 'More actions' });
    await expect.element(menu).toBeVisible();
    // Compares the full list, so a missing, additional or reordered entry fails.
    expect(menu.getByRole('menuitem').elements().map((e) => e.textContent)).toEqual(entries);
    await view.screenshot(`workspace-menu-${name.replaceAll(' ', '-')}`);
    // The patient heading is a spot outside the menu with no action of its own, so the click does
    // nothing but close the menu.
    await userEvent.click(workspace().getByRole('banner').getByRole('heading'));
    await expect.element(menu).not.toBeInTheDocument();
  });

  it('is not offered for an in-house report being written, nor for a study not ready to report', async () => {
    await mount({
      [`GET /reports/study/${LOCAL.uuid}`]: () => ({ report: { status: 'Unread', ai_form: '', body_parts: [] } }),
      // is_new stands for the study not ready to report, while the in-house answer above is an
      // ordinary draft.
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { is_new: true, report: FINDINGS }),
    });
    openDialog('report', { row: LOCAL, source: 'local' });
    // Waits for a button that must be there first. Without it, the check for the absent menu could
    // pass simply because the bar had not loaded yet.
    await expect.element(bar().getByRole('button', { name: 'FINAL' })).toBeVisible();
    await expect.element(bar().getByRole('button', { name: 'More actions' })).not.toBeInTheDocument();

    await reopen(() => openDialog('report', { row: ROW }));
    // With no menu for such a study, its two actions stand directly in the bar.
    await expect.element(bar().getByRole('button', { name: 'MARK INCOMPLETE' })).toBeVisible();
    await expect.element(bar().getByRole('button', { name: 'LOCK STUDY' })).toBeVisible();
    for (const gone of ['FINAL', 'More actions', 'Show panel', 'Hide panel']) {
      await expect.element(bar().getByRole('button', { name: gone, exact: true })).not.toBeInTheDocument();
    }
    await expect.element(workspace().getByRole('region', { name: 'Report side panel' })).not.toBeInTheDocument();
  });
});

describe('saving from the action bar', () => {
  it('saves as dictated with a success toast, and shows a refusal in the error line', async () => {
    // Switches the answer of the save route between the two presses, so success and refusal are
    // tested on the same open report.
    let refuse = false;
    const view = await mount({
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { report: FINDINGS }),
      [`POST ${cloud('report')}`]: () => (refuse ? { ok: false, data: { msg: 'The study is locked by another user.' } } : { ok: true }),
    });
    openDialog('report', { row: ROW });
    // The save sends the editor's text, so the editor has to be up before the button is pressed.
    await editorsReady(1);
    await userEvent.click(bar().getByRole('button', { name: 'DICTATED' }));
    await vi.waitFor(() => expect(toastTitles()).toContain('Report saved: The report was saved as draft.'));
    const saved = view.server.requests.find((r) => r.method === 'POST' && r.path === cloud('report'));
    // The report was loaded as "<p>Normal liver and spleen.</p>" and is sent without its tags.
    // toMatchObject leaves the other fields of the body open.
    expect(saved?.body).toMatchObject({ single_form: 'Normal liver and spleen.' });

    refuse = true;
    // The refusal arrives as an answer with ok false, and its msg must reach the user word for
    // word.
    await userEvent.click(bar().getByRole('button', { name: 'PRELIM' }));
    await expect.element(workspace().getByRole('alert')).toHaveTextContent('The study is locked by another user.');
    await view.screenshot('workspace-save-refused');
  });

  it('finalises after the confirmation, then shows the report as final', async () => {
    // Becomes true when the save is served, so a report loaded afterwards is final, as it would be
    // on a real server.
    let final = false;
    const view = await mount({
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, final ? { is_final: true, reporting_status: 'Final', report: FINDINGS } : { report: FINDINGS }),
      [`POST ${cloud('report')}`]: () => {
        final = true;
        return { ok: true };
      },
    });
    openDialog('report', { row: ROW });
    await editorsReady(1);
    await userEvent.click(bar().getByRole('button', { name: 'FINAL' }));
    const confirm = page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' });
    await expect.element(confirm).toBeVisible();
    // FINAL by itself must not send anything; the report goes out only after SUBMIT in the notice.
    expect(view.server.count('POST', cloud('report'))).toBe(0);
    await userEvent.click(confirm.getByRole('button', { name: 'SUBMIT' }));
    await vi.waitFor(() => expect(toastTitles()).toContain('Report saved: The report was finalized.'));
    await expect.element(confirm).not.toBeInTheDocument();
    await expect.element(bar().getByRole('button', { name: 'ADDENDUM' })).toBeVisible();
    // The status in the header must have changed too, not only the buttons of the action bar.
    await expect.element(workspace().getByRole('banner').getByText('Final', { exact: true })).toBeVisible();
  });

  it('keeps the confirmation open when the final save is refused', async () => {
    await mount({
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { report: FINDINGS }),
      // Here the request itself fails with status 500, unlike the refusal above that came as a
      // normal answer with ok false.
      [`POST ${cloud('report')}`]: () => new HttpAnswer(500, { detail: 'cloud broke' }),
    });
    openDialog('report', { row: ROW });
    await editorsReady(1);
    await userEvent.click(bar().getByRole('button', { name: 'FINAL' }));
    await userEvent.click(page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' }).getByRole('button', { name: 'SUBMIT' }));
    await expect.element(workspace().getByRole('alert')).toBeInTheDocument();
    // SUBMIT must be usable again after the failure, so the user can retry without starting over.
    await expect.element(page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' }).getByRole('button', { name: 'SUBMIT' })).toBeEnabled();
    // Guards against reporting a success beside the error: no toast about a saved report may
    // exist.
    expect(toastTitles().filter((t) => t.startsWith('Report saved'))).toEqual([]);
  });

  it('adds an addendum to a final report, and keeps the note when the cloud refuses it', async () => {
    let refuse = true;
    const view = await mount({
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { is_final: true, reporting_status: 'Final', report: FINDINGS }),
      // The refusal carries an error and no ok. The dialog must show its own general sentence, not
      // the bare "no".
      [`POST ${cloud('addendum')}`]: () => (refuse ? { error: 'no' } : { ok: true }),
    });
    openDialog('report', { row: ROW });
    await userEvent.click(bar().getByRole('button', { name: 'ADDENDUM' }));
    const dialog = page.getByRole('dialog', { name: 'Add Addendum' });
    // An empty note can't be submitted.
    await expect.element(dialog.getByRole('button', { name: 'Submit' })).toBeDisabled();
    await userEvent.type(dialog.getByRole('textbox', { name: 'Addendum' }), 'Small cyst in the left kidney.');
    await userEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Could not save the addendum. Please try again.');
    // The typed note must survive the refusal, or the user would have to write it again.
    await expect.element(dialog.getByRole('textbox', { name: 'Addendum' })).toHaveValue('Small cyst in the left kidney.');
    await view.screenshot('workspace-addendum-refused');

    refuse = false;
    await userEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(toastTitles()).toContain('Addendum added: The addendum was saved.');
    // Two identical bodies: the refused attempt, then the second one sent from the kept text
    // without typing it anew.
    expect(view.server.requests.filter((r) => r.path === cloud('addendum')).map((r) => r.body)).toEqual([
      { addendum_description: 'Small cyst in the left kidney.' }, { addendum_description: 'Small cyst in the left kidney.' },
    ]);
  });

  it('sends an in-house report on the cloud with SEND TO CLOUD', async () => {
    // An in-house report whose study carries a study_id, here 77; it is opened with source "local"
    // although it is known to the cloud.
    const onCloud = studyRow(23, { name: 'Sent Person', study_id: 77, status: 'Final' });
    // Has to be on before the study opens for the bar to offer the sending.
    useStudyStore.setState({ cloudEnabled: true });
    const report = { status: 'Final', ai_form: '<p>done</p>', body_parts: ['5'], body_part_labels: [{ value: '5', name: 'Chest' }] };
    const view = await mount({
      [`GET /reports/study/${onCloud.uuid}`]: () => ({ report }),
      // Sending takes several requests: the in-house server prepares the data, the cloud receives
      // body part and report, and the in-house server is told of it. Each needs an answer here for
      // the sending to succeed.
      [`POST /reports/study/${onCloud.uuid}/cloud-prepare`]: () => ({ ok: true, report, body_part_ids: [9], company_id: 1, center_id: 2, patient_id: 3, action_at: '' }),
      [`POST /cloud/studies/${onCloud.uuid}/body-part`]: () => ({ ok: true }),
      [`POST /cloud/studies/${onCloud.uuid}/report`]: () => ({ ok: true }),
      [`POST /reports/study/${onCloud.uuid}/mark-pushed`]: () => ({ ok: true, report }),
    });
    openDialog('report', { row: onCloud, source: 'local' });
    await userEvent.click(bar().getByRole('button', { name: 'SEND TO CLOUD' }));
    // This toast has no message, hence the string ends right after the colon and space.
    await vi.waitFor(() => expect(toastTitles()).toContain('Report sent to the cloud: '));
    // The report must be marked as sent once, not again for each of the requests before.
    expect(view.server.count('POST', `/reports/study/${onCloud.uuid}/mark-pushed`)).toBe(1);
  });
});

describe('amending a final report', () => {
  it('edits a final report, previews a saved version and saves the changes', async () => {
    // can_edit_finalized_report is what the server adds for a final report that may be amended;
    // the test relies on EDIT REPORT being offered with it.
    const final = { is_final: true, reporting_status: 'Final', can_edit_finalized_report: true, report: FINDINGS };
    const view = await mount({
      [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, final),
      // The newest version comes first, so the last entry of the menu is version 1, the older text
      // without the spleen.
      [`GET ${cloud('report-versions')}`]: () => ({ ok: true, versions: [
        { version_no: 2, is_current: true, preview: { single_form: '<p>Normal liver and spleen.</p>' } },
        { version_no: 1, is_current: false, preview: { single_form: '<p>Normal liver.</p>' } },
      ] }),
      [`POST ${cloud('report')}`]: () => ({ ok: true }),
    });
    openDialog('report', { row: ROW });
    await userEvent.click(bar().getByRole('button', { name: 'EDIT REPORT' }));
    await expect.element(workspace().getByText('You are amending a finalized report.')).toBeVisible();
    // While amending, the bar holds exactly these three; the ordinary saves and the addendum must
    // be gone.
    expect(labelsOf(bar())).toEqual(['VERSIONS', 'SAVE CHANGES', 'CANCEL']);
    await editorsReady(1);

    await userEvent.click(bar().getByRole('button', { name: 'VERSIONS' }));
    await userEvent.click(page.getByRole('menu', { name: 'Report versions' }).getByRole('menuitem').last());
    const preview = page.getByRole('dialog', { name: 'Version 1' });
    await expect.element(preview).toBeVisible();
    await view.screenshot('workspace-version-preview');
    // Takes the last match, as more than one button of the preview can answer to "Close".
    await userEvent.click(preview.getByRole('button', { name: 'Close' }).last());
    await expect.element(preview).not.toBeInTheDocument();

    await userEvent.click(bar().getByRole('button', { name: 'SAVE CHANGES' }));
    await vi.waitFor(() => expect(toastTitles()).toContain('Report saved: The report was updated.'));
    const saved = view.server.requests.find((r) => r.method === 'POST' && r.path === cloud('report'));
    // The action tells the server that this save changes a finalized report, which an ordinary
    // save must not be mistaken for.
    expect(saved?.body).toMatchObject({ report_action: 'REPORT_EDIT_FINAL' });
    // After the save the amending ends and the bar of a final report is back.
    await expect.element(bar().getByRole('button', { name: 'ADDENDUM' })).toBeVisible();
  });
});

describe('while the multi-user server is unreachable', () => {
  it('disables the in-house saves with the paused text as their tooltip, and leaves sending and previewing', async () => {
    // An unfinished report with a study_id, so that the in-house saves and the sending to the
    // cloud stand in the bar together.
    const onCloud = studyRow(24, { name: 'Paused Person', study_id: 78, status: 'Unread' });
    useStudyStore.setState({ cloudEnabled: true });
    // This machine is a client whose server does not answer, the state in which in-house edits
    // pause. Only the two fields needed are given, and the cast lets the partial status through.
    useLanStore.setState({ status: { role: LanRole.CLIENT, server_ok: false } as never });
    const view = await mount({ [`GET /reports/study/${onCloud.uuid}`]: () => ({ report: { status: 'Unread', ai_form: '<p>draft</p>', body_parts: [] } }) });
    openDialog('report', { row: onCloud, source: 'local' });
    for (const label of ['FINAL', 'PRELIM', 'DICTATED']) {
      const button = bar().getByRole('button', { name: label, exact: true });
      // The buttons are marked with aria-disabled and keep their tooltip explaining why. Such a
      // mark does not stop a click by itself, so the handler has to ignore it, which the press
      // further down tests.
      await expect.element(button).toHaveAttribute('aria-disabled', 'true');
      await expect.element(button).toHaveAttribute('title', lanPausedText());
    }
    // Only the in-house saves pause; these two must stay usable.
    for (const label of ['PREVIEW', 'SEND TO CLOUD']) await expect.element(bar().getByRole('button', { name: label })).toHaveAttribute('aria-disabled', 'false');
    // A press on the faded button does nothing.
    (bar().getByRole('button', { name: 'DICTATED' }).element() as HTMLElement).click();
    await view.screenshot('workspace-paused');
    // Had the save started, its own guard would show the paused text in the error line.
    expect(useWorkspaceStore.getState().saveError).toBe('');
    // Confirms from the server's side that the press saved nothing.
    expect(view.server.count('POST', `/reports/study/${onCloud.uuid}`)).toBe(0);
  });
});

describe('the editing column', () => {
  it('offers "— No template —" only while a template is chosen, and choosing it clears the choice', async () => {
    // The report names template 12 as its choice, so the picker starts with a template selected.
    await mount({ [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { report: { ...FINDINGS, templates: '12' } }) });
    openDialog('report', { row: ROW });
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toBeVisible();
    // The list is put into the store by hand once the report is open; the picker needs it to show
    // "Abdomen CT" for the value 12.
    useWorkspaceStore.setState({ templates: [{ value: '12', name: 'Abdomen CT', modality: 'CT', display_type: '' }] });
    const picker = workspace().getByRole('group', { name: 'Report template' }).getByRole('button');
    await expect.element(picker).toHaveTextContent('Abdomen CT');
    await userEvent.click(picker);
    await userEvent.click(page.getByRole('button', { name: '— No template —' }));
    await expect.element(picker).toHaveTextContent('Select Report Template');
    // templateCleared tells a choice emptied by the user from one that was never made. A change of
    // the report layout also empties the id, but sets this to false.
    expect(useWorkspaceStore.getState()).toMatchObject({ selectedTemplateId: '', templateCleared: true });
    await userEvent.click(picker);
    // With nothing chosen there is nothing to clear, so opening the list again must no longer
    // offer the entry.
    await expect.element(page.getByRole('button', { name: '— No template —' })).not.toBeInTheDocument();
  });
});
