/*
 * Registers four routes that pass presence calls on to the cloud through relay. The two reads go
 * straight on, while the two writes are checked first and throw a 400 before any cloud call is
 * made.
 */
import { SETTABLE_STATUSES as STATUS_WORDS } from '../../../shared/presence';
import type { App } from '../context';
import type { Router } from '../router';
import { HttpError, readJson } from '../router';
import { relay } from './cloud';

// The window's presence calls, checked here and carried to the cloud for the signed-in account.

export function registerPresenceRelays(router: Router, app: App): void {
  router.get('/cloud/presence/status', (ctx) => relay(app, ctx, 'presence/status'));
  router.get('/cloud/presence/room', (ctx) => relay(app, ctx, 'presence/room'));
  router.post('/cloud/presence/status', (ctx) => {
    const body = readJson(ctx);
    if (typeof body.status !== 'string' || !STATUS_WORDS.has(body.status)) throw new HttpError(400, 'status must be "active", "away" or "disturb"');
    const duration = body.duration;
    // A missing or null duration passes, while 0, negatives, fractions and digit strings are
    // refused.
    if (duration !== undefined && duration !== null && !(typeof duration === 'number' && Number.isInteger(duration) && duration > 0)) {
      throw new HttpError(400, 'duration must be whole minutes, or null');
    }
    return relay(app, ctx, 'presence/status');
  });
  router.post('/cloud/presence/companies', (ctx) => {
    const ids = readJson(ctx).center_ids;
    // One bad id refuses the whole list. Ids may be positive safe integers or digit strings
    // without a leading zero, so 6 and "6" pass while "06", 0 and "x;1" fail.
    const valid = Array.isArray(ids) && ids.length > 0 && ids.every((id) => (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) || (typeof id === 'string' && /^[1-9]\d{0,15}$/.test(id)));
    if (!valid) throw new HttpError(400, 'center_ids must be a non-empty list of ids');
    return relay(app, ctx, 'presence/companies');
  });
}
