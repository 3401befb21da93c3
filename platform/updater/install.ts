// What installing a verified update means on each system, as far as this layer can honestly do it:
// - Linux, AppImage: the running AppImage file (`APPIMAGE`) is replaced by the new one (a rename in
//   its own folder; the running copy keeps its open file) and started again once this process is gone.
// - Linux, .deb: `pkexec dpkg -i <file>`, which asks for an administrator's password through polkit.
// - Windows: the downloaded installer is started (its signature was checked before it was kept).
// - macOS, and any other file kind: not installable by this layer; the reason says so.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { launchDetached, run, which, type RunResult } from '../shell/run';

export type InstallPlan =
  | { kind: 'appimage'; target: string; staged: string }
  | { kind: 'deb'; pkexec: string }
  | { kind: 'windows-installer' }
  | { kind: 'none'; reason: string };

export interface InstallTools {
  run(cmd: string, args: readonly string[], opts?: { timeoutMs?: number }): Promise<RunResult>;
  launchDetached(cmd: string, args: readonly string[]): Promise<void>;
  which(name: string): string | null;
}

export const systemTools: InstallTools = {
  run: (cmd, args, opts) => run(cmd, args, opts),
  launchDetached: (cmd, args) => launchDetached(cmd, args),
  which: (name) => which(name),
};

// Waits for the old process to end, then starts the replaced AppImage. The script is fixed; the
// process id and the path travel as arguments.
const WAIT_THEN_START = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"';

/** Chooses how a downloaded file can be installed here, before anything is downloaded. */
export function planInstall(fileName: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, tools: Pick<InstallTools, 'which'>): InstallPlan {
  const lower = fileName.toLowerCase();
  if (platform === 'linux') {
    if (lower.endsWith('.appimage')) {
      const target = env.APPIMAGE?.trim();
      if (!target || !path.isAbsolute(target)) {
        return { kind: 'none', reason: 'This update is an AppImage, but this copy of the application was not started from an AppImage, so there is nothing it could replace' };
      }
      return { kind: 'appimage', target, staged: path.join(path.dirname(target), `.${path.basename(target)}.update`) };
    }
    if (lower.endsWith('.deb')) {
      const pkexec = tools.which('pkexec');
      if (!pkexec || !tools.which('dpkg')) {
        return { kind: 'none', reason: 'Installing this .deb update needs pkexec and dpkg, which this computer does not have; install the package with your package manager' };
      }
      return { kind: 'deb', pkexec };
    }
    return { kind: 'none', reason: `This computer has no installer for ${fileName}` };
  }
  if (platform === 'win32') {
    if (lower.endsWith('.exe')) return { kind: 'windows-installer' };
    return { kind: 'none', reason: `Windows updates must be an .exe installer, not ${fileName}` };
  }
  if (platform === 'darwin') return { kind: 'none', reason: 'This build cannot install updates on macOS' };
  return { kind: 'none', reason: `This build cannot install updates on ${platform}` };
}

/** Work done as soon as the download is verified, so that installing on quit is a quick step. */
export async function stageInstall(plan: InstallPlan, file: string): Promise<void> {
  if (plan.kind !== 'appimage') return;
  try {
    await fsp.copyFile(file, plan.staged);
    await fsp.chmod(plan.staged, 0o755);
  } catch (err) {
    await fsp.rm(plan.staged, { force: true }).catch(() => undefined);
    throw new Error(`The update cannot be placed beside ${plan.target}: ${(err as Error).message}`);
  }
}

export interface InstallNowOptions {
  silent: boolean;
  runAfter: boolean;
  /** Starts this application again once the process has gone (the shell's relaunch). */
  relaunch(): void;
  pid?: number;
}

/** Installs now; the caller quits afterwards. Throws with the reason when it could not. */
export async function installNow(plan: InstallPlan, file: string, tools: InstallTools, o: InstallNowOptions): Promise<void> {
  switch (plan.kind) {
    case 'none':
      throw new Error(plan.reason);
    case 'appimage':
      await fsp.rename(plan.staged, plan.target);
      if (o.runAfter) await tools.launchDetached('/bin/sh', ['-c', WAIT_THEN_START, 'sh', String(o.pid ?? process.pid), plan.target]);
      return;
    case 'deb': {
      const res = await tools.run(plan.pkexec, ['dpkg', '-i', file]);
      if (res.code !== 0) {
        const detail = (res.stderr || res.stdout).trim().split('\n').slice(-3).join(' ');
        throw new Error(`The package was not installed (pkexec dpkg exit ${res.code ?? 'signal'})${detail ? `: ${detail}` : ''}`);
      }
      if (o.runAfter) o.relaunch();
      return;
    }
    case 'windows-installer': {
      const args = ['--updated'];
      if (o.silent) args.push('/S');
      if (o.runAfter) args.push('--force-run');
      await tools.launchDetached(file, args);
      return;
    }
  }
}

/** Installs while the application quits; must not hold the quit up. */
export function installOnQuit(plan: InstallPlan, file: string, tools: InstallTools, log: (msg: string) => void): void {
  const failed = (err: unknown) => log(`Install on quit failed: ${(err as Error).message ?? String(err)}`);
  switch (plan.kind) {
    case 'appimage':
      try {
        fs.renameSync(plan.staged, plan.target);
      } catch (err) {
        failed(err);
      }
      return;
    case 'deb':
      tools.launchDetached(plan.pkexec, ['dpkg', '-i', file]).catch(failed);
      return;
    case 'windows-installer':
      tools.launchDetached(file, ['--updated', '/S']).catch(failed);
      return;
    case 'none':
      log(`Nothing installed on quit: ${plan.reason}`);
  }
}
