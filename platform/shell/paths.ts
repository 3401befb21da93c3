/*
 * Works out the folders the shell uses from plain inputs, without touching the disk. The user data
 * folder is settled first, from the command line or else from the platform's settings root plus
 * the app name, and outside macOS the logs folder is derived from it.
 */
import os from 'node:os';
import path from 'node:path';
import type { PathName } from './types';

export interface PathInputs {
  name: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  argv: readonly string[];
  resourcesPath: string;
  appPath: string;
  tempDir?: string;
}

/** `--user-data-dir=<path>` (or `--user-data-dir <path>`) from the command line, if any. */
export function userDataDirFromArgv(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--user-data-dir=')) {
      const v = a.slice('--user-data-dir='.length);
      // An empty value is passed over and the scan goes on, so a later non-empty flag still
      // counts; otherwise the first match wins.
      if (v) return path.resolve(v);
    } else if (a === '--user-data-dir' && argv[i + 1]) {
      return path.resolve(argv[i + 1]);
    }
  }
  return null;
}

/** The user's own folder for programs' settings: `~/.config` (or `$XDG_CONFIG_HOME`), Application Support, `%APPDATA%`. */
export function appDataRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  const xdg = env.XDG_CONFIG_HOME;
  // A relative value is ignored, since it would make the folder depend on where the app was
  // started.
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

export function resolvePaths(p: PathInputs): Record<PathName, string> {
  const userData = userDataDirFromArgv(p.argv) ?? path.join(appDataRoot(p.platform, p.env, p.home), p.name);
  // With --user-data-dir=/data/ud on Linux, logs go to /data/ud/logs; on macOS they stay under the
  // home Library whatever the flag says.
  const logs = p.platform === 'darwin' ? path.join(p.home, 'Library', 'Logs', p.name) : path.join(userData, 'logs');
  return {
    userData,
    logs,
    temp: p.tempDir ?? os.tmpdir(),
    home: p.home,
    resources: p.resourcesPath,
    appPath: p.appPath,
  };
}
