// What the main process may rely on from either shell: the same suite runs against the fake and
// against Chromium, so the fake cannot promise what the real shell does not do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../shared/app-origin';
import { createChromiumShell } from './chromium-shell';
import { createFakeShell } from './fake-shell';
import type { FakeWindow } from './fake-shell';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, Shell, ShellWindow } from './types';
import { bridgeErrorPrefix } from './types';
import { TEST_TABLE, testShellOptions, until } from './testkit';
import type { ChromiumWindow } from './windows';

const TABLE = TEST_TABLE;

const WINDOW = { width: 1000, height: 700, minWidth: 800, minHeight: 600, backgroundColor: '#0a0a0a', backgroundThrottling: false };

/**
 * What one page listener has heard so far. values must keep working after remove, because a test
 * reads a removed listener to show that it stayed empty.
 */
interface Subscription {
  values(): Promise<unknown[]>;
  remove(): Promise<void>;
}

/**
 * Answers a test injects for the dialogs. Both harnesses look a slot up when a dialog is asked
 * for, so a test can fill it long after the shell was built.
 */
interface DialogSlots {
  messageBox?: (o: MessageBoxOptions) => number;
  open?: (o: OpenDialogOptions) => OpenDialogResult;
  save?: (o: SaveDialogOptions) => SaveDialogResult;
}

/** One shell with the contract's bridge table, and how a test acts as the page of one of its windows. */
interface Harness {
  shell: Shell;
  /** Runs before each dialog of the shell; set per test. */
  dialogs: DialogSlots;
  /** A new window with the app page loaded. */
  openWindow(): Promise<ShellWindow>;
  /** `kelvane.<area>.<member>(...args)` in the window's page. */
  call(win: ShellWindow, area: string, member: string, ...args: unknown[]): Promise<unknown>;
  subscribe(win: ShellWindow, area: string, member: string): Promise<Subscription>;
  /** The page asks for a new window with `window.open(url)`. */
  openFromPage(win: ShellWindow, url: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Declares the suite for one shell. All its tests share one harness and one main window, and they
 * run in order: each must leave main open, on the app page and without stray windows, and the quit
 * tests must stay last because they close everything.
 */
function shellContract(name: string, make: () => Promise<Harness>): void {
  describe(`${name}: the shell contract`, () => {
    let h: Harness;
    let main: ShellWindow;
    // These two record events over the whole suite and are not reset between tests, so the final
    // checks also cover what happened in earlier tests.
    const beforeQuit: string[] = [];
    let allClosed = 0;

    beforeAll(async () => {
      h = await make();
      h.shell.app.onBeforeQuit(() => beforeQuit.push('before-quit'));
      h.shell.app.onWindowAllClosed(() => allClosed++);
      main = await h.openWindow();
    }, 60_000);

    // When make itself failed, h was never set; the optional call keeps that first error from
    // being followed by a second one here.
    afterAll(() => h?.dispose(), 30_000);

    describe('bridge calls', () => {
      it('hand the handler the arguments as sent, records packed, bytes as bytes, and the calling window', async () => {
        const calls: Array<{ window: ShellWindow; args: unknown[] }> = [];
        h.shell.bridge.handle('test:echo', (caller, ...args) => {
          calls.push({ window: caller.window, args });
          // The reply mixes values to show what crosses the bridge: the Date arrives as its ISO
          // text, the function member disappears, and the Buffer arrives as bytes.
          return { args, at: new Date(0), dropped: () => 1, bytes: Buffer.from([1, 2, 255]) };
        });
        h.shell.bridge.handle('auth:login', (_caller, record) => record);

        const echo = await h.call(main, 'test', 'echo', 1, 'a', { b: [true, null] }, Buffer.from([9, 8]));
        expect(echo).toEqual({ args: [1, 'a', { b: [true, null] }, Buffer.from([9, 8])], at: '1970-01-01T00:00:00.000Z', bytes: Buffer.from([1, 2, 255]) });
        expect(calls).toHaveLength(1);
        expect(calls[0].window).toBe(main);
        // In the Chromium harness the page sends a Uint8Array, so this checks that the handler
        // still receives a Node Buffer.
        expect(Buffer.isBuffer(calls[0].args[3])).toBe(true);
        expect(await h.call(main, 'auth', 'login', 'e@x.org', 'pw')).toEqual({ email: 'e@x.org', password: 'pw' });
      });

      it.each([
        ['an Error', new Error('not_found'), 'not_found'],
        ['a text', 'plain words', 'plain words'],
      ])('reject with the prefix and the message when the handler throws %s', async (_kind, thrown, message) => {
        // Both rows register on the same channel, which works because a later handle call replaces
        // the earlier handler.
        h.shell.bridge.handle('test:fail', () => {
          throw thrown;
        });
        await expect(h.call(main, 'test', 'fail')).rejects.toThrow(`${bridgeErrorPrefix('test:fail')}${message}`);
      });

      it('go to the latest handler of a channel, and name a channel whose handler was removed or never set', async () => {
        h.shell.bridge.handle('test:echo', () => 'first');
        h.shell.bridge.handle('test:echo', () => 'second');
        expect(await h.call(main, 'test', 'echo')).toBe('second');
        h.shell.bridge.removeHandler('test:echo');
        await expect(h.call(main, 'test', 'echo')).rejects.toThrow(`${bridgeErrorPrefix('test:echo')}no handler is registered for channel 'test:echo'`);
        // The bridge table has to list this member even though nothing handles it; otherwise the
        // call would fail on the table lookup and the error would not name the channel.
        await expect(h.call(main, 'test', 'missing')).rejects.toThrow("'test:missing'");
      });
    });

    describe('pushes', () => {
      it('reach every listener of the window; a remover removes exactly its own listener', async () => {
        const removed = await h.subscribe(main, 'test', 'onTick');
        const kept = await h.subscribe(main, 'test', 'onTick');
        await removed.remove();
        main.send('test:tick', { n: 1, at: new Date(0) });
        h.shell.bridge.broadcast('test:tick', 2);
        // Both listeners hear each push at once, so the kept one having both proves the other heard none.
        await until(async () => (await kept.values()).length === 2, 'both pushes');
        // Pushed values are converted like replies: the Date inside the first push arrives as ISO
        // text, and the order of sending is kept.
        expect(await kept.values()).toEqual([{ n: 1, at: '1970-01-01T00:00:00.000Z' }, 2]);
        expect(await removed.values()).toEqual([]);
        await kept.remove();
      });

      it('go to one window with send and to every window with broadcast', async () => {
        const other = await h.openWindow();
        const inMain = await h.subscribe(main, 'test', 'onTick');
        const inOther = await h.subscribe(other, 'test', 'onTick');
        other.send('test:tick', 'other only');
        h.shell.bridge.broadcast('test:tick', 'all');
        // The targeted push goes out first, so if send leaked into main, main would hold two
        // values and this wait would never be satisfied.
        await until(async () => (await inMain.values()).length === 1 && (await inOther.values()).length === 2, 'the pushes');
        expect(await inOther.values()).toEqual(['other only', 'all']);
        expect(await inMain.values()).toEqual(['all']);
        await inMain.remove();
        // Later tests expect main to be the only window, so the extra one has to go.
        await other.close();
      });
    });

    describe('windows', () => {
      it('load pages of the app origin only; another origin is refused and the page stays', async () => {
        await main.load('/studies/deep/link');
        expect(main.url()).toBe(`${APP_ORIGIN}/studies/deep/link`);
        // The address is checked again after the rejection, since an error alone would not show
        // that the page stayed where it was.
        await expect(main.load('http://127.0.0.1:9/elsewhere')).rejects.toThrow(`A window loads only pages of ${APP_ORIGIN}`);
        expect(main.url()).toBe(`${APP_ORIGIN}/studies/deep/link`);
        // Without a path, load goes to the root of the app origin, which also puts main back for
        // the tests that follow.
        await main.load();
        expect(main.url()).toBe(`${APP_ORIGIN}/`);
      });

      it('refuse a new window the page asks for and hand its address to the open handler', async () => {
        const opened: string[] = [];
        main.setWindowOpenHandler((url) => opened.push(url));
        // The list is taken before the request and compared once the handler has run, so a popup
        // kept as a window of the shell would show up as a difference.
        const before = h.shell.windows.all();
        await h.openFromPage(main, 'https://example.com/report?id=1');
        await until(() => opened.length > 0, 'the open handler');
        expect(opened).toEqual(['https://example.com/report?id=1']);
        expect(h.shell.windows.all()).toEqual(before);
      });

      it('report a closed window as destroyed and closed, and leave it out of the list; all-closed waits for the last', async () => {
        const extra = await h.openWindow();
        let closed = 0;
        extra.onClosed(() => closed++);
        await extra.close();
        await until(() => closed === 1, 'the closed event');
        expect(extra.isDestroyed()).toBe(true);
        expect(h.shell.windows.all()).toEqual([main]);
        // main is still open, so closing the extra window must not count as the last one.
        expect(allClosed).toBe(0);
        // Registered after the close: it runs at once rather than never.
        extra.onClosed(() => closed++);
        expect(closed).toBe(2);
      });
    });

    describe('dialogs', () => {
      it('answer as injected, with the options they were asked with', async () => {
        const asked: unknown[] = [];
        // The comma expression first notes the options, then yields the answer. With buttons Keep
        // and Reset, indexOf gives 1, which the shell must return as response 1.
        h.dialogs.messageBox = (o) => (asked.push(o.buttons), o.buttons.indexOf('Reset'));
        h.dialogs.open = (o) => (asked.push(o.properties), { canceled: false, filePaths: ['/data/study'] });
        h.dialogs.save = (o) => (asked.push(o.defaultPath), { canceled: false, filePath: '/data/r.pdf' });
        expect(await h.shell.dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['Keep', 'Reset'], cancelId: 0 })).toEqual({ response: 1 });
        expect(await h.shell.dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/data/study'] });
        expect(await h.shell.dialogs.showSaveDialog({ defaultPath: 'r.pdf' })).toEqual({ canceled: false, filePath: '/data/r.pdf' });
        expect(asked).toEqual([['Keep', 'Reset'], ['openDirectory'], 'r.pdf']);
      });
    });

    describe('quit', () => {
      it('runs before-quit once and closes every window without all-closed', async () => {
        await h.shell.app.quit();
        expect(beforeQuit).toEqual(['before-quit']);
        expect(main.isDestroyed()).toBe(true);
        expect(h.shell.windows.all()).toEqual([]);
        // Still zero although the last window has just closed: closing by quit must not look like
        // the user closing every window.
        expect(allClosed).toBe(0);
      }, 30_000);
    });
  });
}

/**
 * Builds the harness on the fake shell. There is no page here, so the harness itself does what
 * page code would do: it packs arguments, subscribes by area and member, and requests popups
 * directly on the window.
 */
function fakeHarness(): Promise<Harness> {
  const f = createFakeShell();
  const dialogs: DialogSlots = {};
  // The fake takes queued answers; one queued per dialog reads the slot when the dialog runs.
  const originalMessageBox = f.shell.dialogs.showMessageBox;
  const originalOpen = f.shell.dialogs.showOpenDialog;
  const originalSave = f.shell.dialogs.showSaveDialog;
  // Each wrapper queues the current slot just before the original runs. The originals were
  // captured above, since calling through f.shell.dialogs here would make the wrapper call itself.
  f.shell.dialogs.showMessageBox = (o) => {
    if (dialogs.messageBox) f.answers.messageBox.push(dialogs.messageBox);
    return originalMessageBox(o);
  };
  f.shell.dialogs.showOpenDialog = (o) => {
    if (dialogs.open) f.answers.open.push(dialogs.open);
    return originalOpen(o);
  };
  f.shell.dialogs.showSaveDialog = (o) => {
    if (dialogs.save) f.answers.save.push(dialogs.save);
    return originalSave(o);
  };
  f.shell.setBridgeTable(TABLE);
  return Promise.resolve({
    shell: f.shell,
    dialogs,
    async openWindow() {
      const win = await f.shell.windows.create(WINDOW);
      await win.load();
      return win;
    },
    call: (win, area, member, ...args) => {
      const m = TABLE[area][member];
      if (m.kind !== 'call') throw new Error(`${area}.${member} is not a call`);
      // A channel with a record takes one object, built by pairing field names with arguments by
      // position: fields email and password with "a" and "b" become { email: "a", password: "b" }.
      // Other channels pass the arguments as they are.
      const wire = m.record ? [Object.fromEntries(m.record.map((field, i) => [field, args[i]]))] : args;
      return f.invokeFrom(win, m.channel, ...wire);
    },
    async subscribe(win, area, member) {
      const got: unknown[] = [];
      const remove = f.subscribe(area, member, (v) => got.push(v), win as FakeWindow);
      // values returns a copy, so a list a test already holds does not grow with later pushes.
      return { values: async () => [...got], remove: async () => remove() };
    },
    async openFromPage(win, url) {
      (win as FakeWindow).requestOpen(url);
    },
    async dispose() {},
  });
}

// Values cross page.evaluate as JSON-like data; bytes are marked so they arrive as bytes both ways.
const toWire = (v: unknown): unknown => (Buffer.isBuffer(v) ? { bytes: [...v] } : v);

/**
 * Builds the harness on a real browser with a minimal page on disk. Calls and subscriptions run
 * inside that page through evaluate, so they pass through the bridge the page really sees.
 */
async function chromiumHarness(): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shell-contract-'));
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>app</title>');
  const dialogs: DialogSlots = {};
  // An unplanned dialog throws at once, so a test that forgot to fill a slot gets an error that
  // says so.
  const dismissed = () => {
    throw new Error('no dialog answer was injected');
  };
  const shell = createChromiumShell(
    testShellOptions(root, pageDir, {
      dialogAnswers: {
        messageBox: (o) => (dialogs.messageBox ?? dismissed)(o),
        open: (o) => (dialogs.open ?? dismissed)(o),
        save: (o) => (dialogs.save ?? dismissed)(o),
      },
    }),
  );
  // The table is set before any window exists, and windows are created only once whenReady has
  // resolved.
  shell.setBridgeTable(TABLE);
  await shell.app.whenReady();
  let nextSubscription = 0;
  const page = (win: ShellWindow) => (win as ChromiumWindow).page;
  return {
    shell,
    dialogs,
    async openWindow() {
      const win = await shell.windows.create(WINDOW);
      await win.load();
      return win;
    },
    async call(win, area, member, ...args) {
      // The function is sent to the page as source and cannot see this module's scope. That is why
      // its converters are defined inside it and its inputs travel as one argument object.
      const out = await page(win).evaluate(
        async ({ area, member, args }) => {
          const fromWire = (v: unknown) => (v && typeof v === 'object' && 'bytes' in v ? new Uint8Array((v as { bytes: number[] }).bytes) : v);
          // Marks bytes at any depth, unlike the argument side, because a handler's reply may
          // carry them inside an object. The Uint8Array test comes first; otherwise the object
          // branch would break the bytes into numbered keys.
          const wire = (v: unknown): unknown => {
            if (v instanceof Uint8Array) return { bytes: Array.from(v) };
            if (Array.isArray(v)) return v.map(wire);
            if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, wire(x)]));
            return v;
          };
          const k = (window as unknown as { kelvane: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).kelvane;
          try {
            return { ok: true, value: wire(await k[area][member](...args.map(fromWire))) };
          } catch (err) {
            // The failure is returned as data and thrown again outside, so the test sees the
            // bridge's own message without the text Playwright adds to errors thrown inside
            // evaluate.
            return { ok: false, message: (err as Error).message };
          }
        },
        { area, member, args: args.map(toWire) },
      );
      if (!out.ok) throw new Error(out.message);
      const back = (v: unknown): unknown => {
        if (Array.isArray(v)) return v.map(back);
        if (v && typeof v === 'object') {
          const o = v as Record<string, unknown>;
          // Only an object whose sole key is bytes, holding an array, counts as marked. The echo
          // reply has a bytes member beside args and at, so it stays an object while the { bytes:
          // [1, 2, 255] } inside it becomes a Buffer.
          if (Object.keys(o).length === 1 && Array.isArray(o.bytes)) return Buffer.from(o.bytes as number[]);
          return Object.fromEntries(Object.entries(o).map(([key, x]) => [key, back(x)]));
        }
        return v;
      };
      return back(out.value);
    },
    async subscribe(win, area, member) {
      // Functions cannot cross evaluate, so the listener and its remover stay in the page under
      // this id, and later calls find them by it. Loading a new document discards them, so a
      // subscription must be used before its window loads again.
      const id = `sub${++nextSubscription}`;
      await page(win).evaluate(
        ({ id, area, member }) => {
          const w = window as unknown as { subs?: Record<string, { got: unknown[]; off: () => void }>; kelvane: Record<string, Record<string, (cb: (v: unknown) => void) => () => void>> };
          w.subs ??= {};
          const got: unknown[] = [];
          w.subs[id] = { got, off: w.kelvane[area][member]((v) => got.push(v)) };
        },
        { id, area, member },
      );
      type Subs = { subs: Record<string, { got: unknown[]; off: () => void }> };
      return {
        values: () => page(win).evaluate((key) => (window as unknown as Subs).subs[key].got, id),
        // Only the listener is taken off; the entry stays in subs, so values can still be read
        // afterwards.
        remove: () => page(win).evaluate((key) => (window as unknown as Subs).subs[key].off(), id),
      };
    },
    async openFromPage(win, url) {
      // void drops the result of window.open, so evaluate has no window object to carry back.
      await page(win).evaluate((u) => void window.open(u), url);
    },
    async dispose() {
      // After a full run the quit test has already quit the shell, so quit must accept a second
      // call. It comes before the removal because the served page lies under root.
      await shell.app.quit();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

shellContract('fake shell', fakeHarness);
shellContract('Chromium shell', chromiumHarness);
