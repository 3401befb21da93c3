/*
 * Starts one cloud with a single account and checks over HTTP what its study routes answer: lock
 * and incomplete state, body parts, saved reports and the names of who acted. The setup hook signs
 * in once and seeds two studies, and `call` sends the token that hook stored. The cloud keeps its
 * state from case to case, so the order of steps matters: a read before a lock or a save sees a
 * different record than one after it. Some cases seed a study of their own to start from an
 * untouched record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from './server';
import { cloudLogin } from './test-login';

const EMAIL = 'reader@example.test';
const PASSWORD = 'a long test passphrase';
let cloud: RunningCloud;
let token: string;

/**
 * Insists on status 200, so the refusals tested through it are those the cloud answers with `ok:
 * false` in the body; a case that expects another status has to use fetch itself.
 */
async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}/api/v1/reading/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 7, centerId: 3, firstName: 'Ines', lastName: 'Okafor' }] });
  ({ token } = await cloudLogin(cloud.url, EMAIL, PASSWORD));
  // Company 7 and center 3 come back from body-part-data below. The incomplete record has the
  // boolean and the number isIncompleteData looks for, so workspaceRecord hands it on unchanged
  // while the study has no incomplete message.
  cloud.worklist.seed({ uuid: '2.25.1', study_id: 11, name: 'A', modalities: 'CT', company_id: 7, center_id: 3, extra: { incomplete_data: { is_complete_study: true, total_incomplete_messages: 0 } } });
  cloud.worklist.seed({ uuid: '2.25.2', study_id: 12, name: 'B', modalities: 'MR' });
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, since `cloud` is then
  // still unset.
  await cloud?.close();
});

describe('what the report workspace reads of a study', () => {
  it('gives the lock and incomplete state as records, and the report-by choices', async () => {
    let answer = await call('GET', 'studies/2.25.1/report-modal?study_id=11');
    expect(answer.study).toMatchObject({ locked_data: { is_study_locked: false, locked_by_login_user: false }, incomplete_data: { is_complete_study: true } });
    expect((answer.report_form as { radiologist_choices: unknown[] }).radiologist_choices).toHaveLength(2);

    // The same token takes the lock and reads it back, which makes locked_by_login_user true:
    // workspaceRecord compares the lock holder with the reader.
    await call('POST', 'studies/2.25.1/lock?study_id=11');
    // One message outweighs the seeded mark: with a count of 1 workspaceRecord builds a new
    // record, so is_complete_study turns false although the seed said true.
    await call('POST', 'studies/2.25.1/mark-incomplete?study_id=11', { title: 'No contrast', description: 'Series 3 missing' });
    answer = await call('GET', 'studies/2.25.1/report-modal?study_id=11');
    expect(answer.study).toMatchObject({
      locked_data: { is_study_locked: true, locked_by_login_user: true },
      incomplete_data: { is_complete_study: false, total_incomplete_messages: 1 },
    });
  });

  it('offers the body parts of the study\'s modalities, with the ids an assignment names', async () => {
    // modalityCodes splits this into CT and DX and turns DX into XR, so the three CT parts come
    // first and the two XR parts after them.
    const answer = await call('POST', 'studies/2.25.1/body-part-data?study_id=11', { modality: 'CT, DX' });
    const message = JSON.parse(String(answer.message)) as { cpts: Array<{ value: string }>; company_id: unknown; center_id: unknown; patient_id: unknown };
    expect(message.cpts.map((c) => c.value)).toEqual(['7101', '7102', '7103', '7301', '7302']);
    expect(message).toMatchObject({ company_id: 7, center_id: 3, patient_id: 11 });
    // NM has no entry in CPT_REFERENCE, which gives an empty list instead of an error.
    const none = await call('POST', 'studies/2.25.1/body-part-data?study_id=11', { modality: 'NM' });
    expect(JSON.parse(String(none.message)).cpts).toEqual([]);
    expect(Object.keys((await call('GET', 'reference/cpts')).cpts as object)).toEqual(['CT', 'MR', 'XR', 'US']);
  });

  it('refuses a prelim or final report whose required field is too short, keyed by the field', async () => {
    // Trimmed, the text has 5 characters, below the minimum of 10; the padding does not count.
    const short = await call('POST', 'studies/2.25.2/report?study_id=12', { display_type: 'MULTIPLE_REPORT', report_action: 'REPORT_FINAL', findings: ' short ' });
    expect(short).toMatchObject({ ok: false, data: { findings: { error: ['Minimum allowed Characters > 10'] }, msg: expect.any(String) } });
    // Has to come before the two saves below, as it shows that the refused save left no version
    // behind.
    expect(cloud.worklist.study('2.25.2')?.versions).toHaveLength(0);
    // An empty draft passes because reportFieldErrors returns before it looks at the layout. The
    // prelim report after it is measured, and its 18 characters are enough.
    expect(await call('POST', 'studies/2.25.2/report?study_id=12', { display_type: 'MULTIPLE_REPORT', report_action: 'REPORT_DRAFT', findings: '' })).toMatchObject({ ok: true });
    expect(await call('POST', 'studies/2.25.2/report?study_id=12', { display_type: 'AI_REPORT', report_action: 'REPORT_PRELIM', ai_form: 'No acute findings.' })).toMatchObject({ ok: true, status: 'PRELIM' });
  });
});

describe('a saved report read back', () => {
  const html = '<h2>Findings</h2><p>Mild disc bulge at L4-L5.</p><p>No canal stenosis.</p>';
  // Each row pairs an action with the status it leads to and with the field REQUIRED_BY_LAYOUT
  // demands for that layout.
  it.each([
    ['REPORT_DRAFT', 'DICTATED', 'MULTIPLE_REPORT', 'findings'],
    ['REPORT_PRELIM', 'PRELIM', 'SINGLE_REPORT', 'single_form'],
    ['REPORT_FINAL', 'FINAL', 'AI_REPORT', 'ai_form'],
  ])('%s keeps the field HTML under the field name', async (action, status, display_type, field) => {
    const uid = `2.25.3.${status}`;
    // The id follows from the length of the status: 38 for DICTATED, 36 for PRELIM, 35 for FINAL.
    // A further row needs a status of another length to keep its id distinct.
    cloud.worklist.seed({ uuid: uid, study_id: 30 + status.length, name: 'C', modalities: 'MR' });
    const id = 30 + status.length;
    // The length check reads the plain text, while savedReportFields keeps the HTML under the same
    // name; the two differ here so that the read shows which one was kept.
    const saved = await call('POST', `studies/${uid}/report?study_id=${id}`, {
      display_type, report_action: action, [field]: 'Findings Mild disc bulge at L4-L5. No canal stenosis.',
      [`${field}_html`]: html, [`${field}_html_list`]: JSON.stringify({ data: [html] }),
      clinical_history: 'Back pain', clinical_history_html: '<p>Back pain</p>',
    });
    expect(saved).toMatchObject({ ok: true, status });
    const report = ((await call('GET', `studies/${uid}/report-modal?study_id=${id}`)).study as { report: Record<string, unknown> }).report;
    expect(report).toMatchObject({ display_type, [field]: html, clinical_history: '<p>Back pain</p>' });
    expect(Object.keys(report).filter((k) => k.includes('_html'))).toEqual([]);
  });
});

describe('who the cloud says did what', () => {
  it('names the signed-in radiologist by the profile in the row, the status, the versions, addenda, history and lock', async () => {
    cloud.worklist.seed({ uuid: '2.25.4', study_id: 40, name: 'D', modalities: 'CT', status: 'Unread' });
    const path = (sub: string) => `studies/2.25.4/${sub}?study_id=40`;
    // The draft comes first so that the dictating name can be read before a final one exists; this
    // save and the final one are the two versions expected below.
    await call('POST', path('report'), { display_type: 'AI_REPORT', report_action: 'REPORT_DRAFT', ai_form: 'Dictated text.' });
    let study = (await call('GET', path('report-modal'))).study as Record<string, unknown>;
    expect(study.user_data).toMatchObject({ dictated_radiologist: 'Ines Okafor' });
    await call('POST', path('report'), { display_type: 'AI_REPORT', report_action: 'REPORT_FINAL', ai_form: 'A final report text.' });
    await call('POST', path('addendum'), { addendum_description: 'Seen again.' });
    await call('POST', path('lock'));
    study = (await call('GET', path('report-modal'))).study as Record<string, unknown>;
    expect(study.user_data).toMatchObject({ dictated_radiologist: 'Ines Okafor', final_radiologist: 'Ines Okafor' });
    expect(study.locked_data).toMatchObject({ locked_by: 'Ines Okafor' });
    const report = study.report as { addendum_data: Array<{ radiologist_name: string }>; report_versions: Array<{ edited_by_name: string }> };
    expect(report.addendum_data.map((a) => a.radiologist_name)).toEqual(['Ines Okafor']);
    expect(report.report_versions.map((v) => v.edited_by_name)).toEqual(['Ines Okafor', 'Ines Okafor']);
    const history = (await call('GET', path('history'))).items as Array<{ name: string }>;
    // The set folds repeated names into one, so a single entry under another name fails, and so
    // does an empty history.
    expect(new Set(history.map((h) => h.name))).toEqual(new Set(['Ines Okafor']));
    const status = (await call('POST', 'worklist/status', { study_uids: ['2.25.4'] })) as Record<string, unknown>;
    expect(JSON.stringify(status)).toContain('"radiologist_name":"Ines Okafor"');
  });

  it('dates the built-in templates at one real time', async () => {
    const res = await fetch(`${cloud.url}/api/v1/reading/template-library`, { headers: { Authorization: `Bearer ${token}` } });
    const shared = ((await res.json()) as { templates: Array<{ source: string; updated_at: string }> }).templates.filter((t) => t.source === 'SHARED');
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(shared.length).toBeGreaterThan(0);
    // A missing date gives NaN as its year and a null one 1970, and both fail the comparison.
    for (const t of shared) expect(new Date(t.updated_at).getUTCFullYear()).toBeGreaterThan(2000);
  });
});

describe('assigning body parts', () => {
  it('keeps known parts on the study record and refuses unknown ones', async () => {
    // The default id matches the study in the path, so a case that passes another one tests that
    // check alone.
    const assign = (body_parts: string, id = 12) => call('POST', 'studies/2.25.2/body-part?study_id=12', {
      body_parts, operation_model_id: id, operation_company_id: '', operation_center_id: '', operation_patient_id: '', display_type: 'REPORT_BODY_PART_EDIT',
    });
    // One unknown id refuses the whole list, although 7201 is known.
    expect(await assign('7201,9999')).toMatchObject({ ok: false, data: { msg: 'Unknown body part 9999.' } });
    expect(await assign('7201', 11)).toMatchObject({ ok: false });
    expect(await assign('7201, 7202')).toEqual({ ok: true });
    const study = (await call('GET', 'studies/2.25.2/report-modal?study_id=12')).study as Record<string, unknown>;
    // The record holds the parts as JSON text, in the order they were named and with the space
    // before 7202 trimmed off.
    expect(JSON.parse(String(study.selected_body_parts))).toEqual([{ value: '7201', name: 'MR Brain' }, { value: '7202', name: 'MR Lumbar Spine' }]);
  });
});
