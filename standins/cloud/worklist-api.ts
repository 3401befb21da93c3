import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ReferenceTemplate } from '../../shared/cloud/report';
import type { CloudStudyRecord } from '../../shared/cloud/study';
import type { CloudStatusAnswer } from '../../shared/cloud/worklist';
import { zipSync } from 'fflate';
import { CloudHttpError, readJsonBody, sendJson, type CloudHandler, type CloudRoutes, notFound } from './http';
import { signInWith, type SignedInCall } from './sign-in';
import { readActionOptions, type ActionOptions } from './worklist-operations';
import type { EditableStudy, StudyRows } from './study-edits';
import { CPT_REFERENCE } from './report-workspace';
import { bulk } from './worklist-bulk';
import { worklistAnswer } from './worklist-list';
import { READING_PREFIX, reportPdf, statusOf, type CloudStudy, type SeedStudy, type WorklistState } from './worklist-rows';
import { registerStudyCalls } from './worklist-study-calls';

// The cloud's worklist and study calls that the local server relays. The worklist holds only what a
// test seeds; reports, status changes, locks, incomplete marks and sync requests sent here are kept for real.
// Each caller sees only the studies of the companies it is entitled to; any other study answers 404,
// as one that does not exist. A study seeded without a company is every account's (tests that do not
// care about tenants).

export { READING_PREFIX };
export type { SeedStudy, SeedVersion } from './worklist-rows';

/** The study record's members other modules keep. */
export type StudyRecordExtras = Pick<CloudStudyRecord, 'rad_study_edit' | 'report_attachment' | 'assistant_credentials'>;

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
  recordExtras?(study: EditableStudy, pk: number): StudyRecordExtras;
  /** The ready-made templates the user may pick from. */
  referenceTemplates?(pk: number): ReferenceTemplate[];
}

export function createWorklistApi(opts: WorklistApiOptions) {
  const now = opts.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  // Users are named by their profile, as the cloud names them.
  const nameOf = (pk: number) => opts.userName?.(pk) ?? `User ${pk}`;
  const state: WorklistState = {
    studies: new Map(), downloads: new Map(), syncJobs: 0, actionOptions: { worklists: [], qas: [], labels: [] }, now, iso, nameOf, visibleTo, listed,
  };
  const { studies, downloads } = state;

  function visibleTo(s: CloudStudy, pk: number): boolean {
    return !s.deleted && (s.seed.company_id === undefined || opts.companiesOf(pk).has(s.seed.company_id));
  }

  function listed(pk: number): CloudStudy[] {
    return [...studies.values()].filter((s) => visibleTo(s, pk));
  }

  async function worklistStatus(req: IncomingMessage, res: ServerResponse, pk: number): Promise<void> {
    const body = await readJsonBody(req);
    if (!Array.isArray(body.study_uids)) throw new CloudHttpError(400, { reason: 'invalid_request', detail: 'study_uids must be a list' });
    const results: NonNullable<CloudStatusAnswer['results']> = {};
    for (const uid of body.study_uids) {
      const s = typeof uid === 'string' ? studies.get(uid) : undefined;
      if (s && visibleTo(s, pk)) results[uid as string] = statusOf(s, nameOf);
    }
    const answer: CloudStatusAnswer = { ok: true, results };
    sendJson(res, 200, answer);
  }

  function studyFor(uid: string, q: URLSearchParams, pk: number): CloudStudy {
    const s = studies.get(uid);
    const id = q.get('study_id');
    if (!s || !visibleTo(s, pk) || (id !== null && id !== String(s.seed.study_id))) {
      throw new CloudHttpError(404, { reason: 'study_not_found', detail: 'No such study in the cloud' });
    }
    return s;
  }

  /** Runs a handler for a study the signed-in account may read (the study_id, when given, must be its id). */
  function forStudy(handler: (call: SignedInCall & { study: CloudStudy }) => unknown): CloudHandler {
    return signInWith(opts.identityOwner)((call) => handler({ ...call, study: studyFor(call.params.uid, call.url.searchParams, call.pk) }));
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
    routes.get(`${READING_PREFIX}worklist/list`, signedIn(({ res, url, pk }) => sendJson(res, 200, worklistAnswer(listed(pk), url.searchParams, state.actionOptions))));
    routes.post(`${READING_PREFIX}worklist/status`, signedIn(({ req, res, pk }) => worklistStatus(req, res, pk)));
    routes.post(`${READING_PREFIX}worklist/bulk`, signedIn(({ req, res, pk }) => bulk(state, req, res, pk)));
    routes.get(`${READING_PREFIX}files/:token`, signedIn(({ res, params, pk }) => serveFiles(res, params.token, pk)));
    routes.get(`${READING_PREFIX}reference/:what`, signedIn(({ res, params, pk }) => {
      if (!reference(res, params.what, pk)) notFound();
    }));
    registerStudyCalls(routes, { state, opts, forStudy });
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
      state.actionOptions = readActionOptions(options);
    },
    clear(): void {
      studies.clear();
      downloads.clear();
      state.actionOptions = { worklists: [], qas: [], labels: [] };
    },
  };
}

export type WorklistApi = ReturnType<typeof createWorklistApi>;
