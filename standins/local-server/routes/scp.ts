import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';

export const SCP_NOT_BUILT = 'The DICOM receiver is not carried out by this stand-in';

interface ScpConfig {
  ae_title: string;
  port: number;
}

const DEFAULT_SCP: ScpConfig = { ae_title: 'KELVANE', port: 11112 };

export interface ScpStatus {
  running: boolean;
  ae_title: string;
  port: number;
  start_error: string | null;
}

export function scpStatus(app: App, startError: string | null = null): ScpStatus {
  const config = getSetting<ScpConfig>(app.db, 'scp', DEFAULT_SCP);
  return { running: false, ae_title: config.ae_title, port: config.port, start_error: startError };
}

export function registerScp(router: Router, app: App): void {
  router.get('/scp/status', () => json(scpStatus(app)));

  router.post('/scp/start', (ctx) => {
    const body = readJson(ctx);
    const config = { ...getSetting<ScpConfig>(app.db, 'scp', DEFAULT_SCP) };
    if (body.ae_title !== undefined) {
      if (typeof body.ae_title !== 'string' || !/^[\x20-\x7e]{1,16}$/.test(body.ae_title) || body.ae_title.trim() === '') {
        throw new HttpError(400, 'ae_title must be 1 to 16 printable characters');
      }
      config.ae_title = body.ae_title.trim();
    }
    if (body.port !== undefined) {
      if (!Number.isInteger(body.port) || (body.port as number) < 1 || (body.port as number) > 65535) {
        throw new HttpError(400, 'port must be a whole number from 1 to 65535');
      }
      config.port = body.port as number;
    }
    setSetting(app.db, 'scp', config);
    return json(scpStatus(app, SCP_NOT_BUILT));
  });

  router.post('/scp/stop', () => json(scpStatus(app)));
}
