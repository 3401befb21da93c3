/*
 * Serves the receiver's status, start and stop over HTTP; a start lays the request's values over
 * the saved settings and stores the result before starting.
 */
import type { App } from '../context';
import { setSetting } from '../db';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { savedConfig, scpStatus, startReceiver, stopReceiver } from '../receiver-control';

export function registerScp(router: Router, app: App): void {
  router.get('/scp/status', () => json(scpStatus(app)));

  router.post('/scp/start', async (ctx) => {
    const body = readJson(ctx);
    const config = savedConfig(app);
    if (body.ae_title !== undefined) {
      // Length counts before trimming, so 16 characters plus a trailing space are refused; spaces
      // alone pass the pattern and need the last test.
      if (typeof body.ae_title !== 'string' || !/^[\x20-\x5b\x5d-\x7e]{1,16}$/.test(body.ae_title) || body.ae_title.trim() === '') {
        throw new HttpError(400, 'ae_title must be 1 to 16 printable characters, without a backslash');
      }
      config.ae_title = body.ae_title.trim();
    }
    // An omitted field keeps its saved value. A bad port throws before setSetting, so a valid
    // title sent with it isn't stored either.
    if (body.port !== undefined) {
      if (!Number.isInteger(body.port) || (body.port as number) < 1 || (body.port as number) > 65535) {
        throw new HttpError(400, 'port must be a whole number from 1 to 65535');
      }
      config.port = body.port as number;
    }
    // startReceiver is passed no config, so the new values must be stored first.
    setSetting(app.db, 'scp', config);
    return json(await startReceiver(app));
  });

  router.post('/scp/stop', async () => json(await stopReceiver(app)));

  // A receiver left running comes back with the server.
  if (savedConfig(app).running) void startReceiver(app);
}
