// Runs in node against the launched stand-in local server: in-house and standalone reports, templates, letterhead.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Spawned } from '../../standins/local-server/testkit';
import { spawnServer, tempDir } from '../../standins/local-server/testkit';
import { ApiError, setBaseUrl, setLaunchSecret } from './client';
import { fetchReportTemplateInUse, loadCenterTemplate, loadOwnReportTemplate, loadReportTemplate, REPORT_TEMPLATE_DEFAULTS, saveCenterTemplate, saveReportTemplate } from './endpoints/letterhead';
import { fetchLocalRadiologistSettings, loadRadiologistSettings, persistRadiologistSettings, persistSignature } from './endpoints/radiologist-settings';
import * as inHouse from './endpoints/reports';
import * as standalone from './endpoints/standalone-reports';
import * as library from './endpoints/templates';

/**
 * One server and one data folder serve all the tests, so whatever a test saves is still there for
 * the later ones. The in-house tests stay apart by using study UIDs of their own; the standalone,
 * template and letterhead tests count or compare whole stores and so depend on what ran before
 * them.
 */
let server: Spawned;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('kelvane-reports-');
  server = await spawnServer({ dataDir });
  // The endpoint wrappers are called without an address or secret, so both have to be set in the
  // client before the first test runs.
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
});
afterAll(async () => {
  // The optional call covers a server that failed to start. Stopping is awaited before the folder
  // is removed, so the process no longer writes into it.
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A real 1×1 PNG: the local server keeps only pictures whose bytes are PNG or JPEG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The name and title given here come back in a stored addendum as radiologist_name and
 * education_titles.
 */
const ACTOR = { ris_study_id: '', radiologist_name: 'Jane Doe', radiologist_title: 'MD, FRCR' };

describe('in-house reports', () => {
  const UID = '1.2.840.9.1';

  // The steps build on each other: two texts are saved, the report is made final, and then it
  // takes an addendum and is marked as sent. Moving one changes the version numbers and states
  // expected after it.
  it('saves, versions newest first, finalises, adds addenda, lists states and marks a send', async () => {
    // A study without a report answers null; the call does not reject.
    expect(await inHouse.fetchLocalStudyReport(UID, '')).toBeNull();
    const first = await inHouse.saveLocalStudyReport(UID, { ris_study_id: '', ai_form: '<p>one</p>', clinical_history: 'cough', critical: true });
    expect(first).toMatchObject({ status: 'Unread', ai_form: '<p>one</p>', clinical_history: 'cough', critical: true, pushed_to_ris: false });

    // A partial save changes only its own field and makes no version.
    await inHouse.saveLocalStudyReport(UID, { ris_study_id: '', clinical_history: 'fever' });
    await inHouse.saveLocalStudyReport(UID, { ris_study_id: '', ai_form: '<p>two</p>' });
    const { versions } = await inHouse.fetchLocalReportVersions(UID, '');
    // Three saves give two versions, because the one that changed just clinical_history made none.
    // The current version stands first.
    expect(versions.map((v) => [v.version_no, v.is_current, v.preview?.ai_form])).toEqual([[2, true, '<p>two</p>'], [1, false, '<p>one</p>']]);

    // An addendum needs a final report. Here the study has not been finalised yet, so the same
    // call that succeeds two lines further down is refused as a conflict.
    await expect(inHouse.addLocalStudyAddendum(UID, { ...ACTOR, addendum: '<p>late</p>' })).rejects.toMatchObject({ status: 409 });
    await inHouse.changeLocalFinalStatus(UID, { ...ACTOR, status: 'Final' });
    const withAddendum = await inHouse.addLocalStudyAddendum(UID, { ...ACTOR, addendum: '<p>late</p>' });
    // The history from the partial save and the critical mark from the first save both outlive
    // finalising, although neither later call carried them.
    expect(withAddendum).toMatchObject({ status: 'Final', clinical_history: 'fever', ai_form: '<p>two</p>', critical: true });
    // toEqual wants exactly one entry, which also shows that the addendum refused before was not
    // stored.
    expect(withAddendum.addendum_data).toEqual([expect.objectContaining({ addendum: '<p>late</p>', radiologist_name: 'Jane Doe', education_titles: 'MD, FRCR' })]);

    // The version is still 2: neither finalising nor the addendum counted as a new one.
    expect((await inHouse.fetchLocalReportStatuses()).find((r) => r.study_uid === UID)).toMatchObject({ status: 'Final', addenda: 1, report_version: 2, critical: true });

    await inHouse.markPushedReport(UID, ACTOR);
    // The send time is set on the server's side, so the test asks only for some string.
    expect(await inHouse.fetchLocalStudyReport(UID, '')).toMatchObject({ pushed_to_ris: true, last_pushed_at: expect.any(String) });
    const history = await inHouse.fetchLocalStudyHistory(UID, '');
    // The send was the last action, and it stands first in the history.
    expect(history.items.map((e) => (e as { action: string }).action)[0]).toBe('sent to cloud');
  });

  it('keeps what it has when a report cannot be got ready for the cloud, and says why', async () => {
    const uid = '1.2.840.9.2';
    // Two obstacles are reported as a normal answer with ok false and a reason: first no report at
    // all, then a report whose study is not on the cloud. A refusal for want of a cloud account
    // rejects instead, as seen below.
    expect(await inHouse.prepareLocalStudyForCloud(uid, ACTOR)).toMatchObject({ ok: false, reason: 'no_report' });
    await inHouse.saveLocalStudyReport(uid, { ris_study_id: '', ai_form: '<p>x</p>' });
    expect(await inHouse.prepareLocalStudyForCloud(uid, ACTOR)).toMatchObject({ ok: false, reason: 'not_on_cloud' });
    // Saving with a ris_study_id takes the study past not_on_cloud, so the next attempt gets as
    // far as needing the cloud account.
    await inHouse.saveLocalStudyReport(uid, { ris_study_id: '7', ai_form: '<p>x</p>' });
    // Matched to the cloud, but no cloud account is signed in here to ask for its body parts.
    const refused = await inHouse.prepareLocalStudyForCloud(uid, { ...ACTOR, ris_study_id: '7' }).catch((e: unknown) => e);
    // The catch above turns the rejection into a value, so its class and its status can both be
    // checked. Had the call succeeded, this line would fail, because a plain answer is no
    // ApiError.
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 401 });
    // Its cloud copy cannot be read without a cloud account either.
    await expect(inHouse.keepCloudReport(uid, { ...ACTOR, ris_study_id: '7' })).rejects.toMatchObject({ status: 401 });
    // After both refused calls the text is still the one saved here.
    expect(await inHouse.fetchLocalStudyReport(uid, '7')).toMatchObject({ ai_form: '<p>x</p>' });
  });

  it('stores an attachment, serves it back and deletes it', async () => {
    const uid = '1.2.840.9.3';
    const file = new File(['%PDF-1.4 test'], 'referral.pdf', { type: 'application/pdf' });
    const { attachment } = await inHouse.uploadLocalStudyAttachment(uid, file, '');
    // Fetched directly, with no headers added, so the built address has to be enough by itself to
    // reach the file.
    const res = await fetch(inHouse.localStudyAttachmentUrl(uid, attachment.id, ''));
    expect(await res.text()).toBe('%PDF-1.4 test');
    await inHouse.deleteLocalStudyAttachment(uid, attachment.id, '');
    // The second delete finds nothing, which shows that the first one removed the attachment.
    await expect(inHouse.deleteLocalStudyAttachment(uid, attachment.id, '')).rejects.toMatchObject({ status: 404 });
  });

  it('refuses a UID holding "/" as one segment instead of reaching another route', async () => {
    // Put unescaped into an address, '1.2/../3' would collapse to '3' and name another study. The
    // 400 with this message shows that the UID arrived whole and was turned down for its form.
    await expect(inHouse.saveLocalStudyReport('1.2/../3', { ris_study_id: '', ai_form: 'x' })).rejects.toMatchObject({ status: 400, message: 'Invalid study UID' });
    await expect(inHouse.fetchLocalStudyReport('1.2/3')).rejects.toMatchObject({ status: 400 });
    // The refused save left no row behind.
    expect((await inHouse.fetchLocalReportStatuses()).some((r) => r.study_uid.includes('/'))).toBe(false);
  });

  it('answers an in-house study edit as the edited values under the study list\'s names, with the status chosen', async () => {
    const uid = '1.2.840.9.4';
    // Reads the list afresh on each call, so it sees the edit made just before it.
    const statusOf = async () => (await inHouse.fetchLocalReportStatuses()).find((r) => r.study_uid === uid);
    const edit = {
      first_name: ' Ada ', last_name: 'Lovelace', mrn: 'M-7', gender: 'Female', age: '36', birthdate: '1815-12-10',
      description: 'CT head', clinical_history: 'fall', report_status: 'Assigned', accession: 'A-1',
    };
    await inHouse.saveLocalStudyEdit(uid, { ris_study_id: '', edit, actor_name: 'Admin' });
    // The form values come back in DICOM form: the names are trimmed and joined as family^given,
    // the birth date loses its dashes, and the age '36' is padded to three digits with a unit,
    // '036Y'.
    expect(await statusOf()).toMatchObject({
      edit_status: 'Assigned',
      edit_pushed: false,
      edited: {
        patient_name: 'Lovelace^Ada', patient_id: 'M-7', patient_birth_date: '18151210', patient_dicom_age: '036Y',
        study_description: 'CT head', accession_number: 'A-1',
      },
    });
    // A later edit of one field keeps the others and the status chosen before.
    await inHouse.saveLocalStudyEdit(uid, { ris_study_id: '', edit: { mrn: 'M-8' }, actor_name: 'Admin' });
    // Only mrn was sent, so patient_id becomes 'M-8' while the name, the accession number and
    // 'Assigned' remain from the first edit.
    expect(await statusOf()).toMatchObject({ edit_status: 'Assigned', edited: { patient_id: 'M-8', patient_name: 'Lovelace^Ada', accession_number: 'A-1' } });
  });

  it('has no edit to show for a study with only a report', async () => {
    await inHouse.saveLocalStudyReport('1.2.840.9.5', { ris_study_id: '', ai_form: '<p>a</p>' });
    // Changing the report text a second time is still no study edit, so edit_status stays blank.
    await inHouse.saveLocalStudyReport('1.2.840.9.5', { ris_study_id: '', ai_form: '<p>b</p>' });
    expect((await inHouse.fetchLocalReportStatuses()).find((r) => r.study_uid === '1.2.840.9.5')).toMatchObject({ edit_status: '', edited: {} });
  });
});

describe('standalone reports', () => {
  it('pages newest first with has_more, filters, updates and deletes', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Every third report from 0 to 27 is CT, which makes ten, and only number 7 belongs to Ada.
      // The filter checks below rest on these counts.
      const answer = await standalone.createReport({ title: `Report ${i}`, modality: i % 3 === 0 ? 'CT' : 'MR', patient: { first_name: i === 7 ? 'Ada' : 'Bob' } });
      expect(answer.ok).toBe(true);
      // The ids are kept in order of creation, so ids[29] is the newest report and has to lead the
      // first page.
      ids.push(answer.report!.id);
    }
    const first = await standalone.listReports({ limit: 25, offset: 0 });
    expect(first).toMatchObject({ total: 30, has_more: true });
    expect(first.reports[0].id).toBe(ids[29]);
    const second = await standalone.listReports({ limit: 25, offset: 25 });
    expect(second.has_more).toBe(false);
    // The pages hold 25 and 5 reports. Thirty different ids mean that none was repeated or skipped
    // where the pages meet.
    expect(new Set([...first.reports, ...second.reports].map((r) => r.id)).size).toBe(30);

    // The filter is written in lower case while the reports hold 'CT', so case must not matter.
    expect((await standalone.listReports({ modality: 'ct', limit: 25, offset: 0 })).total).toBe(10);
    expect((await standalone.listReports({ q: 'ada' })).reports.map((r) => r.id)).toEqual([ids[7]]);
    // A percent sign is searched for as a plain character. Read as an SQL wildcard, it would match
    // all 30 reports.
    expect((await standalone.listReports({ q: '%' })).total).toBe(0);

    const updated = await standalone.updateReport(ids[0], { ai_form: '<p>done</p>' });
    // The update carried only ai_form, so the title has to stay as it was.
    expect(updated).toMatchObject({ id: ids[0], title: 'Report 0', ai_form: '<p>done</p>' });
    expect(await standalone.getReport(ids[0])).toEqual(updated);

    await standalone.deleteReport(ids[0]);
    await expect(standalone.getReport(ids[0])).rejects.toMatchObject({ status: 404 });
    // Leaves the store empty, so that later tests do not meet these reports.
    await standalone.deleteAllReports();
    expect(await standalone.listReports()).toMatchObject({ reports: [], total: 0, has_more: false });
  });

  it('imports a cloud report once, and refuses what needs the cloud while no cloud account is signed in', async () => {
    const local = await standalone.importReport({ report_uid: 'cloud-1', title: 'From cloud', created_at: '2023-01-01T00:00:00Z' });
    const again = await standalone.importReport({ report_uid: 'cloud-1', title: 'From cloud' });
    // The second import has the same report_uid, so it answers with the row already there and adds
    // no other.
    expect(again.id).toBe(local.id);
    // The creation time of the cloud report is kept, not replaced by the time of import; it comes
    // back with milliseconds.
    expect(local).toMatchObject({ report_uid: 'cloud-1', sync_status: 'synced', created_at: '2023-01-01T00:00:00.000Z' });
    // The calls are wrapped in functions so that each request starts only when its turn comes.
    // Started together, the second could reject before anything awaited it.
    for (const call of [() => standalone.syncReports(), () => standalone.listCloudOlderReports('2023-01-01T00:00:00Z')]) {
      await expect(call()).rejects.toMatchObject({ status: 401, message: 'No cloud account is signed in' });
    }
    // Structuring is the cloud's work: without a cloud account it is refused as such.
    await expect(standalone.generateReportBody({ transcript: 't' })).rejects.toMatchObject({ status: 401 });
    expect((await standalone.listReportTemplates()).every((t) => typeof t.template_data === 'string')).toBe(true);
  });
});

describe('template library', () => {
  it('creates, lists, edits, copies and deletes templates; without a cloud account sync says it is offline', async () => {
    const made = await library.createLibraryTemplate({ title: 'Chest CT', modality: 'CT', display_type: 'SINGLE_REPORT', findings: '<p>f</p>' });
    // A new template is usable at once and waits as pending until it can be synchronised.
    expect(made).toMatchObject({ uid: expect.any(String), title: 'Chest CT', can_edit: true, sync_status: 'pending' });
    const edited = await library.updateLibraryTemplate(made.uid, { impression: '<p>i</p>' });
    // Fields left out of an update keep their values: the title and findings are still those given
    // at creation.
    expect(edited).toMatchObject({ uid: made.uid, title: 'Chest CT', findings: '<p>f</p>', impression: '<p>i</p>' });
    const copy = await library.copyLibraryTemplate(made.uid);
    expect(copy).toMatchObject({ title: 'Chest CT (copy)', findings: '<p>f</p>' });
    expect(copy.uid).not.toBe(made.uid);

    const page = await library.listLibraryTemplates({ display_type: 'SINGLE_REPORT', offset: 0, limit: 1 });
    // The limit of 1 shortens the list but not the counts, which cover both the template and its
    // copy. Both are still pending.
    expect(page).toMatchObject({ total: 2, type_counts: { SINGLE_REPORT: 2 }, pending_count: 2 });
    expect(page.templates).toHaveLength(1);

    // Unlike syncReports, this call does not reject without a cloud account; it answers with
    // offline set.
    expect(await library.syncLibraryTemplates()).toMatchObject({ offline: true });
    // A title of blanks alone counts as missing.
    await expect(library.createLibraryTemplate({ title: ' ' })).rejects.toMatchObject({ status: 400 });
    await library.deleteLibraryTemplate(made.uid);
    await expect(library.updateLibraryTemplate(made.uid, { title: 'x' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('letterhead and radiologist settings', () => {
  it('round-trips the own and the center letterhead, completed with the defaults', async () => {
    // Has to come before any letterhead is saved, since it expects the plain defaults.
    expect(await loadReportTemplate()).toEqual(REPORT_TEMPLATE_DEFAULTS);
    await saveReportTemplate({ image: PNG, margin_top: 25 });
    const expected = { ...REPORT_TEMPLATE_DEFAULTS, image: PNG, margin_top: 25 };
    expect(await loadOwnReportTemplate()).toEqual(expected);
    // Once an own letterhead is saved, it is the one in use, and the source below says so.
    expect(await loadReportTemplate()).toEqual(expected);
    expect(await fetchReportTemplateInUse()).toMatchObject({ source: 'own' });

    await saveCenterTemplate({ show_title: false });
    // The center letterhead is completed from the defaults, not from the own one, so the picture
    // and margin saved above do not show up in it.
    expect(await loadCenterTemplate()).toEqual({ ...REPORT_TEMPLATE_DEFAULTS, show_title: false });
    await expect(saveReportTemplate({ image: 'javascript:alert(1)' })).rejects.toMatchObject({ status: 400 });
    // A data address that calls itself a PNG but carries other bytes is refused too.
    await expect(saveReportTemplate({ image: 'data:image/png;base64,R0lGODlhAQABAAAAACw=' })).rejects.toMatchObject({ status: 400 });
    // Both refused saves left the stored letterhead as it was; no part of them was written.
    expect(await loadOwnReportTemplate()).toEqual(expected);
  });

  // Depends on the test before it: the margin of 25 checked further down was saved there.
  it('keeps settings and the signature in the mirror while the cloud is away, marked unsynced', async () => {
    await persistRadiologistSettings({ radiologist_title: 'MD', default_viewer: 'quelt', auto_load_quelt_viewer: true });
    // The signature is given back although the cloud cannot be reached, so a caller can go on
    // showing it.
    expect(await persistSignature(PNG)).toBe(PNG);
    const mirror = await fetchLocalRadiologistSettings();
    // The settings were written flat but are read back nested under settings, while the title and
    // the signature stay at the top level. synced is false because nothing has reached the cloud.
    expect(mirror).toMatchObject({ radiologist_title: 'MD', settings: { default_viewer: 'quelt', auto_load_quelt_viewer: true }, signature: PNG, synced: false });
    // The letterhead saved before is untouched by these writes.
    expect(mirror.report_template).toMatchObject({ margin_top: 25 });
    // No choices were ever written, yet the loaded settings hold an empty list for default_viewer.
    expect(await loadRadiologistSettings()).toMatchObject({ radiologist_title: 'MD', choices: { default_viewer: [] } });
  });
});
