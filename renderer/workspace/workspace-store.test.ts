// @vitest-environment jsdom
import '../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BREVANTI_UNAVAILABLE_TEXT } from '../data/cloud-texts';
import { FinalReportRules } from '../data/report-rules';
import { FakeLocalServer, HttpAnswer, deferred } from '../data/stores/fake-local-server';
import { useReportingStore } from '../data/stores/reporting';
import { resetStores } from '../data/stores/reset';
import type { WorklistRow } from '../data/stores/dialogs';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { LOAD_FAILED_TEXT, LOAD_RETRY_TEXT, STUDY_GONE_TEXT, studyFlagsOf, useWorkspaceStore } from './workspace-store';
import type { WorkspaceSubject } from './workspace-store';
import { signedIn } from '../data/testing/signed-in';

let server: FakeLocalServer;
/**
 * Reads the state anew on each call; a snapshot kept in a variable would not show later changes.
 */
const ws = () => useWorkspaceStore.getState();
const path = (row: WorklistRow, action = 'report-modal') => `/cloud/studies/${row.uuid}/${action}`;
/**
 * The row may be null here, because opening a null row is how the workspace is closed.
 */
const cloud = (row: WorklistRow | null, more: Partial<WorkspaceSubject> = {}): WorkspaceSubject => ({ row, intent: null, viewer: null, source: 'cloud', ...more });
const local = (row: WorklistRow, more: Partial<WorkspaceSubject> = {}): WorkspaceSubject => ({ row, intent: null, viewer: null, source: 'local', ...more });
/**
 * `open` sets `loading` at once, so this can follow it directly. It waits for the study only:
 * priors, messages and attachments may still be under way.
 */
const settled = () => vi.waitFor(() => expect(ws().loading).toBe(false));

beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  signedIn('Radiologist');
  // Present for all tests, because marking a report as opened makes the store read the statuses.
  server.on('GET', '/reports/study-statuses', () => ({ statuses: [] }));
});

describe('opening a cloud study', () => {
  const A = studyRow(1, { name: 'Alice' });
  const B = studyRow(2, { name: 'Bob', is_new: true });

  it('drops the late answers of a study closed while it loaded', async () => {
    // Answers held by hand let the test decide their order: A's come only after A was closed and B
    // opened.
    const aStudy = deferred();
    const aPriors = deferred();
    server.on('GET', path(A), () => aStudy.promise).on('GET', path(A, 'priors'), () => aPriors.promise);
    const bStudy = deferred();
    server.on('GET', path(B), () => bStudy.promise).on('GET', path(B, 'priors'), () => ({ priors: [] }));

    ws().open(cloud(A));
    ws().open(cloud(null));
    ws().open(cloud(B));
    // B's priors are in while B's study is still held, so an empty list here is B's and A's two
    // old entries would show up against it.
    await vi.waitFor(() => expect(ws().priors).toEqual([]));
    aStudy.resolve(reportModalAnswer(A, { is_critical: true }));
    aPriors.resolve({ priors: [{ uuid: 'old' }, { uuid: 'older' }] });
    // Confirms that A's priors were really asked for, so the late answer had a request to arrive
    // on.
    await vi.waitFor(() => expect(server.count('GET', path(A, 'priors'))).toBe(1));
    // While B loads, nothing of A shows and B's own row counts.
    expect(ws()).toMatchObject({ loading: true, study: null, priors: [], isCritical: false });
    expect(studyFlagsOf(ws())).toMatchObject({ notReady: true, patientInfo: 'Bob' });

    bStudy.resolve(reportModalAnswer(B, { name: 'Bob B.' }));
    await settled();
    // The record's name wins over the row's 'Bob' once the study has loaded.
    expect(ws().study?.name).toBe('Bob B.');
    expect(ws().priors).toEqual([]);
  });

  it('starts every opening from a full reset', async () => {
    // A's routes and the calls after them move many members away from their starting values, so
    // that the reset has something to undo.
    server.on('GET', path(A), () => reportModalAnswer(A, { is_final: true, report: { display_type: 'SINGLE_REPORT' } }))
      .on('GET', path(A, 'priors'), () => ({ priors: [{ uuid: 'p' }] }))
      .on('GET', path(A, 'messages'), () => ({ messages: [{ title: 'Missing' }] }))
      .on('GET', path(A, 'attachments'), () => ({ attachments: [{ id: 1 }] }));
    ws().open(cloud(A));
    await settled();
    ws().setLeftTab('messages');
    ws().setTopTab('files');
    ws().togglePrior('p');
    ws().applyErrorBag({ findings: 'Too short', msg: 'Fix it' });
    await vi.waitFor(() => expect(ws().attachments).toHaveLength(1));
    // `formType` and `rightOpen` already differ from what the next opening must show, so the check
    // below cannot pass on untouched values.
    expect(ws()).toMatchObject({ formType: 'SINGLE_REPORT', rightOpen: false, messages: [{ title: 'Missing' }] });

    // B's answers never arrive, so what is seen after opening it comes from the reset alone.
    const pending = deferred();
    server.on('GET', path(B), () => pending.promise).on('GET', path(B, 'priors'), () => deferred().promise);
    ws().open(cloud(B));
    // Checked without waiting: the reset has to happen within `open` itself. Null for priors,
    // messages and attachments means not loaded yet, while an empty list would mean loaded with
    // none found.
    expect(ws()).toMatchObject({
      study: null, loading: true, error: null, priors: null, messages: null, attachments: null, selectedPriors: [],
      fieldErrors: {}, saveError: '', formType: '', rightOpen: true, leftTab: 'detail', topTab: 'history',
    });
  });

  // Only the 503 counts as offline; 404 and 403 each get their own text. The last row is a
  // successful response that carries no study, which must also end as an error and not as an empty
  // report.
  it.each([
    ['an unreachable cloud', () => new HttpAnswer(503, { detail: 'down' }), BREVANTI_UNAVAILABLE_TEXT, true],
    ['a study gone from the cloud', () => new HttpAnswer(404, { detail: 'gone' }), STUDY_GONE_TEXT, false],
    ['a refused request', () => new HttpAnswer(403, { detail: 'no' }), LOAD_RETRY_TEXT, false],
    ['an answer without the study', () => ({ ok: false, reason: 'permission_denied' }), LOAD_FAILED_TEXT, false],
  ])('shows %s in place of the report', async (_, answer, error, offline) => {
    server.on('GET', path(A), answer).on('GET', path(A, 'priors'), () => ({}));
    ws().open(cloud(A));
    await settled();
    expect(ws()).toMatchObject({ error, offline, study: null });
  });

  it('keeps the form type, template, choices and uploaded file of the record', async () => {
    // The record below has no `display_type`, so the form type is expected to come from this
    // default.
    useReportingStore.setState({ radDefaultReportForm: 'MULTIPLE_REPORT' });
    const rad = { value: 7, name: 'Dr Seven' };
    // The values come in loose forms on purpose: the text 'True' for a flag, a padded ' None ' for
    // no template and numeric ids.
    server.on('GET', path(A), () => reportModalAnswer(A, {
      is_critical: 'True',
      report: { report_template: ' None ', templates: '42' },
      report_attachment: { name: 'scan.pdf' },
    }, { radiologist_group_choices: [{ value: 'FINAL BY', name: 'Final by' }], radiologist_choices: [rad], report_radiologist_group: 'FINAL BY', report_radiologists: [rad] }))
      .on('GET', path(A, 'priors'), () => ({}));
    ws().open(cloud(A));
    await settled();
    // Choices are brought to one shape: the value 7 becomes '7', and a missing signature or title
    // becomes an empty string. Of the two template members, '42' is the one selected.
    expect(ws()).toMatchObject({
      formType: 'MULTIPLE_REPORT', isCritical: true, selectedTemplateId: '42', reportAttachment: { name: 'scan.pdf' },
      reportGroup: 'FINAL BY',
      groupChoices: [{ value: 'FINAL BY', name: 'Final by', signature_url: '', education_titles: '' }],
      reportRads: [{ value: '7', name: 'Dr Seven', signature_url: '', education_titles: '' }],
    });
    // The fixture gives study 1 the id 100 + 1, sent as text in the query.
    expect(server.requests.find((r) => r.path === path(A))?.query.get('study_id')).toBe('101');
  });

  // The columns are the requested viewer, the source, the stored layout, and the layout and active
  // viewer expected. Only the in-house Tovren row departs from the stored layout, going from
  // VIEWER_ONLY to OVERLAY_VIEW. Without a requested viewer Quelt is active, yet the header stays
  // in report mode and the viewer does not count as opened.
  it.each([
    ['quelt', 'cloud', 'SPLIT_VIEW', 'VIEWER_ONLY', 'quelt'],
    ['tovren', 'cloud', 'SPLIT_VIEW', 'SPLIT_VIEW', 'tovren'],
    ['tovren', 'local', 'VIEWER_ONLY', 'OVERLAY_VIEW', 'tovren'],
    [null, 'cloud', 'VIEWER_ONLY', 'VIEWER_ONLY', 'quelt'],
  ] as const)('viewer %s of a %s study with %s stored opens in %s', (viewer, source, stored, layout, active) => {
    useReportingStore.setState({ radViewerLayout: stored });
    // The study never arrives, so layout and viewer must be settled by `open` alone.
    server.on('GET', path(A), () => deferred().promise);
    ws().open({ row: A, intent: null, viewer, source });
    expect(ws()).toMatchObject({ viewerLayout: layout, activeViewer: active, headerMode: viewer ? 'viewer' : 'report', viewerEverOpened: viewer !== null });
  });
});

describe('intents', () => {
  const row = studyRow(3);

  // Permission to amend is not enough while the report is only prelim; that case shows a text. A
  // final report without the permission just opens unedited, with no error.
  it.each([
    ['a prelim report', { is_prelim: true, can_edit_finalized_report: true }, FinalReportRules.NOT_FINAL_TEXT, false],
    ['a final report it may amend', { is_final: true, can_edit_finalized_report: true, report: { clinical_history: '<p>Fall &amp; pain</p>' } }, null, true],
    ['a final report it may not amend', { is_final: true }, null, false],
  ])('final-edit on %s', async (_, study, error, editing) => {
    server.on('GET', path(row), () => reportModalAnswer(row, study)).on('GET', path(row, 'priors'), () => ({}));
    ws().open(cloud(row, { intent: 'final-edit' }));
    // Waits for the study first: a null error with no editing is also the state before loading, so
    // the third row would otherwise pass too early.
    await vi.waitFor(() => expect(ws().study).not.toBeNull());
    await vi.waitFor(() => expect(ws()).toMatchObject({ error, editingFinal: editing }));
    // The stored HTML '<p>Fall &amp; pain</p>' becomes the plain text 'Fall & pain' in the draft.
    if (editing) expect(ws()).toMatchObject({ clinicalHistoryDraft: 'Fall & pain', topTab: 'history' });
  });

  it('loads the messages at once for "incomplete" and opens its form, else only on the first visit of the tab', async () => {
    server.on('GET', path(row), () => reportModalAnswer(row)).on('GET', path(row, 'priors'), () => ({}))
      .on('GET', path(row, 'messages'), () => ({ messages: [{ title: 'a' }] }));
    ws().open(cloud(row, { intent: 'incomplete' }));
    expect(ws()).toMatchObject({ leftTab: 'messages', showIncompleteForm: true });
    await vi.waitFor(() => expect(ws().messages).toHaveLength(1));

    // The same row opened without the intent starts over, so the messages loaded a moment ago are
    // not kept.
    ws().open(cloud(row));
    await settled();
    // Still the one request from the "incomplete" opening; a plain opening asks for none.
    expect(server.count('GET', path(row, 'messages'))).toBe(1);
    ws().setLeftTab('messages');
    await vi.waitFor(() => expect(ws().messages).toHaveLength(1));
    ws().setLeftTab('detail');
    ws().setLeftTab('messages');
    // One request from the "incomplete" opening and one from the first visit of the tab make two.
    // Coming back to the tab adds none.
    expect(server.count('GET', path(row, 'messages'))).toBe(2);
  });
});

describe('opening an in-house study', () => {
  // The empty `study_id` means that the cloud does not know this study, which keeps its cloud
  // requests out of these tests unless a test gives it an id.
  const row = studyRow(4, { study_id: '', status: 'New', modalities: 'CT, MR' });
  const reportPath = `/reports/study/${row.uuid}`;

  it('shows a new empty report when its read fails, and lets the user write', async () => {
    // A failed read of a cloud study blocks the report with an error, but here the user gets an
    // empty AI report to write in.
    server.on('GET', reportPath, () => new HttpAnswer(500, { detail: 'broken' }));
    server.on('GET', '/cloud/reference/cpts', () => ({ cpts: {} }));
    ws().open(local(row));
    await settled();
    expect(ws().error).toBeNull();
    expect(ws().study).toMatchObject({ reporting_status: 'New', is_final: false, report: { display_type: 'AI_REPORT', ai_form: '' } });
    // The report is not marked as opened when its read failed.
    expect(server.count('POST', `${reportPath}/opened`)).toBe(0);
    expect(ws().priors).toEqual([]);
  });

  // The last column is the number of marks expected. Only a radiologist who opens the report
  // itself, without a viewer, takes it over.
  it.each([
    ['a radiologist without a viewer', 'Radiologist', null, 1],
    ['a radiologist with a viewer', 'Radiologist', 'tovren', 0],
    ['a center admin', 'Center Admin', null, 0],
  ] as const)('marks a new report opened for %s', async (_, userType, viewer, marks) => {
    signedIn(userType);
    // The two answers differ in status and text, so the study shown reveals which of them was
    // used.
    server.on('GET', reportPath, () => ({ report: { status: 'NEW' } }))
      .on('POST', `${reportPath}/opened`, () => ({ report: { status: 'Dictated', ai_form: '<p>Begun</p>', reporter_name: 'Dr Who' } }))
      .on('GET', '/cloud/reference/cpts', () => ({ cpts: {} }));
    ws().open(local(row, { viewer }));
    await settled();
    expect(server.count('POST', `${reportPath}/opened`)).toBe(marks);
    if (marks) {
      expect(server.requests.find((r) => r.path === `${reportPath}/opened`)?.body).toEqual({ ris_study_id: '', radiologist_name: 'Ada Reader', radiologist_title: '' });
      // The answer to the mark replaces what was read before it: 'NEW' has become 'Dictated', with
      // the text already begun.
      expect(ws().study).toMatchObject({ reporting_status: 'Dictated', is_dictated: true, report: { ai_form: '<p>Begun</p>' } });
      // `user_data` is JSON text, so it is parsed before comparing. The one reporter name fills
      // all three radiologist roles.
      expect(JSON.parse(String(ws().study?.user_data))).toEqual({ physician: '', dictated_radiologist: 'Dr Who', prelim_radiologist: 'Dr Who', final_radiologist: 'Dr Who' });
      // The mark changed a status, and the store is expected to read the statuses again without
      // being awaited by the loading.
      await vi.waitFor(() => expect(server.count('GET', '/reports/study-statuses')).toBe(1));
    } else {
      expect(ws().study).toMatchObject({ reporting_status: 'NEW' });
    }
  });

  // The cloud's answer carries its choices as JSON text inside `message`. An empty list and a
  // refused request both lead to the reference list.
  it.each([
    ['the cloud\'s choices for the study', { message: JSON.stringify({ cpts: [{ value: 9, name: 'Head' }], patient_id: 3, company_id: 4, center_id: 5 }) }, [{ value: '9', name: 'Head' }]],
    ['the reference list of its modalities when the cloud offers none', { message: JSON.stringify({ cpts: [] }) }, [{ value: '1', name: 'Brain' }, { value: '2', name: 'Spine' }]],
    ['the reference list when the cloud refuses', new HttpAnswer(503, { detail: 'down' }), [{ value: '1', name: 'Brain' }, { value: '2', name: 'Spine' }]],
  ])('offers %s as body parts', async (_, answer, options) => {
    // With an id the cloud is asked for the choices; the shared row's empty one would skip that.
    const withCloud = { ...row, study_id: '77' };
    server.on('GET', reportPath, () => ({ report: { status: 'Dictated', body_parts: [9], body_part_labels: [{ value: 9, name: 'Head' }] } }))
      .on('POST', `/cloud/studies/${row.uuid}/body-part-data`, () => answer)
      .on('GET', `/cloud/studies/${row.uuid}/priors`, () => ({}))
      .on('GET', '/cloud/reference/cpts', () => ({ cpts: { ct: [{ value: 1, name: 'Brain' }], MR: [{ value: '1', name: 'Brain' }, { value: 2, name: 'Spine' }], US: [{ value: 3, name: 'Liver' }] } }));
    ws().open(local(withCloud));
    await vi.waitFor(() => expect(ws().bodyPartOptions).toEqual(options));
    // The saved selection stays as it is even in the rows where 9 is not among the options
    // offered, so its label has to come from the report.
    expect(ws()).toMatchObject({ bodyPartSelectedIds: ['9'], bodyPartLabels: [{ value: '9', name: 'Head' }] });
    expect(server.requests.find((r) => r.path.endsWith('body-part-data'))?.body).toEqual({ modality: 'CT, MR' });
  });

  it('offers every reference group when none is of the study\'s modalities', async () => {
    server.on('GET', reportPath, () => ({ report: null }))
      .on('GET', '/cloud/reference/cpts', () => ({ cpts: { US: [{ value: 3, name: 'Liver' }], XR: [{ value: 3, name: 'Liver' }, { value: 4, name: 'Hand' }] } }));
    // No group is named NM, so US and XR are joined. Liver is in both with the value 3 and appears
    // once.
    ws().open(local({ ...row, modalities: 'NM' }));
    await vi.waitFor(() => expect(ws().bodyPartOptions).toEqual([{ value: '3', name: 'Liver' }, { value: '4', name: 'Hand' }]));
    // Without a cloud id the cloud is not asked for body parts.
    expect(server.count('POST', `/cloud/studies/${row.uuid}/body-part-data`)).toBe(0);
  });
});

describe('operations', () => {
  it('selects at most three priors', () => {
    ws().open(cloud(studyRow(5)));
    // The fourth id is ignored; it does not push out an earlier one.
    for (const id of ['a', 'b', 'c', 'd']) ws().togglePrior(id);
    expect(ws().selectedPriors).toEqual(['a', 'b', 'c']);
    // Toggling a selected prior removes it and makes room, so 'd' is now accepted and goes to the
    // end: a, c, d.
    ws().togglePrior('b');
    ws().togglePrior('d');
    expect(ws().selectedPriors).toEqual(['a', 'c', 'd']);
  });

  it('keeps the shown messages when reloading them fails', async () => {
    const row = studyRow(6);
    // The route reads this flag at each request, so the same route can first succeed and then
    // fail.
    let fail = false;
    server.on('GET', path(row), () => reportModalAnswer(row)).on('GET', path(row, 'priors'), () => ({}))
      .on('GET', path(row, 'messages'), () => (fail ? new HttpAnswer(500, {}) : { messages: [{ title: 'x' }] }));
    ws().open(cloud(row));
    ws().setLeftTab('messages');
    await vi.waitFor(() => expect(ws().messages).toHaveLength(1));
    fail = true;
    // Awaited, so the check below comes after the failure. It also shows that the failed reload
    // does not reject.
    await ws().refetchMessages();
    expect(ws().messages).toHaveLength(1);
  });
});
