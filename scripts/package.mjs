// Builds the Debian package `tamsora-lite_<version>_<arch>.deb` (and the update feed's `latest.json` for it)
// with dpkg-deb. The installed tree mirrors a checkout's, so the same code runs from both:
//
//   usr/lib/tamsora-lite/  package.json (the build's manifest), dist/node (bundles), dist/renderer (window),
//                          build/ (resources, the local server's launcher), node_modules/ (run-time packages only)
//   usr/bin/tamsora-lite   launcher; usr/share/applications, usr/share/icons: desktop entry and icon
//
// Reproducible: every mtime is SOURCE_DATE_EPOCH (default: the last commit's time), modes are normalised,
// entries belong to root and dpkg-deb writes them sorted. zstd: quick to make and to install, and every dpkg since
// Debian 12 reads it.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBundles } from './build-node.mjs';
import { ensureModules, ensureRendererBuild } from './ensure.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const PACKAGE_NAME = 'tamsora-lite';
export const DEFAULT_OUT_DIR = path.join(ROOT, 'dist', 'package');
const INSTALL_DIR = `usr/lib/${PACKAGE_NAME}`;
// The bundles an installed build runs; the cloud stand-in is for development only.
const SHIPPED_BUNDLES = ['main.cjs', 'local-server.mjs', 'dicom-worker.mjs', 'store-worker.mjs'];

// What the app and its local server call on the system. nodejs 20.19 is newer than Debian 12's own
// (18); Debian 13 or NodeSource's nodejs 20 provides it.
export const DEPENDS = ['nodejs (>= 20.19)', 'chromium', 'dcmtk', 'xorriso', 'qpdf', 'poppler-utils'];
export const RECOMMENDS = ['zenity', 'xdg-utils'];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
}

/** SOURCE_DATE_EPOCH when set, else the time of the checkout's last commit. */
export function sourceDateEpoch(env = process.env) {
  const given = env.SOURCE_DATE_EPOCH?.trim();
  if (given) {
    if (!/^\d+$/.test(given)) throw new Error(`SOURCE_DATE_EPOCH is not a whole number of seconds: ${given}`);
    return Number(given);
  }
  const r = spawnSync('git', ['log', '-1', '--format=%ct'], { encoding: 'utf8', cwd: ROOT });
  const committed = r.status === 0 ? r.stdout.trim() : '';
  if (!/^\d+$/.test(committed)) throw new Error('Set SOURCE_DATE_EPOCH: this checkout has no commit to take the build time from');
  return Number(committed);
}

export function debArchitecture() {
  return run('dpkg', ['--print-architecture']).trim();
}

/** Where a package's dependency resolves from `from` in the lock file, as Node would find it on disk. */
function resolveInLock(lock, from, name) {
  let at = from;
  for (;;) {
    const candidate = at ? `${at}/node_modules/${name}` : `node_modules/${name}`;
    if (lock[candidate]) return candidate;
    if (!at) return null;
    const cut = at.lastIndexOf('/node_modules/');
    at = cut < 0 ? '' : at.slice(0, cut);
  }
}

/** The lock file's locations of the packages the bundles load and of everything those need, dev-only ones never. */
export function runtimePackageLocations(roots, lockFile = path.join(ROOT, 'package-lock.json'), modulesRoot = ROOT) {
  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages;
  const found = new Set();
  const visit = (from, name, optional) => {
    const at = resolveInLock(lock, from, name);
    const installed = at && fs.existsSync(path.join(modulesRoot, at, 'package.json'));
    if (!installed) {
      if (optional) return;
      throw new Error(`${name} (needed ${from ? `by ${from}` : 'by the app'}) is not installed: run npm ci`);
    }
    if (found.has(at)) return;
    const entry = lock[at];
    if (entry.dev) throw new Error(`${at} is a development package but the app loads it at run time: move it to dependencies`);
    found.add(at);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(at, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(at, dep, true);
    for (const dep of Object.keys(entry.peerDependencies ?? {})) visit(at, dep, entry.peerDependenciesMeta?.[dep]?.optional === true);
  };
  for (const name of roots) visit('', name, false);
  return [...found].sort();
}

// A native addon ships its compiled module, not its sources, objects or build files.
function keepInNativePackage(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'deps' || parts[0] === 'src' || rel === 'binding.gyp') return false;
  if (parts[0] !== 'build') return true;
  return parts.length === 1 || (parts[1] === 'Release' && (parts.length === 2 || (parts.length === 3 && rel.endsWith('.node') && !rel.includes('test_'))));
}

/** Copies a tree with normalised modes; `keep` sees paths relative to `from`, with `/`. */
function copyTree(from, to, keep = () => true, rel = '') {
  fs.mkdirSync(to, { recursive: true, mode: 0o755 });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    if (!keep(childRel, entry)) continue;
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dest, keep, childRel);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dest);
    else if (entry.isFile()) {
      fs.copyFileSync(src, dest);
      fs.chmodSync(dest, fs.statSync(src).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

// A package's own tests, examples and repository settings are never loaded.
const UNSHIPPED_PACKAGE_DIRS = new Set(['test', 'tests', '__tests__', 'example', 'examples', '.github']);

function copyPackage(location, stageApp) {
  const from = path.join(ROOT, location);
  const native = fs.existsSync(path.join(from, 'binding.gyp'));
  // Nested node_modules are packages of their own (copied when they are needed); .bin holds only links.
  copyTree(from, path.join(stageApp, location), (rel, entry) => {
    if (entry.isDirectory() && (entry.name === 'node_modules' || entry.name === '.bin')) return false;
    if (entry.isDirectory() && !rel.includes('/') && UNSHIPPED_PACKAGE_DIRS.has(entry.name)) return false;
    return !native || keepInNativePackage(rel);
  });
}

function writeFile(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
}

function walk(dir, visit) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, visit);
    visit(p, entry);
  }
}

const LAUNCHER = `#!/bin/sh
# Starts the installed application with the system's Node.js; found beside this script, so an unpacked copy runs too.
app="$(dirname "$(readlink -f "$0")")/../lib/${PACKAGE_NAME}"
exec node "$app/dist/node/main.cjs" "$@"
`;

function desktopEntry(productName) {
  return `[Desktop Entry]
Type=Application
Name=${productName}
GenericName=Radiology workstation
Comment=DICOM studies, viewers and radiology reports
Exec=${PACKAGE_NAME} %U
Icon=${PACKAGE_NAME}
Terminal=false
Categories=Science;MedicalSoftware;
MimeType=x-scheme-handler/brevanti-kelvane;
`;
}

function controlFile({ version, arch, installedKiB, productName }) {
  return `Package: ${PACKAGE_NAME}
Version: ${version}
Architecture: ${arch}
Maintainer: ${productName} developers <maintainers@tamsora.example>
Installed-Size: ${installedKiB}
Depends: ${DEPENDS.join(', ')}
Recommends: ${RECOMMENDS.join(', ')}
Section: science
Priority: optional
Description: desktop application for radiology centres and radiologists
 Keeps DICOM studies on this computer through its local server, takes them in,
 shows them in viewers, sends, burns and prints them, and lets radiologists
 write, dictate and finalise reports.
`;
}

/**
 * Builds the package into `outDir`. `version` defaults to package.json's. Answers the .deb's path and
 * the feed entry that offers it.
 */
export async function buildPackage({ outDir = DEFAULT_OUT_DIR, version, epoch = sourceDateEpoch(), channel = 'prod', log = console.log } = {}) {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const v = version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+(?:[~+.-][0-9A-Za-z.~+-]*)?$/.test(v)) throw new Error(`Not a package version: ${v}`);
  const arch = debArchitecture();
  ensureModules();
  ensureRendererBuild();

  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsora-package-'));
  try {
    const app = path.join(stage, INSTALL_DIR);
    log(`[package] staging ${PACKAGE_NAME} ${v} (${arch})`);
    const { packages } = await buildBundles(path.join(app, 'dist', 'node'), { relocatable: true, sourcemap: false, names: SHIPPED_BUNDLES });
    fs.rmSync(path.join(app, 'dist', 'node', 'inputs.json'));
    // The window's source maps carry its sources; an installed build ships none.
    copyTree(path.join(ROOT, 'dist', 'renderer'), path.join(app, 'dist', 'renderer'), (rel) => !rel.endsWith('.map'));
    copyTree(path.join(ROOT, 'build'), path.join(app, 'build'));
    for (const location of runtimePackageLocations(packages)) copyPackage(location, app);
    const manifest = {
      name: PACKAGE_NAME,
      productName: pkg.productName,
      version: v,
      buildDate: new Date(epoch * 1000).toISOString(),
      updateFeedUrl: pkg.updateFeedUrl,
      packaged: true,
      channel,
      private: true,
    };
    writeFile(path.join(app, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    writeFile(path.join(stage, 'usr', 'bin', PACKAGE_NAME), LAUNCHER, 0o755);
    writeFile(path.join(stage, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry(pkg.productName));
    const icon = path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', `${PACKAGE_NAME}.png`);
    fs.mkdirSync(path.dirname(icon), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'build', 'icon.png'), icon);
    fs.chmodSync(icon, 0o644);

    let installedKiB = 0;
    walk(stage, (p, entry) => {
      if (entry.isFile()) installedKiB += Math.ceil(fs.statSync(p).size / 1024);
      else if (entry.isDirectory()) installedKiB += 1;
    });
    writeFile(path.join(stage, 'DEBIAN', 'control'), controlFile({ version: v, arch, installedKiB, productName: pkg.productName }));
    fs.chmodSync(stage, 0o755);
    walk(stage, (p, entry) => {
      if (entry.isDirectory()) fs.chmodSync(p, 0o755);
      fs.lutimesSync(p, epoch, epoch);
    });
    fs.utimesSync(stage, epoch, epoch);

    fs.mkdirSync(outDir, { recursive: true });
    const fileName = `${PACKAGE_NAME}_${v}_${arch}.deb`;
    const debPath = path.join(outDir, fileName);
    const partial = `${debPath}.${process.pid}.part`;
    try {
      run('dpkg-deb', ['--root-owner-group', '-Zzstd', '-z9', '--build', stage, partial], { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } });
      fs.renameSync(partial, debPath);
    } finally {
      fs.rmSync(partial, { force: true });
    }

    const bytes = fs.readFileSync(debPath);
    const feed = {
      version: v,
      releaseDate: manifest.buildDate,
      files: { [`linux-${process.arch}`]: { url: fileName, sha512: crypto.createHash('sha512').update(bytes).digest('base64'), size: bytes.length } },
    };
    const feedPath = path.join(outDir, 'latest.json');
    writeFile(`${feedPath}.part`, `${JSON.stringify(feed, null, 2)}\n`);
    fs.renameSync(`${feedPath}.part`, feedPath);
    log(`[package] wrote ${path.relative(process.cwd(), debPath) || debPath} (${Math.round(bytes.length / 1024)} KiB) and its latest.json`);
    return { debPath, feedPath, feed, version: v, arch };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outAt = process.argv.indexOf('--out');
  buildPackage({ outDir: outAt > 0 ? path.resolve(process.argv[outAt + 1]) : DEFAULT_OUT_DIR }).catch((err) => {
    console.error(`[package] ${err.message}`);
    process.exit(1);
  });
}
