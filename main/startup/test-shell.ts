// A hand-made shell of the platform interface for unit tests: records what the main process asks
// of it and lets a test fire the shell's events.
import type {
  BridgeHandler,
  BridgeTable,
  DownloadItem,
  FileFilter,
  HeaderHook,
  HidDevice,
  MessageBoxOptions,
  PdfPage,
  PermissionRequest,
  Shell,
  ShellWindow,
  TrayIcon,
  TrayMenuItem,
  WindowOptions,
} from '../../platform/shell/types';

/**
 * Window double that records calls in plain fields for a test to read. It also changes its owner:
 * loading writes to the shell's log, and closing takes the window out of windowList and may fire
 * the shell's windowAllClosed callbacks.
 */
export class TestWindow implements ShellWindow {
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  readonly loaded: string[] = [];
  /**
   * Nothing in this class sets it to true. A test does so itself to check that the code under test
   * calls restore.
   */
  minimized = false;
  restored = 0;
  focused = 0;
  shown = 0;
  destroyed = false;
  openHandler: ((url: string) => void) | null = null;
  private closedCbs: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: TestShell,
  ) {}

  /**
   * The target goes to the shell's log, where its order against other shell calls can be checked,
   * and to the window's own list. Only a missing address falls back to the page URL; an empty
   * string is recorded as it is.
   */
  async load(url?: string): Promise<void> {
    const target = url ?? this.owner.windows.pageUrl;
    this.owner.log.push(`window.load ${target}`);
    this.loaded.push(target);
  }
  url(): string {
    return this.loaded.at(-1) ?? '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.restored++;
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  /**
   * The flag and the list are updated before the callbacks run, so a callback already sees the
   * window as gone. A second close returns early and notifies nobody. With two windows open,
   * closing the first leaves one and stays quiet; closing the second leaves none and fires
   * windowAllClosed.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    // Assigns a new array instead of changing the old one, so a reference to windowList taken
    // earlier still holds the closed window. Read the field again after a close.
    this.owner.windowList = this.owner.windowList.filter((w) => w !== this);
    for (const cb of this.closedCbs) cb();
    if (this.owner.windowList.length === 0) for (const cb of this.owner.events.windowAllClosed) cb();
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }
  setWindowOpenHandler(fn: (url: string) => void): void {
    this.openHandler = fn;
  }
  send(channel: string, value: unknown): void {
    this.sent.push({ channel, value });
  }
  async capture(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
}

export class TestTray implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  /**
   * Public so that a test can play a click by calling the entries; the class never calls them
   * itself.
   */
  clickCbs: Array<() => void> = [];
  constructor(readonly image: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(cb: () => void): void {
    this.clickCbs.push(cb);
  }
  /**
   * Leaves the menu and the callbacks in place and records nothing, so a test cannot tell from
   * this object that the tray was destroyed.
   */
  destroy(): void {}
}

export class TestPdfPage implements PdfPage {
  html: string | null = null;
  destroyed = false;
  printOptions: unknown = null;
  constructor(
    readonly size: { width: number; height: number },
    private readonly behaviour: { loadError?: Error; printError?: Error; pdf?: Buffer },
  ) {}
  async loadHtml(html: string): Promise<void> {
    // A set loadError rejects before the page is stored, so html stays null after a failed load.
    if (this.behaviour.loadError) throw this.behaviour.loadError;
    this.html = html;
  }
  async printToPdf(options: { preferCssPageSize: boolean; printBackground: boolean }): Promise<Buffer> {
    // Stored before the failure check, so the options can be examined even when printing is made
    // to fail.
    this.printOptions = options;
    if (this.behaviour.printError) throw this.behaviour.printError;
    return this.behaviour.pdf ?? Buffer.from('%PDF-1.4 test');
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
}

/**
 * A download that moves only when a test calls progress, finish or cancel. The listeners run
 * synchronously inside those calls, so their effects can be checked straight afterwards, apart
 * from work they do asynchronously.
 */
export class TestDownload implements DownloadItem {
  received = 0;
  total = 0;
  paused = false;
  savePath = '';
  private updated: Array<(s: 'progressing' | 'interrupted') => void> = [];
  private done: Array<(s: 'completed' | 'cancelled' | 'interrupted') => void> = [];
  constructor(
    readonly filename: string,
    readonly url = `http://127.0.0.1:8000/${filename}`,
  ) {}
  getUrl(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return this.paused;
  }
  getSavePath(): string {
    return this.savePath;
  }
  onUpdated(cb: (state: 'progressing' | 'interrupted') => void): void {
    this.updated.push(cb);
  }
  onDone(cb: (state: 'completed' | 'cancelled' | 'interrupted') => void): void {
    this.done.push(cb);
  }
  cancel(): void {
    this.finish('cancelled');
  }
  /** Reports progress as the shell would. */
  progress(received: number, total = this.total): void {
    // The amounts are set before the listeners run, because listeners read them back through the
    // getters. After progress(50, 200), a call of progress(120) keeps the total at 200 and reports
    // 120 received.
    this.received = received;
    this.total = total;
    for (const cb of this.updated) cb('progressing');
  }
  /**
   * Leaving out savePath keeps the current one. There is no finished flag, so a second call
   * notifies the listeners again.
   */
  finish(state: 'completed' | 'cancelled' | 'interrupted', savePath = this.savePath): void {
    this.savePath = savePath;
    for (const cb of this.done) cb(state);
  }
}

/**
 * What a test fixes when it builds the shell. An option left out takes the default written where
 * TestShell reads it; for trayHost only an explicit false means that there is no host.
 */
export interface TestShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  lock?: boolean;
  version?: string;
  paths?: Partial<Record<string, string>>;
  /** Tray host present (a tray is made when asked). */
  trayHost?: boolean;
}

/**
 * Settings come from the constructor options, answers to dialogs and failures from fields that a
 * test may change at any time, and calls are collected in lists. Handlers and callbacks are kept
 * so that a test can run them.
 */
export class TestShell implements Shell {
  /**
   * One sequence shared by app, window, tray, download and session calls, for checks of order
   * across areas. Not every call is in it: setPermissionCheckHandler and setHidSelectHandler, for
   * example, only store their function.
   */
  readonly log: string[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly broadcasts: Array<{ channel: string; value: unknown }> = [];
  readonly opened: string[] = [];
  readonly downloadsStarted: Array<{ window: ShellWindow; url: string }> = [];
  readonly pdfPages: TestPdfPage[] = [];
  readonly trays: TestTray[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: Array<{ properties: string[]; filters?: FileFilter[] }> = [];
  readonly saveDialogs: Array<{ title?: string; defaultPath?: string; filters?: FileFilter[] }> = [];
  /**
   * Both dialogs answer as cancelled until a test puts another answer here, which then serves
   * every later call.
   */
  openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  pdfBehaviour: { loadError?: Error; printError?: Error; pdf?: Buffer } = {};
  openExternalError: Error | null = null;
  windowList: TestWindow[] = [];
  bridgeTable: BridgeTable | null = null;
  remoteDebugPort: number | null = null;
  protocolRegistrations: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  headerHook: HeaderHook | null = null;
  permissionRequest: ((req: PermissionRequest) => boolean) | null = null;
  permissionCheck: ((permission: string, origin: string) => boolean) | null = null;
  devicePermission: ((device: HidDevice) => boolean) | null = null;
  hidSelect: ((devices: HidDevice[]) => HidDevice | null) | null = null;
  /**
   * Callbacks gathered from the app object. Only quit and the closing of the last window fire some
   * of them here; for the rest a test calls the entries itself.
   */
  readonly events = {
    secondInstance: [] as Array<(argv: string[]) => void>,
    openUrl: [] as Array<(url: string) => void>,
    beforeQuit: [] as Array<() => void>,
    windowAllClosed: [] as Array<() => void>,
    activate: [] as Array<() => void>,
  };
  private downloadCbs: Array<(item: DownloadItem) => void> = [];
  private nextWindowId = 1;

  constructor(private readonly opts: TestShellOptions = {}) {}

  /**
   * Inside the getters, this would be the returned literal and not the shell, hence the captured
   * self. Options are looked up at each access.
   */
  readonly app: Shell['app'] = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get platform() {
        return self.opts.platform ?? 'linux';
      },
      get isPackaged() {
        return self.opts.isPackaged ?? false;
      },
      get argv() {
        return self.opts.argv ?? ['/repo/main/index.ts'];
      },
      getVersion: () => self.opts.version ?? '1.2.3',
      getName: () => 'Tamsora Lite',
      // A name without an option gets a made-up path, such as /test/userData for userData. Nothing
      // here creates that folder.
      getPath: (name) => self.opts.paths?.[name] ?? `/test/${name}`,
      whenReady: async () => {
        self.log.push('ready');
      },
      requestSingleInstanceLock: async () => {
        self.log.push('lock');
        // Granted unless the option is false, which plays a start while another instance holds the
        // lock.
        return self.opts.lock ?? true;
      },
      onSecondInstance: (cb) => void self.events.secondInstance.push(cb),
      onOpenUrl: (cb) => void self.events.openUrl.push(cb),
      setAsDefaultProtocolClient: async (scheme, executable, args) => {
        self.protocolRegistrations.push({ scheme, executable, args });
        return true;
      },
      onBeforeQuit: (cb) => void self.events.beforeQuit.push(cb),
      onWindowAllClosed: (cb) => void self.events.windowAllClosed.push(cb),
      onActivate: (cb) => void self.events.activate.push(cb),
      // This callback and the one for user switches are dropped, so a test cannot fire either
      // event through this shell.
      onResume: () => undefined,
      onUserSwitch: () => undefined,
      enableRemoteDebugging: (port) => {
        self.remoteDebugPort = port;
      },
      // Runs the before-quit callbacks but closes no window and does not end the process, so the
      // test carries on. The exit entry below only logs, without running those callbacks.
      quit: async () => {
        self.log.push('quit');
        for (const cb of self.events.beforeQuit) cb();
      },
      exit: (code) => void self.log.push(`exit ${code ?? 0}`),
      relaunch: () => void self.log.push('relaunch'),
    };
  })();

  setBridgeTable(table: BridgeTable): void {
    this.log.push('setBridgeTable');
    this.bridgeTable = table;
  }

  readonly windows: Shell['windows'] = {
    pageUrl: 'http://app.kelvane.localhost/',
    create: async (options) => {
      this.log.push('window.create');
      // Numbers start at 1 and are not reused after a close. That leaves 0 for the stand-by window
      // that call makes when none is open.
      const win = new TestWindow(this.nextWindowId++, options, this);
      this.windowList.push(win);
      return win;
    },
    all: () => [...this.windowList],
  };

  readonly bridge: Shell['bridge'] = {
    handle: (channel, fn) => {
      // A second registration for a channel silently replaces the first, as Map.set does.
      this.handlers.set(channel, fn);
    },
    removeHandler: (channel) => void this.handlers.delete(channel),
    broadcast: (channel, value) => void this.broadcasts.push({ channel, value }),
  };

  readonly dialogs: Shell['dialogs'] = {
    showMessageBox: async (options) => {
      this.messageBoxes.push(options);
      // Answers as if the user backed out: with defaultId 0 and cancelId 1 the response is 1.
      // Without a cancelId it is the default button, and without both it is 0.
      return { response: options.cancelId ?? options.defaultId ?? 0 };
    },
    showOpenDialog: async (options) => {
      this.openDialogs.push(options);
      return this.openAnswer;
    },
    showSaveDialog: async (options) => {
      this.saveDialogs.push(options);
      return this.saveAnswer;
    },
  };

  readonly system: Shell['system'] = {
    openExternal: async (url) => {
      // Thrown before the address is recorded, so opened lists only the successful calls.
      if (this.openExternalError) throw this.openExternalError;
      this.opened.push(url);
    },
    openPath: async () => '',
    showItemInFolder: () => undefined,
  };

  readonly tray: Shell['tray'] = {
    create: (imagePath) => {
      this.log.push('tray.create');
      if (this.opts.trayHost === false) return null;
      const t = new TestTray(imagePath);
      this.trays.push(t);
      return t;
    },
  };

  readonly pdf: Shell['pdf'] = {
    createHiddenPage: async (size) => {
      // The page keeps a reference to the behaviour object. Assigning a new pdfBehaviour affects
      // later pages only, while changing a field of the present object reaches existing pages too.
      const page = new TestPdfPage(size, this.pdfBehaviour);
      this.pdfPages.push(page);
      return page;
    },
  };

  readonly downloads: Shell['downloads'] = {
    start: (window, url) => void this.downloadsStarted.push({ window, url }),
    onWillDownload: (cb) => {
      this.log.push('downloads.onWillDownload');
      this.downloadCbs.push(cb);
    },
  };

  readonly session: Shell['session'] = {
    onHeadersReceived: (hook) => {
      this.log.push('session.onHeadersReceived');
      // Session hooks are single slots where the last one set wins, unlike the download callbacks,
      // which add up.
      this.headerHook = hook;
    },
    setPermissionRequestHandler: (fn) => {
      this.log.push('session.setPermissionRequestHandler');
      this.permissionRequest = fn;
    },
    setPermissionCheckHandler: (fn) => {
      this.permissionCheck = fn;
    },
    setDevicePermissionHandler: (fn) => {
      this.log.push('session.setDevicePermissionHandler');
      this.devicePermission = fn;
    },
    setHidSelectHandler: (fn) => {
      this.hidSelect = fn;
    },
  };

  /** A download beginning in the window's partition. */
  beginDownload(filename: string): TestDownload {
    const item = new TestDownload(filename);
    // The callbacks run before the item is returned, so listeners they attach synchronously are in
    // place when the test first calls progress or finish.
    for (const cb of this.downloadCbs) cb(item);
    return item;
  }

  /** Calls a registered handler as the given window would. */
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`no handler for ${channel}`);
    // The caller is the oldest window still open. With none open, a temporary window is passed
    // that is not added to windowList.
    const window = this.windowList[0] ?? new TestWindow(0, {} as WindowOptions, this);
    return fn({ window }, ...args);
  }
}
