/*
 * Pins down how a command line is sorted into a kind, how the rows for the process table are built
 * from the listings, and which process ids count as this application's own. The data is made up
 * and no real process is asked, so the results depend on the inputs alone. The row tests share one
 * set of processes and listeners and one result, built once when the describe block runs; a change
 * to that data touches several expectations.
 */
import { describe, expect, it } from 'vitest';
import type { SystemProcess } from './listing';
import { BUILT_ENTRY, COMMAND_DISPLAY_LIMIT, DEV_ENTRY, buildKelvaneProcesses, classifyProcess, getThisAppPids } from './processes';

describe('classifyProcess', () => {
  // Near misses stand next to the matches: "kelvane-server-old", "kelvane_server_tools" and the
  // ".map" and ".bak" endings must give null, so a plain substring search would not pass. The
  // quelt kind needs java as well as vazedavi, in any letter case; vim opening vazedavi.txt does
  // not count. A bare Kelvane.exe without a folder is not taken as the app. The psql case shows
  // that the exclusion of ps goes by the whole program name, not by its first letters.
  const cases: Array<[string, ReturnType<typeof classifyProcess>]> = [
    ['/Applications/Kelvane.app/Contents/Resources/kelvane-server/kelvane-server', 'backend'],
    ['"C:\\Program Files\\Kelvane\\resources\\kelvane-server\\kelvane-server.exe" --x', 'backend'],
    ["'/opt/k/kelvane-server'", 'backend'],
    ['/opt/kelvane-server-old/run', null],
    ['/home/a/proj/.venv/bin/python -m kelvane_server --host 0.0.0.0 --port 8000', 'backend'],
    ['python -m kelvane_server_tools', null],
    ['node --import tsx /w/build/kelvane-server/../../standins/local-server/main.ts', 'backend'],
    ['node /w/build/kelvane-server/../../dist/node/local-server.mjs', 'backend'],
    ['node /w/dist/node/local-server.mjs.map', null],
    ['/pack/vazedavi/runtime/bin/java -cp vazedavi.jar x.PropertiesLauncher', 'quelt'],
    ['/usr/bin/JAVA -Dloader.home=/q/1.0/VazEdavi org.PropertiesLauncher', 'quelt'],
    ['/usr/bin/vim vazedavi.txt', null],
    ['/Applications/Kelvane.app/Contents/MacOS/Kelvane --inspect', 'app'],
    ['/Applications/Kelvane.app/Contents/MacOS/Kelvane', 'app'],
    ['/Applications/Kelvane.app/Contents/MacOS/KelvaneHelper', null],
    ['"C:\\Users\\a\\AppData\\Local\\Programs\\Kelvane\\KELVANE.EXE" --flag', 'app'],
    ['C:\\Kelvane\\Kelvane.exe', 'app'],
    ['Kelvane.exe', null],
    [`node --import tsx ${DEV_ENTRY}`, 'app'],
    [`node --import tsx ${DEV_ENTRY}.bak`, null],
    [`node ${BUILT_ENTRY} --user-data-dir=/u`, 'app'],
    [`node ${BUILT_ENTRY}.map`, null],
    // shell helpers and the listing tools themselves never count
    ['/Applications/Kelvane.app/Contents/MacOS/Kelvane --type=renderer', null],
    ['/Applications/Kelvane.app/Contents/Frameworks/Kelvane Helper (GPU).app/x', null],
    ['/x/chrome_crashpad_handler --database=/y', null],
    ['grep kelvane-server', null],
    ['/usr/bin/pgrep -f vazedavi java', null],
    ['lsof -nP -iTCP kelvane-server', null],
    ['ps -Awwo pid= kelvane-server', null],
    ['/usr/bin/psql kelvane-server', 'backend'],
  ];
  it.each(cases)('%s → %s', (command, kind) => {
    expect(classifyProcess(command)).toBe(kind);
  });
});

describe('process rows', () => {
  const MAIN = 500;
  // The parents matter: 600 is a child of the main process, 700 and 800 hang on process 1, and the
  // parent of 710, 4444, is not in the list. 900 mentions port 8000 and has a listener, yet
  // matches no kind and must stay out of the rows.
  const processes: SystemProcess[] = [
    { pid: 1, ppid: 0, user: 'root', command: '/sbin/init' },
    { pid: MAIN, ppid: 1, user: 'anna', command: `node --import tsx ${DEV_ENTRY}` },
    { pid: 600, ppid: MAIN, user: 'anna', command: '/r/kelvane-server/kelvane-server' },
    { pid: 700, ppid: 1, user: 'anna', command: '/d/quelt/1.0/vazedavi/runtime/bin/java -jar VazEdavi.jar' },
    { pid: 710, ppid: 4444, user: 'anna', command: '/d/quelt/1.0/vazedavi/runtime/bin/java VazEdavi' },
    { pid: 800, ppid: 1, user: 'bert', command: `/opt/kelvane-server/kelvane-server ${'x'.repeat(600)}` },
    { pid: 900, ppid: 1, user: 'anna', command: '/usr/bin/unrelated --port 8000' },
    { pid: 950, ppid: 1, user: 'anna', command: '/Applications/Kelvane.app/Contents/MacOS/Kelvane' },
  ];
  // 600 has its ports out of order and 8000 twice, so the expected [8000, 9000] proves both the
  // sorting and the removal of duplicates.
  const listeners = [
    { pid: 600, port: 9000, command: 'node' },
    { pid: 600, port: 8000, command: 'node' },
    { pid: 600, port: 8000, command: 'node' },
    { pid: 900, port: 7000, command: 'unrelated' },
  ];
  // ownPids holds just the main process, so 600 can be marked as this application's through its
  // parent id, not through the set.
  const rows = buildKelvaneProcesses({ processes, listeners, ownPids: new Set([MAIN]), mainPid: MAIN, osUser: 'anna' });
  const row = (pid: number) => rows.find((r) => r.pid === pid);

  it('lists only processes of a known kind', () => {
    expect(rows.map((r) => [r.pid, r.kind])).toEqual([
      [MAIN, 'app'],
      [600, 'backend'],
      [700, 'quelt'],
      [710, 'quelt'],
      [800, 'backend'],
      [950, 'app'],
    ]);
  });

  it('gives each its listening ports once, ascending, and cuts long command lines', () => {
    expect(row(600)?.ports).toEqual([8000, 9000]);
    expect(row(700)?.ports).toEqual([]);
    // The command of 800 is 635 characters long, 35 before the filler and 600 of it; the limit has
    // to stay below that for this check to show a cut.
    expect(row(800)?.command).toHaveLength(COMMAND_DISPLAY_LIMIT);
  });

  it('tells this application, the user and orphans apart', () => {
    // A missing parent (710) and process 1 as parent (700, 800) both make an orphan of a backend
    // or quelt process. 950 also has parent 1 but is of kind app, where that is the normal state
    // and gives false.
    expect(rows.map((r) => ({ pid: r.pid, thisApp: r.thisApp, sameUser: r.sameUser, orphan: r.orphan }))).toEqual([
      { pid: MAIN, thisApp: true, sameUser: true, orphan: false },
      { pid: 600, thisApp: true, sameUser: true, orphan: false },
      { pid: 700, thisApp: false, sameUser: true, orphan: true },
      { pid: 710, thisApp: false, sameUser: true, orphan: true },
      { pid: 800, thisApp: false, sameUser: false, orphan: true },
      { pid: 950, thisApp: false, sameUser: true, orphan: false },
    ]);
  });

  it('counts an empty user (Windows) as the same user', () => {
    // The Windows listing carries no user, so the comparison with "anna" must not turn such a
    // process into somebody else's.
    const [w] = buildKelvaneProcesses({
      processes: [{ pid: 5, ppid: 4, user: '', command: 'C:\\k\\kelvane-server.exe' }],
      listeners: [],
      ownPids: new Set(),
      mainPid: MAIN,
      osUser: 'anna',
    });
    expect(w.sameUser).toBe(true);
  });
});

describe("this application's own processes", () => {
  // Two processes share port 8000, while 43 listens next door on 8001 and must not be picked up
  // with them.
  const listeners = [
    { pid: 41, port: 8000, command: 'node' },
    { pid: 42, port: 8000, command: 'node' },
    { pid: 43, port: 8001, command: 'node' },
  ];
  it('takes the listeners of the API port only when the local server there is ours', () => {
    // With the server ours, 41 and 42 join the main process and the sidecar; the null child id
    // adds nothing. The plain sort compares as text, which is fine here because the ids all have
    // two digits.
    const base = { mainPid: 10, backendChildPid: null, sidecarPid: 30, apiPort: 8000, listeners };
    expect([...getThisAppPids({ ...base, backendIsOurs: true })].sort()).toEqual([10, 30, 41, 42]);
    expect([...getThisAppPids({ ...base, backendIsOurs: false })].sort()).toEqual([10, 30]);
    // A known child id counts even when the server on the port is not ours; 41 and 42 still stay
    // out.
    expect([...getThisAppPids({ ...base, backendChildPid: 20, sidecarPid: null, backendIsOurs: false })].sort()).toEqual([10, 20]);
  });
});
