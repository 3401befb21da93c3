import fs from 'node:fs';
import path from 'node:path';
import type { ShellLogger } from './log';
import { run, which } from './run';

export interface LinuxSchemeOptions {
  scheme: string;
  appName: string;
  /** Program and arguments that start this application; the address is appended. */
  executable: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  home: string;
  log: ShellLogger;
}

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return '"' + arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%') + '"';
}

export function desktopEntry(o: Pick<LinuxSchemeOptions, 'scheme' | 'appName' | 'executable' | 'args'>): string {
  // The entry's string escaping applies on top of the Exec quoting, so backslashes double again.
  const exec = ([o.executable, ...o.args].map(desktopExecArg).join(' ') + ' %u').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${o.appName}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${o.scheme};`,
    '',
  ].join('\n');
}

/** Writes an xdg desktop entry for the scheme and makes it the default handler when xdg-mime exists. */
export async function registerLinuxScheme(o: LinuxSchemeOptions): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(o.scheme)) {
    o.log.warn(`URL scheme not registered: "${o.scheme}" is not a valid scheme`);
    return false;
  }
  const dataHome = o.env.XDG_DATA_HOME && path.isAbsolute(o.env.XDG_DATA_HOME) ? o.env.XDG_DATA_HOME : path.join(o.home, '.local', 'share');
  const dir = path.join(dataHome, 'applications');
  const fileName = `${o.appName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${o.scheme}.desktop`;
  const file = path.join(dir, fileName);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, desktopEntry(o), { mode: 0o644 });
    fs.renameSync(tmp, file);
  } catch (err) {
    o.log.warn(`URL scheme not registered: cannot write ${file}: ${(err as Error).message}`);
    return false;
  }
  const xdgMime = which('xdg-mime', o.env);
  if (!xdgMime) {
    o.log.warn(`URL scheme ${o.scheme}: wrote ${file}, but xdg-mime is missing, so it is not the default handler`);
    return false;
  }
  try {
    const r = await run(xdgMime, ['default', fileName, `x-scheme-handler/${o.scheme}`], { env: o.env, timeoutMs: 10_000 });
    if (r.code !== 0) {
      o.log.warn(`URL scheme ${o.scheme}: xdg-mime failed (${r.code}): ${r.stderr.trim()}`);
      return false;
    }
  } catch (err) {
    o.log.warn(`URL scheme ${o.scheme}: xdg-mime could not run: ${(err as Error).message}`);
    return false;
  }
  return true;
}
