/*
 * Exposes the job queue in `app.jobs` over HTTP and keeps no state of its own. Routes that name a
 * job pass its id through one check before the queue sees it.
 */
import type { App } from '../context';
import type { Ctx, Router } from '../router';
import { HttpError, json } from '../router';

function jobId(ctx: Ctx): string {
  const id = ctx.params.id;
  // A malformed id such as `12a` is answered 404 rather than 400. Fifteen digits also stay below
  // Number.MAX_SAFE_INTEGER.
  if (!/^[0-9]{1,15}$/.test(id)) throw new HttpError(404, 'Job not found');
  return id;
}

export function registerJobs(router: Router, app: App): void {
  router.get('/jobs', () => json(app.jobs.list()));
  router.get('/jobs/:id', (ctx) => json(app.jobs.get(jobId(ctx))));
  router.delete('/jobs/:id', (ctx) => json(app.jobs.cancel(jobId(ctx))));
  router.delete('/jobs/:id/dismiss', (ctx) => {
    const id = jobId(ctx);
    app.jobs.dismiss(id);
    return json({ ok: true, id });
  });
  router.delete('/jobs', () => json({ ok: true, removed: app.jobs.clearFinished() }));
  // The window retries every failed job that is not a cloud download through this path.
  router.post('/network/send/:id/retry', (ctx) => json(app.jobs.retry(jobId(ctx))));
}
