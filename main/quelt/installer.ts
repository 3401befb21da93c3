/*
 * Fetches a feed's manifest, downloads the pack it names for this platform, checks it, unpacks it
 * into a folder named after the version and records it in the configuration. One module-level
 * state object carries the status: setState replaces and pushes it over the bridge, while
 * emitProgress sends throttled progress on a separate channel. installQuelt holds the in-flight
 * flag and the cancel token around runInstall and turns its failures into a state. getQueltState
 * works out the resting status from the recorded pack and the cached manifest, and leaves the
 * status alone while a transfer runs.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstalledQueltPack, QueltPackProgress, QueltPackState, QueltPhase } from '../../bridge/types';
import { PUSH_CHANNELS } from '../../shared/channels';
import { dataDir } from '../backend';
import { loadConfig, saveConfig } from '../config';
import { getShell } from '../shell-ref';
import { downloadsBaseUrl } from '../startup/build-settings';
import { isOlder } from '../updater/versions';
import { CancelledError, cancel, cancelToken, downloadToFileWithProgress, verifySha256, type CancelToken } from './download';
import { checkZipEntries, extractZip } from './zip';

/**
 * A failed fetch is cached for this long too, so state queries do not ask an unreachable feed
 * again until it runs out.
 */
export const MANIFEST_TTL_MS = 300_000;
export const MANIFEST_TIMEOUT_MS = 8_000;
export const PROGRESS_EVERY_MS = 200;

export const TRANSFER_STATUSES: ReadonlyArray<QueltPackState['status']> = ['checking', 'downloading', 'verifying', 'extracting'];

export interface QueltPackEntry {
  url: string;
  sha256: string;
  size: number;
}

export interface QueltManifest {
  vazedaviVersion: string;
  minAppVersion?: string;
  packs: Record<string, QueltPackEntry>;
}

const initialState = (): QueltPackState => ({
  status: 'not-installed',
  feedConfigured: false,
  installed: null,
  availableVersion: null,
  progressPercent: 0,
  phase: null,
  error: null,
});

/**
 * Changed in place by refreshDerived and emitProgress as well as replaced by setState, so callers
 * are handed copies from copyState and never this object.
 */
let state: QueltPackState = initialState();
let token: CancelToken | null = null;
let transferInFlight = false;
let manifestCache: { at: number; manifest: QueltManifest | null } | null = null;
let lastProgressAt = 0;

function broadcast(channel: string, value: unknown): void {
  try {
    getShell().bridge.broadcast(channel, value);
  } catch (err) {
    console.warn('[main] quelt push failed:', err instanceof Error ? err.message : String(err));
  }
}

function setState(patch: Partial<QueltPackState>): void {
  state = { ...state, ...patch };
  broadcast(PUSH_CHANNELS.queltChanged, copyState());
}

function copyState(): QueltPackState {
  return { ...state, installed: state.installed ? { ...state.installed } : null };
}

// ---- folders and names

export function queltRootDir(): string {
  return path.join(dataDir(), 'quelt');
}

export function queltVersionDir(version: string): string {
  return path.join(queltRootDir(), version);
}

export function queltTmpDir(): string {
  return path.join(queltRootDir(), '.tmp');
}

export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

const trimUrl = (text: string): string => text.trim().replace(/\/+$/, '');

function buildQueltFeedUrl(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(getShell().app.getPath('appPath'), 'package.json'), 'utf8')) as unknown;
    const value = pkg && typeof pkg === 'object' ? (pkg as Record<string, unknown>).queltFeedUrl : undefined;
    return typeof value === 'string' ? trimUrl(value) : '';
  } catch {
    return '';
  }
}

/**
 * The environment wins, then the app's package.json, then the quelt folder under the downloads
 * base. A blank variable counts as unset, and an empty result means no feed is configured.
 */
export function queltFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = trimUrl(env.KELVANE_QUELT_FEED_URL ?? '');
  if (fromEnv) return fromEnv;
  const fromBuild = buildQueltFeedUrl();
  if (fromBuild) return fromBuild;
  const base = downloadsBaseUrl(env);
  return base ? `${base}/quelt` : '';
}

/** True for a folder strictly below `root` (the configuration names the folder remove deletes). */
function isInside(root: string, dir: string): boolean {
  // With root data/quelt, data/quelt/1.0.0 gives "1.0.0" and passes; the root itself gives an
  // empty text and data/other gives "../other", so both are refused. A folder on another Windows
  // drive comes back absolute, which the last test catches.
  const rel = path.relative(path.resolve(root), path.resolve(dir));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

// ---- versions

/** Whether the app's version meets a pack's minimum; a version that cannot be read does not block. */
export function isAtLeast(held: string, needed: string): boolean {
  return !isOlder(held, needed);
}

/** A version that may name a folder: letters, digits, dots, hyphens and underscores, not "." or "..". */
export function isSafeVersion(version: unknown): version is string {
  // Separators fail the pattern and the plus sign refuses an empty text, so the version stays a
  // single path segment when queltVersionDir joins it.
  return typeof version === 'string' && /^[A-Za-z0-9._-]+$/.test(version) && version !== '.' && version !== '..';
}

// ---- manifest

function readManifest(body: unknown): QueltManifest | null {
  // Only the outer shape is checked before the cast. Fields may still be missing or of the wrong
  // type, so getQueltState, runInstall and packEntry each test what they read.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  return body as QueltManifest;
}

/**
 * Force skips reading the cache but still refills it. A timeout, a failed status, broken JSON and
 * a network error all come back as null instead of throwing.
 */
export async function fetchManifest(feed: string, force: boolean, fetchImpl: typeof fetch = fetch): Promise<QueltManifest | null> {
  if (!force && manifestCache && Date.now() - manifestCache.at < MANIFEST_TTL_MS) return manifestCache.manifest;
  const controller = new AbortController();
  // The timer is cleared only after the body has been read, so a feed that sends its headers and
  // then stalls is cut off as well.
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  let manifest: QueltManifest | null = null;
  try {
    const res = await fetchImpl(`${feed}/quelt-manifest.json`, {
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      signal: controller.signal,
    });
    if (res.ok) manifest = readManifest(await res.json());
  } catch {
    manifest = null;
  } finally {
    clearTimeout(timer);
  }
  manifestCache = { at: Date.now(), manifest };
  return manifest;
}

// ---- state

function readInstalled(value: unknown): InstalledQueltPack | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.vazedaviVersion !== 'string' || typeof r.path !== 'string') return null;
  return {
    vazedaviVersion: r.vazedaviVersion,
    path: r.path,
    sha256: typeof r.sha256 === 'string' ? r.sha256 : '',
    size: typeof r.size === 'number' ? r.size : 0,
    installedAt: typeof r.installedAt === 'string' ? r.installedAt : '',
  };
}

/** The installed pack recorded in the configuration, or null. */
export async function readInstalledPack(): Promise<InstalledQueltPack | null> {
  return readInstalled((await loadConfig()).queltPack);
}

function inTransfer(): boolean {
  return transferInFlight || TRANSFER_STATUSES.includes(state.status);
}

async function refreshDerived(): Promise<void> {
  state.feedConfigured = queltFeedUrl() !== '';
  state.installed = await readInstalledPack();
}

export async function getQueltState(): Promise<QueltPackState> {
  await refreshDerived();
  if (inTransfer()) return copyState();
  const feed = queltFeedUrl();
  // No feed gives 'unconfigured' even when a pack is recorded; the installed field still names
  // that pack.
  if (!feed) {
    setState({ status: 'unconfigured', availableVersion: null });
    return copyState();
  }
  const manifest = await fetchManifest(feed, false);
  // an install may have begun while the manifest was read; its statuses win
  if (inTransfer()) return copyState();
  const available = manifest && typeof manifest.vazedaviVersion === 'string' ? manifest.vazedaviVersion : null;
  if (available !== null) state.availableVersion = available;
  // The test is for a difference, not an order: with 1.1.0 installed, an offer of 1.0.0 also reads
  // 'update-available'. After a failed fetch the recorded pack alone decides, while
  // availableVersion keeps its last known value.
  let status: QueltPackState['status'];
  if (!state.installed) status = 'not-installed';
  else if (available !== null && available !== state.installed.vazedaviVersion) status = 'update-available';
  else status = 'installed';
  setState({ status });
  return copyState();
}

// ---- progress

export function emitProgress(phase: QueltPhase, percent: number, received?: number, total?: number): void {
  state.phase = phase;
  state.progressPercent = percent;
  const now = Date.now();
  // State is already up to date here; only the push is held back. After a push at 1000 ms, 40
  // percent at 1150 is skipped and 41 at 1200 goes out. 100 always passes, so the end of a phase
  // is not lost.
  if (percent < 100 && now - lastProgressAt < PROGRESS_EVERY_MS) return;
  lastProgressAt = now;
  const progress: QueltPackProgress = { phase, percent };
  if (phase === 'downloading') {
    progress.received = received ?? 0;
    progress.total = total ?? 0;
  }
  broadcast(PUSH_CHANNELS.queltProgress, progress);
}

// ---- install, cancel, remove

class InstallFailure extends Error {}

/**
 * Picks the entry for one platform key and copies just the checked fields. A platform the feed
 * lacks yields the code 'unsupported_platform', a malformed entry a plain sentence; installQuelt
 * reports either through the error's message.
 */
function packEntry(manifest: QueltManifest, key: string): QueltPackEntry {
  const packs = manifest.packs as unknown;
  if (!packs || typeof packs !== 'object' || Array.isArray(packs)) throw new Error('The manifest has no packs');
  const entry = (packs as Record<string, unknown>)[key];
  if (!entry || typeof entry !== 'object') throw new InstallFailure('unsupported_platform');
  const e = entry as Record<string, unknown>;
  if (typeof e.url !== 'string' || !/^https?:\/\//i.test(e.url)) throw new Error('The pack entry has no http or https url');
  if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(e.sha256)) throw new Error('The pack entry has no SHA-256 digest');
  if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size < 0) throw new Error('The pack entry has no size');
  return { url: e.url, sha256: e.sha256, size: e.size };
}

async function runInstall(feed: string, current: CancelToken): Promise<void> {
  // Forced, so the pack comes from the feed's present manifest and not from an answer up to five
  // minutes old.
  const manifest = await fetchManifest(feed, true);
  if (!manifest) throw new InstallFailure('manifest_unavailable');
  const version = manifest.vazedaviVersion;
  if (!isSafeVersion(version)) throw new InstallFailure('manifest_unavailable');
  if (typeof manifest.minAppVersion === 'string' && !isAtLeast(getShell().app.getVersion(), manifest.minAppVersion)) {
    throw new InstallFailure('app_update_required');
  }
  const key = platformKey();
  const pack = packEntry(manifest, key);

  await fsp.mkdir(queltTmpDir(), { recursive: true });
  const zip = path.join(queltTmpDir(), `quelt-${version}-${key}.zip`);

  setState({ status: 'downloading', phase: 'downloading', progressPercent: 0, error: null });
  // A total of 0 reports 0 percent instead of dividing by zero; 300 of 1200 bytes reports 25. Only
  // this step receives the cancel token.
  await downloadToFileWithProgress(
    pack.url,
    zip,
    (received, total) => emitProgress('downloading', total > 0 ? Math.round((received * 100) / total) : 0, received, total),
    current,
  );

  setState({ status: 'verifying', phase: 'verifying', progressPercent: 100 });
  emitProgress('verifying', 0);
  // A pack that is not the one the feed names is never unpacked, and not kept either.
  const actualSize = (await fsp.stat(zip)).size;
  if (actualSize !== pack.size) {
    await fsp.rm(zip, { force: true });
    throw new InstallFailure('size_mismatch');
  }
  if (!(await verifySha256(zip, pack.sha256))) {
    await fsp.rm(zip, { force: true });
    throw new InstallFailure('checksum_mismatch');
  }
  emitProgress('verifying', 100);

  setState({ status: 'extracting', phase: 'extracting', progressPercent: 0 });
  const dir = queltVersionDir(version);
  // a refused pack must not cost the installed folder of the same version
  await checkZipEntries(zip, dir);
  // Emptying the folder first keeps files of an earlier unpack of this version from mixing with
  // the new ones.
  await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true });
  try {
    await extractZip(zip, dir);
  } catch (err) {
    // nothing of a refused or half-unpacked pack may be run later
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  emitProgress('extracting', 100);
  await fsp.rm(zip, { force: true });

  const record: InstalledQueltPack = { vazedaviVersion: version, path: dir, sha256: pack.sha256, size: pack.size, installedAt: new Date().toISOString() };
  // Saved last: a failure in any step above leaves the previous record as it was.
  await saveConfig({ queltPack: { ...record } });
  manifestCache = null;
  setState({ status: 'installed', installed: record, availableVersion: version, phase: null, progressPercent: 100, error: null });
}

export async function installQuelt(): Promise<QueltPackState> {
  if (transferInFlight) return getQueltState();
  // Set before any await, so two calls in the same tick cannot both start; the second gets the
  // running state.
  transferInFlight = true;
  try {
    const feed = queltFeedUrl();
    if (!feed) {
      await refreshDerived();
      setState({ status: 'error', error: 'feed_not_configured', phase: null });
      return copyState();
    }
    const current = cancelToken();
    token = current;
    // "checking" goes out before the first await, so a second caller already sees the transfer
    setState({ status: 'checking', feedConfigured: true, error: null, phase: null, progressPercent: 0 });
    try {
      await refreshDerived();
      await runInstall(feed, current);
    } catch (err) {
      // A cancel is not an error: the status returns to what the configuration records, and the
      // closing getQueltState refines it, for example to 'update-available'.
      if (err instanceof CancelledError || (err instanceof Error && err.message === 'cancelled')) {
        const recorded = await readInstalledPack().catch(() => null);
        setState({ status: recorded ? 'installed' : 'not-installed', phase: null, progressPercent: 0, error: null });
      } else {
        // InstallFailure codes such as 'size_mismatch' and ordinary messages both arrive here as
        // text; an empty message becomes 'install_failed'.
        const reason = err instanceof Error && err.message ? err.message : 'install_failed';
        console.warn('[main] quelt install failed:', reason);
        setState({ status: 'error', phase: null, error: reason });
        // The failure is the answer: brought up to date here it would read as a plain "not installed".
        return copyState();
      }
    }
  } finally {
    // Cleared before the closing getQueltState, which would otherwise take the install for still
    // running and return early.
    transferInFlight = false;
    token = null;
  }
  return getQueltState();
}

export function cancelQuelt(): void {
  if (token) cancel(token);
}

export async function removeQuelt(): Promise<QueltPackState> {
  if (transferInFlight) return getQueltState();
  const recorded = await readInstalledPack();
  // A recorded path outside the quelt root is left on disk, and a failed delete is ignored; the
  // record is cleared in both cases.
  if (recorded && isInside(queltRootDir(), recorded.path)) await fsp.rm(recorded.path, { recursive: true, force: true }).catch(() => undefined);
  await saveConfig({ queltPack: null });
  setState({ status: 'not-installed', installed: null, phase: null, progressPercent: 0, error: null });
  // With no feed configured this turns 'not-installed' into 'unconfigured'.
  return getQueltState();
}

/** Back to the state of a fresh start (tests). */
export function resetQueltInstaller(): void {
  // Only memory is reset; the configuration and the folders on disk stay.
  state = initialState();
  token = null;
  transferInFlight = false;
  manifestCache = null;
  lastProgressAt = 0;
}
