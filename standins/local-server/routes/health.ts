/*
 * Answers GET /health with the version, owner, receiver state and study count, the last two read
 * afresh on each request.
 */
import type { App } from '../context';
import { studyCount } from '../db';
import type { Router } from '../router';
import { json } from '../router';
import { scpStatus } from '../receiver-control';

export function registerHealth(router: Router, app: App): void {
  router.get('/health', () => json({
    version: app.version,
    backend_owner: app.owner,
    scp_running: scpStatus(app).running,
    study_count: studyCount(app.db),
  }));
}
