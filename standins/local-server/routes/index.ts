/*
 * Gathers the route modules into one call that puts all their paths on a single router, each
 * module receiving the same app and keeping its handlers to itself.
 */
import type { App } from '../context';
import type { Router } from '../router';
import { registerAccount } from './account';
import { registerAutoRoute } from './autoroute';
import { registerCloud } from './cloud';
import { registerFilesystem } from './filesystem';
import { registerHealth } from './health';
import { registerJobs } from './jobs';
import { registerMaintenance } from './maintenance';
import { registerMedia } from './media';
import { registerNetwork } from './network';
import { registerPrint } from './print';
import { registerQueltViewer } from './quelt-viewer';
import { registerRadiologistSettings } from './radiologist-settings';
import { registerReports } from './reports';
import { registerScp } from './scp';
import { registerStudies } from './studies';
import { registerTemplates } from './templates';

/**
 * Does more than fill a table: registerFilesystem also registers job handlers on app.jobs and
 * starts the auto-import watcher. The app must therefore have its jobs ready beforehand, and a
 * second call for the same app would start a second watcher.
 */
export function registerRoutes(router: Router, app: App): void {
  registerHealth(router, app);
  registerScp(router, app);
  registerStudies(router, app);
  registerFilesystem(router, app);
  registerJobs(router, app);
  registerNetwork(router, app);
  registerAutoRoute(router, app);
  registerMedia(router, app);
  registerPrint(router, app);
  registerMaintenance(router, app);
  registerAccount(router, app);
  registerQueltViewer(router, app);
  registerCloud(router, app);
  registerRadiologistSettings(router, app);
  registerReports(router, app);
  registerTemplates(router, app);
}
