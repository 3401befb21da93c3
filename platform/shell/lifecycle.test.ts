/*
 * Drives the real lifecycle with a fake launcher and a recorded process exit, so that quitting and
 * readiness can be tested without a browser. Closing windows, warnings and exits all append to one
 * events array, and the tests read the order of shutdown from it. Each lifecycle works in its own
 * folder under a shared temporary root, which is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserLauncher } from './launch';
import { createLifecycle } from './lifecycle';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-life-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Lets pending promise callbacks and file work move on when there is no promise to await, as with
 * a quit that is deliberately held open.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

const idleLauncher = () => ({ started: false, remoteDebugPort: null, ensure: async () => undefined }) as unknown as BrowserLauncher;

function lifecycle(launcher: BrowserLauncher = idleLauncher()) {
  const events: string[] = [];
  // The random suffix keeps one test's shutdown, which deletes its scratch folder, away from
  // another's files.
  const userData = path.join(root, `ud-${Math.random().toString(16).slice(2)}`);
  const scratchDir = path.join(userData, 'scratch');
  fs.mkdirSync(scratchDir, { recursive: true });
  const life = createLifecycle({
    name: 'Kelvane',
    version: '1.0.0',
    isPackaged: false,
    argv: [],
    platform: 'linux',
    env: {},
    home: root,
    paths: { userData, logs: userData, temp: root, home: root, resources: root, appPath: root },
    lockDir: path.join(root, 'lock'),
    launcher,
    closeAll: async () => void events.push('windows closed'),
    scratchDir,
    // Recording the code instead of exiting keeps the test runner alive.
    exitProcess: (code) => void events.push(`exit ${code}`),
    log: { info: () => {}, warn: (m) => void events.push(`warn ${m}`) },
  });
  return { app: life.app, events };
}

describe('quit', () => {
  it('closes the windows at once but ends the process only once the work a before-quit step holds is over', async () => {
    const { app, events } = lifecycle();
    let release!: () => void;
    app.onBeforeQuit(() => void events.push('plain step'));
    // The promise executor runs synchronously inside quit(), so release is assigned before the
    // test calls it.
    app.onBeforeQuit(() => new Promise<void>((r) => (release = () => (events.push('held work over'), r()))));
    const quitting = app.quit();
    await turns();
    // closeAll has already run, but no exit is recorded: the exit waits on both the shutdown and
    // the held promise.
    expect(events).toEqual(['plain step', 'windows closed']);
    release();
    await quitting;
    expect(events).toEqual(['plain step', 'windows closed', 'held work over', 'exit 0']);
  });

  it('a held step that fails or throws is logged and does not keep the process from ending', async () => {
    const { app, events } = lifecycle();
    app.onBeforeQuit(() => Promise.reject(new Error('stop failed')));
    app.onBeforeQuit(() => {
      throw new Error('step threw');
    });
    await app.quit();
    // Checked without order, because the thrown error is logged during the handler loop and the
    // rejection only in a later microtask.
    expect(events).toContain('warn before-quit handler failed: stop failed');
    expect(events).toContain('warn before-quit handler failed: step threw');
    expect(events.at(-1)).toBe('exit 0');
  });
});

describe('ready', () => {
  it('comes while the browser is still launching, and a failed launch is only logged there', async () => {
    let fail!: (err: Error) => void;
    let launches = 0;
    // ensure() stays pending until the test calls fail, so whenReady() could not resolve below if
    // it awaited the launch.
    const launcher = { started: false, remoteDebugPort: null, ensure: () => (launches++, new Promise((_, reject) => (fail = reject))) } as unknown as BrowserLauncher;
    const { app, events } = lifecycle(launcher);
    await app.whenReady();
    expect(launches).toBe(1);
    fail(new Error('no display'));
    await turns();
    expect(events).toEqual(['warn Chromium did not start: no display']);
  });
});
