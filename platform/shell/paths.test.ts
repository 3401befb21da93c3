/*
 * Checks where user data and logs land per platform, and how the command line overrides that.
 * Platform, environment and arguments are passed in as values, so every platform's rules run on
 * one host.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePaths, userDataDirFromArgv } from './paths';

const base = { name: 'Kelvane', home: '/home/u', resourcesPath: '/opt/k/resources', appPath: '/opt/k', tempDir: '/tmp' };

describe('paths', () => {
  // A relative XDG_CONFIG_HOME falls back to ~/.config, and in the last row the command-line
  // folder wins over XDG_CONFIG_HOME and is used without the app name appended. The separators
  // come from the host's path module, not from the platform column.
  it.each([
    ['linux', {}, [], '/home/u/.config/Kelvane', '/home/u/.config/Kelvane/logs'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, [], '/cfg/Kelvane', '/cfg/Kelvane/logs'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, [], '/home/u/.config/Kelvane', '/home/u/.config/Kelvane/logs'],
    ['darwin', {}, [], '/home/u/Library/Application Support/Kelvane', '/home/u/Library/Logs/Kelvane'],
    ['win32', { APPDATA: '/appdata' }, [], '/appdata/Kelvane', '/appdata/Kelvane/logs'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, ['main.ts', '--user-data-dir=/data/ud'], '/data/ud', '/data/ud/logs'],
  ] as const)('%s %o %o → %s', (platform, env, argv, userData, logs) => {
    const p = resolvePaths({ ...base, platform, env, argv });
    expect(p.userData).toBe(userData);
    expect(p.logs).toBe(logs);
    expect([p.home, p.resources, p.appPath, p.temp]).toEqual(['/home/u', '/opt/k/resources', '/opt/k', '/tmp']);
  });

  it('reads --user-data-dir in both spellings and ignores an empty one', () => {
    expect(userDataDirFromArgv(['--user-data-dir', '/x'])).toBe('/x');
    // A relative folder is resolved against the current working directory.
    expect(userDataDirFromArgv(['--user-data-dir=rel'])).toBe(path.resolve('rel'));
    expect(userDataDirFromArgv(['--user-data-dir='])).toBeNull();
    expect(userDataDirFromArgv(['--other=/x'])).toBeNull();
  });
});
