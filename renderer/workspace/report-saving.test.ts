// @vitest-environment jsdom
import '../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TinyEditor } from '../editor';
import { FakeLocalServer, HttpAnswer, deferred } from '../data/stores/fake-local-server';
import { resetStores } from '../data/stores/reset';
import { useToastStore } from '../data/stores/toast';
import { dialogSubject, openDialog } from '../data/stores/dialogs';
import type { WorklistRow } from '../data/stores/dialogs';
import { useLanStore } from '../integrations';
import {
  ADDENDUM_EMPTY, ADDENDUM_FAILED, BODY_PART_REQUIRED, cancelFinalEdit, handleReportAction, saveReport, sendReportToCloud,
  submitAddendum,
} from './report-saving';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { useWorkspaceStore } from './workspace-store';
import type { WorkspaceState, WorkspaceSubject } from './workspace-store';
import type { ReportActionWord } from '../data/report-types';
import { signedIn } from '../data/testing/signed-in';

/**
 * A new one is made before each test, so registered routes and recorded requests do not carry
 * over. The helpers below read this variable when they are called, which is why they can be
 * declared before it has a value.
 */
let server: FakeLocalServer;
/**
 * Reads the store afresh at each call. A state object kept from before an action would still show
 * the old values after it.
 */
const ws = () => useWorkspaceStore.getState();
/**
 * Cut down to variant, title and message, so that toEqual compares the whole list and an
 * unexpected extra toast fails the test too.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);
const CLOUD = studyRow(1, { status: 'DICTATED' });
/**
 * The study_id is set by hand because it comes back in the requests: as ris_study_id in an
 * in-house save, and as operation_model_id and study_id when the report goes to the cloud.
 */
const LOCAL = studyRow(2, { study_id: '55', status: 'Dictated' });
const cloudPath = (action: string) => `/cloud/studies/${CLOUD.uuid}/${action}`;
/**
 * Without an action this one path serves both loading (GET) and saving (POST) the in-house report,
 * so searches through server.requests must check the method as well.
 */
const localPath = (action = '') => `/reports/study/${LOCAL.uuid}${action}`;

/**
 * Answers getContent and nothing else: the plain text for format 'text', the HTML for any other
 * call. 'short' reads as 'short' or '<p>short</p>', while an empty text gives '' both ways rather
 * than an empty paragraph. The cast hides the missing members, so code that calls another editor
 * method fails here.
 */
function fakeEditor(text: string): TinyEditor {
  const html = text ? `<p>${text}</p>` : '';
  return { getContent: (options?: { format?: string }) => (options?.format === 'text' ? text : html) } as unknown as TinyEditor;
}

/**
 * Registers a new fake under each field name. Writing a field again replaces its earlier text,
 * which the silent-save test uses to go from an empty report to a valid one.
 */
function write(fields: Record<string, string>): void {
  for (const [field, text] of Object.entries(fields)) ws().registerEditor(field, fakeEditor(text));
}

/**
 * Opens the workspace through its store, with no component rendered. `more` is spread last, so it
 * can replace the null intent or viewer.
 */
async function open(row: WorklistRow, source: 'cloud' | 'local', study: Record<string, unknown> = {}, more: Partial<WorkspaceSubject> = {}) {
  ws().open({ row, intent: null, viewer: null, source, ...more });
  // Marks the end of the main load only. Body part options and the company id of an in-house study
  // can arrive later, so tests that depend on them wait for those as well.
  await vi.waitFor(() => expect(ws().loading).toBe(false));
  if (Object.keys(study).length) useWorkspaceStore.setState({ study: { ...ws().study, ...study } });
}

/** Sends the opened in-house report to a cloud that takes it, prepared as given. */
async function sendPrepared(prepared: Record<string, unknown>): Promise<void> {
  // Registers all four posts of a successful send: prepare, assign body parts, post the report,
  // mark it as pushed. A test that wants one of them to fail sets up its own routes instead of
  // calling this helper.
  server.on('POST', localPath('/cloud-prepare'), () => prepared)
    .on('POST', `/cloud/studies/${LOCAL.uuid}/body-part`, () => ({ ok: true }))
    .on('POST', `/cloud/studies/${LOCAL.uuid}/report`, () => ({ ok: true }))
    .on('POST', localPath('/mark-pushed'), () => ({ ok: true }));
  await open(LOCAL, 'local');
  // The company id comes from the body-part-data answer, after loading has ended. The prepared
  // answers used here have an empty company_id, so a send started earlier could find no company to
  // name.
  await vi.waitFor(() => expect(ws().bodyPartCompanyId).toBe('4'));
  await sendReportToCloud();
}

// Gives each test empty stores, a signed-in radiologist and answers for what opening either kind
// of study asks. A test that registers the same method and path later replaces the default, even
// after the workspace is open.
beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  signedIn('Radiologist');
  // The in-house report labels body part 9 'Head', but the body-part-data lookup calls it 'Head
  // CT', and that is the name the saves below send. The lookup's `message` is itself a JSON
  // string. Its numeric company_id 4 is held in the store as '4'.
  server.on('GET', cloudPath('report-modal'), () => reportModalAnswer(CLOUD, { report: { display_type: 'AI_REPORT' } }))
    .on('GET', cloudPath('priors'), () => ({ priors: [] }))
    .on('GET', '/cloud/worklist/list', () => ({ data: [], recordsTotal: 0, recordsFiltered: 0 }))
    .on('POST', '/cloud/downloads/local', () => ({ local: [], in_house: [] }))
    .on('GET', localPath(), () => ({ report: { status: 'Dictated', body_parts: ['9'], body_part_labels: [{ value: '9', name: 'Head' }] } }))
    .on('POST', `/cloud/studies/${LOCAL.uuid}/body-part-data`, () => ({ message: JSON.stringify({ cpts: [{ value: '9', name: 'Head CT' }], patient_id: 3, company_id: 4, center_id: 5 }) }))
    .on('GET', `/cloud/studies/${LOCAL.uuid}/priors`, () => ({}))
    .on('GET', '/reports/study-statuses', () => ({ statuses: [] }));
});

describe('routing the report buttons', () => {
  it('shows FINAL\'s field errors and neither checks nor the disclaimer', async () => {
    // Answers 'proceed' on purpose: if the checks were run despite the field error, the disclaimer
    // would open and the test would fail.
    const checks = vi.fn(async () => 'proceed' as const);
    await open(CLOUD, 'cloud');
    // Five characters, under the minimum for a final, so the action ends at the field errors.
    write({ ai_transcribe: 'said', ai_form: 'short' });
    await handleReportAction('REPORT_FINAL', checks);
    expect(ws()).toMatchObject({ fieldErrors: { ai_form: 'Minimum allowed Characters > 10' }, showDisclaimer: false });
    expect(checks).not.toHaveBeenCalled();
  });

  // The columns after the title are the action, the answer of the checks, whether the disclaimer
  // shows, and how many reports are posted. 'review' stops both actions. After 'proceed' a prelim
  // is posted at once, while a final only opens the disclaimer and still posts nothing.
  it.each([
    ['FINAL after "review"', 'REPORT_FINAL', 'review', false, 0],
    ['FINAL after "proceed"', 'REPORT_FINAL', 'proceed', true, 0],
    ['PRELIM after "review"', 'REPORT_PRELIM', 'review', false, 0],
    ['PRELIM after "proceed"', 'REPORT_PRELIM', 'proceed', false, 1],
  ] as const)('%s', async (_, action, answer, disclaimer, posts) => {
    server.on('POST', cloudPath('report'), () => ({ ok: true }));
    await open(CLOUD, 'cloud');
    write({ ai_form: 'A report long enough' });
    await handleReportAction(action, async () => answer);
    expect(ws().showDisclaimer).toBe(disclaimer);
    expect(server.count('POST', cloudPath('report'))).toBe(posts);
  });

  it('saves a draft at once, without the checks', async () => {
    // Would stop a final or a prelim, so a successful save shows that a draft does not wait for
    // this answer.
    const checks = vi.fn(async () => 'review' as const);
    server.on('POST', cloudPath('report'), () => ({ ok: true }));
    await open(CLOUD, 'cloud');
    // One character is enough for a draft; the minimum length that stops a final does not apply.
    write({ ai_form: 'x' });
    await handleReportAction('REPORT_DRAFT', checks);
    expect(checks).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['success', 'Report saved', 'The report was saved as draft.']]);
    // A draft leaves the user on the report, where a final moves to the preview pane.
    expect(ws().pane).toBe('report');
  });
});

describe('saving a cloud report', () => {
  it('posts the payload, reloads the study, refreshes the worklist and announces the final', async () => {
    server.on('POST', cloudPath('report'), () => ({ ok: true, status: 'FINAL' }));
    await open(CLOUD, 'cloud');
    write({ ai_transcribe: 'said', ai_form: 'A report long enough' });
    // Stands for the moment the user confirms a final: the disclaimer is up, and a successful save
    // has to take it down.
    useWorkspaceStore.setState({ showDisclaimer: true });
    // Registered after opening, so the workspace first holds a study that is not final. The
    // is_final expected below can therefore only come from the reload after the save.
    server.on('GET', cloudPath('report-modal'), () => reportModalAnswer(CLOUD, { is_final: true, report: { display_type: 'AI_REPORT' } }));
    expect(await saveReport('REPORT_FINAL')).toBe(true);
    expect(server.requests.find((r) => r.path === cloudPath('report'))?.body).toMatchObject({ report_action: 'REPORT_FINAL', ai_form: 'A report long enough', study_id: '101' });
    expect(ws()).toMatchObject({ showDisclaimer: false, pane: 'preview', saving: false, study: { is_final: true } });
    expect(toasts()).toEqual([['success', 'Report saved', 'The report was finalized.']]);
    // The worklist refresh may still be under way when saveReport resolves, so its request is
    // waited for rather than counted at once.
    await vi.waitFor(() => expect(server.count('GET', '/cloud/worklist/list')).toBe(1));
  });

  // After a refusal the study is read again, and the save counts as done if the study already has
  // the state that was asked for: is_final for a final, is_prelim for a prelim. A refused draft
  // stays refused even when the study shows is_dictated. The last two columns are the result of
  // saveReport and the error left on screen.
  it.each([
    ['a refused FINAL that the cloud kept anyway', 'REPORT_FINAL', { is_final: true }, true, ''],
    ['a refused FINAL the study shows not final', 'REPORT_FINAL', { is_prelim: true }, false, 'Locked by another reader'],
    ['a refused PRELIM of a study now prelim', 'REPORT_PRELIM', { is_prelim: true }, true, ''],
    ['a refused draft', 'REPORT_DRAFT', { is_dictated: true }, false, 'Locked by another reader'],
  ] as const)('%s', async (_, action, after, saved, error) => {
    server.on('POST', cloudPath('report'), () => ({ ok: false, message: 'Locked by another reader' }));
    await open(CLOUD, 'cloud');
    write({ ai_form: 'A report long enough' });
    // Replaces the answer between opening and saving, so `after` is what the cloud shows once it
    // has refused.
    server.on('GET', cloudPath('report-modal'), () => reportModalAnswer(CLOUD, { ...after, report: { display_type: 'AI_REPORT' } }));
    expect(await saveReport(action)).toBe(saved);
    expect(ws().saveError).toBe(error);
    // A recovered save is announced like any other. A real refusal raises no toast, because its
    // message is in saveError.
    expect(toasts().length).toBe(saved ? 1 : 0);
  });

  it('shows the field errors of a refused save under their fields', async () => {
    // A refusal can carry an error list for each field and one general `msg`. The list's text goes
    // under the field as a plain string, and `msg` becomes saveError.
    server.on('POST', cloudPath('report'), () => ({ ok: false, data: { ai_form: { error: ['Too short for the cloud'] }, msg: 'Not saved' } }));
    await open(CLOUD, 'cloud');
    write({ ai_form: 'A report long enough' });
    expect(await saveReport('REPORT_DRAFT')).toBe(false);
    expect(ws()).toMatchObject({ fieldErrors: { ai_form: 'Too short for the cloud' }, saveError: 'Not saved' });
  });

  it('keeps a silent save off the screen and answers false while one runs', async () => {
    const answer = deferred();
    // Held open by the deferred answer, so the first save is still running when the second is
    // tried.
    server.on('POST', cloudPath('report'), () => answer.promise);
    await open(CLOUD, 'cloud');
    write({ ai_form: '' });
    useWorkspaceStore.setState({ saveError: 'earlier' });
    // An empty final fails validation, but a silent save reports that through its result alone: no
    // field error appears and the earlier saveError stays.
    expect(await saveReport('REPORT_FINAL', { silent: true })).toBe(false);
    expect(ws()).toMatchObject({ fieldErrors: {}, saveError: 'earlier' });

    write({ ai_form: 'A report long enough' });
    const first = saveReport('REPORT_DRAFT');
    // Turned away while the first save waits, without queueing a second post; the count of 1 at
    // the end confirms it. This must come before answer.resolve, or the two saves would simply
    // follow each other.
    expect(await saveReport('REPORT_DRAFT')).toBe(false);
    answer.resolve({ ok: true });
    expect(await first).toBe(true);
    expect(server.count('POST', cloudPath('report'))).toBe(1);
  });
});

describe('saving an in-house report', () => {
  it('posts its fields, body parts and actor, then reloads it and the list\'s states', async () => {
    server.on('POST', localPath(), () => ({ report: { status: 'Prelim' } }));
    await open(LOCAL, 'local');
    // The options bring the 'Head CT' label that the exact body below expects, and they can arrive
    // after loading has ended.
    await vi.waitFor(() => expect(ws().bodyPartOptions).toHaveLength(1));
    write({ ai_transcribe: 'said', ai_form: 'A report long enough' });
    // '-- none --' is the picker's entry for no group; it is sent as an empty string.
    useWorkspaceStore.setState({ isCritical: true, reportGroup: '-- none --' });
    expect(await saveReport('REPORT_PRELIM')).toBe(true);
    // toEqual on the whole body, so an added or lost key fails as well. base_revision is empty
    // because the loaded report has no revision.
    expect(server.requests.find((r) => r.method === 'POST' && r.path === localPath())?.body).toEqual({
      ris_study_id: '55', status: 'Prelim', template_id: '', modality: 'CT', transcription: '<p>said</p>', ai_form: '<p>A report long enough</p>',
      clinical_history: '', critical: true, body_parts: ['9'], body_part_labels: [{ value: '9', name: 'Head CT' }], report_radiologists: [],
      report_radiologist_group: '', radiologist_name: 'Ada Reader', radiologist_title: '', radiologist_role: 'Radiologist', is_final_edit: false,
      base_revision: '',
    });
    // For an in-house report the refresh reads the study statuses from the local server.
    await vi.waitFor(() => expect(server.count('GET', '/reports/study-statuses')).toBe(1));
    expect(toasts()).toEqual([['success', 'Report saved', 'The report was submitted as prelim.']]);
  });

  it('names the revision it was made from: the one loaded, then the one of its own silent save', async () => {
    // GET keeps answering 'rev-loaded' while the save answers 'rev-saved'. The second
    // base_revision can thus only come from the first save's own answer, not from loading the
    // report again.
    server.on('GET', localPath(), () => ({ report: { status: 'Dictated', body_parts: ['9'], revision: 'rev-loaded' } }))
      .on('POST', localPath(), () => ({ report: { status: 'Dictated', revision: 'rev-saved' } }));
    await open(LOCAL, 'local');
    // A save without body parts is refused, so the loaded selection has to be in the store first.
    await vi.waitFor(() => expect(ws().bodyPartSelectedIds).toEqual(['9']));
    write({ ai_form: 'A report long enough' });
    expect(await saveReport('REPORT_DRAFT', { silent: true })).toBe(true);
    expect(await saveReport('REPORT_DRAFT', { silent: true })).toBe(true);
    // Each save names the revision its text was based on: the loaded one first, then the one the
    // first save produced. If the second still sent 'rev-loaded', it would name a revision that
    // the user's own save had already replaced.
    const sent = server.requests.filter((r) => r.method === 'POST' && r.path === localPath()).map((r) => (r.body as { base_revision: string }).base_revision);
    expect(sent).toEqual(['rev-loaded', 'rev-saved']);
  });

  it('asks for a body part first, except when amending a final report', async () => {
    // No body_parts in the loaded report, so nothing is selected when the save is tried.
    server.on('GET', localPath(), () => ({ report: { status: 'Final' } })).on('POST', localPath(), () => ({ report: {} }));
    await open(LOCAL, 'local');
    write({ ai_form: 'A report long enough' });
    expect(await saveReport('REPORT_FINAL')).toBe(false);
    expect(ws().bodyPartRequiredError).toBe(BODY_PART_REQUIRED);
    expect(toasts()).toEqual([['error', 'Add body parts before saving', '']]);
    // The same missing body part no longer stops the save. An amendment goes out with status
    // 'Final' like a first final, and is told apart by is_final_edit.
    expect(await saveReport('REPORT_EDIT_FINAL')).toBe(true);
    expect(server.requests.find((r) => r.method === 'POST' && r.path === localPath())?.body).toMatchObject({ status: 'Final', is_final_edit: true, body_parts: [] });
  });

  it('sends nothing while the multi-user server is down', async () => {
    await open(LOCAL, 'local');
    // Set after opening, so the report loads normally and only the save meets the server being
    // down.
    useLanStore.setState({ status: { role: 'client', server_ok: false } as never });
    write({ ai_form: 'A report long enough' });
    expect(await saveReport('REPORT_DRAFT')).toBe(false);
    expect(ws().saveError).toMatch(/^Multi-User Server is not reachable\. .*In-house edits are paused until the server is back\.$/);
    expect(server.count('POST', localPath())).toBe(0);
  });

  it.each([
    ['a normal save', false],
    ['a silent save', true],
  ])('reloads a report updated elsewhere and says so, in %s', async (_, silent) => {
    // Status 409 with the reason 'updated_elsewhere' is how the local server says the report has
    // changed since it was loaded.
    server.on('POST', localPath(), () => new HttpAnswer(409, { detail: { reason: 'updated_elsewhere' } }))
      .on('GET', '/lan/status', () => ({ role: 'client', server_ok: true }));
    await open(LOCAL, 'local');
    write({ ai_form: 'A report long enough' });
    // The other computer's version is available only from here on, so finding 'theirs' in the
    // study proves a reload. Unlike a validation error, this message is shown for a silent save
    // too, since the report on screen has been replaced.
    server.on('GET', localPath(), () => ({ report: { status: 'Prelim', body_parts: ['9'], ai_form: '<p>theirs</p>' } }));
    expect(await saveReport('REPORT_DRAFT', { silent })).toBe(false);
    expect(ws().saveError).toBe('Updated on another computer - reloaded.');
    expect(ws().study).toMatchObject({ reporting_status: 'Prelim', report: { ai_form: '<p>theirs</p>' } });
  });
});

describe('sending an in-house report to the cloud', () => {
  // Has gaps on purpose. The empty company_id and patient_id are filled from the body-part-data
  // answer (4 and 3), while center_id 6 is kept over that answer's 5. The ids sent are
  // body_part_ids, 9 and 12, not the report's own body_parts.
  const prepared = { ok: true, report: { status: 'Final', ai_form: '<p>done</p>', body_parts: ['9'] }, body_part_ids: [9, 12], company_id: '', center_id: 6, patient_id: '', action_at: '2026-12-01T10:00:00Z' };

  it('prepares, assigns the body parts, posts the report and marks it sent', async () => {
    await sendPrepared(prepared);
    expect(toasts()).toEqual([['success', 'Report sent to the cloud', '']]);
    expect(server.requests.find((r) => r.path.endsWith('/body-part'))?.body).toEqual({
      body_parts: '9,12', operation_company_id: '4', operation_center_id: '6', operation_model_id: '55', operation_patient_id: '3', display_type: 'REPORT_BODY_PART_EDIT',
    });
    // The report action follows the prepared status, 'Final' giving REPORT_FINAL, and action_at is
    // passed on unchanged. ai_form holds the text without its tags.
    expect(server.requests.find((r) => r.path === `/cloud/studies/${LOCAL.uuid}/report`)?.body).toMatchObject({
      report_action: 'REPORT_FINAL', hospital_cpts_ids: '9,12', action_at: '2026-12-01T10:00:00Z', ai_form: 'done', study_id: '55',
    });
    expect(server.count('POST', localPath('/mark-pushed'))).toBe(1);
    expect(ws().sendingToCloud).toBe(false);
  });

  it.each([
    ['a row not on the cloud', { study_id: '' }, 'Not matched to the cloud yet', ''],
    ['a report not saved yet', {}, 'Not sent', 'Save the report before sending it.'],
  ])('stops for %s', async (_, rowFields, title, message) => {
    // The same answer serves both rows. The unmatched row still gets its own title, so the missing
    // study_id is what decides there, not the missing report.
    server.on('POST', localPath('/cloud-prepare'), () => ({ ok: false, reason: 'no_report' }));
    await open({ ...LOCAL, ...rowFields } as WorklistRow, 'local');
    await sendReportToCloud();
    expect(toasts()).toEqual([['error', title, message]]);
    // The body-part-data request is left out because opening the workspace makes it, and it is a
    // POST that only reads. Any other POST to a cloud study would mean the send had gone on.
    expect(server.requests.some((r) => r.path.startsWith('/cloud/studies/') && r.method === 'POST' && !r.path.endsWith('body-part-data'))).toBe(false);
  });

  it('lets a center admin send only an amended final', async () => {
    // Replaces the radiologist signed in by beforeEach.
    signedIn('Center Admin');
    server.on('POST', localPath('/cloud-prepare'), () => prepared);
    await open(LOCAL, 'local');
    await sendReportToCloud();
    expect(toasts()).toEqual([['error', 'Not sent', 'A radiologist must send the first final report to the cloud.']]);
    expect(server.count('POST', `/cloud/studies/${LOCAL.uuid}/body-part`)).toBe(0);
  });

  // Order matters in a send: body parts first, then the report, then the mark. A failure at the
  // first step leaves the report unposted and not marked as pushed, so the in-house record does
  // not claim a send that never finished.
  it('stops when the cloud refuses the body parts, posting no report', async () => {
    server.on('POST', localPath('/cloud-prepare'), () => prepared)
      .on('POST', `/cloud/studies/${LOCAL.uuid}/body-part`, () => ({ ok: false, data: { msg: 'Unknown body part 12' } }));
    await open(LOCAL, 'local');
    await sendReportToCloud();
    expect(toasts()).toEqual([['error', 'Could not assign body parts on the cloud', 'Unknown body part 12']]);
    expect(server.count('POST', `/cloud/studies/${LOCAL.uuid}/report`)).toBe(0);
    expect(server.count('POST', localPath('/mark-pushed'))).toBe(0);
  });
});

describe('final edits and addenda', () => {
  it('closes the workspace when a final-edit-only opening cancels its edit', async () => {
    server.on('GET', cloudPath('report-modal'), () => reportModalAnswer(CLOUD, { is_final: true, can_edit_finalized_report: true }))
      .on('GET', cloudPath('report-versions'), () => ({ versions: [{ version_no: 1 }] }));
    // Two stores are involved. In the app ReportModal passes the dialog's subject to the
    // workspace; nothing is rendered here, so the dialog and the workspace are opened separately
    // with the same row and intent.
    openDialog('report', { row: CLOUD, intent: 'final-edit' });
    await open(CLOUD, 'cloud', {}, { intent: 'final-edit' });
    // The final-edit intent starts the edit by itself once the study is loaded; the test never
    // asks for it.
    await vi.waitFor(() => expect(ws()).toMatchObject({ editingFinal: true, versions: [{ version_no: 1 }] }));
    cancelFinalEdit();
    expect(ws()).toMatchObject({ editingFinal: false, clinicalHistoryDraft: null });
    // Holds whether closing leaves no subject at all or one without a row.
    expect(dialogSubject('report')?.row ?? null).toBeNull();
  });

  // After the title come the source, the typed text, the server's answer, the expected error and
  // whether the form stays open. For blanks the server would answer ok, so that error comes from
  // the text itself. An answer with an `error` field counts as a failure, just like a 503.
  it.each([
    ['only blanks', 'cloud', '   ', () => ({ ok: true }), ADDENDUM_EMPTY, true],
    ['a refused cloud addendum', 'cloud', 'Late note', () => ({ error: 'report_not_final' }), ADDENDUM_FAILED, true],
    ['an unreachable cloud', 'cloud', 'Late note', () => new HttpAnswer(503, { detail: 'down' }), 'Brevanti cannot be reached right now.', true],
    ['a saved cloud addendum', 'cloud', ' Late note ', () => ({ ok: true }), '', false],
    ['a saved in-house addendum', 'local', 'Late note', () => ({ report: {} }), '', false],
  ] as const)('%s', async (_, source, text, answer, error, stillOpen) => {
    // Both routes get the same answer, so each case can follow its source without a separate
    // setup.
    server.on('POST', cloudPath('addendum'), answer).on('POST', localPath('/addendum'), answer);
    await open(source === 'cloud' ? CLOUD : LOCAL, source);
    useWorkspaceStore.setState({ addingAddendum: true, addendumText: text });
    await submitAddendum();
    expect(ws()).toMatchObject({ addendumError: error, addingAddendum: stillOpen, savingAddendum: false });
    if (!stillOpen) {
      expect(toasts()).toEqual([['success', 'Addendum added', 'The addendum was saved.']]);
      const sent = server.requests.find((r) => r.path.endsWith('addendum'))?.body;
      // ' Late note ' is sent trimmed. The cloud gets the text alone; the in-house server also
      // gets the study id and the name and title of the signer.
      expect(sent).toEqual(source === 'cloud'
        ? { addendum_description: 'Late note' }
        : { ris_study_id: '55', addendum: 'Late note', radiologist_name: 'Ada Reader', radiologist_title: '' });
    }
  });
});

/**
 * Takes the HTML as given, unlike fakeEditor, which wraps a text. The plain form only loses its
 * tags: '<p>A &lt; B</p>' gives 'A &lt; B' with the entity still in it, and double blanks stay, as
 * the expected bodies show.
 */
function htmlEditor(html: string): TinyEditor {
  const text = html.replace(/<[^>]*>/g, '');
  return { getContent: (options?: { format?: string }) => (options?.format === 'text' ? text : html) } as unknown as TinyEditor;
}

/** What the last such request put on the wire, as the bytes of its JSON. */
function sent(method: string, path: string): string {
  // Compared as a string, so the order of keys counts, which toEqual would ignore. If no such
  // request was made the result is undefined and matches no expected body.
  return JSON.stringify(server.requests.filter((r) => r.method === method && r.path === path).at(-1)?.body);
}

/**
 * `editors` maps field names to HTML, `state` is put straight into the store, and `wire` is the
 * exact JSON expected.
 */
type Case = [name: string, row: WorklistRow, source: 'cloud' | 'local', action: ReportActionWord, editors: Record<string, string>, state: Partial<WorkspaceState>, wire: string];

/**
 * The same choice goes out in two forms. The cloud gets a JSON string with value and name only,
 * while the in-house server gets the bare ids, ["7"]. Signature and titles are sent to neither.
 */
const PICKED: Partial<WorkspaceState> = { isCritical: true, reportGroup: 'FINAL BY', reportRads: [{ value: '7', name: 'Dr Seven', signature_url: '', education_titles: '' }] };

// The bytes each road of a report save puts on the wire, keys in their order included.
describe('the body of each save', () => {
  // Runs after the outer beforeEach, so these routes take the place of its defaults.
  beforeEach(() => {
    // The body parts come as a JSON string mixing a number and a string id, one without a name;
    // both count and give '9,12'. Two saved templates are set so the cases show which is used: an
    // AI report sends its template as `templates`, the other form types as `report_template`,
    // where 32 is sent unless another is chosen or the template was cleared.
    const study = {
      selected_body_parts: '[{"value": 9, "name": "Head"}, {"value": "12"}]', company_id: 4, center_id: 6,
      report: { display_type: 'AI_REPORT', clinical_history: '<p>Fall  at home</p>', templates: '31', report_template: '32' },
    };
    server.on('GET', cloudPath('report-modal'), () => reportModalAnswer(CLOUD, study))
      .on('POST', cloudPath('report'), () => ({ ok: true }))
      .on('GET', localPath(), () => ({ report: { status: 'Dictated', body_parts: ['9'], revision: 'r-3', clinical_history: '<p>Old &amp; new</p>' } }))
      .on('POST', localPath(), () => ({ report: { status: 'Dictated' } }));
  });

  // Each cloud text field goes out three times: as text, as HTML, and as a JSON string of the HTML
  // split at blanks, so '<p>said  it</p>' gives ["<p>said","it</p>"]. A typed history is trimmed
  // and escaped, its line break becoming <br>. The findings 'Ten chars!' have exactly ten
  // characters and pass as a final.
  it.each<Case>([
    ['a cloud draft of an AI report with its pickers and a chosen template', CLOUD, 'cloud', 'REPORT_DRAFT',
      { ai_transcribe: '<p>said  it</p>', ai_form: '<p>A &lt; B</p>' }, { ...PICKED, selectedTemplateId: '40' },
      '{"ai_transcribe":"said  it","ai_transcribe_html":"<p>said  it</p>","ai_transcribe_html_list":"{\\"data\\":[\\"<p>said\\",\\"it</p>\\"]}","ai_form":"A &lt; B","ai_form_html":"<p>A &lt; B</p>","ai_form_html_list":"{\\"data\\":[\\"<p>A\\",\\"&lt;\\",\\"B</p>\\"]}","clinical_history":"Fall at home","clinical_history_html":"<p>Fall  at home</p>","clinical_history_html_list":"{\\"data\\":[\\"<p>Fall\\",\\"at\\",\\"home</p>\\"]}","display_type":"AI_REPORT","report_action":"REPORT_DRAFT","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":true,"study_id":"101","company_id":"4","center_id":"6","report_radiologist_group":"FINAL BY","report_radiologists":"[{\\"value\\":\\"7\\",\\"name\\":\\"Dr Seven\\"}]","templates":"40"}'],
    ['a cloud final of a report of many fields, with the saved form template', CLOUD, 'cloud', 'REPORT_FINAL',
      { techniques: '<p>None</p>', comparison: '<p>None</p>', findings: '<p>Ten chars!</p>', impression: '<p>Fine</p>' }, { formType: 'MULTIPLE_REPORT' },
      '{"techniques":"None","techniques_html":"<p>None</p>","techniques_html_list":"{\\"data\\":[\\"<p>None</p>\\"]}","comparison":"None","comparison_html":"<p>None</p>","comparison_html_list":"{\\"data\\":[\\"<p>None</p>\\"]}","findings":"Ten chars!","findings_html":"<p>Ten chars!</p>","findings_html_list":"{\\"data\\":[\\"<p>Ten\\",\\"chars!</p>\\"]}","impression":"Fine","impression_html":"<p>Fine</p>","impression_html_list":"{\\"data\\":[\\"<p>Fine</p>\\"]}","clinical_history":"Fall at home","clinical_history_html":"<p>Fall  at home</p>","clinical_history_html_list":"{\\"data\\":[\\"<p>Fall\\",\\"at\\",\\"home</p>\\"]}","display_type":"MULTIPLE_REPORT","report_action":"REPORT_FINAL","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":false,"study_id":"101","company_id":"4","center_id":"6","report_radiologist_group":"","report_radiologists":"","report_template":"32"}'],
    ['a cloud amendment of a final with a changed history and the template cleared', CLOUD, 'cloud', 'REPORT_EDIT_FINAL',
      { single_form: '<p>Amended report</p>' }, { formType: 'SINGLE_REPORT', editingFinal: true, clinicalHistoryDraft: ' Fell <twice>\nat home ', templateCleared: true, selectedTemplateId: '' },
      '{"single_form":"Amended report","single_form_html":"<p>Amended report</p>","single_form_html_list":"{\\"data\\":[\\"<p>Amended\\",\\"report</p>\\"]}","clinical_history":"Fell <twice> at home","clinical_history_html":"Fell &lt;twice&gt;<br>at home","clinical_history_html_list":"{\\"data\\":[\\"Fell\\",\\"&lt;twice&gt;<br>at\\",\\"home\\"]}","display_type":"SINGLE_REPORT","report_action":"REPORT_EDIT_FINAL","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":false,"study_id":"101","company_id":"4","center_id":"6","report_radiologist_group":"","report_radiologists":"","report_template":""}'],
    ['a cloud prelim of an uploaded report', CLOUD, 'cloud', 'REPORT_PRELIM',
      { ai_form: '<p>ignored</p>' }, { ...PICKED, reportAttachment: { key: 'k1', name: 'report.pdf' } },
      '{"report_source":"uploaded","display_type":"AI_REPORT","report_action":"REPORT_PRELIM","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":true,"study_id":"101","company_id":"4","center_id":"6","report_radiologist_group":"FINAL BY","report_radiologists":"[{\\"value\\":\\"7\\",\\"name\\":\\"Dr Seven\\"}]"}'],
    ['an in-house prelim of an AI report with its pickers and a chosen template', LOCAL, 'local', 'REPORT_PRELIM',
      { ai_transcribe: '<p>said</p>', ai_form: '<p>A report long enough</p>' }, { ...PICKED, selectedTemplateId: '40' },
      '{"ris_study_id":"55","status":"Prelim","template_id":"40","modality":"CT","transcription":"<p>said</p>","ai_form":"<p>A report long enough</p>","clinical_history":"<p>Old &amp; new</p>","critical":true,"body_parts":["9"],"body_part_labels":[{"value":"9","name":"Head CT"}],"report_radiologists":["7"],"report_radiologist_group":"FINAL BY","radiologist_name":"Ada Reader","radiologist_title":"","radiologist_role":"Radiologist","is_final_edit":false,"base_revision":"r-3"}'],
    ['an in-house amendment of a single-field final', LOCAL, 'local', 'REPORT_EDIT_FINAL',
      { single_form: '<p>Amended report</p>' }, { formType: 'SINGLE_REPORT', editingFinal: true, clinicalHistoryDraft: 'New history', selectedTemplateId: '40' },
      '{"ris_study_id":"55","status":"Final","template_id":"","modality":"CT","transcription":"","ai_form":"","clinical_history":"New history","critical":false,"body_parts":["9"],"body_part_labels":[{"value":"9","name":"Head CT"}],"report_radiologists":[],"report_radiologist_group":"","radiologist_name":"Ada Reader","radiologist_title":"","radiologist_role":"Radiologist","is_final_edit":true,"base_revision":"r-3"}'],
    ['an in-house draft of an uploaded report', LOCAL, 'local', 'REPORT_DRAFT',
      { ai_form: '<p>ignored</p>' }, { reportAttachment: { key: 'k1', name: 'report.pdf' }, reportGroup: '-- none --' },
      '{"ris_study_id":"55","status":"Dictated","template_id":"","modality":"CT","transcription":"","ai_form":"","clinical_history":"","critical":false,"body_parts":["9"],"body_part_labels":[{"value":"9","name":"Head CT"}],"report_radiologists":[],"report_radiologist_group":"","radiologist_name":"Ada Reader","radiologist_title":"","radiologist_role":"Radiologist","is_final_edit":false,"base_revision":"r-3"}'],
  ])('%s', async (_, row, source, action, editors, state, wire) => {
    await open(row, source);
    // Without the options the label would not yet be 'Head CT', and the byte comparison could fail
    // depending on timing.
    if (source === 'local') await vi.waitFor(() => expect(ws().bodyPartOptions).toHaveLength(1));
    // Applied after opening, so the loaded study cannot overwrite the form type, pickers or
    // history draft of the case.
    useWorkspaceStore.setState(state);
    // Registered for uploaded reports as well. Their expected bodies contain none of this text,
    // which shows that an attachment takes the place of what the editors hold.
    for (const [field, html] of Object.entries(editors)) ws().registerEditor(field, htmlEditor(html));
    expect(await saveReport(action)).toBe(true);
    expect(sent('POST', source === 'cloud' ? cloudPath('report') : localPath())).toBe(wire);
  });

  // Built from the stored report rather than from open editors. A missing history becomes 'There
  // is None', a missing transcription an empty text with an empty list, and signers known only by
  // id get an empty name. Status 'Dictated' is sent as REPORT_DRAFT. The second report lists body
  // part 3, yet '9,12' goes out, because the prepared ids decide.
  it.each([
    ['a final with its signers and no history', { status: 'Final', transcription: '<p>said  so</p>', ai_form: '<p>done</p>', critical: true, report_radiologists: [7, '8'], report_radiologist_group: 'FINAL BY' },
      '{"ai_transcribe":"said so","ai_transcribe_html":"<p>said  so</p>","ai_transcribe_html_list":"{\\"data\\":[\\"<p>said\\",\\"so</p>\\"]}","ai_form":"done","ai_form_html":"<p>done</p>","ai_form_html_list":"{\\"data\\":[\\"<p>done</p>\\"]}","clinical_history":"There is None","clinical_history_html":"There is None","clinical_history_html_list":"{\\"data\\":[\\"There\\",\\"is\\",\\"None\\"]}","display_type":"AI_REPORT","report_action":"REPORT_FINAL","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":true,"study_id":"55","report_radiologist_group":"FINAL BY","report_radiologists":"[{\\"value\\":\\"7\\",\\"name\\":\\"\\"},{\\"value\\":\\"8\\",\\"name\\":\\"\\"}]","action_at":"2026-12-01T10:00:00Z"}'],
    ['a dictated report with a history and nobody chosen', { status: 'Dictated', ai_form: '<p>draft</p>', clinical_history: '<p>Fall</p>', body_parts: ['3'] },
      '{"ai_transcribe":"","ai_transcribe_html":"","ai_transcribe_html_list":"{\\"data\\":[]}","ai_form":"draft","ai_form_html":"<p>draft</p>","ai_form_html_list":"{\\"data\\":[\\"<p>draft</p>\\"]}","clinical_history":"Fall","clinical_history_html":"<p>Fall</p>","clinical_history_html_list":"{\\"data\\":[\\"<p>Fall</p>\\"]}","display_type":"AI_REPORT","report_action":"REPORT_DRAFT","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":false,"study_id":"55","report_radiologist_group":"","report_radiologists":"","action_at":"2026-12-01T10:00:00Z"}'],
  ])('the cloud body of an in-house %s sent to the cloud', async (_, report, wire) => {
    const prepared = { ok: true, report, body_part_ids: [9, 12], company_id: '', center_id: 6, patient_id: '', action_at: '2026-12-01T10:00:00Z' };
    await sendPrepared(prepared);
    expect(sent('POST', `/cloud/studies/${LOCAL.uuid}/report`)).toBe(wire);
  });
});
