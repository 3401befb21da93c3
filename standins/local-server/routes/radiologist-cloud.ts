import type { App } from '../context';
import type { Router } from '../router';
import { relay } from './cloud';

// The radiologist's reporting settings and signature live in the cloud; the local server only carries them
// for the signed-in account (its own copy is the mirror beside it).
export function registerRadiologistCloud(router: Router, app: App): void {
  router.get('/cloud/radiologist-settings', (ctx) => relay(app, ctx, 'radiologist-settings'));
  router.post('/cloud/radiologist-settings', (ctx) => relay(app, ctx, 'radiologist-settings'));
  router.post('/cloud/radiologist-signature', (ctx) => relay(app, ctx, 'radiologist-signature'));
  router.delete('/cloud/radiologist-signature', (ctx) => relay(app, ctx, 'radiologist-signature'));
}
