// The Debian package for real: built once per version, unpacked or installed into temporary roots, and the
// installed app started from there: a packaged build with its window, its local server and no DevTools port,
// which updates itself from a feed on this computer through `pkexec dpkg -i`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, outputOrExit } from '../standins/local-server/free-port';
import { startFeedServer, type FeedServer } from '../platform/updater/feed-server.test-helper';
import { DEPENDS, PACKAGE_NAME, buildPackage, debArchitecture } from './package.mjs';

const ROOT = path.resolve(__dirname, '..');
const PKG = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; devDependencies: Record<string, string> };
const [major, minor, patch] = PKG.version.split('.').map(Number);
/**
 * Counts the patch up as a number, so 1.4.9 gives 1.4.10. This needs a plain three-part version in
 * package.json: a suffix on the patch would turn it into NaN.
 */
const NEXT = `${major}.${minor}.${patch + 1}`;
/**
 * Whole seconds, given to every build here in place of the last commit's time. The checks on entry
 * times and on the repeated build both depend on it.
 */
const EPOCH = 1_798_000_000;
const INSTALL_DIR = `usr/lib/${PACKAGE_NAME}`;

/**
 * Set once in `beforeAll` and shared by the tests, which only read the two packages. What a test
 * writes goes into a folder of its own below `work`, so removing `work` clears it all.
 */
let work: string;
let current: Awaited<ReturnType<typeof buildPackage>>;
let next: Awaited<ReturnType<typeof buildPackage>>;
const quiet = () => undefined;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'package-test-'));
  current = await buildPackage({ outDir: path.join(work, 'current'), epoch: EPOCH, log: quiet });
  // Needs an output folder of its own: each build writes `latest.json` beside its .deb, so in a
  // shared folder the second feed would replace the first.
  next = await buildPackage({ outDir: path.join(work, 'next'), epoch: EPOCH, version: NEXT, log: quiet });
}, 240_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Apps that were started and have not ended yet: `startInstalled` adds a child, its exit handler
 * takes it out.
 */
const running = new Set<ChildProcess>();
afterEach(async () => {
  // Ends what a failed test left behind. The exit handler deletes each child from the set during
  // this loop, which a Set allows while it is iterated.
  for (const child of running) await stop(child);
});

function tool(cmd: string, args: string[]): string {
  // Beyond `maxBuffer` spawnSync kills the command and leaves its status null, so the call would
  // throw. Node's default limit is much smaller than this one, and a package listing has a line
  // for every file.
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/**
 * Resolves to false on a connection error instead of rejecting, because a closed port is an answer
 * that the tests expect.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls every 100 ms by throwing inside `vi.waitFor`, which tries again until the limit and then
 * reports the last error. Null, undefined and false mean "not yet", while 0 and an empty string
 * count as results. A probe that throws is tried again too. `what` may be a function, so that the
 * message can describe the state at the last attempt.
 */
function until<T>(what: string | (() => string), probe: () => T | null | undefined | Promise<T | null | undefined>, limitMs = 60_000): Promise<T> {
  return vi.waitFor(async () => {
    const value = await probe();
    if (value === null || value === undefined || value === false) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    return value;
  }, { timeout: limitMs, interval: 100 });
}

interface App {
  child: ChildProcess;
  /**
   * A function because the output keeps growing: each call answers everything received so far from
   * both streams.
   */
  log: () => string;
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * One user's folders and server port. Profile and data folder are separate fields, so that a test
 * can pair a second profile with the same data.
 */
interface Home {
  dir: string;
  configHome: string;
  dataDir: string;
  apiPort: number;
}

async function makeHome(name: string): Promise<Home> {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  // The port is picked once per home, so later starts with the same home use it again. Only `dir`
  // exists at this point; the config and data folders are just paths.
  return { dir, configHome: path.join(dir, 'config'), dataDir: path.join(dir, 'data'), apiPort: await freePort() };
}

/** Starts the installed launcher of `root` as a user with its own home; headless (no display). */
function startInstalled(root: string, home: Home, extraEnv: NodeJS.ProcessEnv = {}): App {
  // Built from nothing rather than copied from `process.env`, so the tester's own settings,
  // `DISPLAY` among them, do not reach the app. `PATH` is passed on because the launcher looks up
  // `node` there. Node leaves out variables whose value is undefined, and `extraEnv` comes last so
  // that it can replace any of these.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home.dir,
    XDG_CONFIG_HOME: home.configHome,
    XDG_DATA_HOME: path.join(home.dir, 'share'),
    XDG_RUNTIME_DIR: undefined,
    KELVANE_DATA_DIR: home.dataDir,
    KELVANE_API_PORT: String(home.apiPort),
    KELVANE_TELEMETRY_ENABLED: '0',
    ...extraEnv,
  };
  // The launcher replaces itself with node through `exec`, so this child's process is the app
  // itself and a signal sent to it reaches the app, not a shell in between.
  const child = spawn(path.join(root, 'usr', 'bin', PACKAGE_NAME), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let text = '';
  // Reading both pipes also keeps them from filling up, which could stall the app in the middle of
  // its output.
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  // Attached right after the spawn, so that even an early exit is recorded and the child leaves
  // `running`.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    running.delete(child);
    resolve(code);
  }));
  return { child, log: () => text, exited };
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has ended emits no second `exit`, so waiting for one would hang. Both fields
  // are checked because `exitCode` stays null after an end by signal.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unnoticed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

// Waits on the app's own output and its end, so an app that ends first fails at once.
async function waitForLog(app: App, pattern: RegExp): Promise<RegExpMatchArray> {
  if ((await outputOrExit(app.child, app.log, pattern)) === 'exited') throw new Error(`The app ended (${app.child.exitCode}) before "${pattern.source}":\n${app.log()}`);
  // Searches the whole log again to get the capture groups. Pass patterns without the `g` flag, as
  // `exec` would otherwise start from the pattern's `lastIndex`.
  return pattern.exec(app.log())!;
}

/** The local server's own word that it holds the port it was given (another program may have taken it). */
const serverListening = (port: number) => new RegExp(`\\] kelvane-server .*listening on 127\\.0\\.0\\.1:${port}\\n`);

/**
 * Answers null for a refused connection, no reply within two seconds, an error status or a body
 * that is not JSON. `until` can therefore poll it, and a test can assert that the server is gone.
 */
async function health(port: number): Promise<{ version?: string } | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? ((await res.json()) as { version?: string }) : null;
  } catch {
    return null;
  }
}

/** Command lines of the browsers that run on the given profile. */
function browsersOf(profileDir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The kernel separates arguments with NUL bytes, so a path with spaces stays one argument.
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // Compares the whole argument, so a profile whose path merely starts the same does not
      // match. Chromium's helper processes carry `--type=`; leaving them out keeps the main
      // browser process.
      if (cmdline.some((a) => a === `--user-data-dir=${profileDir}`) && !cmdline.some((a) => a.startsWith('--type='))) found.push(cmdline.join(' '));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

describe('the package file', () => {
  it('declares its version from package.json, the build architecture and what it needs of the system', () => {
    expect(path.basename(current.debPath)).toBe(`${PACKAGE_NAME}_${PKG.version}_${debArchitecture()}.deb`);
    const field = (deb: string, name: string) => tool('dpkg-deb', ['-f', deb, name]).trim();
    expect(field(current.debPath, 'Version')).toBe(PKG.version);
    expect(field(next.debPath, 'Version')).toBe(NEXT);
    expect(field(current.debPath, 'Architecture')).toBe(debArchitecture());
    // Keeps the bare names: `nodejs (>= 20.19)` becomes `nodejs`.
    const depends = field(current.debPath, 'Depends').split(',').map((d) => d.trim().split(' ')[0]);
    expect(depends).toEqual(DEPENDS.map((d) => d.split(' ')[0]));
    // The check above compares with the constant that the build itself uses, so it would still
    // pass if a tool were dropped there. These names are spelled out to catch that.
    expect(depends).toEqual(expect.arrayContaining(['nodejs', 'chromium', 'dcmtk', 'xorriso', 'qpdf']));
    expect(field(current.debPath, 'Depends')).toMatch(/nodejs \(>= 20\.\d+\)/);
  });

  it('is one apt can install with what it depends on', () => {
    // A simulation: it resolves the dependencies against this system's sources and installs nothing.
    const plan = tool('apt-get', ['install', '--simulate', '--no-install-recommends', current.debPath]);
    // The space after the version ends it, so 1.4.1 does not match 1.4.10, and the dots are
    // escaped to match only dots.
    expect(plan).toMatch(new RegExp(`^Inst ${PACKAGE_NAME} \\(${PKG.version.replaceAll('.', '\\.')} `, 'm'));
  }, 60_000);

  it('holds the app, its run-time packages for this machine and its desktop entry, owned by root at one time, and nothing of development', () => {
    const lines = tool('dpkg-deb', ['--contents', current.debPath]).trim().split('\n');
    const entries = lines.map((line) => {
      // The skipped third column is the size. The name is whatever follows the time, joined again
      // in case it contains spaces.
      const [mode, owner, , date, time, ...rest] = line.split(/\s+/);
      return { mode, owner, date: `${date} ${time}`, name: rest.join(' ').replace(/ -> .*$/, '').replace(/^\.\//, '') };
    });
    const names = entries.map((e) => e.name);
    expect(new Set(entries.map((e) => e.owner))).toEqual(new Set(['root/root']));
    // Cut to the minute, which is as fine as the listing's times are.
    const stamp = new Date(EPOCH * 1000).toISOString().slice(0, 16).replace('T', ' ');
    expect(new Set(entries.map((e) => e.date))).toEqual(new Set([stamp]));
    expect(names).toEqual(
      expect.arrayContaining([
        `usr/bin/${PACKAGE_NAME}`,
        `usr/share/applications/${PACKAGE_NAME}.desktop`,
        `usr/share/icons/hicolor/256x256/apps/${PACKAGE_NAME}.png`,
        `${INSTALL_DIR}/package.json`,
        `${INSTALL_DIR}/dist/node/main.cjs`,
        `${INSTALL_DIR}/dist/node/local-server.mjs`,
        `${INSTALL_DIR}/dist/node/dicom-worker.mjs`,
        `${INSTALL_DIR}/dist/node/store-worker.mjs`,
        `${INSTALL_DIR}/dist/renderer/index.html`,
        `${INSTALL_DIR}/build/icon.png`,
        `${INSTALL_DIR}/build/kelvane-server/kelvane-server`,
        `${INSTALL_DIR}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
        `${INSTALL_DIR}/node_modules/playwright-core/package.json`,
        `${INSTALL_DIR}/node_modules/dcmjs-dimse/package.json`,
      ]),
    );
    // The keyring's compiled module for this processor, from its platform package.
    expect(names.some((n) => n.startsWith(`${INSTALL_DIR}/node_modules/@napi-rs/keyring-linux-${process.arch === 'x64' ? 'x64' : process.arch}`) && n.endsWith('.node'))).toBe(true);
    expect(entries.find((e) => e.name === `usr/bin/${PACKAGE_NAME}`)?.mode).toBe('-rwxr-xr-x');

    // Run-time packages are copied with whatever type files and source maps they contain, so this
    // check looks only at the rest of the tree.
    const ours = names.filter((n) => !n.includes('/node_modules/'));
    expect(ours.filter((n) => /\.tsx?$|\.map$|\.test\./.test(n))).toEqual([]);
    // Takes the first path segment below the install folder, so `dist/node/main.cjs` gives `dist`.
    // The folder's own entry gives an empty string, which the filter drops.
    const appTop = new Set(names.filter((n) => n.startsWith(`${INSTALL_DIR}/`)).map((n) => n.slice(INSTALL_DIR.length + 1).split('/')[0]).filter(Boolean));
    expect(appTop).toEqual(new Set(['package.json', 'dist', 'build', 'node_modules']));
    const shippedPackages = new Set(names.map((n) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(n)?.[1]).filter(Boolean));
    const devOnly = Object.keys(PKG.devDependencies).filter((d) => shippedPackages.has(d));
    expect(devOnly).toEqual([]);
    // Packages only the window uses are inside its build already.
    for (const windowOnly of ['react', 'react-dom', 'tinymce', 'lucide-react']) expect(shippedPackages.has(windowOnly), windowOnly).toBe(false);
    // A native addon ships its compiled module, not its sources or objects.
    expect(names.filter((n) => n.includes('node_modules/better-sqlite3/') && /\/(?:deps|src|obj|obj\.target)\/|\.[ao]$/.test(n))).toEqual([]);
  });

  it('is the same file when built again from the same tree and time', async () => {
    // Each build stages in a new temporary folder, so equal files also show that the staging path
    // leaves no trace in the package.
    const again = await buildPackage({ outDir: path.join(work, 'again'), epoch: EPOCH, log: quiet });
    const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    expect(digest(again.debPath)).toBe(digest(current.debPath));
  }, 120_000);

  it('comes with a feed entry that offers exactly this file', () => {
    const bytes = fs.readFileSync(next.debPath);
    const entry = next.feed.files[`linux-${process.arch}`];
    expect(next.feed.version).toBe(NEXT);
    expect(entry).toEqual({ url: path.basename(next.debPath), size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64') });
    expect(JSON.parse(fs.readFileSync(next.feedPath, 'utf8'))).toEqual(next.feed);
  });
});

describe('the installed app', () => {
  it('runs unpacked as a packaged build: installed resources and page, its local server, no DevTools port even when asked for, the database guard on', async () => {
    const root = path.join(work, 'unpacked');
    tool('dpkg-deb', ['-x', current.debPath, root]);
    const home = await makeHome('user-unpacked');
    const debugPort = await freePort();
    // Both variables ask for development behaviour, a debugging port and another page. The checks
    // below expect the packaged app to ignore them.
    const app = startInstalled(root, home, { KELVANE_REMOTE_DEBUG_PORT: String(debugPort), KELVANE_DEV_PAGE_URL: 'http://127.0.0.1:9/' });

    await waitForLog(app, /\[main\] Window page loaded: http:\/\/app\.kelvane\.localhost\//);
    const browsers = browsersOf(path.join(home.configHome, 'Kelvane', 'chromium-profile'));
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(browsers.length).toBeGreaterThan(0);
    for (const cmdline of browsers) {
      expect(cmdline).toContain('--remote-debugging-pipe');
      expect(cmdline).not.toContain('--remote-debugging-port');
    }
    expect(await listening(debugPort)).toBe(false);
    expect(app.log()).toContain('[main] Database guard decision: clean-first-run');
    expect(app.log()).toContain(`[backend] Starting: ${root}/${INSTALL_DIR}/build/kelvane-server/kelvane-server`);
    // The pattern ends with a newline, so a line for port 41000 does not count as port 4100.
    await waitForLog(app, serverListening(home.apiPort));
    expect(await until('the local server', () => health(home.apiPort))).toMatchObject({ version: PKG.version });

    // Sign-in addresses come back to the installed program.
    const scheme = fs.readFileSync(path.join(home.dir, 'share', 'applications', 'kelvane-brevanti-kelvane.desktop'), 'utf8');
    expect(scheme).toMatch(new RegExp(`^Exec=\\S*node ${root}/${INSTALL_DIR}/dist/node/main\\.cjs %u$`, 'm'));
    // User data where the README says: Kelvane under XDG_CONFIG_HOME.
    expect(fs.existsSync(path.join(home.configHome, 'Kelvane', 'kelvane-desktop.json'))).toBe(true);

    await stop(app.child);
    // Code 0 shows that the app handled SIGTERM and quit by itself; had the signal killed it, this
    // would be null.
    expect(await app.exited).toBe(0);
    // The server has to end with the app, or it would still hold the port that the next starts on
    // this home use.
    expect(await health(home.apiPort)).toBeNull();

    // Another user profile on the same data folder is asked whether to reuse it (no display: the dialog
    // counts as dismissed, which reuses); its next start does not ask again.
    const otherProfile = { ...home, configHome: path.join(home.dir, 'other-config') };
    for (const decision of ['reuse-chosen', 'reuse-claimed']) {
      const again = startInstalled(root, otherProfile);
      await waitForLog(again, /\[main\] Window page loaded/);
      expect(/\[main\] Database guard decision: (\S+)/.exec(again.log())?.[1]).toBe(decision);
      // Waits for the end, because the next round uses the same data folder and port.
      await stop(again.child);
    }
  }, 120_000);

  describe('updating through a feed on this computer', () => {
    let feed: FeedServer;
    // Runs after the outer `beforeAll`, so `next` is already built.
    beforeAll(async () => {
      feed = await startFeedServer();
      feed.routes.set('/updates/latest.json', { body: JSON.stringify(next.feed) });
      // Served beside `latest.json`, because the feed entry's `url` is only the file name.
      feed.routes.set(`/updates/${path.basename(next.debPath)}`, { body: fs.readFileSync(next.debPath) });
    });
    afterAll(() => feed.close());

    it(`installs ${NEXT} over ${PKG.version} with pkexec dpkg -i, and the next start is ${NEXT}`, async () => {
      const root = path.join(work, 'installed');
      const admin = path.join(root, 'var', 'lib', 'dpkg');
      // dpkg expects its database to be there, so a new root gets these folders and empty files,
      // which mean that no package is installed.
      for (const dir of ['info', 'updates']) fs.mkdirSync(path.join(admin, dir), { recursive: true });
      for (const file of ['status', 'available']) fs.writeFileSync(path.join(admin, file), '');
      // dpkg into the test's own root, as this user may; the system's packages are not this root's concern.
      const dpkgInRoot = ['--root', root, '--force-not-root', '--force-depends', '--log', path.join(work, 'dpkg.log')];
      tool('dpkg', [...dpkgInRoot, '-i', current.debPath]);
      // `${Version}` is dpkg-query's own placeholder, kept literal by the single quotes. The call
      // throws when the query fails, which `until` treats as "not yet".
      const installedVersion = () => tool('dpkg-query', ['--admindir', admin, '-W', '-f', '${Version}', PACKAGE_NAME]).trim();
      expect(installedVersion()).toBe(PKG.version);

      // pkexec's stand-in: records its arguments and runs the command with them into the test's root.
      const bin = path.join(work, 'bin');
      const calls = path.join(work, 'pkexec-calls');
      fs.mkdirSync(bin, { recursive: true });
      // Quotes for sh: `it's` becomes `'it'\''s'`, closing the quotes around an escaped one.
      const quote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
      // For `pkexec dpkg -i file` the script logs `dpkg -i file`, takes off the first word as the
      // command and runs it with the root options placed before `-i file`.
      fs.writeFileSync(
        path.join(bin, 'pkexec'),
        `#!/bin/sh\nprintf '%s\\n' "$*" >> ${quote(calls)}\ncmd="$1"; shift\nexec "$cmd" ${dpkgInRoot.map(quote).join(' ')} "$@"\n`,
        { mode: 0o755 },
      );

      const home = await makeHome('user-installed');
      const env = { PATH: `${bin}${path.delimiter}${process.env.PATH}`, KELVANE_DOWNLOADS_BASE_URL: feed.base };
      const first = startInstalled(root, home, env);
      await waitForLog(first, /\[main\] Window page loaded/);
      expect(first.log()).toContain('[main] Database guard decision: clean-first-run');
      // Downloaded and verified: the updater leaves its mark for the next start's database guard.
      await until('the downloaded update', () => fs.existsSync(path.join(home.dataDir, '.update-pending')));
      expect(feed.requests).toEqual(expect.arrayContaining(['/updates/latest.json', `/updates/${path.basename(next.debPath)}`]));

      // Quitting installs the downloaded package.
      await stop(first.child);
      // `stop` waits only for the app's own process, so the installed version is polled rather
      // than read once.
      await until(`${NEXT} installed`, () => installedVersion() === NEXT);
      const call = fs.readFileSync(calls, 'utf8').trim();
      // The script appends a line per call, so equality with this single line also shows that
      // pkexec ran exactly once.
      expect(call).toBe(`dpkg -i ${path.join(home.configHome, 'Kelvane', 'updates', 'pending', path.basename(next.debPath))}`);
      expect(JSON.parse(fs.readFileSync(path.join(root, INSTALL_DIR, 'package.json'), 'utf8'))).toMatchObject({ version: NEXT, packaged: true });

      // Uses the same home, so this start finds the mark that the first one left in the data
      // folder. The decision `reuse-update` depends on it, and the mark has to be gone afterwards.
      const second = startInstalled(root, home, env);
      await waitForLog(second, /\[main\] Window page loaded/);
      expect(second.log()).toContain('[main] Database guard decision: reuse-update');
      await waitForLog(second, serverListening(home.apiPort));
      expect(await until('the local server', () => health(home.apiPort))).toMatchObject({ version: NEXT });
      expect(fs.existsSync(path.join(home.dataDir, '.update-pending'))).toBe(false);
      await stop(second.child);
    }, 180_000);
  });
});
