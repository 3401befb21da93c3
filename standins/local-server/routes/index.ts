import type { App } from '../context';
import type { Router } from '../router';
import { registerHealth } from './health';
import { registerScp } from './scp';

export function registerRoutes(router: Router, app: App): void {
  registerHealth(router, app);
  registerScp(router, app);
}
