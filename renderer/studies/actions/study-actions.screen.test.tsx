/*
 * Drives the study table's row menu in a real browser page against a fake server and a fake
 * desktop bridge. A test sets up the stores and renders the table, picks a menu item, and then
 * reads the outcome from the toasts, the dialogs, the recorded requests and bridge calls, or the
 * stores. Answers that have to stay pending are held back with a deferred promise, so the state in
 * between can be checked. The WhatsApp tests call the handler directly and read the subject it
 * hands to the dialog.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { StudyListRecord, StudyState } from '../../data/stores';
import { useAccountStore, useReportingStore, useStudyStore, useToastStore, dialogSubject } from '../../data/stores';
import { FAKE_BASE_URL, HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { dicomStudy, LANE, study } from '../study-fixtures';
import { StudyTable } from '../study-table';
import { EmrNotSetText, handleWhatsAppSend } from './study-actions';
import { NO_DIALOG_TEXT } from '../../data/system-dialogs';
import { signedIn } from '../../data/testing/signed-in';

/**
 * What a test may vary. Without a user the account status is cleared to null, and the store fields
 * are laid over the defaults set in showTable.
 */
interface Setup {
  data?: StudyListRecord[];
  user?: Record<string, unknown> | null;
  store?: Partial<StudyState>;
  routes?: ScreenOptions['routes'];
  bridge?: ScreenOptions['bridge'];
}

/**
 * Fills the stores before rendering, so the table's first draw already sees the right account and
 * source. The table keeps the data array passed here as its prop; a reload of the list shows in
 * the store, which is where the delete test looks.
 */
async function showTable({ data = [study('1.1')], user = null, store = {}, routes = {}, bridge }: Setup = {}): Promise<RenderedScreen> {
  if (user) signedIn(String(user.userType), { ...LANE, ...user });
  else useAccountStore.setState({ status: null });
  // The test's own store fields come last and override these defaults, as the EMR tests do with
  // cloudEnabled and worklistMode.
  useStudyStore.setState({ source: 'database', cloudEnabled: false, worklistMode: 'in_house', studies: data, ...store });
  return renderScreen(
    <div style={{ height: 600, display: 'flex' }}>
      <StudyTable data={data} />
    </div>,
    {
      routes,
      bridge: (b) => {
        // One viewer is on offer in each test, because "Open with" is built only when the list is
        // not empty. The test's own bridge answers are set up after this one.
        b.answer('viewer', 'listAvailable', async () => [{ key: 'RADIANT', label: 'RadiAnt', platform: 'win32' }]);
        bridge?.(b);
      },
    },
  );
}

/**
 * Opens the menu of the row with this study UID and clicks one item. A missing row or button fails
 * here with a clear error instead of a later timeout. The name must match exactly, since "Open
 * with" is also the start of "Open with Viewer".
 */
async function choose(item: string, uid = '1.1') {
  const trigger = document.querySelector<HTMLElement>(`tr[data-study-uid="${uid}"] button[aria-label="Actions"]`);
  if (!trigger) throw new Error('no row menu');
  await userEvent.click(trigger);
  await userEvent.click(page.getByRole('menuitem', { name: item, exact: true }));
}

/**
 * Reduces each toast to three values. A toast without a message gives undefined in third place,
 * which is why the expected lists spell it out.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);
/**
 * Lists the requests in the order they reached the server, without their query; tests that care
 * about the query look up the request itself.
 */
const calls = (view: RenderedScreen) => view.server.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Replaces the getter on the prototype, where the browser defines onLine. It is called after
 * rendering, so only the chosen action meets the offline state.
 */
function goOffline() {
  vi.spyOn(Navigator.prototype, 'onLine', 'get').mockReturnValue(false);
}

// Puts the real onLine getter back, so an offline test does not affect the ones after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The store fields that the EMR tests share: a cloud worklist with both posting and history set
 * up.
 */
const EMR = { cloudEnabled: true, emrPostConfigured: true, emrHistoryReady: true, worklistMode: 'cloud' as const };
const ADMIN = { userType: 'Center Admin' };

describe('Download ZIP', () => {
  it('hands the study ZIP address of the local server to the shell downloads, with no name of its own', async () => {
    const view = await showTable({ bridge: (b) => b.answer('shell', 'saveUrl', async () => undefined) });
    await choose('Download ZIP');
    // The inner array holds the arguments of one call. A single entry means that only the address
    // was passed, and a second argument such as a file name would fail the comparison.
    await expect.poll(() => view.bridge.calls('shell', 'saveUrl')).toEqual([[`${FAKE_BASE_URL}/dicom-web/studies/1.1/download`]]);
    expect(toasts()).toEqual([]);
  });

  it('says why when no save dialog can be shown', async () => {
    // The call itself succeeds here; the answer carries the flag, so the handler has to look at
    // the result and not only catch errors.
    await showTable({ bridge: (b) => b.answer('shell', 'saveUrl', async () => ({ noDialogProgram: true as const })) });
    await choose('Download ZIP');
    await expect.poll(toasts).toEqual([['error', 'Could not start the download', NO_DIALOG_TEXT]]);
  });
});

describe('Open with an external viewer', () => {
  it('marks the viewer as launching, asks the shell with the study, key and base URL, then clears the mark', async () => {
    // Keeps the launch pending until the test resolves it, which leaves time to check the busy
    // mark and a second click.
    const answer = deferred<{ success: true }>();
    const view = await showTable({ bridge: (b) => b.answer('viewer', 'openExternal', () => answer.promise) });
    await choose('Open with');
    // The parent item runs nothing itself, so the pointer is placed on it to have the viewer
    // entries showing.
    await userEvent.hover(page.getByRole('menuitem', { name: 'Open with', exact: true }));
    await userEvent.click(page.getByRole('menuitem', { name: 'RadiAnt' }));
    await expect.poll(() => view.bridge.calls('viewer', 'openExternal')).toEqual([['1.1', 'RADIANT', FAKE_BASE_URL]]);
    // While it launches, its sub-item spins and cannot run again.
    await userEvent.click(document.querySelector<HTMLElement>('tr[data-study-uid="1.1"] button[aria-label="Actions"]')!);
    // The menu is opened a second time, so the mark has to come from state that outlives the first
    // menu.
    await userEvent.hover(page.getByRole('menuitem', { name: 'Open with', exact: true }));
    const radiant = page.getByRole('menuitem', { name: 'RadiAnt' });
    await expect.element(radiant).toHaveAttribute('aria-busy', 'true');
    // Forced, so that the click is sent without waiting for the busy entry to become clickable.
    // The call count below then shows that it started nothing.
    await userEvent.click(radiant, { force: true });
    expect(view.bridge.calls('viewer', 'openExternal')).toHaveLength(1);
    answer.resolve({ success: true });
    // The mark goes away in the menu that is already open, with no need to open it again.
    await expect.element(radiant).not.toHaveAttribute('aria-busy');
    expect(toasts()).toEqual([]);
  });

  // Two ways to fail: an answer with success false puts the viewer key in the title, while a
  // rejected call gets a general title with the error's message. An empty error text becomes no
  // message at all.
  it.each([
    { name: 'an answer without success names the key and gives its error', open: async () => ({ success: false, error: 'RadiAnt is not installed' }), toast: ['error', 'Failed to open RADIANT', 'RadiAnt is not installed'] },
    { name: 'an empty error gives no message', open: async () => ({ success: false, error: '' }), toast: ['error', 'Failed to open RADIANT', undefined] },
    { name: 'a failing call', open: async () => Promise.reject(new Error('bridge gone')), toast: ['error', 'Failed to open external viewer', 'bridge gone'] },
  ])('$name', async ({ open, toast }) => {
    // The cast lets one test body take the three differently shaped answers, one of which only
    // rejects.
    await showTable({ bridge: (b) => b.answer('viewer', 'openExternal', open as never) });
    await choose('Open with');
    await userEvent.hover(page.getByRole('menuitem', { name: 'Open with', exact: true }));
    await userEvent.click(page.getByRole('menuitem', { name: 'RadiAnt' }));
    await expect.poll(toasts).toEqual([toast]);
  });
});

describe('Post to EMR/HIS', () => {
  // Posting needs a final report, so the tests of this group share a study whose status allows it.
  const final = [study('1.1', { report_status: 'Final' })];

  it('posts the study and says so; the row shows the post', async () => {
    const view = await showTable({ data: final, user: ADMIN, store: EMR, routes: { 'POST /cloud/studies/1.1/emr-post': () => ({ emr_reference_id: 'E-1' }) } });
    await choose('Post to EMR/HIS');
    await expect.poll(toasts).toEqual([['success', 'Report posted to the EMR', undefined]]);
    expect(calls(view)).toContain('POST /cloud/studies/1.1/emr-post');
    await expect.element(page.getByTitle('Posted to EMR')).toBeVisible();
  });

  // All four come back with the same status 502, so the text can only be chosen from the detail.
  // Two details share the "no finalized report" text, the missing address has its own, and an
  // unknown detail falls back to the general message.
  it.each([
    { detail: 'report_unavailable', toast: ['error', 'No finalized report to post yet', undefined] },
    { detail: 'Not found (404)', toast: ['error', 'No finalized report to post yet', undefined] },
    { detail: 'no_report_url', toast: ['error', EmrNotSetText.REPORT, undefined] },
    { detail: 'gateway timeout', toast: ['error', 'Could not post to the EMR', 'Check the endpoint and try again.'] },
  ])('a refusal "$detail"', async ({ detail, toast }) => {
    await showTable({ data: final, user: ADMIN, store: EMR, routes: { 'POST /cloud/studies/1.1/emr-post': () => new HttpAnswer(502, { detail }) } });
    await choose('Post to EMR/HIS');
    await expect.poll(toasts).toEqual([toast]);
  });

  it('offline: says so and sends nothing', async () => {
    const view = await showTable({ data: final, user: ADMIN, store: EMR });
    goOffline();
    await choose('Post to EMR/HIS');
    // Read at once and not polled: the offline check has to answer without waiting for any
    // request.
    expect(toasts()).toEqual([['error', 'You are offline', 'Posting to the EMR needs a connection.']]);
    expect(calls(view)).not.toContain('POST /cloud/studies/1.1/emr-post');
  });
});

describe('Get EMR History', () => {
  // The first entry has a line break in its text, to check that it is kept on screen; the second
  // has neither date nor time, as an entry may lack both.
  const HISTORY = {
    history: {
      first_name: 'Ada',
      last_name: 'Lane',
      mrn: 'M-7',
      birth_date: '1980-02-03',
      email: 'ada@x.test',
      history: [
        { date: '2025-01-02', time: '10:00', detail: 'Chest pain\nreferred' },
        { date: '', time: '', detail: 'Follow-up' },
      ],
    },
  };

  it('opens at once while loading, asks without a cloud study id, then shows the patient and the entries', async () => {
    // Holds the answer back so the dialog can be seen in its loading state.
    const answer = deferred<unknown>();
    const view = await showTable({
      data: [study('1.1', { ris_study_id: 77 })],
      user: ADMIN,
      store: EMR,
      routes: { 'POST /cloud/studies/1.1/emr-history': () => answer.promise },
    });
    await choose('Get EMR History');
    const dialog = page.getByRole('dialog', { name: 'Patient History (EMR/HIS)' });
    await expect.element(dialog.getByRole('status', { name: 'Loading history' })).toBeVisible();
    // While loading, the dialog can only name the patient from the row. The name in the answer,
    // Ada Lane, differs on purpose so the two stages can be told apart.
    await expect.element(dialog.getByText('Patient 1.1')).toBeVisible();
    answer.resolve(HISTORY);
    await expect.element(dialog.getByText('Ada Lane')).toBeVisible();
    // Runs of white space are folded to one space, so the check covers the text and its order but
    // not how the markup is spaced.
    expect((dialog.element().textContent ?? '').replace(/\s+/g, ' ')).toContain('Ada Lane · MRN M-7 · DOB 1980-02-03 · ada@x.test');
    await expect.element(dialog.getByText('2025-01-02 10:00')).toBeVisible();
    // innerText follows the rendered layout, whereas textContent would contain the line break even
    // if the page showed both lines as one.
    expect((dialog.getByText(/Chest pain/).element() as HTMLElement).innerText).toBe('Chest pain\nreferred');
    const request = view.server.requests.find((r) => r.path === '/cloud/studies/1.1/emr-history');
    // The study does carry a ris_study_id of 77, so its absence from the query shows that it is
    // left out deliberately and not merely missing from the data.
    expect(request?.query.has('ris_study_id')).toBe(false);
    await view.screenshot('emr-history');
    // The backdrop leaves it open; the close button shuts it.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    await expect.element(dialog).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: 'Close' }));
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it.each([
    { detail: 'no_history_url', text: EmrNotSetText.HISTORY },
    { detail: 'upstream failed', text: 'Could not fetch history from the EMR. Check the endpoint and try again.' },
  ])('a failure "$detail" shows its text in the dialog', async ({ detail, text }) => {
    await showTable({ user: ADMIN, store: EMR, routes: { 'POST /cloud/studies/1.1/emr-history': () => new HttpAnswer(400, { detail }) } });
    await choose('Get EMR History');
    const dialog = page.getByRole('dialog', { name: 'Patient History (EMR/HIS)' });
    await expect.element(dialog.getByText(text)).toBeVisible();
    // A failure must not also look like an empty history, which would tell the user that the
    // patient has none.
    await expect.element(dialog.getByText('No history returned for this patient.')).not.toBeInTheDocument();
  });

  it('offline: the toast, and the dialog stays closed', async () => {
    await showTable({ user: ADMIN, store: EMR });
    goOffline();
    await choose('Get EMR History');
    expect(toasts()).toEqual([['error', 'You are offline', 'Fetching history needs a connection.']]);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('Delete', () => {
  // The fake server's list of studies. The delete route shortens it and the list route reads it on
  // each request, so a reload reflects the delete. The tests of this group share it, and those
  // that use these routes set it afresh first.
  const remaining = { value: [study('1.1'), study('1.2')] };
  // Any status other than 200 refuses the delete with a detail text and leaves the list as it was.
  const routes = (status = 200): ScreenOptions['routes'] => ({
    'DELETE /dicom-web/studies/1.1': () => {
      if (status !== 200) return new HttpAnswer(status, { detail: 'Study is being sent' });
      remaining.value = remaining.value.filter((s) => s.study_uid !== '1.1');
      return { deleted: true };
    },
    'GET /dicom-web/studies': () => new HttpAnswer(200, remaining.value.map(dicomStudy), { 'X-Total-Count': String(remaining.value.length) }),
  });

  it('asks first; the confirmed delete syncs, names the signer, clears the selection and reloads the list', async () => {
    remaining.value = [study('1.1'), study('1.2')];
    const view = await showTable({
      data: remaining.value,
      user: { userType: 'Radiologist', title: 'Dr', firstName: 'Ada', lastName: 'Lane' },
      store: { selectedStudyUid: '1.2' },
      routes: routes(),
    });
    await choose('Delete');
    const confirm = page.getByRole('alertdialog', { name: 'Delete study' });
    await expect.element(confirm.getByText('Delete this study permanently?')).toBeVisible();
    await expect.element(confirm.getByText(/This cannot be undone\./)).toBeVisible();
    await view.screenshot('delete-confirmation');
    await userEvent.click(confirm.getByRole('button', { name: 'Delete' }));
    // Waiting for the confirmation to close comes first, because the checks below read requests
    // and store fields that are settled only once the delete has gone through.
    await expect.element(confirm).not.toBeInTheDocument();
    const del = view.server.requests.find((r) => r.method === 'DELETE');
    // The actor name is the title, first name and last name of the signed-in user joined by
    // spaces.
    expect([del?.query.get('sync'), del?.query.get('actor_name')]).toEqual(['true', 'Dr Ada Lane']);
    // indexOf finds the first match, so this also shows that the list was not fetched before the
    // delete. A missing reload would give -1 and fail.
    expect(calls(view).indexOf('GET /dicom-web/studies')).toBeGreaterThan(calls(view).indexOf('DELETE /dicom-web/studies/1.1'));
    // The selected study was 1.2 and the deleted one 1.1, so the selection is cleared even when
    // another study was selected.
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    expect(useStudyStore.getState().studies.map((s) => s.study_uid)).toEqual(['1.2']);
  });

  it('nobody signed in: no actor name', async () => {
    remaining.value = [study('1.1')];
    const view = await showTable({ routes: routes() });
    await choose('Delete');
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    // Checks that the parameter is absent, not just empty, when there is no user to name.
    expect(view.server.requests.find((r) => r.method === 'DELETE')?.query.has('actor_name')).toBe(false);
  });

  it('a refused delete: the toast, and the confirmation stays on the same study to try again', async () => {
    remaining.value = [study('1.1')];
    // The study to be deleted is also the selected one, so the check below can tell that a refusal
    // leaves the selection alone.
    const view = await showTable({ routes: routes(409), store: { selectedStudyUid: '1.1' } });
    await choose('Delete');
    const confirm = page.getByRole('alertdialog', { name: 'Delete study' });
    await userEvent.click(confirm.getByRole('button', { name: 'Delete' }));
    await expect.poll(toasts).toEqual([['error', 'Failed to delete study', 'Study is being sent']]);
    // The button must be usable again after the refusal, or the user could not retry from the same
    // confirmation.
    await expect.element(confirm.getByRole('button', { name: 'Delete' })).toBeEnabled();
    expect(useStudyStore.getState().selectedStudyUid).toBe('1.1');
    // Nothing changed on the server, so no reload is expected.
    expect(calls(view)).not.toContain('GET /dicom-web/studies');
    await userEvent.click(confirm.getByRole('button', { name: 'Cancel' }));
    await expect.element(confirm).not.toBeInTheDocument();
  });

  it('the confirmation is busy while the delete runs and cannot be cancelled', async () => {
    const answer = deferred<unknown>();
    // The delete stays unanswered until the test resolves it, while the list route is ready for
    // the reload that follows.
    await showTable({ routes: { 'DELETE /dicom-web/studies/1.1': () => answer.promise, 'GET /dicom-web/studies': () => [] } });
    await choose('Delete');
    const confirm = page.getByRole('alertdialog', { name: 'Delete study' });
    await userEvent.click(confirm.getByRole('button', { name: 'Delete' }));
    await expect.element(confirm.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Escape is a second way to close a dialog besides Cancel, so it is tried separately while the
    // delete is running.
    await userEvent.keyboard('{Escape}');
    await expect.element(confirm).toBeVisible();
    answer.resolve({});
    await expect.element(confirm).not.toBeInTheDocument();
  });
});

describe('Report PDFs', () => {
  // The editor's services load when a PDF is first asked for; loaded here, the waits below are for the PDF alone.
  beforeAll(async () => {
    // The hook has its own limit of 60,000 ms, so a slow first load does not count against the
    // time of a single test.
    await import('../../editor');
  }, 60_000);

  const REPORT = { report: { status: 'Final', ai_form: '<p>Normal</p>', reporter_name: '', updated_at: '2026-03-15T09:00:00Z' } };

  it('the preview of an in-house report reads the report, the profile and letterhead, then the priors, in that order', async () => {
    const view = await showTable({
      data: [study('1.1', { patient_id: 'P-1' })],
      user: { userType: 'Radiologist' },
      store: { localReportStatusByStudyUid: { '1.1': 'Final' } },
      routes: {
        'GET /reports/study/1.1': () => REPORT,
        'GET /cloud/radiologist-settings': () => ({ radiologist_title: 'MD', signature_url: '', settings: {} }),
        'GET /reports/report-template': () => ({ source: 'local', template: { patient_layout: 'list' } }),
        'GET /reports/study/1.1/prior-studies': () => ({ prior_studies: [] }),
      },
    });
    await choose('Preview Report PDF');
    // The toast comes at the end of the run, so once it is there the requests compared below have
    // been recorded.
    await expect.poll(toasts).toHaveLength(1);
    const asked = ['GET /reports/study/1.1', 'GET /cloud/radiologist-settings', 'GET /reports/report-template', 'GET /reports/study/1.1/prior-studies'];
    // Other requests are filtered out and may come at any point. Among the four the order is
    // strict, and a repeated one would fail as well.
    expect(calls(view).filter((c) => asked.includes(c))).toEqual([
      'GET /reports/study/1.1',
      'GET /cloud/radiologist-settings',
      'GET /reports/report-template',
      'GET /reports/study/1.1/prior-studies',
    ]);
    // The settings answer is also kept in the reporting store, where its radiologist_title appears
    // as the profile's title.
    expect(useReportingStore.getState().radProfile?.title).toBe('MD');
    // The shell of this test renders no PDF: the user is told, not left waiting.
    expect(toasts()).toEqual([['error', 'Could not open the report preview', undefined]]);
  });

  it('a study without an in-house report: "No local report to preview"', async () => {
    // The store lists a local Prelim status, which enables the item, but the server has no report.
    // The answer to the request decides, not the status known beforehand.
    await showTable({ user: { userType: 'Radiologist' }, store: { localReportStatusByStudyUid: { '1.1': 'Prelim' } }, routes: { 'GET /reports/study/1.1': () => ({ report: null }) } });
    await choose('Preview Report PDF');
    await expect.poll(toasts).toEqual([['error', 'No local report to preview', undefined]]);
  });
});

describe('Send to WhatsApp', () => {
  it('a report kept here comes with a PDF builder, which gives an empty text when there is no in-house report', async () => {
    // No table is needed here. The empty element is rendered only to have the fake server running
    // for the request made by the PDF builder.
    await renderScreen(<div />, { routes: { 'GET /reports/study/1.1': () => ({ report: null }) } });
    handleWhatsAppSend(study('1.1', { ris_study_id: 3, patient_birth_date: '19800203' }), { inHouse: true, unsavedReporter: '', localStatus: 'Final' });
    const target = dialogSubject('whatsappSend');
    // The numeric ris_study_id 3 arrives as the text '3'. Only the listed fields are compared, so
    // the builder is checked separately below.
    expect(target).toMatchObject({ studyUid: '1.1', studyId: '3', siteId: '', patientName: 'Patient 1.1', patientBirthDate: '19800203', modality: 'CT' });
    // The builder fetches the report when it is called, not when the dialog subject is set. A null
    // report gives an empty text instead of a rejected promise.
    expect(await target?.buildPdfBase64?.()).toBe('');
  });

  it('a report that opens from the cloud goes without a PDF builder', async () => {
    await renderScreen(<div />);
    const cloudCopy = study('1.1', { ris_study_id: 3, cloud_download_id: 'd1' });
    // inHouse is true as in the test above; what differs is the cloud_download_id on the study and
    // the missing local status.
    handleWhatsAppSend(cloudCopy, { inHouse: true, unsavedReporter: '', localStatus: undefined });
    expect(dialogSubject('whatsappSend')?.buildPdfBase64).toBeUndefined();
  });
});
