import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, ARTIFACTS, launchApp, poll } from './support/app';

// The relaunched instance is not a child of this test: it is found, and ended, by its command line.

function listenerPid(port: number): number | null {
  try {
    const out = execFileSync('lsof', ['-ti', `:${port}`, '-sTCP:LISTEN'], { encoding: 'utf8', timeout: 3000 });
    const pid = Number(out.trim().split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Processes whose command line names this test's folder: the apps, their browsers, a relaunch helper. */
function pidsNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const handOvers = async (apiPort: number) => {
  const log = await (await fetch(`http://127.0.0.1:${apiPort}/diagnostics/log`)).text();
  // signed out, the hand-over clears the account; either way the server writes a line
  return log.split('\n').filter((l) => l.includes('[account] cloud account ')).length;
};

test('a relaunch opens a new window within seconds that adopts the same local server, which stays healthy', async () => {
  const app = await launchApp();
  const { debugPort } = app;
  const statusOf = (page: Page) => page.getByRole('contentinfo', { name: 'Status' });
  let browser: Browser | null = null;
  let serverPid: number | null = null;
  try {
    await expect(statusOf(app.page).getByTitle('Backend server running (click for details)')).toBeVisible();
    serverPid = listenerPid(app.apiPort);
    expect(serverPid).not.toBeNull();
    const health = (await (await fetch(`http://127.0.0.1:${app.apiPort}/health`)).json()) as Record<string, unknown>;
    // the first instance has handed the account over; the next one does so again after adopting
    await poll('the first account hand-over', 10_000, async () => ((await handOvers(app.apiPort)) >= 1 ? true : null));

    void app.page.evaluate(() => window.kelvane!.app.relaunch()).catch(() => undefined);
    expect(await app.exited).toBe(0);
    await app.browser.close().catch(() => undefined);

    // the old helper waited a whole minute for the local server; the new window must come well before
    browser = await poll('the relaunched app to open its debugging port', 20_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
    const connected = browser;
    const page = await poll('the relaunched window', 20_000, () => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)) ?? null);
    await page.waitForLoadState('load');
    await expect(statusOf(page).getByTitle('Backend server running (click for details)')).toBeVisible();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'relaunch-window.png') });

    // adopted, not started again: the same process on the same port, answering as before
    expect(listenerPid(app.apiPort)).toBe(serverPid);
    // the hand-over of the new instance makes the server write a line to the pipe the old one held
    await poll('the second account hand-over', 10_000, async () => ((await handOvers(app.apiPort)) >= 2 ? true : null));
    const after = await fetch(`http://127.0.0.1:${app.apiPort}/health`);
    expect(after.status).toBe(200);
    expect(await after.json()).toMatchObject({ version: health.version, backend_owner: health.backend_owner });
    expect(alive(serverPid!)).toBe(true);
    expect(listenerPid(app.apiPort)).toBe(serverPid);

    // the last window closed quits the new instance, which stops the server it adopted
    await page.close();
    await poll('the relaunched app to end', 20_000, () => (pidsNaming(app.dirs.root).length === 0 ? true : null));
    await poll('the local server to end', 10_000, () => (alive(serverPid!) ? null : true));
  } finally {
    await browser?.close().catch(() => undefined);
    for (const pid of pidsNaming(app.dirs.root)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    if (serverPid !== null && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
    if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
  }
});
