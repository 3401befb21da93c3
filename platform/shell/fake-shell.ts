// A stand-in Shell for unit tests: records what the main process asks of it and lets the test
// fire the shell's events and call bridge handlers as the page would.
import { APP_PAGE_URL } from '../../shared/app-origin';
import { decodeValue, encodeValue } from './codec';
import { webAddress } from './system';
import { bridgeErrorPrefix } from './types';
import type {
  BridgeHandler,
  BridgeTable,
  DownloadItem,
  HeaderHook,
  HeaderHookFilter,
  HidDevice,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  PermissionRequest,
  PdfPage,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  TrayIcon,
  TrayMenuItem,
  WindowOptions,
} from './types';

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  argv?: string[];
  paths?: Partial<Record<PathName, string>>;
  /** What requestSingleInstanceLock answers (default true). */
  lock?: boolean;
  /** Hold whenReady until `fire.ready()` (default: ready at once). */
  manualReady?: boolean;
  /** Whether tray.create makes an icon (default true). */
  trayAvailable?: boolean;
  /** What setAsDefaultProtocolClient answers (default true). */
  protocolAnswer?: boolean;
  /** A computer without a dialog program: file dialogs answer as unavailable. */
  noDialogProgram?: boolean;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * Keeps a window's state in plain public fields, so a test can read them or preset one, such as
 * minimized. Once destroyed is set there is no way back: load rejects, send does nothing, and a
 * new closed listener runs at once.
 */
export class FakeWindow implements ShellWindow {
  readonly loads: string[] = [];
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  minimized = false;
  focusCount = 0;
  restoreCount = 0;
  showCount = 0;
  destroyed = false;
  openHandler: ((url: string) => void) | null = null;
  private readonly closed: Listener[] = [];
  private readonly listeners = new Map<string, Set<{ cb: (value: unknown) => void }>>();
  private current = '';

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly pageUrl: string,
    private readonly onClose: (w: FakeWindow) => void,
  ) {}

  async load(url?: string) {
    if (this.destroyed) throw new Error('The window is closed');
    // Without an argument the window loads pageUrl itself, and a relative address resolves against
    // it. An absolute address replaces the base altogether, which is why the origin is compared
    // next.
    const target = new URL(url ?? this.pageUrl, this.pageUrl);
    if (target.origin !== new URL(this.pageUrl).origin) throw new Error(`A window loads only pages of ${new URL(this.pageUrl).origin}, not ${target.href}`);
    // Reached only after both checks, so a refused load leaves url() and loads as they were.
    this.current = target.href;
    this.loads.push(target.href);
  }
  url() {
    return this.current;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.restoreCount++;
    this.minimized = false;
  }
  show() {
    this.showCount++;
  }
  focus() {
    this.focusCount++;
  }
  async close() {
    this.closeNow();
  }
  /** Closes as the user would; fires closed (and, for the last window, all-closed unless quitting). */
  closeNow() {
    // A second close stops here, so the closed listeners and onClose run once per window.
    if (this.destroyed) return;
    // Set before any callback runs: onClose counts the windows still open, and with the flag set
    // later the last window would count itself and all-closed would not fire.
    this.destroyed = true;
    // splice empties the list while handing its callbacks to the loop. A listener registered
    // during the loop is not queued, since onClosed sees destroyed and calls it directly.
    for (const cb of this.closed.splice(0)) cb();
    this.onClose(this);
  }
  onClosed(cb: () => void) {
    if (this.destroyed) cb();
    else this.closed.push(cb);
  }
  setWindowOpenHandler(fn: (url: string) => void) {
    this.openHandler = fn;
  }
  /** The page asks for a new window: the shell refuses it and hands the address over. */
  requestOpen(url: string) {
    this.openHandler?.(url);
  }
  send(channel: string, value: unknown) {
    // A push to a closed window is dropped without an error, whereas load rejects.
    if (this.destroyed) return;
    // Through the same codec as the real bridge, so a value that cannot cross shows up in tests.
    const crossed = decodeValue(encodeValue(value));
    this.sent.push({ channel, value: crossed });
    // Loops over a copy, so a listener that removes itself or adds another during delivery does
    // not change who gets this push. Listeners receive the same object that sent keeps, so
    // changing it would change the record too.
    for (const entry of [...(this.listeners.get(channel) ?? [])]) entry.cb(crossed);
  }
  /** Listens as the page's `onX(cb)` does: each call adds one listener, and its remover removes exactly that one. */
  listen(channel: string, cb: (value: unknown) => void): () => void {
    // The fresh wrapper gives each subscription its own identity. A Set of bare callbacks would
    // merge one callback passed twice, and the first remover would end both subscriptions.
    const entry = { cb };
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => void this.listeners.get(channel)?.delete(entry);
  }
  async capture() {
    return Buffer.from('fake-png');
  }
  /** Values pushed on one channel, in order. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }
}

/**
 * Holds what the main process set on the icon and lets the test act as the user through click and
 * choose. setContextMenu replaces the whole menu, so choose searches the latest one only.
 */
export class FakeTrayIcon implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clicks: Listener[] = [];
  constructor(readonly imagePath: string) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(cb: () => void) {
    this.clicks.push(cb);
  }
  destroy() {
    this.destroyed = true;
  }
  click() {
    for (const cb of this.clicks) cb();
  }
  /** Chooses a menu entry by its label. */
  choose(label: string) {
    const item = this.menu.find((m) => m.label === label);
    // An entry that exists but has no click action, such as a separator or a plain label, fails
    // like a missing one. With equal labels the first entry counts.
    if (!item?.click) throw new Error(`No menu entry "${label}"`);
    item.click();
  }
}

/**
 * A download that moves only when the test says so: progress and finish update the fields and then
 * call the listeners. Nothing is fetched or written to disk.
 */
export class FakeDownloadItem implements DownloadItem {
  received = 0;
  total = 0;
  paused = false;
  savePath = '';
  cancelled = false;
  private readonly updated: Array<(s: 'progressing' | 'interrupted') => void> = [];
  private readonly done: Array<(s: 'completed' | 'cancelled' | 'interrupted') => void> = [];
  constructor(
    readonly url: string,
    readonly filename: string,
  ) {}
  getUrl() {
    return this.url;
  }
  getFilename() {
    return this.filename;
  }
  getTotalBytes() {
    return this.total;
  }
  getReceivedBytes() {
    return this.received;
  }
  isPaused() {
    return this.paused;
  }
  getSavePath() {
    return this.savePath;
  }
  onUpdated(cb: (s: 'progressing' | 'interrupted') => void) {
    this.updated.push(cb);
  }
  onDone(cb: (s: 'completed' | 'cancelled' | 'interrupted') => void) {
    this.done.push(cb);
  }
  cancel() {
    // Only marks the item. The done listeners hear of it when the test calls finish('cancelled').
    this.cancelled = true;
  }
  /** Reports progress as Chromium would. */
  progress(received: number, total: number, state: 'progressing' | 'interrupted' = 'progressing') {
    // Both numbers are stored before the listeners run, so after progress(50, 200) a listener
    // reading getReceivedBytes and getTotalBytes gets 50 and 200.
    this.received = received;
    this.total = total;
    for (const cb of this.updated) cb(state);
  }
  /**
   * Without a second argument the path already set on the item stays. It is stored before the done
   * listeners run, so they can read it through getSavePath.
   */
  finish(state: 'completed' | 'cancelled' | 'interrupted', savePath = this.savePath) {
    this.savePath = savePath;
    for (const cb of this.done) cb(state);
  }
}

export interface FakePdfPage extends PdfPage {
  readonly size: { width: number; height: number };
  readonly html: string[];
  readonly printed: Array<{ preferCssPageSize: boolean; printBackground: boolean }>;
  destroyed: boolean;
}

/**
 * The kind field tells the records apart, so checking it narrows options to the matching dialog's
 * type.
 */
export type DialogRecord =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

/**
 * Builds one shell around state held in this closure. The code under test gets `shell`; the test
 * keeps the other members, which read or drive the same state. Nothing is shared between two
 * calls, so tests do not affect each other.
 */
export function createFakeShell(o: FakeShellOptions = {}) {
  const pageUrl = APP_PAGE_URL;
  const listeners = {
    second: [] as Array<(argv: string[]) => void>,
    openUrl: [] as Array<(url: string) => void>,
    beforeQuit: [] as Array<() => unknown>,
    allClosed: [] as Listener[],
    activate: [] as Listener[],
    resume: [] as Listener[],
    userSwitch: [] as Array<(s: 'resigned' | 'became-active') => void>,
  };
  const log = {
    quit: 0,
    exits: [] as number[],
    relaunches: 0,
    lockRequests: 0,
    protocolClients: [] as Array<{ scheme: string; executable?: string; args?: string[] }>,
    remoteDebugPorts: [] as number[],
    windowsCreated: [] as FakeWindow[],
    broadcasts: [] as Array<{ channel: string; value: unknown }>,
    dialogs: [] as DialogRecord[],
    openedExternal: [] as string[],
    openedPaths: [] as string[],
    shownItems: [] as string[],
    trays: [] as FakeTrayIcon[],
    trayRequests: [] as string[],
    pdfPages: [] as FakePdfPage[],
    downloadsStarted: [] as Array<{ window: ShellWindow; url: string }>,
  };
  // One queue per dialog kind, taken from the front, one entry per dialog shown. A function entry
  // receives the dialog's options, so it can check them or pick an answer from them. An empty
  // queue means the user dismissed the dialog.
  const answers = {
    messageBox: [] as Array<number | ((o: MessageBoxOptions) => number)>,
    open: [] as Array<OpenDialogResult | ((o: OpenDialogOptions) => OpenDialogResult)>,
    save: [] as Array<SaveDialogResult | ((o: SaveDialogOptions) => SaveDialogResult)>,
  };
  // One handler per channel: registering a channel again replaces the earlier handler.
  const handlers = new Map<string, BridgeHandler>();
  const downloadListeners: Array<(item: DownloadItem) => void> = [];
  const windows: FakeWindow[] = [];
  // The shell only stores these hooks, and setting one again replaces it. The test reads them
  // through `session` and calls them itself; null means none was set.
  const sessionHooks = {
    headers: null as HeaderHook | null,
    headerFilter: null as HeaderHookFilter | null,
    permissionRequest: null as ((req: PermissionRequest) => boolean) | null,
    permissionCheck: null as ((permission: string, origin: string) => boolean) | null,
    devicePermission: null as ((d: HidDevice) => boolean) | null,
    hidSelect: null as ((d: HidDevice[]) => HidDevice | null) | null,
  };
  let table: BridgeTable | null = null;
  let ready = !o.manualReady;
  let readyWaiters: Listener[] = [];
  let quitting = false;
  let nextId = 1;
  let pdfFailure: Error | null = null;

  // Closed windows stay in `windows`, so openness is worked out on each call. The result is a new
  // array in creation order, which lets callers close windows while looping over it.
  const live = () => windows.filter((w) => !w.isDestroyed());
  const onWindowClosed = () => {
    if (!quitting && live().length === 0) for (const cb of listeners.allClosed) cb();
  };
  const paths: Record<PathName, string> = {
    userData: '/fake/user-data',
    logs: '/fake/user-data/logs',
    temp: '/fake/tmp',
    home: '/fake/home',
    resources: '/fake/resources',
    appPath: '/fake/app',
    ...o.paths,
  };

  // The path shared by invoke and call: find the handler, pass the arguments through the codec,
  // run it with the calling window as context, and pass the result back through the codec. Handler
  // and caller therefore never share an object.
  async function invokeFrom(window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = handlers.get(channel);
    if (!fn) throw new Error(`${bridgeErrorPrefix(channel)}no handler is registered for channel '${channel}'`);
    const wireArgs = decodeValue(encodeValue(args)) as unknown[];
    let result: unknown;
    try {
      // The await inside the try catches a handler that throws at once as well as one whose
      // promise rejects.
      result = await fn({ window }, ...wireArgs);
    } catch (err) {
      // Only the message reaches the caller, behind the channel's prefix; the error's class, stack
      // and extra fields are lost. A thrown value that is not an Error is turned into text.
      throw new Error(bridgeErrorPrefix(channel) + (err instanceof Error ? err.message : String(err)));
    }
    // Outside the try, so an error raised by the codec itself would arrive without the channel
    // prefix.
    return decodeValue(encodeValue(result));
  }

  function firstWindow(): FakeWindow {
    const w = live()[0];
    if (!w) throw new Error('No window to call from: create one first');
    return w;
  }

  const shell: Shell = {
    app: {
      platform: o.platform ?? 'linux',
      isPackaged: o.isPackaged ?? false,
      argv: o.argv ?? [],
      getVersion: () => o.version ?? '0.0.0-test',
      getName: () => o.name ?? 'Kelvane',
      getPath: (n) => paths[n],
      // Once ready, this resolves at once. Before that, each call parks its resolver in
      // readyWaiters until fireReady runs it.
      whenReady: () => (ready ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r))),
      requestSingleInstanceLock: async () => {
        log.lockRequests++;
        // With ?? an explicit false survives, so a test can play the second instance; || would
        // turn it back into true.
        return o.lock ?? true;
      },
      onSecondInstance: (cb) => void listeners.second.push(cb),
      onOpenUrl: (cb) => void listeners.openUrl.push(cb),
      setAsDefaultProtocolClient: async (scheme, executable, args) => {
        log.protocolClients.push({ scheme, executable, args });
        return o.protocolAnswer ?? true;
      },
      onBeforeQuit: (cb) => void listeners.beforeQuit.push(cb),
      onWindowAllClosed: (cb) => void listeners.allClosed.push(cb),
      onActivate: (cb) => void listeners.activate.push(cb),
      onResume: (cb) => void listeners.resume.push(cb),
      onUserSwitch: (cb) => void listeners.userSwitch.push(cb),
      enableRemoteDebugging: (port) => void log.remoteDebugPorts.push(port),
      // Runs the before-quit callbacks first, then closes the windows, then waits for what the
      // callbacks returned. The process itself keeps running.
      quit: async () => {
        log.quit++;
        // A repeated quit is counted in the log but runs no callbacks again.
        if (quitting) return;
        // Must come before the windows close, since onWindowClosed checks it to keep all-closed
        // silent during a quit.
        quitting = true;
        const held = listeners.beforeQuit.map((cb) => cb());
        for (const w of live()) w.closeNow();
        // Callbacks may return promises or plain values. allSettled waits for all of them and
        // ignores rejections, so a failed clean-up does not make quit reject.
        await Promise.allSettled(held);
      },
      // Only records the code and returns, so the statements after an exit call still run under
      // test.
      exit: (code = 0) => void log.exits.push(code),
      relaunch: () => void log.relaunches++,
    },
    setBridgeTable(t) {
      table = t;
    },
    windows: {
      pageUrl,
      async create(options) {
        const w = new FakeWindow(nextId++, options, pageUrl, onWindowClosed);
        windows.push(w);
        log.windowsCreated.push(w);
        return w;
      },
      all: live,
    },
    bridge: {
      handle(channel, fn) {
        handlers.set(channel, fn);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      broadcast(channel, value) {
        // Logs the value as given, even with no window open. Each window's own `sent` holds the
        // copy that went through the codec.
        log.broadcasts.push({ channel, value });
        for (const w of live()) w.send(channel, value);
      },
    },
    dialogs: {
      async showMessageBox(options) {
        log.dialogs.push({ kind: 'messageBox', options });
        const a = answers.messageBox.shift();
        // Compares with undefined because 0 is a valid scripted button. The fallback order is
        // cancelId, defaultId, 0: with no cancelId and defaultId 2 the response is 2, while a
        // cancelId of 0 stays 0.
        if (a === undefined) return { response: options.cancelId ?? options.defaultId ?? 0 };
        return { response: typeof a === 'function' ? a(options) : a };
      },
      available: () => !o.noDialogProgram,
      async showOpenDialog(options) {
        log.dialogs.push({ kind: 'open', options });
        // Checked before the queue is touched, so scripted answers stay unused when there is no
        // dialog program. The request is still logged.
        if (o.noDialogProgram) return { canceled: true, filePaths: [], unavailable: true };
        const a = answers.open.shift();
        if (a === undefined) return { canceled: true, filePaths: [] };
        return typeof a === 'function' ? a(options) : a;
      },
      async showSaveDialog(options) {
        log.dialogs.push({ kind: 'save', options });
        if (o.noDialogProgram) return { canceled: true, unavailable: true };
        const a = answers.save.shift();
        if (a === undefined) return { canceled: true };
        return typeof a === 'function' ? a(options) : a;
      },
    },
    system: {
      async openExternal(url) {
        if (!webAddress(url)) throw new Error(`Refused to open a non-web address: ${url}`);
        log.openedExternal.push(url);
      },
      async openPath(p) {
        log.openedPaths.push(p);
        return '';
      },
      async openSettingsPage(address) {
        // Settings addresses land in the same list as opened paths, in call order.
        log.openedPaths.push(address);
        return '';
      },
      showItemInFolder(p) {
        log.shownItems.push(p);
      },
    },
    tray: {
      create(imagePath) {
        // Recorded before the availability check, so trayRequests counts attempts while trays
        // holds only the icons actually made.
        log.trayRequests.push(imagePath);
        if (o.trayAvailable === false) return null;
        const icon = new FakeTrayIcon(imagePath);
        log.trays.push(icon);
        return icon;
      },
    },
    pdf: {
      async createHiddenPage(size) {
        // The methods refer to `page` rather than `this`, so they keep working when passed around
        // on their own. The object handed out is also the one in log.pdfPages, where a test can
        // see what was loaded and printed.
        const page: FakePdfPage = {
          size,
          html: [],
          printed: [],
          destroyed: false,
          async loadHtml(html) {
            if (page.destroyed) throw new Error('The hidden page is destroyed');
            // Read at load time, so failPdf also affects pages created before it was called. A
            // destroyed page reports its destruction first.
            if (pdfFailure) throw pdfFailure;
            page.html.push(html);
          },
          async printToPdf(options) {
            if (page.destroyed) throw new Error('The hidden page is destroyed');
            page.printed.push(options);
            // The number counts successful loadHtml calls, not paper pages: after two loads the
            // text says 2.
            return Buffer.from(`%PDF-1.4 fake ${page.html.length} page(s)`);
          },
          async destroy() {
            page.destroyed = true;
          },
        };
        log.pdfPages.push(page);
        return page;
      },
    },
    downloads: {
      start(window, url) {
        // start is not async, so a refusal is thrown straight at the caller, whereas openExternal
        // rejects. An accepted start is only logged; the test announces the item with
        // beginDownload.
        if (!webAddress(url)) throw new Error(`Refused to download a non-web address: ${url}`);
        log.downloadsStarted.push({ window, url });
      },
      onWillDownload: (cb) => void downloadListeners.push(cb),
    },
    session: {
      onHeadersReceived(hook, filter = {}) {
        sessionHooks.headers = hook;
        sessionHooks.headerFilter = filter;
      },
      setPermissionRequestHandler: (fn) => void (sessionHooks.permissionRequest = fn),
      setPermissionCheckHandler: (fn) => void (sessionHooks.permissionCheck = fn),
      setDevicePermissionHandler: (fn) => void (sessionHooks.devicePermission = fn),
      setHidSelectHandler: (fn) => void (sessionHooks.hidSelect = fn),
    },
  };

  return {
    shell,
    log,
    answers,
    session: sessionHooks,
    // A copy that includes closed windows, unlike shell.windows.all(), which lists the open ones.
    windows: () => [...windows],
    bridgeTable: () => table,
    hasHandler: (channel: string) => handlers.has(channel),
    /** Calls a channel's handler as the page of `window` (default: the first open window) would. */
    invoke: (channel: string, ...args: unknown[]) => invokeFrom(firstWindow(), channel, ...args),
    invokeFrom,
    /** Calls `kelvane.<area>.<member>(...)` through the bridge table, packing records as the page does. */
    call(area: string, member: string, ...args: unknown[]): Promise<unknown> {
      const m = table?.[area]?.[member];
      if (!m || m.kind !== 'call') throw new Error(`kelvane.${area}.${member} is not a call of the bridge table`);
      const wire = m.record ? [Object.fromEntries(m.record.map((f, i) => [f, args[i]]))] : args;
      return invokeFrom(firstWindow(), m.channel, ...wire);
    },
    /** Subscribes to `kelvane.<area>.<member>(cb)` of the bridge table in `window` (default: the first open window). */
    subscribe(area: string, member: string, cb: (value: unknown) => void, window: FakeWindow = firstWindow()): () => void {
      const m = table?.[area]?.[member];
      if (!m || m.kind !== 'push') throw new Error(`kelvane.${area}.${member} is not a push of the bridge table`);
      return window.listen(m.channel, cb);
    },
    /** Makes whenReady pass; lets an awaiting start-up continue. */
    fireReady() {
      // Set before the waiters run, so a later whenReady resolves at once. The waiter list is
      // swapped for an empty one, which leaves a second fireReady nothing to call.
      ready = true;
      const w = readyWaiters;
      readyWaiters = [];
      for (const cb of w) cb();
    },
    fire: {
      // These call the listeners directly, in the order they registered, and change no state.
      // allClosed therefore fires whatever windows are open, and even during a quit.
      secondInstance: (argv: string[]) => listeners.second.forEach((cb) => cb(argv)),
      openUrl: (url: string) => listeners.openUrl.forEach((cb) => cb(url)),
      activate: () => listeners.activate.forEach((cb) => cb()),
      allClosed: () => listeners.allClosed.forEach((cb) => cb()),
      resume: () => listeners.resume.forEach((cb) => cb()),
      userSwitch: (s: 'resigned' | 'became-active') => listeners.userSwitch.forEach((cb) => cb(s)),
    },
    /** Starts a download as Chromium would announce it; drive it with progress() and finish(). */
    beginDownload(url: string, filename: string): FakeDownloadItem {
      const item = new FakeDownloadItem(url, filename);
      // The listeners see the item before the test does, so the code under test can attach
      // onUpdated and onDone before the first progress call.
      for (const cb of downloadListeners) cb(item);
      return item;
    },
    /** Makes the next hidden pages fail to load (null: work again). */
    failPdf(err: Error | null) {
      // Stays in force for every later load until failPdf(null) clears it.
      pdfFailure = err;
    },
  };
}

export type FakeShell = ReturnType<typeof createFakeShell>;
