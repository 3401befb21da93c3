// Runs the real app as its own process (main process → shell → Chromium → stand-in local server)
// and connects to its window through the development remote-debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/app-origin';
import { LAUNCH_SECRET_FILE } from '../../shared/launch-secret';
import { collectOutput, freePort, onFreePort, outputOrExit, PORT_TAKEN } from '../../standins/local-server/free-port';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export { APP_ORIGIN };

export { freePort };

export interface AppDirs {
  root: string;
  userData: string;
  dataDir: string;
  /** Folder put first on PATH; holds the `xdg-open` shim. */
  bin: string;
  /** File the shim appends every address it was given to. */
  openedLog: string;
}

export function makeDirs(): AppDirs {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelvane-e2e-'));
  const dirs = {
    root,
    userData: path.join(root, 'user-data'),
    dataDir: path.join(root, 'data'),
    bin: path.join(root, 'bin'),
    openedLog: path.join(root, 'opened.log'),
  };
  mkdirSync(dirs.bin);
  // Stands in for the system browser: records the address instead of opening it.
  const shim = path.join(dirs.bin, 'xdg-open');
  writeFileSync(shim, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${dirs.openedLog}'\n`);
  chmodSync(shim, 0o755);
  return dirs;
}

export interface RunningApp {
  proc: ChildProcess;
  dirs: AppDirs;
  apiPort: number;
  /** The development remote-debugging port the app's Chromium listens on. */
  debugPort: number;
  page: Page;
  browser: Browser;
  output(): string;
  exited: Promise<number | null>;
  /** Closes the window (the last one: the app quits) and waits for the process to end. */
  quit(): Promise<number | null>;
  /** The launch secret the local server asks of every change, as it left it in the data folder. */
  secret(): string;
}

/** What a tool of this user reads to make changes through a running local server. */
export function launchSecretOf(dataDir: string): string {
  return readFileSync(path.join(dataDir, LAUNCH_SECRET_FILE), 'utf8').trim();
}

/** Polls `probe` until it answers; `probe` failing counts as not yet. */
export async function poll<T>(what: string, limitMs: number, probe: () => Promise<T | null> | T | null): Promise<T> {
  let found: T | null = null;
  await expect(async () => {
    found = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    expect(found, `waiting for ${what}`).not.toBeNull();
  }).toPass({ timeout: limitMs, intervals: [100] });
  return found!;
}

export function spawnMain(dirs: AppDirs, extraArgs: string[] = [], env: NodeJS.ProcessEnv = {}): ChildProcess {
  // The set-up's bundle (see playwright.config.ts), as `npm start` runs it.
  return spawn(process.execPath, [path.join(ROOT, 'dist', 'node', 'main.cjs'), `--user-data-dir=${dirs.userData}`, ...extraArgs], {
    cwd: ROOT,
    env: {
      ...process.env,
      PATH: `${dirs.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      XDG_DATA_HOME: path.join(dirs.root, 'xdg-data'),
      XDG_RUNTIME_DIR: path.join(dirs.root, 'run'),
      KELVANE_DATA_DIR: dirs.dataDir,
      // The local server's test controls; what `npm start` runs never has them.
      KELVANE_STANDIN_CONTROLS: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** An X display of our own, so the shell runs Chromium headful and asks its dialogs through zenity. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout?.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(`:${buf.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => proc.kill('SIGTERM') };
}

/** Answers every save dialog with a path in `folder` (the proposed name kept) and records what was asked. */
export function installZenityShim(dirs: AppDirs, folder: string): void {
  mkdirSync(folder, { recursive: true });
  const shim = path.join(dirs.bin, 'zenity');
  writeFileSync(shim, `#!/bin/sh
printf '%s\\n' "$*" >> '${dirs.root}/zenity.log'
name=report.pdf
for a in "$@"; do case "$a" in --filename=*) name=$(basename "\${a#--filename=}");; esac; done
printf '%s\\n' '${folder}'/"$name"
`);
  chmodSync(shim, 0o755);
}

/**
 * Starts the app on picked ports. A picked port is free only when it is picked: the local server says which port it
 * holds, and the window reached through the debugging port must be the one that talks to that server (another
 * app's Chromium may hold the port); else the app is given up and started on other ports.
 */
export async function launchApp(options: { env?: NodeJS.ProcessEnv; dirs?: AppDirs } = {}): Promise<RunningApp> {
  const dirs = options.dirs ?? makeDirs();
  mkdirSync(path.join(dirs.root, 'run'), { recursive: true, mode: 0o700 });
  return onFreePort('the app', async (debugPort) => startApp(dirs, await freePort(), debugPort, options.env));
}

async function startApp(dirs: AppDirs, askedApiPort: number, debugPort: number, env: NodeJS.ProcessEnv = {}): Promise<RunningApp | typeof PORT_TAKEN> {
  const proc = spawnMain(dirs, [], { KELVANE_API_PORT: String(askedApiPort), KELVANE_REMOTE_DEBUG_PORT: String(debugPort), ...env });
  const output = collectOutput(proc);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const early = exited.then(() => {
    throw new Error(`the app exited early:\n${output()}`);
  });
  early.catch(() => {});
  const beforeExit = <T>(work: Promise<T>) => Promise.race([work, early]);

  try {
    // The server falls back to another port when the asked one is taken, and says so: its own line counts.
    const listening = /\] kelvane-server .*listening on 127\.0\.0\.1:(\d+)\n/;
    // An app whose server never comes up is ended, so the road fails with what it wrote, not at its own timeout.
    const hung = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    const started = await outputOrExit(proc, output, listening);
    clearTimeout(hung);
    if (started === 'exited') throw new Error(`the app exited before its local server listened:\n${output()}`);
    const apiPort = Number(listening.exec(output())![1]);
    const browser = await beforeExit(poll('the debugging port', 40_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)));
    const page = await beforeExit(
      poll('the app window', 40_000, async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)) ?? null),
    );
    await page.waitForLoadState('load');
    const serverOfWindow = await page.evaluate(() => (globalThis as unknown as { kelvane: { backend: { url(): Promise<string> } } }).kelvane.backend.url());
    if (serverOfWindow !== `http://127.0.0.1:${apiPort}`) {
      await browser.close().catch(() => {});
      proc.kill('SIGKILL');
      await exited;
      return PORT_TAKEN;
    }
    return {
      proc,
      dirs,
      apiPort,
      debugPort,
      page,
      browser,
      output,
      exited,
      secret: () => launchSecretOf(dirs.dataDir),
      async quit() {
        if (!gone) {
          await page.close().catch(() => {});
          const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
          await exited;
          clearTimeout(timer);
        }
        await browser.close().catch(() => {});
        return exited;
      },
    };
  } catch (err) {
    proc.kill('SIGKILL');
    throw err;
  }
}
