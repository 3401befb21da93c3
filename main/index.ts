// Entry of the main process. `start` is exported so end-to-end tests can run the app in their own process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumShell } from '../platform/shell/chromium-shell';
import type { Shell } from '../platform/shell/types';
import { buildSettingsFromEnv, devPageUrlFromEnv, startMain, type MainHandle } from './startup';
import { getBackendUrl } from './backend/port-state';
import { risBaseUrl } from './startup/build-settings';
import { keepStartUpCode } from './startup/code-cache';
import { windowPolicy } from './startup/window-policy';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions {
  /** Command line after the script (e.g. `--user-data-dir=…`, a sign-in callback). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** How quitting ends the process; tests keep their own process alive. */
  exitProcess?: (code: number) => void;
}

export interface RunningApp extends MainHandle {
  shell: Shell;
}

interface AppManifest {
  version: string;
  /** Set by the packager in an installed build's manifest; a checkout's manifest never has it. */
  packaged: boolean;
  /** An installed build's release channel. */
  channel: string;
}

function appManifest(): AppManifest {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  return {
    version: String(pkg.version),
    packaged: pkg.packaged === true,
    channel: typeof pkg.channel === 'string' ? pkg.channel : 'prod',
  };
}

export async function start(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const manifest = appManifest();
  // An installed build keeps the same tree as a checkout: its resources are its own `build` folder.
  const shell = createChromiumShell({
    version: manifest.version,
    argv: options.argv ?? process.argv.slice(2),
    isPackaged: manifest.packaged,
    resourcesPath: path.join(ROOT, 'build'),
    appPath: ROOT,
    pageDir: path.join(ROOT, 'dist', 'renderer'),
    devPageUrl: devPageUrlFromEnv(env, manifest.packaged) ?? undefined,
    // Read at each response: the cloud's address is set below, the local server's port may change.
    pagePolicy: () => windowPolicy(getBackendUrl(), risBaseUrl()),
    env,
    exitProcess: options.exitProcess,
  });
  // Ctrl-C or a service stop quits through the normal path, so the local server is stopped too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shell.app.quit());
  // An installed build fixes its settings; this one carries no crash-report address.
  const { build, crashReports } = manifest.packaged
    ? { build: { channel: manifest.channel, cloudBaseUrl: null }, crashReports: { desktopDsn: '', backendDsn: '' } }
    : buildSettingsFromEnv(env);
  const handle = await startMain(shell, { env, build, crashReports });
  keepStartUpCode();
  return { shell, ...handle };
}

/** Starts the app as this process's program: a failed start-up ends the process. */
export function run(): void {
  start().catch((err: unknown) => {
    console.error('[main] start-up failed:', err);
    process.exit(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) run();
