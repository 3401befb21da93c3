// What a deleted study takes along when the deletion is shared: its in-house work here and, through the
// multi-user log, on the server and the other computers; and the cloud is told that this computer no
// longer holds its copy, so the study may be synced here again.
import type { App } from '../context';
import { docOf } from '../lan/docs';
import { keepPending, machineIdOf, pushStudy, recordVersion, savedOf } from '../lan/group';
import { cloudAccountOf } from './account';
import { callCloud, parsed } from './cloud';
import { forgetInHouseWork } from './reports';

const NOTICE_TIMEOUT_MS = 5000;

interface Told {
  done: boolean;
  detail: string;
}

async function tellMultiUser(app: App, uid: string): Promise<Told> {
  const role = savedOf(app).role;
  if (role === 'off') return { done: true, detail: 'This computer is in no multi-user group' };
  // The study's work is gone here, so the shared copy becomes the empty one.
  if (role === 'server') {
    recordVersion(app, uid, docOf(app, uid), 'deleted', machineIdOf(app));
    return { done: true, detail: 'The other computers take the deletion at their next sync' };
  }
  const pushed = await pushStudy(app, uid, 'deleted');
  if (pushed.ok) return { done: true, detail: 'The Multi-User Server took the deletion' };
  if (pushed.reason === 'updated_elsewhere') {
    // Another computer changed the work meanwhile; the deletion of this computer's copy still stands.
    forgetInHouseWork(app, uid);
    keepPending(app, uid, 'deleted');
    return { done: false, detail: 'The study was changed on another computer; the deletion is sent again at the next sync' };
  }
  keepPending(app, uid, 'deleted');
  return { done: false, detail: 'The Multi-User Server could not be reached; the deletion is sent when it answers' };
}

async function tellCloud(app: App, uid: string, cloudStudyId: string | null, actor: string): Promise<Told> {
  if (!cloudStudyId) return { done: true, detail: 'The study is not a cloud study' };
  const account = cloudAccountOf(app);
  if (!account?.authenticated || !account.risIdentityToken) return { done: false, detail: 'No cloud account is signed in, so the cloud was not told' };
  try {
    const reply = await callCloud({ token: account.risIdentityToken, base: account.risBaseUrl }, 'POST', `studies/${encodeURIComponent(uid)}/desktop-deleted`, {
      query: new URLSearchParams({ study_id: cloudStudyId }),
      body: Buffer.from(JSON.stringify({ actor_name: actor })),
      // The deletion is done already; a cloud that is slow to answer must not hold it up long.
      timeoutMs: NOTICE_TIMEOUT_MS,
    });
    if (reply.status >= 200 && reply.status < 300 && parsed(reply)?.ok === true) return { done: true, detail: 'The cloud was told' };
    return { done: false, detail: `The cloud refused the notice (status ${reply.status})` };
  } catch {
    return { done: false, detail: 'The cloud could not be reached' };
  }
}

/** Shares the deletion of a study that is already gone from the study list here. */
export async function shareDeletion(app: App, uid: string, cloudStudyId: string | null, actor: string): Promise<{ done: boolean; report_removed: boolean; multi_user: Told; cloud: Told }> {
  const removed = forgetInHouseWork(app, uid);
  // The two notices do not depend on each other: the answer waits for the slower one only.
  const [multiUser, cloud] = await Promise.all([tellMultiUser(app, uid), tellCloud(app, uid, cloudStudyId, actor)]);
  return { done: multiUser.done && cloud.done, report_removed: removed, multi_user: multiUser, cloud };
}
