// What a deleted study takes along when the deletion is shared: its in-house work here and, through the
// multi-user log, on the server and the other computers; and the cloud is told that this computer no
// longer holds its copy, so the study may be synced here again.
import { randomUUID } from 'node:crypto';
import type { App } from '../context';
import { recordDeletion, withStudy } from '../lan/changes';
import { EMPTY_DOC } from '../lan/docs';
import { awaitChange, machineIdOf, pushChange, recordVersion, savedOf } from '../lan/group';
import { callCloud, cloudSignIn, parsed } from './cloud';
import { forgetInHouseWork } from './reports';

const NOTICE_TIMEOUT_MS = 5000;
/** How often notices the cloud did not take are sent again. */
const NOTICE_RESEND_MS = 60_000;

// Notices to the cloud that could not be given yet; each is sent again until the cloud takes or refuses it.
const NOTICES_SCHEMA = `CREATE TABLE IF NOT EXISTS cloud_deletion_notices (
  study_uid TEXT PRIMARY KEY,
  cloud_study_id TEXT NOT NULL,
  actor TEXT NOT NULL,
  kept_at TEXT NOT NULL
)`;

interface Told {
  done: boolean;
  detail: string;
}

/**
 * Forgets the study's work here and, in the same transaction, enters the deletion in the group's log: the server
 * logs it at once, a client keeps it as a change of its own until the server takes it. A deletion wins over the
 * edits made before it was seen, so the server never refuses one.
 */
async function forgetShared(app: App, uid: string): Promise<{ removed: boolean; told: Promise<Told> }> {
  const role = savedOf(app).role;
  if (role === 'off') return { removed: forgetInHouseWork(app, uid), told: Promise.resolve({ done: true, detail: 'This computer is in no multi-user group' }) };
  if (role === 'server') {
    const removed = app.db.transaction(() => {
      const gone = forgetInHouseWork(app, uid);
      recordVersion(app, uid, { ...EMPTY_DOC, deleted: true }, 'deleted', machineIdOf(app));
      return gone;
    })();
    return { removed, told: Promise.resolve({ done: true, detail: 'The other computers take the deletion at their next sync' }) };
  }
  const changeId = randomUUID();
  awaitChange(app, changeId);
  const removed = await withStudy(app, uid, () => recordDeletion(app, uid, changeId));
  const told = pushChange(app, changeId).then((pushed): Told => pushed.ok
    ? { done: true, detail: 'The Multi-User Server took the deletion' }
    : { done: false, detail: 'The Multi-User Server could not be reached; the deletion is sent when it answers' });
  return { removed, told };
}

type Notice = Told & { retry: boolean };

async function noticeToCloud(app: App, uid: string, cloudStudyId: string, actor: string): Promise<Notice> {
  const signed = cloudSignIn(app);
  if (!signed) return { done: false, retry: true, detail: 'No cloud account is signed in; the cloud is told once one is' };
  try {
    const reply = await callCloud(signed, 'POST', `studies/${encodeURIComponent(uid)}/desktop-deleted`, {
      query: new URLSearchParams({ study_id: cloudStudyId }),
      body: Buffer.from(JSON.stringify({ actor_name: actor })),
      // The deletion is done already; a cloud that is slow to answer must not hold it up long.
      timeoutMs: NOTICE_TIMEOUT_MS,
    });
    if (reply.status >= 200 && reply.status < 300 && parsed(reply)?.ok === true) return { done: true, retry: false, detail: 'The cloud was told' };
    // A refusal of the notice itself (the cloud holds no such study) stays one; a busy or signed-out cloud is asked again.
    const retry = reply.status >= 500 || reply.status === 401 || reply.status === 408 || reply.status === 429;
    return { done: false, retry, detail: `The cloud refused the notice (status ${reply.status})${retry ? '; it is sent again later' : ''}` };
  } catch (err) {
    app.log(`[cloud] telling the cloud of a deleted study failed: ${err instanceof Error ? err.message : String(err)}`);
    return { done: false, retry: true, detail: 'The cloud could not be reached; the notice is sent again later' };
  }
}

async function tellCloud(app: App, uid: string, cloudStudyId: string | null, actor: string): Promise<Told> {
  if (!cloudStudyId) return { done: true, detail: 'The study is not a cloud study' };
  const { retry, ...told } = await noticeToCloud(app, uid, cloudStudyId, actor);
  if (retry) {
    app.db.prepare('INSERT INTO cloud_deletion_notices (study_uid, cloud_study_id, actor, kept_at) VALUES (?, ?, ?, ?) ON CONFLICT(study_uid) DO UPDATE SET cloud_study_id = excluded.cloud_study_id, actor = excluded.actor')
      .run(uid, cloudStudyId, actor, new Date().toISOString());
  } else {
    app.db.prepare('DELETE FROM cloud_deletion_notices WHERE study_uid = ?').run(uid);
  }
  return told;
}

/** Sends again the notices the cloud did not take; answers how many are still kept. */
export async function resendDeletionNotices(app: App): Promise<number> {
  const kept = app.db.prepare('SELECT study_uid, cloud_study_id, actor FROM cloud_deletion_notices ORDER BY kept_at').all() as Array<{ study_uid: string; cloud_study_id: string; actor: string }>;
  // Without an account nothing can be told; the notices wait for one.
  if (kept.length === 0 || !cloudSignIn(app)) return kept.length;
  const forget = app.db.prepare('DELETE FROM cloud_deletion_notices WHERE study_uid = ?');
  let left = 0;
  for (const notice of kept) {
    // A study imported again since is here once more: its old deletion is no news for the cloud.
    if (app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(notice.study_uid)) {
      forget.run(notice.study_uid);
      continue;
    }
    const told = await noticeToCloud(app, notice.study_uid, notice.cloud_study_id, notice.actor);
    if (told.retry) {
      left += 1;
      continue;
    }
    forget.run(notice.study_uid);
    if (!told.done) app.log(`[cloud] the deletion notice of ${notice.study_uid} was refused: ${told.detail}`);
  }
  return left;
}

/** Keeps the notices the cloud did not take, and sends them again on a timer. */
export function registerDeletionNotices(app: App): void {
  app.db.exec(NOTICES_SCHEMA);
  // One pass at a time: a slow cloud must not have a second pass send the same notices over the first.
  let pass: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    pass ??= resendDeletionNotices(app)
      .catch((err: unknown) => app.log(`[cloud] sending deletion notices again failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => { pass = null; });
  }, NOTICE_RESEND_MS);
  timer.unref();
  app.closers.push(() => clearInterval(timer));
}

/** Shares the deletion of a study that is already gone from the study list here. */
export async function shareDeletion(app: App, uid: string, cloudStudyId: string | null, actor: string): Promise<{ done: boolean; report_removed: boolean; multi_user: Told; cloud: Told }> {
  const { removed, told } = await forgetShared(app, uid);
  // The two notices do not depend on each other: the answer waits for the slower one only.
  const [multiUser, cloud] = await Promise.all([told, tellCloud(app, uid, cloudStudyId, actor)]);
  return { done: multiUser.done && cloud.done, report_removed: removed, multi_user: multiUser, cloud };
}
