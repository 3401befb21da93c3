// @vitest-environment jsdom
// The bytes each road of a report save puts on the wire, pinned: a change to how the body is built must leave them
// as they are, keys in their order included.
import '../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TinyEditor } from '../editor';
import { FakeLocalServer } from '../data/stores/fake-local-server';
import { resetStores } from '../data/stores/reset';
import type { WorklistRow } from '../data/stores/dialogs';
import type { ReportActionWord } from '../data/report-types';
import { saveReport, sendReportToCloud } from './report-saving';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { useWorkspaceStore } from './workspace-store';
import type { WorkspaceState } from './workspace-store';
import { signedIn } from '../data/testing/signed-in';

/**
 * Replaced with a new server before each test, so the requests that sent() searches are those of
 * the running test alone.
 */
let server: FakeLocalServer;
/**
 * Reads the state anew on each call. A snapshot kept in a variable would go on showing the values
 * from before a later setState.
 */
const ws = () => useWorkspaceStore.getState();
/**
 * The cloud bodies below carry this row's id as study_id "101". The in-house row sets its own id,
 * 55, which travels as ris_study_id in a local save and as study_id when that report is sent to
 * the cloud.
 */
const CLOUD = studyRow(1, { status: 'DICTATED' });
const LOCAL = studyRow(2, { study_id: '55', status: 'Dictated' });
const cloudReport = `/cloud/studies/${CLOUD.uuid}/report`;
/**
 * With no action this is the address that both loads and saves the in-house report. A suffix such
 * as /cloud-prepare or /mark-pushed gives the steps around a send to the cloud.
 */
const localPath = (action = '') => `/reports/study/${LOCAL.uuid}${action}`;

/**
 * Stands in for an editor with the one method used here. The text form only drops the tags:
 * entities and double spaces stay, so <p>A &lt; B</p> reads as A &lt; B, and the expected ai_form
 * holds just that.
 */
function fakeEditor(html: string): TinyEditor {
  const text = html.replace(/<[^>]*>/g, '');
  return { getContent: (options?: { format?: string }) => (options?.format === 'text' ? text : html) } as unknown as TinyEditor;
}

/**
 * Opens a study and returns once its load has ended, so that a test can lay its own state over the
 * loaded one without the load's answers arriving afterwards.
 */
async function open(row: WorklistRow, source: 'cloud' | 'local') {
  ws().open({ row, intent: null, viewer: null, source });
  await vi.waitFor(() => expect(ws().loading).toBe(false));
}

/** What one save put on the wire, as the bytes of its JSON. */
function sent(method: string, path: string): string {
  // Takes the latest request that matches, since a path may be called more than once. With no
  // match the result is undefined, which fails the comparison with the expected string instead of
  // throwing. Comparing strings is what makes key order count; toEqual would ignore it.
  const request = server.requests.filter((r) => r.method === method && r.path === path).at(-1);
  return JSON.stringify(request?.body);
}

// The stores are reset and the fetch stub is in place before anything opens a study, so no test
// starts from another's state or reaches a real network.
beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  signedIn('Radiologist');
  // The body parts come as JSON inside a string, with one numeric and one text value; both end up
  // in hospital_cpts_ids as "9,12". The two template ids differ so that a body shows which one it
  // took: the final below sends 32 as report_template, while the AI draft sends the chosen 40
  // under templates in place of 31.
  const study = {
    selected_body_parts: '[{"value": 9, "name": "Head"}, {"value": "12"}]', company_id: 4, center_id: 6,
    report: { display_type: 'AI_REPORT', clinical_history: '<p>Fall  at home</p>', templates: '31', report_template: '32' },
  };
  // Answers for loading and saving on both roads. The in-house report's revision r-3 must come
  // back as base_revision in each local save. Its body part labels arrive as JSON inside the
  // message string, where id 9 is named Head CT, and that name is what body_part_labels repeats.
  server.on('GET', `/cloud/studies/${CLOUD.uuid}/report-modal`, () => reportModalAnswer(CLOUD, study))
    .on('GET', `/cloud/studies/${CLOUD.uuid}/priors`, () => ({ priors: [] }))
    .on('POST', cloudReport, () => ({ ok: true }))
    .on('GET', '/cloud/worklist/list', () => ({ data: [], recordsTotal: 0, recordsFiltered: 0 }))
    .on('POST', '/cloud/downloads/local', () => ({ local: [], in_house: [] }))
    .on('GET', localPath(), () => ({ report: { status: 'Dictated', body_parts: ['9'], revision: 'r-3', clinical_history: '<p>Old &amp; new</p>' } }))
    .on('POST', localPath(), () => ({ report: { status: 'Dictated' } }))
    .on('POST', `/cloud/studies/${LOCAL.uuid}/body-part-data`, () => ({ message: JSON.stringify({ cpts: [{ value: '9', name: 'Head CT' }], patient_id: 3, company_id: 4, center_id: 5 }) }))
    .on('GET', `/cloud/studies/${LOCAL.uuid}/priors`, () => ({}))
    .on('GET', '/reports/study-statuses', () => ({ statuses: [] }));
});

/**
 * One row of the table: the title, the study and where it is opened from, the action, the HTML of
 * each editor by field name, the state laid over the loaded one, and the exact JSON expected.
 */
type Case = [name: string, row: WorklistRow, source: 'cloud' | 'local', action: ReportActionWord, editors: Record<string, string>, state: Partial<WorkspaceState>, wire: string];

/**
 * The same choice is written differently on each road. The cloud gets the radiologists as a JSON
 * string of value and name, without the signature and titles; the in-house server gets a plain
 * list of ids, ["7"].
 */
const PICKED: Partial<WorkspaceState> = { isCritical: true, reportGroup: 'FINAL BY', reportRads: [{ value: '7', name: 'Dr Seven', signature_url: '', education_titles: '' }] };

describe('the body of each save', () => {
  // In the cloud bodies each field travels three times: as text, as HTML, and as a JSON string
  // listing the HTML split at whitespace, so <p>said  it</p> becomes "<p>said" and "it</p>". A
  // typed history is trimmed and escaped for its HTML form: Fell <twice>, a line break and at home
  // give Fell &lt;twice&gt;<br>at home. An uploaded report ignores the editors: the cloud body
  // leaves the fields out and names its source, while the in-house body sends them empty.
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
    // The load must end before the state below is set, because the expected bodies mix loaded
    // values, such as the body parts, with the ones the row overrides.
    await open(row, source);
    // The body part options come from a request of their own and may still be under way when
    // loading ends. Saving before they arrive would leave the name Head CT out of
    // body_part_labels.
    if (source === 'local') await vi.waitFor(() => expect(ws().bodyPartOptions).toHaveLength(1));
    // Merges into the store, so whatever the row does not name keeps its loaded value.
    useWorkspaceStore.setState(state);
    // Editors are registered under their field names, in the order the row lists them; the save
    // reads their content from there.
    for (const [field, html] of Object.entries(editors)) ws().registerEditor(field, fakeEditor(html));
    // A save that was refused would post nothing, so the result is checked first. The texts of the
    // finals and prelims are long enough to be accepted.
    expect(await saveReport(action)).toBe(true);
    // The two roads post to different addresses, and looking at the wrong one would find no
    // request.
    expect(sent('POST', source === 'cloud' ? cloudReport : localPath())).toBe(wire);
  });

  // Here the content comes from the stored report and not from editors, and its text has runs of
  // spaces collapsed: said  so becomes "said so". The status picks the action, Final giving
  // REPORT_FINAL and Dictated REPORT_DRAFT. Signers 7 and '8' both turn into text ids with empty
  // names, and a report without a history sends "There is None".
  it.each([
    ['a final with its signers and no history', { status: 'Final', transcription: '<p>said  so</p>', ai_form: '<p>done</p>', critical: true, report_radiologists: [7, '8'], report_radiologist_group: 'FINAL BY' },
      '{"ai_transcribe":"said so","ai_transcribe_html":"<p>said  so</p>","ai_transcribe_html_list":"{\\"data\\":[\\"<p>said\\",\\"so</p>\\"]}","ai_form":"done","ai_form_html":"<p>done</p>","ai_form_html_list":"{\\"data\\":[\\"<p>done</p>\\"]}","clinical_history":"There is None","clinical_history_html":"There is None","clinical_history_html_list":"{\\"data\\":[\\"There\\",\\"is\\",\\"None\\"]}","display_type":"AI_REPORT","report_action":"REPORT_FINAL","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":true,"study_id":"55","report_radiologist_group":"FINAL BY","report_radiologists":"[{\\"value\\":\\"7\\",\\"name\\":\\"\\"},{\\"value\\":\\"8\\",\\"name\\":\\"\\"}]","action_at":"2026-12-01T10:00:00Z"}'],
    ['a dictated report with a history and nobody chosen', { status: 'Dictated', ai_form: '<p>draft</p>', clinical_history: '<p>Fall</p>', body_parts: ['3'] },
      '{"ai_transcribe":"","ai_transcribe_html":"","ai_transcribe_html_list":"{\\"data\\":[]}","ai_form":"draft","ai_form_html":"<p>draft</p>","ai_form_html_list":"{\\"data\\":[\\"<p>draft</p>\\"]}","clinical_history":"Fall","clinical_history_html":"<p>Fall</p>","clinical_history_html_list":"{\\"data\\":[\\"<p>Fall</p>\\"]}","display_type":"AI_REPORT","report_action":"REPORT_DRAFT","report_submit_source":"button","hospital_cpts_ids":"9,12","is_critical":false,"study_id":"55","report_radiologist_group":"","report_radiologists":"","action_at":"2026-12-01T10:00:00Z"}'],
  ])('the cloud body of an in-house %s sent to the cloud', async (_, report, wire) => {
    // The body part ids given here win over those in the report: the second row's report lists 3,
    // yet its body carries "9,12". The action_at value passes through unchanged.
    const prepared = { ok: true, report, body_part_ids: [9, 12], company_id: '', center_id: 6, patient_id: '', action_at: '2026-12-01T10:00:00Z' };
    // The send talks to both servers, so each address it may post to needs an answer. These are
    // added per test because the report differs by row.
    server.on('POST', localPath('/cloud-prepare'), () => prepared)
      .on('POST', `/cloud/studies/${LOCAL.uuid}/body-part`, () => ({ ok: true }))
      .on('POST', `/cloud/studies/${LOCAL.uuid}/report`, () => ({ ok: true }))
      .on('POST', localPath('/mark-pushed'), () => ({ ok: true }));
    await open(LOCAL, 'local');
    // The company id reaches the store after the study itself, and as text: the server's number 4
    // is compared as '4'. The send starts only once it is there.
    await vi.waitFor(() => expect(ws().bodyPartCompanyId).toBe('4'));
    await sendReportToCloud();
    // This is the cloud address of the in-house study, not the cloudReport constant, which belongs
    // to the other row.
    expect(sent('POST', `/cloud/studies/${LOCAL.uuid}/report`)).toBe(wire);
  });
});
