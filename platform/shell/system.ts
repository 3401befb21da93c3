import path from 'node:path';
import type { ShellLogger } from './log';
import { launchDetached, run } from './run';
import type { SystemShell } from './types';

export interface SystemOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: ShellLogger;
}

/** The normalised address when it is an absolute http(s) address, else null. */
export function webAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const SETTINGS_SCHEMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'x-apple.systempreferences:', win32: 'ms-settings:' };

/** Only the system's own settings scheme, so no other program is handed an address this way. */
export function isSettingsPage(platform: NodeJS.Platform, address: string): boolean {
  const scheme = SETTINGS_SCHEMES[platform];
  return Boolean(scheme) && address.startsWith(scheme!) && !/[\s"']/.test(address);
}

/** The program and arguments that open a target with the system's default handler. */
export function openCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // rundll32 takes the target as one argument; cmd's `start` would re-parse & | ^ % in it.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

export function createSystemShell(opts: SystemOptions): SystemShell {
  const { platform, env, log } = opts;

  async function open(target: string): Promise<string> {
    const [cmd, args] = openCommand(platform, target);
    try {
      const r = await run(cmd, args, { env, timeoutMs: 30_000 });
      return r.code === 0 ? '' : r.stderr.trim() || `${cmd} exited with ${r.code}`;
    } catch (err) {
      return `${cmd} could not run: ${(err as Error).message}`;
    }
  }

  return {
    async openExternal(url) {
      const href = webAddress(url);
      if (!href) throw new Error(`Refused to open a non-web address: ${url}`);
      const error = await open(href);
      if (error) throw new Error(`Could not open ${href}: ${error}`);
    },
    async openPath(p) {
      if (!path.isAbsolute(p)) return `Not an absolute path: ${p}`;
      return open(p);
    },
    async openSettingsPage(address) {
      if (!isSettingsPage(platform, address)) return `Not a settings page of this system: ${address}`;
      return open(address);
    },
    showItemInFolder(p) {
      if (!path.isAbsolute(p)) {
        log.warn(`showItemInFolder: not an absolute path: ${p}`);
        return;
      }
      let cmd: string;
      let args: string[];
      if (platform === 'darwin') [cmd, args] = ['open', ['-R', p]];
      else if (platform === 'win32') [cmd, args] = ['explorer.exe', [`/select,${p}`]];
      // xdg has no "select this item": open the folder that holds it.
      else [cmd, args] = openCommand(platform, path.dirname(p));
      launchDetached(cmd, args, env).catch((err: Error) => log.warn(`showItemInFolder failed: ${err.message}`));
    },
  };
}
