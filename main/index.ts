// Entry of the main process. `start` is exported so end-to-end tests can run the app in their own process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumShell } from '../platform/shell/chromium-shell';
import type { Shell } from '../platform/shell/types';
import { buildSettingsFromEnv, devPageUrlFromEnv, startMain, type MainHandle } from './startup';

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

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export async function start(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const shell = createChromiumShell({
    version: appVersion(),
    argv: options.argv ?? process.argv.slice(2),
    isPackaged: false,
    resourcesPath: path.join(ROOT, 'build'),
    appPath: ROOT,
    pageDir: path.join(ROOT, 'dist', 'renderer'),
    devPageUrl: devPageUrlFromEnv(env, false) ?? undefined,
    env,
    exitProcess: options.exitProcess,
  });
  // Ctrl-C or a service stop quits through the normal path, so the local server is stopped too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shell.app.quit());
  const { build, crashReports } = buildSettingsFromEnv(env);
  const handle = await startMain(shell, { env, resourcesDir: path.join(ROOT, 'build'), build, crashReports });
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
