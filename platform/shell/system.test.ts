/*
 * Checks the system shell and the tray without opening anything real: a stub `xdg-open` in a temp
 * folder writes down the arguments it receives. The folder, the record file and the log list are
 * shared by all tests, and the record only grows, so the test that counts its entries has to run
 * before those that open paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemShell, isSettingsPage, openCommand } from './system';
import { createTray } from './tray';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-system-'));
const bin = path.join(root, 'bin');
fs.mkdirSync(bin);
const record = path.join(root, 'opened');
// Writes each argument on a line of its own. For `/fail` it prints to stderr and exits with 3,
// which exercises the error path.
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n[ "$1" = /fail ] && { echo 'no handler' >&2; exit 3; }\nexit 0\n`, { mode: 0o755 });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const logs: string[] = [];
const log = { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(m) };
/**
 * PATH holds only the stub's folder, so no installed `xdg-open` can be picked up.
 */
const system = createSystemShell({ platform: 'linux', env: { PATH: bin }, log });
const opened = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : []);

describe('system shell', () => {
  it('hands only http(s) addresses to the system, as one argument', async () => {
    await system.openExternal('https://cloud.example/rad/signup?a=1&b=$(id)');
    expect(opened()).toEqual(['https://cloud.example/rad/signup?a=1&b=$(id)']);
    // The first three parse as URLs but have another protocol; the last two do not parse at all.
    // Both kinds are refused before any program starts, so the record stays at one entry.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'brevanti-kelvane://x', 'not a url', '/local/path']) {
      await expect(system.openExternal(bad)).rejects.toThrow(/non-web/);
    }
    expect(opened()).toHaveLength(1);
  });

  it('answers openPath with the error text, empty on success', async () => {
    expect(await system.openPath('/srv/studies')).toBe('');
    // The answer is the program's trimmed stderr; had that been empty, it would name the exit code
    // instead.
    expect(await system.openPath('/fail')).toBe('no handler');
    expect(await system.openPath('relative/x')).toMatch(/Not an absolute path/);
  });

  // Linux has no settings scheme, so nothing passes there. The last case has the right scheme but
  // fails on its quote and spaces.
  it.each([
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone', true],
    ['win32', 'ms-settings:privacy-microphone', true],
    ['darwin', 'ms-settings:privacy-microphone', false],
    ['win32', 'https://example.invalid/', false],
    ['linux', 'x-apple.systempreferences:x', false],
    ['win32', 'ms-settings:x" & calc', false],
  ] as const)('on %s, %s is a settings page: %s', (platform, address, ok) => {
    expect(isSettingsPage(platform, address)).toBe(ok);
  });

  it('refuses a settings page that is not the system\'s own', async () => {
    expect(await system.openSettingsPage('x-apple.systempreferences:x')).toMatch(/Not a settings page/);
  });

  it('opens with the right program per system, without a command shell on Windows', () => {
    expect(openCommand('darwin', '/x')).toEqual(['open', ['/x']]);
    expect(openCommand('win32', 'https://a/?x=1&y=2')).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://a/?x=1&y=2']]);
  });
});

describe('tray', () => {
  it('answers null with the reason, for a missing image and for a good one', () => {
    const tray = createTray({ platform: 'linux', log });
    const image = path.join(root, 'tray.png');
    // Only the file's size is examined, so four bytes are enough to get past the image check.
    fs.writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(root, 'empty.png'), '');
    // Earlier tests share this list; emptying it lines up entries 0 to 2 with the three calls
    // below.
    logs.length = 0;
    expect(tray.create(path.join(root, 'missing.png'))).toBeNull();
    expect(tray.create(path.join(root, 'empty.png'))).toBeNull();
    expect(tray.create(image)).toBeNull();
    expect(logs[0]).toContain('missing.png is missing, empty or unreadable');
    expect(logs[1]).toContain('empty.png is missing, empty or unreadable');
    expect(logs[2]).toMatch(/cannot place icons in the linux system tray/);
  });
});
