import { LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';
import type { RunningApp } from './app';

// Plain requests to the local server of a running test app, for the set-up and checks a screen does not own.
// They carry the launch secret, as a tool of this user that read it from the data folder does.
export function localApi(app: () => Pick<RunningApp, 'apiPort' | 'secret'>) {
  return async function api(method: string, pathname: string, body?: unknown): Promise<unknown> {
    const running = app();
    const response = await fetch(`http://127.0.0.1:${running.apiPort}${pathname}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), [LAUNCH_SECRET_HEADER]: running.secret() },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${await response.text()}`);
    return response.status === 204 ? null : response.json();
  };
}
