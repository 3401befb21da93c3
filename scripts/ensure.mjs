// Brings a fresh or stale checkout up to date: node modules from the lock file,
// the system's Chromium when running as root, the window's build and the Node programs' bundles.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { bundlesStale } from './build-node.mjs';
import { modulesCurrent, writeModulesStamp } from './modules-stamp.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
}

function mtime(p) {
  try { return statSync(p).mtimeMs; } catch { return 0; }
}

export function onPath(bin) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, bin))) return path.join(dir, bin);
  }
  return null;
}

export function ensureModules() {
  if (modulesCurrent()) return;
  console.log('[setup] installing node modules from the lock file');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeModulesStamp();
}

/** The Chromium the app and the screen tests drive, found as the app finds it; null when there is none. */
export function systemChromium() {
  return process.env.KELVANE_CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
}

// Debian packages the app and its tests use; installed only when running as root.
const SYSTEM_PACKAGES = [
  { bin: 'chromium', pkg: 'chromium' },
  { bin: 'storescu', pkg: 'dcmtk' },
  { bin: 'Xvfb', pkg: 'xvfb' },
  { bin: 'pdftotext', pkg: 'poppler-utils' },
  { bin: 'xorriso', pkg: 'xorriso' },
  { bin: 'qpdf', pkg: 'qpdf' },
  { bin: 'dpkg-deb', pkg: 'dpkg' },
  // A keyring for runs on a computer whose session has none (see keyring-session.mjs).
  { bin: 'dbus-run-session', pkg: 'dbus-daemon' },
  { bin: 'dbus-send', pkg: 'dbus-bin' },
  { bin: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
];

export function ensureSystemPackages() {
  const missing = SYSTEM_PACKAGES.filter((p) => !onPath(p.bin));
  if (missing.length === 0) return;
  const pkgs = missing.map((p) => p.pkg);
  if (process.getuid?.() !== 0) {
    console.warn(`[setup] missing system packages: ${pkgs.join(' ')} (install them with: sudo apt-get install -y ${pkgs.join(' ')})`);
    return;
  }
  console.log(`[setup] installing ${pkgs.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const first = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
  if (first.status !== 0) {
    run('apt-get', ['update'], { env });
    run('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { env });
  }
}

function newestUnder(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(p) : mtime(p));
  }
  return newest;
}

export function ensureRendererBuild() {
  const out = path.join(ROOT, 'dist', 'renderer', 'index.html');
  const sources = Math.max(newestUnder(path.join(ROOT, 'renderer')), newestUnder(path.join(ROOT, 'shared')), newestUnder(path.join(ROOT, 'bridge')),
    mtime(path.join(ROOT, 'vite.config.ts')), mtime(path.join(ROOT, 'tailwind.config.js')));
  if (mtime(out) >= sources) return;
  console.log('[setup] building the window');
  // Extensionless imports are the project's style; the config loader's notice about them is noise here.
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
}

export function ensureProcessBuild() {
  if (!bundlesStale()) return;
  run(process.execPath, [path.join(ROOT, 'scripts', 'build-node.mjs'), '--force']);
}

export function ensureAll() {
  ensureSystemPackages();
  ensureModules();
  ensureRendererBuild();
  ensureProcessBuild();
}

if (import.meta.url === `file://${process.argv[1]}`) ensureAll();
