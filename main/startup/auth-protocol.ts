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

export interface ProtocolRun {
  /** The main script the runtime was started with (its first argument); none for a build. */
  script?: string;
  /** The runtime's own flags (loaders) that the script needs to run again. */
  execArgv?: readonly string[];
}

/**
 * Registers this program for `brevanti-kelvane://`. A development run registers the runtime
 * with the resolved main script (and the loader flags it runs under); a build registers itself.
 * The script is the runtime's first argument, never the app's command line, which holds flags
 * and callbacks.
 */
export async function registerAuthProtocol(shell: Shell, run: ProtocolRun = {}): Promise<void> {
  const script = run.script ?? process.argv[1];
  const execArgv = run.execArgv ?? process.execArgv;
  const development = !shell.app.isPackaged && typeof script === 'string' && script !== '';
  const done = development
    ? await shell.app.setAsDefaultProtocolClient(AUTH_PROTOCOL, process.execPath, [...execArgv, path.resolve(script)])
    : await shell.app.setAsDefaultProtocolClient(AUTH_PROTOCOL);
  if (!done) console.warn(`[main] Could not register as handler of ${PREFIX} addresses`);
}
