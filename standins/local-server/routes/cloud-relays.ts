import type { App } from '../context';
import { uidParam } from '../dicom/uid';
import type { Handler, Router } from '../router';
import { HttpError, json } from '../router';
import { cloudAccountOf } from './account';
import { relay, relayDetailedRefusal } from './cloud';
import { emrConfigOf } from './preferences';

// This stand-in reaches no EMR: those calls answer as an unreachable cloud does.
export const EMR_NOT_BUILT = 'Posting to and querying an EMR is not carried out by this stand-in';

const emrDown: Handler = () => {
  throw new HttpError(503, EMR_NOT_BUILT);
};

function reportUidParam(value: string | undefined): string {
  if (!value || value.length > 128 || !/^[A-Za-z0-9._-]+$/.test(value)) throw new HttpError(400, 'Invalid report UID');
  return value;
}

function cloudIdParam(value: string | undefined): string {
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) throw new HttpError(400, 'Invalid cloud study id');
  return value;
}

function vocabularyQuery(query: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const key of ['page', 'page_size']) {
    const value = query.get(key);
    if (value === null) continue;
    if (!/^[0-9]{1,6}$/.test(value)) throw new HttpError(400, `${key} must be a whole number`);
    out.set(key, value);
  }
  return out;
}

export function registerCloudRelays(router: Router, app: App): void {
  // Refusals keep their status and reason: a refused save or a full vocabulary must not read as done.
  router.get('/cloud/dictation-settings', (ctx) => relay(app, ctx, 'dictation-settings'));
  router.post('/cloud/dictation-settings', (ctx) => relayDetailedRefusal(app, ctx, 'dictation-settings'));
  router.post('/cloud/dictation-fix', (ctx) => relay(app, ctx, 'dictation-fix'));
  router.get('/cloud/dictation-vocabulary', (ctx) => relay(app, ctx, 'dictation-vocabulary', vocabularyQuery(ctx.query)));
  router.post('/cloud/dictation-vocabulary', (ctx) => relayDetailedRefusal(app, ctx, 'dictation-vocabulary'));
  router.delete('/cloud/dictation-vocabulary', (ctx) => relayDetailedRefusal(app, ctx, 'dictation-vocabulary'));
  for (const action of ['impression', 'rads', 'place-text']) {
    router.post(`/cloud/chat/studies/:id/report/${action}`, (ctx) => {
      // A standalone report asks with the id 0 or none.
      const id = ctx.params.id === '0' ? '0' : cloudIdParam(ctx.params.id);
      return relay(app, ctx, `chat/studies/${id}/report/${action}`);
    });
  }
  router.get('/cloud/chat/settings', (ctx) => relay(app, ctx, 'chat/settings'));
  router.post('/cloud/chat/settings', (ctx) => relay(app, ctx, 'chat/settings'));
  router.get('/cloud/ui-settings', (ctx) => relay(app, ctx, 'ui-settings'));
  router.post('/cloud/ui-settings', (ctx) => relay(app, ctx, 'ui-settings'));

  // The address comes from the account the desktop handed over, which this stand-in does hold.
  router.get('/cloud/ris-origin', () => {
    const account = cloudAccountOf(app);
    if (!account) throw new HttpError(401, 'No cloud center is signed in');
    return json({ ris_base_url: account.risBaseUrl });
  });

  // The cloud stand-in keeps the center's EMR settings and posts and makes the test post.
  router.get('/cloud/emr/posts', (ctx) => {
    if (!cloudAccountOf(app)?.authenticated) return json({ posts: [], detail: 'No cloud account is signed in' });
    return relay(app, ctx, 'emr/posts');
  });
  router.get('/cloud/emr/samples', (ctx) => relay(app, ctx, 'emr/samples'));
  router.post('/cloud/emr/test-post', (ctx) => {
    if (cloudAccountOf(app)?.authenticated) return relay(app, ctx, 'emr/test-post');
    const config = emrConfigOf(app);
    if (config.report_url.trim() === '') return json({ ok: false, status: 0, error: 'No report URL set', reason: 'no_report_url' });
    return json({ ok: false, status: 0, error: 'No cloud account is signed in: the center\'s EMR connection is out of reach', reason: 'not_carried_out' });
  });

  const refuseWithoutReportUrl = () => {
    if (emrConfigOf(app).report_url.trim() === '') {
      throw new HttpError(400, { reason: 'no_report_url', message: 'No report URL set' });
    }
  };
  router.post('/cloud/studies/:uid/emr-post', (ctx) => {
    uidParam(ctx.params.uid, 'study');
    refuseWithoutReportUrl();
    return emrDown(ctx);
  });
  router.post('/cloud/reports/:uid/emr-post', (ctx) => {
    reportUidParam(ctx.params.uid);
    refuseWithoutReportUrl();
    return emrDown(ctx);
  });
  router.post('/cloud/studies/:uid/emr-history', (ctx) => {
    uidParam(ctx.params.uid, 'study');
    const config = emrConfigOf(app);
    if (!config.history_fetch_enabled || config.history_url.trim() === '') {
      throw new HttpError(400, { reason: 'no_history_url', message: 'no_history_url: the EMR history address is not set' });
    }
    return emrDown(ctx);
  });
}
