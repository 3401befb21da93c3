/*
 * Answers the window's requests by checking the arguments of a call and then passing the work to
 * the shell or to a function in `IpcDeps`. `registerIpcHandlers` ties every channel to its handler
 * once, through two local helpers: `on` registers, and `none` wraps calls that take no arguments.
 * Handlers with arguments refuse surplus ones before doing anything else. The dependencies are
 * called when a request arrives, so answers such as the backend's address are current.
 */
import type { BackendProcessStatus, DesktopConfig, DesktopConfigPatch, IpInfo, NoDialogProgram, PickAnswer } from '../../bridge/types';
import type { BridgeCaller, OpenDialogResult } from '../../platform/shell/types';
import type { RequestChannel } from '../../bridge/table';
import type { AnswerTo, AppHandler, AppShell } from './app-shell';
import { CHANNELS, channelsOf } from '../../shared/channels';
import { BridgeArgumentError, noArgs, textArg, webAddress } from './args';
import { checkConfigPatch } from './config-patch';
import { risBaseUrl } from '../startup/build-settings';
import { fetchFile, type Fetcher } from './fetch-file';
import { reportRenderPdf, reportToPdf } from './pdf';
import { registerUnavailable } from './unavailable';

/** What the general handlers call in other areas of the main process. */
export interface IpcDeps {
  version: string;
  loadConfig(): Promise<DesktopConfig>;
  saveConfig(patch: DesktopConfigPatch): Promise<DesktopConfig>;
  /** The environment fixes the telemetry switch. */
  telemetryLocked(): boolean;
  getLocalIpv4(): string;
  getIpInfo(): Promise<IpInfo>;
  setIpOverride(ip: string | null): Promise<IpInfo>;
  getBackendStatus(): Promise<BackendProcessStatus>;
  getBackendUrl(): string;
  getLaunchSecret(): string;
  restartBackend(): Promise<boolean>;
  stopBackend(): void;
  /** Background hand-over of the account to the local server; never awaited here. */
  syncAccountToBackend(): Promise<void>;
  /** Deletes external-viewer imports older than 1 h. */
  cleanupOldImports(): Promise<void>;
  /** The `telemetry` channels; without it they fail naming the channel. */
  registerTelemetryIpc?(shell: AppShell): void;
  /** The `viewer` channels and `shell:openStudyFolder`; without it they fail naming the channel. */
  registerViewerIpc?(shell: AppShell): void;
  fetcher?: Fetcher;
  writeFile?: (path: string, bytes: Buffer) => Promise<void>;
}

const MAX_URL_LENGTH = 8192;

/**
 * Kept apart from null, which means the user dismissed the dialog; the window can tell the two
 * cases apart.
 */
const NO_DIALOG_PROGRAM: NoDialogProgram = { noDialogProgram: true };

/**
 * `unavailable` is tested first so that a missing dialog program is not reported as a dismissal.
 * An empty path list counts as cancelled, and of several paths only the first is answered.
 */
function pickAnswer(r: OpenDialogResult): PickAnswer {
  if (r.unavailable) return NO_DIALOG_PROGRAM;
  return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
}
const MAX_IP_LENGTH = 255;

/**
 * On a platform without an entry the call does nothing and still succeeds.
 */
const MIC_SETTINGS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};

/** Logs a background task's failure instead of leaving it unhandled. */
export function inBackground(label: string, task: () => Promise<unknown>): void {
  // Starting from a resolved promise delays the task until the caller's current step is over, and
  // turns an error thrown synchronously by `task` into a rejection that the same `catch` logs.
  void Promise.resolve()
    .then(task)
    .catch((err: unknown) => console.warn(`[main] ${label} failed:`, err instanceof Error ? err.message : err));
}


/**
 * The general channels: dialogs, shell actions, report PDFs, application actions and the config,
 * app, backend, telemetry and viewer areas. Ends by clearing old external-viewer imports.
 */
export async function registerIpcHandlers(shell: AppShell, deps: IpcDeps): Promise<void> {
  const on = <C extends RequestChannel>(channel: C, fn: AppHandler<C>): void => shell.bridge.handle(channel, fn);
  // Refuses arguments before `fn` runs. Arguments that are undefined pass, since `noArgs` only
  // objects to other values.
  const none =
    <C extends RequestChannel>(channel: C, fn: (caller: BridgeCaller) => AnswerTo<C>): AppHandler<C> =>
    (caller, ...args) => {
      noArgs(channel, args);
      return fn(caller);
    };
  // `pictureOrigins` is a function so that the backend's address is read when it is asked for; a
  // list built here would keep the address from registration.
  const pdfDeps = { shell, writeFile: deps.writeFile, fetcher: deps.fetcher, pictureOrigins: () => [deps.getBackendUrl(), risBaseUrl()] };

  const c = CHANNELS.config;
  on(c.get, none(c.get, () => deps.loadConfig()));
  on(c.set, (_caller, patch, ...rest) => {
    noArgs(c.set, rest);
    // The lock is read for each patch, and a refused patch throws before `saveConfig` is called.
    return deps.saveConfig(checkConfigPatch(c.set, patch, { telemetryLocked: deps.telemetryLocked() }));
  });

  const d = CHANNELS.dialog;
  on(
    d.pickDirectory,
    none(d.pickDirectory, async () => {
      return pickAnswer(await shell.dialogs.showOpenDialog({ properties: ['openDirectory'] }));
    }),
  );
  on(
    d.pickFile,
    none(d.pickFile, async () => {
      return pickAnswer(await shell.dialogs.showOpenDialog({ properties: ['openFile'], filters: [{ name: 'DICOMDIR', extensions: ['*'] }] }));
    }),
  );

  const s = CHANNELS.shell;
  on(s.openExternal, async (_caller, url, ...rest) => {
    noArgs(s.openExternal, rest);
    textArg(s.openExternal, 'address', url, MAX_URL_LENGTH);
    const href = webAddress(url);
    // An address that is no text or is too long has already thrown; one with another scheme is
    // dropped here without an error.
    if (href) await shell.system.openExternal(href);
  });
  on(
    s.openMicSettings,
    none(s.openMicSettings, async () => {
      const target = MIC_SETTINGS[shell.app.platform];
      if (!target) return;
      const error = await shell.system.openSettingsPage(target);
      if (error) throw new Error(`Could not open the microphone settings: ${error}`);
    }),
  );
  on(s.saveUrl, (caller, url, ...rest) => {
    noArgs(s.saveUrl, rest);
    textArg(s.saveUrl, 'address', url, MAX_URL_LENGTH);
    const href = webAddress(url);
    if (!href) throw new BridgeArgumentError(s.saveUrl, 'takes an absolute http or https address');
    // Without a dialog the download would end unseen as cancelled; the window says why instead.
    if (!shell.dialogs.available()) return NO_DIALOG_PROGRAM;
    // Starts the normalised `href`, not the raw argument, in the window that made the call.
    shell.downloads.start(caller.window, href);
    return undefined;
  });
  on(s.fetchFile, (_caller, url, ...rest) => {
    noArgs(s.fetchFile, rest);
    // An address that is too long gets the same answer as a failed fetch instead of an error, so
    // the page has one failure case to handle.
    if (typeof url === 'string' && url.length > MAX_URL_LENGTH) return { ok: false };
    return fetchFile(url, deps.fetcher);
  });

  const r = CHANNELS.report;
  on(r.toPdf, (_caller, arg, ...rest) => {
    noArgs(r.toPdf, rest);
    return reportToPdf(pdfDeps, r.toPdf, arg);
  });
  on(r.renderPdf, (_caller, arg, ...rest) => {
    noArgs(r.renderPdf, rest);
    return reportRenderPdf(pdfDeps, r.renderPdf, arg);
  });

  const a = CHANNELS.app;
  on(a.getVersion, none(a.getVersion, () => deps.version));
  on(a.getLocalIp, none(a.getLocalIp, () => deps.getLocalIpv4()));
  on(a.getIpInfo, none(a.getIpInfo, () => deps.getIpInfo()));
  on(a.setIpOverride, (_caller, ip, ...rest) => {
    noArgs(a.setIpOverride, rest);
    // Null and undefined skip the text check, and both reach `setIpOverride` as null.
    if (ip !== null && ip !== undefined) textArg(a.setIpOverride, 'address', ip, MAX_IP_LENGTH);
    return deps.setIpOverride((ip as string | null | undefined) ?? null);
  });
  on(
    a.relaunch,
    none(a.relaunch, () => {
      // No quit steps: the local server keeps running and the next instance adopts it.
      shell.app.relaunch();
      shell.app.exit(0);
      // Never settles, so the page gets no answer while the process is ending.
      return new Promise<never>(() => undefined);
    }),
  );

  const b = CHANNELS.backend;
  on(b.status, none(b.status, () => deps.getBackendStatus()));
  on(b.url, none(b.url, () => deps.getBackendUrl()));
  on(b.secret, none(b.secret, () => deps.getLaunchSecret()));
  on(
    b.restart,
    none(b.restart, async () => {
      const ok = await deps.restartBackend();
      // Not awaited, so a slow or failing hand-over neither delays nor changes the answer to the
      // restart.
      if (ok) inBackground('Account hand-over', () => deps.syncAccountToBackend());
      return ok;
    }),
  );
  on(
    b.stop,
    none(b.stop, () => {
      deps.stopBackend();
    }),
  );

  if (deps.registerTelemetryIpc) deps.registerTelemetryIpc(shell);
  else registerUnavailable(shell, channelsOf('telemetry'));
  if (deps.registerViewerIpc) deps.registerViewerIpc(shell);
  else registerUnavailable(shell, [...channelsOf('viewer'), s.openStudyFolder]);

  try {
    await deps.cleanupOldImports();
  } catch (err) {
    // A failure is only logged: the handlers are already registered, and the caller's start-up
    // should not stop over leftover imports.
    console.warn('[main] Clearing old viewer imports failed:', err instanceof Error ? err.message : err);
  }
}
