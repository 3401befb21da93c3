// Runs the real app as its own process (main process → shell → Chromium → stand-in local server)
// and connects to its window through the development remote-debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/app-origin';
import { LAUNCH_SECRET_FILE } from '../../shared/launch-secret';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export { APP_ORIGIN };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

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

function waitFor<T>(what: string, limitMs: number, probe: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + limitMs;
  return (async () => {
    for (;;) {
      const v = await probe().catch(() => null);
      if (v !== null) return v;
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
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

export async function launchApp(options: { env?: NodeJS.ProcessEnv; dirs?: AppDirs } = {}): Promise<RunningApp> {
  const dirs = options.dirs ?? makeDirs();
  mkdirSync(path.join(dirs.root, 'run'), { recursive: true, mode: 0o700 });
  const [apiPort, debugPort] = [await freePort(), await freePort()];
  const proc = spawnMain(dirs, [], { KELVANE_API_PORT: String(apiPort), KELVANE_REMOTE_DEBUG_PORT: String(debugPort), ...options.env });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));

  try {
    const browser = await waitFor('the debugging port', 40_000, async () => {
      if (gone) throw new Error(`the app exited early:\n${out}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    });
    const page = await waitFor('the app window', 40_000, async () => {
      if (gone) throw new Error(`the app exited early:\n${out}`);
      const pages = browser.contexts().flatMap((c) => c.pages());
      return pages.find((p) => p.url().startsWith(APP_ORIGIN)) ?? null;
    });
    await page.waitForLoadState('load');
    return {
      proc,
      dirs,
      apiPort,
      debugPort,
      page,
      browser,
      output: () => out,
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
