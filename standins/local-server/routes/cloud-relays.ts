/*
 * Registers the window's routes for cloud features outside the study calls: dictation, report
 * chat, settings and the address of the cloud center. Handlers check the ids or paging they pass
 * on, then hand the request to relay or relayDetailedRefusal, which sign it and call the cloud.
 * The exception here is the center's address, which is answered from the stored account without a
 * cloud call.
 */
import type { App } from '../context';
import type { Router } from '../router';
import { HttpError, json } from '../router';
import { cloudAccountOf } from './account';
import { relay, relayDetailedRefusal } from './cloud';
import { registerEmr } from '../emr/routes';

/**
 * Takes 1 to 16 digits with no leading zero, so 42 passes while 0, 007 and a missing id answer 400
 * before the cloud is called.
 */
function cloudIdParam(value: string | undefined): string {
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) throw new HttpError(400, 'Invalid cloud study id');
  return value;
}

/**
 * Copies just the two paging keys: page=2&sort=x goes out as page=2. An absent key is skipped, but
 * an empty one fails the pattern and answers 400.
 */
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
    // Needs an account but not its token, unlike the relayed calls, because nothing is sent to the
    // cloud.
    const account = cloudAccountOf(app);
    if (!account) throw new HttpError(401, 'No cloud center is signed in');
    return json({ ris_base_url: account.risBaseUrl });
  });

  registerEmr(router, app);
}
