/*
 * Checks the parsers of the process and socket listings against written-out tool output, then runs
 * the listing functions once against the real system. The parser tests need no tool, and the
 * argument test passes in a fake one together with a platform name, so both platform branches run
 * on any computer. The two tests on the real system look for the test process itself, the one
 * process sure to exist.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { listListeners, listSystemProcesses, parseLsofListeners, parseNetstatListeners, parsePsOutput, parseWindowsProcesses, type ListingTool } from './listing';

describe('process listings', () => {
  it('reads ps lines and skips what does not read as one', () => {
    // 9001 has no command and is kept with an empty one; the line with "x" as its parent id is
    // dropped, since both ids must be digits.
    const text = [
      '    1     0 root     /sbin/init splash',
      '  812     1 anna     /opt/kelvane-server/kelvane-server --x',
      ' 9001   812 anna',
      'garbage line',
      '  12 x anna cmd',
      '',
    ].join('\n');
    expect(parsePsOutput(text)).toEqual([
      { pid: 1, ppid: 0, user: 'root', command: '/sbin/init splash' },
      { pid: 812, ppid: 1, user: 'anna', command: '/opt/kelvane-server/kelvane-server --x' },
      { pid: 9001, ppid: 812, user: 'anna', command: '' },
    ]);
  });

  it('reads the Windows listing: a positive id and a command line, no user', () => {
    // 4 is dropped for its empty command line, 0 for its id and "x" because it reads as NaN. 77
    // has an empty parent field, which becomes 0.
    const text = ['4\t0\t', '0\t0\tSystem Idle', '1200\t600\t"C:\\Program Files\\Kelvane\\Kelvane.exe" --flag', 'x\t1\tcmd', '77\t\tjava.exe -jar a b'].join('\r\n');
    expect(parseWindowsProcesses(text)).toEqual([
      { pid: 1200, ppid: 600, user: '', command: '"C:\\Program Files\\Kelvane\\Kelvane.exe" --flag' },
      { pid: 77, ppid: 0, user: '', command: 'java.exe -jar a b' },
    ]);
  });

  it('asks ps and PowerShell with the fixed arguments; a failed tool gives nothing', async () => {
    const calls: Array<[string, string[]]> = [];
    const tool: ListingTool = async (command, args) => {
      calls.push([command, args]);
      // An empty string is also what the real runner yields when a tool printed nothing, so this
      // covers a failed start as well.
      return '';
    };
    expect(await listSystemProcesses('darwin', tool)).toEqual([]);
    expect(await listSystemProcesses('win32', tool)).toEqual([]);
    expect(calls[0]).toEqual(['ps', ['-Awwo', 'pid=,ppid=,user=,command=']]);
    expect(calls[1][0]).toBe('powershell.exe');
    expect(calls[1][1].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[1][1][3]).toContain('Get-CimInstance Win32_Process');
  });

  it('lists this very process from the real ps', async () => {
    const me = (await listSystemProcesses()).find((p) => p.pid === process.pid);
    expect(me?.ppid).toBe(process.ppid);
    expect(me?.command).toContain('node');
  });
});

describe('listening sockets', () => {
  it('reads netstat: TCP and LISTENING in any case, port after the last colon, non-zero ids, each pair once', () => {
    // 4242 listens on port 8000 over IPv4 and IPv6 and yields one row. The UDP line has four
    // columns, one too few, and the last line falls out for its process id 0.
    const text = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:8000           0.0.0.0:0              LISTENING       4242',
      '  tcp    [::]:8000              [::]:0                 listening       4242',
      '  TCP    127.0.0.1:18000        0.0.0.0:0              LISTENING       51',
      '  TCP    127.0.0.1:9000         127.0.0.1:50000        ESTABLISHED     60',
      '  UDP    0.0.0.0:5353           *:*                                    70',
      '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       0',
    ].join('\r\n');
    expect(parseNetstatListeners(text)).toEqual([
      { pid: 4242, port: 8000, command: '' },
      { pid: 51, port: 18000, command: '' },
    ]);
  });

  it('reads lsof fields: p sets the process, c its name, each n one address', () => {
    // The first address comes before any "p" line and belongs to no process, so it is skipped.
    // Process 100 has port 8000 on two addresses but gets one row for it, and "bogus" has no port
    // digits.
    const text = ['n127.0.0.1:1', 'p100', 'cnode', 'f19', 'n127.0.0.1:8000', 'n*:8000', 'n[::1]:8001', 'p200', 'cjava', 'n*:43210', 'nbogus', ''].join('\n');
    expect(parseLsofListeners(text)).toEqual([
      { pid: 100, port: 8000, command: 'node' },
      { pid: 100, port: 8001, command: 'node' },
      { pid: 200, port: 43210, command: 'java' },
    ]);
  });

  it('finds a real listening socket of this process', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await listListeners()).toContainEqual({ pid: process.pid, port, command: expect.any(String) });
    } finally {
      // Closed in finally, so a failed expectation does not leave the socket open.
      server.close();
    }
  });
});
