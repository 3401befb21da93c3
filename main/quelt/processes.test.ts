/*
 * Checks the parsing of process listings and the sweep for leftover viewers without touching a
 * real process. The listing tool, the signals, the liveness check and the wait are passed in as
 * functions, so the tests can record the calls and their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ORPHAN_GRACE_MS, findOrphans, killOrphanQueltSidecars, listProcesses, parsePsOutput, parseWindowsListing, type ProcessInfo } from './processes';

const APP = '/home/u/.kelvane/quelt/3.2.1/vazedavi';

describe('process listing', () => {
  it('reads ps lines as id, parent and the rest as the command line', async () => {
    // The blank line and `garbage` do not begin with two numbers and are dropped. The padding
    // before the numbers is dropped as well.
    const tool = vi.fn(async (_command: string, _args: string[]) => `    1     0 /sbin/init\n  812     1 java -Dloader.path=${APP}/sys/plugins -cp VazEdavi-2.jar x\n\ngarbage\n`);
    expect(await listProcesses('linux', tool)).toEqual([
      { pid: 1, ppid: 0, cmd: '/sbin/init' },
      { pid: 812, ppid: 1, cmd: `java -Dloader.path=${APP}/sys/plugins -cp VazEdavi-2.jar x` },
    ]);
    expect(tool).toHaveBeenCalledWith('ps', ['-Awwo', 'pid=,ppid=,command=']);
  });

  it('reads the Windows listing by tabs and keeps only lines with a positive id', async () => {
    // Id 0 and the unreadable `xx` fall out. The `\r\n` endings must not stay on the command
    // lines.
    const tool = vi.fn(async (_command: string, _args: string[]) => '4\t0\tSystem\r\n0\t0\tIdle\r\n900\t4\tC:\\jre\\java.exe -cp VazEdavi.jar\r\nxx\t1\tnope\r\n');
    expect(await listProcesses('win32', tool)).toEqual([
      { pid: 4, ppid: 0, cmd: 'System' },
      { pid: 900, ppid: 4, cmd: 'C:\\jre\\java.exe -cp VazEdavi.jar' },
    ]);
    expect(tool.mock.calls[0][0]).toBe('powershell.exe');
    expect(tool.mock.calls[0][1].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(parseWindowsListing('')).toEqual([]);
  });

  it('gives no processes when the tool fails', async () => {
    expect(await listProcesses('darwin', async () => null)).toEqual([]);
    expect(parsePsOutput('')).toEqual([]);
  });
});

describe('orphan sweep', () => {
  // 10 was adopted by process 1, and the parent of 11, 999, is not listed. 12 is spared because
  // its parent 50 is listed, 13 because its marker is in lower case, and 14 because it runs from
  // another folder.
  const list: ProcessInfo[] = [
    { pid: 10, ppid: 1, cmd: `java -Dloader.path=${APP}/sys/plugins -cp VazEdavi.jar` },
    { pid: 11, ppid: 999, cmd: `java -Dloader.home=${APP} VazEdavi` },
    { pid: 12, ppid: 50, cmd: `java -Dloader.home=${APP} VazEdavi` },
    { pid: 50, ppid: 1, cmd: 'kelvane main' },
    { pid: 13, ppid: 1, cmd: `java -Dloader.home=${APP} vazedavi` },
    { pid: 14, ppid: 1, cmd: 'java -Dloader.home=/other/pack/vazedavi VazEdavi' },
  ];

  it('picks viewers of this pack with the exact marker whose parent is 1 or gone', () => {
    expect(findOrphans(list, APP).map((p) => p.pid)).toEqual([10, 11]);
  });

  it('sends SIGTERM, then after 1.5 s SIGKILL to those still there, and answers the number found', async () => {
    const kills: Array<[number, string]> = [];
    const sleeps: number[] = [];
    const n = await killOrphanQueltSidecars(APP, {
      list: async () => list,
      kill: (pid, signal) => void kills.push([pid, signal]),
      // 10 ends at the SIGTERM, so the SIGKILL goes to 11 alone.
      alive: (pid) => pid === 11,
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(n).toBe(2);
    expect(kills).toEqual([[10, 'SIGTERM'], [11, 'SIGTERM'], [11, 'SIGKILL']]);
    expect(sleeps).toEqual([ORPHAN_GRACE_MS]);
  });

  it('answers 0 when the listing throws, and waits not at all without orphans', async () => {
    const sleep = vi.fn(async () => undefined);
    expect(await killOrphanQueltSidecars(APP, { list: async () => Promise.reject(new Error('no ps')), sleep })).toBe(0);
    // `list[3]` has parent 1 like an orphan but no viewer marker. With nothing found, the wait is
    // skipped.
    expect(await killOrphanQueltSidecars(APP, { list: async () => [list[3]], sleep })).toBe(0);
    expect(sleep).not.toHaveBeenCalled();
  });
});
