// Our own update framework: reads the feed, downloads the offered file with progress, keeps it only
// when its size and SHA-512 match the feed (and, on Windows, when the signature hook accepts it), and
// installs it at once or when the application quits.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ShellApp } from '../shell/types';
import { VerificationError, downloadVerified, sha512OfFile, type DownloadProgress } from './download';
import { FEED_FILE, feedFileUrl, isNewerVersion, parseFeed, type FeedFile, type FeedRelease } from './feed';
import { installNow, installOnQuit, planInstall, stageInstall, systemTools, type InstallPlan, type InstallTools } from './install';

/**
 * Passed to an abort signal for the feed request alone, which then ends after 30 seconds; the file
 * download is not given this limit.
 */
export const FEED_TIMEOUT_MS = 30_000;

export interface UpdateInfo {
  version: string;
  releaseDate: string | null;
}

export interface DownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: DownloadedInfo) => void;
  error: (err: Error) => void;
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** Answers null to accept the installer, or the reason to refuse it. */
export type SignatureHook = (publisherNames: string[], installerPath: string) => Promise<string | null>;

export interface UpdateFrameworkOptions {
  /** The feed's base address; null when the build names none. */
  feedUrl: string | null;
  currentVersion: string;
  app: Pick<ShellApp, 'platform' | 'onBeforeQuit' | 'quit' | 'relaunch'>;
  /** Where the verified download is kept until it is installed. */
  cacheDir: string;
  /** The build's publisher names, for the Windows signature hook. */
  publisherNames?: string[];
  arch?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  tools?: InstallTools;
  log?: (msg: string) => void;
}

export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Windows only: consulted before a downloaded installer is kept. */
  verifyUpdateCodeSignature: SignatureHook | null;
  on<E extends keyof UpdateEvents>(event: E, cb: UpdateEvents[E]): void;
  checkForUpdates(): Promise<CheckResult>;
  /** Resolves the verified file's path. */
  downloadUpdate(): Promise<string>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void>;
}

/**
 * What the last successful feed read brought. A release may come without a file for this computer;
 * `file` is then null and `fileError` may say why.
 */
interface Offer {
  release: FeedRelease;
  file: FeedFile | null;
  fileError: string | null;
}

/**
 * Filled only once the file is verified, accepted and staged. The hash and the plan are kept so
 * that installing compares against the feed's value and follows the plan chosen before the
 * download.
 */
interface Downloaded {
  info: DownloadedInfo;
  sha512: string;
  plan: InstallPlan;
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export function createUpdateFramework(o: UpdateFrameworkOptions): UpdateFramework {
  const doFetch = o.fetch ?? ((url, init) => fetch(url, init));
  const tools = o.tools ?? systemTools;
  const env = o.env ?? process.env;
  const log = o.log ?? ((msg: string) => console.log(`[updater] ${msg}`));
  // For example `linux-x64` for platform `linux` and arch `x64`; `parseFeed` receives it together
  // with the feed's body.
  const platformKey = `${o.app.platform}-${o.arch ?? process.arch}`;
  const listeners: { [E in keyof UpdateEvents]?: Array<UpdateEvents[E]> } = {};
  let offer: Offer | null = null;
  let downloading: Promise<string> | null = null;
  let downloaded: Downloaded | null = null;
  // Stays true after a successful install, so the quit that follows does not make the before-quit
  // handler install a second time. Only a failure resets it.
  let installing = false;

  // Listeners run synchronously in the order they were added. One that throws is logged and the
  // next still runs, and an `error` event without listeners does nothing, unlike Node's
  // EventEmitter, which throws.
  function emit<E extends keyof UpdateEvents>(event: E, ...args: Parameters<UpdateEvents[E]>): void {
    for (const cb of listeners[event] ?? []) {
      try {
        (cb as (...a: Parameters<UpdateEvents[E]>) => void)(...args);
      } catch (err) {
        log(`A "${event}" listener failed: ${asError(err).message}`);
      }
    }
  }

  /** Emits the failure and hands it back for rethrowing. */
  function fail(err: unknown): Error {
    const e = asError(err);
    emit('error', e);
    return e;
  }

  // Throws without emitting anything; `checkForUpdates` passes the error through `fail`, so a
  // failed check gives one `error` event.
  async function readFeed(): Promise<Offer> {
    if (!o.feedUrl) throw new Error('This build names no update feed');
    const url = feedFileUrl(o.feedUrl, FEED_FILE);
    let res: Response;
    try {
      // `no-cache` makes caches ask the server again before they answer, so an old copy of the
      // feed does not hide a new release.
      res = await doFetch(url, { headers: { 'Cache-Control': 'no-cache' }, signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    } catch (err) {
      throw new Error(`The update feed could not be reached: ${asError(err).message}`);
    }
    if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status}`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new Error('The update feed is not JSON');
    }
    return parseFeed(o.feedUrl, body, platformKey);
  }

  // The plan comes first, so a file that cannot be installed here costs no download. The result is
  // recorded and announced only after the signature check and the staging have passed.
  async function runDownload(current: Offer): Promise<string> {
    if (!current.file) throw new Error(current.fileError ?? 'The update has no file for this computer');
    const file = current.file;
    const plan = planInstall(file.fileName, o.app.platform, env, tools);
    if (plan.kind === 'none') throw new Error(`Update ${current.release.version} cannot be installed here: ${plan.reason}`);
    // From here until the new file is recorded nothing counts as ready: `quitAndInstall` refuses
    // and the before-quit handler does nothing, also when this download fails.
    downloaded = null;
    const saved = await downloadVerified(file, {
      fetch: doFetch,
      dir: path.join(o.cacheDir, 'pending'),
      onProgress: (p) => emit('download-progress', p),
    });
    try {
      if (o.app.platform === 'win32') {
        // On Windows a missing hook counts as a refusal, not as consent. The hook is read only
        // now, so it may be set after the framework is created.
        if (!fw.verifyUpdateCodeSignature) throw new VerificationError('No signature check is installed, so the installer is not kept');
        const refusal = await fw.verifyUpdateCodeSignature(o.publisherNames ?? [], saved);
        if (refusal !== null) throw new VerificationError(refusal);
      }
      await stageInstall(plan, saved);
    } catch (err) {
      // A refused or unstaged file is not left in the cache. An error from the removal itself is
      // dropped, so the caller gets the real reason.
      await fsp.rm(saved, { force: true }).catch(() => undefined);
      throw err;
    }
    const info: DownloadedInfo = { ...current.release, downloadedFile: saved };
    downloaded = { info, sha512: file.sha512, plan };
    emit('update-downloaded', info);
    return saved;
  }

  // The inner functions read these fields through `fw` at the moment they need them, so a flag
  // changed after creation takes effect.
  const fw: UpdateFramework = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    verifyUpdateCodeSignature: null,

    on(event, cb) {
      (listeners[event] ??= [] as never[]).push(cb as never);
    },

    async checkForUpdates() {
      emit('checking-for-update');
      let next: Offer;
      try {
        next = await readFeed();
      } catch (err) {
        throw fail(err);
      }
      // Stored even when the release is not newer, which is why `downloadUpdate` compares the
      // versions again. A failed check leaves the earlier offer in place.
      offer = next;
      const info = { ...next.release };
      if (!isNewerVersion(o.currentVersion, next.release.version)) {
        emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      // A newer release without a usable file is an error, not "not available", and
      // `update-available` is not emitted for it.
      if (!next.file) throw fail(new Error(next.fileError ?? 'The update has no file for this computer'));
      emit('update-available', info);
      // Runs in the background, so the check resolves without waiting for the download.
      // `downloadUpdate` has already emitted its failure; the empty catch only prevents an
      // unhandled rejection.
      if (fw.autoDownload) fw.downloadUpdate().catch(() => undefined);
      return { updateInfo: info, isUpdateAvailable: true };
    },

    downloadUpdate() {
      // Calls made during a download share its promise, so the file is fetched once and its events
      // come once.
      if (downloading) return downloading;
      const current = offer;
      if (!current || !isNewerVersion(o.currentVersion, current.release.version)) {
        return Promise.reject(fail(new Error('No update to download: check for updates first')));
      }
      if (downloaded && downloaded.info.version === current.release.version) {
        // Already verified and waiting: say so again, so a caller that just asked sees it.
        emit('update-downloaded', downloaded.info);
        return Promise.resolve(downloaded.info.downloadedFile);
      }
      downloading = runDownload(current)
        .catch((err: unknown) => {
          throw fail(err);
        })
        .finally(() => {
          // Cleared on success and on failure alike, so a failed download can be tried again.
          downloading = null;
        });
      return downloading;
    },

    async quitAndInstall(isSilent = false, isForceRunAfter = true) {
      const ready = downloaded;
      if (!ready) throw fail(new Error('No downloaded update to install'));
      installing = true;
      try {
        // The file sat on disk since its check; it must still be the one that was checked.
        const toInstall = ready.plan.kind === 'appimage' ? ready.plan.staged : ready.info.downloadedFile;
        if ((await sha512OfFile(toInstall)) !== ready.sha512) {
          downloaded = null;
          throw new VerificationError('The downloaded update changed on disk since it was checked; it is not installed');
        }
        await installNow(ready.plan, ready.info.downloadedFile, tools, { silent: isSilent, runAfter: isForceRunAfter, relaunch: () => o.app.relaunch() });
      } catch (err) {
        installing = false;
        throw fail(err);
      }
      downloaded = null;
      await o.app.quit();
    },
  };

  o.app.onBeforeQuit(() => {
    if (installing || !fw.autoInstallOnAppQuit || !downloaded) return;
    const ready = downloaded;
    // Taken before the install starts, so a second before-quit call finds nothing to install.
    downloaded = null;
    installOnQuit(ready.plan, ready.info.downloadedFile, tools, log);
  });

  return fw;
}
