import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { zipSync } from 'fflate';
import { CloudHttpError, readJsonBody, sendJson, type CloudHandler, type CloudRoutes, notFound } from './http';
import { signInWith, type SignedInCall } from './sign-in';
import { assigned, finalStatusChange, readActionOptions, readBulkRequest, type ActionOptions, type Assignments } from './worklist-operations';
import type { EditableStudy, StudyRows } from './study-edits';
import { lastLock, priorStudyOf } from './priors-and-lock';
import { CPT_REFERENCE, REPORT_FORM_CHOICES, assignBodyParts, bodyPartDataAnswer, reportFieldErrors, savedReportFields, workspaceRecord } from './report-workspace';
import { cloudReportPdf } from './report-pdf';

// The cloud's worklist and study calls that the local server relays. The worklist holds only what a
// test seeds; reports, status changes, locks, incomplete marks and sync requests sent here are kept for real.
// Each caller sees only the studies of the companies it is entitled to; any other study answers 404,
// as one that does not exist. A study seeded without a company is every account's (tests that do not
// care about tenants).

export const READING_PREFIX = '/api/v1/reading/';

const ACTION_STATUS: Record<string, string> = {
  REPORT_DRAFT: 'DICTATED',
  REPORT_PRELIM: 'PRELIM',
  REPORT_FINAL: 'FINAL',
  REPORT_EDIT_FINAL: 'FINAL',
};

/** Filters and actions whose work this stand-in does not do; its answers say so. */
const NOT_CARRIED_OUT = new Set(['quelt-launch', 'share']);
const APPLIED_FILTERS = new Set([
  'start', 'length', 'search', 'search_id', 'show_final_studies', 'search_companies', 'include_companies',
  'search_modality', 'search_reporting_status', 'search_priority', 'search_start_received_date',
  'search_end_received_date', 'search_start_finalized_date', 'search_end_finalized_date', 'facet_modalities',
  'facet_reporting_status', 'facet_priority',
]);

export interface SeedStudy {
  uuid: string;
  study_id: number;
  name?: string;
  mrn?: string;
  modalities?: string;
  description?: string;
  status?: string;
  priority?: string;
  company_id?: number;
  center_id?: number;
  site_id?: number | null;
  /** YYYY-MM-DD */
  received_date?: string;
  /** Any further row fields, sent as given. */
  extra?: Record<string, unknown>;
  /** The study's DICOM files, served by the download address. */
  files?: Buffer[];
  /** Report versions the study starts with, oldest first. */
  versions?: SeedVersion[];
}

export interface SeedVersion {
  fields: Record<string, unknown>;
  action: string;
  saved_at: string;
  saved_by_name: string;
}

interface StoredReport {
  fields: Record<string, unknown>;
  action: string;
  saved_by: number;
  saved_at: string;
  saved_by_name?: string;
}

const STUDY = `${READING_PREFIX}studies/:uid`;

interface CloudStudy {
  seed: SeedStudy;
  status: string;
  finalizedAt: string | null;
  locked: boolean;
  bookmarked: boolean;
  deleted: boolean;
  versions: StoredReport[];
  addenda: Array<{ created_date_time: string; addendum: string; radiologist_name: string }>;
  incomplete: Array<{ title: string; description: string; name: string; created_date_time: string }>;
  history: Array<{ action: string; by: number; at: string; detail?: unknown }>;
  assignments: Assignments;
  /** The sync to this center's desktop asked for and not yet fetched. */
  syncJob: SyncJob | null;
  /** When the study's files were last fetched by a desktop. */
  syncedAt: string | null;
}

interface SyncJob {
  job_id: string;
  study_uid: string;
  study_id: number;
  queued_at: string;
}

export interface WorklistApiOptions {
  baseUrl(): string;
  /** The user a cloud identity token belongs to. */
  identityOwner(token: string): number | undefined;
  /** The companies (hospitals) whose studies the user may see. */
  companiesOf(pk: number): ReadonlySet<number>;
  now?(): number;
  /** The name a user's actions are listed under. */
  userName?(pk: number): string;
  /** Rows of other modules' study calls, answered after the worklist's own. */
  studyCalls?(rows: StudyRows): void;
  /** Study record fields those actions keep (the edit form, the uploaded report file). */
  recordExtras?(study: EditableStudy, pk: number): Record<string, unknown>;
  /** The ready-made templates the user may pick from. */
  referenceTemplates?(pk: number): unknown[];
}

const SIGNER_ROLE: Readonly<Record<string, string>> = { REPORT_DRAFT: 'dictated', REPORT_PRELIM: 'prelim', REPORT_FINAL: 'final' };

function listParam(value: string | null): string[] {
  return (value ?? '').split(',').map((v) => v.trim()).filter(Boolean);
}

export function createWorklistApi(opts: WorklistApiOptions) {
  const now = opts.now ?? Date.now;
  const studies = new Map<string, CloudStudy>();
  const downloads = new Map<string, { uuid: string; pk: number; expiresAt: number }>();
  let syncJobs = 0;
  let actionOptions: ActionOptions = { worklists: [], qas: [], labels: [] };

  const iso = () => new Date(now()).toISOString();
  // Users are named by their profile, as the cloud names them.
  const nameOf = (pk: number) => opts.userName?.(pk) ?? `User ${pk}`;
  const lastSaver = (s: CloudStudy) => {
    const last = s.versions[s.versions.length - 1];
    return last ? last.saved_by_name ?? nameOf(last.saved_by) : null;
  };

  function row(s: CloudStudy): Record<string, unknown> {
    const { seed } = s;
    const status = s.status;
    const current = s.versions.length;
    return {
      ...seed.extra,
      uuid: seed.uuid,
      study_id: seed.study_id,
      company_id: seed.company_id ?? null,
      center_id: seed.center_id ?? null,
      site_id: seed.site_id ?? null,
      name: seed.name ?? '',
      mrn: seed.mrn ?? '',
      modalities: seed.modalities ?? '',
      description: seed.description ?? '',
      priority: seed.priority ?? 'Routine',
      status,
      reporting_status: status,
      report_current_version: current,
      total_images: seed.files?.length ?? 0,
      is_new: status === 'New',
      is_unread: status === 'Unread',
      is_dictated: status === 'DICTATED',
      is_prelim: status === 'PRELIM',
      is_final: status === 'FINAL',
      can_change_status: status === 'FINAL',
      is_final_edit: s.versions.some((v) => v.action === 'REPORT_EDIT_FINAL'),
      is_study_locked: s.locked,
      is_booked_marked: s.bookmarked,
      is_addendum_added: s.addenda.length > 0,
      can_download_study: (seed.files?.length ?? 0) > 0,
      timestamp_data: {
        priority: seed.priority ?? 'Routine',
        ...(typeof seed.extra?.timestamp_data === 'object' ? (seed.extra.timestamp_data as Record<string, unknown>) : {}),
        received_date: seed.received_date ?? '',
        finalized_date: s.finalizedAt ? s.finalizedAt.slice(0, 10) : '',
      },
      worklist_ids: s.assignments.worklist,
      qa_ids: s.assignments.qa,
      label_ids: s.assignments.labels,
    };
  }

  function lockOf(s: CloudStudy) {
    const lock = lastLock(s.history);
    return { ...lock, ...(lock.lockedBy === null ? {} : { lockedByName: nameOf(lock.lockedBy) }) };
  }

  /** The row names who dictated, prelimed or finalised the report last. */
  function signedBy(s: CloudStudy, action: string, pk: number): void {
    const role = SIGNER_ROLE[action];
    if (!role) return;
    const before = s.seed.extra?.user_data;
    const people = before && typeof before === 'object' ? (before as Record<string, unknown>) : {};
    s.seed.extra = { ...s.seed.extra, user_data: { ...people, [`${role}_radiologist`]: nameOf(pk), [`${role}_radiologist_id`]: pk } };
  }

  /** The study's latest report as the cloud prints it; null while it has none. */
  function reportPdf(s: CloudStudy): Buffer | null {
    const saved = s.versions[s.versions.length - 1];
    if (!saved) return null;
    return cloudReportPdf({ name: s.seed.name ?? '', mrn: s.seed.mrn ?? '', description: s.seed.description ?? '', status: s.status, fields: saved.fields });
  }

  function visibleTo(s: CloudStudy, pk: number): boolean {
    return !s.deleted && (s.seed.company_id === undefined || opts.companiesOf(pk).has(s.seed.company_id));
  }

  function listed(pk: number): CloudStudy[] {
    return [...studies.values()].filter((s) => visibleTo(s, pk));
  }

  function worklist(res: ServerResponse, q: URLSearchParams, pk: number): void {
    const mine = listed(pk);
    let rows = mine;
    const total = rows.length;
    const search = (q.get('search') ?? '').trim().toLowerCase();
    if (search) {
      rows = rows.filter((s) => [s.seed.name, s.seed.mrn, s.seed.description, s.seed.uuid]
        .some((v) => (v ?? '').toLowerCase().includes(search)));
    }
    // One study picked in the search: its id stands in for the text.
    const searchId = (q.get('search_id') ?? '').trim();
    if (searchId) rows = rows.filter((s) => String(s.seed.study_id) === searchId);
    if (q.get('show_final_studies') === 'false') rows = rows.filter((s) => s.status !== 'FINAL');
    const companies = listParam(q.get('search_companies'));
    if (companies.length) rows = rows.filter((s) => companies.includes(String(s.seed.company_id ?? '')));
    const modalities = [...listParam(q.get('search_modality')), ...listParam(q.get('facet_modalities'))];
    if (modalities.length) rows = rows.filter((s) => listParam(s.seed.modalities ?? '').some((m) => modalities.includes(m)));
    const statuses = [...listParam(q.get('search_reporting_status')), ...listParam(q.get('facet_reporting_status'))];
    // The window sends the words as it shows them ("Dictated"), the cloud keeps its own case.
    const anyCase = (words: string[]) => new Set(words.map((w) => w.toLowerCase()));
    const wantedStatuses = anyCase(statuses);
    if (statuses.length) rows = rows.filter((s) => wantedStatuses.has(s.status.toLowerCase()));
    const priorities = [...listParam(q.get('search_priority')), ...listParam(q.get('facet_priority'))];
    const wantedPriorities = anyCase(priorities);
    if (priorities.length) rows = rows.filter((s) => wantedPriorities.has((s.seed.priority ?? 'Routine').toLowerCase()));
    const from = q.get('search_start_received_date');
    const to = q.get('search_end_received_date');
    if (from) rows = rows.filter((s) => (s.seed.received_date ?? '') >= from);
    if (to) rows = rows.filter((s) => (s.seed.received_date ?? '') !== '' && (s.seed.received_date ?? '') <= to);
    const finalFrom = q.get('search_start_finalized_date');
    const finalTo = q.get('search_end_finalized_date');
    if (finalFrom) rows = rows.filter((s) => s.finalizedAt !== null && s.finalizedAt.slice(0, 10) >= finalFrom);
    if (finalTo) rows = rows.filter((s) => s.finalizedAt !== null && s.finalizedAt.slice(0, 10) <= finalTo);
    const filtered = rows.length;
    const start = Math.max(0, Number(q.get('start') ?? 0) || 0);
    const length = Math.max(0, Number(q.get('length') ?? 10) || 10);
    const count = (status: string) => String(mine.filter((s) => s.status === status).length);
    const ignored = [...q.keys()].filter((k) => !APPLIED_FILTERS.has(k));
    const answer: Record<string, unknown> = {
      data: rows.slice(start, start + length).map(row),
      recordsTotal: total,
      recordsFiltered: filtered,
      new_totals: count('New'),
      unread_totals: count('Unread'),
      prelim_totals: count('PRELIM'),
      final_totals: count('FINAL'),
      dictated_totals: count('DICTATED'),
      stat_totals: String(mine.filter((s) => s.seed.priority === 'STAT').length),
      search_facets: {
        modalities: buckets(rows.flatMap((s) => listParam(s.seed.modalities ?? ''))),
        reporting_status: buckets(rows.map((s) => s.status)),
        priority: buckets(rows.map((s) => s.seed.priority ?? 'Routine')),
      },
      action_options: actionOptions,
    };
    if (ignored.length) answer.ignored_filters = ignored;
    if (q.get('include_companies') === '1') {
      const ids = [...new Set(mine.map((s) => s.seed.company_id).filter((id) => id !== undefined))];
      answer.companies = ids.map((id) => {
        const named = mine.find((s) => s.seed.company_id === id)?.seed.extra?.company_name;
        return { id, name: `Company ${id}`, ...(typeof named === 'string' ? { company_name: named } : {}) };
      });
    }
    sendJson(res, 200, answer);
  }

  function statusOf(s: CloudStudy): Record<string, unknown> {
    return {
      ris_study_id: s.seed.study_id,
      report_status: s.status,
      radiologist_name: lastSaver(s),
      finalized_at: s.finalizedAt,
      received_at: s.seed.received_date ?? null,
      report_available: s.versions.length > 0,
      report_version: s.versions.length,
      patient_age: s.seed.extra?.age ?? null,
      incomplete: { total: s.incomplete.length, messages: s.incomplete },
    };
  }

  async function worklistStatus(req: IncomingMessage, res: ServerResponse, pk: number): Promise<void> {
    const body = await readJsonBody(req);
    if (!Array.isArray(body.study_uids)) throw new CloudHttpError(400, { reason: 'invalid_request', detail: 'study_uids must be a list' });
    const results: Record<string, unknown> = {};
    for (const uid of body.study_uids) {
      const s = typeof uid === 'string' ? studies.get(uid) : undefined;
      if (s && visibleTo(s, pk)) results[uid as string] = statusOf(s);
    }
    sendJson(res, 200, { ok: true, results });
  }

  async function bulk(req: IncomingMessage, res: ServerResponse, pk: number): Promise<void> {
    const body = await readJsonBody(req);
    const request = readBulkRequest(body, actionOptions);
    const deleted: number[] = [];
    const skipped: Array<{ study_uid: string; reason: string; synced_at: string }> = [];
    const queued: SyncJob[] = [];
    let missing = 0;
    let noFiles = 0;
    for (const uid of request.uids) {
      const s = studies.get(uid);
      if (!s || !visibleTo(s, pk)) {
        missing += 1;
        continue;
      }
      if (request.bookmark !== undefined) s.bookmarked = request.bookmark;
      s.assignments = assigned(s.assignments, request);
      if (request.manualSync) {
        // The desktop carries out a queued sync by fetching the study's files (its download address).
        if (!s.seed.files?.length) noFiles += 1;
        else if (s.syncedAt) skipped.push({ study_uid: s.seed.uuid, reason: 'already_synced', synced_at: s.syncedAt });
        else {
          s.syncJob ??= { job_id: `sync-${(syncJobs += 1)}`, study_uid: s.seed.uuid, study_id: s.seed.study_id, queued_at: iso() };
          queued.push(s.syncJob);
        }
      }
      if (request.delete) {
        s.deleted = true;
        deleted.push(s.seed.study_id);
      }
      s.history.push({ action: 'bulk', by: pk, at: iso(), detail: body });
    }
    const notes = [
      missing > 0 ? `${missing} of ${request.uids.length} studies are not on the worklist` : '',
      noFiles > 0 ? `${noFiles} ${noFiles === 1 ? 'study holds' : 'studies hold'} no files to sync` : '',
    ];
    const message = notes.filter(Boolean).join('; ');
    sendJson(res, 200, { ok: true, message, deleted_study_ids: deleted, manual_sync_jobs: queued, manual_sync_skipped: skipped });
  }

  function buckets(values: string[]): Array<{ value: string; count: number }> {
    const counts = new Map<string, number>();
    for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
    return [...counts].map(([value, count]) => ({ value, count }));
  }

  function studyFor(uid: string, q: URLSearchParams, pk: number): CloudStudy {
    const s = studies.get(uid);
    const id = q.get('study_id');
    if (!s || !visibleTo(s, pk) || (id !== null && id !== String(s.seed.study_id))) {
      throw new CloudHttpError(404, { reason: 'study_not_found', detail: 'No such study in the cloud' });
    }
    return s;
  }

  function reportFields(s: CloudStudy): Record<string, unknown> {
    const last = s.versions[s.versions.length - 1];
    // Before any report is saved, the history the study came with (or was marked to report with) is the report's.
    const history = s.seed.extra?.clinical_history;
    return {
      ...(history === undefined ? {} : { clinical_history: history }),
      ...(last?.fields ?? {}),
      addendum_data: [...s.addenda].reverse(),
      report_versions: versionList(s),
    };
  }

  function versionList(s: CloudStudy): unknown[] {
    return s.versions.map((v, i) => ({
      version_no: i + 1,
      is_current: i === s.versions.length - 1,
      is_final_edit: v.action === 'REPORT_EDIT_FINAL',
      edited_by_name: v.saved_by_name ?? nameOf(v.saved_by),
      edited_at: v.saved_at,
      preview: {
        display_type: v.fields.display_type,
        findings: v.fields.findings,
        impression: v.fields.impression,
        techniques: v.fields.techniques,
        comparison: v.fields.comparison,
        single_form: v.fields.single_form,
        ai_form: v.fields.ai_form,
        ai_transcribe: v.fields.ai_transcribe,
      },
    })).reverse();
  }

  /** Runs a handler for a study the signed-in account may read (the study_id, when given, must be its id). */
  function forStudy(handler: (call: SignedInCall & { study: CloudStudy }) => unknown): CloudHandler {
    return signInWith(opts.identityOwner)((call) => handler({ ...call, study: studyFor(call.params.uid, call.url.searchParams, call.pk) }));
  }

  const refuse = (status: number, reason: string, message: string): never => {
    throw new CloudHttpError(status, { reason, message });
  };

  /** One study's calls, then those of the other modules, then what none of them answers. */
  function registerStudyCalls(routes: CloudRoutes): void {
    routes.get(`${STUDY}/report-modal`, forStudy(({ res, pk, study: s }) => {
      return sendJson(res, 200, {
        ok: true,
        study: workspaceRecord({ ...row(s), report: reportFields(s), report_attachment: null, ...opts.recordExtras?.(s, pk) }, {
          locked: s.locked, ...lockOf(s), incompleteMessages: s.incomplete.length,
        }, pk),
        report_form: { ...REPORT_FORM_CHOICES, report_radiologist_group: '', report_radiologists: [] },
      });
    }));
    routes.post(`${STUDY}/report`, forStudy(async ({ req, res, pk, study: s }) => {
      const body = await readJsonBody(req);
      const action = typeof body.report_action === 'string' ? body.report_action : '';
      const next = ACTION_STATUS[action];
      if (!next) return refuse(400, 'invalid_report_action', 'report_action is not one of the known words');
      if (s.status === 'FINAL' && action !== 'REPORT_EDIT_FINAL') return refuse(409, 'already_final', 'The report is final; amend it instead');
      if (action === 'REPORT_EDIT_FINAL' && s.status !== 'FINAL') return refuse(409, 'not_final', 'Only a final report can be amended');
      const fieldErrors = reportFieldErrors(body);
      if (fieldErrors) return sendJson(res, 200, { ok: false, error: 'invalid_report', data: fieldErrors });
      s.versions.push({ fields: savedReportFields(body), action, saved_by: pk, saved_at: iso() });
      signedBy(s, action, pk);
      s.status = next;
      if (next === 'FINAL' && !s.finalizedAt) s.finalizedAt = iso();
      s.history.push({ action, by: pk, at: iso() });
      return sendJson(res, 200, { ok: true, status: s.status, report_current_version: s.versions.length });
    }));
    routes.post(`${STUDY}/addendum`, forStudy(async ({ req, res, pk, study: s }) => {
      const body = await readJsonBody(req);
      if (s.status !== 'FINAL') return sendJson(res, 200, { error: 'report_not_final', reason: 'report_not_final', message: 'An addendum needs a final report' });
      const text = typeof body.addendum_description === 'string' ? body.addendum_description.trim() : '';
      if (!text) return sendJson(res, 200, { error: 'empty_addendum', reason: 'empty_addendum', message: 'The addendum is empty' });
      s.addenda.push({ created_date_time: iso(), addendum: text, radiologist_name: nameOf(pk) });
      s.history.push({ action: 'addendum', by: pk, at: iso() });
      return sendJson(res, 200, { ok: true });
    }));
    routes.get(`${STUDY}/report-versions`, forStudy(({ res, study: s }) => {
      return sendJson(res, 200, { ok: true, versions: versionList(s) });
    }));
    routes.get(`${STUDY}/history`, forStudy(({ res, study: s }) => {
      const extra = s.seed.extra ?? {};
      const items = [...s.history].reverse().map((h) => ({
        action: h.action, name: nameOf(h.by), date: h.at.slice(0, 10), time: h.at.slice(11, 19),
      }));
      const study = {
        name: s.seed.name ?? '', hospital: extra.center_name ?? extra.company_name ?? '', description: s.seed.description ?? '',
        modality: s.seed.modalities ?? '', mrn: s.seed.mrn ?? '', sex: extra.sex ?? '', dob: extra.birthdate ?? '', age: extra.age ?? '',
      };
      return sendJson(res, 200, { ok: true, items, study });
    }));
    routes.post(`${STUDY}/lock`, forStudy(({ res, pk, study: s }) => {
      s.locked = !s.locked;
      s.history.push({ action: s.locked ? 'lock' : 'unlock', by: pk, at: iso() });
      return sendJson(res, 200, { ok: true, is_locked: s.locked });
    }));
    routes.post(`${STUDY}/report-status`, forStudy(async ({ req, res, pk, study: s }) => {
      const body = await readJsonBody(req);
      const status = finalStatusChange(s.status, body.status);
      s.status = status;
      s.finalizedAt = null;
      s.history.push({ action: 'status', by: pk, at: iso(), detail: status });
      return sendJson(res, 200, { ok: true, status });
    }));
    routes.post(`${STUDY}/mark-complete`, forStudy(({ res, pk, study: s }) => {
      s.incomplete = [];
      s.history.push({ action: 'mark_complete', by: pk, at: iso() });
      return sendJson(res, 200, { ok: true, msg: 'The study is marked complete' });
    }));
    routes.post(`${STUDY}/mark-incomplete`, forStudy(async ({ req, res, pk, study: s }) => {
      const body = await readJsonBody(req);
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      if (!title) return refuse(400, 'title_required', 'A title is required');
      s.incomplete.push({ title, description: typeof body.description === 'string' ? body.description : '', name: nameOf(pk), created_date_time: iso() });
      s.history.push({ action: 'mark_incomplete', by: pk, at: iso() });
      return sendJson(res, 200, { ok: true });
    }));
    routes.get(`${STUDY}/priors`, forStudy(({ res, pk, study: s }) => {
      const priors = s.seed.mrn ? listed(pk).filter((o) => o !== s && o.seed.company_id === s.seed.company_id && o.seed.mrn === s.seed.mrn).map((o) => priorStudyOf(row(o), o.versions.at(-1)?.saved_by_name ?? statusOf(o).radiologist_name)) : [];
      return sendJson(res, 200, { ok: true, priors });
    }));
    routes.post(`${STUDY}/body-part-data`, forStudy(async ({ req, res, study: s }) => {
      const body = await readJsonBody(req);
      if (s.seed.extra?.report_permission === false) return sendJson(res, 200, { ok: false, reason: 'permission_denied', message: 'You do not have permission to report on this study.' });
      return sendJson(res, 200, bodyPartDataAnswer(body.modality, {
        patient_id: s.seed.extra?.patient_id ?? s.seed.study_id, company_id: s.seed.company_id ?? null, center_id: s.seed.center_id ?? null,
      }));
    }));
    routes.post(`${STUDY}/body-part`, forStudy(async ({ req, res, pk, study: s }) => {
      const assigned = assignBodyParts(await readJsonBody(req), s.seed.study_id);
      if (!assigned.ok) return sendJson(res, 200, assigned.answer);
      s.seed.extra = { ...s.seed.extra, selected_body_parts: assigned.selected };
      s.history.push({ action: 'body_parts', by: pk, at: iso() });
      return sendJson(res, 200, { ok: true });
    }));
    routes.get(`${STUDY}/messages`, forStudy(({ res, study: s }) => {
      return sendJson(res, 200, { ok: true, messages: s.incomplete.map((m, i) => ({ message_id: i + 1, ...m })) });
    }));
    routes.post(`${STUDY}/download-url`, forStudy(({ res, pk, study: s }) => {
      if (!s.seed.files?.length) return refuse(409, 'no_files', 'The cloud holds no files of this study');
      const token = crypto.randomBytes(24).toString('hex');
      downloads.set(token, { uuid: s.seed.uuid, pk, expiresAt: now() + 10 * 60_000 });
      return sendJson(res, 200, { ok: true, url: `${opts.baseUrl()}${READING_PREFIX}files/${token}` });
    }));
    // A desktop that deleted its copy: the study may be synced to it again.
    routes.post(`${STUDY}/desktop-deleted`, forStudy(async ({ req, res, pk, study: s }) => {
      const body = await readJsonBody(req);
      const actor = typeof body.actor_name === 'string' ? body.actor_name.slice(0, 256) : '';
      s.syncedAt = null;
      s.syncJob = null;
      s.history.push({ action: 'deleted_on_desktop', by: pk, at: iso(), detail: actor });
      return sendJson(res, 200, { ok: true });
    }));
    routes.get(`${STUDY}/report.pdf`, forStudy(({ res, study: s }) => {
      const pdf = reportPdf(s);
      if (!pdf) throw new CloudHttpError(404, { detail: { reason: 'not_available', message: 'The study has no report yet' } });
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) });
      res.end(pdf);
    }));
    opts.studyCalls?.({
      get: (action, handler) => routes.get(`${STUDY}/${action}`, forStudy(handler)),
      post: (action, handler) => routes.post(`${STUDY}/${action}`, forStudy(handler)),
      put: (action, handler) => routes.put(`${STUDY}/${action}`, forStudy(handler)),
      delete: (action, handler) => routes.delete(`${STUDY}/${action}`, forStudy(handler)),
    });
    routes.any(`${STUDY}/:first/*more`, forStudy(({ res, params }) => {
      const action = [params.first, params.more].filter(Boolean).join('/');
      if (NOT_CARRIED_OUT.has(params.first)) {
        return sendJson(res, 200, { ok: false, error: 'not_carried_out', reason: 'not_carried_out', message: `The cloud stand-in does not carry out "${action}"` });
      }
      notFound();
    }));
  }

  function serveFiles(res: ServerResponse, token: string, pk: number): void {
    const grant = downloads.get(token);
    if (!grant || grant.pk !== pk || now() > grant.expiresAt) notFound();
    const s = studies.get(grant.uuid);
    if (!s || !visibleTo(s, pk)) notFound();
    const entries: Record<string, Uint8Array> = {};
    (s.seed.files ?? []).forEach((buf, i) => {
      entries[`${s.seed.study_id}/IM${String(i + 1).padStart(4, '0')}.dcm`] = new Uint8Array(buf);
    });
    const zip = Buffer.from(zipSync(entries, { level: 0 }));
    s.syncedAt = iso();
    s.syncJob = null;
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length, 'Cache-Control': 'no-store' });
    res.end(zip);
  }

  function reference(res: ServerResponse, what: string, pk: number): boolean {
    if (what === 'edit-options') sendJson(res, 200, { ok: true, options: {} });
    else if (what === 'templates') sendJson(res, 200, { ok: true, templates: opts.referenceTemplates?.(pk) ?? [] });
    else if (what === 'cpts') sendJson(res, 200, { ok: true, cpts: CPT_REFERENCE });
    else return false;
    return true;
  }

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    routes.get(`${READING_PREFIX}worklist/list`, signedIn(({ res, url, pk }) => worklist(res, url.searchParams, pk)));
    routes.post(`${READING_PREFIX}worklist/status`, signedIn(({ req, res, pk }) => worklistStatus(req, res, pk)));
    routes.post(`${READING_PREFIX}worklist/bulk`, signedIn(({ req, res, pk }) => bulk(req, res, pk)));
    routes.get(`${READING_PREFIX}files/:token`, signedIn(({ res, params, pk }) => serveFiles(res, params.token, pk)));
    routes.get(`${READING_PREFIX}reference/:what`, signedIn(({ res, params, pk }) => {
      if (!reference(res, params.what, pk)) notFound();
    }));
    registerStudyCalls(routes);
  }

  return {
    register,
    /** Puts a study on the worklist (tests only; the stand-in starts empty). */
    seed(study: SeedStudy): void {
      if (!study.uuid || !Number.isSafeInteger(study.study_id) || study.study_id <= 0) {
        throw new Error('A cloud study needs a UID and a positive study id');
      }
      studies.set(study.uuid, {
        seed: study, status: study.status ?? 'Unread',
        finalizedAt: study.status === 'FINAL' ? (study.versions?.at(-1)?.saved_at ?? iso()) : null, locked: false, bookmarked: study.extra?.is_booked_marked === true,
        deleted: false,
        versions: (study.versions ?? []).map((v) => ({ fields: v.fields, action: v.action, saved_by: 0, saved_at: v.saved_at, saved_by_name: v.saved_by_name })),
        addenda: [], incomplete: [], history: [],
        assignments: { worklist: [], qa: [], labels: [] },
        syncJob: null, syncedAt: null,
      });
    },
    /** What the cloud keeps of a study (tests read the reports and status changes it received). */
    study(uid: string) {
      const s = studies.get(uid);
      return s ? {
        status: s.status, locked: s.locked, deleted: s.deleted, versions: s.versions, addenda: s.addenda, incomplete: s.incomplete, history: s.history,
        syncJob: s.syncJob, syncedAt: s.syncedAt,
      } : undefined;
    },
    /** A center's study report PDF, for the sends that carry it; null for another center's study or none. */
    reportPdfOf(uid: string, centerId: number): Buffer | null {
      const s = studies.get(uid);
      if (!s || s.deleted || (s.seed.center_id !== undefined && s.seed.center_id !== centerId)) return null;
      return reportPdf(s);
    },
    /** Whether the user may read the study of that cloud id. */
    readsStudy: (pk: number, studyId: number): boolean => [...studies.values()].some((s) => s.seed.study_id === studyId && visibleTo(s, pk)),
    /** The studies on the worklist, for the edit form's MRN check. */
    editable: (): EditableStudy[] => [...studies.values()].filter((s) => !s.deleted),
    /** The worklists, QA lists and labels the account may assign (tests and the demo set them). */
    setActionOptions(options: Partial<ActionOptions>): void {
      actionOptions = readActionOptions(options);
    },
    clear(): void {
      studies.clear();
      downloads.clear();
      actionOptions = { worklists: [], qas: [], labels: [] };
    },
  };
}

export type WorklistApi = ReturnType<typeof createWorklistApi>;
