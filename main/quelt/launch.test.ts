/*
 * Checks how a viewer start is put together: the settings file, the child's environment, the
 * command line, the Java lookup and the changes to the viewer's own settings files. A test begins
 * with a new temporary data folder that holds an empty pack, fills in files with `put`, and then
 * calls the function under test. Platform and environment are passed as arguments where the
 * function takes them, so Windows and Linux cases run on the same machine. One test needs a disk
 * that is really full and skips itself where it cannot mount one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VAZEDAVI_JVM_ARGS, adjustViewerSettings, javaBin, resolveLaunch, sidecarEnv, writeRunProperties } from './launch';

let tmp: string;
let pack: string;
/**
 * Copied before a test can change process.env. afterEach assigns a fresh copy of it, so the saved
 * values themselves stay as they were.
 */
const savedEnv = { ...process.env };

/**
 * Writes a file into the pack and creates its parent folders. The empty default is enough for JARs
 * and Java programs, because the code under test looks at their names and not at their content.
 */
function put(rel: string, content = '') {
  const file = path.join(pack, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-launch-'));
  pack = path.join(tmp, 'quelt', '1.0.0');
  fs.mkdirSync(path.join(pack, 'vazedavi'), { recursive: true });
  // The run folder is found under this data folder, which is why the first test expects
  // `quelt/run` inside tmp.
  process.env.KELVANE_DATA_DIR = tmp;
  delete process.env.QUELT_VIEWER_LAUNCH;
  delete process.env.QUELT_VIEWER_JAVA;
});

afterEach(() => {
  process.env = { ...savedEnv };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('application.properties', () => {
  it('is written into the run folder with the fixed settings, in order', async () => {
    const dir = await writeRunProperties();
    expect(dir).toBe(path.join(tmp, 'quelt', 'run'));
    const lines = fs.readFileSync(path.join(dir, 'application.properties'), 'utf8').trimEnd().split('\n');
    // Equals the number of entries in RUN_PROPERTIES, so adding or dropping a setting means
    // changing this count too.
    expect(lines).toHaveLength(35);
    expect(lines.slice(0, 3)).toEqual(['server.address=127.0.0.1', 'server.servlet.context-path=/queltviewer', 'server.servlet.session.cookie.same-site=none']);
    // The `${...}` text is expected unresolved: the viewer fills it from its environment at run
    // time, not the code that writes the file.
    expect(lines).toContain('authentication.his.token-service-address=${VAZEDAVI_HIS_VALIDATOR_URL}');
    expect(lines).toContain("security.contentSecurityPolicy=frame-ancestors 'self' ${VAZEDAVI_FRAME_ANCESTORS:localhost 127.0.0.1}");
    expect(lines).toContain('com.vazedavi.vazedavi.pacs.configurations[0].id=kelvane-local');
    expect(lines.at(-1)).toBe('com.vazedavi.vazedavi.pacs.configurations[0].dicomCacheDirectory=${com.vazedavi.vazedavi.tempDir}/dcm/kelvane-local');
  });

  it('is rewritten before every start', async () => {
    const dir = await writeRunProperties();
    // Imitates a file changed between two starts. The second write has to replace it as a whole,
    // not merge with it.
    fs.writeFileSync(path.join(dir, 'application.properties'), 'server.address=0.0.0.0\n');
    await writeRunProperties();
    expect(fs.readFileSync(path.join(dir, 'application.properties'), 'utf8')).toMatch(/^server\.address=127\.0\.0\.1\n/);
  });
});

describe('child environment', () => {
  it('adds the port, the settings folder with forward slashes, and the local server addresses', () => {
    // A Windows folder is passed on whatever platform the test runs. The backslashes become
    // slashes and one slash is added at the end, which marks the location as a folder for Spring.
    const env = sidecarEnv(4321, 'C:\\Users\\a\\.kelvane\\quelt\\run', 'http://127.0.0.1:8000', { PATH: '/bin' });
    expect(env).toEqual({
      PATH: '/bin',
      SERVER_PORT: '4321',
      SERVER_ADDRESS: '127.0.0.1',
      SPRING_PROFILES_INCLUDE: 'auth-inmemory,auth-his',
      SPRING_CONFIG_ADDITIONAL_LOCATION: 'optional:file:C:/Users/a/.kelvane/quelt/run/',
      integration: 'study',
      VAZEDAVI_DICOMWEB_BASE_URL: 'http://127.0.0.1:8000/dicom-web',
      VAZEDAVI_HIS_VALIDATOR_URL: 'http://127.0.0.1:8000/quelt-viewer/his-validate',
      VAZEDAVI_FRAME_ANCESTORS: 'localhost 127.0.0.1',
    });
  });
});

describe('launch command', () => {
  // A function rather than a constant, because `pack` gets its value in beforeEach, after this
  // describe body has run.
  const app = () => path.join(pack, 'vazedavi');

  it('takes QUELT_VIEWER_LAUNCH, replacing the first ${PORT} of each argument', () => {
    // String.replace with a text pattern changes the first match, so `--port=${PORT}:${PORT}` with
    // port 999 becomes `--port=999:${PORT}`.
    const env = { QUELT_VIEWER_LAUNCH: JSON.stringify({ command: '/opt/v', args: ['--port=${PORT}:${PORT}', 'x'], cwd: '/work' }) };
    expect(resolveLaunch({ path: pack }, 999, 'linux', env)).toEqual({ command: '/opt/v', args: ['--port=999:${PORT}', 'x'], cwd: '/work' });
    // Without args the list is empty, and without cwd the application folder is used.
    expect(resolveLaunch({ path: pack }, 999, 'linux', { QUELT_VIEWER_LAUNCH: '{"command":"/opt/v"}' })).toEqual({ command: '/opt/v', args: [], cwd: app() });
  });

  // The three values fail at different points: in JSON.parse, in the check for a command, and in
  // withPort, which wants texts. They all end in the same error.
  it.each([['not JSON', '{command'], ['no command', '{"args":[]}'], ['arguments that are not texts', '{"command":"x","args":[1]}']])(
    'refuses a QUELT_VIEWER_LAUNCH with %s',
    (_what, value) => {
      expect(() => resolveLaunch({ path: pack }, 1, 'linux', { QUELT_VIEWER_LAUNCH: value })).toThrow('bad_launch_config');
    },
  );

  it("takes the pack's launch.json next", () => {
    put('vazedavi/launch.json', JSON.stringify({ command: './run.sh', args: ['${PORT}'] }));
    expect(resolveLaunch({ path: pack }, 7, 'linux', {})).toEqual({ command: './run.sh', args: ['7'], cwd: app() });
  });

  it('runs the VazEdavi JAR (any case) before any other JAR with the Java options', () => {
    // `aaa.jar` comes first in sort order, so it would win if the name did not count. The
    // upper-case ending of the other file checks that case is ignored.
    put('vazedavi/aaa.jar');
    put('vazedavi/VazEdavi-2.1.JAR');
    put('jre/bin/java');
    const launch = resolveLaunch({ path: pack }, 7, 'linux', {});
    expect(launch.command).toBe(path.join(pack, 'jre/bin/java'));
    expect(launch.cwd).toBe(app());
    expect(launch.args).toEqual([
      ...VAZEDAVI_JVM_ARGS,
      '-Djdk.nio.maxCachedBufferSize=1048576',
      '-DANTLR_USE_DIRECT_CLASS_LOADING=true',
      `-Dloader.path=${path.join(app(), 'sys/plugins')}`,
      `-Djava.library.path=${path.join(app(), 'lib')}`,
      '-cp',
      'VazEdavi-2.1.JAR',
      'org.springframework.boot.loader.PropertiesLauncher',
    ]);
    // The expectation above spreads the same constant and would follow a change to it unnoticed.
    // The count catches a lost or added option.
    expect(VAZEDAVI_JVM_ARGS).toHaveLength(18);
  });

  it('without a JAR names the application folder as loader home', () => {
    expect(resolveLaunch({ path: pack }, 7, 'linux', {}).args.slice(-2)).toEqual([`-Dloader.home=${app()}`, 'org.springframework.boot.loader.PropertiesLauncher']);
  });

  it("finds Java in the application's runtime, the pack's jre, QUELT_VIEWER_JAVA, then the search path", () => {
    expect(javaBin(pack, 'linux', {})).toBe('java');
    // A value of blanks counts as unset, so the bare program name is left to the search path.
    expect(javaBin(pack, 'win32', { QUELT_VIEWER_JAVA: '  ' })).toBe('java.exe');
    expect(javaBin(pack, 'linux', { QUELT_VIEWER_JAVA: ' /usr/lib/jvm/bin/java ' })).toBe('/usr/lib/jvm/bin/java');
    // Files are added from the weaker place to the stronger one, so each new file has to beat the
    // answer before it. Here the pack's jre beats QUELT_VIEWER_JAVA.
    put('jre/bin/java');
    expect(javaBin(pack, 'linux', { QUELT_VIEWER_JAVA: '/x' })).toBe(path.join(pack, 'jre/bin/java'));
    put('vazedavi/runtime/bin/java');
    expect(javaBin(pack, 'linux', {})).toBe(path.join(pack, 'vazedavi/runtime/bin/java'));
  });
});

describe('viewer settings', () => {
  const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(pack, 'vazedavi/sys/settings', rel), 'utf8')) as Record<string, unknown>;

  it('turn on image and series preloading and drop preloadAllFrames, keeping the rest', async () => {
    // `viewer` is a text where a record is expected. It gets replaced, while its neighbour `keep`
    // survives.
    put('vazedavi/sys/settings/his-user_global.json', JSON.stringify({ viewer: 'broken', keep: 1 }));
    put('vazedavi/sys/settings/system.json', JSON.stringify({ features: { preloadAllFrames: true, x: 2 }, y: 3 }));
    await adjustViewerSettings(path.join(pack, 'vazedavi'));
    expect(read('his-user_global.json')).toEqual({ viewer: { preloadStudyImages: 'auto' }, keep: 1 });
    expect(read('system.json')).toEqual({ features: { x: 2, preloadSeries: 'ON' }, y: 3 });
    expect(fs.readFileSync(path.join(pack, 'vazedavi/sys/settings/system.json'), 'utf8')).toContain('\n  "features"');
  });

  it('leave files untouched that need nothing, cannot be parsed, or are missing', async () => {
    // Written without indentation. A rewrite would indent it, so equal text at the end shows that
    // the file was not written at all.
    const good = JSON.stringify({ features: { preloadSeries: 'ON' } });
    put('vazedavi/sys/settings/system.json', good);
    put('vazedavi/sys/settings/his-user_global.json', '{ broken');
    await adjustViewerSettings(path.join(pack, 'vazedavi'));
    expect(fs.readFileSync(path.join(pack, 'vazedavi/sys/settings/system.json'), 'utf8')).toBe(good);
    expect(fs.readFileSync(path.join(pack, 'vazedavi/sys/settings/his-user_global.json'), 'utf8')).toBe('{ broken');
    await expect(adjustViewerSettings(path.join(tmp, 'nowhere'))).resolves.toBeUndefined();
  });

  it('keep a settings file whole when the disk fills as it is written back', async (ctx) => {
    // A real full disk: a small tmpfs, which needs root.
    const disk = path.join(tmp, 'disk');
    fs.mkdirSync(disk);
    // Mounting fails without root and on systems without tmpfs. The test is then skipped instead
    // of failed.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]).status !== 0) return ctx.skip();
    try {
      const settings = path.join(disk, 'vazedavi', 'sys', 'settings');
      fs.mkdirSync(settings, { recursive: true });
      // One page on the disk; the adjusted file needs two.
      const old = JSON.stringify({ features: {}, notes: 'n'.repeat(4000) });
      fs.writeFileSync(path.join(settings, 'system.json'), old);
      // The filler takes the remaining space page by page. The endless loop ends by the ENOSPC
      // error, which is checked so that another failure does not pass for a full disk.
      const fd = fs.openSync(path.join(disk, 'filler'), 'w');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(4096));
      } catch (err) {
        expect((err as { code?: string }).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      await expect(adjustViewerSettings(path.join(disk, 'vazedavi'))).resolves.toBeUndefined();
      expect(fs.readFileSync(path.join(settings, 'system.json'), 'utf8')).toBe(old);
      // The failed write must not leave a temporary file beside the settings either.
      expect(fs.readdirSync(settings)).toEqual(['system.json']);
    } finally {
      // Runs before afterEach removes tmp, which could not delete a folder that is still a mount
      // point. The `-l` option detaches the disk even while something holds it open.
      spawnSync('umount', ['-l', disk]);
    }
  });
});
