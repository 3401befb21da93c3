/*
 * Keeps each user's standalone reports in memory, in one map per account key, and answers the
 * calls that list, sync and delete them. Whatever comes in, from a sync or from a test's `seed`,
 * goes through `keep`, which checks the report, brings its times to one form and rejects a copy
 * older than the stored one. Listing relies on that form, as it compares and sorts times as plain
 * strings. The account key comes from the sign-in wrapper and not from the request body, which
 * keeps users apart.
 */
import { isRecord } from '../../shared/records';
import {
  CLOUD_REPORT_FIELDS, type CloudReportFieldKind, type CloudReportPatient, type CloudStandaloneDeleteAnswer, type CloudStandaloneReport,
  type CloudStandaloneReportsPage, type CloudStandaloneSyncAnswer,
} from '../../shared/cloud/standalone-reports';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes } from './http';
import { signInWith, type IdentityOwner } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// The standalone reports a user keeps in the cloud: those the desktop sends up or deletes, and those a
// test seeds. Each user sees only their own. Kept in memory, by report UID.

const UID = /^[0-9A-Za-z._:-]{1,128}$/;
const MAX_PAGE = 100;
const MAX_SYNC = 500;

type Report = CloudStandaloneReport;
/**
 * The three members left out are set by `keep` itself after its own checks, so they do not go
 * through the field table.
 */
type Written = Omit<Report, 'report_uid' | 'created_at' | 'updated_at'>;

export interface StandaloneReportsOptions {
  identityOwner: IdentityOwner;
  now?(): number;
}

/**
 * Brings a date to UTC with milliseconds, so comparing two results as strings compares them in
 * time: 10:00+02:00 becomes 08:00:00.000Z and sorts before 09:00Z. A value that is no string or
 * cannot be parsed gives null.
 */
function isoOf(value: unknown): string | null {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) return null;
  return new Date(value).toISOString();
}

const PATIENT_KEYS: ReadonlyArray<keyof CloudReportPatient> = ['first_name', 'last_name', 'patient_id', 'age', 'dob', 'gender'];

/**
 * Null clears a text, an id or a patient but is refused for a flag. A patient's members may each
 * be missing, null or a string, and `age` may also be a number.
 */
const FITS: Record<CloudReportFieldKind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string' || value === null,
  id: (value) => typeof value === 'string' || typeof value === 'number' || value === null,
  flag: (value) => typeof value === 'boolean',
  patient: (value) => value === null || (isRecord(value) && PATIENT_KEYS.every((k) => value[k] === undefined || value[k] === null || typeof value[k] === 'string' || (k === 'age' && typeof value[k] === 'number'))),
};

/** The written members of a sent report, each of its kind; the first that is not names the refusal. */
function writtenOf(record: Record<string, unknown>): { ok: true; fields: Written } | { ok: false; reason: string } {
  const fields: Record<string, unknown> = {};
  // The table drives the loop, so members it does not list are dropped without a refusal. Missing
  // ones stay missing, while a null is checked like other values.
  for (const [key, kind] of Object.entries(CLOUD_REPORT_FIELDS)) {
    const value = record[key];
    if (value === undefined) continue;
    if (!FITS[kind](value)) return { ok: false, reason: `invalid_${key}` };
    fields[key] = value;
  }
  // Each member was checked against its kind above.
  return { ok: true, fields: fields as Written };
}

// Newest first; reports made in the same instant keep one order.
function newestFirst(a: { created_at: string; report_uid: string }, b: { created_at: string; report_uid: string }): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  // Falls back to the UID, in descending order, when the times are equal. It has no result for
  // equal UIDs, which cannot meet here because a user's map holds each UID once.
  return a.report_uid < b.report_uid ? 1 : -1;
}

export function createStandaloneReportsApi(opts: StandaloneReportsOptions) {
  const now = opts.now ?? Date.now;
  const byUser = new Map<number, Map<string, Report>>();
  const mine = (pk: number) => {
    let reports = byUser.get(pk);
    if (!reports) byUser.set(pk, (reports = new Map()));
    return reports;
  };

  function keep(pk: number, raw: unknown): { ok: true; uid: string } | { ok: false; uid: string; reason: string } {
    // Something that is not an object, such as null or a list, becomes an empty record. It then
    // fails the UID check and is refused with an empty UID, so one bad entry does not throw and
    // end the whole sync.
    const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const uid = typeof record.report_uid === 'string' ? record.report_uid : '';
    if (!UID.test(uid)) return { ok: false, uid, reason: 'invalid_report_uid' };
    const created = isoOf(record.created_at);
    if (!created) return { ok: false, uid, reason: 'invalid_created_at' };
    const written = writtenOf(record);
    if (!written.ok) return { ok: false, uid, reason: written.reason };
    const before = mine(pk).get(uid);
    // A copy older than the one kept here does not overwrite it.
    const updated = isoOf(record.updated_at) ?? new Date(now()).toISOString();
    // Equal times pass, so sending the same report twice is accepted both times. A report without
    // a readable `updated_at` counts as changed now and replaces a copy with an earlier time.
    if (before && before.updated_at > updated) return { ok: false, uid, reason: 'newer_in_cloud' };
    // The stored report is replaced whole, not merged: a field the new copy leaves out is gone.
    // The checked UID and times come after the spread so that they win.
    mine(pk).set(uid, { ...written.fields, report_uid: uid, created_at: created, updated_at: updated });
    return { ok: true, uid };
  }

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    routes.get(`${READING_PREFIX}standalone-reports`, signedIn(({ res, url, pk }) => {
      const q = url.searchParams;
      // Without `before` the list starts from the present moment, so a report whose `created_at`
      // lies in the future is left out until then.
      const before = q.get('before') === null ? new Date(now()).toISOString() : isoOf(q.get('before'));
      if (!before) throw new CloudHttpError(400, { reason: 'invalid_request', message: 'before must be a date and time' });
      // A missing limit means 25, but an empty one reads as 0 and is refused by the range check
      // below.
      const limit = Number(q.get('limit') ?? 25);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
        throw new CloudHttpError(400, { reason: 'invalid_request', message: `limit must be a whole number from 1 to ${MAX_PAGE}` });
      }
      // The whole list is filtered and sorted before it is cut, so `has_more` can be told from its
      // length: 30 older reports with a limit of 25 send 25 and say true, exactly 25 say false.
      const older = [...mine(pk).values()].filter((r) => r.created_at < before).sort(newestFirst);
      sendJson(res, 200, { ok: true, reports: older.slice(0, limit), has_more: older.length > limit } satisfies CloudStandaloneReportsPage);
    }));
    routes.post(`${READING_PREFIX}standalone-reports/sync`, signedIn(async ({ req, res, pk }) => {
      const body = await readJsonBody(req, 16 * 1024 * 1024);
      if (!Array.isArray(body.reports)) throw new CloudHttpError(400, { reason: 'invalid_request', message: 'reports must be a list' });
      if (body.reports.length > MAX_SYNC) throw new CloudHttpError(400, { reason: 'invalid_request', message: `At most ${MAX_SYNC} reports a request` });
      const kept: string[] = [];
      const refused: CloudStandaloneSyncAnswer['refused'] = [];
      // Each report stands alone: a refused one is listed with its reason, and the others are
      // still stored. If a UID occurs twice, the later entry is judged against the earlier one.
      for (const raw of body.reports) {
        const result = keep(pk, raw);
        if (result.ok) kept.push(result.uid);
        else refused.push({ report_uid: result.uid, reason: result.reason });
      }
      sendJson(res, 200, { ok: true, kept, refused } satisfies CloudStandaloneSyncAnswer);
    }));
    routes.post(`${READING_PREFIX}standalone-reports/delete`, signedIn(async ({ req, res, pk }) => {
      const body = await readJsonBody(req);
      const uids = body.report_uids;
      // The whole list is checked before anything is deleted, so one bad UID leaves all the
      // reports in place.
      if (!Array.isArray(uids) || uids.length > MAX_SYNC || !uids.every((u) => typeof u === 'string' && UID.test(u))) {
        throw new CloudHttpError(400, { reason: 'invalid_request', message: `report_uids must be a list of at most ${MAX_SYNC} report UIDs` });
      }
      // A report that is not here is as good as deleted: a repeated request does no harm.
      for (const uid of uids as string[]) mine(pk).delete(uid);
      // Repeats the UIDs asked for, including those that were not here. Nothing records the
      // deletion, so a later sync of the same UID stores the report again.
      sendJson(res, 200, { ok: true, deleted: uids as string[] } satisfies CloudStandaloneDeleteAnswer);
    }));
  }

  return {
    register,
    /** Puts reports in a user's cloud list (tests only). */
    seed(pk: number, reports: Array<Record<string, unknown>>): void {
      // Stops at the first refusal by throwing; the reports before it stay stored.
      for (const r of reports) {
        const result = keep(pk, r);
        if (!result.ok) throw new Error(`A seeded report was refused: ${result.reason}`);
      }
    },
    /** A user's cloud reports, newest first (tests read what a sync sent). */
    of(pk: number): Report[] {
      return [...mine(pk).values()].sort(newestFirst);
    },
  };
}

export type StandaloneReportsApi = ReturnType<typeof createStandaloneReportsApi>;
