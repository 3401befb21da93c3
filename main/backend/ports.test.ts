/*
 * Checks how listeners on a port are found and ended, first with scripted tools and then with real
 * processes. The scripted runner records each command and returns canned netstat, lsof or ps
 * output, so both platforms' paths run on any computer. The real-port tests use the default tools
 * against child processes and servers in this process, which are closed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endPortListeners, findFreePort, isPortBusy, killPortHolder, parseLsofPids, parseNetstatListeners, type ToolRunner } from './ports';

/**
 * Rows chosen to trip a loose match. For port 1024, 10245 begins with the same digits and 51024
 * ends with them, two rows are merely ESTABLISHED, the UDP row has no state, and 4242 appears
 * twice, once for IPv4 and once for IPv6.
 */
const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
  '  TCP    0.0.0.0:1024           0.0.0.0:0              LISTENING       4242',
  '  TCP    0.0.0.0:10245          0.0.0.0:0              LISTENING       5555',
  '  TCP    127.0.0.1:51024        0.0.0.0:0              LISTENING       6666',
  '  TCP    127.0.0.1:1024         127.0.0.1:50000        ESTABLISHED     7777',
  '  TCP    127.0.0.1:50000        127.0.0.1:1024         ESTABLISHED     8888',
  '  TCP    [::]:1024              [::]:0                 LISTENING       4242',
  '  TCP    [::1]:1024             [::]:0                 LISTENING       4343',
  '  UDP    0.0.0.0:1024           *:*                                    9999',
  '',
].join('\r\n');

describe('Windows port listing', () => {
  it('takes the process ids of exactly this port, listening, without repeats', () => {
    expect(parseNetstatListeners(NETSTAT, 1024)).toEqual([4242, 4343]);
    expect(parseNetstatListeners(NETSTAT, 10245)).toEqual([5555]);
    expect(parseNetstatListeners(NETSTAT, 8000)).toEqual([]);
    expect(parseNetstatListeners('', 1024)).toEqual([]);
  });

  it('ends each listener with taskkill /F and leaves a process on a port that merely begins with the digits', () => {
    const calls: string[][] = [];
    const run: ToolRunner = (cmd, args) => {
      calls.push([cmd, ...args]);
      // The runner answers null only for a failed tool, so the empty text here means taskkill
      // worked and had nothing to print.
      return cmd === 'netstat' ? NETSTAT : '';
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    killPortHolder(1024, { platform: 'win32', run });
    expect(calls).toEqual([
      ['netstat', '-ano'],
      ['taskkill', '/F', '/PID', '4242'],
      ['taskkill', '/F', '/PID', '4343'],
    ]);
    // This line is logged only for a forced end that found at least one listener.
    expect(log).toHaveBeenCalledWith('[backend] Freed port 1024');
    log.mockRestore();
  });

  it('asks without /F for a graceful end, and ignores a missing netstat', () => {
    const calls: string[][] = [];
    const run: ToolRunner = (cmd, args) => {
      calls.push([cmd, ...args]);
      return cmd === 'netstat' ? NETSTAT : null;
    };
    // taskkill answers null here, yet 5555 is still returned: the result lists the processes
    // addressed, not those proven to have ended.
    expect(endPortListeners(10245, false, { platform: 'win32', run })).toEqual([5555]);
    expect(calls[1]).toEqual(['taskkill', '/PID', '5555']);
    expect(endPortListeners(1024, true, { platform: 'win32', run: () => null })).toEqual([]);
  });
});

describe('macOS and Linux port listing', () => {
  it('parses lsof -t output', () => {
    expect(parseLsofPids('123\n456\n123\n\n')).toEqual([123, 456]);
    expect(parseLsofPids('')).toEqual([]);
  });

  it('spares container tools and this process, and kills the rest', () => {
    const commands: Record<number, string> = {
      11: '/usr/local/bin/com.Docker.backend',
      12: '/Applications/Docker.app/Contents/MacOS/VPNKit-bridge',
      13: 'node server.js',
      [process.pid]: 'node vitest',
    };
    const calls: string[][] = [];
    const run: ToolRunner = (cmd, args) => {
      calls.push([cmd, ...args]);
      if (cmd === 'lsof') return `11\n12\n13\n${process.pid}\n`;
      // The ps arguments start with -p and the process id, so args[1] picks the command line to
      // return.
      if (cmd === 'ps') return commands[Number(args[1])] ?? null;
      return null;
    };
    const signals: Array<[number, string]> = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    killPortHolder(8000, { platform: 'darwin', run, signal: (pid, sig) => signals.push([pid, sig]) });
    expect(calls[0]).toEqual(['lsof', '-ti', ':8000', '-sTCP:LISTEN']);
    // This process is missing from the ps calls because it is skipped before its command line is
    // looked up. The recorded calls start with the tool's name, which puts the id at index 2.
    expect(calls.filter((c) => c[0] === 'ps').map((c) => c[2])).toEqual(['11', '12', '13']);
    expect(signals).toEqual([[13, 'SIGKILL']]);
    expect(log).toHaveBeenCalledWith('[backend] Freed port 8000');
    log.mockRestore();
  });
});

describe('real ports', () => {
  const children: ChildProcess[] = [];
  const servers: http.Server[] = [];
  afterEach(async () => {
    // Both fields stay null while a child runs; one ended by a signal has only signalCode set.
    // splice(0) also empties the list for the next test.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function holdInChild(port: number): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', `require('http').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // The child prints only once it listens, so the port is surely held when this returns.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    return child;
  }

  it('sees a port held on loopback as busy and a free one as free', async () => {
    const port = await findFreePort();
    expect(await isPortBusy(port)).toBe(false);
    const server = http.createServer();
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    expect(await isPortBusy(port)).toBe(true);
  });

  it('kills another process that listens on the port, found with lsof', async () => {
    const port = await findFreePort();
    const child = await holdInChild(port);
    // Listening for the exit before the kill means it cannot be missed. The signal name tells a
    // forced end from a polite one.
    const exited = new Promise((r) => child.once('exit', (_c, sig) => r(sig)));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    killPortHolder(port);
    log.mockRestore();
    expect(await exited).toBe('SIGKILL');
    expect(await isPortBusy(port)).toBe(false);
  });

  it('asks with SIGTERM when not forced', async () => {
    const port = await findFreePort();
    const child = await holdInChild(port);
    const exited = new Promise((r) => child.once('exit', (_c, sig) => r(sig)));
    expect(endPortListeners(port, false)).toEqual([child.pid]);
    expect(await exited).toBe('SIGTERM');
  });

  it('never ends this process', async () => {
    const port = await findFreePort();
    const server = http.createServer();
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // lsof does report this process here. Without the check against process.pid, the SIGKILL would
    // end the test run itself.
    killPortHolder(port);
    log.mockRestore();
    expect(await isPortBusy(port)).toBe(true);
  });
});
