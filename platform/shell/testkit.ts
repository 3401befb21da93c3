// Helpers for the shell's own tests: the Chromium they drive, a small bridge table and waiting for a signal.
import path from 'node:path';
import { vi } from 'vitest';
import type { ChromiumShellOptions } from './chromium-shell';
import type { BridgeTable } from './types';

export const TEST_CHROMIUM = process.env.KELVANE_CHROMIUM_PATH || '/usr/bin/chromium';

export const TEST_TABLE: BridgeTable = {
  test: {
    echo: { kind: 'call', channel: 'test:echo' },
    fail: { kind: 'call', channel: 'test:fail' },
    missing: { kind: 'call', channel: 'test:missing' },
    onTick: { kind: 'push', channel: 'test:tick' },
  },
  auth: { login: { kind: 'call', channel: 'auth:login', record: ['email', 'password'] } },
};

/** A headless, unpackaged shell whose folders all lie under `root`; it never ends the test process. */
export function testShellOptions(root: string, pageDir: string, extra: Partial<ChromiumShellOptions> = {}): ChromiumShellOptions {
  return {
    version: '1.0.0',
    argv: [`--user-data-dir=${path.join(root, 'user-data')}`],
    isPackaged: false,
    resourcesPath: root,
    pageDir,
    chromiumPath: TEST_CHROMIUM,
    headless: true,
    lockDir: path.join(root, 'lock'),
    log: { info: () => {}, warn: () => {} },
    exitProcess: () => {},
    ...extra,
  };
}

/** Resolves the first truthy value of `fn`, polled; fails naming `what` after `ms`. */
export function until<T>(fn: () => T | Promise<T>, what: string, ms = 8000): Promise<NonNullable<T>> {
  return vi.waitFor(async () => {
    const v = await fn();
    if (!v) throw new Error(`timed out waiting for ${what}`);
    return v as NonNullable<T>;
  }, { timeout: ms, interval: 20 });
}
