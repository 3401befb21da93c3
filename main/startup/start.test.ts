/*
 * Drives startMain against a fake shell and checks what the start-up did, in which order, and how
 * it behaves when a part fails. The shell's wrapped methods and the replaced steps write into one
 * shared list, so a test can compare their relative order directly. Tests run the start-up through
 * start(), or call startMain themselves when they must hold a step open or leave out the resources
 * folder. Work that startMain leaves running in the background needs one more event-loop turn
 * before it can be asserted. The resources folder, the crash-report addresses and the main window
 * live in module state, so each startMain call replaces what the previous one set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopConfig, QueltPackState } from '../../bridge/types';
import { APP_PAGE_URL } from '../../shared/app-origin';
import { BRIDGE_TABLE, requestChannels } from '../../bridge/table';
import { BACKEND_DOWN_WARNING, autoUpdateQueltThenPrewarm, startMain, type StartOptions } from './start';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../../platform/shell/fake-shell';
import type { ShellWindow } from '../../platform/shell/types';
import { devPageUrlFromEnv } from './window';
import { resourcePath } from './resources';
import { backendLaunchEnvironment } from '../backend';
import { configureCrashReports, desktopCrashReportDsn } from '../telemetry/settings';

/**
 * The cast lets the object carry just the two fields given here. With telemetryEnabled false,
 * startMain calls startCrashReporting(false), which shows up in the order list as 'crashReporting
 * false'.
 */
const CONFIG = { backendUrl: 'http://127.0.0.1:8000', telemetryEnabled: false } as DesktopConfig;

/**
 * Lets a test hold a step open and settle it later. The Promise executor runs synchronously, so
 * resolve is already assigned when the function returns, which is what the definite-assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let resources: string;
// Each test gets its own folder, so one test can delete tray.png without touching the next. The
// console is silenced, and the spies also serve the tests that assert on warnings and log lines.
beforeEach(() => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-res-'));
  for (const f of ['icon.png', 'tray.png', 'tray@2x.png']) fs.writeFileSync(path.join(resources, f), 'png');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restoring the mocks gives back the real console methods; beforeEach spies on them again for the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(resources, { recursive: true, force: true });
});

/**
 * The fake shell with one list of what the start-up asked of it, in order, into which the
 * recording steps below write as well; and the channels registered, in order.
 */
type OrderedShell = FakeShell & { order: string[]; channels: string[] };

/**
 * Patches the fake shell in place before startMain sees it, so the calls startMain makes go
 * through the recording wrappers and still reach the fake's own behaviour.
 */
function makeShell(opts: FakeShellOptions = {}): OrderedShell {
  const fake = createFakeShell(opts);
  const order: string[] = [];
  const channels: string[] = [];
  const s = fake.shell;
  // Replaces obj[key] with a wrapper that records first and then calls the original, so a line
  // marks when a call began, not when it finished. An entry that returns null adds no line. The
  // original is bound to obj because it is later called without a receiver.
  const before = <T extends object>(obj: T, key: keyof T, entry: (...args: never[]) => string | null) => {
    const orig = (obj[key] as (...args: unknown[]) => unknown).bind(obj);
    (obj as Record<keyof T, unknown>)[key] = (...args: unknown[]) => {
      const line = (entry as (...a: unknown[]) => string | null)(...args);
      if (line !== null) order.push(line);
      return orig(...args);
    };
  };
  before(s.app, 'requestSingleInstanceLock', () => 'lock');
  before(s.app, 'whenReady', () => 'ready');
  before(s.app, 'quit', () => 'quit');
  before(s.app, 'setAsDefaultProtocolClient', () => 'registerScheme');
  before(s, 'setBridgeTable', () => 'setBridgeTable');
  // The comma expression pushes the channel name into channels and yields null, so the many
  // handler registrations stay out of the order list.
  before(s.bridge, 'handle', (channel: string) => (channels.push(channel), null));
  before(s.tray, 'create', () => 'tray.create');
  before(s.downloads, 'onWillDownload', () => 'downloads.onWillDownload');
  before(s.session, 'onHeadersReceived', () => 'session.onHeadersReceived');
  before(s.session, 'setPermissionRequestHandler', () => 'session.setPermissionRequestHandler');
  const create = s.windows.create.bind(s.windows);
  // load can only be wrapped once a window exists, so create is replaced by a version that patches
  // the window it returns. A load made inside the fake's own create would go unrecorded.
  s.windows.create = async (options) => {
    order.push('window.create');
    const win: ShellWindow = await create(options);
    const load = win.load.bind(win);
    // Unlike the other entries, this one is written after the load has finished, because win.url()
    // should give the address that was loaded.
    win.load = async (url) => {
      await load(url);
      order.push(`window.load ${win.url()}`);
    };
    return win;
  };
  // Object.assign adds the two lists to the same fake and returns it, so the patched shell and the
  // lists the wrappers write to stay together.
  return Object.assign(fake, { order, channels });
}

/**
 * setImmediate fires after the pending promise callbacks have run, so background work built on
 * already resolved promises is finished by then. Work waiting on a deferred stays pending.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** Steps that record their call into the shell's order list, so one list shows the whole order. */
function recordingSteps(shell: OrderedShell, over: Partial<NonNullable<StartOptions['steps']>> = {}): NonNullable<StartOptions['steps']> {
  // Builds a step that adds its name when called and returns the fixed value; the step ignores its
  // arguments.
  const rec =
    (name: string, value?: unknown) =>
    (): unknown => {
      shell.order.push(name);
      return value;
    };
  // The async variant also records synchronously, since an async function runs up to its first
  // await at once. The order list therefore shows when a step was called, even if nobody awaits
  // it.
  const recAsync =
    (name: string, value?: unknown) =>
    async (): Promise<unknown> => {
      shell.order.push(name);
      return value;
    };
  return {
    readUpdaterBuildData: rec('updater.buildData') as () => void,
    createSettingsAccessStore: rec('settingsAccess.store') as () => void,
    loadConfigSync: rec('loadConfigSync', CONFIG) as () => DesktopConfig,
    // Records the flag as well as the call, which shows that the value from loadConfigSync reached
    // crash reporting.
    startCrashReporting: (enabled) => void shell.order.push(`crashReporting ${enabled}`),
    registerAuthIpc: rec('register auth') as () => void,
    registerDictationIpc: rec('register dictation') as () => void,
    registerChatHistoryIpc: rec('register chatHistory') as () => void,
    registerDirectChatIpc: rec('register directChats') as () => void,
    registerUpdaterIpc: rec('register updates') as () => void,
    registerQueltIpc: rec('register quelt') as () => void,
    registerDiagnosticsIpc: rec('register diagnostics') as () => void,
    watchUserSwitch: rec('watchUserSwitch') as () => void,
    prepareDatabaseOnLaunch: recAsync('dbGuard', 'reuse-claimed') as () => Promise<string>,
    startBackend: recAsync('startBackend', true) as () => Promise<boolean>,
    syncAccountToBackend: recAsync('syncAccount') as () => Promise<void>,
    getQueltState: recAsync('getQueltState', { status: 'installed', installed: {} }) as () => Promise<QueltPackState>,
    stopQueltViewer: recAsync('stopQueltViewer') as () => Promise<void>,
    installQuelt: recAsync('installQuelt'),
    prewarmQueltViewer: recAsync('prewarmQueltViewer'),
    configureHidAccess: rec('configureHidAccess') as () => void,
    startUpdater: recAsync('startUpdater') as () => Promise<void>,
    startTelemetryPolicyPoll: rec('telemetryPolicyPoll') as () => void,
    resolveAuthCallback: (url) => void shell.order.push(`resolveAuthCallback ${url}`),
    cancelBrowserLogin: rec('cancelBrowserLogin') as () => void,
    stopBackend: rec('stopBackend') as () => void,
    // Resolves at once and records nothing, so a quit is not held up and the expected quit lists
    // leave this step out.
    whenBackendStopped: async () => undefined,
    ipc: { cleanupOldImports: recAsync('cleanupOldImports') as () => Promise<void> },
    ...over,
  };
}

/**
 * Starts with recording steps and then waits one turn for the background tasks. over replaces
 * single steps, while opts is spread last, so a steps entry in opts would replace the whole
 * recording set.
 */
async function start(shellOpts: FakeShellOptions = {}, over: Partial<NonNullable<StartOptions['steps']>> = {}, opts: Partial<StartOptions> = {}) {
  const shell = makeShell(shellOpts);
  const handle = await startMain(shell.shell, { resourcesDir: resources, env: {}, steps: recordingSteps(shell, over), ...opts });
  await flush();
  return { shell, handle };
}

/**
 * Reads the shell's current windows, so a closed one is no longer counted;
 * shell.log.windowsCreated is the list to use for every window ever made.
 */
const windows = (shell: FakeShell) => shell.shell.windows.all() as FakeWindow[];

describe('start-up order', () => {
  it('runs load, lock, ready chain, window and hooks in the fixed order', async () => {
    const { shell, handle } = await start();
    expect(handle.gotLock).toBe(true);
    // These four run in the background beside the chain, so their exact position depends on
    // promise timing. They are taken out of the strict comparison and checked by relative position
    // or presence below.
    const chain = shell.order.filter((l) => !['syncAccount', 'getQueltState', 'prewarmQueltViewer', 'startUpdater'].includes(l));
    expect(chain).toEqual([
      'updater.buildData',
      'settingsAccess.store',
      'loadConfigSync',
      'crashReporting false',
      'lock',
      'setBridgeTable',
      'ready',
      'cleanupOldImports',
      'register auth',
      'register dictation',
      'register chatHistory',
      'register directChats',
      'register updates',
      'register quelt',
      'register diagnostics',
      'watchUserSwitch',
      'dbGuard',
      'startBackend',
      'window.create',
      `window.load ${APP_PAGE_URL}`,
      'registerScheme',
      'tray.create',
      'downloads.onWillDownload',
      'session.onHeadersReceived',
      'session.setPermissionRequestHandler',
      'configureHidAccess',
      'telemetryPolicyPoll',
    ]);
    // the background tasks start after a good start of the local server, before the window
    const at = (name: string) => shell.order.indexOf(name);
    // indexOf gives -1 for a missing entry, so this comparison and the next also fail when the
    // background step never ran.
    expect(at('syncAccount')).toBeGreaterThan(at('startBackend'));
    expect(at('startUpdater')).toBeGreaterThan(at('configureHidAccess'));
    expect(shell.order).toContain('prewarmQueltViewer');
    expect(console.log).toHaveBeenCalledWith('[main] Database guard decision:', 'reuse-claimed');
    // The handle must return the very window the shell holds, not a copy or wrapper.
    expect(handle.mainWindow()).toBe(windows(shell)[0]);
  });

  // The account step is replaced by one that copies the channel list at the moment it runs. The
  // copy matters because the array keeps growing as later areas register. startMain awaits
  // registerIpcHandlers first, so the general channels must already be in it.
  it('registers the general handlers before the account channels', async () => {
    let seenAtAuth: string[] = [];
    const shell = makeShell();
    await startMain(shell.shell, {
      resourcesDir: resources,
      env: {},
      steps: { ...recordingSteps(shell), registerAuthIpc: () => void (seenAtAuth = [...shell.channels]) },
    });
    expect(seenAtAuth).toEqual(expect.arrayContaining(['config:get', 'report:toPdf', 'backend:restart', 'telemetry:get', 'viewer:listAvailable']));
    expect(seenAtAuth.some((c) => c.startsWith('auth:'))).toBe(false);
  });

  // Two deferred steps hold the chain at the guard and then at the local server, and the window
  // list must be empty at both points. The server finally answers false, and the window still
  // appears, because a failed server start does not stop the chain.
  it('creates no window before the guard is answered and the local server has answered', async () => {
    const guard = deferred<string>();
    const backend = deferred<boolean>();
    const shell = makeShell();
    const running = startMain(shell.shell, {
      resourcesDir: resources,
      env: {},
      steps: { ...recordingSteps(shell), prepareDatabaseOnLaunch: () => guard.promise, startBackend: () => backend.promise },
    });
    await new Promise((r) => setImmediate(r));
    expect(windows(shell)).toEqual([]);
    guard.resolve('fresh-chosen');
    await new Promise((r) => setImmediate(r));
    expect(windows(shell)).toEqual([]);
    backend.resolve(false);
    await running;
    expect(windows(shell)).toHaveLength(1);
  });

  // At this point startMain's started flag is still false, so the activate handler ignores the
  // event. Without that flag the activation would open a window ahead of the guard's answer, since
  // no window exists yet.
  it('an activation while the guard waits opens no window; the chain then makes exactly one', async () => {
    const guard = deferred<string>();
    const shell = makeShell({ platform: 'darwin' });
    const running = startMain(shell.shell, { resourcesDir: resources, env: {}, steps: { ...recordingSteps(shell), prepareDatabaseOnLaunch: () => guard.promise } });
    await flush();
    shell.fire.activate();
    await flush();
    expect(shell.log.windowsCreated).toEqual([]);
    guard.resolve('clean-first-run');
    await running;
    await flush();
    expect(shell.log.windowsCreated).toHaveLength(1);
  });

  // When startBackend resolves to false, startMain takes the warning branch and never launches the
  // two background tasks. Prewarming is missing as well, since it is reached through the pack
  // update.
  it('without a local server warns, skips the hand-over and pack update, and still makes window and tray', async () => {
    const { shell } = await start({}, { startBackend: async () => false });
    expect(console.warn).toHaveBeenCalledWith(BACKEND_DOWN_WARNING);
    expect(shell.order).not.toContain('syncAccount');
    expect(shell.order).not.toContain('getQueltState');
    expect(shell.order).not.toContain('prewarmQueltViewer');
    expect(windows(shell)).toHaveLength(1);
    expect(shell.log.trays).toHaveLength(1);
  });

  // startMain catches the rejection and leaves backendUp false, so this ends in the same warning
  // branch as an answer of false.
  it('a local server start that throws counts as not started', async () => {
    const { shell } = await start({}, { startBackend: async () => Promise.reject(new Error('spawn failed')) });
    expect(console.warn).toHaveBeenCalledWith(BACKEND_DOWN_WARNING);
    expect(windows(shell)).toHaveLength(1);
  });

  // The load-time steps run before the lock is asked for, so the order list is compared from
  // 'lock' onwards. The second-instance event at the end has no effect because startMain installs
  // that handler only after it has the lock.
  it('without the lock quits at once and registers, creates and starts nothing', async () => {
    const { shell, handle } = await start({ lock: false });
    expect(handle.gotLock).toBe(false);
    expect(handle.mainWindow()).toBeNull();
    expect(shell.order.slice(shell.order.indexOf('lock'))).toEqual(['lock', 'quit']);
    expect(shell.channels.length).toBe(0);
    expect(shell.log.protocolClients).toEqual([]);
    expect(shell.log.windowsCreated).toEqual([]);
    shell.fire.secondInstance(['brevanti-kelvane://callback?code=1&state=2']);
    expect(shell.order.some((l) => l.startsWith('resolveAuthCallback'))).toBe(false);
  });
});

describe('bridge coverage', () => {
  it('every request channel of the table has a handler once started', async () => {
    // startMain drops overrides that are undefined, so naming a step here with undefined brings
    // back its default. The real registrations then run, and the table can be compared with the
    // handlers actually installed.
    const { shell } = await start({}, { registerAuthIpc: undefined, registerQueltIpc: undefined, registerDiagnosticsIpc: undefined, registerDictationIpc: undefined, registerChatHistoryIpc: undefined, registerDirectChatIpc: undefined, registerUpdaterIpc: undefined });
    expect(shell.bridgeTable()).toBe(BRIDGE_TABLE);
    const missing = requestChannels().filter((c) => !shell.hasHandler(c));
    expect(missing).toEqual([]);
  });

  it.each(['diagnostics:snapshot', 'diagnostics:setApiPort', 'diagnostics:openPath'])(
    'the diagnostics tool %s answers only behind the administrator lock',
    async (channel) => {
      const shell = makeShell();
      const steps = recordingSteps(shell);
      // Removing the key has the same effect as setting it to undefined: the default diagnostics
      // registration is used in place of the recorder.
      delete (steps as Partial<typeof steps>).registerDiagnosticsIpc;
      await startMain(shell.shell, { resourcesDir: resources, env: {}, steps });
      await expect(shell.invoke(channel)).rejects.toThrow('diagnostics_locked');
    },
  );

  // The default HID step runs here in place of the recorder. The microphone is listed second, so
  // picking it shows that the choice follows the device and not its position; with only the
  // keyboard on offer, the answer is null.
  it('the HID hooks offer and keep dictation devices only', async () => {
    const { shell } = await start({}, { configureHidAccess: undefined });
    const mic = { vendorId: 1364, productId: 1, productName: 'PowerMic' };
    const keyboard = { vendorId: 1133, productId: 2, productName: 'USB Keyboard' };
    expect(shell.session.devicePermission?.(mic)).toBe(true);
    expect(shell.session.devicePermission?.(keyboard)).toBe(false);
    expect(shell.session.hidSelect?.([keyboard, mic])).toEqual(mic);
    expect(shell.session.hidSelect?.([keyboard])).toBeNull();
  });
});

describe('window', () => {
  it.each([
    ['linux', { icon: 'icon.png', titleBarStyle: 'default' }],
    ['darwin', { icon: undefined, titleBarStyle: 'hiddenInset' }],
  ] as const)('on %s has the fixed size, colour and frame', async (platform, expected) => {
    const { shell } = await start({ platform });
    const o = windows(shell)[0].options;
    expect(o).toMatchObject({ width: 1400, height: 900, minWidth: 1024, minHeight: 700, backgroundColor: '#0a0a0a', backgroundThrottling: false, titleBarStyle: expected.titleBarStyle });
    // On macOS expected.icon is undefined, so the && yields undefined and the window must have no
    // icon. On Linux it becomes the full path inside the test's resources folder.
    expect(o.icon).toBe(expected.icon && path.join(resources, expected.icon));
  });

  // Both http and https addresses go to the system's browser, a loopback address included; file,
  // the app's own scheme, about and javascript addresses open nothing. In every case the request
  // adds no window to the app.
  it.each([
    ['https://brevanti.example/doc', ['https://brevanti.example/doc']],
    ['http://127.0.0.1:8000/report.pdf', ['http://127.0.0.1:8000/report.pdf']],
    ['file:///etc/hosts', []],
    ['brevanti-kelvane://callback', []],
    ['about:blank', []],
    ['javascript:alert(1)', []],
  ])('a page request to open %s opens %j and creates no window', async (url, opened) => {
    const { shell } = await start();
    windows(shell)[0].requestOpen(url);
    await new Promise((r) => setImmediate(r));
    expect(shell.log.openedExternal).toEqual(opened);
    expect(windows(shell)).toHaveLength(1);
  });

  // Remembering the list's length before the close leaves only the quit's entries to compare.
  // Closing the last window triggers the all-closed handler, which quits on platforms other than
  // macOS, and the before-quit handler then runs its steps in order.
  it('clears the main window when it closes; on Linux the last window closed quits through the quit steps', async () => {
    const { shell, handle } = await start({ platform: 'linux' });
    const before = shell.order.length;
    await windows(shell)[0].close();
    await flush();
    expect(handle.mainWindow()).toBeNull();
    expect(shell.order.slice(before)).toEqual(['quit', 'cancelBrowserLogin', 'stopBackend', 'stopQueltViewer']);
  });

  // The before-quit handler returns the promise of whenBackendStopped, and the quit must not
  // complete until it settles. After one turn the windows are already destroyed while ended is
  // still false; resolving the deferred lets the quit finish.
  it("the process ends only once the local server's stop is over, while the windows close at once", async () => {
    const stopped = deferred<void>();
    const { shell } = await start({}, { whenBackendStopped: () => stopped.promise });
    let ended = false;
    const quitting = shell.shell.app.quit().then(() => void (ended = true));
    await flush();
    expect(shell.order.slice(shell.order.indexOf('quit'))).toEqual(['quit', 'cancelBrowserLogin', 'stopBackend', 'stopQueltViewer']);
    expect(windows(shell).every((w) => w.isDestroyed())).toBe(true);
    expect(ended).toBe(false);
    stopped.resolve();
    await quitting;
    expect(ended).toBe(true);
  });

  // The throwing function takes the recorder's place, so 'cancelBrowserLogin' is missing from the
  // expected list. startMain runs each synchronous quit step in its own try block, which is why
  // stopBackend still follows.
  it('a quit step that fails does not keep the others from running', async () => {
    const { shell } = await start({}, { cancelBrowserLogin: () => {
      throw new Error('boom');
    } });
    await shell.shell.app.quit();
    await new Promise((r) => setImmediate(r));
    expect(shell.order.slice(shell.order.indexOf('quit'))).toEqual(['quit', 'stopBackend', 'stopQueltViewer']);
  });

  // The handle looks the window up on each call, so after a close and an activation it must give
  // the new window. The tray item takes another route: showMain finds no main window and opens
  // one.
  it('on macOS the last window closed keeps running; activation or the tray makes a new window', async () => {
    const { shell, handle } = await start({ platform: 'darwin' });
    await windows(shell)[0].close();
    expect(shell.order).not.toContain('quit');
    shell.fire.activate();
    await new Promise((r) => setImmediate(r));
    expect(windows(shell)).toHaveLength(1);
    expect(handle.mainWindow()).toBe(windows(shell)[0]);
    shell.fire.activate(); // a window exists: nothing more
    await new Promise((r) => setImmediate(r));
    expect(windows(shell)).toHaveLength(1);

    await windows(shell)[0].close();
    shell.log.trays[0].choose('Show Kelvane');
    await new Promise((r) => setImmediate(r));
    expect(windows(shell)).toHaveLength(1);
    expect(shell.log.trays[0].imagePath).toBe(path.join(resources, 'tray@2x.png'));
  });
});

describe('tray', () => {
  // The menu item and the click share one handler that shows and focuses, so each counter reaches
  // 2. There is no wait after 'Quit', so the quit and the server stop must be recorded before
  // choose returns.
  it('has its tooltip and menu; "Show Kelvane" and a click show and focus the window; "Quit" quits', async () => {
    const { shell } = await start();
    const tray = shell.log.trays[0];
    expect(tray.imagePath).toBe(path.join(resources, 'tray.png'));
    expect(tray.tooltip).toBe('Kelvane');
    expect(tray.menu.map((m) => m.label ?? m.type)).toEqual(['Show Kelvane', 'separator', 'Quit']);
    const win = windows(shell)[0];
    tray.choose('Show Kelvane');
    tray.click();
    expect([win.showCount, win.focusCount]).toEqual([2, 2]);
    tray.choose('Quit');
    expect(shell.order).toContain('quit');
    expect(shell.order).toContain('stopBackend');
  });

  // Removes the file beforeEach wrote, before the start-up looks for it. The telemetry poll is the
  // last step startMain runs, so finding it in the list shows that the missing tray did not cut
  // the start short.
  it('with its image missing warns and makes no tray, and everything else goes on', async () => {
    fs.rmSync(path.join(resources, 'tray.png'));
    const { shell } = await start();
    expect(console.warn).toHaveBeenCalledWith('Tray icon not found at', path.join(resources, 'tray.png'));
    expect(shell.order).not.toContain('tray.create');
    expect(shell.order).toContain('telemetryPolicyPoll');
  });
});

describe('second start and URL events', () => {
  // The callback has to be picked out from among the program path and a flag. The window is marked
  // minimized by hand, so bringing it forward must restore it once and focus it once.
  it('hands a callback of a second start to the sign-in and brings the window forward', async () => {
    const { shell } = await start();
    const win = windows(shell)[0];
    (win as FakeWindow).minimized = true;
    shell.fire.secondInstance(['/usr/bin/app', '--flag', 'brevanti-kelvane://callback?code=abc&state=s1']);
    expect(shell.order).toContain('resolveAuthCallback brevanti-kelvane://callback?code=abc&state=s1');
    expect([(win as FakeWindow).restoreCount, (win as FakeWindow).focusCount]).toEqual([1, 1]);
  });

  // An https argument is not taken for a callback. The window is not minimized here, so it is
  // focused but not restored.
  it('a second start without a callback only restores and focuses', async () => {
    const { shell } = await start();
    shell.fire.secondInstance(['/usr/bin/app', 'https://not-a-callback.example']);
    expect(shell.order.some((l) => l.startsWith('resolveAuthCallback'))).toBe(false);
    expect(windows(shell)[0].focusCount).toBe(1);
    expect(windows(shell)[0].restoreCount).toBe(0);
  });

  // The URL handler is installed before the ready chain, so a callback arriving while the guard
  // waits still reaches the sign-in. There is no window to bring forward then, and the zero focus
  // count shows that the reveal is not made up for later.
  it('a URL event before any window exists hands the callback on only', async () => {
    const guard = deferred<string>();
    const shell = makeShell({ platform: 'darwin' });
    const running = startMain(shell.shell, { resourcesDir: resources, env: {}, steps: { ...recordingSteps(shell), prepareDatabaseOnLaunch: () => guard.promise } });
    await new Promise((r) => setImmediate(r));
    shell.fire.openUrl('brevanti-kelvane://callback?code=1&state=2');
    expect(shell.order).toContain('resolveAuthCallback brevanti-kelvane://callback?code=1&state=2');
    guard.resolve('clean-first-run');
    await running;
    expect(windows(shell)[0].focusCount).toBe(0);
  });
});

describe('load-time settings', () => {
  it.each([
    [false, { KELVANE_REMOTE_DEBUG_PORT: '9333' }, 9333],
    [true, { KELVANE_REMOTE_DEBUG_PORT: '9333' }, null],
    [false, { KELVANE_REMOTE_DEBUG_PORT: 'abc' }, null],
    [false, {}, null],
  ])('packaged %s with %j opens the debugging port %s', async (isPackaged, env, port) => {
    const { shell } = await start({ isPackaged }, {}, { env });
    // When no port was opened the log is empty and at(-1) gives undefined, which ?? turns into the
    // null of the table. 'abc' ends there because Number gives NaN, which is not an integer; a
    // packaged run never reads the variable.
    expect(shell.log.remoteDebugPorts.at(-1) ?? null).toBe(port);
  });

  // A development run has to register the runtime together with its own flags and the script's
  // absolute path, since a relative path would depend on the folder the system launches from.
  // startMain does not await this registration, so the turn start() waits is needed before reading
  // the log.
  it('registers the sign-in scheme for the runtime and the resolved script in a development run, for itself when packaged', async () => {
    // the app's command line holds flags and callbacks, never the script
    const dev = await start({ argv: ['--user-data-dir=/tmp/ud', 'brevanti-kelvane://callback?code=1'] }, {}, { mainScript: 'main/index.ts' });
    expect(dev.shell.log.protocolClients).toEqual([{ scheme: 'brevanti-kelvane', executable: process.execPath, args: [...process.execArgv, path.resolve('main/index.ts')] }]);
    const packaged = await start({ isPackaged: true, paths: { resources } }, {}, { mainScript: 'main/index.ts' });
    expect(packaged.shell.log.protocolClients).toEqual([{ scheme: 'brevanti-kelvane', executable: undefined, args: undefined }]);
  });
});

describe('crash-report addresses of the build', () => {
  // The configured addresses stay readable after startMain returns, so they are replaced here to
  // keep one test's values from reaching the next.
  afterEach(() => configureCrashReports({ desktopDsn: '', backendDsn: '' }));
  // Keeps only the crash-report variables, so the rest of the launch environment does not affect
  // the comparison.
  const sentryVars = (env: NodeJS.ProcessEnv) => Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('KELVANE_SENTRY_')));

  it("reach the local server's environment and the desktop client through the start-up", async () => {
    await start({ version: '2.0.1' }, {}, { build: { channel: 'prod' }, crashReports: { desktopDsn: 'https://d@errors.example/1', backendDsn: 'https://s@errors.example/2' } });
    expect(desktopCrashReportDsn()).toBe('https://d@errors.example/1');
    expect(sentryVars(backendLaunchEnvironment(8123))).toEqual({
      KELVANE_SENTRY_DSN: 'https://s@errors.example/2',
      KELVANE_SENTRY_ENVIRONMENT: 'prod',
      KELVANE_SENTRY_RELEASE: 'kelvane-server@2.0.1',
      KELVANE_SENTRY_ENABLED: 'true',
    });
  });

  // A desktop address alone must not switch on reporting in the server: startMain then passes
  // crashReports as null to configureBackend, and none of the four variables is set.
  it('leave all four variables out when the build has no server address', async () => {
    await start({}, {}, { build: { channel: 'staging' }, crashReports: { desktopDsn: 'https://d@errors.example/1', backendDsn: '' } });
    expect(sentryVars(backendLaunchEnvironment(8123))).toEqual({});
  });
});

describe('resourcePath', () => {
  // Calls startMain directly because start() passes a resourcesDir, which would bypass the choice
  // tested here. The second start has to replace the folder the first one set, as resourcePath
  // reads a single module variable.
  it('reads the installed resources when packaged and the repository build folder otherwise', async () => {
    const shell = makeShell({ isPackaged: true, paths: { resources } });
    await startMain(shell.shell, { env: {}, steps: recordingSteps(shell) });
    expect(resourcePath('micmode')).toBe(path.join(resources, 'micmode'));
    expect(shell.log.trays[0].imagePath).toBe(path.join(resources, 'tray.png'));

    const dev = makeShell();
    await startMain(dev.shell, { env: {}, steps: recordingSteps(dev) });
    expect(resourcePath('kelvane-server')).toBe(path.resolve(__dirname, '..', '..', 'build', 'kelvane-server'));
    // Checks the real repository folder, not the temporary one, so tray.png has to be present in
    // build for this test to pass.
    expect(fs.existsSync(resourcePath('tray.png'))).toBe(true);
  });
});

// The address counts only in an unpackaged run, and a value of nothing but spaces is treated like
// a missing one.
describe('development page address', () => {
  it.each([
    [{ KELVANE_DEV_PAGE_URL: 'http://localhost:5173/' }, false, 'http://localhost:5173/'],
    [{ KELVANE_DEV_PAGE_URL: 'http://localhost:5173/' }, true, null],
    [{ KELVANE_DEV_PAGE_URL: '  ' }, false, null],
    [{}, false, null],
  ])('%j, packaged %s, gives %s', (env, packaged, expected) => {
    expect(devPageUrlFromEnv(env, packaged)).toBe(expected);
  });
});

describe('autoUpdateQueltThenPrewarm', () => {
  const installedPack = { vazedaviVersion: '1', path: '/p', sha256: 'x', size: 1, installedAt: '' };
  // Builds the four steps with a log of their own. An Error given as state makes the query reject,
  // and installError makes the install reject after it was logged, so the log still shows the
  // attempt.
  function steps(state: Partial<QueltPackState> | Error, installError?: Error) {
    const log: string[] = [];
    return {
      log,
      getQueltState: async () => {
        log.push('getQueltState');
        if (state instanceof Error) throw state;
        return state as QueltPackState;
      },
      stopQueltViewer: async () => void log.push('stopQueltViewer'),
      installQuelt: async () => {
        log.push('installQuelt');
        if (installError) throw installError;
      },
      prewarmQueltViewer: async () => void log.push('prewarmQueltViewer'),
    };
  }

  // An update needs both an installed pack and the status 'update-available'. The third case has
  // the status but no pack, so nothing is stopped or installed. The viewer is stopped before the
  // install, and the prewarm follows in all three cases.
  it.each([
    ['an installed pack with an update', { status: 'update-available', installed: installedPack }, ['getQueltState', 'stopQueltViewer', 'installQuelt', 'prewarmQueltViewer']],
    ['a current pack', { status: 'installed', installed: installedPack }, ['getQueltState', 'prewarmQueltViewer']],
    ['no pack', { status: 'update-available', installed: null }, ['getQueltState', 'prewarmQueltViewer']],
  ] as const)('with %s', async (_name, state, expected) => {
    const s = steps(state as Partial<QueltPackState>);
    await autoUpdateQueltThenPrewarm(s);
    // The prewarm is started in the background and not awaited by autoUpdateQueltThenPrewarm, so
    // the log is read one turn later.
    await new Promise((r) => setImmediate(r));
    expect(s.log).toEqual(expected);
  });

  // The install error is caught inside autoUpdateQueltThenPrewarm, so the call itself resolves.
  // The prewarm comes after the try block and is therefore reached on failure too, as the last log
  // entry shows.
  it('a failed update is logged and the sidecar start is still attempted', async () => {
    const s = steps({ status: 'update-available', installed: installedPack }, new Error('sha_mismatch'));
    await autoUpdateQueltThenPrewarm(s);
    await new Promise((r) => setImmediate(r));
    expect(console.warn).toHaveBeenCalledWith('[main] quelt auto-update skipped:', 'sha_mismatch');
    expect(s.log.at(-1)).toBe('prewarmQueltViewer');
  });
});
