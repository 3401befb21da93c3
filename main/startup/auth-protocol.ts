import path from 'node:path';
import type { Shell } from '../../platform/shell/types';
import { AUTH_PROTOCOL } from './build-settings';

const PREFIX = `${AUTH_PROTOCOL}://`;

/** The first argument that is a sign-in callback address, or null. */
export function authCallbackFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(PREFIX)) return arg;
  }
  return null;
}

/**
 * Registers this program for `brevanti-kelvane://`. A development run registers the runtime
 * with the resolved main script (and the loader flags it runs under); a build registers itself.
 */
export async function registerAuthProtocol(shell: Shell, execArgv: readonly string[] = process.execArgv): Promise<void> {
  const script = shell.app.argv[0];
  const development = !shell.app.isPackaged && typeof script === 'string' && script !== '';
  const done = development
    ? await shell.app.setAsDefaultProtocolClient(AUTH_PROTOCOL, process.execPath, [...execArgv, path.resolve(script)])
    : await shell.app.setAsDefaultProtocolClient(AUTH_PROTOCOL);
  if (!done) console.warn(`[main] Could not register as handler of ${PREFIX} addresses`);
}
