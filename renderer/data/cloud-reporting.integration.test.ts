// The window's reporting wrappers against both stand-ins: the local server relays to the cloud for the
// account handed over, and the window reads the cloud's answers in the shapes it expects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../standins/cloud/server';
import { startCloud } from '../../standins/cloud/server';
import type { InProcess } from '../../standins/local-server/testkit';
import { signInThroughLocal, startInProcess } from '../../standins/local-server/testkit';
import { setBaseUrl, setLaunchSecret } from './client';
import { cloudApplyRads, cloudFixTranscript, cloudGenerateImpression } from './endpoints/ai';
import {
  cloudMarkToReport, cloudRadStudyEdit, cloudRefreshReportModal, cloudReportTemplate, cloudReportTemplates, cloudSaveReportTemplate, deleteReportAttachment,
  uploadReportAttachment,
} from './endpoints/cloud-studies';
import { generateReportBody, generateReportImpression } from './endpoints/standalone-reports';
import * as library from './endpoints/templates';

/**
 * The same address serves three places: the user list given to the cloud, the sign-in through the
 * local server, and the direct login that fetches `token`. They must agree, or one of the sign-ins
 * has no matching user.
 */
const EMAIL = 'reader@example.test';
let local: InProcess;
let cloud: RunningCloud;
let token: string;

/**
 * Talks to the cloud directly, past the window's client and the local server, so a test can act as
 * another computer or check what the cloud really stores. The status is returned instead of
 * thrown, which lets a test expect 404. The body is read as JSON whatever the status, so an answer
 * without JSON rejects here.
 */
async function cloudCall(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}/api/v1/reading/${path}`, {
    method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// The order matters: the sign-in needs the cloud's address, and it goes through the local server,
// so both must be running first. The studies seeded at the end are shared by every test below, and
// changes made to them stay.
beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: 'pw', companyId: 7, centerId: 3 }] });
  local = await startInProcess();
  // With an address already set, the client's first request does not ask the desktop bridge for
  // one. The secret set next is likewise used as it is, and goes out with every request that is
  // not a GET or HEAD.
  setBaseUrl(local.url);
  setLaunchSecret(local.secret);
  await signInThroughLocal(local, cloud.url, EMAIL);
  // A second login, straight to the cloud, because `cloudCall` needs a token of its own for the
  // Authorization header.
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: 'pw' }) });
  token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
  cloud.worklist.seed({ uuid: '2.25.301', study_id: 301, name: 'ARVEN TOMAS', modalities: 'CT', description: 'CT Chest', company_id: 7, extra: { sex: 'Male' } });
  // Starts as New with the edit flag on, so the mark-to-report test can watch both change.
  cloud.worklist.seed({ uuid: '2.25.302', study_id: 302, name: 'NEW UPLOAD', modalities: 'XR', company_id: 7, status: 'New', extra: { can_rad_edit_new_upload: true } });
  // The one study seeded as final, with a saved version holding report text. Saving a report as a
  // template needs such a study; 301 serves as the counterexample.
  cloud.worklist.seed({
    uuid: '2.25.303', study_id: 303, modalities: 'MR', description: 'MR Knee', company_id: 7, status: 'FINAL',
    versions: [{ fields: { display_type: 'AI_REPORT', ai_form: '<h2>Findings</h2><p>Intact ligaments.</p>' }, action: 'REPORT_FINAL', saved_at: '2026-12-01T10:00:00Z', saved_by_name: 'Dr A' }],
  });
});

// The optional calls matter when the setup fails halfway: a server that never started is still
// undefined here, despite its declared type, and the other one must still be closed.
afterAll(async () => {
  await local?.close();
  await cloud?.close();
});

describe('the template library and its sync', () => {
  it('sends a new template up, brings the cloud\'s down, and the study workspace finds it', async () => {
    // Creating writes to this computer only. The template stays pending until a sync carries it
    // up, which is why `pushed` is 1 below and `pending_count` then falls to 0.
    const made = await library.createLibraryTemplate({ title: 'Knee MR', modality: 'MR', display_type: 'MULTIPLE_REPORT', findings: '<p>Menisci intact.</p>' });
    expect(made).toMatchObject({ sync_status: 'pending' });
    const sync = await library.syncLibraryTemplates();
    expect(sync).toMatchObject({ offline: false, ok: true, pushed: 1, conflicts: 0 });
    const page = await library.listLibraryTemplates({ limit: 100 });
    expect(page.pending_count).toBe(0);
    expect(page.synced_at).toEqual(expect.any(String));
    // `uid` identifies the template on this computer before and after the sync, while `cloud_id`
    // is looked for only once the sync has run. Later tests find their templates the same way.
    const mine = page.templates.find((t) => t.uid === made.uid);
    expect(mine).toMatchObject({ sync_status: 'synced', cloud_id: expect.any(Number) });
    // The built-in templates came down as shared ones, not to be changed here.
    expect(page.templates.find((t) => t.title === 'CT Chest')).toMatchObject({ source: 'SHARED', can_edit: false, sync_status: 'synced' });

    const choices = ((await cloudReportTemplates('2.25.303', 303)).data as { choices: Array<{ value: string; name: string }> }).choices;
    const choice = choices.find((c) => c.name === 'Knee MR');
    // The choice holds the cloud id as a string, the library holds it as a number. If the template
    // were missing on both sides, the comparison would still fail, since undefined is not the
    // string "undefined".
    expect(choice?.value).toBe(String(mine?.cloud_id));
    expect(((await cloudReportTemplate('2.25.303', choice?.value ?? '', 303)).data as Record<string, unknown>).findings).toBe('<p>Menisci intact.</p>');
    // A second sync finds nothing to do.
    expect(await library.syncLibraryTemplates()).toMatchObject({ pushed: 0, pulled: 0, removed: 0 });
  });

  // Follows the cloud copy's revision: 1 after the first sync, 2 after the other computer's
  // change, 3 once the local version is settled over it. A write to the cloud names the revision
  // it started from as `base_revision`.
  it('turns a change the cloud also changed into a conflict, and settles it either way', async () => {
    const made = await library.createLibraryTemplate({ title: 'Liver US', modality: 'US', display_type: 'MULTIPLE_REPORT', findings: '<p>a</p>' });
    // This first sync gives both sides a common starting point. Without it there would be no cloud
    // copy for the other computer to change.
    await library.syncLibraryTemplates();
    const cloudId = (await library.listLibraryTemplates({ limit: 100 })).templates.find((t) => t.uid === made.uid)?.cloud_id;
    // Another computer changes the cloud copy.
    expect((await cloudCall('PUT', `template-library/${cloudId}`, { title: 'Liver US (theirs)', base_revision: 1 })).status).toBe(200);
    // Edited before the next sync, so both sides have now moved on from revision 1. A change on
    // one side alone would not be a conflict.
    await library.updateLibraryTemplate(made.uid, { findings: '<p>mine</p>' });
    // A conflict does not make the sync fail: `ok` stays true and the template waits for a
    // decision.
    expect(await library.syncLibraryTemplates()).toMatchObject({ conflicts: 1, ok: true });
    const conflicted = (await library.listLibraryTemplates({ limit: 100 })).templates.find((t) => t.uid === made.uid);
    // The local text stays in place and the cloud's copy is kept beside it under `conflict`, so
    // nothing is lost before the user chooses.
    expect(conflicted).toMatchObject({ sync_status: 'conflict', findings: '<p>mine</p>', conflict: { title: 'Liver US (theirs)', revision: 2 } });

    // Settling as "mine" writes to the cloud at once, without another sync. The whole local
    // template wins, not just the edited field: the cloud's title goes back from "Liver US
    // (theirs)" to "Liver US".
    const kept = await library.settleLibraryTemplateConflict(made.uid, 'mine');
    expect(kept).toMatchObject({ sync_status: 'synced', findings: '<p>mine</p>', conflict: null });
    expect((await cloudCall('GET', `template-library/${cloudId}`)).body.template).toMatchObject({ title: 'Liver US', findings: '<p>mine</p>', revision: 3 });

    // The second round starts from revision 3, the one just written. The status is not checked
    // here, but the text expected after settling for the cloud can only come from this write.
    await cloudCall('PUT', `template-library/${cloudId}`, { findings: '<p>theirs again</p>', base_revision: 3 });
    await library.updateLibraryTemplate(made.uid, { findings: '<p>mine again</p>' });
    await library.syncLibraryTemplates();
    expect(await library.settleLibraryTemplateConflict(made.uid, 'cloud')).toMatchObject({ sync_status: 'synced', findings: '<p>theirs again</p>' });
    // Settling for the cloud must leave nothing waiting: a leftover local edit would show up here
    // as a push or a new conflict.
    expect(await library.syncLibraryTemplates()).toMatchObject({ pushed: 0, conflicts: 0 });
  });

  it('removes a synced template from the cloud at the next sync', async () => {
    const made = await library.createLibraryTemplate({ title: 'Hand XR', modality: 'XR', display_type: 'MULTIPLE_REPORT' });
    await library.syncLibraryTemplates();
    // Read before the deletion, because the template leaves the local list at once and its cloud
    // id could not be looked up afterwards.
    const cloudId = (await library.listLibraryTemplates({ limit: 100 })).templates.find((t) => t.uid === made.uid)?.cloud_id;
    await library.deleteLibraryTemplate(made.uid);
    expect((await library.listLibraryTemplates({ limit: 100 })).templates.map((t) => t.uid)).not.toContain(made.uid);
    // Still 200: the deletion is known to this computer only until the sync reports it as removed,
    // and then the same address answers 404.
    expect((await cloudCall('GET', `template-library/${cloudId}`)).status).toBe(200);
    expect(await library.syncLibraryTemplates()).toMatchObject({ removed: 1 });
    expect((await cloudCall('GET', `template-library/${cloudId}`)).status).toBe(404);
  });
});

describe('the workspace\'s study calls', () => {
  it('saves a final report as a template and refuses a report that is not final', async () => {
    expect(await cloudSaveReportTemplate('2.25.303', 303)).toMatchObject({ ok: true });
    // The refusal comes back as an ordinary answer with an `error` member, so the wrapper resolves
    // instead of throwing. Study 301 was seeded without a final status.
    expect(await cloudSaveReportTemplate('2.25.301', 301)).toMatchObject({ error: 'report_not_final' });
  });

  it('edits the study and marks an own upload to report, field errors where the form reads them', async () => {
    const patient = { first_name: 'Mira', last_name: 'Holt', age: '52', gender: 'Female', birthdate: '', description: 'CT Chest', is_second_opinion: false };
    // `last_name` must stand after the spread, or the filled-in name from `patient` would replace
    // the blank one and nothing would be refused.
    const refused = await cloudRadStudyEdit('2.25.301', { ...patient, last_name: '', display_type: 'REPORT_EDIT_STUDY', operation_model_id: '301' }, 301);
    // The errors are keyed by the id of the form's input element, each with a list of texts, so
    // the form can show them beside the right field.
    expect(refused).toMatchObject({ ok: false, message: { data: { 'id-last-name-basic': { error: ['This field is required.'] } } } });
    expect(await cloudRadStudyEdit('2.25.301', { ...patient, display_type: 'REPORT_EDIT_STUDY', operation_model_id: '301' }, 301)).toMatchObject({ ok: true });
    // Reads the study again to prove the edit was stored. The name is joined from first and last
    // name and replaces the seeded "ARVEN TOMAS".
    expect((await cloudRefreshReportModal('2.25.301', 301)).study).toMatchObject({ name: 'Mira Holt' });

    const marked = await cloudMarkToReport('2.25.302', { ...patient, body_parts: '7301', priority: 'Routine', report_status: 'Unread', display_type: 'REPORT_MARK_TO_REPORT', operation_model_id: '302' }, 302);
    expect(marked).toMatchObject({ ok: true });
    // Marking moves the study from New to Unread and turns off the flag it was seeded with, so it
    // no longer counts as an upload open to editing.
    expect((await cloudRefreshReportModal('2.25.302', 302)).study).toMatchObject({ status: 'Unread', can_rad_edit_new_upload: false });
  });

  it('uploads a PDF report file, refuses a file of another kind with 400, and removes it', async () => {
    // File name and type both claim a PDF and only the bytes differ, so the 400 must come from a
    // look at the content. Unlike the refusals above, this one is thrown, because the client
    // rejects a status outside 200 to 299.
    await expect(uploadReportAttachment('2.25.301', new File(['plain text'], 'notes.pdf', { type: 'application/pdf' }), 301)).rejects.toMatchObject({ status: 400 });
    const { attachment } = await uploadReportAttachment('2.25.301', new File(['%PDF-1.7\n'], 'report.pdf', { type: 'application/pdf' }), 301);
    expect(attachment).toMatchObject({ name: 'report.pdf', url: expect.stringContaining('/media/report-files/') });
    // The upload's own answer is not enough: the study as read afterwards must name the file too.
    expect((await cloudRefreshReportModal('2.25.301', 301)).study).toMatchObject({ report_attachment: { name: 'report.pdf' } });
    expect(await deleteReportAttachment('2.25.301', 301)).toMatchObject({ ok: true });
  });
});

describe('the AI calls', () => {
  // The results are compared word for word, which works because the cloud server used here derives
  // its answers from the text by fixed rules.
  it('fix, impression and RADS answer from the text sent', async () => {
    // Three repairs in one text: the first letter is raised, " .no" becomes ". No", and the
    // missing full stop is added at the end.
    expect(await cloudFixTranscript('the heart is enlarged .no effusion')).toMatchObject({ fixed_transcript: 'The heart is enlarged. No effusion.' });
    const findings = '<p>Spiculated mass in the left breast. No axillary nodes.</p>';
    // Two sentences go in and the short style keeps only the first, as a list with one item.
    expect(await cloudGenerateImpression(301, findings, 'short')).toEqual({ ok: true, html: '<ol><li>Spiculated mass in the left breast.</li></ol>' });
    expect(await cloudApplyRads(301, findings, '', '')).toEqual({ ok: true, text: 'BI-RADS 5: Highly suggestive of malignancy.', rads_system: 'BI-RADS' });
  });

  it('structures a standalone transcript under a library template of this computer', async () => {
    const made = await library.createLibraryTemplate({ title: 'Spine MR', modality: 'MR', display_type: 'SINGLE_REPORT', full_report_content: '<h2>Technique</h2><p></p><h2>Findings</h2><p></p><h2>Impression</h2><p></p>' });
    // The template was never synced, so it has no cloud id to give. The `local-` prefix before its
    // uid names it as one of this computer's library.
    const body = await generateReportBody({ transcript: 'sagittal sequences. disc protrusion at l4. impression disc protrusion', template_id: `local-${made.uid}`, clinical_history: '' });
    // The spoken word "impression" acts as a divider: what follows it fills the Impression section
    // and the word itself is dropped. The sentence on sequences goes under Technique, the rest
    // under Findings. Only first letters are raised, so "l4" stays as dictated.
    expect(body).toEqual({ ok: true, html: '<h2>Technique</h2><p>Sagittal sequences.</p><h2>Findings</h2><p>Disc protrusion at l4.</p><h2>Impression</h2><p>Disc protrusion.</p>' });
    const impression = await generateReportImpression({ findings: '<p>Disc protrusion at L4.</p>', style: 'genai', template_id: null, clinical_history: '' });
    expect(impression).toEqual({ ok: true, html: '<ol><li>Disc protrusion at L4.</li></ol>' });
  });
});
