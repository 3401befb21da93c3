// The desktop shell as the main process sees it. The real layer drives Chromium
// (./chromium-shell.ts); the fake (./fake-shell.ts) serves unit tests.

export type PathName = 'userData' | 'logs' | 'temp' | 'home' | 'resources' | 'appPath';

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: PathName): string;
  /** Command line the process was started with (without the node executable). */
  readonly argv: readonly string[];
  /** Resolves once the shell can open windows; the browser may still be launching (window creation waits for it). */
  whenReady(): Promise<void>;
  /** True for the first instance of this user-data folder; false means "quit now". */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A second start handed over its command line. */
  onSecondInstance(cb: (argv: string[]) => void): void;
  /** macOS URL event; never fires on other systems. */
  onOpenUrl(cb: (url: string) => void): void;
  /** Registers this program as handler of `scheme://` addresses. Resolves false where the system refused. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean>;
  /** Runs before every quit; must not block. A promise it answers holds the process's end (not the windows' closing) until it settles. */
  onBeforeQuit(cb: () => unknown): void;
  onWindowAllClosed(cb: () => void): void;
  onActivate(cb: () => void): void;
  /** Power resume after sleep (the Chromium shell sees it as a jump of the wall clock past the monotonic one). */
  onResume(cb: () => void): void;
  /** macOS fast user switching; absent elsewhere (registering is a no-op there). */
  onUserSwitch(cb: (state: 'resigned' | 'became-active') => void): void;
  /** Opens the DevTools remote-debugging port (unpackaged builds only). */
  enableRemoteDebugging(port: number): void;
  /** Quits through before-quit, closes every window and the browser, then ends the process. */
  quit(): Promise<void>;
  /** Ends the process at once, skipping before-quit. */
  exit(code?: number): void;
  /** Starts a new instance once this one and its browser have gone. */
  relaunch(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Path of the window icon, or undefined for none. */
  icon?: string;
  titleBarStyle?: 'default' | 'hiddenInset';
  backgroundThrottling: boolean;
}

export interface ShellWindow {
  readonly id: number;
  /**
   * Loads a page of the app origin: a path like "/" or a full address of that origin; without an
   * argument the app's page (the development address when one was given). Other origins are refused.
   */
  load(url?: string): Promise<void>;
  url(): string;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): Promise<void>;
  onClosed(cb: () => void): void;
  /** Called for every window.open / target=_blank request; the window is always refused. */
  setWindowOpenHandler(fn: (url: string) => void): void;
  /** Push to this window only. */
  send(channel: string, value: unknown): void;
  /** Screenshot of the page, PNG bytes. */
  capture(): Promise<Buffer>;
}

export interface WindowSet {
  /** The app's page address: `APP_PAGE_URL` of shared/app-origin, or the development address. */
  readonly pageUrl: string;
  create(options: WindowOptions): Promise<ShellWindow>;
  all(): ShellWindow[];
}

export interface BridgeCaller {
  /** The window the call came from. */
  window: ShellWindow;
}

/** What each request channel's handler answers, by channel name. */
export type AnswerMap = Record<string, unknown>;

/** Arguments come from the page, so they stay unknown and each handler checks them. */
export type BridgeHandler<Answer = unknown> = (caller: BridgeCaller, ...args: unknown[]) => Answer | Promise<Answer>;

export interface Bridge<Answers extends AnswerMap = AnswerMap> {
  /** Registers the one handler of a channel; a second registration replaces the first. */
  handle<Channel extends keyof Answers & string>(channel: Channel, fn: BridgeHandler<Answers[Channel]>): void;
  removeHandler(channel: keyof Answers & string): void;
  /** Push to every window that exists now. */
  broadcast(channel: string, value: unknown): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<'openFile' | 'openDirectory'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** Set when no dialog program could show it: canceled, though nobody dismissed it. */
  unavailable?: true;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  /** Set when no dialog program could show it: canceled, though nobody dismissed it. */
  unavailable?: true;
}

export interface Dialogs {
  /** Resolves the index of the chosen button; a dismissed dialog answers cancelId (or defaultId, else 0). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** False when no dialog program can be shown here (then every dialog answers as dismissed). */
  available(): boolean;
}

export interface SystemShell {
  /** Hands an http(s) address to the system browser; other schemes are refused with an error. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens a page of the system's own settings (`x-apple.systempreferences:…`, `ms-settings:…`); resolves an error text, empty on success. */
  openSettingsPage(address: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface Tray {
  /** Null with a logged reason where the image is empty or the desktop has no tray host (the Chromium shell: always). */
  create(imagePath: string): TrayIcon | null;
}

export interface PdfPage {
  /** Loads HTML into the hidden page; scripts are off and nothing is fetched from the network. */
  loadHtml(html: string): Promise<void>;
  printToPdf(options: { preferCssPageSize: boolean; printBackground: boolean }): Promise<Buffer>;
  destroy(): Promise<void>;
}

export interface Pdf {
  createHiddenPage(size: { width: number; height: number }): Promise<PdfPage>;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem {
  getUrl(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  isPaused(): boolean;
  /** Empty until the save dialog has answered. */
  getSavePath(): string;
  /** Progress reports while running. */
  onUpdated(cb: (state: 'progressing' | 'interrupted') => void): void;
  onDone(cb: (state: 'completed' | 'cancelled' | 'interrupted') => void): void;
  cancel(): void;
}

export interface Downloads {
  /** Starts a download of an http(s) address with the window's cookies; other addresses throw. */
  start(window: ShellWindow, url: string): void;
  /** Every download that begins in the window's storage partition, whoever started it. */
  onWillDownload(cb: (item: DownloadItem) => void): void;
}

export interface ResponseDetails {
  url: string;
  /** 'mainFrame' | 'subFrame' | other resource kinds. */
  resourceType: string;
  /** Header names as received; values as lists. */
  responseHeaders?: Record<string, string[]>;
}

export type HeaderHook = (details: ResponseDetails) => { responseHeaders?: Record<string, string[]> };

export interface HeaderHookFilter {
  /** Responses besides frame documents that also go through the hook, chosen by their address. */
  urls?: (url: string) => boolean;
  /**
   * Address patterns (`*` for any run of characters) covering every address `urls` accepts; only these
   * responses are paused for it. Without them every response is.
   */
  urlPatterns?: string[];
}

export interface PermissionRequest {
  permission: string;
  /** For media requests: the kinds asked for ('audio', 'video'). */
  mediaTypes?: string[];
  origin: string;
}

export interface HidDevice {
  vendorId: number;
  productId: number;
  productName?: string;
}

export interface Session {
  /**
   * The response-header hook: documents of every frame go through it, and the responses the filter
   * names; other responses pass unseen.
   */
  onHeadersReceived(hook: HeaderHook, filter?: HeaderHookFilter): void;
  setPermissionRequestHandler(fn: (req: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(fn: (permission: string, origin: string) => boolean): void;
  /**
   * Which HID devices a page may be offered and keep. The Chromium shell keeps these two but cannot
   * apply them: its protocol has no HID chooser or device-permission hook.
   */
  setDevicePermissionHandler(fn: (device: HidDevice) => boolean): void;
  setHidSelectHandler(fn: (devices: HidDevice[]) => HidDevice | null): void;
}

/** `Answers` types what each channel's handler must answer; without it, any channel answers anything. */
export interface Shell<Answers extends AnswerMap = AnswerMap> {
  app: ShellApp;
  /** Installs the page-side object; must be called before the first window is created. */
  setBridgeTable(table: BridgeTable): void;
  windows: WindowSet;
  bridge: Bridge<Answers>;
  dialogs: Dialogs;
  system: SystemShell;
  tray: Tray;
  pdf: Pdf;
  downloads: Downloads;
  session: Session;
}

/**
 * How the page's `kelvane` object is built: per area, per call, either a request channel
 * (arguments sent as separate values, or packed into one record with the named fields),
 * a push subscription (`onX(cb)` returning its remover), or a call answered inside the page.
 */
export type BridgeMember =
  | { kind: 'call'; channel: string; record?: readonly string[] }
  | { kind: 'push'; channel: string }
  | { kind: 'filePath' };

export type BridgeTable = Record<string, Record<string, BridgeMember>>;

/** A failed handler rejects in the page with this prefix before its own message. */
export function bridgeErrorPrefix(channel: string): string {
  return `Bridge call '${channel}' failed: `;
}
