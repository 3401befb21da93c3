/*
 * Takes several shells through start and quit on one user-data folder, in a single test whose
 * steps depend on their order. The first shell holds the instance lock while a second one tries to
 * start, and must have quit before a later one can take the lock and read back what was stored.
 * Messages of all these shells land in one shared list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../standins/local-server/free-port';
import { createChromiumShell } from './chromium-shell';
import type { ChromiumShellOptions } from './chromium-shell';
import { testShellOptions } from './testkit';
import type { ChromiumWindow } from './windows';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shell-life-'));
const pageDir = path.join(root, 'page');
fs.mkdirSync(pageDir);
fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const logs: string[] = [];
/**
 * `extra` is spread last, so a test can override any default, the log included.
 */
const options = (extra: Partial<ChromiumShellOptions> = {}): ChromiumShellOptions =>
  testShellOptions(root, pageDir, { log: { info: (m) => logs.push(m), warn: (m) => logs.push(m) }, ...extra });
const windowOptions = { width: 1400, height: 900, minWidth: 1024, minHeight: 700, backgroundColor: '#0a0a0a', backgroundThrottling: false };

/** Whether the browser answering on `port` is the one showing `win`: another program may have taken a picked port. */
async function servesWindow(port: number, win: ChromiumWindow): Promise<boolean> {
  // A target id belongs to one browser, so finding this window's id in the list served on the port
  // ties the port to this browser.
  const session = await win.page.context().newCDPSession(win.page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await session.detach();
  const listed = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ id?: string }>;
  return listed.some((t) => t.id === targetInfo.targetId);
}

describe('shell lifecycle', () => {
  it('keeps one instance, opens the debugging port only unpackaged, and keeps local storage across restarts', async () => {
    const port = await freePort();
    const first = createChromiumShell(options());
    const handedOver: string[][] = [];
    // Must be registered before the second start, whose arguments arrive here during its lock
    // request.
    first.app.onSecondInstance((argv) => handedOver.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    first.app.enableRemoteDebugging(port);
    await first.app.whenReady();
    const win = (await first.windows.create(windowOptions)) as ChromiumWindow;
    await win.load();
    await win.page.evaluate(() => localStorage.setItem('kelvane-theme', 'midnight'));
    expect(await servesWindow(port, win)).toBe(true);
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
    expect(version.Browser).toMatch(/Chrome|Chromium/);

    // A second start with the same user-data folder hands over its command line and may not launch.
    const second = createChromiumShell(options({ argv: [`--user-data-dir=${path.join(root, 'user-data')}`, 'brevanti-kelvane://cb?code=1'] }));
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await expect(second.app.whenReady()).rejects.toThrow(/Another instance/);
    // Exactly one hand-over is expected, with both arguments in their order; the refused
    // `whenReady` adds none.
    expect(handedOver).toEqual([[`--user-data-dir=${path.join(root, 'user-data')}`, 'brevanti-kelvane://cb?code=1']]);

    await first.app.quit();
    // The fetch has to fail outright: after quit nothing may still listen on the port.
    await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();

    // This shell is never started; asking it for the port is enough to get the log line.
    const packaged = createChromiumShell(options({ isPackaged: true }));
    packaged.app.enableRemoteDebugging(port);
    expect(logs).toContain('Remote debugging is not available in a packaged build');

    const again = createChromiumShell(options());
    // Succeeds only because the first shell gave up the lock when it quit.
    expect(await again.app.requestSingleInstanceLock()).toBe(true);
    await again.app.whenReady();
    const win2 = (await again.windows.create(windowOptions)) as ChromiumWindow;
    await win2.load();
    // The value was written by the first browser process, so it can only have come back from the
    // folder on disk.
    expect(await win2.page.evaluate(() => localStorage.getItem('kelvane-theme'))).toBe('midnight');
    await again.app.quit();
  }, 60_000);
});
