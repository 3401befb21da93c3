/*
 * Carries out one bulk request on the shared worklist state and reports what came of it. The body
 * is read and checked in full first, then the named studies are changed in the order sent, and the
 * answer is built from the counts and lists gathered on the way. A study the caller cannot see is
 * counted, not refused.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudBulkAnswer, CloudSyncSkip } from '../../shared/cloud/worklist';
import { readJsonBody, sendJson } from './http';
import { assigned, readBulkRequest } from './worklist-operations';
import type { SyncJob, WorklistState } from './worklist-rows';

// The worklist's bulk call.

/** A bulk action over the studies named: bookmark, assignment, sync to this center's desktop, delete. */
export async function bulk(state: WorklistState, req: IncomingMessage, res: ServerResponse, pk: number): Promise<void> {
  const { studies, visibleTo, iso } = state;
  const body = await readJsonBody(req);
  // Throws before the loop starts, so a refused request leaves the studies untouched.
  const request = readBulkRequest(body, state.actionOptions);
  const deleted: number[] = [];
  const skipped: CloudSyncSkip[] = [];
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
        // A study still waiting for its sync keeps its job: asking again returns the same job_id
        // and the counter stays put.
        s.syncJob ??= { job_id: `sync-${(state.syncJobs += 1)}`, study_uid: s.seed.uuid, study_id: s.seed.study_id, queued_at: iso() };
        queued.push(s.syncJob);
      }
    }
    if (request.delete) {
      // The entry stays in the map, but visibleTo hides it from here on, so a UID sent twice with
      // delete counts as missing the second time.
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
  const answer: CloudBulkAnswer = { ok: true, message, deleted_study_ids: deleted, manual_sync_jobs: queued, manual_sync_skipped: skipped };
  sendJson(res, 200, answer);
}
