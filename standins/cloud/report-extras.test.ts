import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from './server';
import { cloudLogin } from './test-login';

const PASSWORD = 'a long test passphrase';
let cloud: RunningCloud;
let token: string;
let otherToken: string;

async function signIn(email: string): Promise<string> {
  return (await cloudLogin(cloud.url, email, PASSWORD)).token;
}

/**
 * The default for as is evaluated at each call, so it picks up the token that beforeAll has set by
 * then. Content-Type is sent only along with a body.
 */
async function raw(method: string, path: string, body?: unknown, as = token): Promise<Response> {
  return fetch(`${cloud.url}/api/v1/reading/${path}`, {
    method,
    headers: { Authorization: `Bearer ${as}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function call(method: string, path: string, body?: unknown, as = token): Promise<Record<string, unknown>> {
  const res = await raw(method, path, body, as);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Sets no Content-Type: fetch writes the multipart header itself, with the boundary the server
 * needs to split the form. The study is fixed to 2.25.10.
 */
function upload(bytes: Uint8Array, name: string, type: string): Promise<Response> {
  const form = new FormData();
  form.append('file', new File([bytes], name, { type }));
  return fetch(`${cloud.url}/api/v1/reading/studies/2.25.10/report-attachment?study_id=10`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
}

const PDF = new TextEncoder().encode('%PDF-1.4\n%test\n');
/**
 * The eight-byte PNG signature and four zero bytes: enough where a file is told by its first
 * bytes, though not a picture that could be shown.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  cloud = await startCloud({
    users: [
      { email: 'reader@example.test', password: PASSWORD, companyId: 7, centerId: 3, assistantEmail: 'helper@example.test' },
      { email: 'elsewhere@example.test', password: PASSWORD, companyId: 9, centerId: 4 },
    ],
  });
  token = await signIn('reader@example.test');
  otherToken = await signIn('elsewhere@example.test');
  cloud.worklist.seed({ uuid: '2.25.10', study_id: 10, name: 'ARVEN TOMAS', mrn: 'M1', modalities: 'CT', description: 'CT Head', company_id: 7, extra: { sex: 'Male', age: '40' } });
  // An own upload, still New, that the reader may edit. The mark-to-report test turns it Unread,
  // so later tests that need a New one use study 14.
  cloud.worklist.seed({ uuid: '2.25.11', study_id: 11, name: 'NEW UPLOAD', mrn: 'M2', modalities: 'XR', company_id: 7, status: 'New', extra: { can_rad_edit_new_upload: true } });
  cloud.worklist.seed({ uuid: '2.25.14', study_id: 14, name: 'ANOTHER UPLOAD', modalities: 'CT', company_id: 7, status: 'New', extra: { can_rad_edit_new_upload: true } });
  // Editable like the two above, but report_permission: false must be enough to have it refused.
  cloud.worklist.seed({ uuid: '2.25.13', study_id: 13, name: 'NOT MINE', modalities: 'XR', company_id: 7, status: 'New', extra: { can_rad_edit_new_upload: true, report_permission: false } });
  // The one study seeded with a saved final report, which saving as a template needs.
  cloud.worklist.seed({
    uuid: '2.25.12', study_id: 12, name: 'DONE', modalities: 'MR', description: 'MR Knee', company_id: 7, status: 'FINAL',
    versions: [{ fields: { display_type: 'AI_REPORT', ai_form: '<h2>Findings</h2><p>Torn meniscus.</p>' }, action: 'REPORT_FINAL', saved_at: '2026-12-01T10:00:00Z', saved_by_name: 'Dr A' }],
  });
});

afterAll(async () => {
  await cloud?.close();
});

describe('report templates of a study', () => {
  it('lists the templates of the study\'s modality, gives one by id and suggests by the description', async () => {
    const choices = ((await call('GET', 'studies/2.25.10/report-templates?study_id=10')).data as { choices: Array<{ value: string; name: string; modality: string }> }).choices;
    // toEqual fixes both the names and their order, so a template of another modality slipping in
    // would fail.
    expect(choices.map((c) => c.name)).toEqual(['CT Head without contrast', 'CT Chest']);
    const one = (await call('GET', `studies/2.25.10/report-template?study_id=10&template_id=${choices[0].value}`)).data as Record<string, string>;
    expect(one.full_report_content).toContain('<h2>Technique</h2>');
    expect(await raw('GET', 'studies/2.25.10/report-template?study_id=10&template_id=999')).toHaveProperty('status', 404);
    const suggestion = (await call('POST', 'studies/2.25.10/report-template-suggest?study_id=10', {})).data;
    // The study's description 'CT Head' leads to 'CT Head without contrast'. An array inside
    // toMatchObject must match in length, so 'CT Chest' may not be suggested as well.
    expect(suggestion).toMatchObject({ template_id: choices[0].value, name: 'CT Head without contrast', suggestions: [{ template_id: choices[0].value }] });
  });

  it('saves a final report as the user\'s own template, which then shows for the study and in the reference list', async () => {
    // Study 10 has no final report, so there is nothing to make a template of; the refusal comes
    // inside a 200 answer.
    expect(await call('POST', 'studies/2.25.10/save-template?study_id=10', {})).toMatchObject({ ok: false, error: 'report_not_final' });
    const saved = await call('POST', 'studies/2.25.12/save-template?study_id=12', {});
    // The name is built from the description and the study id: 'MR Knee' and 12.
    expect(saved).toMatchObject({ ok: true, data: { name: 'MR Knee (12)' } });
    const choices = ((await call('GET', 'studies/2.25.12/report-templates?study_id=12')).data as { choices: Array<{ name: string }> }).choices;
    expect(choices.map((c) => c.name)).toContain('MR Knee (12)');
    const reference = (await call('GET', 'reference/templates')).templates as Array<{ name: string; template_data: string }>;
    expect(reference.find((t) => t.name === 'MR Knee (12)')?.template_data).toBe('<h2>Findings</h2><p>Torn meniscus.</p>');
    // The same list asked for by the other user must lack it: a saved template belongs to the one
    // who saved it.
    const otherReference = (await call('GET', 'reference/templates', undefined, otherToken)).templates as Array<{ name: string }>;
    expect(otherReference.map((t) => t.name)).not.toContain('MR Knee (12)');
  });

  it('keeps a library change only with the revision it was made on, and another user\'s template is not there', async () => {
    const res = await raw('POST', 'template-library', { title: 'Own', modality: 'CT' });
    expect(res.status).toBe(201);
    const { template } = (await res.json()) as { template: { id: number; revision: number } };
    expect((await raw('PUT', `template-library/${template.id}`, { title: 'Changed' })).status).toBe(400);
    expect((await raw('PUT', `template-library/${template.id}`, { title: 'Changed', base_revision: 1 })).status).toBe(200);
    // The change just before raised the revision from 1 to 2, so a second one based on 1 is stale.
    // The 409 answer carries the current template, still titled 'Changed'.
    const stale = await raw('PUT', `template-library/${template.id}`, { title: 'Stale', base_revision: 1 });
    expect(stale.status).toBe(409);
    expect(await stale.json()).toMatchObject({ detail: { reason: 'conflict', template: { title: 'Changed', revision: 2 } } });
    expect((await raw('GET', `template-library/${template.id}`, undefined, otherToken)).status).toBe(404);
    // Template 1 was not made by the reader: changing it gives 403, while another user's template,
    // as above, gives 404 as if it did not exist.
    expect((await raw('PUT', 'template-library/1', { title: 'Mine now', base_revision: 1 })).status).toBe(403);
  });

  it('answers 404 for a study of a hospital the caller does not read for', async () => {
    // fetch throws on a GET with a body, so only the POST actions get one.
    for (const [method, action] of [['GET', 'report-templates'], ['POST', 'save-template'], ['POST', 'rad-edit'], ['POST', 'mark-to-report']]) {
      expect((await raw(method, `studies/2.25.10/${action}?study_id=10`, method === 'POST' ? {} : undefined, otherToken)).status).toBe(404);
    }
  });
});

describe('the radiologist\'s edit and mark to report', () => {
  const patient = {
    first_name: 'Mira', last_name: 'Holt', age: '52', gender: 'Female', birthdate: '1974-03-02', description: 'CT Head plain', is_second_opinion: false,
  };

  it('refuses bad fields keyed by the form\'s ids, then saves the edit into the study record', async () => {
    // Three faults in one request: a blank first name, an age one above the limit of 150 and a
    // birth date far ahead. All must be reported together.
    const bad = await call('POST', 'studies/2.25.10/rad-edit?study_id=10', {
      ...patient, first_name: ' ', age: '151', birthdate: '2999-01-01', display_type: 'REPORT_EDIT_STUDY', operation_model_id: '10',
    });
    // The empty object asks only that the key is there, whatever its content.
    expect(bad).toMatchObject({ ok: false, message: { data: { 'id-first-name-basic': { error: [expect.any(String)] }, 'id-age-basic': { error: ['Enter a valid age (0-150).'] }, 'id-date-of-birth-basic': {}, msg: expect.any(String) } } });
    expect(await call('POST', 'studies/2.25.10/rad-edit?study_id=10', { ...patient, display_type: 'REPORT_EDIT_STUDY', operation_model_id: '10' })).toMatchObject({ ok: true });
    const study = (await call('GET', 'studies/2.25.10/report-modal?study_id=10')).study as Record<string, unknown>;
    expect(study.name).toBe('Mira Holt');
    // rad_study_edit holds JSON as text, keyed by the form's ids rather than by the names that
    // were sent.
    expect(JSON.parse(String(study.rad_study_edit))).toMatchObject({ 'id-first-name-basic': 'Mira', 'id-age-basic': '52', 'id-gender-basic': 'Female', 'id-date-of-birth-basic': '1974-03-02' });
  });

  it('marks an own upload to report only when allowed, with known body parts, and it becomes Unread', async () => {
    const body = { ...patient, priority: 'STAT', report_status: 'Unread', body_parts: '7301', clinical_history: 'Cough', mrn: 'M2', display_type: 'REPORT_MARK_TO_REPORT', operation_model_id: '11' };
    // Study 10 was seeded without can_rad_edit_new_upload, so the same fields that pass for study
    // 11 are refused here.
    expect(await call('POST', 'studies/2.25.10/mark-to-report?study_id=10', { ...body, operation_model_id: '10' })).toMatchObject({ ok: false, reason: 'permission_denied' });
    // One unknown code spoils the whole list although 7301 is known, and the status check after it
    // shows that the mark was not applied.
    expect(await call('POST', 'studies/2.25.11/mark-to-report?study_id=11', { ...body, body_parts: '7301,9999' })).toMatchObject({ ok: false, message: { data: { body_parts: { error: ['Unknown body part 9999.'] } } } });
    expect(cloud.worklist.study('2.25.11')?.status).toBe('New');
    expect(await call('POST', 'studies/2.25.11/mark-to-report?study_id=11', body)).toMatchObject({ ok: true });
    const study = (await call('GET', 'studies/2.25.11/report-modal?study_id=11')).study as Record<string, unknown>;
    expect(study).toMatchObject({ status: 'Unread', priority: 'STAT', name: 'Mira Holt', can_rad_edit_new_upload: false });
    expect(JSON.parse(String(study.selected_body_parts))).toEqual([{ value: '7301', name: 'XR Chest' }]);
    // Before any report is saved, the history given with the mark is the report's.
    expect(study.report).toMatchObject({ clinical_history: 'Cough' });
    // The chosen body part now points the suggestion to the matching template.
    expect((await call('POST', 'studies/2.25.11/report-template-suggest?study_id=11', {})).data).toMatchObject({ name: 'XR Chest', body_part_count: 1 });
  });
});

describe('preparing an own upload', () => {
  it('carries the assistant login on the upload only, and that login really signs in', async () => {
    const upload = (await call('GET', 'studies/2.25.14/report-modal?study_id=14')).study as Record<string, unknown>;
    const login = upload.assistant_credentials as { email: string; password: string };
    expect(login.email).toBe('helper@example.test');
    expect(login.password.length).toBeGreaterThanOrEqual(12);
    // Signs in with the login just read, since a long enough password alone would not prove that
    // the account accepts it.
    const signIn = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: login.email, password: login.password }),
    });
    expect(signIn.status).toBe(200);
    const reported = (await call('GET', 'studies/2.25.10/report-modal?study_id=10')).study as Record<string, unknown>;
    expect(reported).not.toHaveProperty('assistant_credentials');
  });

  it('refuses the body-part choices and the mark of an upload the reader may not report', async () => {
    expect(await call('POST', 'studies/2.25.13/body-part-data?study_id=13', { modality: 'XR' })).toMatchObject({ ok: false, reason: 'permission_denied' });
    // Study 14 is seeded as CT while the request names XR, so finding 'XR Chest' shows that the
    // study's own modality does not limit the choices.
    const choices = await call('POST', 'studies/2.25.14/body-part-data?study_id=14', { modality: 'XR' });
    expect(JSON.parse(String(choices.message)).cpts).toContainEqual({ value: '7301', name: 'XR Chest' });
    const body = {
      first_name: 'A', last_name: 'B', age: '3', gender: 'Male', birthdate: '', description: 'XR', is_second_opinion: false, priority: 'Routine',
      report_status: 'Unread', body_parts: '7301', clinical_history: '', mrn: '', display_type: 'REPORT_MARK_TO_REPORT', operation_model_id: '13',
    };
    expect(await call('POST', 'studies/2.25.13/mark-to-report?study_id=13', body)).toMatchObject({ ok: false, reason: 'permission_denied' });
    expect(cloud.worklist.study('2.25.13')?.status).toBe('New');
  });
});

describe('the uploaded report file', () => {
  it('keeps a PDF or a picture told by its bytes, refuses other files, and serves and removes it', async () => {
    // Name and type both claim a PDF, but the bytes begin with 'MZ'; the content decides.
    const fake = await upload(new TextEncoder().encode('MZ not a pdf'), 'report.pdf', 'application/pdf');
    expect(fake.status).toBe(400);
    expect(await fake.json()).toMatchObject({ detail: { reason: 'unsupported_type' } });
    expect((await upload(new Uint8Array(10 * 1024 * 1024 + 1).fill(0x25), 'big.pdf', 'application/pdf')).status).toBe(400);

    // The picture is uploaded first and the PDF after it, without a removal between; the study
    // must then show the PDF.
    expect((await upload(PNG, 'scan.png', 'image/png')).status).toBe(200);
    const res = await upload(PDF, 'report.pdf', 'application/pdf');
    const { attachment } = (await res.json()) as { attachment: { key: string; name: string; url: string; uploaded_by_name: string } };
    expect(attachment).toMatchObject({ name: 'report.pdf', uploaded_by_name: expect.any(String) });
    const study = (await call('GET', 'studies/2.25.10/report-modal?study_id=10')).study as Record<string, unknown>;
    expect(study.report_attachment).toMatchObject({ key: attachment.key, name: 'report.pdf' });
    // No Authorization header: the address in the answer is enough to fetch the file.
    const file = await fetch(attachment.url);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PDF);

    expect(await call('DELETE', 'studies/2.25.10/report-attachment?study_id=10')).toEqual({ ok: true });
    // Once removed, the field stays in the answer as null, and the file's old address and a second
    // removal both give 404.
    expect(((await call('GET', 'studies/2.25.10/report-modal?study_id=10')).study as Record<string, unknown>).report_attachment).toBeNull();
    expect((await fetch(attachment.url)).status).toBe(404);
    expect((await raw('DELETE', 'studies/2.25.10/report-attachment?study_id=10')).status).toBe(404);
  });
});

describe('the AI calls', () => {
  it('fixes a transcript with the user\'s vocabulary', async () => {
    await call('POST', 'dictation-vocabulary', { origin: 'new moan ia', corrected: 'pneumonia' });
    // The reader's entry turns 'new moan ia' into 'pneumonia'. The capital and the full stop do
    // not depend on it, as the other user's answer below shows.
    expect(await call('POST', 'dictation-fix', { transcript: 'findings suggest new moan ia' })).toEqual({ ok: true, fixed_transcript: 'Findings suggest pneumonia.' });
    expect(await call('POST', 'dictation-fix', { transcript: 'new moan ia' }, otherToken)).toMatchObject({ fixed_transcript: 'New moan ia.' });
    expect((await raw('POST', 'dictation-fix', { transcript: '  ' })).status).toBe(400);
  });

  it('answers a study\'s impression, RADS and section only for a study the caller reads', async () => {
    const findings = '<p>There is a 12 mm nodule in the left lung. No effusion.</p>';
    // Of the two sentences only the nodule is kept; 'No effusion.' is left out of the short
    // impression.
    expect(await call('POST', 'chat/studies/10/report/impression', { findings, style: 'short' })).toEqual({ ok: true, html: '<ol><li>There is a 12 mm nodule in the left lung.</li></ol>' });
    expect(await call('POST', 'chat/studies/10/report/rads', { findings, impression: '', template: '' })).toEqual({ ok: true, text: 'Lung-RADS 4A: Suspicious.', rads_system: 'Lung-RADS' });
    // Id 0 matches no seeded study, yet the answer is 200 with ok: false and empty text, not a
    // 404.
    expect(await call('POST', 'chat/studies/0/report/rads', { findings: 'Fracture of the radius.', impression: '', template: '' })).toMatchObject({ ok: false, text: '' });
    expect(await call('POST', 'chat/studies/10/report/place-text', { text: 'Compared with prior.', template_id: '' })).toEqual({ ok: true, section: 'comparison' });
    expect((await raw('POST', 'chat/studies/10/report/impression', { findings, style: 'short' }, otherToken)).status).toBe(404);
    expect((await raw('POST', 'chat/studies/10/report/impression', { findings, style: 'haiku' })).status).toBe(400);
  });

  it('structures a transcript under a cloud template by id, or under template text sent along', async () => {
    // 'presents with headache' goes to Clinical History, 'no bleed' to Findings, and 'impression
    // normal study' to Impression without its first word. Technique and Comparison are filled
    // although nothing was dictated for them.
    const html = (await call('POST', 'reports/generate', { transcript: 'presents with headache. no bleed. impression normal study', template_id: '1', clinical_history: '' })).html;
    expect(html).toBe('<h2>Clinical History</h2><p>Presents with headache.</p><h2>Technique</h2><p>Axial CT images of the head were obtained without contrast.</p>'
      + '<h2>Comparison</h2><p>None.</p><h2>Findings</h2><p>No bleed.</p><h2>Impression</h2><p>Normal study.</p>');
    // With an empty template_id the text sent along is the template: the bold 'Liver:' becomes a
    // heading without its colon, and the sentence lands under it.
    const sent = await call('POST', 'reports/generate', { transcript: 'liver normal', template_id: '', template_content: '<p><strong>Liver:</strong></p><p></p>' });
    expect(sent.html).toBe('<h2>Liver</h2><p>Liver normal.</p>');
    expect((await raw('POST', 'reports/generate', { transcript: 'x', template_id: '999' })).status).toBe(404);
  });
});
