// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalServer, HttpAnswer, deferred } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject } from '../../data/stores/dialogs';
import { studyActions } from '../layout/study-actions';
import { MESSAGE_LIMIT_TEXT } from '../study-record';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { useWorkspaceStore } from '../workspace-store';
import {
  EDIT_SAVE_FAILED, REQUIRED_TEXT, actionErrorMessage, handleMarkComplete, handleSubmitEditStudy, handleSubmitIncomplete, handleToggleLock,
  openEditStudy, openIncompleteForm, printReport, saveAsTemplate, useStudyEditForm,
} from './workspace-actions';
import { ApiError } from '../../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../../data/cloud-texts';
import { signedIn } from '../../data/testing/signed-in';

let server: FakeLocalServer;
const ws = () => useWorkspaceStore.getState();
/**
 * Toasts are cut down to variant, title and message, so the tests can compare them as plain lists.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);
const ROW = studyRow(1, { status: 'Unread' });
const path = (action: string) => `/cloud/studies/${ROW.uuid}/${action}`;
/**
 * Keeps the POSTs and the study reload, each by the last part of its path. Other reads, such as
 * the messages or the worklist, would otherwise blur the order that the tests check.
 */
const calls = () => server.requests.filter((r) => r.method === 'POST' || r.path.endsWith('report-modal')).map((r) => `${r.method} ${r.path.split('/').pop()}`);
/**
 * The form record as the cloud sends it, under its own field keys. The second opinion is the text
 * "true", so the tests also cover its conversion to a boolean.
 */
const EDIT_RECORD = {
  'id-first-name-basic': 'Ann', 'id-last-name-basic': 'Lee', 'id-age-basic': '40', 'id-date-of-birth-basic': '1986-02-03',
  'id-gender-basic': 'Other', 'id-description-basic': 'CT Head', 'id-second-opinion-basic': 'true',
  'id-report-status-basic': 'Unread', 'id-priority-basic': 'STAT',
};

/**
 * Opens the study and returns once it has loaded. A test can pass extra study fields, which win
 * over the defaults because they are spread last.
 */
async function open(study: Record<string, unknown> = {}) {
  // The edit record travels as a JSON string inside the study, and the company, center and patient
  // ids are numbers here although the edit request sends them as strings.
  server.on('GET', path('report-modal'), () => reportModalAnswer(ROW, { company_id: 7, center_id: 8, patient_id: 9, rad_study_edit: JSON.stringify(EDIT_RECORD), ...study }));
  ws().open({ row: ROW, intent: null, viewer: null, source: 'cloud' });
  await vi.waitFor(() => expect(ws().loading).toBe(false));
  // The requests of opening are dropped, so a later count of 1 for report-modal means exactly one
  // reload.
  server.requests.length = 0;
}

// Stores are reset and a new server is set up before each test, so neither state nor recorded
// requests carry over.
beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  signedIn('Radiologist');
  // Quiet answers for the reads that go along with opening and reloading a study. The action
  // routes are left to the tests that need them.
  server.on('GET', path('priors'), () => ({ priors: [] }))
    .on('GET', path('messages'), () => ({ messages: [] }))
    .on('GET', '/cloud/worklist/list', () => ({ data: [], recordsTotal: 0, recordsFiltered: 0 }))
    .on('POST', '/cloud/downloads/local', () => ({ local: [], in_house: [] }));
});

describe('cloud study actions', () => {
  // Carries a reason but no message, which leads to the permission text.
  const failure = new HttpAnswer(403, { detail: { reason: 'permission_denied' } });
  // Lock and unlock post to the same route, and only is_locked in the answer decides which toast
  // appears.
  it.each([
    ['mark complete', handleMarkComplete, 'mark-complete', { ok: true }, ['success', 'Study marked complete', 'The study is ready to be reported.']],
    ['lock', handleToggleLock, 'lock', { ok: true, is_locked: true }, ['success', 'Study locked', 'Others cannot report it while it is locked.']],
    ['unlock', handleToggleLock, 'lock', { ok: true, is_locked: false }, ['success', 'Study unlocked', 'The study is available again.']],
  ] as const)('%s: posts, toasts, then reloads the study', async (_, action, route, answer, toast) => {
    await open();
    server.on('POST', path(route), () => answer);
    await action();
    // The order matters: the reload has to come after the action, or it would show the study as it
    // was before.
    expect(calls()).toEqual([`POST ${route}`, 'GET report-modal']);
    expect(server.requests[0].query.get('study_id')).toBe(String(ROW.study_id));
    expect(toasts()).toEqual([toast]);
    // The flag must be down again, or every later action on the study would be ignored.
    expect(ws().acting).toBe(false);
  });

  // Three ways to fail: an HTTP refusal with a reason, a 503 whose body is not even JSON, and an
  // answer that arrives as a success but says ok: false. The last shows the general text, because
  // its error field is not passed on to the user.
  it.each([
    ['mark complete', handleMarkComplete, 'mark-complete', failure, 'Could not mark complete', 'You do not have permission for this action.'],
    ['lock', handleToggleLock, 'lock', new HttpAnswer(503, 'down'), 'Could not update lock', BREVANTI_UNAVAILABLE_TEXT],
    ['a relayed refusal', handleToggleLock, 'lock', { ok: false, error: 'no' }, 'Could not update lock', 'Please try again.'],
  ] as const)('%s failing: an error toast and no reload', async (_, action, route, answer, title, message) => {
    await open();
    server.on('POST', path(route), () => answer);
    await action();
    expect(calls()).toEqual([`POST ${route}`]);
    expect(toasts()).toEqual([['error', title, message]]);
    expect(ws().acting).toBe(false);
  });

  it('runs one action at a time', async () => {
    await open();
    // Holding the first answer back keeps the first action running while the second is tried.
    const held = deferred<unknown>();
    // The lock route has an answer ready, so a count of zero shows that the second action was
    // ignored and not that it failed.
    server.on('POST', path('mark-complete'), () => held.promise).on('POST', path('lock'), () => ({ ok: true }));
    const first = handleMarkComplete();
    // Returns at once instead of queueing, which is why it can be awaited before the first action
    // is released.
    await handleToggleLock();
    held.resolve({ ok: true });
    await first;
    expect(server.count('POST', path('lock'))).toBe(0);
  });

  it('the layout\'s buttons reach these handlers through the seam', async () => {
    await open();
    server.on('POST', path('mark-complete'), () => ({ ok: true }));
    // The button handler gives no promise to wait for, so the test waits for the toast.
    studyActions.handleMarkComplete();
    await vi.waitFor(() => expect(toasts()).toEqual([['success', 'Study marked complete', 'The study is ready to be reported.']]));
    // Leftovers from an earlier use of the form, to show that opening it clears them.
    useWorkspaceStore.setState({ incTitle: 'old', incTitleErr: 'x', incFormErr: 'y' });
    studyActions.openIncompleteForm();
    expect(ws()).toMatchObject({ showIncompleteForm: true, incTitle: '', incTitleErr: '', incFormErr: '' });
  });
});

describe('action error text', () => {
  // Builds the error that the client throws, with the answer's body as raw text.
  const api = (status: number, body: string, message = 'HTTP failed') => new ApiError(status, message, body);
  // The rows follow the order of precedence. A 503 beats a message in the body, a message beats a
  // reason, and an unknown reason is shown with its underscores as spaces. Without any of these
  // the error's own message is used, and the fallback comes last.
  it.each([
    ['not an API error', new Error('boom'), 'fallback'],
    ['503', api(503, '{"detail":{"message":"x"}}'), BREVANTI_UNAVAILABLE_TEXT],
    ['detail message', api(400, '{"detail":{"message":"Study closed","reason":"permission_denied"}}'), 'Study closed'],
    ['permission', api(403, '{"detail":{"reason":"permission_denied"}}'), 'You do not have permission for this action.'],
    ['other reason', api(409, '{"detail":{"reason":"already_locked_by_other"}}'), 'already locked by other'],
    ['not JSON', api(500, '<html>'), 'HTTP failed'],
    ['nothing at all', api(500, '{}', ''), 'fallback'],
  ])('%s', (_, error, text) => {
    expect(actionErrorMessage(error, 'fallback')).toBe(text);
  });
});

describe('marking a study incomplete', () => {
  it('checks both fields before anything is sent', async () => {
    await open();
    openIncompleteForm();
    // A title of blanks counts as empty, while the filled description must come out without an
    // error.
    useWorkspaceStore.setState({ incTitle: '   ', incDesc: 'missing series' });
    await handleSubmitIncomplete();
    expect(ws()).toMatchObject({ incTitleErr: REQUIRED_TEXT, incDescErr: '' });
    // An empty log proves that the check ran before any request.
    expect(server.requests).toEqual([]);
  });

  it('refuses at 30 messages with the limit text, before any request', async () => {
    await open();
    // The count is taken from the messages in the store, so filling the list is enough to reach
    // the limit. Exactly 30 is already refused.
    useWorkspaceStore.setState({ messages: Array.from({ length: 30 }, (_, i) => ({ id: i })) });
    openIncompleteForm();
    useWorkspaceStore.setState({ incTitle: 'Missing', incDesc: 'series 2' });
    await handleSubmitIncomplete();
    expect(ws().incFormErr).toBe(MESSAGE_LIMIT_TEXT);
    expect(server.requests).toEqual([]);
  });

  it('sends the trimmed texts, closes, turns to messages and reloads study and messages', async () => {
    await open();
    server.on('POST', path('mark-incomplete'), () => ({ ok: true }));
    openIncompleteForm();
    useWorkspaceStore.setState({ incTitle: ' Missing ', incDesc: ' series 2 ' });
    await handleSubmitIncomplete();
    // The blanks around both texts must be gone in the body that is sent.
    expect(server.requests.find((r) => r.path === path('mark-incomplete'))?.body).toEqual({ title: 'Missing', description: 'series 2' });
    expect(ws()).toMatchObject({ showIncompleteForm: false, incTitle: '', incDesc: '', leftTab: 'messages' });
    // Study and messages are each read once more, because the new incomplete message changes both.
    expect(server.count('GET', path('report-modal'))).toBe(1);
    expect(server.count('GET', path('messages'))).toBe(1);
    expect(toasts()).toEqual([['success', 'Study marked incomplete', 'The facility has been notified.']]);
  });

  it('keeps the form and its texts on failure, with the failure as the form error', async () => {
    await open();
    // The server's own message has to reach the form, not the general "try again" text.
    server.on('POST', path('mark-incomplete'), () => new HttpAnswer(400, { detail: { message: 'Study is final' } }));
    openIncompleteForm();
    useWorkspaceStore.setState({ incTitle: 'Missing', incDesc: 'series 2' });
    await handleSubmitIncomplete();
    // The title survives the failure, so the user can send again without retyping.
    expect(ws()).toMatchObject({ showIncompleteForm: true, incTitle: 'Missing', incFormErr: 'Study is final' });
  });
});

describe('editing the study', () => {
  const form = () => useStudyEditForm.getState();

  // Covers the whole way from the edit record into the form and back out as a request. Fields that
  // the form does not show, such as status and priority, must return unchanged.
  it('fills the form from the study and sends it with the study\'s keys', async () => {
    await open();
    server.on('POST', path('rad-edit'), () => ({ ok: true }));
    openEditStudy();
    expect(form()).toMatchObject({ editFirst: 'Ann', editGender: 'Other', editSecondOpinion: true, editBirth: '1986-02-03' });
    // Only the first name is changed, with blanks around it, so the remaining values in the body
    // show what was carried over from the study.
    useStudyEditForm.setState({ editFirst: '  Anne ' });
    await handleSubmitEditStudy();
    // The whole body is compared, so a missing or an extra key fails the test. The numeric ids 7,
    // 8 and 9 leave as strings, and the study's id is sent under two keys.
    expect(server.requests.find((r) => r.path === path('rad-edit'))?.body).toEqual({
      first_name: 'Anne', last_name: 'Lee', report_status: 'Unread', priority: 'STAT', description: 'CT Head', age: '40', gender: 'Other',
      birthdate: '1986-02-03', is_second_opinion: true, mrn: ROW.mrn, study_id: String(ROW.study_id), operation_company_id: '7',
      operation_center_id: '8', operation_model_id: String(ROW.study_id), operation_patient_id: '9', display_type: 'REPORT_EDIT_STUDY',
      report_action: 'REPORT_EDIT_STUDY_BTN',
    });
    expect(ws().showEditStudy).toBe(false);
    expect(toasts()).toEqual([['success', 'Study updated', 'The study details were saved.']]);
    expect(server.count('GET', path('report-modal'))).toBe(1);
  });

  it('shows every field error at once and sends nothing', async () => {
    await open();
    openEditStudy();
    // Four fields are broken at once. Last name and description keep their loaded values, so they
    // must not turn up among the errors. The year 2999 keeps the birth date in the future on the
    // real clock, which this form uses.
    useStudyEditForm.setState({ editFirst: ' ', editGender: '', editAge: '151', editBirth: '2999-01-01' });
    await handleSubmitEditStudy();
    expect(form().editErrors).toEqual({
      first_name: REQUIRED_TEXT, gender: REQUIRED_TEXT, age: 'Enter a valid age (0-150).', birthdate: 'Date of birth cannot be in the future.',
    });
    expect(server.requests).toEqual([]);
  });

  // In the first case the cloud's key id-age-basic has to come back as age, the key the form uses.
  // The other two have no field errors, so only the message for the whole form is set.
  it.each([
    ['the cloud\'s field errors and message', { ok: false, message: { data: { 'id-age-basic': { error: ['Age too high'] }, msg: 'Fix the age' } } }, { age: 'Age too high' }, 'Fix the age'],
    ['a refusal without details', { ok: false }, {}, EDIT_SAVE_FAILED],
    ['a thrown 503', new HttpAnswer(503, 'down'), {}, BREVANTI_UNAVAILABLE_TEXT],
  ])('a refusal keeps the form open: %s', async (_, answer, errors, formError) => {
    await open();
    server.on('POST', path('rad-edit'), () => answer);
    openEditStudy();
    await handleSubmitEditStudy();
    expect(form()).toMatchObject({ editErrors: errors, editFormErr: formError, savingEdit: false });
    expect(ws().showEditStudy).toBe(true);
    // The error stands in the open form, so no toast repeats it.
    expect(toasts()).toEqual([]);
  });
});

describe('report PDF and template', () => {
  it('prints a cloud report through a hidden frame that goes away after a minute', async () => {
    // Only setTimeout is replaced, so the frame's minute can be skipped without touching the other
    // clock functions.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await open();
      server.on('GET', path('report.pdf'), () => new HttpAnswer(200, '%PDF-1.4', { 'Content-Type': 'application/pdf' }));
      await printReport();
      expect(document.querySelectorAll('iframe[data-report-print]')).toHaveLength(1);
      // The same span as PRINT_FRAME_LIFE_MS; the frame must be gone at exactly that time.
      vi.advanceTimersByTime(60_000);
      expect(document.querySelectorAll('iframe[data-report-print]')).toHaveLength(0);
    } finally {
      // Put back even when an expectation fails, or the following tests would run on a stopped
      // timer.
      vi.useRealTimers();
    }
  });

  it.each([
    ['print offline', printReport, 'You are offline', 'Printing a report needs an internet connection.'],
    ['save as template offline', saveAsTemplate, 'You are offline', 'Saving a template needs an internet connection.'],
  ])('%s asks nothing of the server', async (_, action, title, message) => {
    await open();
    // The code reads navigator.onLine at the time of the action, so it is enough to change it
    // after the study has opened.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await action();
    } finally {
      // Done in finally so that a failing action does not leave later tests offline.
      vi.restoreAllMocks();
    }
    expect(server.requests).toEqual([]);
    expect(toasts()).toEqual([['error', title, message]]);
  });

  // No report.pdf answer is set up here, unlike in the print test above. The toast is an info,
  // since a report that is not written yet is no failure of printing.
  it('a cloud PDF that is not there shows the download error and prints nothing', async () => {
    await open();
    await printReport();
    expect(toasts()).toEqual([['info', 'Report not available yet', 'This study has no downloadable report yet.']]);
    expect(document.querySelector('iframe[data-report-print]')).toBeNull();
  });

  // An error field without any ok counts as a refusal too. Refusal and HTTP failure share one
  // toast, and the server's "nope" is not shown.
  it.each([
    ['saved', { ok: true }, ['success', 'Template saved', 'The report was saved as a template.']],
    ['refused', { error: 'nope' }, ['error', 'Save failed', 'Could not save the report as a template.']],
    ['failed', new HttpAnswer(500, {}), ['error', 'Save failed', 'Could not save the report as a template.']],
  ])('save as template %s', async (_, answer, toast) => {
    await open();
    server.on('POST', path('save-template'), () => answer);
    await saveAsTemplate();
    expect(server.requests.find((r) => r.path === path('save-template'))?.body).toEqual({});
    expect(toasts()).toEqual([toast]);
    // The flag has to drop after all three outcomes, or the template could not be saved again.
    expect(useStudyEditForm.getState().savingTemplate).toBe(false);
  });

  // The site and birth date come from the study's answer, the name from the row. A cloud study
  // gets no PDF builder, and the exact comparison would reveal one.
  it('sends over WhatsApp with the cloud study\'s target', async () => {
    await open({ site_id: 'S1', birthdate: '1980-01-01' });
    studyActions.sendToWhatsApp();
    expect(dialogSubject('whatsappSend')).toEqual({
      studyUid: ROW.uuid, studyId: String(ROW.study_id), siteId: 'S1', patientName: ROW.name, patientBirthDate: '1980-01-01', modality: 'CT',
    });
  });
});
